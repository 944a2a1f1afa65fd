// The memory benchmark's anchor: a plain node process that opens the
// application's database and runs one notice search of the same shape (the
// full-text index joined with its notices, best 100 first), then prints its
// resident memory in bytes. Plain JavaScript, so no transpiler is loaded.
//   node bench/memory-plain-child.mjs <database file>

import Database from 'better-sqlite3';

const db = new Database(process.argv[2], { readonly: true });
const rows = db
  .prepare(
    `SELECT n.* FROM notices_fts JOIN notices n ON n.rowid = notices_fts.rowid
     WHERE notices_fts MATCH ? ORDER BY bm25(notices_fts) LIMIT 100`,
  )
  .all('"奖 学 金"');
if (rows.length === 0) throw new Error('the search found nothing');
process.stdout.write(`${process.memoryUsage().rss}\n`);
db.close();
