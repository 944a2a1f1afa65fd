/*
 * Runs the site crawler against local servers and checks two things: that its pause between
 * requests keeps a process open, and that a WeChat link on a list page becomes one stored notice.
 * The first check needs a child process, the second runs in the test process. The WeChat suite
 * builds its site, list page server, router and in-memory database once and disposes of them in
 * reverse order. The WeChat site must start first, because the list page links to its article
 * address.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WECHAT_ARTICLES } from '../config/deployment';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import type { NetRouter } from '../net/net-router';
import {
  WECHAT_FIXTURE,
  createMemoryLogger,
  createTestLookup,
  createTestNetRouter,
  startTestServer,
  startWechatSite,
  type TestServer,
  type WechatSite,
} from '../../test/support';
import { renderListPage } from '../../test/support/cms-site';
import { createSiteCrawler } from './crawler-factory';
import { ZelvoWechatPublicFeedService } from './wechat-feed';

const run = promisify(execFile);
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/crawl-pause-child.ts');

describe('the crawl pause', () => {
  it('keeps a process with nothing else to do alive until the crawl is done', async () => {
    // The test runner's own handles would keep this process open and hide a pause that does not. A
    // child that exits early leaves no JSON on stdout, so the parse fails; one that hangs is
    // killed after 20 seconds.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, '300'], { timeout: 20_000 });
    expect(JSON.parse(stdout)).toMatchObject({ result: { syncedCount: 2, skippedCount: 0 } });
  });
});

describe('WeChat links on list pages', () => {
  let wechat: WechatSite;
  let cms: TestServer;
  let router: NetRouter;
  let app: AppDatabase;
  beforeAll(async () => {
    wechat = await startWechatSite();
    // The link differs from the article's own address twice, by the http scheme and the "#rd"
    // fragment. The stored url checked below must have neither.
    const shareLink = wechat.articleUrl(WECHAT_FIXTURE.shared.path).replace('https:', 'http:') + '#rd';
    cms = await startTestServer({
      https: true,
      handler: (req, res) => {
        if (req.url !== '/tzgg/list.htm') return void res.writeHead(404).end();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(renderListPage({ siteName: '法学院', columnName: '通知', items: [{ href: shareLink, title: '学位论文提交指南（公众号）', date: '2025-05-01' }] }));
      },
    });
    router = createTestNetRouter();
    app = new AppDatabase(':memory:');
  });
  afterAll(async () => {
    app.dispose();
    await router.dispose();
    await cms.close();
    await wechat.close();
  });

  it('are read with the WeChat reader and stored once, whichever path meets them first', async () => {
    const repo = new NoticeRepository(app.db);
    const followed: Array<[string, string | undefined]> = [];
    // Notes host and followedFrom, then passes the call on unchanged, so the crawl still gets real
    // answers.
    const recording = {
      fetchText: (url: string, init?: Parameters<NetRouter['fetchText']>[1]) => {
        followed.push([new URL(url).hostname, init?.followedFrom]);
        return router.fetchText(url, init);
      },
    };
    const crawler = createSiteCrawler(
      recording,
      repo,
      [{ id: 'law', name: '法学院', baseUrl: cms.url('law.zelvo.edu.cn', '/'), listPaths: ['tzgg/list.htm'], tier: 'public', group: 'school' }],
      { delayMs: 0, resolver: createTestLookup() },
    );
    expect(await crawler.syncIncremental(['law'])).toEqual({ syncedCount: 1, skippedCount: 0 });
    // The article is fetched as a link followed from the list page it was found on.
    expect(followed).toContainEqual([WECHAT_ARTICLES.host, cms.url('law.zelvo.edu.cn', '/tzgg/list.htm')]);
    const canonical = wechat.articleUrl(WECHAT_FIXTURE.shared.path);
    expect(repo.searchNotices({ limit: 5 }).map((n) => [n.url, n.sourceId, n.title])).toEqual([
      [canonical, 'wechat_mp', WECHAT_FIXTURE.shared.title],
    ]);

    const feed = new ZelvoWechatPublicFeedService(router, repo, {
      logger: createMemoryLogger().logger,
      sources: {
        curatedWechatUrls: [`${canonical}#rd`],
        homePageUrl: cms.url('www.zelvo.edu.cn', '/none'),
        studioApiUrl: cms.url('www.zelvo.edu.cn', '/none'),
        studioArticlePrefix: cms.url('www.zelvo.edu.cn', '/a/'),
        wechatHost: WECHAT_ARTICLES.host,
      },
    });
    // The feed is given the same article with a fragment added. Both counts stay at zero, and the
    // single hit below shows that the article was not downloaded again.
    expect(await feed.syncExclusiveWechatNotices()).toEqual({ syncedCount: 0, skippedDuplicates: 0 });
    expect(wechat.hits(WECHAT_FIXTURE.shared.path)).toBe(1);
    expect(repo.searchNotices({ limit: 5 })).toHaveLength(1);
  });
});
