/*
 * Exercises the feed handlers for sync, backfill, network diagnosis and WeChat articles through
 * the test bed's `invoke`. The crawler and the network probe are fakes that record their
 * arguments, so the cases can check which sources, pages and proxy the handlers settled on.
 * Article requests instead go through a real router to a local test site. That site and the router
 * are shared by the whole suite, while the registrations and records are new for each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkDiagnosis } from '../../shared/network-types';
import {
  FakeHotFeed,
  createMemoryLogger,
  createTestNetRouter,
  startWechatSite,
  WECHAT_FIXTURE,
  type WechatSite,
} from '../../test/support';
import { createIpcTestBed, type IpcTestBed } from '../../test/support/ipc-test-support';
import type { BackfillResult, FeedAvailability, FeedProvider, SyncResult } from '../ingest/site-crawler';
import type { NetRouter } from '../net/net-router';
import { DEFAULT_SETTINGS } from '../store/settings-repository';
import { registerSyncHandlers } from './sync-handlers';
import { networkDiagnosis } from '../../test/support/network-fixtures';

/**
 * One shared object, so that a case can check by identity that the handler returns the probe's own
 * result.
 */
const diagnosis = networkDiagnosis({ detailMessage: '公网可达' });

/**
 * Writes each call down as one string and derives its result from its arguments, so the answer a
 * handler returns also shows what reached the crawler.
 */
class RecordingCrawler implements FeedProvider {
  readonly id = 'crawler';
  readonly calls: string[] = [];
  async checkAvailability(): Promise<FeedAvailability> {
    return { available: true, mode: 'public' };
  }
  async syncIncremental(sourceIds: readonly string[]): Promise<SyncResult> {
    this.calls.push(`sync:${sourceIds.join(',')}`);
    return { syncedCount: sourceIds.length, skippedCount: 0 };
  }
  async backfillHistory(sourceId: string, startPage: number, maxPages: number): Promise<BackfillResult> {
    this.calls.push(`backfill:${sourceId}:${startPage}:${maxPages}`);
    return { syncedCount: maxPages };
  }
}

describe('feed handlers', () => {
  let site: WechatSite;
  let router: NetRouter;
  let bed: IpcTestBed;
  let crawler: RecordingCrawler;
  let proxiesProbed: (string | undefined)[];
  let latest: NetworkDiagnosis[];

  beforeAll(async () => {
    site = await startWechatSite();
    router = createTestNetRouter();
  });
  afterAll(async () => {
    await router.dispose();
    await site.close();
  });

  beforeEach(() => {
    bed = createIpcTestBed();
    crawler = new RecordingCrawler();
    proxiesProbed = [];
    latest = [];
    registerSyncHandlers(bed.registrar, {
      sources: [
        { id: 'gs', tier: 'public' },
        { id: 'law', tier: 'public' },
      ],
      settingsRepo: {
        // The blanks around the proxy address are deliberate: the probe is expected to receive it
        // trimmed. Only one of the two registered sources is subscribed, which tells a subscribed
        // sync from a sync of everything.
        getSettings: () => ({ ...DEFAULT_SETTINGS, proxyMode: 'custom', customProxyUrl: ' 127.0.0.1:7890 ', subscribedSourceIds: ['gs'] }),
        getApiKey: () => '',
      },
      campusProbe: {
        diagnose: async (proxyUrl) => {
          proxiesProbed.push(proxyUrl);
          return diagnosis;
        },
      },
      sudyCrawler: crawler,
      createOfficialProvider: () => {
        throw new Error('no official endpoint is configured');
      },
      cloudHotFeedService: new FakeHotFeed({ ok: true, upsertedCount: 0 }),
      onNetworkDiagnosed: (d) => latest.push(d),
      logger: createMemoryLogger().logger,
      netRouter: router,
    });
  });

  it('a sync with an empty list crawls no source; without one it crawls the subscribed sources', async () => {
    // An empty list is a choice of no sources and does not fall back to the subscriptions. The
    // crawler is still called, with nothing to join, hence the bare `sync:`.
    await expect(bed.invoke('notices:sync', { sourceIds: [] })).resolves.toEqual({ syncedCount: 0, skippedCount: 0 });
    await expect(bed.invoke('notices:sync')).resolves.toEqual({ syncedCount: 1, skippedCount: 0 });
    expect(crawler.calls).toEqual(['sync:', 'sync:gs']);
    // One entry for each sync: even the one without sources probes the network, through the
    // configured proxy.
    expect(proxiesProbed).toEqual(['127.0.0.1:7890', '127.0.0.1:7890']);
  });

  it('a backfill without pages crawls 2 to 6; 15 pages pass the check and crawl 10', async () => {
    // Without pages the crawl starts at page 2 and takes five, so it ends at page 6. The source id
    // is trimmed on the way.
    await expect(bed.invoke('notices:backfill', { sourceId: ' law ' })).resolves.toEqual({ syncedCount: 5 });
    // Fifteen pages are accepted but cut to ten, so the crawl covers pages 3 to 12.
    await expect(bed.invoke('notices:backfill', { sourceId: 'law', startPage: 3, maxPages: 15 })).resolves.toEqual({ syncedCount: 10 });
    expect(crawler.calls).toEqual(['backfill:law:2:5', 'backfill:law:3:10']);
  });

  it('a diagnosis probes with the effective proxy and becomes the latest one', async () => {
    // `toBe` compares identity, so a handler that copied the diagnosis would fail here.
    await expect(bed.invoke('net:diagnose')).resolves.toBe(diagnosis);
    expect(proxiesProbed).toEqual(['127.0.0.1:7890']);
    expect(latest).toEqual([diagnosis]);
  });

  it('a WeChat article is read through the routed client; other hosts are refused before any request', async () => {
    const article = await bed.invoke('notices:fetch-wechat', { url: ` ${site.articleUrl(WECHAT_FIXTURE.escaped.path)} ` });
    expect(article).toMatchObject({ ok: true, title: WECHAT_FIXTURE.escaped.title });
    // Counted after the successful read, because the server keeps its requests for the whole suite
    // and only the difference is meaningful.
    const before = site.server.requests.length;
    await expect(bed.invoke('notices:fetch-wechat', { url: site.server.url('www.zelvo.edu.cn', '/s/x') })).rejects.toThrow(/安全白名单限制/);
    await expect(bed.invoke('notices:fetch-wechat', { url: site.articleUrl('/s/NoSuchArticle') })).rejects.toThrow(
      /^访问微信公众号文章返回 HTTP 404$/,
    );
    // Two more calls but one more request: the missing article reached the site and got its 404,
    // while the other host was refused before anything was sent.
    expect(site.server.requests.length).toBe(before + 1);
  });
});
