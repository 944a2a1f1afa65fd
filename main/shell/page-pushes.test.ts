/*
 * Drives the push logic through a fake window whose subscriptions, navigations and page state are
 * triggered by hand, then compares what the window was sent. A push queued for a channel goes out
 * when that channel is subscribed, unless it was replaced, timed out or disposed of first.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { createMemoryLogger } from '../../test/support/memory-logger';
import { PagePushes } from './page-pushes';

const CHANNEL = 'reminders:fired';

function setup(waitTimeoutMs = 1000) {
  const platform = new FakePlatform();
  const win = platform.createWindow({ width: 10, height: 10, title: 'w', show: false });
  const { logger, lines } = createMemoryLogger();
  const pushes = new PagePushes({ getMainWindow: () => win, logger, waitTimeoutMs });
  // Tracking comes before any event, since subscriptions are only learnt through the listeners it
  // adds.
  pushes.track(win);
  return { win, pushes, lines };
}

describe('pushes that wait for the page', () => {
  it('the latest waiting push wins, its payload is built at sending time, and a new document must subscribe again', () => {
    const { win, pushes } = setup();
    let version = 0;
    pushes.sendWhenSubscribed(CHANNEL, () => ({ id: 'first' }));
    pushes.sendWhenSubscribed(CHANNEL, () => ({ id: 'second', version }));
    // Changed after queuing: a payload built at queuing time would carry version 0, not 7.
    version = 7;
    win.emitPageSubscribed(CHANNEL);
    expect(win.sent).toEqual([{ channel: CHANNEL, payload: { id: 'second', version: 7 } }]);

    win.tryNavigate('file:///page/index.html');
    pushes.sendWhenSubscribed(CHANNEL, () => ({ id: 'after reload' }));
    // The navigation cleared the earlier subscription, so this push is still waiting.
    expect(win.sent).toHaveLength(1);
    win.emitPageSubscribed(CHANNEL);
    expect(win.sent.map((s) => s.payload)).toEqual([{ id: 'second', version: 7 }, { id: 'after reload' }]);
  });

  it('a page that never subscribes drops the push after the wait, with a log line', async () => {
    const { win, pushes, lines } = setup(20);
    pushes.sendWhenSubscribed(CHANNEL, () => ({ id: 'late' }));
    // Sleeps 60 ms against a 20 ms wait, so the timer has dropped the push before the page
    // subscribes.
    await new Promise((resolve) => setTimeout(resolve, 60));
    win.emitPageSubscribed(CHANNEL);
    expect(win.sent).toEqual([]);
    expect(lines.some((line) => line.includes('WARN') && line.includes(CHANNEL))).toBe(true);
  });

  it('nothing is sent for a reminder that is gone, or after dispose', () => {
    const { win, pushes } = setup();
    pushes.sendWhenSubscribed(CHANNEL, () => null);
    win.emitPageSubscribed(CHANNEL);
    expect(win.sent).toEqual([]);

    // Without this new document the channel would still count as subscribed and 'x' would be sent
    // at once instead of waiting for `dispose` to drop it.
    win.tryNavigate('file:///page/index.html');
    pushes.sendWhenSubscribed(CHANNEL, () => ({ id: 'x' }));
    pushes.dispose();
    // Queued after disposal, so it is refused outright.
    pushes.sendWhenSubscribed(CHANNEL, () => ({ id: 'y' }));
    win.emitPageSubscribed(CHANNEL);
    expect(win.sent).toEqual([]);
  });

  it('ordinary pushes reach only a live page and are never kept', () => {
    const { win, pushes } = setup();
    win.pageAlive = false;
    pushes.sendIfAlive('agent:stream', { kind: 'chunk' });
    win.pageAlive = true;
    // Subscribing releases only a waiting push, and `sendIfAlive` leaves none behind.
    win.emitPageSubscribed('agent:stream');
    expect(win.sent).toEqual([]);
    pushes.sendIfAlive('agent:stream', { kind: 'done' });
    expect(win.sent).toEqual([{ channel: 'agent:stream', payload: { kind: 'done' } }]);
  });
});
