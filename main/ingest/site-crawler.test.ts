/*
 * Tests the crawler against three kinds of web: an in-memory map of pages, local test servers, and
 * a generated site with slow answers. Each test builds a crawler from a fetcher, a notice store
 * and a list of sources, runs a sync or a backfill, then checks the returned counts, the stored
 * notices and the recorded requests. The order and number of requests are as much a part of the
 * contract as the results. All groups share one database variable that is replaced before each
 * test, so a notice stored in one test cannot turn into a skip in another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { getGlobalSsrfBlockedCount } from '../net/destination-guards';
import type { NetRouter } from '../net/net-router';
import type { SourceRegistryEntry } from '../../shared/seed-types';
import { createMemoryLogger, createTestLookup, createTestNetRouter } from '../../test/support';
import {
  buildFixtureCmsSite,
  buildGeneratedCmsSite,
  FIXTURE_HOSTS,
  generatedHosts,
  renderArticlePage,
  renderListPage,
  startCmsSite,
  type CmsSiteServer,
  type FixtureFacts,
} from '../../test/support/cms-site';
import { downloadAndParseRemoteAttachment } from './attachment-text';
import { SudyDirectCrawler, type CrawlerWechatArticle, type CrawlerTextFetcher } from './site-crawler';

// ---------------------------------------------------------------------------
// Helpers

/** An in-memory web: address -> page, recording every request. */
class FakeWeb implements CrawlerTextFetcher {
  /**
   * A stored Error is thrown as a failed connection, while a stored object is returned with its
   * status. An address that was never put answers 404, which is how most lists here come to their
   * end.
   */
  readonly pages = new Map<string, { status: number; text: string } | Error>();
  readonly calls: string[] = [];
  put(url: string, text: string, status = 200): void {
    this.pages.set(url, { status, text });
  }
  /**
   * The address is recorded before the first await, so the order of calls is the order in which
   * requests start, not the order in which they finish. Waiting for setImmediate gives up a full
   * turn of the event loop, so sources running side by side really overlap.
   */
  async fetchText(url: string) {
    this.calls.push(url);
    await new Promise((r) => setImmediate(r));
    const page = this.pages.get(url);
    if (page instanceof Error) throw page;
    return page ?? { status: 404, text: 'not found' };
  }
}

/**
 * The overrides are spread last, so they win over the defaults. The host is made from the id, and
 * the tests that fill the in-memory web rely on that pattern when they put pages for a source.
 */
const src = (id: string, over: Partial<SourceRegistryEntry> = {}): SourceRegistryEntry => ({
  id,
  name: `来源${id}`,
  baseUrl: `https://${id}.zelvo.edu.cn`,
  listPaths: ['tzgg/list.htm'],
  tier: 'public',
  group: 'department',
  ...over,
});

const articlePath = (n: number) => `/2025/0301/c10a${n}/page.htm`;
/**
 * Path and index both go into the title, so entries of one list never share a title.
 */
const list = (paths: readonly string[]) =>
  renderListPage({ siteName: 's', columnName: 'c', items: paths.map((p, i) => ({ href: p, title: `通知标题${p}${i}`, date: '2025-03-01' })) });
const article = (title: string) => renderArticlePage({ siteName: 's', title, date: '2025-03-01', paragraphs: [`${title}正文`] });

/** A site with `pages` list pages of `perPage` articles each, all answering 200. */
function putSite(web: FakeWeb, host: string, pages: number, perPage: number, from = 1): void {
  // The article number runs on across pages, so no address repeats within a site. With 2 pages of
  // 2 articles from 11, page 1 lists 11 and 12 and page 2 lists 13 and 14.
  let n = from;
  for (let page = 1; page <= pages; page += 1) {
    const paths: string[] = [];
    for (let i = 0; i < perPage; i += 1, n += 1) {
      paths.push(articlePath(n));
      web.put(`https://${host}${articlePath(n)}`, article(`${host}文章${n}`));
    }
    // Page 1 has no number in its address: list.htm is followed by list2.htm and list3.htm.
    web.put(`https://${host}/tzgg/${page === 1 ? 'list' : `list${page}`}.htm`, list(paths));
  }
}

let app: AppDatabase;
let repo: NoticeRepository;
// The repository holds the handle of this database, so both have to be replaced together.
beforeEach(() => {
  app = new AppDatabase(':memory:');
  repo = new NoticeRepository(app.db);
});
afterEach(() => app.dispose());

/**
 * Spread first into the options, so that a later key can replace the zero delay. The test resolver
 * answers the crawler's own check of link hosts.
 */
const noSleep = { delayMs: 0, resolver: createTestLookup() };

// ---------------------------------------------------------------------------

describe('SudyDirectCrawler on an in-memory web', () => {
  // The three calls share one web, so the final check covers all of them: without a known source,
  // not even a list page is requested.
  it('does nothing for an empty id list and ignores unknown ids', async () => {
    const web = new FakeWeb();
    const crawler = new SudyDirectCrawler(web, repo, [src('a')], noSleep);
    expect(await crawler.syncIncremental([])).toEqual({ syncedCount: 0, skippedCount: 0 });
    expect(await crawler.syncIncremental(['nope'])).toEqual({ syncedCount: 0, skippedCount: 0 });
    expect(await crawler.backfillHistory('nope', 2, 3)).toEqual({ syncedCount: 0 });
    expect(web.calls).toEqual([]);
  });

  it('takes sources in registry order, three at a time, one request at a time per source', async () => {
    const web = new FakeWeb();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // Sources start at article 1, 11, 21, 31 and 41. With 2 pages of 2 articles each, that makes
    // the 20 notices expected below.
    ids.forEach((id, i) => putSite(web, `${id}.zelvo.edu.cn`, 2, 2, i * 10 + 1));
    let open = 0;
    let peak = 0;
    const perHost = new Map<string, number>();
    const tracked: CrawlerTextFetcher = {
      async fetchText(url) {
        const host = new URL(url).hostname;
        open += 1;
        peak = Math.max(peak, open);
        perHost.set(host, (perHost.get(host) ?? 0) + 1);
        // A second open request on a host fails instead of only being counted, so an overlap would
        // also cost a page and pull the result below 20.
        if ((perHost.get(host) ?? 0) > 1) throw new Error('two requests on one source');
        try {
          return await web.fetchText(url);
        } finally {
          open -= 1;
          perHost.set(host, (perHost.get(host) ?? 1) - 1);
        }
      },
    };
    const crawler = new SudyDirectCrawler(tracked, repo, ids.map((id) => src(id)), noSleep);
    // The ids come in reverse and name one source twice. The requests must still begin with a, b
    // and c, and the zero skips show that the repeated id does not cause a second pass over its
    // four stored articles.
    const result = await crawler.syncIncremental(['e', 'd', 'c', 'b', 'a', 'a']);
    expect(result).toEqual({ syncedCount: 20, skippedCount: 0 });
    expect(peak).toBe(3);
    expect(web.calls.slice(0, 3)).toEqual(['a', 'b', 'c'].map((id) => `https://${id}.zelvo.edu.cn/tzgg/list.htm`));
    // Addresses being worked on must be given up by the end of a run; one left behind would still
    // look busy to a later sync.
    expect(crawler.inFlightUrls.size).toBe(0);
  });

  // Source d is asked for first and has three lists, but it stands fourth in the registry and only
  // three sources run at once. So a, b and c store one notice each, with c taking the shared
  // article, and d then meets the same address in each of its lists, giving 3 synced and 3
  // skipped.
  it('keeps registry order when sources have different numbers of lists, so the earlier source stores a shared article', async () => {
    const web = new FakeWeb();
    const shared = `https://d.zelvo.edu.cn${articlePath(99)}`;
    web.put(shared, article('共享文章'));
    for (const id of ['a', 'b', 'c']) {
      web.put(`https://${id}.zelvo.edu.cn/tzgg/list.htm`, list([`${id === 'c' ? shared : articlePath(1)}`]));
      web.put(`https://${id}.zelvo.edu.cn${articlePath(1)}`, article(`${id}文章`));
    }
    for (const column of ['tzgg', 'xwdt', 'xsdt']) {
      web.put(`https://d.zelvo.edu.cn/${column}/list.htm`, list([shared]));
    }
    const sources = [src('a'), src('b'), src('c'), src('d', { listPaths: ['tzgg/list.htm', 'xwdt/list.htm', 'xsdt/list.htm'] })];
    const crawler = new SudyDirectCrawler(web, repo, sources, noSleep);
    expect(await crawler.syncIncremental(['d', 'c', 'b', 'a'])).toEqual({ syncedCount: 3, skippedCount: 3 });
    expect(web.calls.slice(0, 3)).toEqual(['a', 'b', 'c'].map((id) => `https://${id}.zelvo.edu.cn/tzgg/list.htm`));
    expect(repo.searchNotices({}).find((n) => n.url === shared)?.sourceId).toBe('c');
  });

  it('skips stored addresses without fetching them, and never refreshes a stored notice', async () => {
    const web = new FakeWeb();
    putSite(web, 'a.zelvo.edu.cn', 2, 2);
    const crawler = new SudyDirectCrawler(web, repo, [src('a')], noSleep);
    expect(await crawler.syncIncremental(['a'])).toEqual({ syncedCount: 4, skippedCount: 0 });
    // The array is emptied in place because the field is readonly; from here on it shows only the
    // requests of the second sync.
    web.calls.length = 0;
    // The page now has another title. As its address is already stored, the sync must not fetch
    // it, and the search for the new title stays empty.
    web.put(`https://a.zelvo.edu.cn${articlePath(1)}`, article('改过的标题'));
    expect(await crawler.syncIncremental(['a'])).toEqual({ syncedCount: 0, skippedCount: 4 });
    expect(web.calls).toEqual(['https://a.zelvo.edu.cn/tzgg/list.htm', 'https://a.zelvo.edu.cn/tzgg/list2.htm']);
    expect(repo.searchNotices({ query: '改过的标题' })).toEqual([]);
  });

  it('cuts the summary at whole characters', async () => {
    const web = new FakeWeb();
    // An emoji takes two UTF-16 units, so the two bodies put the pair boundaries at even and at
    // odd positions. A plain cut at 140 units would fit the first body, but in the second, x and
    // 69 emoji fill 139 units and the cut would leave half an emoji at the end.
    const bodies = ['😀'.repeat(100), `x${'😀'.repeat(100)}`];
    web.put('https://e.zelvo.edu.cn/tzgg/list.htm', list([articlePath(1), articlePath(2)]));
    bodies.forEach((body, i) =>
      web.put(`https://e.zelvo.edu.cn${articlePath(i + 1)}`, renderArticlePage({ siteName: 's', title: `表情${i}`, date: '2025-03-01', paragraphs: [body] })),
    );
    const crawler = new SudyDirectCrawler(web, repo, [src('e')], noSleep);
    expect((await crawler.syncIncremental(['e'])).syncedCount).toBe(2);
    const summaries = repo.searchNotices({ query: '表情' }).map((n) => n.summary ?? '');
    expect(summaries).toHaveLength(2);
    for (const summary of summaries) {
      expect(summary.length).toBeGreaterThan(100);
      expect(summary.length).toBeLessThanOrEqual(140);
      // Matches a high surrogate at the very end, which is a character that lost its second half.
      expect(summary).not.toMatch(/[\ud800-\udbff]$/);
    }
  });

  // The link stands as a relative path on one site and as a full address on the other, so both
  // have to resolve to the same address before they can be compared. The second sighting counts as
  // skipped, whether the first is already stored or still being fetched.
  it('fetches an article listed by two sources once', async () => {
    const web = new FakeWeb();
    const shared = `https://a.zelvo.edu.cn${articlePath(1)}`;
    web.put(shared, article('共享通知'));
    web.put('https://a.zelvo.edu.cn/tzgg/list.htm', list([articlePath(1)]));
    web.put('https://b.zelvo.edu.cn/tzgg/list.htm', list([shared]));
    const crawler = new SudyDirectCrawler(web, repo, [src('a'), src('b')], noSleep);
    expect(await crawler.syncIncremental(['a', 'b'])).toEqual({ syncedCount: 1, skippedCount: 1 });
    expect(web.calls.filter((u) => u === shared)).toHaveLength(1);
  });

  // Each list ends in its own way: the first by a 404, the second by a thrown connection error,
  // the third by a page that answers 200 but has no entries. None of these may stop the lists
  // after it.
  it('ends a list at a failed page but reads the other lists', async () => {
    const web = new FakeWeb();
    web.put('https://a.zelvo.edu.cn/one/list.htm', list([articlePath(1)]));
    web.put('https://a.zelvo.edu.cn/one/list2.htm', 'gone', 404);
    web.put('https://a.zelvo.edu.cn/two/list.htm', list([articlePath(2)]));
    web.pages.set('https://a.zelvo.edu.cn/two/list2.htm', new Error('connect ECONNREFUSED'));
    // An empty page ends the list, so page 2 is never requested although it exists and has an
    // entry.
    web.put('https://a.zelvo.edu.cn/three/list.htm', '<html><body>维护中</body></html>');
    web.put('https://a.zelvo.edu.cn/three/list2.htm', list([articlePath(3)]));
    web.put(`https://a.zelvo.edu.cn${articlePath(1)}`, article('第一篇'));
    web.put(`https://a.zelvo.edu.cn${articlePath(2)}`, '<<< broken <html', 200);
    const { logger, lines } = createMemoryLogger();
    const crawler = new SudyDirectCrawler(web, repo, [src('a', { listPaths: ['one/list.htm', 'two/list.htm', 'three/list.htm'] })], {
      ...noSleep,
      logger,
    });
    expect(await crawler.syncIncremental(['a'])).toEqual({ syncedCount: 2, skippedCount: 0 });
    expect(web.calls).not.toContain('https://a.zelvo.edu.cn/three/list2.htm');
    // The refused connection is handled, and logged.
    expect(lines.some((l) => l.includes('list page not read: https://a.zelvo.edu.cn/two/list2.htm') && l.includes('ECONNREFUSED'))).toBe(true);
    // The broken article still makes a notice from its list entry's title.
    expect(repo.hasUrl(`https://a.zelvo.edu.cn${articlePath(2)}`)).toBe(true);
  });

  // An entry counts as synced only once it is stored and as skipped only when it is already known.
  // A failure is neither, and since nothing is stored for it, the next sync meets the address as
  // new.
  it('leaves an entry uncounted when its article fails or the store refuses it, to be tried again', async () => {
    const web = new FakeWeb();
    web.put('https://a.zelvo.edu.cn/tzgg/list.htm', list([articlePath(1), articlePath(2)]));
    web.put(`https://a.zelvo.edu.cn${articlePath(1)}`, 'err', 500);
    web.put(`https://a.zelvo.edu.cn${articlePath(2)}`, article('第二篇'));
    // Lookups go to the real repository and only the write fails, so article 2 gets all the way to
    // storing before it is lost. The second crawler then stores it, while article 1 still answers
    // 500, hence one synced.
    const failingStore = {
      hasUrl: (url: string) => repo.hasUrl(url),
      hasWebsiteTopicDuplicate: () => false,
      upsertNotice: () => {
        throw new Error('SQLITE_FULL');
      },
    };
    const broken = new SudyDirectCrawler(web, failingStore, [src('a')], noSleep);
    expect(await broken.syncIncremental(['a'])).toEqual({ syncedCount: 0, skippedCount: 0 });
    const crawler = new SudyDirectCrawler(web, repo, [src('a')], noSleep);
    expect(await crawler.syncIncremental(['a'])).toEqual({ syncedCount: 1, skippedCount: 0 });
  });

  // An address that does not end in list.htm has no numbered pages to derive. A backfill starts at
  // page 2 at the earliest, so it has nothing to read there and sends no request.
  it('reads a non-list address at page 1 in a sync and skips it in a backfill', async () => {
    const web = new FakeWeb();
    web.put('https://a.zelvo.edu.cn/col/index.htm', list([articlePath(1)]));
    web.put(`https://a.zelvo.edu.cn${articlePath(1)}`, article('栏目文章'));
    const crawler = new SudyDirectCrawler(web, repo, [src('a', { listPaths: ['col/index.htm'] })], noSleep);
    expect(await crawler.syncIncremental(['a'])).toEqual({ syncedCount: 1, skippedCount: 0 });
    web.calls.length = 0;
    expect(await crawler.backfillHistory('a', 2, 5)).toEqual({ syncedCount: 0 });
    expect(web.calls).toEqual([]);
  });

  // Bad arguments are brought into range instead of being refused. The start is at least 2, since
  // page 1 belongs to the sync, and the page count lies between 1 and 10. Fractions are cut off,
  // so 2.9 and 2.9 read pages 2 and 3, and NaN falls back to the lowest value.
  it.each([
    [1, 0, [2]],
    [3, 2, [3, 4]],
    [2, 20, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [Number.NaN, Number.NaN, [2]],
    [2.9, 2.9, [2, 3]],
  ])('backfill(start %s, pages %s) reads pages %j', async (start, pages, expected) => {
    const web = new FakeWeb();
    // Twelve pages exist, so the row asking for 20 stops at page 11 because of the limit of ten
    // and not because the site ran out.
    putSite(web, 'a.zelvo.edu.cn', 12, 1);
    const crawler = new SudyDirectCrawler(web, repo, [src('a')], noSleep);
    const result = await crawler.backfillHistory('a', start, pages);
    // The pattern needs a number, so a request for the unnumbered page 1 would make the match null
    // and fail the test.
    const listPages = web.calls.filter((u) => u.includes('/tzgg/')).map((u) => Number(/list(\d+)\.htm$/.exec(u)![1]));
    expect(listPages).toEqual(expected);
    expect(result.syncedCount).toBe(expected.length);
  });

  it('pauses between two pages of one list only, with the configured delay', async () => {
    const web = new FakeWeb();
    putSite(web, 'a.zelvo.edu.cn', 3, 1);
    putSite(web, 'b.zelvo.edu.cn', 1, 1, 50);
    web.put('https://a.zelvo.edu.cn/tzgg/list.htm?x', list([articlePath(1)]));
    const pauses: number[] = [];
    const sleep = async (ms: number) => {
      pauses.push(ms);
    };
    const sources = [src('a', { listPaths: ['tzgg/list.htm', 'tzgg/list.htm?x'] }), src('b')];
    // The undefined delay comes after the spread and so removes the zero, which leaves the crawler
    // with its default of 400 ms.
    await new SudyDirectCrawler(web, repo, sources, { ...noSleep, delayMs: undefined, sleep }).syncIncremental(['a', 'b']);
    // a: two lists, one pause each (a sync reads pages 1 and 2); b: one pause before its missing page 2.
    expect(pauses).toEqual([400, 400, 400]);
    // With a delay of zero the sleep function is not called at all, rather than called with 0.
    pauses.length = 0;
    await new SudyDirectCrawler(web, repo, sources, { ...noSleep, delayMs: 0, sleep }).syncIncremental(['a', 'b']);
    expect(pauses).toEqual([]);
    expect(new SudyDirectCrawler(web, repo, sources, { delayMs: -5 }).delayMs).toBe(0);
  });

  describe('campus access', () => {
    const sources = [src('pub'), src('cam', { tier: 'campus' })];
    // Without a callback campus sources are crawled, yet the mode is still reported as public. A
    // callback that throws counts as locked, so a failed probe never opens campus sources.
    it.each([
      [undefined, ['pub', 'cam'], 'public'],
      [() => true, ['pub', 'cam'], 'campus'],
      [() => false, ['pub'], 'public'],
      [
        () => {
          throw new Error('probe failed');
        },
        ['pub'],
        'public',
      ],
    ])('callback %s crawls %j', async (campusUnlocked, crawled, mode) => {
      const web = new FakeWeb();
      putSite(web, 'pub.zelvo.edu.cn', 1, 1);
      putSite(web, 'cam.zelvo.edu.cn', 1, 1, 10);
      const crawler = new SudyDirectCrawler(web, repo, sources, { ...noSleep, campusUnlocked });
      expect(await crawler.checkAvailability()).toEqual({ available: true, mode });
      await crawler.syncIncremental(['pub', 'cam']);
      // A Set keeps the order of first appearance, so this also checks that the public source was
      // requested first.
      const hosts = [...new Set(web.calls.map((u) => new URL(u).hostname.split('.')[0]))];
      expect(hosts).toEqual(crawled);
      // Zero holds in every row, for two reasons: a locked source is not read, and an open one has
      // only one page here, so page 2 answers 404.
      expect((await crawler.backfillHistory('cam', 2, 1)).syncedCount).toBe(0);
    });

    it('reports unavailable when only campus sources exist and campus is locked', async () => {
      const crawler = new SudyDirectCrawler(new FakeWeb(), repo, [src('cam', { tier: 'campus' })], { campusUnlocked: () => false });
      expect(await crawler.checkAvailability()).toEqual({ available: false, mode: 'public' });
    });
  });

  describe('WeChat links', () => {
    const wx = 'https://mp.weixin.qq.com/s/abcDEF';
    // The body names a day but neither a year nor an hour, and the suggested deadline is null. The
    // stored deadline of 2025-03-30T17:00:00 therefore has to be worked out from the text by the
    // crawler.
    const reading = (over: Partial<CrawlerWechatArticle> = {}): CrawlerWechatArticle => ({
      ok: true,
      url: wx,
      title: '研究生学术论坛征稿启事',
      accountName: '泽沃研究生',
      publishedAt: '2025-03-02',
      summary: '',
      bodyText: '【公众号来源】泽沃研究生\n\n请于3月30日前提交论文。',
      suggestedCategory: '科研项目',
      suggestedDeadlineAt: null,
      ...over,
    });
    // The list links to the article over http and with a fragment, while the tests expect https
    // without one, so the address must be normalised before it reaches the reader. The article has
    // no page in the fake web, so its content can only come from the reader passed in.
    const setup = (
      fetchWechatArticle?: (r: unknown, url: string, options?: { followedFrom?: string }) => Promise<CrawlerWechatArticle>,
    ) => {
      const web = new FakeWeb();
      web.put('https://a.zelvo.edu.cn/tzgg/list.htm', renderListPage({ siteName: 's', columnName: 'c', items: [{ href: 'http://mp.weixin.qq.com/s/abcDEF#rd', title: '公众号转载' }] }));
      return { web, crawler: new SudyDirectCrawler(web, repo, [src('a')], { ...noSleep, fetchWechatArticle }) };
    };

    it('stores a WeChat article under the WeChat source, read as a link followed from its list page', async () => {
      // Records what the reader was given, because the list page's address has to be handed on as
      // the origin of the link.
      const seen: unknown[] = [];
      const { crawler } = setup(async (_r, url, options) => {
        seen.push([url, options?.followedFrom]);
        return reading();
      });
      expect(await crawler.syncIncremental(['a'])).toEqual({ syncedCount: 1, skippedCount: 0 });
      expect(seen).toEqual([[wx, 'https://a.zelvo.edu.cn/tzgg/list.htm']]);
      const [stored] = repo.searchNotices({});
      expect(stored).toMatchObject({
        id: expect.stringMatching(/^wx_[0-9a-f]{14}$/),
        sourceId: 'wechat_mp',
        sourceName: '微信公众号·泽沃研究生',
        tier: 'public',
        url: wx,
        category: '科研项目',
        deadlineAt: '2025-03-30T17:00:00',
        summary: null,
      });
    });

    it('does not store an article that repeats a website notice, or one the reader refuses', async () => {
      // Address and source differ from the WeChat article and the titles are only alike, so the
      // check by address cannot find the repeat; it takes the comparison of topics.
      repo.upsertNotice({
        id: 'site1',
        sourceId: 'gs',
        sourceName: '研究生院',
        tier: 'public',
        title: '关于研究生学术论坛征稿的通知',
        url: 'https://gs.zelvo.edu.cn/2025/0301/c1a1/page.htm',
        publishedAt: '2025-03-01',
        deadlineAt: null,
        category: '科研项目',
        audiences: [],
        summary: null,
        bodyText: '',
        fetchedAt: '2025-03-01T00:00:00.000Z',
      });
      // A repeated topic is not counted as skipped, unlike a known address. A reading marked not
      // ok and a reader that throws end the same way, with no count and no notice.
      expect(await setup(async () => reading()).crawler.syncIncremental(['a'])).toEqual({ syncedCount: 0, skippedCount: 0 });
      expect(await setup(async () => reading({ ok: false })).crawler.syncIncremental(['a'])).toEqual({ syncedCount: 0, skippedCount: 0 });
      const refusing = setup(async () => {
        throw new Error('访问微信公众号文章返回 HTTP 403');
      });
      expect(await refusing.crawler.syncIncremental(['a'])).toEqual({ syncedCount: 0, skippedCount: 0 });
      expect(repo.searchNotices({}).map((n) => n.id)).toEqual(['site1']);
    });
  });

  it('keeps what a source stored when it later fails, and never throws for bad registry records', async () => {
    const web = new FakeWeb();
    putSite(web, 'a.zelvo.edu.cn', 1, 1);
    const sources = [src('bad', { baseUrl: 'not a url' }), src('a')];
    const crawler = new SudyDirectCrawler(web, repo, sources, noSleep);
    expect(await crawler.syncIncremental(['bad', 'a'])).toEqual({ syncedCount: 1, skippedCount: 0 });
    // Unlike a sync, which passes over a broken source and goes on, a backfill is for one source
    // and rejects, so its caller has to handle the error.
    await expect(crawler.backfillHistory('bad', 2, 1)).rejects.toThrow();
  });
});

// ---------------------------------------------------------------------------
// The fixture CMS site on the local test network

describe('SudyDirectCrawler on the fixture CMS site', () => {
  let site: CmsSiteServer<FixtureFacts>;
  let router: NetRouter;
  let facts: FixtureFacts;
  // Server and router are started once for the whole group. Only the request log and the database
  // are renewed per test.
  beforeAll(async () => {
    site = await startCmsSite(buildFixtureCmsSite);
    facts = site.facts;
    router = createTestNetRouter();
  });
  afterAll(async () => {
    await router.dispose();
    await site.close();
  });
  beforeEach(() => {
    site.server.requests.length = 0;
  });

  // Answers without any network access. The fragment is dropped because the returned address is
  // the one compared with the stored notices.
  const wechatReader = async (_router: unknown, url: string): Promise<CrawlerWechatArticle> => ({
    ok: true,
    url: url.replace(/#.*$/, ''),
    title: '法学院读书会招募',
    accountName: '泽沃法学',
    publishedAt: '2025-03-04',
    summary: '读书会招募',
    bodyText: '读书会本周开始招募。',
    suggestedCategory: '学术讲座',
    suggestedDeadlineAt: null,
  });

  // Sorted because sources run side by side and the order of storing is not fixed; the expected
  // lists are sorted as well.
  const storedUrls = () => repo.searchNotices({ limit: 200 }).map((n) => n.url).sort();

  it('stores public sources while campus is locked, adds the campus source once unlocked, then adds nothing', async () => {
    let campus = false;
    const crawler = new SudyDirectCrawler(router, repo, site.sources, {
      delayMs: 0,
      // The callback reads the variable on each call, so changing it later unlocks campus for the
      // same crawler without building a new one.
      campusUnlocked: () => campus,
      fetchWechatArticle: wechatReader,
      resolver: createTestLookup(),
    });
    const ids = site.sources.map((s) => s.id);
    // The counter is global and may already have been raised by earlier tests, so only its growth
    // means anything.
    const blockedBefore = getGlobalSsrfBlockedCount();
    const seenHosts = new Set<string>();
    // Gathers hosts over all three syncs with the port removed. It has to run before each clearing
    // of the request log, or the hosts of that round are lost.
    const noteHosts = () => site.server.requests.forEach((r) => seenHosts.add(r.host.replace(/:\d+$/, '')));

    const first = await crawler.syncIncremental(ids);
    const publicUrls = [...facts.publicSyncKeys.map((k) => facts.articles[k]), facts.wechatUrl].sort();
    expect(storedUrls()).toEqual(publicUrls);
    expect(first).toEqual({ syncedCount: publicUrls.length, skippedCount: 1 }); // G1 is listed by gs and law
    // The campus host must see no request at all while locked, not even for its list page.
    expect(site.pathsRequested(FIXTURE_HOSTS.kyc)).toEqual([]);

    campus = true;
    noteHosts();
    site.server.requests.length = 0;
    const second = await crawler.syncIncremental(ids);
    expect(second.syncedCount).toBe(facts.campusSyncKeys.length);
    expect(storedUrls()).toEqual([...publicUrls, ...facts.campusSyncKeys.map((k) => facts.articles[k])].sort());

    noteHosts();
    site.server.requests.length = 0;
    const third = await crawler.syncIncremental(ids);
    expect(third.syncedCount).toBe(0);
    // Whatever the second sync stored or skipped is known by now, so the third skips the sum of
    // both.
    expect(third.skippedCount).toBe(second.skippedCount + second.syncedCount);
    const requested = site.server.requests.map((r) => r.path);
    // Only list and column pages are read again; a single article request would mean that a stored
    // address was fetched twice.
    expect(requested.every((p) => /\/(list\d*|index)\.htm$/.test(p))).toBe(true);

    // What the pages say ends up in the notices.
    const g1 = repo.getById(repo.searchNotices({ query: '国家奖学金评审' })[0].id)!;
    expect(g1).toMatchObject({ sourceId: 'gs', tier: 'public', publishedAt: '2025-03-01', deadlineAt: facts.deadlines.G1, category: '奖助评优' });
    // The crawl records the attachment's name and link only. Its text is still pending and is
    // extracted in a separate step.
    expect(g1.attachments?.map((a) => [a.fileName, a.fileExt, a.parseStatus])).toEqual([['国家奖学金申请表.docx', '.docx', 'pending']]);
    for (const key of ['L1', 'K1', 'K3']) {
      const notice = repo.searchNotices({ limit: 200 }).find((n) => n.url === facts.articles[key])!;
      expect(notice.deadlineAt).toBe(facts.deadlines[key]);
    }
    const k1 = repo.searchNotices({ limit: 200 }).find((n) => n.url === facts.articles.K1)!;
    expect(k1).toMatchObject({ tier: 'campus', sourceName: '科研处', category: '科研项目' });

    // The hostile page: nothing outside the public sites was requested or stored.
    noteHosts();
    expect([...seenHosts].sort()).toEqual([FIXTURE_HOSTS.gs, FIXTURE_HOSTS.kyc, FIXTURE_HOSTS.law]);
    for (const url of facts.forbiddenUrls) expect(repo.hasUrl(url)).toBe(false);
    const l2 = repo.getById(repo.searchNotices({ limit: 200 }).find((n) => n.url === facts.articles.L2)!.id)!;
    expect(l2.attachments?.map((a) => a.fileName)).toEqual(['说明会须知.txt']);
    expect(l2.bodyText).not.toMatch(/document\.location|cookie/);
    expect(getGlobalSsrfBlockedCount()).toBeGreaterThan(blockedBefore);
  });

  it('finds a notice by a word that occurs only in its extracted attachment', async () => {
    const crawler = new SudyDirectCrawler(router, repo, site.sources, { delayMs: 0, resolver: createTestLookup() });
    await crawler.syncIncremental(['gs']);
    for (const [kind, { word, articleKey }] of Object.entries(facts.documentWords)) {
      // The word must be missing before extraction; otherwise the later hit could come from the
      // title or body and would prove nothing about the attachment.
      expect(repo.searchNotices({ query: word }), `${kind} before extraction`).toEqual([]);
      const notice = repo.getById(repo.searchNotices({ limit: 200 }).find((n) => n.url === facts.articles[articleKey])!.id)!;
      for (const att of notice.attachments ?? []) {
        const parsed = await downloadAndParseRemoteAttachment(router, att.fileUrl, att.fileExt);
        // The extracted text is passed as the message, so a failure shows what the parser
        // returned.
        expect(parsed.status, parsed.text).toBe('ok');
        repo.saveAttachmentText(att.id, notice.id, parsed.text, parsed.status);
      }
      expect(repo.searchNotices({ query: word }).map((n) => n.id)).toEqual([notice.id]);
    }
    // PDF text that came out as Kangxi radicals is searchable as ordinary characters.
    expect(repo.searchNotices({ query: '生活与工作' }).map((n) => n.url)).toEqual([facts.articles.G2]);
  });

  it('backfills the pages asked for', async () => {
    const crawler = new SudyDirectCrawler(router, repo, site.sources, { delayMs: 0, resolver: createTestLookup() });
    // Start 3 with a count of 2 reads pages 3 and 4; the second argument is a number of pages, not
    // the last page.
    expect(await crawler.backfillHistory('gs', 3, 2)).toEqual({ syncedCount: facts.backfillKeys.length });
    expect(site.pathsRequested(FIXTURE_HOSTS.gs).filter((p) => p.startsWith('/tzgg/'))).toEqual(['/tzgg/list3.htm', '/tzgg/list4.htm']);
    expect(storedUrls()).toEqual(facts.backfillKeys.map((k) => facts.articles[k]).sort());
  });

  it('waits the real 400 ms between two list pages of one source', async () => {
    // No delay is given, so the default applies and this test really waits.
    const crawler = new SudyDirectCrawler(router, repo, site.sources, { resolver: createTestLookup() });
    await crawler.syncIncremental(['gs']);
    const lists = site.server.requests.filter((r) => r.path.startsWith('/tzgg/list'));
    expect(lists.map((r) => r.path)).toEqual(['/tzgg/list.htm', '/tzgg/list2.htm']);
    const lastArticleOfPage1 = site.server.requests.filter((r) => r.at <= lists[1].at && r.path.endsWith('/page.htm')).pop()!;
    // The gap is measured from the arrival of the last article request on page 1, so it also
    // contains the time taken to answer it. The bound is 390 rather than 400 to leave room for
    // timer and clock rounding.
    expect(lists[1].at - lastArticleOfPage1.at).toBeGreaterThanOrEqual(390);
  });
});

describe('politeness under latency', () => {
  it('never has more than three sources or more than one request per source in flight', async () => {
    // Five sources with 2 pages of 3 articles make 30 articles, and more sources than may run at
    // once, so the limit of three is really put to the test.
    const shape = { sources: 5, pages: 2, articlesPerPage: 3 };
    const site = await startCmsSite(buildGeneratedCmsSite(shape), { https: false, latencyMs: 15 });
    const hosts = generatedHosts(shape.sources);
    // The generated hosts must be known to both lookups: the router uses one to connect, and the
    // crawler uses the other to check links.
    const router = createTestNetRouter(undefined, { publicNames: hosts });
    try {
      const crawler = new SudyDirectCrawler(router, repo, site.sources, { delayMs: 0, resolver: createTestLookup({ publicNames: hosts }) });
      const result = await crawler.syncIncremental(site.sources.map((s) => s.id));
      expect(result).toEqual({ syncedCount: site.facts.articleCount, skippedCount: 0 });
      // An exact 3 checks both sides: the limit holds, and the crawler does make use of it instead
      // of working through one source at a time.
      expect(site.stats.peakOverall).toBe(3);
      expect(Math.max(...site.stats.peakPerHost.values())).toBe(1);
    } finally {
      await router.dispose();
      await site.close();
    }
  });
});

describe('links taken from a list page', () => {
  it('fetches an article as a redirect from its list page, so a name that turns private is not reached', async () => {
    const { startTestServer } = await import('../../test/support');
    const server = await startTestServer({
      handler: (req, res) => {
        if (req.url === '/tzgg/list.htm') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          // The port is read when a request arrives, by which time the server variable has been
          // set. The first link names another host but leads to this same server, and the second
          // stays on the list's own host.
          res.end(list([`http://rebind.example.com:${server.port}${articlePath(1)}`, articlePath(2)]));
          return;
        }
        // Every other path gets a valid article, so if the first link were reached, it would be
        // stored and the count would be 2.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(article(`文章${req.url}`));
      },
    });
    // The crawler's link check sees a public name; at fetch time it leads to loopback.
    const router = createTestNetRouter(undefined, { privateNames: ['rebind.example.com'] });
    try {
      const crawler = new SudyDirectCrawler(router, repo, [src('gs', { baseUrl: server.url('gs.zelvo.edu.cn', '/') })], {
        delayMs: 0,
        resolver: createTestLookup({ publicNames: ['rebind.example.com'] }),
      });
      expect(await crawler.syncIncremental(['gs'])).toEqual({ syncedCount: 1, skippedCount: 0 });
      // The refused link must leave no trace in the server's log, which shows that it was stopped
      // before a request was sent and not merely dropped afterwards.
      expect(server.requests.map((r) => r.path).filter((p) => !p.startsWith('/tzgg/'))).toEqual([articlePath(2)]);
      expect(repo.hasUrl(`http://rebind.example.com:${server.port}${articlePath(1)}`)).toBe(false);
    } finally {
      await router.dispose();
      await server.close();
    }
  });
});
