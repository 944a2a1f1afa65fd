// Figures of the notice board on the real back end: a file database of
// generated notices (50,000 unless --notices=N says otherwise) behind the
// notice repository, answered through the real notice request handlers, the
// guarded registrar and the security guard, so every search carries the
// filters and the limit the page asks and the records the store holds. The
// other start-up requests are answered with the page tests' fixtures. In one
// headless window of the desktop layer it times
//   - the board's first render: from the cabin click until the board's cards
//     are drawn and laid out;
//   - keystroke to results: the first keystroke in the search box (the board
//     drops its list and waits for the search), and a refining one.
// Anchors, none of our code loaded:
//   - first render: the board as static HTML (the markup the board drew, its
//     cards, header, banner and filters, with the built page's stylesheet)
//     inserted into a bare page of the same Chromium, launched plainly, until
//     drawn and laid out;
//   - keystroke: the board's pause before it searches (a rule of the page, not
//     work) + the same search as raw FTS5 SQL on the same file in a process of
//     its own (bench/store-raw-anchor.ts) + the result list as static HTML put
//     in place of the board's list in the bare page.
// Medians of 7 runs after a calibration run; the ratios print last.
//
//   npm run bench:board [-- --notices=5000]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBridgeScript } from '../bridge/build-bridge';
import { createLogger } from '../main/base/logger';
import { GuardedRegistrar } from '../main/ipc/guarded-registrar';
import { registerNoticeHandlers } from '../main/ipc/notice-handlers';
import { SecurityGuard } from '../main/net/security-guard';
import { IpcRegistry } from '../main/platform/platform-ipc';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository, toFtsQuery } from '../main/store/notice-repository';
import { buildPage } from '../page/build-page';
import { IPC_CHANNELS } from '../shared/ipc-channels';
import type { NoticesSearchRequest } from '../shared/ipc-contract';
import { requireChromium } from '../test/support/chromium-test-support';
import { BENCH_WINDOW, barePage, fixtureIpc, headlessWindows, median, runBench, until } from './bench-support';
import { makeNotice } from './notice-generator';
import { RawSearchAnchor } from './raw-search-client';

const noticesArg = process.argv.find((a) => a.startsWith('--notices='));
const NOTICE_COUNT = noticesArg ? Math.max(1, Number(noticesArg.slice('--notices='.length))) : 50_000;
/** The board's pause before it searches (the page module itself loads styles, so it is not imported here). */
const SEARCH_DEBOUNCE_MS = 200;
const RUNS = 7;
const KEYWORD = '奖学金';
const REFINED = '奖学金评审';
const FRAMES_STILL = 30;

/** In both pages: waits on animation frames until `check()` holds, then forces layout; resolves with the time. */
const UNTIL_DRAWN = `
  const until = (check, what) => new Promise((resolve, reject) => {
    const started = performance.now();
    const step = () => {
      if (check()) { void document.body.offsetHeight; return resolve(performance.now()); }
      if (performance.now() - started > 60000) return reject(new Error(what + ' did not show in time'));
      requestAnimationFrame(step);
    };
    step();
  });
  const ids = (list) => list ? [...list.querySelectorAll('article[data-notice-id]')].map((a) => a.dataset.noticeId).sort().join('|') : '';
`;

/** In the board: the helpers every step shares. */
const BOARD_HELPERS = `
  ${UNTIL_DRAWN}
  const list = () => document.querySelector('.zv-notice-list');
  const shown = () => ids(list());
  const nav = (label) => [...document.querySelectorAll('nav button')].find((b) => b.textContent.includes(label));
  const box = () => document.querySelector('input[type=search]');
  const type = (text) => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setValue.call(box(), text);
    box().dispatchEvent(new Event('input', { bubbles: true }));
  };
  /** The board's markup inside empty copies of its ancestors, so the page's selectors still apply. */
  const boardMarkup = () => {
    const board = list().closest('.zv-board');
    let html = board.outerHTML;
    for (let node = board.parentElement; node && node !== document.body; node = node.parentElement) {
      const tag = node.tagName.toLowerCase();
      html = '<' + tag + (node.className ? ' class="' + node.className + '"' : '') + '>' + html + '</' + tag + '>';
    }
    return html;
  };
`;

/**
 * The calibration run: opens the board and searches with no expectation,
 * taking each step's cards once they have stayed unchanged for a while, and
 * answers the card ids and markup of each step.
 */
const CALIBRATE = `(async () => {
  ${BOARD_HELPERS}
  const still = (differentFrom, what) => new Promise((resolve, reject) => {
    const started = performance.now();
    let last = null;
    let frames = 0;
    const step = () => {
      const now = shown();
      if (now !== '' && now !== differentFrom && now === last) frames += 1; else frames = 0;
      last = now;
      if (frames >= ${FRAMES_STILL}) return resolve(now);
      if (performance.now() - started > 60000) return reject(new Error(what + ' did not settle in time'));
      requestAnimationFrame(step);
    };
    step();
  });
  nav('校情百事通').click();
  await until(() => !list(), 'the chat cabin');
  nav('通知与备忘').click();
  const root = await still(null, 'the board');
  const rootMarkup = boardMarkup();
  type(${JSON.stringify(KEYWORD)});
  const first = await still(root, 'the first results');
  const firstMarkup = list().outerHTML;
  type(${JSON.stringify(REFINED)});
  const refined = await still(first, 'the refined results');
  type('');
  await until(() => shown() === root, 'the board after clearing the box');
  return { root, rootMarkup, first, firstMarkup, refined };
})()`;

/** A timed run in the board: each step ends when exactly the calibrated cards are drawn. */
const MEASURE = (expected: { root: string; first: string; refined: string }, searchFilter: NoticesSearchRequest) => `(async () => {
  ${BOARD_HELPERS}
  const expected = ${JSON.stringify(expected)};
  nav('校情百事通').click();
  await until(() => !list(), 'the chat cabin');
  let t0 = performance.now();
  nav('通知与备忘').click();
  const firstRender = (await until(() => shown() === expected.root, 'the board')) - t0;
  // The bridge's own answer for the same search, from the page: the fastest of three calls.
  const answerTime = async (query) => {
    let best = Infinity;
    for (let i = 0; i < 3; i += 1) {
      const b0 = performance.now();
      await window.zelvoAPI.searchNotices({ ...${JSON.stringify(searchFilter)}, query });
      best = Math.min(best, performance.now() - b0);
    }
    return best;
  };
  const bridge = await answerTime(${JSON.stringify(KEYWORD)});
  t0 = performance.now();
  type(${JSON.stringify(KEYWORD)});
  // How long the keystroke itself holds the page (the box answers the next key only after it).
  const keyBlock = performance.now() - t0;
  const keystroke = (await until(() => shown() === expected.first, 'the first results')) - t0;
  t0 = performance.now();
  type(${JSON.stringify(REFINED)});
  const refine = (await until(() => shown() === expected.refined, 'the refined results')) - t0;
  type('');
  await until(() => shown() === expected.root, 'the board after clearing the box');
  return { firstRender, keystroke, keyBlock, refine, bridge };
})()`;

/** In the bare page: draws the board as the page drew it, then puts the result list in place of its list, timing each. */
const STATIC_DRAW = (rootMarkup: string, firstMarkup: string, rootIds: string, firstIds: string) => `(async () => {
  ${UNTIL_DRAWN}
  const host = document.getElementById('host');
  host.innerHTML = '';
  void document.body.offsetHeight;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  let t0 = performance.now();
  host.innerHTML = ${JSON.stringify(rootMarkup)};
  const root = (await until(() => ids(host) === ${JSON.stringify(rootIds)}, 'the static board')) - t0;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  t0 = performance.now();
  host.querySelector('.zv-notice-list').outerHTML = ${JSON.stringify(firstMarkup)};
  const results = (await until(() => ids(host) === ${JSON.stringify(firstIds)}, 'the static results')) - t0;
  return { root, results };
})()`;


function fillLibrary(repo: NoticeRepository, appDb: AppDatabase): void {
  const started = performance.now();
  const batch = appDb.db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i += 1) repo.upsertNotice(makeNotice(i));
  });
  for (let from = 0; from < NOTICE_COUNT; from += 1000) batch(from, Math.min(NOTICE_COUNT, from + 1000));
  appDb.db.pragma('wal_checkpoint(TRUNCATE)');
  process.stdout.write(`library: ${NOTICE_COUNT} generated notices stored in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

const round1 = (value: number) => Math.round(value * 10) / 10;

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-board-bench-'));
  const dbFile = path.join(dir, 'zelvo.db');
  const appDb = new AppDatabase(dbFile);
  const repo = new NoticeRepository(appDb.db);
  let raw: RawSearchAnchor | null = null;
  let bare: Awaited<ReturnType<typeof barePage>> | null = null;
  const windows = { current: null as ReturnType<typeof headlessWindows> | null };
  try {
    fillLibrary(repo, appDb);
    const built = await buildPage(path.join(dir, 'page'));
    const bridgePath = await buildBridgeScript(path.join(dir, 'zelvo-bridge.js'));

    // The real notice handlers behind the guard; every search the page asks is noted.
    const ipc = new IpcRegistry();
    const asked: NoticesSearchRequest[] = [];
    const logger = createLogger('board-bench', undefined, { minLevel: 'warn' });
    const registrar = new GuardedRegistrar({
      ipc: {
        handle: (channel, handler) =>
          ipc.handle(channel, (event, payload) => {
            if (channel === IPC_CHANNELS.NOTICES_SEARCH) asked.push((payload ?? {}) as NoticesSearchRequest);
            return handler(event, payload);
          }),
      },
      guard: new SecurityGuard({ rendererHtmlPath: built.documentPath }),
      logger,
    });
    registerNoticeHandlers(registrar, {
      noticeRepo: repo,
      manualImporter: {
        previewDraft: () => Promise.reject(new Error('not part of the benchmark')),
        importNotice: () => Promise.reject(new Error('not part of the benchmark')),
      },
      noticeReader: { readPendingAttachments: () => Promise.reject(new Error('not part of the benchmark')) },
    });
    fixtureIpc({}, ipc);

    windows.current = headlessWindows(executablePath, dir, ipc);
    const win = windows.current.createWindow({ ...BENCH_WINDOW, bridgeScriptPath: bridgePath });
    await win.loadFile(built.documentPath);
    await until(() => win.executeJavaScript(`!!document.querySelector('nav')`).catch(() => false), {
      timeoutMs: 60_000,
      pollMs: 20,
      failure: 'the workbench did not show within the time allowed',
    });

    const calibration = (await win.executeJavaScript(CALIBRATE)) as { root: string; rootMarkup: string; first: string; firstMarkup: string; refined: string };
    const rootFilter = asked.find((filter) => !filter.query);
    const searchFilter = asked.find((filter) => filter.query === KEYWORD);
    if (!rootFilter || !searchFilter) throw new Error(`the page did not ask the expected searches: ${JSON.stringify(asked)}`);
    const count = (ids: string) => (ids === '' ? 0 : ids.split('|').length);
    process.stdout.write(
      `the page asks ${JSON.stringify(rootFilter)} for the board and ${JSON.stringify(searchFilter)} for a search; ` +
        `cards drawn: board ${count(calibration.root)}, "${KEYWORD}" ${count(calibration.first)}, "${REFINED}" ${count(calibration.refined)}\n`,
    );

    const expected = { root: calibration.root, first: calibration.first, refined: calibration.refined };
    const board = { firstRender: [] as number[], keystroke: [] as number[], keyBlock: [] as number[], refine: [] as number[], bridge: [] as number[] };
    for (let i = 0; i < RUNS; i += 1) {
      const run = (await win.executeJavaScript(MEASURE(expected, searchFilter))) as Record<keyof typeof board, number>;
      for (const key of Object.keys(board) as (keyof typeof board)[]) board[key].push(run[key]);
      process.stdout.write(
        `run ${i + 1}: first render ${run.firstRender.toFixed(0)} ms, first keystroke to results ${run.keystroke.toFixed(0)} ms ` +
          `(holds the page ${run.keyBlock.toFixed(0)} ms), refining keystroke ${run.refine.toFixed(0)} ms, bridge answer ${run.bridge.toFixed(1)} ms\n`,
      );
    }
    await windows.current.dispose();
    windows.current = null;

    // Anchor 1: the board the page drew, as static HTML in a bare page of the same Chromium.
    // Beside the built page, so the stylesheet and the images resolve as they do there.
    const css = fs
      .readdirSync(built.assetsDir)
      .filter((name) => name.endsWith('.css'))
      .map((name) => `<link rel="stylesheet" href="${pathToFileURL(path.join(built.assetsDir, name)).href}">`)
      .join('');
    const staticPage = path.join(path.dirname(built.documentPath), 'static-board.html');
    fs.writeFileSync(staticPage, `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">${css}</head><body><div id="host"></div></body></html>`);
    bare = await barePage(executablePath);
    const { page } = bare;
    await page.goto(pathToFileURL(staticPage).href);
    const draw = STATIC_DRAW(calibration.rootMarkup, calibration.firstMarkup, calibration.root, calibration.first);
    await page.evaluate(draw);
    const staticRoot: number[] = [];
    const staticResults: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const run = (await page.evaluate(draw)) as { root: number; results: number };
      staticRoot.push(run.root);
      staticResults.push(run.results);
    }
    await bare.close();
    bare = null;

    // Anchor 2: the same search as raw FTS5 SQL on the same file.
    raw = new RawSearchAnchor(dbFile);
    const match = toFtsQuery(KEYWORD);
    const limit = searchFilter.limit ?? 100;
    await raw.run([match, match, match], limit);
    const rawTimes = await raw.run(Array.from({ length: RUNS }, () => match), limit);

    const firstRenderMs = median(board.firstRender);
    const keystrokeMs = median(board.keystroke);
    const staticRootMs = median(staticRoot);
    const staticResultsMs = median(staticResults);
    const rawSearchMs = median(rawTimes);
    const keystrokeAnchorMs = SEARCH_DEBOUNCE_MS + rawSearchMs + staticResultsMs;
    const renderRatio = firstRenderMs / staticRootMs;
    const keystrokeRatio = keystrokeMs / keystrokeAnchorMs;
    // The pause is the same on both sides; the work after it, compared alone.
    const afterPauseRatio = (keystrokeMs - SEARCH_DEBOUNCE_MS) / (keystrokeAnchorMs - SEARCH_DEBOUNCE_MS);
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'board on the real notice store and handlers: first render and keystroke-to-results vs the static board in bare Chromium and raw FTS5 (headless)',
        notices: NOTICE_COUNT,
        runs: RUNS,
        boardFilter: rootFilter,
        searchFilter,
        boardCards: count(calibration.root),
        resultCards: count(calibration.first),
        refinedResultCards: count(calibration.refined),
        medianFirstRenderMs: round1(firstRenderMs),
        medianStaticBoardMs: round1(staticRootMs),
        medianKeystrokeToResultsMs: round1(keystrokeMs),
        searchPauseMs: SEARCH_DEBOUNCE_MS,
        medianRawSearchMs: round1(rawSearchMs),
        medianStaticResultCardsMs: round1(staticResultsMs),
        keystrokeAnchorMs: round1(keystrokeAnchorMs),
        medianBridgeAnswerMs: round1(median(board.bridge)),
        medianFirstKeystrokeHoldsPageMs: round1(median(board.keyBlock)),
        medianRefiningKeystrokeMs: round1(median(board.refine)),
        chromium: executablePath,
      })}\n`,
    );
    process.stdout.write(
      `ratio first render ${renderRatio.toFixed(2)} (${firstRenderMs.toFixed(0)} / ${staticRootMs.toFixed(0)} ms static board), ` +
        `keystroke to results ${keystrokeRatio.toFixed(2)} (${keystrokeMs.toFixed(0)} / ${keystrokeAnchorMs.toFixed(0)} ms pause + raw search + static; ` +
        `after the pause ${afterPauseRatio.toFixed(2)})\n`,
    );
  } finally {
    raw?.close();
    await bare?.close();
    await windows.current?.dispose();
    appDb.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
