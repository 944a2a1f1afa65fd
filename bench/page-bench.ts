// Load figure of the workbench page: in one headless window of the desktop
// layer, the time from loading the built page until the five cabin labels
// show, median of 7 runs, with the size of the built page. The bridge answers
// the start-up requests with the page tests' fixtures. Anchor: the same first
// view as a static document (the markup the page drew, its scripts taken
// out, the same stylesheet) loaded in a bare page of the same Chromium
// launched plainly, none of our code, until the same labels show, timed the
// same way. An empty document in the workbench window (bridge script
// included) is printed beside. The ratio prints last.
//
//   npx tsx bench/page-bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBridgeScript } from '../bridge/build-bridge';
import { buildPage } from '../page/build-page';
import { CABIN_ITEMS } from '../page/frame/cabins';
import { requireChromium } from '../test/support/chromium-test-support';
import { pathToFileURL } from 'node:url';
import { BENCH_WINDOW, barePage, fixtureIpc, headlessWindows, median, runBench, until } from './bench-support';

const RUNS = 7;
const LABELS = JSON.stringify(CABIN_ITEMS.map((item) => item.label));
const LABELS_SHOWN = `(() => { const text = document.body ? document.body.innerText : ''; return ${LABELS}.every((label) => text.includes(label)); })()`;

const labelsShown = (check: () => Promise<unknown>) =>
  until(check, { timeoutMs: 30_000, pollMs: 2, failure: 'the cabin labels did not show within the time allowed' });

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-page-bench-'));
  const built = await buildPage(path.join(dir, 'page'));
  const bridgePath = await buildBridgeScript(path.join(dir, 'zelvo-bridge.js'));
  const emptyDocument = path.join(dir, 'page', 'empty.html');
  fs.writeFileSync(emptyDocument, '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>empty</title></head><body></body></html>');

  const ipc = fixtureIpc();
  const windows = headlessWindows(executablePath, dir, ipc);
  const empty: number[] = [];
  const page: number[] = [];
  const staticView: number[] = [];
  // Beside the built page, so the stylesheet and images resolve as they do there.
  const staticDocument = path.join(path.dirname(built.documentPath), 'static-view.html');
  try {
    const win = windows.createWindow({ ...BENCH_WINDOW, bridgeScriptPath: bridgePath });
    // One warm-up of each, so the first run does not pay for the browser start.
    await win.loadFile(emptyDocument);
    await win.loadFile(built.documentPath);
    await labelsShown(() => win.executeJavaScript(LABELS_SHOWN));
    for (let i = 0; i < RUNS; i += 1) {
      let started = performance.now();
      await win.loadFile(emptyDocument);
      empty.push(performance.now() - started);
      started = performance.now();
      void win.loadFile(built.documentPath);
      await labelsShown(() => win.executeJavaScript(LABELS_SHOWN).catch(() => false));
      page.push(performance.now() - started);
      process.stdout.write(`run ${i + 1}: empty document ${empty[i].toFixed(0)} ms, page to cabin labels ${page[i].toFixed(0)} ms\n`);
    }
    const snapshot = (await win.executeJavaScript(
      `(() => { const copy = document.documentElement.cloneNode(true); copy.querySelectorAll('script').forEach((s) => s.remove()); return '<!doctype html>' + copy.outerHTML; })()`,
    )) as string;
    fs.writeFileSync(staticDocument, snapshot);
    await windows.dispose();

    const bare = await barePage(executablePath);
    try {
      const url = pathToFileURL(staticDocument).href;
      await bare.page.goto(url);
      await labelsShown(() => bare.page.evaluate(LABELS_SHOWN));
      for (let i = 0; i < RUNS; i += 1) {
        await bare.page.goto('about:blank');
        const started = performance.now();
        // Timed by the labels appearing; a load that fails shows as labels that never do.
        void bare.page.goto(url).catch(() => undefined);
        // While the document is still loading the check cannot run yet: not shown.
        await labelsShown(() => bare.page.evaluate(LABELS_SHOWN).catch(() => false));
        staticView.push(performance.now() - started);
      }
    } finally {
      await bare.close();
    }
  } finally {
    await windows.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const emptyMs = median(empty);
  const pageMs = median(page);
  const staticMs = median(staticView);
  process.stdout.write(
    `${JSON.stringify({
      benchmark: 'page: load to the five cabin labels vs the same first view as a static document in bare Chromium (headless)',
      runs: RUNS,
      medianPageToCabinLabelsMs: Math.round(pageMs),
      medianStaticViewToCabinLabelsMs: Math.round(staticMs),
      medianEmptyDocumentInWindowMs: Math.round(emptyMs),
      bundleBytes: built.totalBytes,
      scriptBytes: built.scriptBytes,
      chromium: executablePath,
    })}\n`,
  );
  process.stdout.write(`ratio page to cabin labels / static first view ${(pageMs / staticMs).toFixed(2)} (${pageMs.toFixed(0)} / ${staticMs.toFixed(0)} ms)\n`);
}

runBench(main);
