// Answer rendering figures of the chat: in one headless window of the
// desktop layer, a 20,000-character answer with 50 citation markers rendered
// by SafeMarkdownBlocks, and 200 chunk events of a streamed answer rendered
// by the message list's streaming card, each against the same texts rendered
// as one plain paragraph in the same run (median of 9 runs after a warm-up).
//
//   npx tsx bench/answer-bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { requireChromium } from '../test/support/chromium-test-support';
import { headlessWindows, runBench } from './bench-support';

const here = path.dirname(fileURLToPath(import.meta.url));
const AIM_RATIO = 2;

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
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'chat: answer with citation markers and chunk stream vs the same text as a plain paragraph, same page (headless)',
        ...figures,
        aimRatio: AIM_RATIO,
        answerWithinAim: figures.answerRatio < AIM_RATIO,
        streamWithinAim: figures.streamRatio < AIM_RATIO,
        chromium: executablePath,
      })}\n`,
    );
  } finally {
    await windows.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
