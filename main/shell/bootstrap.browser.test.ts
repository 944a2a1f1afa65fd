/*
 * Runs the application with a headless Chromium, a database on disk and its reading workers, and
 * checks it from both ends: the services in this process and script run in the page. startApp lays
 * out an application folder with a built bridge and a page, and hands back the running process
 * with a promise for its exit code. Each test waits with pageLoaded before it uses the page, and
 * ends with quitCleanly, which checks that the clean-up ran and the database was closed. The tray
 * test adds a fake desktop session for notifications.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../bridge/build-bridge';
import { PROBE_DIR, requireChromium, waitFor, waitForPage } from '../../test/support/chromium-test-support';
import { startFakeDesktopSession, type FakeDesktopSession } from '../../test/support/desktop-session-fakes';
import { shiftedDirectoryDocx } from '../../test/support/hostile-docs';
import { noticeInput } from '../../test/support/reminder-fixtures';
import { createTestLookup } from '../../test/support/test-network';
import { APP_DISPLAY_NAME } from '../config/deployment';
import type { ChromiumWindow } from '../platform/chromium-window';
import { LinuxDesktopPlatform } from '../platform/linux-platform';
import { DATABASE_FILE_NAME, startMainProcess, type MainProcess } from './bootstrap';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-app-run-'));
const sessions: FakeDesktopSession[] = [];

afterAll(async () => {
  for (const session of sessions) await session.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A page that, like the workbench, subscribes to reminder pushes as soon as it loads. */
const LISTENING_PAGE_SCRIPT = `window.heard = [];
window.zelvoAPI.onReminderFired(function (p) { window.heard.push(p.noticeId + '|' + p.focusNotice); });`;

interface RunningApp {
  readonly main: MainProcess;
  readonly platform: LinuxDesktopPlatform;
  readonly userData: string;
  readonly pageUrl: string;
  readonly exitCode: Promise<number>;
}

/** The application's layout (main/, page/index.html, bridge/) in a fresh folder, started on the real desktop layer. */
async function startApp(name: string, page: 'probe' | 'listening', busAddress = ''): Promise<RunningApp> {
  requireChromium();
  const appDir = path.join(root, name, 'app');
  fs.mkdirSync(path.join(appDir, 'main'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'page'), { recursive: true });
  if (page === 'probe') {
    fs.copyFileSync(path.join(PROBE_DIR, 'probe.html'), path.join(appDir, 'page', 'index.html'));
    fs.copyFileSync(path.join(PROBE_DIR, 'probe.js'), path.join(appDir, 'page', 'probe.js'));
  } else {
    // The page's policy admits scripts from its own files and no inline ones, so the listener is a
    // separate file.
    fs.writeFileSync(
      path.join(appDir, 'page', 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><title>workbench</title><script src="listen.js"></script>`,
    );
    fs.writeFileSync(path.join(appDir, 'page', 'listen.js'), LISTENING_PAGE_SCRIPT);
  }
  await buildBridgeScript(path.join(appDir, 'bridge', 'zelvo-bridge.js'));
  const userData = path.join(root, name, 'user-data');

  // A promise runs its function at once, so exited is already the real resolver when the platform
  // below receives it.
  let exited: (code: number) => void = () => undefined;
  const exitCode = new Promise<number>((resolve) => {
    exited = resolve;
  });
  // The bus address comes from the test and replaces that of the desktop the tests run on.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: '' };
  const platform = new LinuxDesktopPlatform({
    userDataDir: userData,
    isPackaged: false,
    resourcesPath: path.join(appDir, 'resources'),
    appPath: appDir,
    appName: APP_DISPLAY_NAME,
    appId: 'zelvo-corvane-test',
    env,
    headless: true,
    keyFilePath: path.join(root, name, 'config', 'safe-storage.key'),
    // Records the code instead of ending the test process; quitCleanly awaits it.
    exitProcess: (code) => exited(code),
    handleSignals: false,
  });
  const { process: main, outcome } = await startMainProcess({
    platform,
    currentDir: path.join(appDir, 'main'),
    cwd: process.cwd(),
    env,
    netRouterOptions: { resolver: createTestLookup() },
  });
  expect(outcome).toBe('running');
  return { main, platform, userData, pageUrl: pathToFileURL(path.join(appDir, 'page', 'index.html')).href, exitCode };
}

/** The document-reading worker processes this test process started. */
function extractionWorkers(): string[] {
  // Lists direct children of this process only, so workers of another test run are not counted.
  const out = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('extraction-worker'));
}

async function pageLoaded(app: RunningApp): Promise<ChromiumWindow> {
  const win = app.main.mainWindow as ChromiumWindow;
  // All three conditions are needed: a window that is not loading may still show an earlier
  // document, which the address rules out.
  await waitFor(async () => (await win.whenReady()) && win.getURL() === app.pageUrl && !win.isLoading(), 20_000);
  return win;
}

async function quitCleanly(app: RunningApp): Promise<void> {
  const services = app.main.services!;
  app.platform.app.quit();
  expect(await app.exitCode).toBe(0);
  expect(app.main.hasCleanedUp).toBe(true);
  expect(services.database.db.open).toBe(false);
  // SQLite removes the write-ahead log when the last connection closes properly, so a leftover
  // -wal file would mean a connection left open or broken off.
  expect(fs.existsSync(path.join(app.userData, `${DATABASE_FILE_NAME}-wal`))).toBe(false);
}

describe('the application on the real desktop layer', () => {
  it('starts in headless Chromium on a temporary profile, answers its page over the bridge and quits cleanly', async () => {
    const app = await startApp('plain', 'probe');
    const services = app.main.services!;
    // The seed of the working copy became the first database.
    expect(services.seed.sources.length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(app.userData, DATABASE_FILE_NAME))).toBe(true);

    const win = await pageLoaded(app);
    expect(await win.executeJavaScript('Object.isFrozen(window.zelvoAPI)')).toBe(true);
    services.settingsRepo.updateSettings({ role: 'faculty' });
    // The change was made in the main process; reading it in the page covers the way over the
    // bridge and back.
    expect(await win.executeJavaScript('window.zelvoAPI.getSettings().then((s) => s.settings.role)')).toBe('faculty');

    // A document preview starts the reading workers; the quit ends them.
    const docx = path.join(root, 'plain', '通知.docx');
    fs.writeFileSync(docx, shiftedDirectoryDocx('正文', '隐藏'));
    services.chosenFiles.recordChosen([docx]);
    await services.manualImporter.previewDraft('', [docx]);
    // The workers outlive the preview that started them, so their absence after the quit is the
    // quit's doing.
    expect(extractionWorkers()).not.toEqual([]);

    await quitCleanly(app);
    expect(win.isDestroyed()).toBe(true);
    await waitFor(() => extractionWorkers().length === 0, 5000);
  }, 60_000);

  it('a notification clicked while the window is hidden in the tray brings the page back and hands it the reminder', async () => {
    const session = await startFakeDesktopSession();
    // Handed to afterAll at once, so the session is stopped even when the test fails.
    sessions.push(session);
    const app = await startApp('tray', 'listening', session.address);
    const services = app.main.services!;
    expect(app.main.systemTray).not.toBeNull();
    const win = await pageLoaded(app);
    // The array is set by the same script that subscribes, so once it can be read the page is
    // listening.
    await waitFor(async () => Array.isArray(await win.executeJavaScript('window.heard')));

    // The window manager closes the window: it goes to the tray and its page is gone.
    await win.debugPage()!.close();
    await waitFor(() => !win.isPageAlive());
    // The page and its window end separately: the window object stays for the tray, and a later
    // click gives it a new page.
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    services.noticeRepo.upsertNotice(noticeInput('n_tray', { title: '奖学金评选通知' }));
    services.reminderRepo.upsertReminder({
      noticeId: 'n_tray',
      deadlineAt: '2099-12-18T17:00:00+08:00',
      remindOffsetsMinutes: [],
      customRemindAtList: [new Date(Date.now() - 1000).toISOString()],
    });
    // The custom time is one second past, so a tick by hand finds it due without waiting for the
    // interval.
    services.reminderScheduler.tick();
    await waitFor(() => session.notifications.received.length === 1);
    // Index 3 of a desktop notification call is its summary, after the application name, the
    // replaced id and the icon.
    expect(session.notifications.received[0][3]).toBe('【泽沃澜栈·备忘提醒】奖学金评选通知');

    // The click can reach the layer before it has read the server's answer to the notification
    // (the id it waits on); the user then clicks again, and one click gets through.
    await waitFor(() => {
      if (!win.isVisible()) session.notifications.click(1);
      return win.isVisible() && win.isPageAlive();
    }, 10_000);
    await waitForPage(win, '!!window.heard && window.heard.length > 0', 10_000);
    expect(await win.executeJavaScript('window.heard')).toEqual(['n_tray|true']);

    // The push came once; a later subscription of the same page does not repeat it.
    await win.executeJavaScript('window.zelvoAPI.onReminderFired(function () { window.heard.push("again"); })');
    // A push that must not come cannot be awaited, so a wrong one gets 200 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await win.executeJavaScript('window.heard')).toEqual(['n_tray|true']);

    await quitCleanly(app);
  }, 60_000);
});
