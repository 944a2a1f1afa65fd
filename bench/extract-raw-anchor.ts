// The anchor of the extraction benchmark: each document's text read the
// plainest way, by its library called directly in this process (mammoth for
// .docx, SheetJS for .xlsx, pdf.js for .pdf) with none of the application's
// code loaded: no archive check, no pool, no time or memory budget. The
// libraries are loaded and each document read once before timing. Prints one
// JSON line: the median milliseconds per file name.
// Run by bench/extract-bench.ts: <runs> <file>...

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const [runsArg, ...files] = process.argv.slice(2);
const runs = Math.max(1, Number(runsArg));

async function read(bytes: Buffer, ext: string): Promise<string> {
  if (ext === '.docx') {
    const mammoth = await import('mammoth');
    return (await mammoth.extractRawText({ buffer: bytes })).value;
  }
  if (ext === '.xlsx') {
    const XLSX = await import('@e965/xlsx');
    const workbook = XLSX.read(bytes, { type: 'buffer', dense: true });
    return workbook.SheetNames.map((name) => XLSX.utils.sheet_to_csv(workbook.Sheets[name])).join('\n');
  }
  if (ext === '.pdf') {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const task = pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
    const doc = await task.promise;
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const content = await (await doc.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    await task.destroy();
    return texts.join('\n');
  }
  return bytes.toString('utf8');
}

async function main(): Promise<void> {
  const medians: Record<string, number> = {};
  for (const file of files) {
    const bytes = readFileSync(file);
    const ext = path.extname(file);
    await read(bytes, ext);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      await read(bytes, ext);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    medians[path.basename(file)] = times[Math.floor(times.length / 2)];
  }
  process.stdout.write(`${JSON.stringify(medians)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
