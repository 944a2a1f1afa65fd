// Crawl benchmark: 15 sources x 2 list pages x 20 articles on the zero-latency
// fixture CMS site of the local test network, once with the polite 400 ms
// pause between list pages and once without pauses. Prints articles per
// second, peak concurrency per source and across sources, and the time spent
// in pauses, in requests and in the rest of the work (parse, extract, store).
// Last, the unpaced crawl against an anchor that makes the same requests and
// stores every answer the plainest way (bench/crawl-raw-anchor.ts, in a
// process of its own with none of our code), on the same site in the same run.
//
//   npm run bench:crawl
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { SudyDirectCrawler, type CrawlerTextFetcher } from '../main/ingest/site-crawler';
import { createTestLookup, createTestNetRouter } from '../test/support';
import { buildGeneratedCmsSite, generatedHosts, startCmsSite } from '../test/support/cms-site';
import { runRawRequestAnchor } from './raw-request-client';

const SHAPE = { sources: 15, pages: 2, articlesPerPage: 20 } as const;
const WORKERS = 3;

interface RunReport {
  label: string;
  articles: number;
  wallMs: number;
  pauseMs: number;
  pauses: number;
  fetchMs: number;
  requests: number;
  peakOverall: number;
  peakPerSource: number;
  /** The anchor's wall time for the same requests on the same site. */
  anchorMs: number;
}

async function run(label: string, delayMs: number): Promise<RunReport> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crawl-bench-'));
  const site = await startCmsSite(buildGeneratedCmsSite(SHAPE), { https: false });
  const hosts = generatedHosts(SHAPE.sources);
  const router = createTestNetRouter(undefined, { publicNames: hosts });
  const app = new AppDatabase(path.join(dir, 'bench.sqlite'));
  let pauseMs = 0;
  let pauses = 0;
  let fetchMs = 0;
  let requests = 0;
  // Concurrency as the crawler makes it: requests it has open at once.
  let open = 0;
  let peakOverall = 0;
  const openPerHost = new Map<string, number>();
  let peakPerSource = 0;
  const timedRouter: CrawlerTextFetcher = {
    async fetchText(url: string) {
      const host = new URL(url).hostname;
      open += 1;
      openPerHost.set(host, (openPerHost.get(host) ?? 0) + 1);
      peakOverall = Math.max(peakOverall, open);
      peakPerSource = Math.max(peakPerSource, openPerHost.get(host) ?? 0);
      const t0 = performance.now();
      try {
        return await router.fetchText(url);
      } finally {
        fetchMs += performance.now() - t0;
        requests += 1;
        open -= 1;
        openPerHost.set(host, (openPerHost.get(host) ?? 1) - 1);
      }
    },
  };
  try {
    const crawler = new SudyDirectCrawler(timedRouter, new NoticeRepository(app.db), site.sources, {
      delayMs,
      resolver: createTestLookup({ publicNames: hosts }),
      sleep: async (ms) => {
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, ms));
        pauseMs += performance.now() - t0;
        pauses += 1;
      },
    });
    const t0 = performance.now();
    const result = await crawler.syncIncremental(site.sources.map((s) => s.id));
    const wallMs = performance.now() - t0;
    if (result.syncedCount !== site.facts.articleCount) {
      throw new Error(`expected ${site.facts.articleCount} articles, stored ${result.syncedCount}`);
    }
    const origin = site.server.origin;
    const anchor = await runRawRequestAnchor([{ workers: WORKERS, sources: hosts.map((host) => ({ origin, host, steps: site.pathsRequested(host) })) }], dir);
    if (anchor.pages !== requests) throw new Error(`the anchor made ${anchor.pages} requests, the crawler ${requests}`);
    return {
      label,
      articles: result.syncedCount,
      wallMs,
      pauseMs,
      pauses,
      fetchMs,
      requests,
      peakOverall,
      peakPerSource,
      anchorMs: anchor.wallMs,
    };
  } finally {
    app.dispose();
    await router.dispose();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(r: RunReport): void {
  const workerMs = r.wallMs * WORKERS;
  const restMs = Math.max(0, workerMs - r.pauseMs - r.fetchMs);
  const pct = (ms: number) => `${((ms / workerMs) * 100).toFixed(1)}%`;
  console.log(`\n== ${r.label}`);
  console.log(`articles stored            ${r.articles} (${r.requests} requests)`);
  console.log(`wall time                  ${r.wallMs.toFixed(0)} ms`);
  console.log(`articles per second        ${((r.articles / r.wallMs) * 1000).toFixed(1)}`);
  console.log(`peak concurrency, overall  ${r.peakOverall} requests open (limit ${WORKERS}, one per source)`);
  console.log(`peak concurrency, source   ${r.peakPerSource} request open (limit 1)`);
  console.log(`worker time (${WORKERS} x wall)     ${workerMs.toFixed(0)} ms, of which:`);
  console.log(`  pauses                   ${r.pauseMs.toFixed(0)} ms in ${r.pauses} pauses (${pct(r.pauseMs)})`);
  console.log(`  waiting on requests      ${r.fetchMs.toFixed(0)} ms (${pct(r.fetchMs)})`);
  console.log(`  parse, extract, store    ${restMs.toFixed(0)} ms (${pct(restMs)}, approx.)`);
}

const polite = await run('polite: 400 ms between list pages', 400);
print(polite);
const unpaced = await run('unpaced: no pause between list pages', 0);
print(unpaced);
console.log(`\nanchor (same requests, raw HTTP, answers stored by raw SQL): ${unpaced.anchorMs.toFixed(0)} ms`);
console.log(`ratio of the unpaced crawl to the anchor: ${(unpaced.wallMs / unpaced.anchorMs).toFixed(2)}×`);
