// The workbench window: fixed size and security settings, the page it loads,
// its navigation guards, and hiding to the tray instead of closing while the
// user wants that.

import fs from 'node:fs';
import path from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { APP_DISPLAY_NAME } from '../config/deployment';
import { createLogger, type Logger } from '../base/logger';
import type { PlatformWindow, WindowOptions } from '../platform/platform-types';
import { createMainWindowNavigationGuards, type MainWindowNavigationDeps } from './nav-guards';
import type { PagePushes } from './page-pushes';

export const MAIN_WINDOW_SETTINGS = Object.freeze({
  width: 1380,
  height: 880,
  minWidth: 1080,
  minHeight: 700,
  title: APP_DISPLAY_NAME,
  backgroundColor: '#F6F3EC',
});

/** The bridge script's folder (a sibling of the main script's folder) and its three variants, in lookup order. */
export const BRIDGE_DIR_NAME = 'bridge';
export const BRIDGE_SCRIPT_VARIANTS: readonly string[] = Object.freeze([
  'zelvo-bridge.cjs',
  'zelvo-bridge.mjs',
  'zelvo-bridge.js',
]);

/** The page's folder (a sibling of the main script's folder) and its index document. */
export const PAGE_DIR_NAME = 'page';
export const PAGE_DOCUMENT_NAME = 'index.html';

/** Development only: a page address loaded instead of the packaged page. */
export const DEV_PAGE_URL_ENV = 'ZELVO_DEV_PAGE_URL';

/** The bridge script: the first variant that exists, else the common-module file. */
export function resolvePreloadPath(currentDir: string, exists: (file: string) => boolean = fs.existsSync): string {
  const dir = path.join(currentDir, '..', BRIDGE_DIR_NAME);
  const candidates = BRIDGE_SCRIPT_VARIANTS.map((name) => path.join(dir, name));
  return candidates.find((file) => exists(file)) ?? candidates[0];
}

/** The packaged page document: the index document of the page's folder beside `currentDir`. */
export function resolvePageDocumentPath(currentDir: string): string {
  return path.join(currentDir, '..', PAGE_DIR_NAME, PAGE_DOCUMENT_NAME);
}

const devPageLog = createLogger('shell/main-window');
/** The values already reported, per log: the address is resolved at start-up and at each window creation. */
const reportedDevPageValues = new WeakMap<object, Set<string>>();

/**
 * Whether a development page address names a page server on this computer:
 * plain http, a loopback host (localhost, 127.0.0.0/8, ::1), no user name or
 * password. That address becomes the one page allowed to use the bridge, so
 * nothing else may take its place.
 */
export function isLoopbackDevPageUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not an address at all: the caller logs the value as ignored.
    return false;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The trimmed development page address; absent when packaged, unset or blank,
 * and absent (with one log line per value) when it is no http address on the
 * loopback interface.
 */
export function resolveDevPageUrl(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
  log: Pick<Logger, 'warn'> = devPageLog,
): string | undefined {
  if (isPackaged) return undefined;
  const value = env[DEV_PAGE_URL_ENV]?.trim();
  if (!value) return undefined;
  if (isLoopbackDevPageUrl(value)) return value;
  const reported = reportedDevPageValues.get(log) ?? new Set<string>();
  reportedDevPageValues.set(log, reported);
  if (!reported.has(value)) {
    reported.add(value);
    log.warn(`${DEV_PAGE_URL_ENV} ignored: only an http address on the loopback interface is loaded; the packaged page loads instead`, {
      value: value.slice(0, 200),
    });
  }
  return undefined;
}

/** Restores a minimised window, then shows and focuses it; nothing for a missing or destroyed one. */
export function showAndFocusWindow(win: PlatformWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export interface MainWindowFactoryDeps extends MainWindowNavigationDeps {
  readonly createWindow: (options: WindowOptions) => PlatformWindow;
  /** The folder of the main script. */
  readonly currentDir: string;
  readonly isPackaged: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly isQuitting: () => boolean;
  /** Self-check mode: the window is created hidden and carries the self-check's diagnostics. */
  readonly isSmokeMode: boolean;
  readonly attachSmokeWindowDiagnostics?: (win: PlatformWindow) => void;
  /** Whether a tray can bring a hidden window back; without one a close only minimises. */
  readonly hasTray: () => boolean;
  /** Remembers the files the user drops onto the page as chosen. */
  readonly chosenFiles: { recordChosen(paths: readonly string[]): void };
  /** The window closed for good. */
  readonly onClosed: (win: PlatformWindow) => void;
  readonly errorConsole?: (line: string) => void;
}

export class MainWindowFactory {
  constructor(private readonly deps: MainWindowFactoryDeps) {}

  /** The new main window, already loading its page. */
  createMainWindow(shouldMinimizeToTray: () => boolean, iconPath?: string): PlatformWindow {
    const { deps } = this;
    const pageDocumentPath = resolvePageDocumentPath(deps.currentDir);
    const devPageUrl = resolveDevPageUrl(deps.isPackaged, deps.env);
    const bridgeScriptPath = resolvePreloadPath(deps.currentDir);
    const guards = createMainWindowNavigationGuards(deps, pageDocumentPath, devPageUrl);

    // Permissions are refused by the platform for every page; nothing can grant one.
    const win = deps.createWindow({
      ...MAIN_WINDOW_SETTINGS,
      ...(iconPath ? { iconPath } : {}),
      show: !deps.isSmokeMode,
      bridgeScriptPath,
      navigationGuard: (url, isMainFrame) => guards.navigationGuard(url, isMainFrame),
      onWindowOpen: (url) => guards.onWindowOpen(url),
      onFilesDropped: (paths) => deps.chosenFiles.recordChosen(paths),
    });

    if (deps.isSmokeMode) deps.attachSmokeWindowDiagnostics?.(win);

    const errorConsole = deps.errorConsole ?? ((line: string) => console.error(line));
    win.on('bridge-error', (scriptPath, error) => {
      // One line, even when the error brings its stack along.
      const detail = String(error).replace(/\s*[\r\n]+\s*/g, ' ').trim();
      errorConsole(`[Zelvo Corvane] The bridge script failed to load: ${scriptPath}: ${detail}`);
    });

    win.on('close', (event) => {
      if (deps.isQuitting() || !shouldMinimizeToTray()) return;
      event.preventDefault();
      if (deps.hasTray()) win.hide();
      else win.minimize();
    });
    win.on('closed', () => deps.onClosed(win));

    void (devPageUrl ? win.loadURL(devPageUrl) : win.loadFile(pageDocumentPath));
    return win;
  }
}

export interface MainWindowHostDeps {
  readonly factory: MainWindowFactory;
  readonly pushes: PagePushes;
  readonly shouldMinimizeToTray: () => boolean;
  readonly iconPath?: string;
  readonly isQuitting: () => boolean;
  /** The page crashed again and again and is no longer reloaded. */
  readonly onPageGaveUp: () => void;
  readonly logger: Logger;
}

/**
 * The one owner of the main window: it makes it (never a second one while one
 * is alive, none once quitting), forgets it when it closes for good, and
 * carries the pushes to its page.
 */
export class MainWindowHost {
  private win: PlatformWindow | null = null;

  constructor(private readonly deps: MainWindowHostDeps) {}

  /** The main window, while one is alive. */
  get current(): PlatformWindow | null {
    return this.win;
  }

  get pushes(): PagePushes {
    return this.deps.pushes;
  }

  /** Makes the main window, already loading its page, and follows its page for pushes. */
  create(): PlatformWindow {
    const { deps } = this;
    const win = deps.factory.createMainWindow(deps.shouldMinimizeToTray, deps.iconPath);
    win.on('did-fail-load', (code, description) => deps.logger.error(`工作台页面加载失败（${code}）：${description}`));
    win.on('page-crashed', (reloading) => {
      if (!reloading) deps.onPageGaveUp();
    });
    deps.pushes.track(win);
    this.win = win;
    return win;
  }

  /** The window closed for good. */
  forget(win: PlatformWindow): void {
    if (this.win === win) this.win = null;
  }

  /**
   * "reminders:fired": to a live page only; a push that opens the notice
   * (after a notification click) waits for the page to subscribe instead.
   * `build` answers the payload, or null to send nothing.
   */
  sendReminderFired(build: () => unknown, focusNotice: boolean): void {
    const { pushes } = this.deps;
    if (focusNotice) {
      pushes.sendWhenSubscribed(IPC_CHANNELS.REMINDER_FIRED_EVENT, build);
      return;
    }
    const win = this.win;
    if (!win || win.isDestroyed() || !win.isPageAlive()) return;
    const payload = build();
    if (payload) pushes.sendIfAlive(IPC_CHANNELS.REMINDER_FIRED_EVENT, payload);
  }

  /** Makes a window when none is alive (unless quitting), then restores, shows and focuses it. */
  ensureAndFocus(): void {
    if ((!this.win || this.win.isDestroyed()) && !this.deps.isQuitting()) this.create();
    showAndFocusWindow(this.win);
  }
}
