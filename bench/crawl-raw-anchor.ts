// The anchor of the crawl benchmark: the same requests the crawler made, the
// plainest way — node:http with one keep-alive agent, three workers taking a
// source at a time and its pages in order, every answer stored as a row by
// raw SQL. No parsing, and none of the application's code.
// Run by bench/crawl-bench.ts: <origin> <db file> <JSON of [[host, [path, …]], …]>

import Database from 'better-sqlite3';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const [origin, dbFile, plan] = process.argv.slice(2);
const sources = JSON.parse(plan) as [string, string[]][];
const target = new URL(origin);
const agent = new http.Agent({ keepAlive: true, maxSockets: 3 });
const db = new Database(dbFile);
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE pages (host TEXT, path TEXT, body TEXT, PRIMARY KEY (host, path))');
const insert = db.prepare('INSERT OR REPLACE INTO pages (host, path, body) VALUES (?, ?, ?)');

function get(host: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path, agent, headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const t0 = performance.now();
let next = 0;
let pages = 0;
await Promise.all(
  Array.from({ length: 3 }, async () => {
    while (next < sources.length) {
      const [host, paths] = sources[next++];
      for (const path of paths) {
        insert.run(host, path, await get(host, path));
        pages += 1;
      }
    }
  }),
);
const wallMs = performance.now() - t0;
db.close();
agent.destroy();
process.stdout.write(JSON.stringify({ wallMs, pages }));
