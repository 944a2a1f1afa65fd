// The composition root of the back end. Loading the main script asks for the
// single-instance lock, waits until the desktop layer is ready and then runs
// `bootstrapMainProcess`, which builds every service exactly once, without
// waiting on anything, hands them to the request handlers, collects the
// reminders missed while the program was closed, starts the timers and opens
// the main window and the tray. A quit from any source runs the clean-up once,
// releasing what was built in reverse order.

import dns from 'node:dns';
import path from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { ZelvoError } from '../base/errors';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { ReminderNotification } from '../../shared/reminder-types';
import { AgentOrchestrator } from '../agent/orchestrator';
import { AgentToolExecutor } from '../agent/tool-executor';
import { ModelGateway } from '../agent/model-gateway';
import { messageOf } from '../base/errors';
import { DisposableStack } from '../base/lifetime';
import { RotatingLogFile, createLogger, type LogSink, type Logger } from '../base/logger';
import { createCloudSecurityServices, type CloudSecurityServices } from '../cloud/cloud-services';
import { APP_USER_MODEL_ID, ASSISTANT_DEPLOYMENT } from '../config/deployment';
import { ManualImporter } from '../ingest/manual-importer';
import { disposeSharedDocumentExtractor } from '../ingest/attachment-text';
import type { SudyDirectCrawler } from '../ingest/site-crawler';
import { createSiteCrawler } from '../ingest/crawler-factory';
import { OfficialApiFeedProvider } from '../ingest/official-feed';
import { CasAuthService } from '../campus/cas-auth-service';
import { PluginHost } from '../research/plugin-host';
import { registerIpcHandlers, type IpcHandlerDeps } from '../ipc/register-ipc-handlers';
import type { CasAuthStatus } from '../../shared/cloud-types';
import { CampusProbe } from '../net/campus-probe';
import { isAllowedAppNavigation, MANUAL_ATTACHMENTS_DIR_NAME, tryParseSafeExternalHttpUrl } from '../net/link-checks';
import { ChosenFileRegistry } from '../base/chosen-files';
import { NetRouter, type NetRouterOptions } from '../net/net-router';
import type { DesktopPlatform, PlatformTrayHandle, PlatformWindow } from '../platform/platform-types';
import { createSafeStorageProtector, osSecretStorageFromBackend } from '../platform/secret-protector';
import { BackupService } from '../store/backup-service';
import { ChatRepository } from '../store/chat-repository';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { ReminderRepository } from '../store/reminder-repository';
import { REMINDER_TICK_INTERVAL_MS, ReminderScheduler } from '../store/reminder-scheduler';
import { DEFAULT_SETTINGS, SettingsRepository } from '../store/settings-repository';
import { getEffectiveSettingsProxy } from '../store/settings-proxy';
import { MainWindowFactory, resolveDevPageUrl, resolvePageDocumentPath, showAndFocusWindow } from './main-window';
import {
  showPickJsonFileDialog,
  showPickMultiDocsDialog,
  showPickScheduleFileDialog,
  showSaveTextFileDialog,
  type SaveTextFileOptions,
} from './native-dialogs';
import { PagePushes } from './page-pushes';
import { ALLOWED_PICKER_EXTENSIONS, loadStaticSeedResources, resolveAppIconPath, type SeedLocation, type StaticSeedResources } from './seed-resources';
import { createAppSystemTray } from './tray';

export const STARTUP_FAILURE_TITLE = '泽沃澜栈启动失败';
/** The failure box's text when the workbench page crashed again and again. */
export const PAGE_CRASHED_MESSAGE = '工作台页面在短时间内反复崩溃，已停止重新加载，程序将退出。';
/** Period of the background network diagnosis. */
export const PROBE_INTERVAL_MS = 5 * 60_000;
export const DATABASE_FILE_NAME = 'zelvo-knowledge.sqlite';
export const PLUGINS_DIR_NAME = 'plugins';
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

/** Everything `bootstrapMainProcess` built, once. */
export interface MainProcessServices {
  readonly seed: StaticSeedResources;
  readonly iconPath: string | undefined;
  readonly userDataDir: string;
  readonly database: AppDatabase;
  readonly noticeRepo: NoticeRepository;
  readonly reminderRepo: ReminderRepository;
  readonly chatRepo: ChatRepository;
  readonly backupService: BackupService;
  readonly settingsRepo: SettingsRepository;
  readonly netRouter: NetRouter;
  readonly cloud: CloudSecurityServices;
  readonly bypassForSmokeTest: boolean;
  readonly casAuthService: CasAuthService;
  readonly campusProbe: CampusProbe;
  readonly sudyCrawler: SudyDirectCrawler<NetRouter>;
  readonly chosenFiles: ChosenFileRegistry;
  readonly manualImporter: ManualImporter;
  readonly reminderScheduler: ReminderScheduler;
  readonly gateway: ModelGateway;
  readonly toolExecutor: AgentToolExecutor;
  readonly orchestrator: AgentOrchestrator;
  readonly pluginHost: PluginHost;
  readonly pushes: PagePushes;
  /** The shell operations the request handlers call. */
  readonly shellOps: ShellOperations;
  /** The record the request handlers are registered with. */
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
  mainWindow: PlatformWindow | null = null;
  systemTray: PlatformTrayHandle | null = null;
  isQuitting = false;
  hasCleanedUp = false;
  latestDiagnosis: NetworkDiagnosis | null = null;
  services: MainProcessServices | null = null;
  /** Replaced by the composition root once windows can be made. */
  ensureAndFocusMainWindow: () => void = () => showAndFocusWindow(this.mainWindow);

  readonly smokeConfig: unknown;
  private readonly platform: DesktopPlatform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private logSink: LogSink | null = null;
  private logger: Logger | null = null;
  private stack: DisposableStack | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: MainProcessOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.smokeConfig = options.smoke?.config ?? null;
  }

  private get app() {
    return this.platform.app;
  }

  private log(): Logger {
    if (!this.logger) {
      this.logSink =
        this.options.logSink ?? new RotatingLogFile(path.join(this.app.getPath('userData'), LOG_FILE_RELATIVE));
      this.logger = createLogger('shell', this.logSink);
    }
    return this.logger;
  }

  /** The load-time steps: the lock, the lifecycle handlers, readiness, the composition root, or the failure box. */
  async start(): Promise<StartOutcome> {
    try {
      dns.setDefaultResultOrder('ipv4first');
    } catch {
      // An older runtime without the setting keeps its own order.
    }

    const hasLock = await this.app.requestSingleInstanceLock();
    if (!hasLock) {
      // The running instance hears of this start through its second-instance handler.
      this.app.quit();
      return 'second-instance';
    }

    if (this.app.platform === 'win32') this.app.setAppUserModelId(APP_USER_MODEL_ID);
    this.app.on('second-instance', () => this.ensureAndFocusMainWindow());
    this.app.on('window-all-closed', () => {
      if (this.app.platform !== 'darwin') this.app.quit();
    });

    try {
      await this.app.whenReady();
      this.bootstrapMainProcess();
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
    this.isQuitting = true;
    this.app.quit();
  }

  /** Builds every service once, in order, without waiting on anything. */
  bootstrapMainProcess(): void {
    const { platform, options } = this;
    const app = this.app;
    const logger = this.log();
    // Each area writes under its own name into the one log file.
    const areaLogger = (area: string): Logger => createLogger(area, this.logSink ?? undefined);
    const stack = new DisposableStack((label, error) => logger.error(`释放 ${label} 失败`, error));
    this.stack = stack;
    const sink = this.logSink;
    if (sink && 'dispose' in sink && typeof sink.dispose === 'function') {
      const disposable = sink as LogSink & { dispose(): void };
      stack.defer('log file', () => disposable.dispose());
    }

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

    // The one connection and the stores on it.
    const database = new AppDatabase(path.join(userDataDir, DATABASE_FILE_NAME), seed.seedDbPath);
    stack.use('database', database);
    // The document-reading workers start on first use; at quit they end in the background.
    stack.defer('extraction workers', () => {
      void disposeSharedDocumentExtractor().catch((error: unknown) => logger.warn('结束文档解析进程失败', error));
    });
    const db = database.db;
    const noticeRepo = new NoticeRepository(db);
    const reminderRepo = new ReminderRepository(db);
    const chatRepo = new ChatRepository(db);
    const backupService = new BackupService(db, noticeRepo, chatRepo, { logger: areaLogger('store').child('backup') });

    // Secrets sealed by the platform, then the settings.
    const protector = createSafeStorageProtector(osSecretStorageFromBackend(platform.sealing));
    const settingsRepo = new SettingsRepository(db, protector, { logger: areaLogger('store').child('settings') });

    // The one routed client, with the stored proxy.
    const netRouter = new NetRouter(getEffectiveSettingsProxy(settingsRepo.getSettings()), {
      logger: areaLogger('net').child('router'),
      ...options.netRouterOptions,
    });
    stack.defer('routed client', () => {
      // Closing the pools finishes in the background; the database closes right after.
      void netRouter.dispose().catch((error: unknown) => logger.warn('关闭网络连接池失败', error));
    });

    // Pushes, the page document and the development page address.
    const getMainWindow = (): PlatformWindow | null => this.mainWindow;
    const pushes = stack.use('page pushes', new PagePushes({ getMainWindow, logger: logger.child('pushes') }));
    const emitUpdateProgress = (event: unknown) => pushes.sendIfAlive(IPC_CHANNELS.UPDATE_PROGRESS_EVENT, event);
    const pageDocumentPath = resolvePageDocumentPath(options.currentDir);
    const devPageUrl = resolveDevPageUrl(app.isPackaged, this.env);
    const requestQuit = () => {
      this.isQuitting = true;
      app.quit();
    };

    // Request guard and cloud services.
    const cloud = createCloudSecurityServices({
      db,
      netRouter,
      noticeRepo,
      secretProtector: protector,
      rendererHtmlPath: pageDocumentPath,
      devRendererUrl: devPageUrl ?? null,
      onUpdateProgress: emitUpdateProgress,
      requestQuitForUpgrade: requestQuit,
      launcher: platform.shell,
      windows: platform,
      dialogs: platform.dialogs,
      logger: areaLogger('cloud'),
      ...(options.releasePublicKeyPem ? { releasePublicKeyPem: options.releasePublicKeyPem } : {}),
    });
    stack.use('update service', cloud.appUpdateService);
    stack.use('portal reader', cloud.portalConnector);
    stack.use('VPN bridge', cloud.vpnBridge);

    // CAS login (reports the self-check user without a login in self-check mode).
    const bypassForSmokeTest = this.smokeConfig !== null;
    const casAuthService = new CasAuthService(db, protector, {
      platform,
      logger: areaLogger('campus').child('cas'),
      bypassForSmokeTest,
      securityGuard: cloud.securityGuard,
      argv: app.argv,
      userDataPath: userDataDir,
      tempPath: app.getPath('temp'),
    });
    stack.use('CAS login', casAuthService);

    // The local files the page may have read: those the user chose in this run, and the archive.
    const chosenFiles = new ChosenFileRegistry({ archiveDir: path.join(userDataDir, MANUAL_ATTACHMENTS_DIR_NAME) });

    // Main window operations.
    const shouldMinimizeToTray = (): boolean => {
      try {
        return settingsRepo.getSettings().closeToTray;
      } catch (error) {
        logger.error('读取“关闭时最小化到托盘”设置失败，按默认处理', error);
        return DEFAULT_SETTINGS.closeToTray;
      }
    };
    const windowFactory = new MainWindowFactory({
      createWindow: (windowOptions) => platform.createWindow(windowOptions),
      currentDir: options.currentDir,
      isPackaged: app.isPackaged,
      env: this.env,
      isQuitting: () => this.isQuitting,
      isSmokeMode: bypassForSmokeTest,
      attachSmokeWindowDiagnostics: options.smoke ? (win) => options.smoke!.attachWindowDiagnostics(win) : undefined,
      hasTray: () => this.systemTray !== null,
      chosenFiles,
      onClosed: (win) => {
        if (this.mainWindow === win) this.mainWindow = null;
      },
      isAllowedAppNavigation,
      tryParseSafeExternalHttpUrl,
      openExternal: (url) => platform.shell.openExternal(url),
      logger: logger.child('navigation'),
      errorConsole: (line) => logger.error(line),
    });
    const createMainWindow = (): PlatformWindow => {
      const win = windowFactory.createMainWindow(shouldMinimizeToTray, iconPath);
      win.on('did-fail-load', (code, description) => logger.error(`工作台页面加载失败（${code}）：${description}`));
      // A page that keeps crashing cannot be worked with: the failure box, then a clean quit.
      win.on('page-crashed', (reloading) => {
        if (!reloading) void this.failStartup(new ZelvoError('internal', PAGE_CRASHED_MESSAGE));
      });
      pushes.track(win);
      return win;
    };
    this.ensureAndFocusMainWindow = () => {
      if ((!this.mainWindow || this.mainWindow.isDestroyed()) && !this.isQuitting) {
        this.mainWindow = createMainWindow();
      }
      showAndFocusWindow(this.mainWindow);
    };

    // Network diagnosis, crawler, manual importer.
    const campusUnlocked = () => this.latestDiagnosis?.mode === 'CAMPUS_UNLOCKED';
    const campusProbe = new CampusProbe(netRouter, { logger: areaLogger('net').child('campus-probe') });
    const sudyCrawler = createSiteCrawler(netRouter, noticeRepo, seed.sources, {
      campusUnlocked,
      logger: areaLogger('ingest').child('crawler'),
    });
    const manualImporter = new ManualImporter(noticeRepo, reminderRepo, userDataDir, chosenFiles);

    // Reminder pushes and the scheduler.
    const pushReminderFired = (noticeId: string, focusNotice: boolean): void => {
      const build = () => {
        const reminder = reminderRepo.getByNoticeId(noticeId);
        return reminder ? Object.freeze({ ...reminder, focusNotice }) : null;
      };
      if (focusNotice) {
        pushes.sendWhenSubscribed(IPC_CHANNELS.REMINDER_FIRED_EVENT, build);
        return;
      }
      const win = this.mainWindow;
      if (!win || win.isDestroyed() || !win.isPageAlive()) return;
      const payload = build();
      if (payload) pushes.sendIfAlive(IPC_CHANNELS.REMINDER_FIRED_EVENT, payload);
    };
    const emitAgentStream = (event: unknown) => pushes.sendIfAlive(IPC_CHANNELS.AGENT_STREAM_EVENT, event);
    const notify = (notification: ReminderNotification): void => {
      pushReminderFired(notification.noticeId, false);
      if (!platform.notifications.isSupported()) return;
      platform.notifications.show({
        title: notification.title,
        body: notification.body,
        ...(iconPath ? { iconPath } : {}),
        onClick: () => {
          this.ensureAndFocusMainWindow();
          pushReminderFired(notification.noticeId, true);
        },
      });
    };
    const reminderScheduler = new ReminderScheduler(reminderRepo, notify, {
      logger: areaLogger('store').child('reminders'),
      skipTickWhile: () => backupService.writeGate.isHeld,
    });
    stack.use('reminder scheduler', reminderScheduler);

    // The assistant.
    const gateway = new ModelGateway(netRouter, settingsRepo);
    const toolExecutor = new AgentToolExecutor({
      noticeRepo,
      reminderRepo,
      settingsRepo,
      router: netRouter,
      campusProbe,
      feedProvider: sudyCrawler,
      guides: seed.guides,
      libraryDbs: seed.libraryDbs,
      logger: areaLogger('agent').child('tools'),
    });
    const getNetworkMode = async (): Promise<string> => {
      if (this.latestDiagnosis) return this.latestDiagnosis.mode;
      const diagnosis = await campusProbe.diagnose(getEffectiveSettingsProxy(settingsRepo.getSettings()));
      this.latestDiagnosis = diagnosis;
      return diagnosis.mode;
    };
    const orchestrator = new AgentOrchestrator({
      gateway,
      toolExecutor,
      noticeRepo,
      settingsRepo,
      guides: seed.guides,
      sources: seed.sources,
      getNetworkMode,
      attachedFileGate: chosenFiles,
      sslVpnPortalUrl: ASSISTANT_DEPLOYMENT.sslVpnPortalUrl,
      logger: areaLogger('agent').child('orchestrator'),
    });

    // Research tools; external plugins are read once, now.
    const hasApiKey = (): boolean => {
      try {
        return settingsRepo.getApiKey().trim() !== '';
      } catch (error) {
        logger.warn('读取模型密钥失败，按未配置处理', error);
        return false;
      }
    };
    const pluginHost = new PluginHost({
      noticeRepo,
      gateway,
      hasApiKey,
      externalPluginsDir: path.join(userDataDir, PLUGINS_DIR_NAME),
      journals: seed.journals,
      fileGate: chosenFiles,
      logger: areaLogger('research').child('plugins'),
    });

    // The shell operations the request handlers call.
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
      createOfficialProvider: (endpoint: string, token: string) =>
        new OfficialApiFeedProvider(endpoint, token, { router: netRouter, noticeRepo, logger: areaLogger('ingest').child('official-feed') }),
      onNetworkDiagnosed: (diagnosis: NetworkDiagnosis) => {
        this.latestDiagnosis = diagnosis;
      },
    });

    // Everything the request handlers use, every entry present.
    // Long work started from the page (a question, a restore) stops waiting when the application quits.
    const shutdown = new AbortController();
    stack.defer('work in progress', () => shutdown.abort(new ZelvoError('aborted', 'application quitting')));
    const handlerDeps: IpcHandlerDeps = Object.freeze({
      shutdownSignal: shutdown.signal,
      whenStoreFree: () => backupService.writeGate.whenFree(),
      userDataDir,
      sources: seed.sources,
      guides: seed.guides,
      libraryDbs: seed.libraryDbs,
      calendarEntries: seed.calendarEntries,
      journals: seed.journals,
      noticeRepo,
      reminderRepo,
      settingsRepo,
      chatRepo,
      backupService,
      casAuthService,
      versionGateService: cloud.versionGateService,
      cloudHotFeedService: cloud.cloudHotFeedService,
      wechatFeedService: cloud.wechatFeedService,
      appUpdateService: cloud.appUpdateService,
      campusLifeRepo: cloud.campusLifeRepo,
      vpnBridge: cloud.vpnBridge,
      portalConnector: cloud.portalConnector,
      securityGuard: cloud.securityGuard,
      netRouter,
      campusProbe,
      sudyCrawler,
      chosenFiles,
      manualImporter,
      reminderScheduler,
      orchestrator,
      pluginHost,
      ...shellOps,
      logger: areaLogger('app'),
    });
    registerIpcHandlers(platform.ipc, handlerDeps);

    this.services = Object.freeze({
      seed,
      iconPath,
      userDataDir,
      database,
      noticeRepo,
      reminderRepo,
      chatRepo,
      backupService,
      settingsRepo,
      netRouter,
      cloud,
      bypassForSmokeTest,
      casAuthService,
      campusProbe,
      sudyCrawler,
      chosenFiles,
      manualImporter,
      reminderScheduler,
      gateway,
      toolExecutor,
      orchestrator,
      pluginHost,
      pushes,
      shellOps,
      handlerDeps,
    });

    // Reminders missed while closed are announced before any window exists; then the tick.
    reminderScheduler.collectMissedOnStartup();
    reminderScheduler.start(options.reminderTickMs ?? REMINDER_TICK_INTERVAL_MS);

    // The main window and the tray.
    this.mainWindow = createMainWindow();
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
    const runProbe = () => {
      let proxy: string | undefined;
      try {
        proxy = getEffectiveSettingsProxy(settingsRepo.getSettings());
      } catch (error) {
        // Without the settings the proxy is unknown: this run is skipped and the last diagnosis stays.
        logger.warn('读取代理设置失败，本次后台网络诊断跳过', error);
        return;
      }
      campusProbe.diagnose(proxy).then(
        (diagnosis) => {
          this.latestDiagnosis = diagnosis;
        },
        (error: unknown) => logger.warn('后台网络诊断失败', error),
      );
    };
    runProbe();
    const probeTimer = setInterval(runProbe, options.probeIntervalMs ?? PROBE_INTERVAL_MS);
    probeTimer.unref();
    this.probeTimer = probeTimer;
    stack.defer('probe timer', () => clearInterval(probeTimer));

    // The platform's request to re-open the application.
    app.on('activate', () => this.ensureAndFocusMainWindow());

    // The self-check, not awaited.
    if (options.smoke) {
      void options.smoke
        .run({
          isPackaged: app.isPackaged,
          userDataDir,
          win: this.mainWindow,
          noticeRepo,
          reminderRepo,
          // The sample document is the one the self-check configuration names: chosen by the harness.
          manualImporter: {
            importNotice: (input) => {
              chosenFiles.recordChosen(input.filePaths ?? []);
              return manualImporter.importNotice(input);
            },
          },
          requestQuit,
        })
        .catch((error: unknown) => logger.error('自检运行失败', error));
    }

    // The clean-up, once, on every quit.
    app.on('before-quit', () => this.cleanUp());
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
    return this.probeTimer;
  }
}

/** Loads the main process: the lock, readiness, the composition root. */
export async function startMainProcess(options: MainProcessOptions): Promise<{ process: MainProcess; outcome: StartOutcome }> {
  const main = new MainProcess(options);
  const outcome = await main.start();
  return { process: main, outcome };
}
