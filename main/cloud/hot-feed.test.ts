/*
 * Drives the hot feed from a signed envelope on a local test host through to the notice table, the
 * stored sequence and the in-memory banner. A test usually serves an envelope, syncs, then
 * compares the result with what the database and the guard's counters hold. The service, its store
 * and its repository share the bed's database, so a stored sequence or notice affects the syncs
 * that follow within a test. Cases cover accepted feeds, replays, rule violations, bad signatures,
 * refused addresses and a database error midway.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_CONTROL_HOST,
  createMemoryLogger,
  createReleaseSigner,
} from '../../test/support';
import { useCloudTestBed } from '../../test/support/test-beds';
import { SecurityGuard } from '../net/security-guard';
import { NoticeRepository } from '../store/notice-repository';
import { HOT_FEED_SEQ_KEY, CloudHotFeedService, msgUnsafeCloudLink } from './hot-feed';
import { SqliteKvRawStore } from './kv-raw-store';
import { msgReplay } from './signed-manifest';

const signer = createReleaseSigner();
const bed = useCloudTestBed();
let repo: NoticeRepository;
let store: SqliteKvRawStore;
let guard: SecurityGuard;

beforeEach(() => {
  // Rebuilt before each test, so the guard's signature counters start again and the exact counts
  // below hold.
  repo = new NoticeRepository(bed.appDb.db);
  store = new SqliteKvRawStore(bed.appDb.db);
  guard = new SecurityGuard({ rendererHtmlPath: '/app/index.html', readSsrfBlockedCount: () => 0 });
});

/**
 * The address is a function that the service calls at sync time, so the host's URL is not needed
 * when the service is built.
 */
function feedService(feedUrl = () => bed.host.url('/hot-feed.json')) {
  return new CloudHotFeedService({
    router: bed.router,
    noticeRepo: repo,
    seqStore: store,
    securityGuard: guard,
    logger: createMemoryLogger().logger,
    feedUrl,
    releasePublicKey: signer.publicKey,
    controlHost: TEST_CONTROL_HOST,
    // A fixed clock makes the stored `fetchedAt` an exact value to compare with.
    now: () => new Date('2026-12-28T10:00:00.000Z'),
  });
}

/**
 * `extra` is spread last, so a test can override a single field of an otherwise valid notice.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `cloud-${n}`,
  sourceId: 'jwc',
  sourceName: '教务处',
  title: `紧急通知 ${n}`,
  url: `https://jwc.zelvo.edu.cn/push/${n}.htm`,
  publishedAt: '2026-12-27 09:00',
  deadlineAt: '2027-01-05 17:00',
  category: '教务选课',
  audiences: ['本科生'],
  summary: '摘要',
  bodyText: `正文内容 ${n}`,
  ...extra,
});
/**
 * The `extra` key is not in the schema; the first test expects the banner back without it.
 */
const banner = { id: 'b-1', level: 'urgent', title: '停电通知', body: '今晚图书馆停电', actionUrl: 'zelvo-cloud://notice/cloud-1', noticeId: 'cloud-1', extra: 'dropped' };
const payload = (notices: unknown[], extra: Record<string, unknown> = {}) => ({ feedId: 'feed-main', updatedAt: '2026-12-28', notices, ...extra });
/**
 * Signs the body under the given sequence and replaces what the route answered before.
 */
const serve = (sequence: number, body: unknown) => bed.host.route('/hot-feed.json', { body: signer.envelopeText('hot-feed', sequence, body) });
const noticeCount = () => (bed.appDb.db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n;

describe('hot feed', () => {
  it('stores the notices and the banner, and keeps their ids on a second sync', async () => {
    serve(5, payload([item(1), item(2), item(3)], { broadcast: banner }));
    const service = feedService();
    const first = await service.syncHotFeed();
    expect(first).toEqual({
      ok: true,
      upsertedCount: 3,
      sequence: 5,
      signatureVerified: true,
      broadcast: { id: 'b-1', level: 'urgent', title: '停电通知', body: '今晚图书馆停电', actionUrl: 'zelvo-cloud://notice/cloud-1', noticeId: 'cloud-1' },
    });
    expect(Object.isFrozen(first.broadcast)).toBe(true);
    // The sequence is kept as text, '5', not as a number.
    expect(store.getRaw(HOT_FEED_SEQ_KEY)).toBe('5');
    const stored = repo.getById('cloud-2');
    expect(stored).toMatchObject({ tier: 'official_api', sourceId: 'jwc', title: '紧急通知 2', fetchedAt: '2026-12-28T10:00:00.000Z' });

    // Same manifest again; then a new one that lists the same links under other ids.
    expect((await service.syncHotFeed()).upsertedCount).toBe(3);
    // Same links as notices 1 and 2 but new ids: the rows are matched by link, so the count stays
    // at 3, the old ids survive and only the title changes.
    serve(6, payload([item(1, { id: 'other-1' }), item(2, { id: 'other-2', title: '紧急通知 2（更新）' })]));
    const second = await service.syncHotFeed();
    expect(second).toMatchObject({ ok: true, upsertedCount: 2, sequence: 6, broadcast: null });
    expect(noticeCount()).toBe(3);
    expect(repo.getById('other-2')).toBeNull();
    expect(repo.getById('cloud-2')?.title).toBe('紧急通知 2（更新）');
    // Three accepted envelopes: sequence 5 twice and sequence 6 once. A repeat of the last
    // sequence is not a replay.
    expect(guard.getPostureSnapshot().signatureVerifiedCount).toBe(3);
  });

  it('fills the defaults and stores our own link scheme', async () => {
    // Strips the six fields that have defaults; id, title, url, publishedAt and bodyText remain
    // and must come from the feed.
    const { sourceId: _a, sourceName: _b, category: _c, audiences: _d, deadlineAt: _e, summary: _f, ...bare } = item(1, { url: 'zelvo-cloud://push/1' });
    serve(1, payload([bare]));
    expect((await feedService().syncHotFeed()).ok).toBe(true);
    expect(repo.getById('cloud-1')).toMatchObject({
      url: 'zelvo-cloud://push/1',
      sourceId: 'cloud_push',
      sourceName: '泽沃澜栈·云端速递',
      category: '校园行政',
      audiences: ['全体师生'],
      deadlineAt: null,
      summary: null,
    });
  });

  it('refuses a replay with the stored sequence, the earlier banner and the replay message', async () => {
    // An accepted feed without notices still moves the stored sequence to 8, which makes the 7
    // below a replay.
    serve(8, payload([], { broadcast: banner }));
    const service = feedService();
    const accepted = await service.syncHotFeed();
    serve(7, payload([item(1)]));
    const replay = await service.syncHotFeed();
    // The result reports the stored 8, not the refused 7, and still carries the banner accepted
    // before.
    expect(replay).toEqual({ ok: false, upsertedCount: 0, sequence: 8, signatureVerified: false, broadcast: accepted.broadcast, error: msgReplay(7, 8) });
    expect(noticeCount()).toBe(0);
    expect(guard.getPostureSnapshot().signatureRejectedCount).toBe(1);
  });

  it('fails the whole feed for an item that breaks a rule; nothing is stored and the sequence stays', async () => {
    // Every case is served with sequence 4, above the stored 3, so the replay check passes and the
    // payload rule is what fails. As 3 stays stored, 4 can be used again each time.
    store.setRaw(HOT_FEED_SEQ_KEY, '3');
    const linkMessage = msgUnsafeCloudLink('zelvo.edu.cn');
    // In several cases a valid notice comes first, so a service that stored items while checking
    // them would leave a row behind. The look-alike 'evilzelvo.edu.cn' ends in the root domain but
    // lacks the dot before it.
    const cases: Array<[string, unknown, string]> = [
      ['http link', payload([item(1), item(2, { url: 'http://jwc.zelvo.edu.cn/x' })]), linkMessage],
      ['https on another host', payload([item(1), item(2, { url: 'https://evil.example.com/x' })]), linkMessage],
      ['look-alike host', payload([item(1, { url: 'https://evilzelvo.edu.cn/x' })]), linkMessage],
      ['credentials in the link', payload([item(1, { url: 'https://user:pw@jwc.zelvo.edu.cn/x' })]), linkMessage],
      ['banner action elsewhere', payload([item(1)], { broadcast: { ...banner, actionUrl: 'https://evil.example.com/' } }), linkMessage],
      ['51 notices', payload(Array.from({ length: 51 }, (_, i) => item(i + 1))), '云端热推送清单字段不合规（notices）'],
      ['unknown category', payload([item(1, { category: '其他' })]), '云端热推送清单字段不合规（notices.0.category）'],
      ['bad date', payload([item(1, { publishedAt: '27/12/2026' })]), '云端热推送清单字段不合规（notices.0.publishedAt）'],
      ['no feed id', { updatedAt: '2026-12-28', notices: [] }, '云端热推送清单字段不合规（feedId）'],
    ];
    const service = feedService();
    for (const [label, body, message] of cases) {
      serve(4, body);
      // The label names the failing case in the test output.
      expect(await service.syncHotFeed(), label).toEqual({ ok: false, upsertedCount: 0, sequence: 3, signatureVerified: false, broadcast: null, error: message });
    }
    expect(noticeCount()).toBe(0);
    expect(store.getRaw(HOT_FEED_SEQ_KEY)).toBe('3');
  });

  it('accepts links on the control host and the root domain itself', async () => {
    // The first link equals the control host given to the service; the second is the bare root
    // domain with no subdomain.
    serve(1, payload([item(1, { url: `https://${TEST_CONTROL_HOST}/n/1` }), item(2, { url: 'https://zelvo.edu.cn/n/2' })]));
    expect((await feedService().syncHotFeed()).upsertedCount).toBe(2);
  });

  it('clears the banner with an accepted feed without one; keeps it on failures', async () => {
    const service = feedService();
    serve(1, payload([], { broadcast: banner }));
    await service.syncHotFeed();
    // An HTTP error status is not an exception inside the service, so this failure carries no
    // error text.
    bed.host.route('/hot-feed.json', { status: 404 });
    const notFound = await service.syncHotFeed();
    expect(notFound).toEqual({ ok: false, upsertedCount: 0, sequence: 1, signatureVerified: false, broadcast: notFound.broadcast });
    expect(notFound.broadcast?.id).toBe('b-1');
    // `toEqual` ignores keys whose value is undefined, so the absence of `error` needs its own
    // check.
    expect('error' in notFound).toBe(false);
    // Fails in the envelope check instead of the HTTP check; the banner has to survive this path
    // too.
    bed.host.route('/hot-feed.json', { body: 'not json' });
    expect((await service.syncHotFeed()).broadcast?.id).toBe('b-1');
    // Only an accepted feed may clear the banner: the missing `broadcast` becomes null by default.
    serve(2, payload([]));
    expect((await service.syncHotFeed()).broadcast).toBeNull();
  });

  it('refuses unsigned, foreign and badly signed feeds, and a feed address the routed client refuses', async () => {
    const service = feedService();
    // In order: a payload with no envelope, an envelope signed for another purpose, and one signed
    // by a different signer.
    const bodies = [
      JSON.stringify(payload([item(1)])),
      signer.envelopeText('version-gate', 1, payload([item(1)])),
      createReleaseSigner().envelopeText('hot-feed', 1, payload([item(1)])),
    ];
    for (const body of bodies) {
      bed.host.route('/hot-feed.json', { body });
      const result = await service.syncHotFeed();
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/^安全拦截：/);
    }
    // Read before the next request, so the count covers just the three bodies.
    expect(guard.getPostureSnapshot().signatureRejectedCount).toBe(3);
    // A link-local address is refused by the router itself, and the service passes on the router's
    // message as the error.
    const metadata = await feedService(() => 'http://169.254.169.254/latest/meta-data').syncHotFeed();
    expect(metadata).toMatchObject({ ok: false, upsertedCount: 0 });
    expect(metadata.error).toMatch(/^安全拦截（SSRF 防火墙）/);
    expect(noticeCount()).toBe(0);
  });

  it('asks this build\'s control host when no address is given, whatever the environment says', async () => {
    serve(1, payload([item(1)]));
    vi.stubEnv('ZELVO_HOT_FEED_URL', bed.host.url('/hot-feed.json'));
    try {
      // The service below gets no `feedUrl`, so it falls back to the shipped address; the
      // unchanged count shows that the stubbed variable was not used.
      const before = bed.host.requests.length;
      const service = new CloudHotFeedService({
        router: bed.router,
        noticeRepo: repo,
        seqStore: store,
        securityGuard: guard,
        logger: createMemoryLogger().logger,
        releasePublicKey: signer.publicKey,
        controlHost: TEST_CONTROL_HOST,
      });
      const result = await service.syncHotFeed();
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/control\.zelvo-corvane\.com/);
      expect(bed.host.requests.length).toBe(before);
      expect(noticeCount()).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('reports a database failure in the middle of the list as a failure', async () => {
    serve(1, payload([item(1), item(2)]));
    // The second upsert throws after the first has really been stored.
    let calls = 0;
    const failing = new CloudHotFeedService({
      router: bed.router,
      noticeRepo: { upsertNotice: (input) => { calls += 1; if (calls === 2) throw new Error('SQLITE_FULL: database or disk is full'); return repo.upsertNotice(input); } },
      seqStore: store,
      securityGuard: guard,
      logger: createMemoryLogger().logger,
      feedUrl: () => bed.host.url('/hot-feed.json'),
      releasePublicKey: signer.publicKey,
      controlHost: TEST_CONTROL_HOST,
    });
    // `upsertedCount` is 0 although one row was written: a failure result does not report partial
    // progress.
    expect(await failing.syncHotFeed()).toMatchObject({ ok: false, upsertedCount: 0, sequence: 0, error: 'SQLITE_FULL: database or disk is full' });
    expect(noticeCount()).toBe(1);
    // With no sequence recorded, the same envelope is still acceptable at a later sync.
    expect(store.getRaw(HOT_FEED_SEQ_KEY)).toBeNull();
  });
});
