/*
 * Drives the official feed provider end to end against feed servers started for a test, with a
 * notice database and a routed client from the shared test beds. Each test builds a provider, lets
 * it sync, backfill or ingest a JSON answer directly, then checks the counts, the stored notices,
 * the captured log lines or the request the feed recorded. Opened feeds gather in one list that is
 * drained after each test. The pure address and token helpers are checked without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getShanghaiTodayDate } from '../base/shanghai-time';
import { createMemoryLogger, officialRecord, startOfficialFeed, type OfficialFeed } from '../../test/support';
import { useNoticeDatabase, useTestRouter } from '../../test/support/test-beds';
import { noticeInput } from '../../test/support/notice-fixtures';
import { OfficialApiFeedProvider, normalizeHttpItemUrl, normalizeOfficialEndpoint, sanitizeToken, type OfficialFeedNoticeStore } from './official-feed';

const net = useTestRouter();
const db = useNoticeDatabase();
const feeds: OfficialFeed[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the feeds over, so the next test starts with
  // none and no feed is closed twice.
  await Promise.all(feeds.splice(0).map((f) => f.close()));
});

/**
 * Registers the feed for closing as soon as it starts; a feed started without this helper would
 * stay open after its test.
 */
const open = async (options: Parameters<typeof startOfficialFeed>[0]) => {
  const feed = await startOfficialFeed(options);
  feeds.push(feed);
  return feed;
};
/**
 * The store defaults to the test database, so what the provider stores can be read back through
 * db.repo. The returned lines hold what was logged through the injected logger only, not through
 * the module's own.
 */
const provider = (endpoint: string | null, token: string, store: OfficialFeedNoticeStore = db.repo) => {
  const { logger, lines } = createMemoryLogger();
  return { p: new OfficialApiFeedProvider(endpoint, token, { router: net.router, noticeRepo: store, logger }), lines };
};

describe('endpoints and the bearer', () => {
  // The second column says whether a token is set. The same plain http address off the loopback
  // gives null with a token and is kept without one, while https is accepted with a token on any
  // host.
  it.each([
    ['http://127.0.0.1:8080/feed', true, 'http://127.0.0.1:8080/feed'],
    ['http://[::1]:8080/feed', true, 'http://[::1]:8080/feed'],
    ['http://feed.example.com/x', true, null],
    ['http://feed.example.com/x', false, 'http://feed.example.com/x'],
    ['https://feed.example.com/x', true, 'https://feed.example.com/x'],
    ['  ', false, null],
    ['ftp://feed.example.com/x', false, null],
    ['not a url', false, null],
  ])('%s with a key: %s', (raw, hasToken, expected) => {
    expect(normalizeOfficialEndpoint(raw, hasToken)).toBe(expected);
  });

  it('cleans the token and sends it only where it cannot leak', () => {
    // Line breaks are taken out, not treated as an end: the part after the break joins the part
    // before it, giving "sk-ab".
    expect(sanitizeToken(' sk-a\r\nb\n ')).toBe('sk-ab');
    const { p } = provider('https://feed.example.com/x', 'sk-1');
    expect(p.buildAuthHeaders('https://feed.example.com/x')).toEqual({ Authorization: 'Bearer sk-1' });
    // The header depends on the address passed in, not on the provider's own endpoint, which is
    // https here throughout.
    expect(p.buildAuthHeaders('http://localhost:1/x')).toEqual({ Authorization: 'Bearer sk-1' });
    expect(p.buildAuthHeaders('http://feed.example.com/x')).toBeUndefined();
    expect(provider('https://feed.example.com/x', '').p.buildAuthHeaders('https://feed.example.com/x')).toBeUndefined();
  });

  it('is unavailable for plain http off the loopback while a key is set', async () => {
    expect(await provider('http://feed.example.com/x', 'sk-1').p.checkAvailability()).toEqual({ available: false, mode: 'official_api' });
    expect(await provider('http://feed.example.com/x', '').p.checkAvailability()).toEqual({ available: true, mode: 'official_api' });
  });

  it('asks a loopback feed with the bearer, replacing "sources" and keeping other keys', async () => {
    const feed = await open({ expectedToken: 'sk-official' });
    // The endpoint already carries a query, so this adds a stale "sources" key that the request
    // must overwrite rather than repeat.
    const endpoint = `${feed.endpoint}&sources=old`;
    const r = await provider(endpoint, 'sk-official').p.syncIncremental(['jwc', 'gs']);
    expect(r).toEqual({ syncedCount: 3, skippedCount: 0 });
    // The recorded path has no host; the base address is there only so that URL can parse it.
    const sent = new URL(feed.requests[0].path, 'http://x');
    expect(sent.searchParams.getAll('sources')).toEqual(['jwc,gs']);
    expect(sent.searchParams.get('format')).toBe('json');
    expect(feed.requests[0].headers.authorization).toBe('Bearer sk-official');
  });

  it('asks an https feed on another host with the bearer, and one without a key without it', async () => {
    const withKey = await open({ https: true, expectedToken: 'sk-2' });
    expect((await provider(withKey.endpoint, 'sk-2').p.syncIncremental(['jwc'])).syncedCount).toBe(3);
    const noKey = await open({ https: true });
    await provider(noKey.endpoint, '').p.syncIncremental(['jwc']);
    expect(noKey.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends the backfill keys with the pages clamped', async () => {
    const feed = await open({ records: [] });
    // 0.5 floors to 0 and is raised to page 2, 40 pages are cut to 10, and the blanks around the
    // source id are trimmed.
    await provider(feed.endpoint, '').p.backfillHistory(' jwc ', 0.5, 40);
    const sent = new URL(feed.requests[0].path, 'http://x');
    expect([sent.searchParams.get('sourceId'), sent.searchParams.get('startPage'), sent.searchParams.get('maxPages')]).toEqual(['jwc', '2', '10']);
  });
});

describe('answers', () => {
  it.each([
    ['unavailable', { mode: 'unavailable' as const }],
    ['a JSON object', { mode: 'object' as const }],
    ['a refused bearer', { expectedToken: 'other' }],
  ])('%s gives zero counts and stores nothing', async (_label, options) => {
    const feed = await open(options);
    const { p, lines } = provider(feed.endpoint, 'sk-1');
    expect(await p.syncIncremental(['jwc'])).toEqual({ syncedCount: 0, skippedCount: 0 });
    expect(db.repo.searchNotices({ limit: 10 })).toEqual([]);
    expect(lines.length).toBeGreaterThan(0);
  });

  it('applies the record rules', () => {
    const { p } = provider('https://feed.example.com/x', '');
    const today = getShanghaiTodayDate();
    // Records 1 and 5 are stored. Record 4 is the one skipped: without its fragment, record 1 has
    // the same address. Record 2 (ftp), record 3 (JSON.stringify leaves out the undefined source
    // name) and the bare string are dropped without being counted.
    const r = p.ingestRecords(
      JSON.stringify([
        officialRecord(1, { id: ' ', url: 'https://jwc.zelvo.edu.cn/a.htm#top', publishedAt: '2024-02-30', deadlineAt: '2024-05-01', category: '杂项', audiences: [' ', 3] }),
        officialRecord(2, { url: 'ftp://jwc.zelvo.edu.cn/b' }),
        officialRecord(3, { sourceName: undefined }),
        officialRecord(4, { url: 'https://jwc.zelvo.edu.cn/a.htm' }),
        officialRecord(5, { summary: undefined, bodyText: '  ' }),
        'not an object',
      ]),
    );
    expect(r).toEqual({ syncedCount: 2, skippedCount: 1 });
    const first = db.repo.searchNotices({ limit: 10 }).find((n) => n.url === 'https://jwc.zelvo.edu.cn/a.htm');
    expect(first).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      tier: 'official_api',
      publishedAt: today,
      deadlineAt: '2024-05-01',
      category: '校园行政',
      audiences: ['全校通用'],
      summary: '第1号通知正文：请同学们按时完成选课。',
    });
    // A blank body yields no summary, yet the body itself is stored with its spaces.
    expect(db.repo.getById('off-5')).toMatchObject({ summary: null, bodyText: '  ' });
  });

  it('passes over a record the store refuses and stores the ones after it, at every sync', () => {
    // A notice at another address holds the id the feed sends for record 2.
    db.repo.upsertNotice(noticeInput('off-2', { url: 'https://jwc.zelvo.edu.cn/moved/1002.htm' }));
    const { p, lines } = provider('https://feed.example.com/x', '');
    const answer = JSON.stringify([officialRecord(1), officialRecord(1), officialRecord(2), officialRecord(3), officialRecord(4)]);
    // Records 1, 3 and 4 are stored and the repeated record 1 is skipped. Record 2 passes the
    // address check, since its address is new, and fails on the id, so it appears in neither
    // count.
    expect(p.ingestRecords(answer)).toEqual({ syncedCount: 3, skippedCount: 1 });
    expect(db.repo.getById('off-4')?.url).toBe('https://jwc.zelvo.edu.cn/info/1004.htm');
    expect(db.repo.getById('off-2')?.url).toBe('https://jwc.zelvo.edu.cn/moved/1002.htm');
    expect(lines.some((l) => l.includes('UNIQUE constraint failed'))).toBe(true);
    // The next sync skips what it stored and again stores nothing over the held id.
    expect(p.ingestRecords(answer)).toEqual({ syncedCount: 0, skippedCount: 4 });
  });

  it('normalises item addresses', () => {
    expect(normalizeHttpItemUrl(' https://a.example.com/x?y=1#z ')).toBe('https://a.example.com/x?y=1');
    expect(normalizeHttpItemUrl(42)).toBeNull();
    expect(normalizeHttpItemUrl('javascript:alert(1)')).toBeNull();
  });
});
