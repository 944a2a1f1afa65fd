import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp-connection';
import { createMemoryLogger } from '../../test/support/memory-logger';

const FAKE_BROWSER = path.resolve(__dirname, '../../test/support/fake-devtools-browser.mjs');
const open: CdpConnection[] = [];

async function launchFake(flags: string[] = [], extra: { timeoutMs?: number; closeGraceMs?: number } = {}) {
  const memory = createMemoryLogger('platform/cdp');
  // The fake is a script, so the running Node binary serves as the executable and the script path
  // is its first argument. Limits left out of `extra` fall back to the connection's 30 s and 5 s.
  const connection = await CdpConnection.launch({ executablePath: process.execPath, args: [FAKE_BROWSER, ...flags], logger: memory.logger, ...extra });
  open.push(connection);
  return { connection, lines: memory.lines };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no connection leaks into the next test. A
  // test may already have disposed its own, since `dispose` returns the same promise again.
  await Promise.all(open.splice(0).map((connection) => connection.dispose()));
});

describe('the DevTools pipe connection', () => {
  it('answers each call, also one that arrives in pieces, and passes over unreadable or stray messages', async () => {
    const { connection, lines } = await launchFake();
    // Bytes are joined up to the NUL before decoding, so a three-byte character cut between two
    // chunks still comes out whole.
    expect(await connection.browser.send('Test.split')).toEqual({ text: '分开写的回答' });
    expect(await connection.browser.send('Test.garbage')).toEqual({ after: 'garbage' });
    expect(await connection.browser.send('Test.echo', { n: 1 })).toEqual({ echoed: { n: 1 }, sessionId: '' });
    expect(lines.some((line) => line.includes('unreadable message from the browser ignored'))).toBe(true);
    expect(lines.some((line) => line.includes('no object ignored'))).toBe(true);
  });

  it('gives each session its own events and calls; a detached session rejects what it still waits for', async () => {
    const { connection } = await launchFake();
    const seen: Array<[string, number]> = [];
    connection.browser.on('Target.attachedToTarget', (event) => {
      // The session is registered before the attach event is emitted, so this lookup already finds
      // it.
      const session = connection.session(event.sessionId)!;
      session.on('Test.event', (params) => seen.push([session.id, params.n]));
    });
    connection.browser.on('Test.event', (params) => seen.push(['browser', params.n]));
    await connection.browser.send('Test.attachTwo');
    expect(seen).toEqual([
      ['S1', 1],
      ['S2', 2],
      ['browser', 0],
    ]);
    const s1 = connection.session('S1')!;
    expect(await s1.send('Test.echo', { x: 'y' })).toEqual({ echoed: { x: 'y' }, sessionId: 'S1' });
    let detached = 0;
    s1.onDetached(() => (detached += 1));
    // The handler is attached at once because the rejection arrives while the detach call below is
    // still awaited; it also turns the error into a plain value.
    const waiting = s1.send('Test.hang').catch((error: unknown) => error);
    await connection.browser.send('Test.detachS1');
    expect(await waiting).toMatchObject({ kind: 'aborted' });
    await expect(s1.send('Test.echo')).rejects.toMatchObject({ kind: 'aborted' });
    // Ending the session removes it from the connection's map, hence null, while the object held
    // here stays usable for asking its state.
    expect([detached, s1.isDetached, connection.session('S1')]).toEqual([1, true, null]);
    expect(await connection.session('S2')!.send('Test.echo')).toMatchObject({ sessionId: 'S2' });
  });

  it('turns a refused call into an error with its kind and method', async () => {
    const { connection } = await launchFake();
    const error = await connection.browser.send('Test.fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ kind: 'bad-answer', method: 'Test.fail', message: 'Test.fail: No target with given id found' });
  });

  it('rejects every waiting call when the browser exits, and every later one, telling its listeners once', async () => {
    const { connection } = await launchFake();
    let told = 0;
    connection.onClose(() => (told += 1));
    await connection.browser.send('Test.attachTwo');
    // One call per session: losing the browser must clear the whole pending map, not just the
    // browser's own calls.
    const waiting = [connection.browser.send('Test.hang'), connection.session('S1')!.send('Test.hang')];
    // The browser ends without answering this one either.
    const exit = connection.browser.send('Test.exit');
    const settled = await Promise.allSettled(waiting);
    await expect(exit).rejects.toMatchObject({ kind: 'aborted' });
    expect(settled.map((result) => result.status === 'rejected' && (result.reason as CdpError).kind)).toEqual(['aborted', 'aborted']);
    await expect(connection.browser.send('Test.echo')).rejects.toMatchObject({ kind: 'aborted' });
    // Both the process exit and the closing pipe report the loss; the closed flag lets only the
    // first through, so the count stays 1.
    expect([told, connection.closed]).toEqual([1, true]);
    await connection.dispose();
    expect(told).toBe(1);
  });

  it('kills a browser that does not end after the grace period of its close', async () => {
    const { connection } = await launchFake(['--ignore-close'], { closeGraceMs: 200 });
    const pid = connection.pid!;
    const started = Date.now();
    await connection.dispose();
    // The grace is 200 ms; 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // `dispose` awaits the exit event after the kill, so the pid is already gone here.
    expect(isAlive(pid)).toBe(false);
    expect(connection.closed).toBe(true);
  });

  it('fails a launch with a kind: a program that is not there, a browser that never answers', async () => {
    // The spawn error rejects before any connection exists, so nothing needs disposing.
    await expect(CdpConnection.launch({ executablePath: '/nonexistent/chromium', args: [] })).rejects.toMatchObject({ kind: 'internal' });
    const memory = createMemoryLogger('platform/cdp');
    // After 300 ms `launch` disposes the connection itself, killing the process if 200 ms more do
    // not end it, and rethrows the timeout unchanged; other failures at this stage become
    // `internal`.
    await expect(
      CdpConnection.launch({ executablePath: process.execPath, args: [FAKE_BROWSER, '--silent'], timeoutMs: 300, closeGraceMs: 200, logger: memory.logger }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });
});
