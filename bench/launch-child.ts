// One start for bench/launch-bench.ts, in a process of its own, on the local
// test network the parent runs (its settings come in a JSON file):
//   login   the application as the development run builds it, on a fresh
//           profile: signs in through the CAS login window and quits, leaving
//           a signed-in profile for the timed starts
//   app     the same application on a copy of that profile, until its window's
//           visible text holds the five cabin labels
//   memory  the same application on a copy of that profile (its library filled
//           by the parent): the back end's resident memory once the cabins
//           show, and again after a session of searches, visits to all five
//           cabins and a sync; prints both as a JSON line
// (The anchor, a bare Chromium, is started by the parent itself: this file
// loads the whole application.)
// argv: <mode> <profile folder> <settings file> <spawn time, epoch ms>. Prints
// the elapsed milliseconds since the spawn as the last line, then quits.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DISPLAY_NAME, SHELL_DEPLOYMENT } from '../main/config/deployment';
import type { TestNetworkSettings } from '../main/platform/chromium-executable';
import { LinuxDesktopPlatform } from '../main/platform/linux-platform';
import type { PlatformWindow } from '../main/platform/platform-types';
import { startMainProcess } from '../main/shell/bootstrap';
import { CAS_TEST_USER } from '../test/support/cas-server';
import { createTestLookup } from '../test/support/test-network';

export const CABIN_LABELS = Object.freeze(['校情百事通', '通知与备忘', '课表与一卡通', '校园直通车', '全科科研台']);

/** What the parent's test network hands each start. */
export interface LaunchNetworkSettings {
  readonly chromium: TestNetworkSettings;
  readonly outsideNames: readonly string[];
  readonly caCertPem: string;
  readonly releasePublicKeyPem: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function until(win: () => PlatformWindow | undefined, expression: string, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    const target = win();
    const ok = target && !target.isDestroyed() ? await target.executeJavaScript(expression, true).catch(() => false) : false;
    if (ok === true) return;
    if (Date.now() > end) {
      const shown = target && !target.isDestroyed() ? await target.executeJavaScript('document.body ? document.body.innerText.slice(0, 400) : ""').catch(() => '') : '';
      throw new Error(`not reached in 60 s: ${what} (${target && !target.isDestroyed() ? target.getURL() : 'no window'}: ${String(shown)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const cabinsShown = `(() => { const t = document.body ? document.body.innerText : ''; return ${JSON.stringify(CABIN_LABELS)}.every((l) => t.includes(l)); })()`;

async function startApp(profileDir: string, settings: LaunchNetworkSettings) {
  let ended!: () => void;
  const shutDown = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const platform = new LinuxDesktopPlatform({
    userDataDir: path.join(profileDir, SHELL_DEPLOYMENT.userDataDirName),
    isPackaged: false,
    resourcesPath: path.join(root, 'resources'),
    appPath: root,
    appName: `${APP_DISPLAY_NAME}（开发）`,
    appId: `${SHELL_DEPLOYMENT.desktopAppId}-dev`,
    keyFilePath: path.join(profileDir, 'safe-storage.key'),
    testNetwork: settings.chromium,
    headless: true,
    exitProcess: () => ended(),
  });
  const windows: PlatformWindow[] = [];
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    const win = createWindow(options);
    windows.push(win);
    return win;
  };
  const { process: main, outcome } = await startMainProcess({
    platform,
    currentDir: path.join(root, 'main'),
    cwd: root,
    netRouterOptions: { resolver: createTestLookup({ publicNames: settings.outsideNames }), ca: settings.caCertPem },
    releasePublicKeyPem: settings.releasePublicKeyPem,
  });
  if (outcome !== 'running' || !main.mainWindow) throw new Error(`start-up ended: ${outcome}`);
  const quit = async () => {
    platform.app.quit();
    await shutDown;
  };
  return { platform, main, windows, mainWindow: main.mainWindow, quit };
}

async function logIn(profileDir: string, settings: LaunchNetworkSettings): Promise<() => Promise<void>> {
  const app = await startApp(profileDir, settings);
  const page = () => app.mainWindow;
  const type = (selector: string, text: string) =>
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
      el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;
  await until(page, type('input[placeholder^="请输入学号"]', CAS_TEST_USER.username), 'the gate screen');
  const before = app.windows.length;
  await until(
    page,
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.innerText.includes('调起泽沃统一身份认证') && !e.disabled); if (!b) return false; b.click(); return true; })()`,
    'the login button',
  );
  const cas = () => app.windows.slice(before).find((w) => !w.isDestroyed() && w.getURL().includes('/authserver/login'));
  await until(cas, type('#username', CAS_TEST_USER.username), 'the CAS form');
  await until(cas, type('#password', CAS_TEST_USER.password), 'the CAS form');
  await until(cas, `(() => { document.getElementById('login_submit').click(); return true; })()`, 'the CAS form');
  await until(page, cabinsShown, 'the cabins after the login');
  return app.quit;
}

async function timeApp(profileDir: string, settings: LaunchNetworkSettings, spawnedAt: number) {
  const app = await startApp(profileDir, settings);
  await until(() => app.mainWindow, cabinsShown, 'the five cabin labels');
  return { elapsed: Date.now() - spawnedAt, quit: app.quit };
}

const SESSION_QUERIES = ['奖学金', '医保', '学术讲座', '数学建模', '答辩', '校园招聘', '交流项目', '选课', '公示', '研究生院'];

/** Searches are paced below the request guard's default bucket (15 a second), as a user's are. */
async function measureMemory(profileDir: string, settings: LaunchNetworkSettings) {
  const app = await startApp(profileDir, settings);
  const page = () => app.mainWindow;
  await until(page, cabinsShown, 'the five cabin labels');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const afterStart = process.memoryUsage().rss;
  const win = app.mainWindow;
  for (let round = 0; round < 3; round += 1) {
    for (const label of CABIN_LABELS) {
      await win.executeJavaScript(
        `(() => { const el = [...document.querySelectorAll('button, a, [role="button"], li')].find((e) => e.innerText && e.innerText.trim() === ${JSON.stringify(label)}); if (el) el.click(); return !!el; })()`,
        true,
      );
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    await win.executeJavaScript(
      `(async () => { for (const q of ${JSON.stringify(SESSION_QUERIES)}) for (let i = 0; i < 10; i += 1) { await window.zelvoAPI.searchNotices({ query: q, includeExpired: true, limit: 100 }); await new Promise((r) => setTimeout(r, 80)); } return true; })()`,
    );
  }
  const synced = (await win
    .executeJavaScript('window.zelvoAPI.syncNotices().then(() => "ok", (e) => String(e && e.message))')
    .catch((error: unknown) => String(error))) as string;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const afterSession = process.memoryUsage().rss;
  return { figures: { afterStart, afterSession, synced }, quit: app.quit };
}

async function main(): Promise<void> {
  const [mode, profileDir, settingsFile, spawnedAtText] = process.argv.slice(2);
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as LaunchNetworkSettings;
  const spawnedAt = Number(spawnedAtText);
  if (mode === 'login') {
    const quit = await logIn(profileDir, settings);
    process.stdout.write('0\n');
    await quit();
  } else {
    if (mode === 'memory') {
      const { figures, quit } = await measureMemory(profileDir, settings);
      process.stdout.write(`${JSON.stringify(figures)}\n`);
      await quit();
      process.exit(0);
    }
    if (mode !== 'app') throw new Error(`unknown mode ${mode}`);
    const { elapsed, quit } = await timeApp(profileDir, settings, spawnedAt);
    process.stdout.write(`${elapsed}\n`);
    await quit();
  }
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
