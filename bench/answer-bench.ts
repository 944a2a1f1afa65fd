// Answer rendering figures of the chat: in one headless window of the
// desktop layer, a 20,000-character answer with 50 citation markers rendered
// by SafeMarkdownBlocks, and 200 chunk events of a streamed answer rendered
// by the message list's streaming card (median of 9 runs after a warm-up).
// Anchor: the same texts set as the text of one plain paragraph, with the
// DOM alone, in a bare page of the same Chromium launched plainly (none of our
// code, no framework), laid out after each change. The same texts rendered
// as a paragraph by React in the bench page are printed beside. The ratios
// print last.
//
//   npx tsx bench/answer-bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { requireChromium } from '../test/support/chromium-test-support';
import { barePage, headlessWindows, runBench } from './bench-support';

const here = path.dirname(fileURLToPath(import.meta.url));
const AIM_RATIO = 2;

/** In the bare page: the answer, then every chunk of the stream, as one paragraph's text, each laid out. */
const PLAIN_DOM = (texts: { markdown: string; chunkEvents: number; runs: number }) => `(() => {
  const texts = ${JSON.stringify(texts)};
  const root = document.getElementById('root');
  const chunks = Array.from({ length: texts.chunkEvents }, (_, i) => texts.markdown.slice(0, Math.round(((i + 1) / texts.chunkEvents) * texts.markdown.length)));
  let sink = 0;
  const time = (draw) => {
    root.textContent = '';
    sink += root.offsetHeight;
    const started = performance.now();
    const p = root.appendChild(document.createElement('p'));
    draw(p);
    return performance.now() - started;
  };
  const answer = [];
  const stream = [];
  for (let i = 0; i <= texts.runs; i += 1) {
    const a = time((p) => { p.textContent = texts.markdown; sink += root.offsetHeight; });
    const s = time((p) => { for (const chunk of chunks) { p.textContent = chunk; sink += root.offsetHeight; } });
    if (i === 0) continue;
    answer.push(a);
    stream.push(s);
  }
  const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  root.textContent = '';
  return { answer: median(answer), stream: median(stream), sink: sink > 0 };
})()`;

/** Waits until the bench page has run its script; its load error, if any, ends the run. */
async function untilLoaded(state: () => Promise<unknown>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = String(await state());
    if (value === 'ready') return;
    if (value !== '') throw new Error(`answer bench page: ${value}`);
    if (Date.now() > deadline) throw new Error('answer bench page: the script did not load in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-answer-bench-'));
  await build({
    entryPoints: [path.join(here, 'answer-bench-page.tsx')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.svg': 'file' },
    outfile: path.join(dir, 'bench.js'),
    logLevel: 'warning',
  });
  const css = fs.existsSync(path.join(dir, 'bench.css')) ? '<link rel="stylesheet" href="bench.css">' : '';
  const documentPath = path.join(dir, 'bench.html');
  fs.writeFileSync(documentPath, `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>answer bench</title>${css}</head><body><div id="root"></div><script>window.addEventListener('error', function (e) { window.benchLoadError = String(e.message); });</script><script src="bench.js"></script></body></html>`);

  const windows = headlessWindows(executablePath, dir);
  try {
    const win = windows.createWindow({ width: 1380, height: 880, title: 'answer bench', show: true });
    await win.loadFile(documentPath);
    await untilLoaded(() => win.executeJavaScript('typeof window.runAnswerBench === "function" ? "ready" : window.benchLoadError || ""'));
    const figures = (await win.executeJavaScript('window.runAnswerBench()')) as Record<string, number>;
    const texts = (await win.executeJavaScript('window.answerBenchTexts()')) as { markdown: string; chunkEvents: number; runs: number };
    await windows.dispose();
    const bare = await barePage(executablePath);
    let plain: { answer: number; stream: number };
    try {
      await bare.page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"></head><body><div id="root"></div></body></html>');
      plain = (await bare.page.evaluate(PLAIN_DOM(texts))) as { answer: number; stream: number };
    } finally {
      await bare.close();
    }
    const round = (value: number) => Math.round(value * 100) / 100;
    const answerRatio = figures.medianAnswerMs / plain.answer;
    const streamRatio = figures.medianStreamMs / plain.stream;
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'chat: answer with citation markers and chunk stream vs the same text as one plain paragraph set with the DOM in bare Chromium (headless)',
        ...figures,
        medianBarePlainParagraphMs: round(plain.answer),
        medianBarePlainStreamMs: round(plain.stream),
        chromium: executablePath,
      })}\n`,
    );
    process.stdout.write(
      `ratio answer ${answerRatio.toFixed(2)} (${figures.medianAnswerMs.toFixed(1)} / ${plain.answer.toFixed(1)} ms), ` +
        `stream ${streamRatio.toFixed(2)} (${figures.medianStreamMs.toFixed(1)} / ${plain.stream.toFixed(1)} ms); aim < ${AIM_RATIO}: ` +
        `${answerRatio < AIM_RATIO && streamRatio < AIM_RATIO ? 'met' : 'not met'}\n`,
    );
  } finally {
    await windows.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
