/*
 * Exercises the page's data path from the bridge call up to the drawn cabin, with a fake back end
 * in place of the real one. The first two groups call `callBridge` and a topic bus directly; the
 * query tests draw a small list and watch its text while answers are held, swapped or refused.
 * Those tests load first and invalidate afterwards, because a reload counts only once the first
 * answer is on screen. The last group makes a child throw while drawing and checks that the
 * failure stays inside its own frame.
 */
import { useState } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeZelvoApi, renderPage, settle } from '../../test/support/page-harness';
import { CabinFrame } from '../frame/CabinFrame';
import { CABIN_ITEMS } from '../frame/cabins';
import { callBridge } from './bridge';
import { createTopicBus } from './topics';
import { useBridgeQuery, type QueryFailure } from './use-bridge-query';

describe('callBridge', () => {
  it('answers a promise even when the member throws before it returns one, or the bridge is missing', async () => {
    const fake = createFakeZelvoApi();
    const throwing = Object.freeze({
      ...fake.api,
      openExternal: () => {
        throw new Error('参数不合法');
      },
    });
    // `configurable` is what lets the `delete` below succeed; on a fixed property it would throw
    // in module code.
    Object.defineProperty(window, 'zelvoAPI', { value: throwing, configurable: true });
    await expect(callBridge('openExternal', 'https://x.example')).rejects.toThrow('参数不合法');
    // With the property gone, `bridgeObject()` gives undefined, and reading a member of it throws
    // a TypeError inside the `try`, which comes back as the rejection.
    delete (window as { zelvoAPI?: unknown }).zelvoAPI;
    await expect(callBridge('getSettings')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('topic bus', () => {
  it('runs each reload of the named topics once, waits for all, and rejects with the first failure', async () => {
    const bus = createTopicBus();
    const order: string[] = [];
    let slowDone = false;
    bus.listen(['reminders', 'notices'], async () => {
      order.push('both');
    });
    // Takes 30 ms, far longer than the reload that fails at once, so `slowDone` is true after the
    // rejection only if the bus waited for every outcome.
    bus.listen(['notices'], async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      slowDone = true;
    });
    bus.listen(['campusLife'], async () => {
      order.push('life');
    });
    const off = bus.listen(['reminders'], async () => {
      throw new Error('提醒库忙');
    });
    await expect(bus.invalidate('reminders', 'notices')).rejects.toThrow('提醒库忙');
    // The failure did not cut the others short.
    expect(slowDone).toBe(true);
    // Two topics were named and this reload is registered under both, yet it ran once: the bus
    // filters entries, not topics. "life" is absent because its topic was not named.
    expect(order).toEqual(['both']);
    off();
    // With the failing entry removed, only the "both" reload still matches "reminders", hence a
    // clean answer and a second "both".
    await expect(bus.invalidate('reminders')).resolves.toBeUndefined();
    expect(order).toEqual(['both', 'both']);
  });
});

/**
 * The argument array is new on every render, but the query compares its JSON text, so only a
 * changed `source` starts another load.
 */
function Notices({ source, onFailure }: { readonly source: string; readonly onFailure?: QueryFailure }) {
  const query = useBridgeQuery('searchNotices', [{ sourceId: source }], {
    initial: [] as readonly { readonly title: string }[],
    topics: ['notices'],
    ...(onFailure ? { onFailure } : {}),
  });
  return (
    <p data-testid="list">
      {query.value.map((entry) => entry.title).join(',') || '空'}
      {query.error !== null ? `｜${query.error}` : ''}
    </p>
  );
}

describe('useBridgeQuery', () => {
  it('drops the answer of a former key that arrives after the new one', async () => {
    const fake = createFakeZelvoApi();
    let setSource: (source: string) => void = () => undefined;
    function Host() {
      const [source, set] = useState('jwc');
      setSource = set;
      return <Notices source={source} />;
    }
    const first = fake.hold('searchNotices');
    const second = fake.hold('searchNotices');
    const { screen } = await renderPage(<Host />, { fake });
    // The key may change only after the first load has gone out; otherwise there would be no older
    // answer to arrive late.
    await first.called;
    setSource('gs');
    await second.called;
    second.resolve([{ title: '研究生院' } as never]);
    await expect.element(screen.getByTestId('list')).toHaveTextContent('研究生院');
    // The "gs" load took a newer ticket, so this late answer fails the guard's check and is
    // dropped. The wait after it gives a wrongly applied answer time to show.
    first.resolve([{ title: '教务处' } as never]);
    await settle();
    await expect.element(screen.getByTestId('list')).toHaveTextContent('研究生院');
    expect(fake.callsOf('searchNotices')).toEqual([[{ sourceId: 'jwc' }], [{ sourceId: 'gs' }]]);
  });

  it('loads again when its topic is invalidated, and not for another topic', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('searchNotices', [{ title: '旧' } as never]);
    const { screen, bus } = await renderPage(<Notices source="jwc" />, { fake });
    await expect.element(screen.getByTestId('list')).toHaveTextContent('旧');
    fake.resolveWith('searchNotices', [{ title: '新' } as never]);
    // No entry matches this topic, so the call count stays at the one load made on mount.
    await bus.invalidate('campusLife');
    expect(fake.callsOf('searchNotices')).toHaveLength(1);
    await bus.invalidate('notices');
    await expect.element(screen.getByTestId('list')).toHaveTextContent('新');
  });

  // After "旧" has loaded, the refused reload leaves it in place under "keep", swaps it for the
  // empty initial list (drawn as "空") under "reset", and under "reject" passes the failure to the
  // invalidation without setting an error text.
  it.each([
    ['keep', '旧｜通知库忙', 'resolves'],
    ['reset', '空｜通知库忙', 'resolves'],
    ['reject', '旧', 'rejects'],
  ] as const)('a failed load under "%s" shows %s and the invalidation %s', async (mode, shown, outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    const fake = createFakeZelvoApi();
    fake.resolveWith('searchNotices', [{ title: '旧' } as never]);
    const { screen, bus } = await renderPage(<Notices source="jwc" onFailure={mode} />, { fake });
    await expect.element(screen.getByTestId('list')).toHaveTextContent('旧');
    fake.rejectWith('searchNotices', '通知库忙');
    const invalidation = bus.invalidate('notices');
    if (outcome === 'rejects') await expect(invalidation).rejects.toThrow('通知库忙');
    else await expect(invalidation).resolves.toBeUndefined();
    await expect.element(screen.getByTestId('list')).toHaveTextContent(shown, { normalizeWhitespace: true });
    // Quiet failures still leave a console line.
    expect(warn.mock.calls.length > 0).toBe(mode !== 'reject');
  });
});

describe('cabin error boundary', () => {
  it('shows a Chinese failure line in place of a cabin that fails to draw, and draws it afresh on request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the first assertion, so the console is restored even when one fails.
    onTestFinished(() => {
      warn.mockRestore();
      error.mockRestore();
    });
    // Lives outside the component, so the redraw after the click reads the new value; it must be
    // switched before the button is pressed.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('课表数据格式异常');
      return <p>课表正常</p>;
    }
    const { screen } = await renderPage(
      <>
        <CabinFrame cabin={CABIN_ITEMS[2]}>
          <Fragile />
        </CabinFrame>
        <CabinFrame cabin={CABIN_ITEMS[3]}>
          <p>直通车正常</p>
        </CabinFrame>
      </>,
    );
    await expect.element(screen.getByRole('alert').getByText('「课表与一卡通」页面出现异常，暂时无法显示：课表数据格式异常')).toBeVisible();
    await expect.element(screen.getByText('直通车正常')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '课表与一卡通' })).toBeVisible();
    broken = false;
    await screen.getByRole('button', { name: '重新加载本页' }).click();
    await expect.element(screen.getByText('课表正常')).toBeVisible();
  });
});
