// The desktop platform as the rest of the back end sees it. Only the code in
// this folder talks to the browser, D-Bus, zenity or xdg-open; the
// shell, the handlers and the services code against these interfaces, and the
// unit tests use `FakePlatform` in their place.

import type { Disposable } from '../base/lifetime';
import type { SecretSealingBackend } from './safe-storage-keyfile';

/** The frame that sent a bridge request. */
export interface SenderFrame {
  /** The frame's current address. */
  readonly url: string;
  /** True only for the window's own top-level frame. */
  readonly isTopFrame: boolean;
}

/** What a request handler learns about a request besides its payload. */
export interface IpcRequestEvent {
  /** The sending frame, or null when the layer cannot name it. */
  readonly senderFrame: SenderFrame | null;
}

/** A request handler: answers with a value or a promise; a throw rejects the page's promise. */
export type IpcRequestHandler = (event: IpcRequestEvent, payload: unknown) => unknown;

/** The request-channel registry: each channel has exactly one handler. */
export interface PlatformIpc {
  handle(channel: string, handler: IpcRequestHandler): void;
}

export type AppPathName = 'userData' | 'temp' | 'home' | 'exe';

export interface AppEventMap {
  /** Another start of the application passed its command line and quit. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** The platform asks to re-open the application. */
  activate: () => void;
  /** A quit began; the listener may still clean up synchronously. */
  'before-quit': () => void;
  /** The last window closed for good. */
  'window-all-closed': () => void;
}

/** Application lifecycle and paths. */
export interface PlatformApp {
  readonly isPackaged: boolean;
  /** The folder of the application's own files (its resources in a packaged build). */
  readonly resourcesPath: string;
  /** The application's own path (the project folder in a development run). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  /** Resolves once the platform can open windows; rejects with a Chinese message when it cannot. */
  whenReady(): Promise<void>;
  /** True when this process holds the single-instance lock; false when another instance does. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAppUserModelId(id: string): void;
  /** Adds the listener; disposing the result removes it. */
  on<K extends keyof AppEventMap>(event: K, listener: AppEventMap[K]): Disposable;
  /**
   * Emits before-quit (once), closes every window, ends the platform's own
   * processes and then the process, with `process.exitCode` (else 0).
   */
  quit(): void;
  /** Like quit, ending with `code`; also sets the status of a quit under way. */
  exit(code: number): void;
}

/** A cancellable window close. */
export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface WindowEventMap {
  close: (event: WindowCloseEvent) => void;
  closed: () => void;
  /** The bridge script could not be read or threw while it loaded. */
  'bridge-error': (scriptPath: string, error: Error) => void;
  'console-message': (level: ConsoleLevel, message: string) => void;
  /** The main frame finished loading. */
  'did-finish-load': () => void;
  /** The main frame's load failed (Chromium's net error code, negative, and its name). */
  'did-fail-load': (errorCode: number, errorDescription: string) => void;
  /**
   * The main frame committed a navigation. `httpStatus` is the status of the
   * document's response; 0 when there was none (about:, file:, a cached or
   * same-document navigation).
   */
  'did-navigate': (url: string, httpStatus: number) => void;
  /** The top frame's page subscribed to a pushed-event channel through the bridge. */
  'page-subscribed': (channel: string) => void;
  /**
   * The page's renderer crashed. `reloading` is true when the window loads the
   * page again by itself; false once it has crashed too often in a short time
   * and the window stays without a working page.
   */
  'page-crashed': (reloading: boolean) => void;
}

/** One entry of a window's menu bar. */
export interface MenuItem {
  readonly label: string;
  readonly click: () => void;
}

/** One entry of the tray's context menu. */
export type TrayMenuItem =
  | { readonly type?: 'normal'; readonly label: string; readonly click: () => void }
  | { readonly type: 'separator' };

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title: string;
  readonly backgroundColor?: string;
  readonly iconPath?: string;
  /** False creates the window without showing it. */
  readonly show: boolean;
  /** The browser partition; absent means the main window's own profile. */
  readonly partition?: string;
  readonly parent?: PlatformWindow | null;
  readonly modal?: boolean;
  /** The bridge script, run in an isolated world of every frame before the page's scripts. */
  readonly bridgeScriptPath?: string;
  /** Entries of the window's menu bar; absent or empty means none. */
  readonly menu?: readonly MenuItem[];
  /**
   * Decides each navigation of the window's frames (and, on a partition, each
   * server redirect): false cancels it and the page stays. Absent allows all.
   */
  readonly navigationGuard?: (url: string, isMainFrame: boolean) => boolean;
  /** Every new-window request is refused; this hears its address. */
  readonly onWindowOpen?: (url: string) => void;
  /**
   * Hears the local paths of files the user dropped onto the page, before the
   * page learns them; files without a path are left out.
   */
  readonly onFilesDropped?: (paths: readonly string[]) => void;
}

/** A browser window. Methods on a destroyed window do nothing. */
export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** True while the window and its page are alive. */
  isPageAlive(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isLoading(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /**
   * Asks to close: emits the cancellable close event first. A close from the
   * window manager emits it too; when it is cancelled, a hidden window lives
   * on without its page (showing it loads the page again) and a minimised one
   * gets its page back at once.
   */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  getURL(): string;
  /**
   * Loads the address in the top frame. Resolves once the navigation committed
   * or failed; it never rejects (a failure is the did-fail-load event), so a
   * caller may leave it unawaited.
   */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** Pushes one event into the top frame's bridge world; dropped when there is none. */
  send(channel: string, payload: unknown): void;
  /** Runs a script in the top frame's page world, as if started by a user gesture. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setMenu(items: readonly MenuItem[] | null): void;
  on<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void;
  off<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void;
  once<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void;
}

export interface PlatformCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expirationDate?: number;
}

export interface PartitionFetchInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** "follow" (the default) follows up to 10 redirects; "manual" answers the 3xx itself. */
  readonly redirect?: 'follow' | 'manual';
  readonly timeoutMs?: number;
}

export interface PartitionFetchResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
}

/** A persistent, named browser session shared by the windows opened on it. */
export interface PlatformPartition {
  readonly name: string;
  getCookies(): Promise<readonly PlatformCookie[]>;
  /** Clears cookies, local storage, caches and the HTTP authentication cache. */
  clearStorageData(): Promise<void>;
  /**
   * A request through the partition's cookie store. `allowUrl`, when given,
   * is asked for the first address and every redirect target; a refused one
   * rejects the fetch.
   */
  fetch(url: string, init?: PartitionFetchInit, allowUrl?: (url: string) => boolean): Promise<PartitionFetchResponse>;
  /** Every permission is refused on every partition; this only states it. */
  denyAllPermissions(): void;
}

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot. */
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters?: readonly FileFilter[];
  readonly parent?: PlatformWindow | null;
}

export interface OpenDialogOptions {
  readonly title: string;
  readonly multiSelections?: boolean;
  readonly filters?: readonly FileFilter[];
  readonly parent?: PlatformWindow | null;
}

export type MessageBoxType = 'info' | 'warning' | 'error';

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly parent?: PlatformWindow | null;
}

export interface PlatformDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: MessageBoxOptions): Promise<void>;
  /** Shows an error box and resolves when the user dismissed it (stderr without a display). */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly iconPath?: string;
  readonly onClick?: () => void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

/** An image held in memory as straight RGBA pixels. */
export interface PlatformImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, rows top first. */
  readonly rgba: Uint8Array;
  isEmpty(): boolean;
  resize(width: number, height: number): PlatformImage;
}

export interface PlatformImages {
  /** The image of a PNG or ICO file; an empty image when it gives none. */
  fromPath(filePath: string): PlatformImage;
  fromPngBuffer(png: Uint8Array): PlatformImage;
}

export interface TrayOptions {
  readonly image: PlatformImage;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  readonly onClick: () => void;
  readonly onDoubleClick: () => void;
}

export interface PlatformTrayHandle extends Disposable {
  /** Removes the icon; calling it again does nothing. */
  dispose(): void;
}

export interface PlatformTray {
  /** Whether a tray host can show the icon now. */
  isSupported(): boolean;
  create(options: TrayOptions): PlatformTrayHandle;
}

export interface PlatformShell {
  /** Hands the address to the default browser; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers the error text, "" on success. */
  openPath(filePath: string): Promise<string>;
  /**
   * Starts a program detached, without a shell and with its output ignored;
   * resolves once it started, rejects when the system refused to start it.
   */
  launchDetached(executablePath: string, args?: readonly string[]): Promise<void>;
}

export interface DesktopPlatform {
  readonly app: PlatformApp;
  readonly ipc: PlatformIpc;
  readonly dialogs: PlatformDialogs;
  readonly notifications: PlatformNotifications;
  readonly tray: PlatformTray;
  readonly images: PlatformImages;
  readonly shell: PlatformShell;
  /**
   * Per-user secret sealing (AES-256-GCM under a master key from the Secret
   * Service or a private key file); ready once `app.whenReady()` resolved.
   */
  readonly sealing: SecretSealingBackend;
  createWindow(options: WindowOptions): PlatformWindow;
  partition(name: string): PlatformPartition;
}
