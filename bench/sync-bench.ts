// Sync benchmark: one full sync through the coordinator on the local test
// network with simulated latency on every answer — the WeChat curated list
// and home page, the news platform's studio list, then the site crawl of the
// seed registry's 32 sources (two list pages per list, a few articles each).
// Prints the wall time against the floor the politeness rules allow for the
// same work, as a ratio:
//   - the WeChat and studio requests are made one after another;
//   - the crawler works on at most three sources at once, one request per
//     source at a time, with the pause between the two list pages of a list.
// The floor is the larger of (all crawl work / 3) and the longest single
// source, plus the feeds' requests, each counted as one latency. Last, the
// sync against an anchor that makes the same requests in the same order with
// the same pauses and workers, and stores every answer, the plainest way
// (bench/crawl-raw-anchor.ts, in a process of its own with none of our code).
//
//   npm run bench:sync
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SourceRegistryEntry } from '../shared/seed-types';
import { DEFAULT_SETTINGS } from '../main/store/settings-repository';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { createLogger } from '../main/base/logger';
import { WECHAT_ARTICLES } from '../main/config/deployment';
import { CRAWL_CONCURRENCY, DEFAULT_LIST_PAGE_DELAY_MS } from '../main/ingest/site-crawler';
import { createSiteCrawler } from '../main/ingest/crawler-factory';
import { OfficialApiFeedProvider } from '../main/ingest/official-feed';
import { SyncCoordinator } from '../main/ingest/sync-coordinator';
import { ZelvoWechatPublicFeedService } from '../main/ingest/wechat-feed';
import { createTestLookup, createTestNetRouter, startNewsPlatform, startWechatSite } from '../test/support';
import { CmsSite, renderArticlePage, renderListPage, startCmsSite } from '../test/support/cms-site';
import { campusDiagnosis } from '../test/support/network-fixtures';
import type { RecordedRequest } from '../test/support/test-network';
import { testCa } from '../test/support/test-ca';
import { runRawRequestAnchor, type RawStep } from './raw-request-client';

const LATENCY_MS = 25;
const ARTICLES_PER_PAGE = 3;
const PAGES = 2;

const registry = JSON.parse(readFileSync(new URL('../resources/seed/sources-registry.json', import.meta.url), 'utf8')) as SourceRegistryEntry[];
const hosts = registry.map((s) => new URL(s.baseUrl).hostname);

const cms = await startCmsSite(
  (addresses) => {
    const site = new CmsSite();
    const sources = registry.map((src, s) => {
      const host = hosts[s];
      src.listPaths.forEach((listPath, l) => {
        const base = `/${listPath}`.replace(/list\.htm$/, '');
        for (let page = 1; page <= PAGES; page += 1) {
          const items = Array.from({ length: ARTICLES_PER_PAGE }, (_, n) => {
            const path = `/2025/0310/c${100 + s}a${l}${page}${n}/page.htm`;
            const title = `${src.name}第${l + 1}栏第${page}页第${n + 1}条通知`;
            site.put(host, path, renderArticlePage({ siteName: src.name, title, date: '2025-03-10', paragraphs: [`${title}正文，请于2025年4月1日前提交材料。`] }));
            return { href: path, title, date: '2025-03-10' };
          });
          site.put(host, `${base}${page === 1 ? 'list.htm' : `list${page}.htm`}`, renderListPage({ siteName: src.name, columnName: '通知', items, nextHref: `${base}list${page + 1}.htm` }));
        }
      });
      return { ...src, baseUrl: addresses.url(host, '/') };
    });
    return { site, sources, facts: null };
  },
  { latencyMs: LATENCY_MS },
);
const wechat = await startWechatSite({ latencyMs: LATENCY_MS });
const platform = await startNewsPlatform({ latencyMs: LATENCY_MS });
const router = createTestNetRouter(undefined, { publicNames: hosts });
const app = new AppDatabase(':memory:');
const repo = new NoticeRepository(app.db);
const logger = createLogger('bench', { write: () => undefined });

const diagnosis = campusDiagnosis({ checkedAt: new Date().toISOString() });

try {
  const crawler = createSiteCrawler(router, repo, cms.sources, { resolver: createTestLookup({ publicNames: hosts }) });
  const wechatFeed = new ZelvoWechatPublicFeedService(router, repo, {
    logger,
    sources: {
      curatedWechatUrls: wechat.curatedUrls,
      homePageUrl: wechat.homePageUrl,
      studioApiUrl: platform.studioApiUrl,
      studioArticlePrefix: platform.articlePrefix,
      wechatHost: WECHAT_ARTICLES.host,
    },
  });
  const coordinator = new SyncCoordinator({
    sources: cms.sources,
    settingsRepo: {
      getSettings: () => ({ ...DEFAULT_SETTINGS, subscribedSourceIds: cms.sources.map((s) => s.id), officialFeedEndpoint: '' }),
      getApiKey: () => '',
    },
    campusProbe: { diagnose: async () => diagnosis },
    sudyCrawler: crawler,
    createOfficialProvider: (endpoint, token) => new OfficialApiFeedProvider(endpoint, token, { router, noticeRepo: repo, logger }),
    wechatFeedService: wechatFeed,
    logger,
  });

  const t0 = performance.now();
  const result = await coordinator.syncIncremental();
  const wallMs = performance.now() - t0;

  const feedRequests = wechat.server.requests.length + platform.server.requests.length;
  const perList = PAGES * (1 + ARTICLES_PER_PAGE) * LATENCY_MS + (PAGES - 1) * DEFAULT_LIST_PAGE_DELAY_MS;
  const perSource = registry.map((s) => s.listPaths.length * perList);
  const crawlWork = perSource.reduce((a, b) => a + b, 0);
  const crawlFloor = Math.max(crawlWork / CRAWL_CONCURRENCY, Math.max(...perSource));
  const floorMs = feedRequests * LATENCY_MS + crawlFloor;
  const expectedArticles = registry.reduce((n, s) => n + s.listPaths.length * PAGES * ARTICLES_PER_PAGE, 0);

  console.log(`sources                 ${registry.length} (${registry.reduce((n, s) => n + s.listPaths.length, 0)} lists, ${expectedArticles} articles)`);
  console.log(`feed requests           ${feedRequests} (WeChat host, home page, studio list and pages)`);
  console.log(`crawl requests          ${cms.server.requests.length}`);
  console.log(`latency per answer      ${LATENCY_MS} ms; pause between list pages ${DEFAULT_LIST_PAGE_DELAY_MS} ms`);
  console.log(`synced / skipped        ${result.syncedCount} / ${result.skippedCount}`);
  console.log(`wall time               ${wallMs.toFixed(0)} ms`);
  console.log(`politeness floor        ${floorMs.toFixed(0)} ms (feeds ${(feedRequests * LATENCY_MS).toFixed(0)} ms + crawl ${crawlFloor.toFixed(0)} ms)`);
  console.log(`ratio wall / floor      ${(wallMs / floorMs).toFixed(3)}`);

  // The same requests, the plainest way: the feeds one after another, then the crawl.
  const hostOf = (r: RecordedRequest) => r.host.toLowerCase().replace(/:\d+$/, '');
  const feeds = [
    ...wechat.server.requests.map((r) => ({ origin: wechat.server.origin, host: hostOf(r), steps: [r.path] })),
    ...platform.server.requests.map((r) => ({ origin: platform.server.origin, host: hostOf(r), steps: [r.path] })),
  ];
  const crawl = hosts.map((host) => ({
    origin: cms.server.origin,
    host,
    steps: cms.server.requests
      .filter((r) => hostOf(r) === host)
      .flatMap((r): RawStep[] => (/list\d+\.htm$/.test(r.path) ? [{ pauseMs: DEFAULT_LIST_PAGE_DELAY_MS }, r.path] : [r.path])),
  }));
  // Counted now: the anchor's own requests reach the same servers.
  const syncRequests = feedRequests + cms.server.requests.length;
  const work = mkdtempSync(path.join(os.tmpdir(), 'zelvo-sync-bench-'));
  try {
    const anchor = await runRawRequestAnchor([{ workers: 1, sources: feeds }, { workers: CRAWL_CONCURRENCY, sources: crawl }], work, testCa().certPem);
    if (anchor.pages !== syncRequests) throw new Error(`the anchor made ${anchor.pages} requests, the sync ${syncRequests}`);
    console.log(`anchor                  ${anchor.wallMs.toFixed(0)} ms (the same requests, pauses and workers; raw HTTPS, answers stored by raw SQL)`);
    console.log(`ratio of the sync to the anchor: ${(wallMs / anchor.wallMs).toFixed(2)}×`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
} finally {
  app.dispose();
  await router.dispose();
  await Promise.all([cms.close(), wechat.close(), platform.close()]);
}
