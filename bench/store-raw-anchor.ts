// The anchor of the store benchmark: the same full-text searches as the
// notice repository's, the plainest way — raw SQL through better-sqlite3 on
// the same database file, ranked in the index, the chosen rows read by rowid.
// It loads none of the application's code. It reads one JSON line per batch
// ({"matches": [...], "limit": n}) and answers one line with each search's
// time in milliseconds, so the benchmark can take turns with it.
// Run by bench/store-bench.ts: <db file>

import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

const db = new Database(process.argv[2], { readonly: true });
// The page cache the application's connection has (main/store/database.ts),
// so neither side reads the index through a smaller cache than the other.
db.pragma('cache_size = -65536');
const rank = db.prepare(
  'SELECT rowid AS rid, bm25(notices_fts) AS score FROM notices_fts WHERE notices_fts MATCH ? ORDER BY score ASC LIMIT ?',
);
const read = db.prepare('SELECT * FROM notices WHERE rowid IN (SELECT value FROM json_each(?))');

function search(match: string, limit: number): number {
  const hits = rank.all(match, limit) as { rid: number }[];
  if (hits.length === 0) return 0;
  return read.all(JSON.stringify(hits.map((h) => h.rid))).length;
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { matches, limit } = JSON.parse(line) as { matches: string[]; limit: number };
  const times = matches.map((m) => {
    const t0 = performance.now();
    search(m, limit);
    return performance.now() - t0;
  });
  process.stdout.write(`${JSON.stringify(times)}\n`);
});
lines.on('close', () => db.close());
