// Store benchmark: upsert rate and full-text search latency of the notice
// library at 1,000, 10,000 and 50,000 generated notices with Chinese bodies
// (add 200000 with --sizes), for the board's limit 30 and the assistant's
// 100, against an anchor that runs the same searches as raw SQL in a process
// of its own (bench/store-raw-anchor.ts, none of our code loaded).
// Run: npm run bench:store [-- --sizes=1000,10000,50000,200000] [--keep=<file>]
//      [--db=<file>] [--rounds=<n>]
// (--keep leaves the generated database at <file> for inspection; --db
// measures the searches on such a kept database as it stands, without
// generating or upserting; --rounds sets how often each query runs per side)
// The two sides take turns query by query, the one going first alternating,
// so both meet the machine in the same state; both warm their statements and
// page caches with one pass first. On a shared machine, run it under
// `taskset -c <cpu>` so both processes take their turns on one core: the
// spread between runs then comes from the load, not from where each side
// happened to be scheduled.
// Prints a table and, last, the worst ratio of our search to the anchor at
// the largest size; it is not a test and asserts nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository, toFtsQuery } from '../main/store/notice-repository';
import { makeNotice, rand } from './notice-generator';
import { RawSearchAnchor } from './raw-search-client';

// ---------------------------------------------------------------------------
// Measurement

const QUERIES: Record<string, readonly string[]> = {
  'Chinese 2 chars': ['奖学', '医保', '讲座', '选课', '答辩', '竞赛', '实习', '缴费', '论文', '公示'],
  // Words in nearly every notice: many rows share a rank at the cut-off.
  'tie-heavy': ['公示', '研究生院', '网', '通知'],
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

const LIMITS = [30, 100] as const;


interface Figures {
  readonly p50: number;
  readonly p95: number;
}

/** Our search and (for unfiltered kinds) the anchor's, taking turns query by query. */
async function measureSearch(
  repo: NoticeRepository,
  anchor: RawSearchAnchor,
  kind: string,
  queries: readonly string[],
  rounds: number,
  limit: number,
): Promise<{ ours: Figures; raw: Figures | null; hits: number }> {
  const ours: number[] = [];
  const raw: number[] = [];
  let hits = 0;
  const filtered = kind === FILTERED_KIND;
  const filter = filtered ? FILTER : {};
  const matches = queries.map((q) => toFtsQuery(q));
  for (const q of queries) repo.searchNotices({ ...filter, query: q, limit }); // warm statements and cache
  if (!filtered) await anchor.run(matches, limit);
  const runOurs = (q: string) => {
    const t0 = performance.now();
    hits += repo.searchNotices({ ...filter, query: q, limit }).length;
    ours.push(performance.now() - t0);
  };
  for (let r = 0; r < rounds; r += 1) {
    for (let i = 0; i < queries.length; i += 1) {
      if (filtered) {
        runOurs(queries[i]);
        continue;
      }
      const oursFirst = (r + i) % 2 === 0;
      if (oursFirst) runOurs(queries[i]);
      raw.push(...(await anchor.run([matches[i]], limit)));
      if (!oursFirst) runOurs(queries[i]);
    }
  }
  const figures = (times: number[]): Figures => {
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p95: percentile(times, 95) };
  };
  return { ours: figures(ours), raw: filtered ? null : figures(raw), hits: hits / (rounds * queries.length) };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const sizesArg = option('sizes');
  const keepArg = option('keep');
  const dbArg = option('db');
  const roundsArg = option('rounds');
  if (dbArg && (keepArg || sizesArg)) throw new Error('--db measures a kept database as it stands: no --sizes or --keep with it');
  if (dbArg && !fs.existsSync(dbArg)) throw new Error(`no database at ${dbArg}`);
  const rounds = roundsArg ? Number(roundsArg) : undefined;
  if (rounds !== undefined && !(Number.isInteger(rounds) && rounds >= 1)) throw new Error('--rounds takes a whole number of at least 1');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-store-bench-'));
  const dbFile = dbArg ? path.resolve(dbArg) : keepArg ? path.resolve(keepArg) : path.join(dir, 'bench.sqlite');
  if (keepArg && fs.existsSync(dbFile)) throw new Error(`refusing to overwrite ${dbFile}`);
  const app = new AppDatabase(dbFile);
  const repo = new NoticeRepository(app.db);
  const kept = dbArg ? (app.db.prepare('SELECT count(*) FROM notices').pluck().get() as number) : 0;
  const sizes = dbArg ? [kept] : sizesArg ? sizesArg.split(',').map(Number) : [1000, 10000, 50000];
  console.log('notice store benchmark (file database, WAL; one transaction per upsert); raw = the anchor, same searches as raw SQL');
  if (dbArg) console.log(`searches only, on ${dbFile} as it stands`);
  console.log('');
  console.log('notices | upserts/s | upsert avg ms | upsert p95 ms | query kind       | limit | p50 ms | p95 ms | raw p50 | raw p95 | ×p50 | ×p95 | avg hits');
  console.log('--------|-----------|---------------|---------------|------------------|-------|--------|--------|---------|---------|------|------|---------');
  let stored = kept;
  let worst = { p50: 0, p95: 0, size: 0 };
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
      for (let i = 0; i < (dbArg ? 0 : 200); i += 1) {
        const again = makeNotice(Math.floor(rand() * stored));
        const existing = repo.getById(again.id);
        if (!existing) continue;
        const s = performance.now();
        repo.upsertNotice({ ...again, url: existing.url });
        rewrite.push(performance.now() - s);
      }
      rewrite.sort((a, b) => a - b);
      const sizeRounds = rounds ?? (size >= 50000 ? 20 : 10);
      app.db.pragma('wal_checkpoint(TRUNCATE)');
      const anchor = new RawSearchAnchor(dbFile);
      worst = { p50: 0, p95: 0, size };
      let first = true;
      for (const limit of LIMITS) {
        for (const [kind, queries] of Object.entries(QUERIES)) {
          const m = await measureSearch(repo, anchor, kind, queries, sizeRounds, limit);
          const r = { ...m.ours, hits: m.hits };
          const a = m.raw ?? undefined;
          const upserted = upsertTimes.length > 0;
          const lead = first
            ? `${String(size).padStart(7)} | ${(upserted ? String(Math.round(upsertTimes.length / elapsed)) : '—').padStart(9)} | ${(upserted ? avg.toFixed(3) : '—').padStart(13)} | ${(upserted ? percentile(upsertTimes, 95).toFixed(3) : '—').padStart(13)}`
            : `${' '.repeat(7)} | ${' '.repeat(9)} | ${' '.repeat(13)} | ${' '.repeat(13)}`;
          const x50 = a ? r.p50 / a.p50 : NaN;
          const x95 = a ? r.p95 / a.p95 : NaN;
          if (a) worst = { size, p50: Math.max(worst.p50, x50), p95: Math.max(worst.p95, x95) };
          const cell = (v: number | undefined, w: number) => (v === undefined || Number.isNaN(v) ? '—'.padStart(w) : v.toFixed(2).padStart(w));
          console.log(
            `${lead} | ${kind.padEnd(16)} | ${String(limit).padStart(5)} | ${cell(r.p50, 6)} | ${cell(r.p95, 6)} | ${cell(a?.p50, 7)} | ${cell(a?.p95, 7)} | ${cell(x50, 4)} | ${cell(x95, 4)} | ${r.hits.toFixed(1).padStart(8)}`,
          );
          first = false;
        }
      }
      anchor.close();
      if (rewrite.length > 0) {
        console.log(`${' '.repeat(7)} | rewrite of a stored notice: p50 ${percentile(rewrite, 50).toFixed(3)} ms, p95 ${percentile(rewrite, 95).toFixed(3)} ms`);
      }
    }
  } finally {
    app.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  console.log(`ratio to raw SQL at ${worst.size} notices, worst query kind: p50 ${worst.p50.toFixed(2)}×, p95 ${worst.p95.toFixed(2)}×`);
}

void main();
