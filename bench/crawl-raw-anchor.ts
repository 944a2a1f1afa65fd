// The anchor of the crawl and sync benchmarks: the same requests our code
// made, the plainest way — node:http or node:https with keep-alive, stages
// one after another, each stage's workers taking a source at a time and its
// steps in order (a step is a path to fetch or a pause to keep), every answer
// stored as a row by raw SQL. No parsing, and none of the application's code.
// Run by the benchmarks: <db file> <JSON plan> [<CA certificate file>]
//   plan: { "stages": [{ "workers": 3, "sources": [{ "origin", "host", "steps": ["/a", { "pauseMs": 400 }, …] }] }] }

import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';

type Step = string | { readonly pauseMs: number };
interface PlannedSource {
  readonly origin: string;
  readonly host: string;
  readonly steps: readonly Step[];
}
interface Plan {
  readonly stages: readonly { readonly workers: number; readonly sources: readonly PlannedSource[] }[];
}

const [dbFile, planJson, caFile] = process.argv.slice(2);
const plan = JSON.parse(planJson) as Plan;
const ca = caFile ? fs.readFileSync(caFile, 'utf8') : undefined;
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true, ca }) };
const db = new Database(dbFile);
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE pages (host TEXT, path TEXT, body TEXT, PRIMARY KEY (host, path))');
const insert = db.prepare('INSERT OR REPLACE INTO pages (host, path, body) VALUES (?, ?, ?)');

function get(source: PlannedSource, path: string): Promise<string> {
  const target = new URL(source.origin);
  const secure = target.protocol === 'https:';
  const client = secure ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      { host: target.hostname, port: target.port, path, agent: agents[secure ? 'https:' : 'http:'], servername: secure ? source.host : undefined, headers: { host: source.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const t0 = performance.now();
let pages = 0;
for (const stage of plan.stages) {
  let next = 0;
  await Promise.all(
    Array.from({ length: stage.workers }, async () => {
      while (next < stage.sources.length) {
        const source = stage.sources[next++];
        for (const step of source.steps) {
          if (typeof step !== 'string') {
            await new Promise((resolve) => setTimeout(resolve, step.pauseMs));
            continue;
          }
          insert.run(source.host, step, await get(source, step));
          pages += 1;
        }
      }
    }),
  );
}
const wallMs = performance.now() - t0;
db.close();
for (const agent of Object.values(agents)) agent.destroy();
process.stdout.write(JSON.stringify({ wallMs, pages }));
