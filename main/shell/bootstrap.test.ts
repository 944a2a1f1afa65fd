/*
 * Runs the start-up and shut-down of the main process against a fake platform, with real stores in
 * a fresh temporary folder for each fixture. makeFixture lays out the folders and the platform,
 * start hands them to startMainProcess and records the process, and afterEach quits what a test
 * left running before it removes the folder. Tests drive the process from outside, through tray
 * entries, notification clicks, app events and page requests, and read the effects from what the
 * fake platform recorded. State that must exist before start-up, such as a missed reminder or a
 * broken record, is written to disk first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, IPC_REQUEST_CHANNELS } from '../../shared/ipc-channels';
import { FakePlatform, topFrameSender, type FakeAppOptions, type FakeWindow } from '../../test/support/fake-platform';
import { createTestLookup } from '../../test/support/test-network';
import { noticeInput } from '../../test/support/reminder-fixtures';
import { createLogger, type LogSink } from '../base/logger';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { ReminderRepository } from '../store/reminder-repository';
import { MISSED_TITLE_PREFIX, TICK_TITLE_PREFIX } from '../store/reminder-scheduler';
import { SettingsRepository } from '../store/settings-repository';
import { createSafeStorageProtector, osSecretStorageFromBackend } from '../platform/secret-protector';
import { DATABASE_FILE_NAME, MainProcess, PAGE_CRASHED_MESSAGE, STARTUP_FAILURE_TITLE, startMainProcess, type SmokeCheckHooks } from './bootstrap';
import { campusDiagnosis } from '../../test/support/network-fixtures';
import { ScriptedModelService, scripted } from '../../test/support/model-service';
import { testCa } from '../../test/support/test-ca';
import { createReleaseSigner } from '../../test/support';

/**
 * cwd holds the resources/seed folder that start-up reads its seed lists from; lines gathers the
 * log output unless a test lets the process write its own file.
 */
interface Fixture {
  readonly root: string;
  readonly userData: string;
  readonly cwd: string;
  readonly platform: FakePlatform;
  readonly lines: string[];
}

/**
 * Started processes go here, also those a test starts itself, because afterEach knows only this
 * list.
 */
const started: Array<{ fixture: Fixture; main: MainProcess }> = [];

function makeFixture(appOptions: FakeAppOptions = {}, seedFiles: Record<string, string> = {}): Fixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-boot-'));
  const userData = path.join(root, 'user-data');
  const cwd = path.join(root, 'cwd');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(cwd, 'resources', 'seed'), { recursive: true });
  for (const [name, text] of Object.entries(seedFiles)) fs.writeFileSync(path.join(cwd, 'resources', 'seed', name), text);
  // The test's options come last, so they can replace the paths above as well as add to them.
  const platform = new FakePlatform({
    paths: { userData, temp: os.tmpdir() },
    appPath: path.join(root, 'app'),
    ...appOptions,
  });
  return { root, userData, cwd, platform, lines: [] };
}

async function start(
  fixture: Fixture,
  extra: {
    smoke?: SmokeCheckHooks;
    reminderTickMs?: number;
    probeIntervalMs?: number;
    logToFile?: boolean;
    ca?: string;
    releasePublicKeyPem?: string;
  } = {},
) {
  // Start-up waits for the platform to be ready, so this has to come first, or the call below
  // would not return.
  fixture.platform.app.markReady();
  const sink: LogSink = { write: (line) => fixture.lines.push(line) };
  const result = await startMainProcess({
    platform: fixture.platform,
    currentDir: path.join(fixture.root, 'app', 'main'),
    cwd: fixture.cwd,
    env: {},
    ...(extra.logToFile ? {} : { logSink: sink }),
    netRouterOptions: { resolver: createTestLookup(), ...(extra.ca ? { ca: extra.ca } : {}) },
    smoke: extra.smoke ?? null,
    reminderTickMs: extra.reminderTickMs,
    probeIntervalMs: extra.probeIntervalMs,
    ...(extra.releasePublicKeyPem ? { releasePublicKeyPem: extra.releasePublicKeyPem } : {}),
  });
  // Recorded whatever the outcome was, since a failed or second start leaves a folder to remove
  // too.
  started.push({ fixture, main: result.process });
  return result;
}

/** Stores a notice with a reminder whose remind time is `remindAt`. */
function seedReminder(userData: string, noticeId: string, remindAt: string): void {
  // Must run before start: it writes the same database file that start-up then opens and searches
  // for missed reminders.
  const appDb = new AppDatabase(path.join(userData, DATABASE_FILE_NAME));
  new NoticeRepository(appDb.db).upsertNotice(noticeInput(noticeId, { title: `通知 ${noticeId}` }));
  new ReminderRepository(appDb.db).upsertReminder({
    noticeId,
    deadlineAt: '2099-12-31T17:00:00+08:00',
    remindOffsetsMinutes: [],
    customRemindAtList: [remindAt],
  });
  // Closed here so that the process under test is the file's only user.
  appDb.dispose();
}

function mainWindowOf(fixture: Fixture): FakeWindow {
  // Fails when there is none or more than one, so callers also check that no second window was
  // made.
  const open = fixture.platform.openWindows();
  expect(open).toHaveLength(1);
  return open[0];
}

afterEach(() => {
  // splice empties the list as it hands out its entries, so no process is handled again after a
  // later test.
  for (const { fixture, main } of started.splice(0)) {
    // The quit closes the database and the log before their folder goes; it has cleaned up when it
    // returns.
    if (!main.hasCleanedUp) fixture.platform.app.quit();
    fs.rmSync(fixture.root, { recursive: true, force: true });
  }
});

describe('start-up', () => {
  it('announces missed reminders before any window exists, then opens the window and tray and keeps ticking', async () => {
    const fixture = makeFixture();
    // The remind time passed long before this start while the deadline is still ahead, which makes
    // it a missed reminder.
    seedReminder(fixture.userData, 'n_missed', '2020-01-01T00:00:00Z');
    const windowsAtNotification: number[] = [];
    // Keeps the original method with its own this; the wrapper notes how many windows exist at
    // each notification and then passes it on.
    const show = fixture.platform.notifications.show.bind(fixture.platform.notifications);
    fixture.platform.notifications.show = (options) => {
      windowsAtNotification.push(fixture.platform.windows.length);
      show(options);
    };

    const { process: main, outcome } = await start(fixture, { reminderTickMs: 25 });
    expect(outcome).toBe('running');
    expect(windowsAtNotification).toEqual([0]);
    expect(fixture.platform.notifications.shown[0].title).toBe(`${MISSED_TITLE_PREFIX}通知 n_missed`);
    expect(main.services!.reminderScheduler.getStartupMissed().map((r) => r.noticeId)).toEqual(['n_missed']);

    const win = mainWindowOf(fixture);
    expect(win.loadedUrls).toEqual([`file://${path.join(fixture.root, 'app', 'page', 'index.html')}`]);
    expect(win.options.bridgeScriptPath).toBe(path.join(fixture.root, 'app', 'bridge', 'zelvo-bridge.cjs'));
    // The missed reminder has been announced, but it is not pushed to the page without a click.
    expect(win.sent).toEqual([]);
    expect(fixture.platform.tray.created).toHaveLength(1);
    // A timer without a reference does not keep the Node.js process alive.
    expect(main.backgroundProbeTimer?.hasRef()).toBe(false);
    expect(fs.existsSync(path.join(fixture.userData, DATABASE_FILE_NAME))).toBe(true);

    // A reminder that comes due now is found by the running tick and pushed to the live page.
    main.services!.noticeRepo.upsertNotice(noticeInput('n_now'));
    main.services!.reminderRepo.upsertReminder({
      noticeId: 'n_now',
      deadlineAt: '2099-12-31T17:00:00+08:00',
      remindOffsetsMinutes: [],
      customRemindAtList: [new Date(Date.now() - 1000).toISOString()],
    });
    // With ticks every 25 ms the new reminder is found long before the 3 s run out.
    await vi.waitFor(() => expect(fixture.platform.notifications.shown).toHaveLength(2), { timeout: 3000 });
    expect(fixture.platform.notifications.shown[1].title.startsWith(TICK_TITLE_PREFIX)).toBe(true);
    expect(win.sent).toHaveLength(1);
    expect(win.sent[0].channel).toBe(IPC_CHANNELS.REMINDER_FIRED_EVENT);
    expect(win.sent[0].payload).toMatchObject({ noticeId: 'n_now', focusNotice: false, status: 'active' });
    expect(Object.isFrozen(win.sent[0].payload)).toBe(true);
  });

  it('installs every request channel before the window exists; the page document is answered from the stores', async () => {
    const fixture = makeFixture();
    // Stays -1 if no window is ever made, so the comparison below cannot pass by accident.
    let installedAtWindow = -1;
    const createWindow = fixture.platform.createWindow.bind(fixture.platform);
    fixture.platform.createWindow = (options) => {
      installedAtWindow = IPC_REQUEST_CHANNELS.filter((channel) => fixture.platform.ipc.has(channel)).length;
      return createWindow(options);
    };
    const { process: main } = await start(fixture);
    expect(installedAtWindow).toBe(IPC_REQUEST_CHANNELS.length);

    // Requests are judged by the document in the sender's top frame: the same channel answers the
    // application's page and refuses a foreign one.
    const page = topFrameSender(`file://${path.join(fixture.root, 'app', 'page', 'index.html')}`);
    main.services!.settingsRepo.updateSettings({ role: 'phd' });
    expect(await fixture.platform.invoke(IPC_CHANNELS.SETTINGS_GET, undefined, page)).toMatchObject({ settings: { role: 'phd' } });
    await expect(
      fixture.platform.invoke(IPC_CHANNELS.SETTINGS_GET, undefined, topFrameSender('https://www.example.org/')),
    ).rejects.toThrow(/^安全拦截/);
  });

  it.each([
    ['a development run loads the development page address', false, 'http://127.0.0.1:5173/'],
    ['a packaged run ignores it and loads its page document', true, null],
  ])('%s', async (_label, isPackaged, expected) => {
    const fixture = makeFixture({ isPackaged });
    fixture.platform.app.markReady();
    // Called directly, because start passes an empty env; the test must therefore mark the
    // platform ready and record the process itself.
    const { process: main } = await startMainProcess({
      platform: fixture.platform,
      currentDir: path.join(fixture.root, 'app', 'main'),
      cwd: fixture.cwd,
      env: { ZELVO_DEV_PAGE_URL: '  http://127.0.0.1:5173/ ' },
      logSink: { write: () => undefined },
      netRouterOptions: { resolver: createTestLookup() },
    });
    started.push({ fixture, main });
    // The spaces around the address in the environment are trimmed away; null in the table means
    // the page document.
    expect(mainWindowOf(fixture).loadedUrls).toEqual([expected ?? `file://${path.join(fixture.root, 'app', 'page', 'index.html')}`]);
  });

  it('the background probe sets the latest diagnosis; before it, campus access answers false', async () => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture);
    // No diagnosis exists yet, and that reads as not reachable instead of as an error.
    expect(main.services!.shellOps.getLatestCampusReachable()).toBe(false);
    await vi.waitFor(() => expect(main.latestDiagnosis).not.toBeNull(), { timeout: 10_000 });
    expect(main.latestDiagnosis!.campusReachable).toBe(false);
    expect(main.services!.shellOps.getLatestCampusReachable()).toBe(false);
  });

  it.each([
    [
      'diagnoses with the proxy the settings name at that run',
      (settings: SettingsRepository) => {
        settings.updateSettings({ proxyMode: 'custom', customProxyUrl: ' http://127.0.0.1:8899 ' });
      },
      'http://127.0.0.1:8899',
    ],
    [
      'skips a run whose settings cannot be read instead of probing without the proxy',
      (settings: SettingsRepository) => {
        // Broken only now, because start-up itself fails on settings it cannot read.
        vi.spyOn(settings, 'getSettings').mockImplementation(() => {
          throw new Error('stored settings do not parse');
        });
      },
      null,
    ],
  ])('the background probe %s', async (_label, arrange, expectedProxy) => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture, { probeIntervalMs: 20 });
    const { campusProbe, settingsRepo } = main.services!;
    const diagnosis = campusDiagnosis({ checkedAt: new Date().toISOString() });
    const diagnose = vi.spyOn(campusProbe, 'diagnose').mockResolvedValue(diagnosis);
    // Nothing is awaited between the spy and this change, so no timer can start a probe on the old
    // settings in between.
    arrange(settingsRepo);
    // A fixed wait, about seven intervals of 20 ms, because one of the two cases must show that
    // nothing happens.
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (expectedProxy === null) {
      expect(diagnose).not.toHaveBeenCalled();
    } else {
      expect(diagnose.mock.calls.length).toBeGreaterThan(0);
      // The proxy is the first argument, and no run may differ: a single one without it would have
      // passed the settings by.
      expect(diagnose.mock.calls.every(([proxy]) => proxy === expectedProxy)).toBe(true);
      expect(main.services!.shellOps.getLatestCampusReachable()).toBe(true);
    }
  });

  it('every diagnosis lands in the one network status, and the model-service test with a proxy under test uses the run\'s resolver', async () => {
    const service = await ScriptedModelService.start({ https: true });
    try {
      const fixture = makeFixture();
      // The service speaks HTTPS with a certificate of the test authority, so that authority is
      // passed on, or the connection would fail.
      const { process: main } = await start(fixture, { ca: testCa().certPem });
      const page = topFrameSender(`file://${path.join(fixture.root, 'app', 'page', 'index.html')}`);
      const { campusProbe, settingsRepo } = main.services!;
      const diagnosis = campusDiagnosis({ checkedAt: new Date().toISOString() });
      vi.spyOn(campusProbe, 'diagnose').mockResolvedValue(diagnosis);
      await fixture.platform.invoke(IPC_CHANNELS.NET_DIAGNOSE, undefined, page);
      // Compared by identity: the requested diagnosis itself is kept, in the same place that the
      // background probe fills.
      expect(main.latestDiagnosis).toBe(diagnosis);
      expect(main.services!.shellOps.getLatestCampusReachable()).toBe(true);

      // The settings dialog tests unsaved values, its proxy choice among them.
      settingsRepo.updateSettings({ apiBaseUrl: service.baseUrlFor('llm.example.com') });
      settingsRepo.setApiKey('sk-test-0123456789');
      service.enqueue(scripted.text('OK'));
      const result = await fixture.platform.invoke(IPC_CHANNELS.SETTINGS_TEST_GATEWAY, { proxyMode: 'system' }, page);
      expect(result).toMatchObject({ ok: true });
      expect(service.requests).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('sets the one log destination: loggers of every area, made when their module loaded, write to logs/zelvo.log', async () => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture, { logToFile: true });
    // Made apart from the process and given no destination, so its line can reach the file only
    // through the shared setting.
    const moduleLogger = createLogger('platform/module');
    moduleLogger.warn('a line from the desktop layer');
    // Quitting first closes the log file, so its lines are on disk when it is read.
    fixture.platform.app.quit();
    expect(main.hasCleanedUp).toBe(true);
    expect(fs.readFileSync(path.join(fixture.userData, 'logs', 'zelvo.log'), 'utf8')).toMatch(/WARN \[platform\/module\] a line from the desktop layer/);
    // After the clean-up the process's lines no longer go to the closed file.
    moduleLogger.warn('after quitting');
    expect(fs.readFileSync(path.join(fixture.userData, 'logs', 'zelvo.log'), 'utf8')).not.toContain('after quitting');
  });

  it('the release key it is given also decides the developer QA ticket', async () => {
    const signer = createReleaseSigner();
    // Valid for ten minutes from now and signed with the key pair whose public half goes to
    // start-up below.
    const ticket = `--zelvo-qa-ticket=${signer.qaTicket('QA2026001', Date.now() + 10 * 60_000)}`;
    const fixture = makeFixture({ argv: ['node', 'main/start.ts', ticket] });
    await start(fixture, { releasePublicKeyPem: signer.publicKeyPem });
    const page = topFrameSender(`file://${path.join(fixture.root, 'app', 'page', 'index.html')}`);
    expect(await fixture.platform.invoke(IPC_CHANNELS.AUTH_CAS_STATUS, undefined, page)).toMatchObject({
      authenticated: true,
      studentId: 'QA2026001',
    });
  });

  it('a second start only quits; the running one brings its window back', async () => {
    const second = makeFixture({ singleInstance: false });
    const { outcome } = await start(second);
    expect(outcome).toBe('second-instance');
    expect(second.platform.app.quitCount).toBe(1);
    expect(second.platform.windows).toHaveLength(0);
    expect(second.platform.tray.created).toHaveLength(0);
    // The user data folder stays empty: a second start may not touch the files that the running
    // one holds open.
    expect(fs.readdirSync(second.userData)).toEqual([]);

    const first = makeFixture();
    await start(first);
    const win = mainWindowOf(first);
    win.minimize();
    // Minimised and hidden are separate states, and the second start has to undo both.
    win.hide();
    const focusBefore = win.focusCount;
    first.platform.app.emit('second-instance', ['zelvo'], '/');
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.focusCount).toBe(focusBefore + 1);
    expect(first.platform.windows).toHaveLength(1);
  });

  it('the tray checks reminders at once and brings the hidden window back, as does the activate request', async () => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture);
    const win = mainWindowOf(fixture);
    const tray = fixture.platform.tray.created[0];
    main.services!.noticeRepo.upsertNotice(noticeInput('n_tray'));
    main.services!.reminderRepo.upsertReminder({
      noticeId: 'n_tray',
      deadlineAt: '2099-12-31T17:00:00+08:00',
      remindOffsetsMinutes: [],
      customRemindAtList: [new Date(Date.now() - 1000).toISOString()],
    });

    // Long before the next 60 s tick.
    tray.clickEntry('立即检查提醒');
    expect(fixture.platform.notifications.shown).toHaveLength(1);
    expect(fixture.platform.notifications.shown[0].title.startsWith(TICK_TITLE_PREFIX)).toBe(true);
    expect(win.sent.map((s) => [s.channel, s.payload])).toMatchObject([[IPC_CHANNELS.REMINDER_FIRED_EVENT, { noticeId: 'n_tray', focusNotice: false }]]);

    const reopen: Array<[string, () => void]> = [
      ['tray entry', () => tray.clickEntry('显示泽沃澜栈')],
      ['tray icon click', () => tray.options.onClick?.()],
      ['activate', () => fixture.platform.app.emit('activate')],
    ];
    for (const [label, act] of reopen) {
      // By default closing only hides the window, so each way of reopening begins from a hidden
      // one.
      win.close();
      expect(win.isVisible(), label).toBe(false);
      act();
      expect(win.isVisible(), label).toBe(true);
    }
    expect(fixture.platform.windows).toHaveLength(1);
  });

  it('in self-check mode the window starts hidden with diagnostics and the check runs once', async () => {
    const fixture = makeFixture();
    const attached: unknown[] = [];
    const runs: unknown[] = [];
    const smoke: SmokeCheckHooks = {
      config: { reportPath: '/tmp/r.json' },
      attachWindowDiagnostics: (win) => attached.push(win),
      run: async (params) => {
        runs.push(params);
      },
      writeFailureReport: () => undefined,
    };
    const { process: main } = await start(fixture, { smoke });
    const win = mainWindowOf(fixture);
    expect(win.isVisible()).toBe(false);
    expect(attached).toEqual([win]);
    expect(runs).toHaveLength(1);
    expect(main.services!.bypassForSmokeTest).toBe(true);
    // The check ends the run through this function, and the clean-up is complete when it returns.
    (runs[0] as { requestQuit: () => void }).requestQuit();
    expect(main.isQuitting).toBe(true);
    expect(main.hasCleanedUp).toBe(true);
  });
});

describe('notification click', () => {
  it('on a window hidden to the tray, shows it and pushes the reminder once its new page has subscribed', async () => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture);
    const win = mainWindowOf(fixture);
    const { noticeRepo, reminderRepo, reminderScheduler } = main.services!;
    noticeRepo.upsertNotice(noticeInput('n_click'));
    // Added after start-up, so this past time is found by the tick below and not reported as
    // missed.
    reminderRepo.upsertReminder({
      noticeId: 'n_click',
      deadlineAt: '2099-12-31T17:00:00+08:00',
      remindOffsetsMinutes: [],
      customRemindAtList: ['2020-06-01T00:00:00Z'],
    });

    // Hidden to the tray: the window lives on without its page.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    win.pageAlive = false;
    reminderScheduler.tick();
    // With no live page the tick can show the notification but has nowhere to push.
    expect(win.sent).toEqual([]);

    fixture.platform.notifications.click();
    expect(win.isVisible()).toBe(true);
    // The click brings the window back, but the push is held: sent now, it would reach a page that
    // listens to nothing yet.
    expect(win.sent).toEqual([]);

    // The page comes back: the document commits, then subscribes to other channels first.
    win.pageAlive = true;
    win.tryNavigate(win.getURL());
    // A subscription to another channel shows that the page runs, not that its reminder listener
    // exists.
    win.emitPageSubscribed(IPC_CHANNELS.AGENT_STREAM_EVENT);
    expect(win.sent).toEqual([]);
    win.emitPageSubscribed(IPC_CHANNELS.REMINDER_FIRED_EVENT);
    expect(win.sent).toHaveLength(1);
    expect(win.sent[0].payload).toMatchObject({ noticeId: 'n_click', focusNotice: true });

    // A page that already listens gets the push at once, and only once.
    fixture.platform.notifications.click();
    expect(win.sent).toHaveLength(2);
    // Nothing is left to send: a push that went out is not kept for the next subscription.
    win.emitPageSubscribed(IPC_CHANNELS.REMINDER_FIRED_EVENT);
    expect(win.sent).toHaveLength(2);
  });

  it('with the window closed for good, makes a new one and pushes into its page', async () => {
    // On macOS the application goes on without windows, so closing the last one must not quit it
    // here.
    const fixture = makeFixture({ platform: 'darwin' });
    seedReminder(fixture.userData, 'n_mac', '2020-01-01T00:00:00Z');
    const { process: main } = await start(fixture);
    const first = mainWindowOf(fixture);
    // Without the tray setting, close destroys the window instead of hiding it.
    main.services!.settingsRepo.updateSettings({ closeToTray: false });
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(main.mainWindow).toBeNull();
    expect(main.isQuitting).toBe(false);

    // Index 0 is the missed reminder announced at start-up, before the first window existed; its
    // click still works after that window is gone.
    fixture.platform.notifications.click(0);
    const second = mainWindowOf(fixture);
    expect(second).not.toBe(first);
    second.emitPageSubscribed(IPC_CHANNELS.REMINDER_FIRED_EVENT);
    expect(second.sent.map((s) => s.payload)).toMatchObject([{ noticeId: 'n_mac', focusNotice: true }]);
  });
});

describe('quit', () => {
  const paths: Array<[string, (f: Fixture, main: MainProcess) => void]> = [
    ['the tray entry', (f) => f.platform.tray.created[0].clickEntry('彻底退出')],
    [
      'the last window closing',
      (f, main) => {
        main.services!.settingsRepo.updateSettings({ closeToTray: false });
        // With the tray setting off this is a real close, and the last window to go takes the
        // application with it.
        mainWindowOf(f).close();
      },
    ],
    ['a quit from the platform', (f) => f.platform.app.quit()],
  ];

  it.each(paths)('%s runs the clean-up once, also when more quits follow', async (_label, quit) => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture);
    const services = main.services!;
    // The spies call through, so the database really closes and the number of calls can be checked
    // besides.
    const closeDb = vi.spyOn(services.database, 'dispose');
    const closeRouter = vi.spyOn(services.netRouter, 'dispose');
    const stopScheduler = vi.spyOn(services.reminderScheduler, 'dispose');
    const tray = fixture.platform.tray.created[0];

    quit(fixture, main);
    // Two more quits, one through the app and one as a bare event, must find the clean-up already
    // done.
    fixture.platform.app.quit();
    fixture.platform.app.emit('before-quit');
    // Lets work that the quits left for the next turn run before the calls are counted.
    await new Promise((resolve) => setImmediate(resolve));

    expect(main.isQuitting).toBe(true);
    expect(closeDb).toHaveBeenCalledTimes(1);
    expect(closeRouter).toHaveBeenCalledTimes(1);
    expect(stopScheduler).toHaveBeenCalledTimes(1);
    expect(services.database.db.open).toBe(false);
    expect(tray.disposed).toBe(true);
    expect(main.systemTray).toBeNull();
    expect(main.backgroundProbeTimer).not.toBeNull();
  });

  it('once quitting, closing the window closes it instead of hiding, and no new window is made', async () => {
    const fixture = makeFixture();
    const { process: main } = await start(fixture);
    const win = mainWindowOf(fixture);
    fixture.platform.app.quit();
    // With the default settings this would hide the window; during a quit it must not stay behind.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // Asked for directly after the quit, no window may be made: the database that its page would
    // read is already closed.
    main.ensureAndFocusMainWindow();
    expect(fixture.platform.openWindows()).toHaveLength(0);
  });
});

describe('start-up failure', () => {
  it.each([
    ['not JSON', (seedDir: string) => fs.writeFileSync(path.join(seedDir, 'campus-guide.json'), '[{"id": "g1",'), /JSON/],
    ['unreadable', (seedDir: string) => fs.mkdirSync(path.join(seedDir, 'academic-journals.json')), /EISDIR/],
  ])('a seed list that is %s shows the box with the message, creates nothing and quits', async (_label, spoil, message) => {
    const fixture = makeFixture();
    // The unreadable case makes a directory under the list's name, so reading it as a file fails
    // with EISDIR.
    spoil(path.join(fixture.cwd, 'resources', 'seed'));
    const { process: main, outcome } = await start(fixture, { logToFile: true });
    expect(outcome).toBe('failed');
    const boxes = fixture.platform.dialogs.errorBoxes;
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toBe(STARTUP_FAILURE_TITLE);
    expect(boxes[0].content).toMatch(message);
    expect(fixture.platform.windows).toHaveLength(0);
    expect(fixture.platform.tray.created).toHaveLength(0);
    expect(fixture.platform.app.quitCount).toBe(1);
    expect(main.isQuitting).toBe(true);
    // A bad seed list stops the start before there is a database, so no half-filled file is left
    // for the next start to take up.
    expect(fs.existsSync(path.join(fixture.userData, DATABASE_FILE_NAME))).toBe(false);
    // The log gets the same message as the box; its first 20 characters are enough to find it.
    expect(fs.readFileSync(path.join(fixture.userData, 'logs', 'zelvo.log'), 'utf8')).toContain(boxes[0].content.slice(0, 20));
  });

  it('a database file that cannot be opened is left as it was; the box shows the message', async () => {
    const fixture = makeFixture();
    const dbFile = path.join(fixture.userData, DATABASE_FILE_NAME);
    // 39 characters repeated 200 times make 7800 bytes. SQLite takes an empty file for a new
    // database, but here it finds a wrong header and refuses.
    const garbage = Buffer.from('this is not a database file, only text '.repeat(200));
    fs.writeFileSync(dbFile, garbage);
    const { outcome } = await start(fixture);
    expect(outcome).toBe('failed');
    expect(fixture.platform.dialogs.errorBoxes).toEqual([
      { title: STARTUP_FAILURE_TITLE, content: expect.stringMatching(/not a database/) },
    ]);
    expect(fs.readFileSync(dbFile).equals(garbage)).toBe(true);
    expect(fs.readdirSync(fixture.userData).sort()).toEqual([DATABASE_FILE_NAME]);
    expect(fixture.platform.windows).toHaveLength(0);
    expect(fixture.platform.app.quitCount).toBe(1);
  });

  it('a stored settings record that does not parse closes the opened database before quitting', async () => {
    const fixture = makeFixture();
    const appDb = new AppDatabase(path.join(fixture.userData, DATABASE_FILE_NAME));
    new SettingsRepository(appDb.db, createSafeStorageProtector(osSecretStorageFromBackend(fixture.platform.sealing)));
    // Written with plain SQL, past the repository, to put text that is not JSON where the settings
    // are kept.
    appDb.db.prepare("INSERT INTO kv_settings (key, value_text) VALUES ('user_settings', '{broken')").run();
    appDb.dispose();
    const { outcome } = await start(fixture);
    expect(outcome).toBe('failed');
    expect(fixture.platform.dialogs.errorBoxes[0].title).toBe(STARTUP_FAILURE_TITLE);
    // Closed cleanly: the write-ahead log was folded back and removed.
    expect(fs.existsSync(path.join(fixture.userData, `${DATABASE_FILE_NAME}-wal`))).toBe(false);
  });

  it('a workbench page that keeps crashing shows the failure box and quits; one the window reloads does not', async () => {
    const fixture = makeFixture();
    const { process: main, outcome } = await start(fixture);
    expect(outcome).toBe('running');
    const win = main.mainWindow as FakeWindow;
    // true stands for a crash after which the window reloads its page, false for one where it does
    // not.
    win.emitPageCrashed(true);
    // Gives a box or a quit time to appear before their absence is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect([fixture.platform.dialogs.errorBoxes, fixture.platform.app.quitCount]).toEqual([[], 0]);
    win.emitPageCrashed(false);
    await vi.waitFor(() => expect(fixture.platform.app.quitCount).toBe(1));
    expect(fixture.platform.dialogs.errorBoxes).toEqual([{ title: STARTUP_FAILURE_TITLE, content: PAGE_CRASHED_MESSAGE }]);
    expect(main.isQuitting).toBe(true);
  });

  it('readiness failing shows its message; in self-check mode the report is written instead of a box', async () => {
    const plain = makeFixture();
    plain.platform.app.failReady('无法启动 Chromium 浏览器：找不到程序');
    // start would mark the platform ready and so undo the failure, which is why start-up is called
    // directly.
    const result = await startMainProcess({ platform: plain.platform, currentDir: plain.root, cwd: plain.cwd, env: {}, logSink: { write: () => undefined } });
    started.push({ fixture: plain, main: result.process });
    expect(plain.platform.dialogs.errorBoxes).toEqual([{ title: STARTUP_FAILURE_TITLE, content: '无法启动 Chromium 浏览器：找不到程序' }]);

    const smokeFixture = makeFixture({}, { 'sources-registry.json': 'not json' });
    const reports: string[] = [];
    await start(smokeFixture, {
      smoke: { config: {}, attachWindowDiagnostics: () => undefined, run: async () => undefined, writeFailureReport: (m) => void reports.push(m) },
    });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/JSON/);
    // The failure goes to one place: with the self-check hooks the report replaces the box, and
    // the quit follows as usual.
    expect(smokeFixture.platform.dialogs.errorBoxes).toEqual([]);
    expect(smokeFixture.platform.app.quitCount).toBe(1);
  });
});
