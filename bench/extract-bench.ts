// Extraction benchmark: a generated set of hostile and large documents read
// through the extraction pool (each must end within its time budget and under
// the memory ceiling, and the back end must stay small), and the normal small
// fixture documents read in-process and through the pool against an anchor
// that reads the same files with their libraries called directly, in a
// process of its own with none of our code loaded (bench/extract-raw-anchor.ts).
// The ratio of the pool to the anchor prints last.
// Run: npm run bench:extract [-- --runs=20]
// Prints tables and the ratio; it is not a test and asserts nothing.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeflate } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { extractRawText } from '../main/ingest/attachment-readers';
import { parseAttachmentBuffer } from '../main/ingest/attachment-text';
import { ExtractionPool } from '../main/ingest/extraction-pool';
import { createLogger } from '../main/base/logger';
import { buildFixtureDocuments, makeDocx, makeZip } from '../scripts/make-fixture-docs';
import {
  manyOperatorsPdf,
  incompressibleText,
  sharedDeflatedContentPdf,
  shiftedDirectoryArchive,
  whitespaceDocx,
} from '../test/support/hostile-docs';

const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = runsArg ? Math.max(1, Number(runsArg.slice(7))) : 20;
const MiB = 1024 * 1024;

/** zlib-deflated zero bytes, made in chunks so the bench never holds them inflated. */
async function deflatedZeros(total: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  const chunk = Buffer.alloc(4 * MiB);
  for (let written = 0; written < total; written += chunk.length) {
    if (!deflate.write(chunk)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}

function honestLargeDocx(targetBytes: number): Buffer {
  // Text that hardly compresses, in paragraphs of 400 characters.
  const paragraphs: string[] = [];
  for (let size = 0, i = 0; size < targetBytes; size += 400 * 1.5, i += 1) paragraphs.push(incompressibleText(400, i + 1));
  return makeDocx(paragraphs);
}

async function hostileSet(): Promise<Array<{ name: string; ext: string; bytes: Buffer }>> {
  const hiddenBomb = whitespaceDocx(256 * MiB);
  return [
    {
      name: 'docx: directory shifted onto a 256 MiB bomb',
      ext: '.docx',
      bytes: shiftedDirectoryArchive(makeDocx(['正常的正文', incompressibleText(hiddenBomb.length)]), hiddenBomb),
    },
    { name: 'docx: whitespace bomb (256 MiB inflated)', ext: '.docx', bytes: hiddenBomb },
    {
      name: 'xlsx: entry inflating past its declared size',
      ext: '.xlsx',
      bytes: makeZip([
        { name: '[Content_Types].xml', data: '<Types/>' },
        { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(48 * MiB, 0x61), declaredSize: 100 },
      ]),
    },
    { name: 'pdf: 1 GiB of zeros shared by 50 pages', ext: '.pdf', bytes: sharedDeflatedContentPdf(await deflatedZeros(1024 * MiB), 50) },
    { name: 'pdf: 20 million text operators', ext: '.pdf', bytes: manyOperatorsPdf(20_000_000) },
    { name: 'docx: honest, about 14 MB', ext: '.docx', bytes: honestLargeDocx(9.5 * MiB) },
  ];
}

/** The anchor's median per document, read in a child process that loads none of our code. */
function rawMedians(docs: readonly { fileName: string; bytes: Buffer }[]): Record<string, number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-extract-raw-'));
  try {
    const files = docs.map((doc) => {
      const file = path.join(dir, doc.fileName);
      writeFileSync(file, doc.bytes);
      return file;
    });
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join('bench', 'extract-raw-anchor.ts'), String(RUNS), ...files], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return JSON.parse(out) as Record<string, number>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pad = (text: string, width: number) => (text.length >= width ? text : text + ' '.repeat(width - text.length));

async function main(): Promise<void> {
  const pool = new ExtractionPool({ logger: createLogger('bench', { write: () => undefined }) });
  try {
    console.log('Hostile and large documents through the extraction pool');
    console.log(`${pad('document', 48)}${pad('size', 12)}${pad('ms', 8)}${pad('peak RSS', 12)}outcome`);
    for (const doc of await hostileSet()) {
      const started = performance.now();
      let outcome: string;
      let peak = 0;
      try {
        const run = await pool.run(doc.bytes, doc.ext);
        peak = run.peakRssBytes;
        outcome = `ok (${run.text.length} chars)`;
      } catch (error) {
        outcome = `failed: ${error instanceof Error ? error.message : String(error)}`;
      }
      const ms = performance.now() - started;
      console.log(
        `${pad(doc.name, 48)}${pad(`${(doc.bytes.length / MiB).toFixed(2)} MiB`, 12)}${pad(ms.toFixed(0), 8)}${pad(peak ? `${(peak / MiB).toFixed(0)} MiB` : '-', 12)}${outcome}`,
      );
    }
    console.log(`back end RSS after the hostile set: ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB`);

    const docs = buildFixtureDocuments();
    const raw = rawMedians(docs);
    console.log(`\nNormal small documents, median of ${RUNS} runs (ms); raw = the library called directly, in a process of its own`);
    console.log(`${pad('document', 24)}${pad('raw', 12)}${pad('in-process', 12)}${pad('pool', 12)}pool / raw`);
    const ratios: { name: string; ratio: number }[] = [];
    for (const doc of docs) {
      const ext = doc.fileName.slice(doc.fileName.lastIndexOf('.'));
      await extractRawText(doc.bytes, ext);
      await parseAttachmentBuffer(doc.bytes, ext, pool);
      const inProcess: number[] = [];
      const pooled: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        let t = performance.now();
        await extractRawText(doc.bytes, ext);
        inProcess.push(performance.now() - t);
        t = performance.now();
        await parseAttachmentBuffer(doc.bytes, ext, pool);
        pooled.push(performance.now() - t);
      }
      const a = median(inProcess);
      const b = median(pooled);
      const r = raw[doc.fileName];
      ratios.push({ name: doc.fileName, ratio: b / r });
      console.log(`${pad(doc.fileName, 24)}${pad(r.toFixed(2), 12)}${pad(a.toFixed(2), 12)}${pad(b.toFixed(2), 12)}${(b / r).toFixed(2)}`);
    }
    const worst = ratios.reduce((w, x) => (x.ratio > w.ratio ? x : w));
    console.log(
      `ratio pool / raw library call: worst ${worst.ratio.toFixed(2)} (${worst.name}); ` +
        ratios.map((x) => `${x.name} ${x.ratio.toFixed(2)}`).join(', '),
    );
  } finally {
    await pool.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
