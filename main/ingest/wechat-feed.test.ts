/*
 * Runs the feed service against a local WeChat site, a local news platform and a notice database,
 * then checks what was stored, what was counted and how often each page was requested. A shared
 * helper starts both servers, points the service at their addresses and closes them afterwards.
 * Each service it builds is new, so what one run knows of an earlier run comes from the notice
 * store. The remaining tests cover topic duplicates, failures of single sources or of the store,
 * and the two pure helpers.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTopicKey } from '../store/notice-repository';
import { getShanghaiTodayDate } from '../base/shanghai-time';
import {
  STUDIO_FIXTURE,
  WECHAT_FIXTURE,
  createMemoryLogger,
  startNewsPlatform,
  startWechatSite,
  type NewsPlatform,
  type NewsPlatformOptions,
  type WechatSite,
  type WechatSiteOptions,
} from '../../test/support';
import { useNoticeDatabase, useTestRouter } from '../../test/support/test-beds';
import { WECHAT_ARTICLES } from '../config/deployment';
import { ZelvoWechatPublicFeedService, findWechatLinksInHtml, yurenhaoAccountLabel, type WechatFeedNoticeStore } from './wechat-feed';
import { noticeInput } from '../../test/support/notice-fixtures';

const F = WECHAT_FIXTURE;

const net = useTestRouter();
const db = useNoticeDatabase();

/**
 * Stores a notice under a website source, which is what the topic duplicate check compares with.
 * Id and address are built from the date alone, so use a different date for each notice that
 * should exist side by side.
 */
function storeSiteNotice(title: string, publishedAt: string): void {
  db.repo.upsertNotice(
    noticeInput(`site-${publishedAt}`, {
      sourceId: 'xgb',
      sourceName: '学工部',
      title,
      url: `https://www.zelvo.edu.cn/info/${publishedAt}.htm`,
      publishedAt,
      audiences: ['全校通用'],
      bodyText: '正文',
      fetchedAt: new Date().toISOString(),
    }),
  );
}

/**
 * Gives the callback both servers, a factory for services and the captured log lines. The factory
 * uses the test database unless another store is passed in.
 */
async function withNetwork(
  run: (ctx: { site: WechatSite; platform: NewsPlatform; feed: (store?: WechatFeedNoticeStore) => ZelvoWechatPublicFeedService; lines: string[] }) => Promise<void>,
  opts: { site?: WechatSiteOptions; platform?: NewsPlatformOptions } = {},
): Promise<void> {
  const site = await startWechatSite(opts.site);
  const platform = await startNewsPlatform(opts.platform);
  const { logger, lines } = createMemoryLogger();
  // The list and page addresses point at the local servers, while the host name stays the
  // configured one, because the article reader accepts no other host.
  const sources = {
    curatedWechatUrls: site.curatedUrls,
    homePageUrl: site.homePageUrl,
    studioApiUrl: platform.studioApiUrl,
    studioArticlePrefix: platform.articlePrefix,
    wechatHost: WECHAT_ARTICLES.host,
  };
  try {
    // The finally block closes both servers even when an assertion inside the callback fails.
    await run({ site, platform, feed: (store = db.repo) => new ZelvoWechatPublicFeedService(net.router, store, { logger, sources }), lines });
  } finally {
    await site.close();
    await platform.close();
  }
}

describe('a full run on the test network', () => {
  it('stores the readable articles, skips topic duplicates, and fetches nothing stored at the next run', async () => {
    // Guards the fixtures: if the two titles no longer shared a topic key, the duplicate counts
    // below would test nothing.
    expect(normalizeTopicKey(F.siteTwin.title)).toBe(normalizeTopicKey(F.duplicate.title));
    storeSiteNotice(F.siteTwin.title, '2025-09-01');
    await withNetwork(async ({ site, platform, feed }) => {
      const first = await feed().syncExclusiveWechatNotices();
      // WeChat: normal, shared (#rd), escaped, the home page's long link; the duplicate is skipped.
      // Studio: the two good items; its duplicate is skipped.
      expect(first).toEqual({ syncedCount: 6, skippedDuplicates: 2 });

      const normal = db.repo.searchNotices({ sourceIds: ['wechat_mp'], limit: 50 }).find((n) => n.title === F.normal.title);
      expect(normal).toMatchObject({
        id: expect.stringMatching(/^wx_[0-9a-f]{14}$/),
        sourceName: `微信公众号·${F.normal.account}`,
        tier: 'public',
        url: site.articleUrl(F.normal.path),
        publishedAt: F.normal.publishedAt,
        deadlineAt: F.normal.deadlineAt,
      });
      expect(normal?.bodyText).toContain('报名表 (https://cdn.example.com/forms/apply.docx)');
      expect(db.repo.hasUrl(site.articleUrl(F.longLink.pathAndQuery))).toBe(true);
      // The long link is found in the home page's HTML and requested once, under its full path and
      // query.
      expect(site.hits(F.longLink.pathAndQuery)).toBe(1);

      const second = await feed().syncExclusiveWechatNotices();
      // Duplicates are not stored, so the second run meets and counts both again, while the six
      // stored articles are recognised by address and count in neither number.
      expect(second).toEqual({ syncedCount: 0, skippedDuplicates: 2 });
      for (const path of [F.normal.path, F.shared.path, F.escaped.path, F.longLink.pathAndQuery]) expect(site.hits(path)).toBe(1);
      // What failed is tried again; what lies past the 18th item is never looked at.
      expect(site.hits(F.verification.path)).toBe(2);
      // Neither failure left a notice behind, so nothing stops the second run from requesting the
      // page again.
      expect(site.hits(F.redirectPrivate.path)).toBe(2);
      expect(platform.hits(STUDIO_FIXTURE.student.slug)).toBe(1);
      for (const slug of STUDIO_FIXTURE.beyondLimit) expect(platform.hits(slug)).toBe(0);
      // Hostile home-page links into the loopback and a private host are never matched.
      expect(site.server.requests.some((r) => r.path.includes('LoopbackArticle') || r.path.includes('PrivateArticle'))).toBe(false);
    });
  });

  it('reads studio items by the platform rules', async () => {
    await withNetwork(async ({ platform, feed }) => {
      await feed().syncExclusiveWechatNotices();
      const byUrl = (slug: string) => db.repo.searchNotices({ sourceIds: ['wechat_mp'], limit: 50 }).find((n) => n.url === platform.articleUrl(slug));
      const student = byUrl(STUDIO_FIXTURE.student.slug);
      expect(student).toMatchObject({
        id: expect.stringMatching(/^wx_yrh_[0-9a-f]{12}$/),
        sourceName: '微信公众号·泽沃大学学生处',
        publishedAt: '2025-05-01',
        title: STUDIO_FIXTURE.student.title,
      });
      // The header is built from the account label and the date in the studio list, followed by a
      // blank line and the parsed text.
      expect(student?.bodyText.startsWith('【公众号专发（官网未同步）】来源：泽沃大学学生处\n【发布日期】2025-05-01\n\n')).toBe(true);
      expect(student?.bodyText).not.toContain('我要评论');
      // An origin outside the university gets the wrapped label, and this item's date falls back
      // to today.
      expect(byUrl(STUDIO_FIXTURE.outsider.slug)).toMatchObject({
        sourceName: `微信公众号·${STUDIO_FIXTURE.outsider.label}`,
        publishedAt: getShanghaiTodayDate(),
      });
      expect(byUrl('1004')).toBeUndefined();
    });
  });
});

describe('one article, one notice', () => {
  it('stores a "#rd" share link under its address without fragment, and never fetches it again in another form', async () => {
    await withNetwork(async ({ site, feed }) => {
      const plain = site.articleUrl(F.shared.path);
      // The curated list and these extras give three spellings of one article. They are different
      // entries in the link list, so it is the stored canonical address that stops the second and
      // third fetch.
      await feed().syncExclusiveWechatNotices({ extraWechatUrls: [plain, `${plain}#wechat_redirect`] });
      const stored = db.repo.searchNotices({ sourceIds: ['wechat_mp'], limit: 50 }).filter((n) => n.title === F.shared.title);
      expect(stored.map((n) => n.url)).toEqual([plain]);
      expect(site.hits(F.shared.path)).toBe(1);
    });
  });

  // The topic is compared within one year: a site notice from 2025 suppresses the article, one
  // from 2024 does not.
  it.each([
    ['the same year', '2025-03-01', { skipped: 1, stored: false }],
    ['last year', '2024-09-01', { skipped: 0, stored: true }],
  ])('a website notice of the same topic from %s', async (_label, siteDate, expected) => {
    storeSiteNotice(F.siteTwin.title, siteDate);
    await withNetwork(
      async ({ site, feed }) => {
        // With a limit of 0 no studio item is read, so the counts come from the WeChat pass alone.
        const r = await feed().syncExclusiveWechatNotices({ maxYurenhaoItems: 0 });
        expect(r.skippedDuplicates).toBe(expected.skipped);
        expect(db.repo.hasUrl(site.articleUrl(F.duplicate.path))).toBe(expected.stored);
      },
      {},
    );
  });
});

describe('failures stay inside the run', () => {
  it('reads the curated links when the home page fails', async () => {
    await withNetwork(
      async ({ site, feed }) => {
        const r = await feed().syncExclusiveWechatNotices({ maxYurenhaoItems: 0 });
        // normal, duplicate (no site twin stored here), shared, escaped; the long link is known only from the home page
        expect(r.syncedCount).toBe(4);
        expect(site.hits(F.longLink.pathAndQuery)).toBe(0);
      },
      { site: { homeStatus: 500 } },
    );
  });

  it.each(['malformed', 'overlong', 'error'] as const)('a %s studio list stores nothing from it and leaves the WeChat pass alone', async (mode) => {
    await withNetwork(
      async ({ platform, feed, lines }) => {
        const r = await feed().syncExclusiveWechatNotices();
        // Four curated articles and the home page's long link. The duplicate is among them because
        // no website twin is stored in this test.
        expect(r.syncedCount).toBe(5);
        expect(db.repo.searchNotices({ limit: 50 }).some((n) => n.url.startsWith(platform.articlePrefix))).toBe(false);
        // Which line appears depends on the failure: an HTTP error status is logged inside the
        // pass, whereas a malformed list throws and is logged by the caller.
        expect(lines.some((l) => /Studio list|News-platform pass/.test(l))).toBe(true);
      },
      { platform: { mode } },
    );
  });

  it('never throws when the store fails, and logs each loss', async () => {
    // Reports nothing as stored and nothing as duplicate, so articles get as far as the failing
    // write.
    const broken: WechatFeedNoticeStore = {
      hasUrl: () => false,
      hasWebsiteTopicDuplicate: () => false,
      upsertNotice: () => {
        throw new Error('disk full');
      },
    };
    await withNetwork(async ({ feed, lines }) => {
      // The counters rise only after a successful write, so both stay at 0 here.
      await expect(feed(broken).syncExclusiveWechatNotices()).resolves.toEqual({ syncedCount: 0, skippedDuplicates: 0 });
      // The WeChat pass logs a failed write for each link and goes on, whereas in the studio pass
      // the first failed write ends the pass.
      expect(lines.filter((l) => l.includes('disk full')).length).toBeGreaterThanOrEqual(2);
    });
  });
});

describe('helpers', () => {
  it('finds WeChat links in raw page text with &amp; undone', () => {
    // Covers an upper-case attribute, both quote styles and an upper-case host. The bare "/s"
    // fails because at least one more character is required, and the last link fails because the
    // WeChat host stands in its query, not at the start of the address.
    const html = `<a HREF="https://mp.weixin.qq.com/s?a=1&amp;b=2">x</a><a href='http://MP.WEIXIN.QQ.COM/s/abc'>y</a>
      <a href="https://mp.weixin.qq.com/s">bare</a><a href="https://mp.weixin.qq.com/mp/profile_ext">p</a><a href="https://evil.example.com/?u=mp.weixin.qq.com/s/x">e</a>`;
    // The host keeps its letter case here; it is lowered later, when the link is made canonical.
    expect(findWechatLinksInHtml(html, 'mp.weixin.qq.com')).toEqual(['https://mp.weixin.qq.com/s?a=1&b=2', 'http://MP.WEIXIN.QQ.COM/s/abc']);
  });

  it.each([
    ['泽沃大学学生处', '泽沃大学学生处'],
    ['某公众号', '泽沃园区与学工（某公众号）'],
  ])('labels origin %s as %s', (origin, label) => {
    // A name containing 泽沃 is used as it stands; any other is put in brackets behind a general
    // label.
    expect(yurenhaoAccountLabel(origin)).toBe(label);
  });
});
