import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { PROBE_DIR, requireChromium, waitFor } from '../../test/support/chromium-test-support';
import { createTestLookup } from '../../test/support/test-network';
import { buildBridgeScript } from '../../bridge/build-bridge';
import { APP_DISPLAY_NAME } from '../config/deployment';
import type { ChromiumWindow } from '../platform/chromium-window';
import { LinuxDesktopPlatform } from '../platform/linux-platform';
import { DATABASE_FILE_NAME, startMainProcess } from './bootstrap';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-app-run-'));

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the application on the real desktop layer', () => {
  it('starts in headless Chromium on a temporary profile, serves its page and quits cleanly', async () => {
    requireChromium();
    // The application's layout: main/ (the main script), page/index.html, bridge/.
    const appDir = path.join(root, 'app');
    fs.mkdirSync(path.join(appDir, 'main'), { recursive: true });
    fs.mkdirSync(path.join(appDir, 'page'), { recursive: true });
    fs.copyFileSync(path.join(PROBE_DIR, 'probe.html'), path.join(appDir, 'page', 'index.html'));
    fs.copyFileSync(path.join(PROBE_DIR, 'probe.js'), path.join(appDir, 'page', 'probe.js'));
    await buildBridgeScript(path.join(appDir, 'bridge', 'zelvo-bridge.js'));
    const userData = path.join(root, 'user-data');

    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };
    const platform = new LinuxDesktopPlatform({
      userDataDir: userData,
      isPackaged: false,
      resourcesPath: path.join(appDir, 'resources'),
      appPath: appDir,
      appName: APP_DISPLAY_NAME,
      appId: 'zelvo-corvane-test',
      env,
      headless: true,
      keyFilePath: path.join(root, 'config', 'safe-storage.key'),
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
    const services = main.services!;
    // The seed of the working copy became the first database.
    expect(services.seed.sources.length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(userData, DATABASE_FILE_NAME))).toBe(true);

    const win = main.mainWindow as ChromiumWindow;
    const pageUrl = pathToFileURL(path.join(appDir, 'page', 'index.html')).href;
    await waitFor(async () => (await win.whenReady()) && win.getURL() === pageUrl && !win.isLoading(), 20_000);
    expect(await win.executeJavaScript('Object.isFrozen(window.zelvoAPI)')).toBe(true);

    // A reminder push that waits for the page arrives once the page subscribes.
    services.noticeRepo.upsertNotice({
      id: 'n_live',
      sourceId: 'gs',
      sourceName: '研究生院',
      tier: 'public',
      title: '奖学金评选通知',
      url: 'https://gs.zelvo.edu.cn/info/n_live.htm',
      publishedAt: '2026-12-01',
      deadlineAt: null,
      category: '奖助评优',
      audiences: ['硕士'],
      summary: null,
      bodyText: '正文',
      fetchedAt: '2026-12-01T00:00:00.000Z',
      attachments: [],
    });
    services.reminderRepo.upsertReminder({ noticeId: 'n_live', deadlineAt: '2099-12-18T17:00:00+08:00' });
    services.pushes.sendWhenSubscribed(IPC_CHANNELS.REMINDER_FIRED_EVENT, () => ({
      ...services.reminderRepo.getByNoticeId('n_live'),
      focusNotice: true,
    }));
    await win.executeJavaScript(
      'window.zelvoProbe.heard = []; window.zelvoAPI.onReminderFired((p) => window.zelvoProbe.heard.push(p))',
    );
    await waitFor(async () => ((await win.executeJavaScript('window.zelvoProbe.heard.length')) as number) > 0, 5000);
    expect(await win.executeJavaScript('window.zelvoProbe.heard[0].noticeId + "|" + window.zelvoProbe.heard[0].focusNotice')).toBe(
      'n_live|true',
    );

    platform.app.quit();
    expect(await exitCode).toBe(0);
    expect(main.hasCleanedUp).toBe(true);
    expect(services.database.db.open).toBe(false);
    expect(fs.existsSync(path.join(userData, `${DATABASE_FILE_NAME}-wal`))).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  }, 60_000);
});
