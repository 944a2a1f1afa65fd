// The desktop platform on a Linux desktop: windows on Debian's Chromium driven
// over its DevTools pipe, notifications, tray and keyring over the D-Bus
// session bus, dialogs through zenity, links and files through xdg-open.
// Without a display the browser runs headless; without a session bus there
// are no notifications and no tray, and the sealing falls back to the key file.

import { ZelvoError, messageOf } from '../base/errors';
import type { Disposable } from '../base/lifetime';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBus } from 'dbus-next';
import { MSG_BROWSER_NOT_FOUND, chromiumSandboxAllowed, findChromiumExecutable, type TestNetworkSettings } from './chromium-executable';
import { ChromiumWindows } from './chromium-windows';
import { DbusNotifications } from './dbus-notifications';
import { connectSessionBus, resolveSessionBusAddress } from './dbus-session';
import { XdgDesktopShell } from './desktop-shell';
import { ImageCodec } from './image-codec';
import { IpcRegistry } from './platform-ipc';
import type {
  AppEventMap,
  AppPathName,
  DesktopPlatform,
  PlatformApp,
  PlatformPartition,
  PlatformWindow,
  WindowOptions,
} from './platform-types';
import { KeyFileSealingBackend, defaultKeyFilePath } from './safe-storage-keyfile';
import { DeferredSealingBackend, SEALING_SOURCE_FILE, chooseSealingBackend } from './sealing-backend';
import { SecretServiceMasterKey } from './secret-service';
import { SingleInstanceLock, singleInstanceSocketPath } from './single-instance';
import { StatusNotifierTray } from './sni-tray';
import { TypedEvents } from './typed-events';
import { ZenityDialogs } from './zenity-dialogs';
import { createLogger } from '../base/logger';

/**
 * Ties one application object to the browser, the session bus and the sealing. Constructing the
 * platform picks the browser path, builds the instance lock and the app, and hooks the signals;
 * the slow work waits for the first `whenReady()`, which runs `prepare` once. Quits, exits and the
 * hooked signals meet in one routine that announces the quit, awaits `shutdown`, frees the lock
 * and then ends the process. One window manager, made on first need, serves the warm-up, the
 * windows and the partitions.
 */
const log = createLogger('platform/linux-platform');

export interface LinuxPlatformOptions {
  /** The per-user data directory (created private when missing). */
  readonly userDataDir: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  /** The name notifications carry. */
  readonly appName: string;
  /** The short id of the tray item. */
  readonly appId: string;
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Headless browser windows; by default exactly when there is no display. */
  readonly headless?: boolean;
  /**
   * Taken as given, without a search. When it is absent and the search finds nothing, construction
   * still succeeds and `whenReady()` rejects.
   */
  readonly browserExecutablePath?: string;
  readonly keyFilePath?: string;
  /** Ends the process after a quit; tests pass their own. */
  readonly exitProcess?: (code: number) => void;
  /** SIGINT, SIGTERM and SIGHUP quit in order (the default); tests switch it off. */
  readonly handleSignals?: boolean;
  /** The browser's way onto the local test network; only tests and the development run pass it. */
  readonly testNetwork?: TestNetworkSettings;
}

/**
 * Each status is 128 plus the signal's number, the shell convention: SIGINT is 2, so 130; SIGTERM
 * is 15, so 143; SIGHUP is 1, so 129.
 */
const QUIT_SIGNALS: ReadonlyArray<[NodeJS.Signals, number]> = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
];

/** The per-user data folder `name` below $XDG_DATA_HOME when it is an absolute path, else below ~/.local/share. */
export function defaultUserDataDir(name: string, env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  // With name "demo", "/data" gives "/data/demo", while "data" (relative) or a blank value gives
  // "~/.local/share/demo".
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, '.local', 'share');
  return path.join(base, name);
}

/**
 * Either variable is enough, X11 or Wayland, and a blank one counts as unset. Nothing is
 * contacted, so a stale value still counts as a display.
 */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Holds the lifecycle state only; starting and stopping the real resources is left to the
 * `prepare` and `shutdown` callbacks from the platform.
 */
class LinuxApp implements PlatformApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[];
  private readonly events = new TypedEvents<AppEventMap>();
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  /**
   * Null means no explicit status was asked for, which differs from an explicit 0.
   */
  private requestedExitCode: number | null = null;
  appUserModelId: string | null = null;

  constructor(
    private readonly options: LinuxPlatformOptions,
    private readonly prepare: () => Promise<void>,
    private readonly shutdown: () => Promise<void>,
    private readonly lock: SingleInstanceLock,
  ) {
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    // A frozen copy, so later changes to `process.argv` or the options do not show here.
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  }

  whenReady(): Promise<void> {
    // The promise is stored before anything is awaited, so overlapping callers share one
    // preparation. A rejected one is kept too: later calls get the same failure, not a retry.
    if (!this.readyPromise) this.readyPromise = this.prepare();
    return this.readyPromise;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire({ argv: this.argv, workingDirectory: process.cwd() });
  }

  setAppUserModelId(id: string): void {
    // Windows only; kept for the record.
    this.appUserModelId = id;
  }

  on<K extends keyof AppEventMap>(event: K, listener: AppEventMap[K]): Disposable {
    return this.events.on(event, listener);
  }

  /**
   * Not part of `PlatformApp`; the platform class raises its own events through it.
   */
  emit<K extends keyof AppEventMap>(event: K, ...args: Parameters<AppEventMap[K]>): void {
    this.events.emit(event, ...args);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Quits with the status the process already has (`process.exitCode`, else 0). */
  quit(): void {
    this.end(null);
  }

  /** Quits with `code`, also when a quit is already under way. */
  exit(code: number): void {
    this.end(code);
  }

  private end(code: number | null): void {
    // Recorded before the guard below, so a later code still counts: `quit()` followed by
    // `exit(130)` during the shutdown ends with 130. A later `quit()` passes null and leaves the
    // code alone.
    if (code !== null) this.requestedExitCode = code;
    if (this.quitting) return;
    // Set before the event, so a before-quit listener that calls `quit()` returns at the guard
    // instead of starting a second shutdown.
    this.quitting = true;
    // Nothing here waits for a promise a listener starts; the shutdown begins right after the
    // emit.
    this.events.emit('before-quit');
    void this.shutdown()
      .catch((error: unknown) => log.error('shutdown failed', error))
      .finally(() => {
        // Runs after the catch, so a failed shutdown is logged and the lock is still released and
        // the process still ended.
        this.lock.dispose();
        // Read only now, to pick up codes set during the shutdown. `??` keeps an explicit 0:
        // `exit(0)` ends with 0 even when `process.exitCode` is 1. An exit code that is not a
        // number counts as 0.
        const status = this.requestedExitCode ?? (typeof process.exitCode === 'number' ? process.exitCode : 0);
        (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(status);
      });
  }
}

export class LinuxDesktopPlatform implements DesktopPlatform {
  readonly app: LinuxApp;
  readonly ipc = new IpcRegistry();
  readonly dialogs: ZenityDialogs;
  readonly notifications: DbusNotifications;
  readonly images = new ImageCodec();
  readonly shell = new XdgDesktopShell();
  readonly sealing = new DeferredSealingBackend();
  private trayImpl: StatusNotifierTray = new StatusNotifierTray(null, '');
  private bus: MessageBus | null = null;
  private windows: ChromiumWindows | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executablePath: string | null;
  readonly headless: boolean;

  constructor(private readonly options: LinuxPlatformOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !hasDisplay(this.env);
    this.executablePath = options.browserExecutablePath ?? findChromiumExecutable({
        env: this.env,
        onUnreadable: (file, error) => log.debug('candidate browser not readable', { file, error }),
      });
    this.dialogs = new ZenityDialogs({ hasDisplay: () => hasDisplay(this.env) });
    this.notifications = new DbusNotifications(options.appName);
    // The callback reads `this.app`, which is assigned only below, so it must not run before the
    // constructor has finished.
    const lock = new SingleInstanceLock(singleInstanceSocketPath(options.userDataDir, this.env), (message) =>
      this.app.emit('second-instance', message.argv, message.workingDirectory),
    );
    this.app = new LinuxApp(options, () => this.prepare(), () => this.shutdown(), lock);
    if (options.handleSignals !== false) {
      // A listener suppresses Node's default termination, leaving time for the shutdown. With
      // `once` it is gone after the first signal, so a second Ctrl+C kills the process at once
      // unless something else listens for it.
      for (const [signal, status] of QUIT_SIGNALS) process.once(signal, () => this.app.exit(status));
    }
  }

  get tray(): StatusNotifierTray {
    return this.trayImpl;
  }

  private windowManager(): ChromiumWindows {
    if (!this.windows) {
      if (!this.executablePath) throw new ZelvoError('not-found', MSG_BROWSER_NOT_FOUND);
      this.windows = new ChromiumWindows({
        executablePath: this.executablePath,
        profilesDir: path.join(this.options.userDataDir, 'browser-profiles'),
        headless: this.headless,
        sandbox: chromiumSandboxAllowed(),
        ipc: this.ipc,
        // Closing windows during a quit must not look like the user closing the last one, hence
        // the check.
        onAllWindowsClosed: () => {
          if (!this.app.isQuitting) this.app.emit('window-all-closed');
        },
        ...(this.options.testNetwork ? { testNetwork: this.options.testNetwork } : {}),
      });
    }
    return this.windows;
  }

  private async prepare(): Promise<void> {
    // Checked first, so a missing browser fails before any folder is created or bus connected.
    if (!this.executablePath) throw new ZelvoError('not-found', MSG_BROWSER_NOT_FOUND);
    // The mode applies only to folders created here; an existing one keeps its permissions.
    fs.mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
    this.bus = await connectSessionBus(resolveSessionBusAddress(this.env));
    await this.notifications.connect(this.bus);
    this.trayImpl = new StatusNotifierTray(this.bus, this.options.appId);
    await this.trayImpl.probe();
    const keyFilePath = this.options.keyFilePath ?? defaultKeyFilePath(this.env);
    // A constant keeps the null check valid inside the callback below, whereas the field can be
    // reset by `shutdown`. Without a bus, no Secret Service key is offered.
    const bus = this.bus;
    const choice = await chooseSealingBackend({
      recordFile: path.join(this.options.userDataDir, SEALING_SOURCE_FILE),
      keyFilePath,
      keyFileBackend: new KeyFileSealingBackend(keyFilePath),
      secretServiceKey: bus ? (create) => new SecretServiceMasterKey(bus).loadOrCreate(create) : null,
    });
    // `sealing` is the same object from construction on, so holders of an early reference get the
    // chosen backend too.
    this.sealing.use(choice.backend, choice.source);
    try {
      // Done here so that a browser that cannot start rejects `whenReady()`, with the original
      // error kept as the cause.
      await this.windowManager().warmUp();
    } catch (error) {
      throw new ZelvoError('internal', `无法启动 Chromium 浏览器：${messageOf(error)}`, { cause: error });
    }
  }

  private async shutdown(): Promise<void> {
    // Null when no window manager was ever made, for example when a quit comes before
    // `whenReady()`. The bus is dropped only after the windows are disposed.
    await this.windows?.dispose();
    try {
      this.bus?.disconnect();
    } catch (error) {
      log.debug('bus already disconnected', error);
      // Already gone.
    }
    this.bus = null;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    return this.windowManager().createWindow(options);
  }

  partition(name: string): PlatformPartition {
    return this.windowManager().partition(name);
  }
}
