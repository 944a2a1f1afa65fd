// Figures of the notice board with 5,000 notices, in one headless window of
// the desktop layer: the first render of the board (from the cabin click to
// every card drawn), and a keystroke in the search box until its results are
// drawn, against the bridge's own answer time for the same search measured
// in the same page. What the page adds to a search is the keystroke figure
// less the board's 200 ms pause and the bridge's answer; it is given for the
// first keystroke (which empties the full board while the search waits) and
// for a refining one (results already shown), with how long the first
// keystroke holds the page before the box can take the next key. The
// bridge's answer is the fastest of three calls. Medians of 7 runs.
//
//   npx tsx bench/board-bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBridgeScript } from '../bridge/build-bridge';
import { buildPage } from '../page/build-page';
import type { NoticesSearchRequest } from '../shared/ipc-contract';
import type { NoticeRecord } from '../shared/notice-types';
import { NOTICE_CATEGORIES } from '../shared/vocabulary';
import { requireChromium } from '../test/support/chromium-test-support';
import { notice } from '../test/support/page-harness/fixtures';
import { BENCH_WINDOW, fixtureIpc, headlessWindows, median, runBench, until } from './bench-support';

const NOTICE_COUNT = 5000;
/** The board's pause before it searches (the page module itself loads styles, so it is not imported here). */
const SEARCH_DEBOUNCE_MS = 200;
const RUNS = 7;
const TOPICS = ['医保参保', '选课补选', '奖学金评定', '学位答辩', '学术讲座', '实习招聘', '宿舍调整', '竞赛报名'];

function library(): NoticeRecord[] {
  const list: NoticeRecord[] = [];
  for (let i = 0; i < NOTICE_COUNT; i += 1) {
    const topic = TOPICS[i % TOPICS.length];
    const day = String(1 + (i % 28)).padStart(2, '0');
    list.push(
      notice(`b${i}`, {
        title: `${topic}通知 第${i}号`,
        category: NOTICE_CATEGORIES[i % NOTICE_CATEGORIES.length],
        publishedAt: `2025-02-${day}`,
        deadlineAt: i % 3 === 0 ? `2025-03-${day}` : null,
        summary: `关于${topic}的安排，编号 ${i}`,
        bodyText: `${topic} 正文 ${i}`,
        isRead: i % 2 === 0,
      }),
    );
  }
  return list;
}

/** Runs in the page: opens the cabin, waits for every card, then searches with one change of the box. */
const MEASURE = (keyword: string, expected: number, refined: string, refinedCount: number, total: number) => `(async () => {
  const until = (check) => new Promise((resolve, reject) => {
    const started = performance.now();
    const step = () => {
      if (check()) return resolve(performance.now());
      if (performance.now() - started > 60000) return reject(new Error('the board did not show in time'));
      requestAnimationFrame(step);
    };
    step();
  });
  const cards = () => document.querySelectorAll('article').length;
  const boardButton = [...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('通知与备忘'));
  const chat = [...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('校情百事通'));
  chat.click();
  await until(() => cards() === 0);
  let t0 = performance.now();
  boardButton.click();
  const t1 = await until(() => cards() === ${total});
  const firstRender = t1 - t0;
  // The bridge's own answer for the same search, measured from the page: the
  // fastest of three calls, so work the page still does after the first
  // render is not counted as the bridge's.
  const filter = { query: ${JSON.stringify(keyword)}, includeExpired: true, limit: 100 };
  const answerTime = async (query) => {
    let best = Infinity;
    for (let i = 0; i < 3; i += 1) {
      const b0 = performance.now();
      await window.zelvoAPI.searchNotices({ ...filter, query });
      best = Math.min(best, performance.now() - b0);
    }
    return best;
  };
  const bridge = await answerTime(${JSON.stringify(keyword)});
  const refineBridge = await answerTime(${JSON.stringify(refined)});
  const box = document.querySelector('input[type=search]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const type = (text) => {
    setValue.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // The first keystroke empties the board of its 5,000 cards while the search waits.
  t0 = performance.now();
  type(${JSON.stringify(keyword)});
  // How long the keystroke itself holds the page (the box answers the next key only after it).
  const keyBlock = performance.now() - t0;
  const keystroke = (await until(() => cards() === ${expected})) - t0;
  // A further keystroke refines the results already shown.
  t0 = performance.now();
  type(${JSON.stringify(refined)});
  const refine = (await until(() => cards() === ${refinedCount})) - t0;
  type('');
  await until(() => cards() === ${total});
  return { firstRender, keystroke, keyBlock, refine, bridge, refineBridge };
})()`;

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-board-bench-'));
  const built = await buildPage(path.join(dir, 'page'));
  const bridgePath = await buildBridgeScript(path.join(dir, 'zelvo-bridge.js'));
  const notices = library();
  const keyword = '奖学金评定通知 第4';
  const search = (filter: NoticesSearchRequest | undefined): NoticeRecord[] => {
    const query = filter?.query?.trim().toLowerCase();
    // The root's list is the whole library here, so the board holds all 5,000.
    if (!query) return notices;
    const found = notices.filter((entry) => `${entry.title} ${entry.bodyText}`.toLowerCase().includes(query));
    return found.slice(0, filter?.limit ?? 30);
  };
  const expected = search({ query: keyword, limit: 100 }).length;
  const refined = `${keyword}2`;
  const refinedCount = search({ query: refined, limit: 100 }).length;

  const ipc = fixtureIpc({
    searchNotices: (payload) => search(payload as NoticesSearchRequest | undefined),
    listReminders: () => [],
  });
  const windows = headlessWindows(executablePath, dir, ipc);
  const firstRender: number[] = [];
  const keystroke: number[] = [];
  const keyBlock: number[] = [];
  const refine: number[] = [];
  const refineBridge: number[] = [];
  const bridge: number[] = [];
  try {
    const win = windows.createWindow({ ...BENCH_WINDOW, bridgeScriptPath: bridgePath });
    await win.loadFile(built.documentPath);
    await until(() => win.executeJavaScript(`!!document.querySelector('nav')`).catch(() => false), {
      timeoutMs: 30_000,
      pollMs: 20,
      failure: 'the workbench did not show within the time allowed',
    });
    // One warm-up run.
    await win.executeJavaScript(MEASURE(keyword, expected, refined, refinedCount, NOTICE_COUNT));
    for (let i = 0; i < RUNS; i += 1) {
      const run = (await win.executeJavaScript(MEASURE(keyword, expected, refined, refinedCount, NOTICE_COUNT))) as { firstRender: number; keystroke: number; keyBlock: number; refine: number; bridge: number; refineBridge: number };
      firstRender.push(run.firstRender);
      keystroke.push(run.keystroke);
      keyBlock.push(run.keyBlock);
      refine.push(run.refine);
      refineBridge.push(run.refineBridge);
      bridge.push(run.bridge);
      process.stdout.write(
        `run ${i + 1}: first render ${run.firstRender.toFixed(0)} ms, first keystroke to results ${run.keystroke.toFixed(0)} ms (holds the page ${run.keyBlock.toFixed(0)} ms), refining keystroke ${run.refine.toFixed(0)} ms, bridge answers ${run.bridge.toFixed(1)} / ${run.refineBridge.toFixed(1)} ms\n`,
      );
    }
  } finally {
    await windows.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const keystrokeMs = median(keystroke);
  const bridgeMs = median(bridge);
  const refineMs = median(refine);
  const refineBridgeMs = median(refineBridge);
  process.stdout.write(
    `${JSON.stringify({
      benchmark: 'board: 5,000 notices, first render and keystroke-to-results vs the bridge answer, same window (headless)',
      notices: NOTICE_COUNT,
      runs: RUNS,
      resultCards: expected,
      medianFirstRenderMs: Math.round(median(firstRender)),
      medianKeystrokeToResultsMs: Math.round(keystrokeMs),
      searchPauseMs: SEARCH_DEBOUNCE_MS,
      medianBridgeAnswerMs: Math.round(bridgeMs * 10) / 10,
      pageAddsToFirstSearchMs: Math.round(keystrokeMs - SEARCH_DEBOUNCE_MS - bridgeMs),
      medianFirstKeystrokeHoldsPageMs: Math.round(median(keyBlock)),
      refinedResultCards: refinedCount,
      medianRefiningKeystrokeMs: Math.round(refineMs),
      medianRefiningBridgeAnswerMs: Math.round(refineBridgeMs * 10) / 10,
      pageAddsToRefiningSearchMs: Math.round(refineMs - SEARCH_DEBOUNCE_MS - refineBridgeMs),
      chromium: executablePath,
    })}\n`,
  );
}

runBench(main);
