// The composition root of the back end. Loading the main script asks for the
// single-instance lock, waits until the desktop layer is ready and then runs
// `bootstrapMainProcess`, which builds every service exactly once, area by
// area (each area's factory registers what it holds on the one labelled
// stack), without waiting on anything, hands them to the request handlers,
// collects the reminders missed while the program was closed, starts the
// timers and opens the main window and the tray. A quit from any source runs
// the clean-up once, releasing what was built in reverse order.

import dns from 'node:dns';
import path from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { ReminderNotification } from '../../shared/reminder-types';
import type { CasAuthStatus } from '../../shared/cloud-types';
import { ZelvoError, messageOf } from '../base/errors';
import type { ChosenFileRegistry } from '../base/chosen-files';
import { DisposableStack } from '../base/lifetime';
import { RotatingLogFile, createLogger, setLogDestination, type LogSink, type Logger } from '../base/logger';
import { APP_USER_MODEL_ID } from '../config/deployment';
import type { ManualImporter } from '../ingest/manual-importer';
import type { OfficialApiFeedProvider } from '../ingest/official-feed';
import type { SudyDirectCrawler } from '../ingest/site-crawler';
import type { IpcHandlerDeps } from '../ipc/register-ipc-handlers';
import type { AreaServices } from './handler-records';
import type { CampusProbe } from '../net/campus-probe';
import type { NetRouter, NetRouterOptions } from '../net/net-router';
import type { NetworkStatus } from '../net/network-status';
import type { DesktopPlatform, PlatformTrayHandle, PlatformWindow } from '../platform/platform-types';
import type { PluginHost } from '../research/plugin-host';
import type { BackupService } from '../store/backup-service';
import type { ChatRepository } from '../store/chat-repository';
import type { AppDatabase } from '../store/database';
import type { NoticeRepository } from '../store/notice-repository';
import type { ReminderRepository } from '../store/reminder-repository';
import type { ReminderScheduler } from '../store/reminder-scheduler';
import type { SettingsRepository } from '../store/settings-repository';
import { MainWindowFactory, MainWindowHost, resolveDevPageUrl, resolvePageDocumentPath, showAndFocusWindow } from './main-window';
import type { SaveTextFileOptions } from './native-dialogs';
import { PagePushes } from './page-pushes';
import type { SeedLocation } from './seed-resources';

/** The builders of every area, loaded while the desktop layer gets ready. */
type AreaBuilders = typeof import('./area-builders');
const loadAreaBuilders = (): Promise<AreaBuilders> => import('./area-builders');

export { DATABASE_FILE_NAME } from '../store/database';

export const STARTUP_FAILURE_TITLE = '泽沃澜栈启动失败';
/** The failure box's text when the workbench page crashed again and again. */
export const PAGE_CRASHED_MESSAGE = '工作台页面在短时间内反复崩溃，已停止重新加载，程序将退出。';
/** Period of the background network diagnosis. */
export const PROBE_INTERVAL_MS = 5 * 60_000;
export const LOG_FILE_RELATIVE = path.join('logs', 'zelvo.log');

/** What the self-check mode brings to the start-up; absent for a normal start. */
export interface SmokeCheckHooks {
  /** The verified self-check configuration. */
  readonly config: unknown;
  attachWindowDiagnostics(win: PlatformWindow): void;
  /** Runs the self-check once the main window exists; the start-up does not wait for it. */
  run(params: SmokeRunParams): Promise<void>;
  /** Writes the failure report of a start-up that failed. */
  writeFailureReport(message: string): void | Promise<void>;
}

export interface SmokeRunParams {
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly win: PlatformWindow;
  readonly noticeRepo: NoticeRepository;
  readonly reminderRepo: ReminderRepository;
  readonly manualImporter: Pick<ManualImporter, 'importNotice'>;
  readonly requestQuit: () => void;
}

export interface MainProcessOptions {
  readonly platform: DesktopPlatform;
  /** The folder of the main script; the page and the bridge sit beside it. */
  readonly currentDir: string;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Where log lines go; the rotating file in the user data folder by default. */
  readonly logSink?: LogSink;
  /** Present only in self-check mode. */
  readonly smoke?: SmokeCheckHooks | null;
  /** Connection options of the routed client (tests pass the local test network's). */
  readonly netRouterOptions?: NetRouterOptions;
  /** The release key of the control host's envelopes; this build's own when absent (the development run passes its test key). */
  readonly releasePublicKeyPem?: string;
  readonly probeIntervalMs?: number;
  readonly reminderTickMs?: number;
}

/** Everything `bootstrapMainProcess` built, once, by area. */
export interface MainProcessServices extends AreaServices {
  readonly iconPath: string | undefined;
  readonly windows: MainWindowHost;
  // The services the checks of the start-up reach most, by name.
  readonly database: AppDatabase;
  readonly noticeRepo: NoticeRepository;
  readonly reminderRepo: ReminderRepository;
  readonly chatRepo: ChatRepository;
  readonly backupService: BackupService;
  readonly settingsRepo: SettingsRepository;
  readonly reminderScheduler: ReminderScheduler;
  readonly netRouter: NetRouter;
  readonly campusProbe: CampusProbe;
  readonly networkStatus: NetworkStatus;
  readonly sudyCrawler: SudyDirectCrawler<NetRouter>;
  readonly chosenFiles: ChosenFileRegistry;
  readonly manualImporter: ManualImporter;
  readonly pluginHost: PluginHost;
  readonly bypassForSmokeTest: boolean;
  readonly pushes: PagePushes;
  /** The shell operations the request handlers call. */
  readonly shellOps: ShellOperations;
  /** The records the request handlers are registered with. */
  readonly handlerDeps: IpcHandlerDeps;
}

export interface ShellOperations {
  getMainWindow(): PlatformWindow | null;
  getLatestCampusReachable(): boolean;
  openExternal(url: string): Promise<void>;
  openLocalFile(resolvedPath: string): Promise<string>;
  pickFiles(): Promise<readonly string[]>;
  saveTextDialog(opts: SaveTextFileOptions): Promise<{ readonly saved: boolean; readonly filePath?: string }>;
  pickSingleJsonFile(): Promise<string | null>;
  pickScheduleFile(): Promise<string | null>;
  emitAgentStream(event: unknown): void;
  openCasLoginWindow(studentIdHint?: string | null): Promise<CasAuthStatus>;
  createOfficialProvider(endpoint: string, token: string): OfficialApiFeedProvider;
  onNetworkDiagnosed(diagnosis: NetworkDiagnosis): void;
}

export type StartOutcome = 'running' | 'second-instance' | 'failed';

export class MainProcess {
  systemTray: PlatformTrayHandle | null = null;
  isQuitting = false;
  hasCleanedUp = false;
  services: MainProcessServices | null = null;

  readonly smokeConfig: unknown;
  private readonly platform: DesktopPlatform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private logSink: LogSink | null = null;
  private logger: Logger | null = null;
  private restoreLogDestination: (() => void) | null = null;
  private stack: DisposableStack | null = null;
  private windowHost: MainWindowHost | null = null;

  constructor(private readonly options: MainProcessOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.smokeConfig = options.smoke?.config ?? null;
  }

  private get app() {
    return this.platform.app;
  }

  /** The main window, while one is alive. */
  get mainWindow(): PlatformWindow | null {
    return this.windowHost?.current ?? null;
  }

  /** The latest network diagnosis, from whichever diagnosis finished last. */
  get latestDiagnosis(): NetworkDiagnosis | null {
    return this.services?.networkStatus.latest ?? null;
  }

  /** Brings the main window back, making one when none is alive (second start, tray, activate, notification). */
  ensureAndFocusMainWindow(): void {
    if (this.windowHost) this.windowHost.ensureAndFocus();
    else showAndFocusWindow(this.mainWindow);
  }

  /** Sets the process-wide log destination, once: every logger of the process writes to it from now on. */
  private log(): Logger {
    if (!this.logger) {
      const sink: LogSink =
        this.options.logSink ?? new RotatingLogFile(path.join(this.app.getPath('userData'), LOG_FILE_RELATIVE));
      this.logSink = sink;
      this.restoreLogDestination = setLogDestination(sink);
      this.logger = createLogger('shell');
    }
    return this.logger;
  }

  /** The load-time steps: the lock, the lifecycle handlers, readiness, the composition root, or the failure box. */
  async start(): Promise<StartOutcome> {
    // Every line from here on, the desktop layer's during readiness included, goes to the one destination.
    this.log();
    try {
      dns.setDefaultResultOrder('ipv4first');
    } catch {
      // An older runtime without the setting keeps its own order.
    }

    const hasLock = await this.app.requestSingleInstanceLock();
    if (!hasLock) {
      // The running instance hears of this start through its second-instance handler.
      this.restoreLogDestination?.();
      this.app.quit();
      return 'second-instance';
    }

    if (this.app.platform === 'win32') this.app.setAppUserModelId(APP_USER_MODEL_ID);
    this.app.on('second-instance', () => this.ensureAndFocusMainWindow());
    this.app.on('window-all-closed', () => {
      if (this.app.platform !== 'darwin') this.app.quit();
    });

    try {
      // The area builders load while the desktop layer gets ready and its browser starts.
      const building = loadAreaBuilders();
      // Awaited once the desktop layer is ready, which reports a failure; until then it must not count as unhandled.
      building.catch(() => undefined);
      await this.app.whenReady();
      this.bootstrapMainProcess(await building);
      return 'running';
    } catch (error) {
      await this.failStartup(error);
      return 'failed';
    }
  }

  private async failStartup(error: unknown): Promise<void> {
    const message = messageOf(error);
    const logger = this.log();
    logger.error('启动失败', error);
    // What was opened before the failure (the database above all) is closed in order.
    await this.stack?.dispose();
    try {
      if (this.options.smoke) await this.options.smoke.writeFailureReport(message);
      else await this.platform.dialogs.showErrorBox(STARTUP_FAILURE_TITLE, message);
    } catch (reportError) {
      logger.error('启动失败提示无法显示', reportError);
    }
    if (!this.stack) {
      // Readiness failed before anything was built: the log file is released here.
      this.restoreLogDestination?.();
      const sink = this.logSink as (LogSink & { dispose?: () => void }) | null;
      sink?.dispose?.();
    }
    this.isQuitting = true;
    this.app.quit();
  }

  /** Builds every service once, area by area, without waiting on anything. */
  bootstrapMainProcess(areas: AreaBuilders): void {
    const {
      createAgentServices,
      createCampusServices,
      createCloudSecurityServices,
      createIngestServices,
      registerIpcHandlers,
      isAllowedAppNavigation,
      tryParseSafeExternalHttpUrl,
      MANUAL_ATTACHMENTS_DIR_NAME,
      ChosenFileRegistry,
      createNetServices,
      createResearchServices,
      REMINDER_TICK_INTERVAL_MS,
      DEFAULT_SETTINGS,
      getEffectiveSettingsProxy,
      createStoreServices,
      buildHandlerDeps,
      showPickJsonFileDialog,
      showPickMultiDocsDialog,
      showPickScheduleFileDialog,
      showSaveTextFileDialog,
      ALLOWED_PICKER_EXTENSIONS,
      loadStaticSeedResources,
      resolveAppIconPath,
      createAppSystemTray,
    } = areas;
    const { platform, options } = this;
    const app = this.app;
    const logger = this.log();
    const stack = new DisposableStack((label, error) => logger.error(`释放 ${label} 失败`, error));
    this.stack = stack;
    const sink = this.logSink;
    if (sink && 'dispose' in sink && typeof sink.dispose === 'function') {
      const disposable = sink as LogSink & { dispose(): void };
      stack.defer('log file', () => disposable.dispose());
    }
    const restoreLog = this.restoreLogDestination;
    if (restoreLog) stack.defer('log destination', restoreLog);

    // Seed resources, icon, user data folder.
    const location: SeedLocation = {
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      appPath: app.getAppPath(),
      cwd: this.cwd,
    };
    const seed = loadStaticSeedResources(location);
    const iconPath = seed.iconPath ?? resolveAppIconPath(location);
    const userDataDir = app.getPath('userData');

    // The stores on the one connection, the sealed settings and the scheduler
    // (whose notifications reach the window host built below).
    const notify = (notification: ReminderNotification): void => this.notifyReminder(notification, iconPath);
    const store = createStoreServices({
      userDataDir,
      seedDbPath: seed.seedDbPath,
      sealing: platform.sealing,
      notify,
      logger: createLogger('store'),
      stack,
    });
    const { db, noticeRepo, reminderRepo, settingsRepo, reminderScheduler } = store;
    const currentProxy = () => getEffectiveSettingsProxy(settingsRepo.getSettings());

    // The page document and the development page address; the routed client, the guard and the network status.
    const pageDocumentPath = resolvePageDocumentPath(options.currentDir);
    const devPageUrl = resolveDevPageUrl(app.isPackaged, this.env);
    const net = createNetServices({
      currentProxy,
      routerOptions: options.netRouterOptions ?? {},
      pageDocumentPath,
      devPageUrl: devPageUrl ?? null,
      logger: createLogger('net'),
      stack,
    });
    const { netRouter, securityGuard, campusProbe, networkStatus } = net;

    // The local files the page may have read: those the user chose in this run, and the archive.
    const chosenFiles = new ChosenFileRegistry({ archiveDir: path.join(userDataDir, MANUAL_ATTACHMENTS_DIR_NAME) });

    // The main window's one owner and its pushes.
    const getMainWindow = (): PlatformWindow | null => this.mainWindow;
    const pushes = stack.use('page pushes', new PagePushes({ getMainWindow, logger: logger.child('pushes') }));
    const requestQuit = () => {
      this.isQuitting = true;
      app.quit();
    };
    const bypassForSmokeTest = this.smokeConfig !== null;
    const shouldMinimizeToTray = (): boolean => {
      try {
        return settingsRepo.getSettings().closeToTray;
      } catch (error) {
        logger.error('读取“关闭时最小化到托盘”设置失败，按默认处理', error);
        return DEFAULT_SETTINGS.closeToTray;
      }
    };
    const windowHost: MainWindowHost = new MainWindowHost({
      factory: new MainWindowFactory({
        createWindow: (windowOptions) => platform.createWindow(windowOptions),
        currentDir: options.currentDir,
        isPackaged: app.isPackaged,
        env: this.env,
        isQuitting: () => this.isQuitting,
        isSmokeMode: bypassForSmokeTest,
        attachSmokeWindowDiagnostics: options.smoke ? (win) => options.smoke!.attachWindowDiagnostics(win) : undefined,
        hasTray: () => this.systemTray !== null,
        chosenFiles,
        onClosed: (win) => windowHost.forget(win),
        isAllowedAppNavigation,
        tryParseSafeExternalHttpUrl,
        openExternal: (url) => platform.shell.openExternal(url),
        logger: logger.child('navigation'),
        errorConsole: (line) => logger.error(line),
      }),
      pushes,
      shouldMinimizeToTray,
      ...(iconPath ? { iconPath } : {}),
      isQuitting: () => this.isQuitting,
      // A page that keeps crashing cannot be worked with: the failure box, then a clean quit.
      onPageGaveUp: () => void this.failStartup(new ZelvoError('internal', PAGE_CRASHED_MESSAGE)),
      logger,
    });
    this.windowHost = windowHost;

    // Cloud control (version gate, hot feed, update) behind the one guard.
    const cloud = createCloudSecurityServices({
      db,
      netRouter,
      noticeRepo,
      secretProtector: store.protector,
      securityGuard,
      onUpdateProgress: (event: unknown) => pushes.sendIfAlive(IPC_CHANNELS.UPDATE_PROGRESS_EVENT, event),
      requestQuitForUpgrade: requestQuit,
      launcher: platform.shell,
      logger: createLogger('cloud'),
      stack,
      ...(options.releasePublicKeyPem ? { releasePublicKeyPem: options.releasePublicKeyPem } : {}),
    });

    // Campus services: the CAS login (the self-check user without a login in self-check mode), campus life, VPN, portal.
    const campus = createCampusServices({
      db,
      protector: store.protector,
      windows: platform,
      dialogs: platform.dialogs,
      launcher: platform.shell,
      securityGuard,
      bypassForSmokeTest,
      argv: app.argv,
      userDataDir,
      tempDir: app.getPath('temp'),
      logger: createLogger('campus'),
      stack,
      ...(options.releasePublicKeyPem ? { releasePublicKeyPem: options.releasePublicKeyPem } : {}),
    });
    const { casAuthService } = campus;

    // Feeds, the manual importer and the one notice reader.
    const campusUnlocked = () => networkStatus.campusUnlocked();
    const ingest = createIngestServices({
      netRouter,
      noticeRepo,
      reminderRepo,
      sources: seed.sources,
      campusUnlocked,
      userDataDir,
      chosenFiles,
      logger: createLogger('ingest'),
      stack,
    });

    // The assistant and the research tools (external plugins are read once, now).
    const agent = createAgentServices({
      netRouter,
      noticeRepo,
      reminderRepo,
      settingsRepo,
      noticeReader: ingest.noticeReader,
      campusProbe,
      feedProvider: ingest.sudyCrawler,
      guides: seed.guides,
      libraryDbs: seed.libraryDbs,
      sources: seed.sources,
      getNetworkMode: () => networkStatus.currentMode(),
      attachedFileGate: chosenFiles,
      logger: createLogger('agent'),
    });
    const research = createResearchServices({
      noticeRepo,
      gateway: agent.gateway,
      settingsRepo,
      userDataDir,
      journals: seed.journals,
      fileGate: chosenFiles,
      logger: createLogger('research'),
    });

    // The shell operations the request handlers call.
    const emitAgentStream = (event: unknown) => pushes.sendIfAlive(IPC_CHANNELS.AGENT_STREAM_EVENT, event);
    const shellOps: ShellOperations = Object.freeze({
      getMainWindow,
      getLatestCampusReachable: campusUnlocked,
      openExternal: (url: string) => platform.shell.openExternal(url),
      openLocalFile: (resolvedPath: string) => platform.shell.openPath(resolvedPath),
      pickFiles: () => showPickMultiDocsDialog(platform.dialogs, getMainWindow, ALLOWED_PICKER_EXTENSIONS, chosenFiles),
      saveTextDialog: (opts: SaveTextFileOptions) => showSaveTextFileDialog(platform.dialogs, getMainWindow, opts, logger.child('dialogs')),
      pickSingleJsonFile: () => showPickJsonFileDialog(platform.dialogs, getMainWindow),
      pickScheduleFile: () => showPickScheduleFileDialog(platform.dialogs, getMainWindow),
      emitAgentStream,
      openCasLoginWindow: (studentIdHint?: string | null) => casAuthService.openOfficialCasLoginWindow(this.mainWindow, studentIdHint),
      createOfficialProvider: ingest.createOfficialProvider,
      onNetworkDiagnosed: (diagnosis: NetworkDiagnosis) => networkStatus.record(diagnosis),
    });

    // Long work started from the page (a question, a restore) stops waiting when the application quits.
    const shutdown = new AbortController();
    stack.defer('work in progress', () => shutdown.abort(new ZelvoError('aborted', 'application quitting')));
    const built: AreaServices = { seed, userDataDir, store, net, ingest, cloud, campus, agent, research };
    const handlerDeps = buildHandlerDeps({
      ...built,
      shellOps,
      shutdownSignal: shutdown.signal,
      logger: createLogger('app'),
      gatewayCheckLogger: createLogger('agent').child('connection-check'),
    });
    registerIpcHandlers(platform.ipc, handlerDeps);

    this.services = Object.freeze({
      ...built,
      iconPath,
      windows: windowHost,
      database: store.database,
      noticeRepo,
      reminderRepo,
      chatRepo: store.chatRepo,
      backupService: store.backupService,
      settingsRepo,
      reminderScheduler,
      netRouter,
      campusProbe,
      networkStatus,
      sudyCrawler: ingest.sudyCrawler,
      chosenFiles,
      manualImporter: ingest.manualImporter,
      pluginHost: research.pluginHost,
      bypassForSmokeTest,
      pushes,
      shellOps,
      handlerDeps,
    });

    // Reminders missed while closed are announced before any window exists; then the tick.
    reminderScheduler.collectMissedOnStartup();
    reminderScheduler.start(options.reminderTickMs ?? REMINDER_TICK_INTERVAL_MS);

    // The main window and the tray.
    const mainWindow = windowHost.create();
    this.systemTray = createAppSystemTray(platform, {
      ...(iconPath ? { iconPath } : {}),
      onShowWindow: () => this.ensureAndFocusMainWindow(),
      onCheckRemindersNow: () => {
        try {
          reminderScheduler.tick();
        } catch (error) {
          logger.error('立即检查提醒失败', error);
        }
      },
      onQuitApp: requestQuit,
    });
    stack.defer('tray', () => {
      this.systemTray?.dispose();
      this.systemTray = null;
    });

    // The background probe: once now, then on a timer that does not keep the process alive.
    networkStatus.startBackgroundProbe(options.probeIntervalMs ?? PROBE_INTERVAL_MS);
    stack.defer('probe timer', () => networkStatus.stopBackgroundProbe());

    // The platform's request to re-open the application.
    app.on('activate', () => this.ensureAndFocusMainWindow());

    // The self-check, not awaited.
    if (options.smoke) {
      void options.smoke
        .run({
          isPackaged: app.isPackaged,
          userDataDir,
          win: mainWindow,
          noticeRepo,
          reminderRepo,
          // The sample document is the one the self-check configuration names: chosen by the harness.
          manualImporter: {
            importNotice: (input) => {
              chosenFiles.recordChosen(input.filePaths ?? []);
              return ingest.manualImporter.importNotice(input);
            },
          },
          requestQuit,
        })
        .catch((error: unknown) => logger.error('自检运行失败', error));
    }

    // The clean-up, once, on every quit.
    app.on('before-quit', () => this.cleanUp());
  }

  /** The reminder push: the notice's reminder with `focusNotice`, to a live page only (a focusing push waits for it). */
  private pushReminderFired(noticeId: string, focusNotice: boolean): void {
    const services = this.services;
    if (!services) return;
    const build = () => {
      const reminder = services.reminderRepo.getByNoticeId(noticeId);
      return reminder ? Object.freeze({ ...reminder, focusNotice }) : null;
    };
    services.windows.sendReminderFired(build, focusNotice);
  }

  /** The scheduler's notify: the push, then a desktop notification whose click brings the window and the notice. */
  private notifyReminder(notification: ReminderNotification, iconPath: string | undefined): void {
    this.pushReminderFired(notification.noticeId, false);
    const notifications = this.platform.notifications;
    if (!notifications.isSupported()) return;
    notifications.show({
      title: notification.title,
      body: notification.body,
      ...(iconPath ? { iconPath } : {}),
      onClick: () => {
        this.ensureAndFocusMainWindow();
        this.pushReminderFired(notification.noticeId, true);
      },
    });
  }

  /** Runs on every before-quit: marks the quit, and the first time releases everything in reverse order. */
  cleanUp(): void {
    this.isQuitting = true;
    if (this.hasCleanedUp) return;
    this.hasCleanedUp = true;
    // Every entry releases synchronously, so the database is closed before the platform ends the process.
    void this.stack?.dispose();
  }

  /** The probe timer, for the checks of the start-up. */
  get backgroundProbeTimer(): ReturnType<typeof setInterval> | null {
    return this.services?.networkStatus.probeTimer ?? null;
  }
}

/** Loads the main process: the lock, readiness, the composition root. */
export async function startMainProcess(options: MainProcessOptions): Promise<{ process: MainProcess; outcome: StartOutcome }> {
  const main = new MainProcess(options);
  const outcome = await main.start();
  return { process: main, outcome };
}
