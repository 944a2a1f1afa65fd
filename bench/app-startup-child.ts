// One timed start for bench/app-startup-bench.ts, in a process of its own.
//   app     the application as main/start.ts builds it (fresh profile, signed
//           in as the self-check's test user), until its window's visible
//           text holds the five cabin labels
//   blank   the same Chromium with the same window and flags, until an empty
//           page has loaded
// argv: <mode> <profile folder> <spawn time, epoch ms>. Prints the elapsed
// milliseconds since the spawn as the last line, then quits.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DISPLAY_NAME, SHELL_DEPLOYMENT } from '../main/config/deployment';
import { chromiumSandboxAllowed, findChromiumExecutable } from '../main/platform/chromium-executable';
import { ChromiumWindows } from '../main/platform/chromium-windows';
import { LinuxDesktopPlatform } from '../main/platform/linux-platform';
import { IpcRegistry } from '../main/platform/platform-ipc';
import type { PlatformWindow } from '../main/platform/platform-types';
import { startMainProcess } from '../main/shell/bootstrap';
import { MAIN_WINDOW_SETTINGS } from '../main/shell/main-window';
import { SMOKE_CABIN_LABELS } from '../main/shell/smoke-check';

const [mode, profileDir, spawnedAtText] = process.argv.slice(2);
const spawnedAt = Number(spawnedAtText);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function until(win: PlatformWindow, expression: string): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    const ok = await win.executeJavaScript(expression).catch(() => false);
    if (ok === true) return;
    if (Date.now() > end) throw new Error(`not reached in 60 s: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function timeApp(): Promise<{ elapsed: number; quit: () => Promise<void> }> {
  const platform = new LinuxDesktopPlatform({
    userDataDir: path.join(profileDir, SHELL_DEPLOYMENT.userDataDirName),
    isPackaged: false,
    resourcesPath: path.join(root, 'resources'),
    appPath: root,
    appName: APP_DISPLAY_NAME,
    appId: SHELL_DEPLOYMENT.desktopAppId,
    keyFilePath: path.join(profileDir, 'safe-storage.key'),
    headless: true,
    exitProcess: () => undefined,
  });
  // Timed as a signed-in user: the self-check's test user passes the login gate
  // (its window stays hidden); the self-check itself does nothing here.
  const smoke = {
    config: {},
    attachWindowDiagnostics: () => undefined,
    run: async () => undefined,
    writeFailureReport: (message: string) => {
      process.stderr.write(`${message}\n`);
    },
  };
  const { process: main, outcome } = await startMainProcess({ platform, currentDir: path.join(root, 'main'), cwd: root, smoke });
  if (outcome !== 'running' || !main.mainWindow) throw new Error(`start-up ended: ${outcome}`);
  const labels = JSON.stringify(SMOKE_CABIN_LABELS);
  await until(main.mainWindow, `(() => { const t = document.body ? document.body.innerText : ''; return ${labels}.every((l) => t.includes(l)); })()`);
  const elapsed = Date.now() - spawnedAt;
  return { elapsed, quit: async () => platform.app.quit() };
}

async function timeBlank(): Promise<{ elapsed: number; quit: () => Promise<void> }> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('no Chromium');
  const windows = new ChromiumWindows({
    executablePath,
    profilesDir: path.join(profileDir, 'browser-profiles'),
    headless: true,
    sandbox: chromiumSandboxAllowed(),
    ipc: new IpcRegistry(),
    onAllWindowsClosed: () => undefined,
  });
  const win = windows.createWindow({ ...MAIN_WINDOW_SETTINGS, show: true });
  void win.loadURL('about:blank');
  await until(win, 'document.readyState === "complete"');
  const elapsed = Date.now() - spawnedAt;
  return { elapsed, quit: () => windows.dispose() };
}

(mode === 'app' ? timeApp() : timeBlank())
  .then(async ({ elapsed, quit }) => {
    process.stdout.write(`${elapsed}\n`);
    await quit();
    process.exit(0);
  })
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
