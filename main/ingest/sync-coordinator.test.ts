/*
 * Exercises the sync coordinator against in-memory fakes, checking which jobs run, in what order,
 * with which counts and how failures spread. Most tests build a harness whose fake crawler and
 * probe write into arrays; after awaiting coordinator calls, they read those arrays to see what
 * really ran. The last group swaps in the real official provider, talking to a feed started by the
 * test over a test router and notice database. Harnesses are built per test because the
 * coordinator keeps its queue, its in-flight maps and its first-diagnosis flag for its whole life.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { UserSettings } from '../../shared/settings-types';
import { DEFAULT_SETTINGS } from '../store/settings-repository';
import { FakeHotFeed, createMemoryLogger, startOfficialFeed, type OfficialFeed } from '../../test/support';
import { useNoticeDatabase, useTestRouter } from '../../test/support/test-beds';
import { OfficialApiFeedProvider } from './official-feed';
import type { BackfillResult, FeedAvailability, FeedProvider, SyncResult } from './site-crawler';
import { MSG_SYNC_ABORTED, SyncCoordinator, type SyncCoordinatorDeps } from './sync-coordinator';

/**
 * `n` ends up in both the message and the time, so a test can tell which probe produced a
 * diagnosis and in what order they arrived.
 */
const diagnosis = (n: number): NetworkDiagnosis => ({
  mode: 'PUBLIC_ONLY',
  publicReachable: true,
  campusReachable: false,
  faultCode: 'NONE',
  detailMessage: `probe ${n}`,
  fixPowershellCommand: null,
  checkedAt: new Date(n).toISOString(),
});

/** A provider whose calls are recorded; each call waits for `release` when `gate` is set. */
class FakeProvider implements FeedProvider {
  readonly id = 'fake';
  readonly calls: string[] = [];
  running = 0;
  peak = 0;
  /**
   * When set, a backfill rejects with this error, but only after its wait, so the failure comes
   * from a job that really ran.
   */
  failBackfill: Error | null = null;
  /**
   * The defaults 4 and 7 differ from the counts the other feeds use, so an expected sum shows
   * which parts went into it.
   */
  constructor(private readonly counts: SyncResult = { syncedCount: 4, skippedCount: 7 }) {}
  async checkAvailability(): Promise<FeedAvailability> {
    return { available: true, mode: 'public' };
  }
  /**
   * The label is recorded before the wait, so `calls` lists jobs in starting order, even those
   * whose callers stopped waiting. The 5 ms pause leaves room for a second job to overlap; if one
   * did, `peak` would rise above 1.
   */
  private async work<T>(label: string, result: T): Promise<T> {
    this.calls.push(label);
    this.running += 1;
    this.peak = Math.max(this.peak, this.running);
    await new Promise((r) => setTimeout(r, 5));
    this.running -= 1;
    return result;
  }
  syncIncremental(ids: readonly string[]): Promise<SyncResult> {
    return this.work(`sync:${ids.join(',')}`, this.counts);
  }
  async backfillHistory(id: string, start: number, count: number): Promise<BackfillResult> {
    const result = await this.work(`backfill:${id}:${start}:${count}`, { syncedCount: 1 });
    if (this.failBackfill) throw this.failBackfill;
    return result;
  }
}

interface Harness {
  coordinator: SyncCoordinator;
  crawler: FakeProvider;
  probes: (string | undefined)[];
  diagnosed: NetworkDiagnosis[];
  lines: string[];
  /**
   * Read anew through the repository closures on each call, so a test may change `value` or `key`
   * after the coordinator is built.
   */
  settings: { value: UserSettings; key: string };
}

/**
 * `over` is spread last and replaces whole dependencies, while `settingsOver` merges into the
 * default settings. The hot feed, the WeChat feed and the shutdown signal are absent unless passed
 * in.
 */
function harness(over: Partial<SyncCoordinatorDeps> = {}, settingsOver: Partial<UserSettings> = {}): Harness {
  const crawler = new FakeProvider();
  const probes: (string | undefined)[] = [];
  const diagnosed: NetworkDiagnosis[] = [];
  const { logger, lines } = createMemoryLogger();
  const settings = { value: { ...DEFAULT_SETTINGS, subscribedSourceIds: ['law', 'gs'], ...settingsOver }, key: '' };
  const coordinator = new SyncCoordinator({
    sources: [
      { id: 'gs', tier: 'public' },
      { id: 'kyc', tier: 'campus' },
    ],
    settingsRepo: { getSettings: () => settings.value, getApiKey: () => settings.key },
    campusProbe: {
      diagnose: async (proxy?: string) => {
        // Pushed before the diagnosis is built, so the first probe is numbered 1, and a probe
        // without a proxy still counts as an `undefined` entry.
        probes.push(proxy);
        return diagnosis(probes.length);
      },
    },
    sudyCrawler: crawler,
    // Throws so that a test reaching the official feed without asking for it fails loudly instead
    // of passing on crawler results.
    createOfficialProvider: () => {
      throw new Error('no official feed in this test');
    },
    onNetworkDiagnosed: (d) => diagnosed.push(d),
    logger,
    ...over,
  });
  return { coordinator, crawler, probes, diagnosed, lines, settings };
}

describe('sharing and queueing', () => {
  it('lets identical syncs share one job and one result; a later one starts anew', async () => {
    const h = harness();
    const a = h.coordinator.syncIncremental();
    const b = h.coordinator.syncIncremental();
    expect(b).toBe(a);
    expect(await a).toBe(await b);
    // The subscribed ids keep their settings order, `law` before `gs`; only explicit ids are
    // sorted.
    expect(h.crawler.calls).toEqual(['sync:law,gs']);
    await h.coordinator.syncIncremental();
    expect(h.probes).toHaveLength(2);
    expect(h.diagnosed.map((d) => d.detailMessage)).toEqual(['probe 1', 'probe 2']);
  });

  it('cleans explicit ids into one key', async () => {
    const h = harness();
    const a = h.coordinator.syncIncremental(['b', ' a', 'a', '']);
    // Trimming, dropping the blank and removing the duplicate leave `a` and `b`, which are then
    // sorted. The key is in the map as soon as the call returns, so it can be checked before the
    // job has run.
    expect(h.coordinator.inFlightSync.has('sync:explicit:a,b')).toBe(true);
    expect(h.coordinator.syncIncremental(['a', 'b'])).toBe(a);
    await a;
    expect(h.crawler.calls).toEqual(['sync:a,b']);
    expect(h.coordinator.inFlightSync.size).toBe(0);
  });

  it('runs syncs and backfills strictly one at a time, in the order asked', async () => {
    const h = harness();
    await Promise.all([
      h.coordinator.syncIncremental(['gs']),
      h.coordinator.backfillHistory('gs', 3, 2),
      h.coordinator.syncIncremental(['law']),
      h.coordinator.backfillHistory('gs', 3, 2),
    ]);
    expect(h.crawler.peak).toBe(1);
    // Four requests make three crawls: the second backfill has the same id, start and count as the
    // first, which is still queued, so it joins that job.
    expect(h.crawler.calls).toEqual(['sync:gs', 'backfill:gs:3:2', 'sync:law']);
  });

  it('hands one failure to every sharer and goes on with the next job', async () => {
    const h = harness();
    h.crawler.failBackfill = new Error('unusable registry record');
    const a = h.coordinator.backfillHistory('gs');
    // Equals the call above only while the default start page is 2 and the default page count is
    // 5, since both numbers are part of the key.
    const b = h.coordinator.backfillHistory(' gs', 2, 5);
    expect(b).toBe(a);
    const next = h.coordinator.syncIncremental(['gs']);
    await expect(a).rejects.toThrow('unusable registry record');
    await expect(b).rejects.toThrow('unusable registry record');
    await expect(next).resolves.toEqual({ syncedCount: 4, skippedCount: 7 });
  });

  it('on quitting, callers stop waiting and queued jobs never start', async () => {
    const shutdown = new AbortController();
    const h = harness({ shutdownSignal: shutdown.signal });
    const running = h.coordinator.syncIncremental(['gs']);
    const queued = h.coordinator.backfillHistory('gs', 3, 2);
    // Lets the first job get as far as the crawler's timer. Aborting at once would stop that job
    // too, because the signal is checked when a job's turn comes, and `sync:gs` would not be
    // recorded.
    await new Promise((r) => setTimeout(r, 0));
    shutdown.abort();
    await expect(running).rejects.toMatchObject({ kind: 'aborted', message: MSG_SYNC_ABORTED });
    await expect(queued).rejects.toMatchObject({ kind: 'aborted' });
    // Well past the 5 ms crawl, so the queued backfill has had its turn and was turned away,
    // rather than merely not reached yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.crawler.calls).toEqual(['sync:gs']);
    await expect(h.coordinator.syncIncremental(['law'])).rejects.toMatchObject({ kind: 'aborted' });
    expect(h.crawler.calls).toEqual(['sync:gs']);
  });
});

describe('the steps of a sync', () => {
  // The crawler gives 4 and the WeChat feed 2. A hot feed that succeeds adds its 3, making 9; one
  // that is not ok, fails or is absent adds nothing, leaving 6. Skipped stays 7 because only the
  // provider's skipped count is passed on.
  it.each([
    ['with a hot feed that wrote 3', new FakeHotFeed({ ok: true, upsertedCount: 3 }), 9],
    ['with a hot feed that answered not ok', new FakeHotFeed({ ok: false, upsertedCount: 3 }), 6],
    ['with a hot feed that fails', new FakeHotFeed(new Error('manifest signature')), 6],
    ['without a hot feed', undefined, 6],
  ])('%s sums the counts', async (_label, hot, synced) => {
    const wechat = { calls: 0, syncExclusiveWechatNotices: async () => ({ syncedCount: 2, skippedDuplicates: 1 }) };
    const h = harness({ cloudHotFeedService: hot, wechatFeedService: wechat });
    expect(await h.coordinator.syncIncremental(['gs'])).toEqual({ syncedCount: synced, skippedCount: 7 });
    if (hot) expect(hot.calls).toBe(1);
  });

  // An empty explicit list is not the same as no list: it does not fall back to the subscriptions,
  // so the crawler is called with no ids. The fake still answers 4, which with 1 from the hot feed
  // and 0 from WeChat makes 5.
  it('still diagnoses and runs both feeds for an empty list; a failing WeChat feed counts 0', async () => {
    const hot = new FakeHotFeed({ ok: true, upsertedCount: 1 });
    const h = harness({
      cloudHotFeedService: hot,
      wechatFeedService: {
        syncExclusiveWechatNotices: async () => {
          throw new Error('wechat down');
        },
      },
    });
    expect(await h.coordinator.syncIncremental([])).toEqual({ syncedCount: 5, skippedCount: 7 });
    expect(h.probes).toHaveLength(1);
    expect(hot.calls).toBe(1);
    expect(h.crawler.calls).toEqual(['sync:']);
    expect(h.lines.some((l) => l.includes('wechat down'))).toBe(true);
  });

  it('diagnoses with the effective proxy of the settings', async () => {
    const custom = harness({}, { proxyMode: 'custom', customProxyUrl: ' http://127.0.0.1:7890 ' });
    await custom.coordinator.syncIncremental();
    const system = harness({}, { proxyMode: 'system', customProxyUrl: 'http://127.0.0.1:7890' });
    await system.coordinator.syncIncremental();
    // The custom address arrives trimmed; in system mode it is ignored although it is still filled
    // in.
    expect([custom.probes, system.probes]).toEqual([['http://127.0.0.1:7890'], [undefined]]);
  });
});

describe('backfills', () => {
  it('diagnoses before the first crawl, then only for campus sources', async () => {
    const h = harness();
    await h.coordinator.backfillHistory('gs');
    await h.coordinator.backfillHistory('gs', 4);
    await h.coordinator.backfillHistory('kyc');
    await h.coordinator.backfillHistory('kyc', 3);
    // One probe for the first `gs` backfill, none for the second, and one for each of the two
    // `kyc` backfills, as that source has the campus tier.
    expect(h.probes).toHaveLength(3);
    expect(h.diagnosed).toHaveLength(3);
  });

  it('counts a bridge diagnosis as the first one, and clamps start and count into the key', async () => {
    const h = harness();
    h.coordinator.markDiagnosed(diagnosis(0));
    const p = h.coordinator.backfillHistory('gs', 1, 0);
    // Start page 1 is raised to 2 and a count of 0 to 1 before the key is built, so out-of-range
    // requests share a job with their clamped equals.
    expect(h.coordinator.inFlightBackfill.has('backfill:gs:2:1')).toBe(true);
    await p;
    expect(h.probes).toHaveLength(0);
    expect(h.diagnosed).toHaveLength(1);
  });
});

describe('the official feed', () => {
  const net = useTestRouter();
  const db = useNoticeDatabase();
  let feed: OfficialFeed | null = null;
  // The fallback test starts no feed, hence the optional call; resetting to null keeps a later
  // test from closing the same feed again.
  afterEach(async () => {
    await feed?.close();
    feed = null;
  });

  const withOfficial = (settings: Partial<UserSettings>, key: string) => {
    const { logger } = createMemoryLogger();
    const h = harness(
      { createOfficialProvider: (endpoint, token) => new OfficialApiFeedProvider(endpoint, token, { router: net.router, noticeRepo: db.repo, logger }) },
      settings,
    );
    // Setting the key after construction works because the coordinator asks for it while a job
    // runs.
    h.settings.key = key;
    return h;
  };

  it('replaces the crawler and receives the key as bearer when the model provider is the official one', async () => {
    feed = await startOfficialFeed({ expectedToken: 'sk-zelvo' });
    const h = withOfficial({ officialFeedEndpoint: ` ${feed.endpoint} `, modelProvider: 'zelvo_official' }, 'sk-zelvo');
    expect(await h.coordinator.syncIncremental(['jwc'])).toEqual({ syncedCount: 3, skippedCount: 0 });
    expect(h.crawler.calls).toEqual([]);
    expect(feed.requests[0].headers.authorization).toBe('Bearer sk-zelvo');
    expect(await h.coordinator.backfillHistory('jwc')).toEqual({ syncedCount: 0 });
    // The single probe belongs to the sync; a backfill through the official provider returns
    // before the diagnosis step.
    expect(h.probes).toHaveLength(1);
    expect(h.crawler.calls).toEqual([]);
  });

  it("never sends another provider's model key to the feed", async () => {
    feed = await startOfficialFeed({});
    const h = withOfficial({ officialFeedEndpoint: feed.endpoint, modelProvider: 'custom_openai' }, 'sk-deepseek-secret');
    expect(await h.coordinator.syncIncremental(['jwc'])).toEqual({ syncedCount: 3, skippedCount: 0 });
    expect(feed.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  it('falls back to the crawler when the provider refuses the endpoint', async () => {
    const h = withOfficial({ officialFeedEndpoint: 'http://feed.example.com/feed', modelProvider: 'zelvo_official' }, 'sk-zelvo');
    expect(await h.coordinator.syncIncremental(['gs'])).toEqual({ syncedCount: 4, skippedCount: 7 });
    expect(h.crawler.calls).toEqual(['sync:gs']);
    // Each job checks the endpoint again with a new provider, so the backfill falls back on its
    // own, not because the sync did.
    expect(await h.coordinator.backfillHistory('gs')).toEqual({ syncedCount: 1 });
  });

  it('an unavailable feed gives zero counts and changes nothing', async () => {
    feed = await startOfficialFeed({ mode: 'unavailable' });
    const h = withOfficial({ officialFeedEndpoint: feed.endpoint, modelProvider: 'zelvo_official' }, 'sk-zelvo');
    // The endpoint itself was accepted, so the provider stays in charge: its zeros are the answer,
    // not the crawler's 4 and 7.
    expect(await h.coordinator.syncIncremental(['jwc'])).toEqual({ syncedCount: 0, skippedCount: 0 });
    expect(db.repo.searchNotices({ limit: 5 })).toEqual([]);
  });
});
