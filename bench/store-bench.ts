// Store benchmark: upsert rate and full-text search latency of the notice
// library at 1,000, 10,000 and 50,000 generated notices with Chinese bodies.
// Run: npx tsx bench/store-bench.ts [--sizes=1000,10000,50000] [--memory] [--keep=<file>]
// (--keep leaves the generated database at <file> for inspection)
// Prints a table; it is not a test and asserts nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { makeNotice, rand } from './notice-generator';

// ---------------------------------------------------------------------------
// Measurement

const QUERIES: Record<string, readonly string[]> = {
  'Chinese 2 chars': ['奖学', '医保', '讲座', '选课', '答辩', '竞赛', '实习', '缴费', '论文', '公示'],
  'Chinese 4 chars': ['研究生院', '学术讲座', '参保缴费', '数学建模', '校园招聘', '社科基金', '交流项目', '期末考试'],
  'Chinese 8 chars': ['优秀研究生奖学金', '课外学术科技作品', '国家社会科学基金', '暑期社会实践项目', '学位论文查重检测'],
  mixed: ['AI 法学 讲座', '2026 奖学金 申请', 'PDF 申请表', 'CARSI 数据库 试用', '挑战杯 competition 2025'],
  'filtered 2 chars': ['奖学', '医保', '讲座', '选课', '答辩', '竞赛', '实习', '缴费', '论文', '公示'],
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

// The board's search narrowed to subscribed sources and open deadlines.
const FILTERED_KIND = 'filtered 2 chars';
const FILTER = { sourceIds: ['gs', 'jwc', 'xsc', 'kyc', 'law'], includeExpired: false, nowIso: '2024-06-01' } as const;

function measureSearch(repo: NoticeRepository, kind: string, queries: readonly string[], rounds: number): { p50: number; p95: number; hits: number } {
  const times: number[] = [];
  let hits = 0;
  const filter = kind === FILTERED_KIND ? FILTER : {};
  for (const q of queries) repo.searchNotices({ ...filter, query: q, limit: 30 }); // warm statements and cache
  for (let r = 0; r < rounds; r += 1) {
    for (const q of queries) {
      const t0 = performance.now();
      hits += repo.searchNotices({ ...filter, query: q, limit: 30 }).length;
      times.push(performance.now() - t0);
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), hits: hits / (rounds * queries.length) };
}

function main(): void {
  const args = process.argv.slice(2);
  const sizesArg = args.find((a) => a.startsWith('--sizes='));
  const sizes = sizesArg ? sizesArg.slice(8).split(',').map(Number) : [1000, 10000, 50000];
  const inMemory = args.includes('--memory');
  const keepArg = args.find((a) => a.startsWith('--keep='));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-store-bench-'));
  const dbFile = keepArg ? path.resolve(keepArg.slice(7)) : path.join(dir, 'bench.sqlite');
  if (keepArg && fs.existsSync(dbFile)) throw new Error(`refusing to overwrite ${dbFile}`);
  const app = new AppDatabase(inMemory ? ':memory:' : dbFile);
  const repo = new NoticeRepository(app.db);
  console.log(`notice store benchmark (${inMemory ? 'in memory' : 'file database, WAL'}; one transaction per upsert)`);
  console.log('');
  console.log('notices | upserts/s | upsert avg ms | upsert p95 ms | query kind       | p50 ms | p95 ms | avg hits');
  console.log('--------|-----------|---------------|---------------|------------------|--------|--------|---------');
  let stored = 0;
  try {
    for (const size of sizes) {
      const upsertTimes: number[] = [];
      const t0 = performance.now();
      while (stored < size) {
        const input = makeNotice(stored);
        const s = performance.now();
        repo.upsertNotice(input);
        upsertTimes.push(performance.now() - s);
        stored += 1;
      }
      const elapsed = (performance.now() - t0) / 1000;
      upsertTimes.sort((a, b) => a - b);
      const avg = upsertTimes.reduce((a, b) => a + b, 0) / Math.max(1, upsertTimes.length);
      // A rewrite of an existing notice (same url) costs what a sync's update costs.
      const rewrite: number[] = [];
      for (let i = 0; i < 200; i += 1) {
        const again = makeNotice(Math.floor(rand() * stored));
        const existing = repo.getById(again.id);
        if (!existing) continue;
        const s = performance.now();
        repo.upsertNotice({ ...again, url: existing.url });
        rewrite.push(performance.now() - s);
      }
      rewrite.sort((a, b) => a - b);
      let first = true;
      for (const [kind, queries] of Object.entries(QUERIES)) {
        const r = measureSearch(repo, kind, queries, size >= 50000 ? 6 : 10);
        const lead = first
          ? `${String(size).padStart(7)} | ${String(Math.round(upsertTimes.length / elapsed)).padStart(9)} | ${avg.toFixed(3).padStart(13)} | ${percentile(upsertTimes, 95).toFixed(3).padStart(13)}`
          : `${' '.repeat(7)} | ${' '.repeat(9)} | ${' '.repeat(13)} | ${' '.repeat(13)}`;
        console.log(`${lead} | ${kind.padEnd(16)} | ${r.p50.toFixed(2).padStart(6)} | ${r.p95.toFixed(2).padStart(6)} | ${r.hits.toFixed(1).padStart(8)}`);
        first = false;
      }
      console.log(`${' '.repeat(7)} | rewrite of a stored notice: p50 ${percentile(rewrite, 50).toFixed(3)} ms, p95 ${percentile(rewrite, 95).toFixed(3)} ms`);
    }
  } finally {
    app.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
