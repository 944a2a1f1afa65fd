// A desktop platform in memory for unit tests: channels can be invoked as a
// given sender, dialogs answer from a script, pushes and opened links are
// recorded, and notifications, tray entries and windows can be clicked and
// closed as a user would.

import type { Disposable } from '../../main/base/lifetime';
import { IpcRegistry } from '../../main/platform/platform-ipc';
import { ImageCodec } from '../../main/platform/image-codec';
import type { SecretSealingBackend } from '../../main/platform/safe-storage-keyfile';
import type {
  AppEventMap,
  AppPathName,
  DesktopPlatform,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PartitionFetchInit,
  PartitionFetchResponse,
  PlatformApp,
  PlatformCookie,
  PlatformDialogs,
  PlatformNotifications,
  PlatformPartition,
  PlatformShell,
  PlatformTray,
  PlatformTrayHandle,
  PlatformWindow,
  SaveDialogOptions,
  SenderFrame,
  TrayOptions,
  WindowCloseEvent,
  WindowEventMap,
  WindowOptions,
} from '../../main/platform/platform-types';
import { TypedEvents } from '../../main/platform/typed-events';

/**
 * The counter belongs to the module, not to a platform, so ids keep rising across tests. A second
 * platform's first window does not start again at 1.
 */
let fakeWindowIds = 1;

/**
 * State lives in plain fields that the window methods change and the recording arrays remember.
 * Destruction is final: afterwards the state queries answer false, show, hide and loadURL do
 * nothing, and executeJavaScript rejects. Page and browser events do not happen by themselves; a
 * test raises them with the methods in the lower half.
 */
export class FakeWindow implements PlatformWindow {
  readonly id = fakeWindowIds++;
  readonly loadedUrls: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly executed: Array<{ code: string; userGesture: boolean }> = [];
  /** Answers `executeJavaScript`; the default answers undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;
  private readonly events = new TypedEvents<WindowEventMap>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private loading = false;
  private title: string;
  private url = '';
  private menu: readonly MenuItem[];
  /**
   * A test clears this to model a page that died while its window still stands; destroying the
   * window makes isPageAlive false whatever this holds.
   */
  pageAlive = true;
  focusCount = 0;

  /**
   * onDestroyed runs at most once per window, as the last step of destroy.
   */
  constructor(
    readonly options: WindowOptions,
    private readonly onDestroyed: (win: FakeWindow) => void,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.menu = options.menu ?? [];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageAlive(): boolean {
    return !this.destroyed && this.pageAlive;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
  }
  /**
   * Counts requests only; visible and minimized stay as they were, so focusing a hidden window
   * does not show it.
   */
  focus(): void {
    if (!this.destroyed) this.focusCount += 1;
  }
  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }
  restore(): void {
    if (!this.destroyed) this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // A fresh flag for each close, so a close that was prevented once can succeed the next time.
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, not a copied value, so a listener that runs later sees a preventDefault made by
      // an earlier one.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', event);
    // The flag is read as soon as emit returns. A listener that calls preventDefault after an
    // await is too late and the window is destroyed.
    if (!prevented) this.destroy();
  }
  /**
   * Skips the 'close' event, so listeners cannot prevent it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before any event goes out: a 'closed' listener that calls close or destroy again returns
    // at once, and onDestroyed no longer counts this window as open.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    // Must follow the 'closed' event, or its listeners would be gone before they heard it.
    this.events.clear();
    this.onDestroyed(this);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  getURL(): string {
    return this.url;
  }
  /**
   * The promise resolves without waiting for a page. Loading stays true until the test calls
   * finishLoad or failLoad, and navigationGuard is not asked; tryNavigate is the path that asks
   * it.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loadedUrls.push(url);
    this.url = url;
    this.loading = true;
  }
  async loadFile(filePath: string): Promise<void> {
    await this.loadURL(`file://${filePath}`);
  }
  send(channel: string, payload: unknown): void {
    if (this.isPageAlive()) this.sent.push({ channel, payload });
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('窗口已关闭，无法在页面中执行脚本');
    // Recorded before the handler runs, so a script whose handler throws still shows up in
    // executed.
    this.executed.push({ code, userGesture });
    return this.scriptHandler(code);
  }
  setMenu(items: readonly MenuItem[] | null): void {
    this.menu = items ?? [];
  }
  on<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void {
    // Subscribing after destruction is ignored, since the listeners have already been cleared for
    // good.
    if (!this.destroyed) this.events.on(event, listener);
  }
  off<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void {
    this.events.off(event, listener);
  }
  once<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void {
    if (!this.destroyed) this.events.once(event, listener);
  }

  // ---- what a test does as the user, the page or the browser -----------------

  menuLabels(): string[] {
    return this.menu.map((item) => item.label);
  }
  clickMenu(label: string): void {
    // With duplicate labels the first entry wins. A missing label throws, so a test cannot pass by
    // clicking nothing.
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no menu entry ${label}`);
    item.click();
  }
  /** Answers whether the window's guard lets the page go to `url`; a main-frame navigation commits with `httpStatus`. */
  tryNavigate(url: string, isMainFrame = true, httpStatus = 200): boolean {
    // Without a guard everything is allowed. The guard is asked for subframes too, but only an
    // allowed main-frame navigation changes the URL and emits did-navigate: tryNavigate(url,
    // false) just returns the guard's answer.
    const allowed = this.options.navigationGuard ? this.options.navigationGuard(url, isMainFrame) : true;
    if (allowed && isMainFrame) {
      this.url = url;
      this.events.emit('did-navigate', url, httpStatus);
    }
    return allowed;
  }
  /** The page asks for a new window; it is always refused. */
  requestNewWindow(url: string): void {
    this.options.onWindowOpen?.(url);
  }
  finishLoad(): void {
    // Cleared before the event, so a listener that asks isLoading already gets false.
    this.loading = false;
    this.events.emit('did-finish-load');
  }
  failLoad(code: number, description: string): void {
    this.loading = false;
    this.events.emit('did-fail-load', code, description);
  }
  emitConsole(level: 'debug' | 'info' | 'warning' | 'error', message: string): void {
    this.events.emit('console-message', level, message);
  }
  /** The page's document subscribed to a pushed-event channel. */
  emitPageSubscribed(channel: string): void {
    this.events.emit('page-subscribed', channel);
  }
  /** The page's renderer crashed; `reloading` as the window decided. */
  emitPageCrashed(reloading: boolean): void {
    this.events.emit('page-crashed', reloading);
  }
  emitBridgeError(scriptPath: string, error: Error): void {
    this.events.emit('bridge-error', scriptPath, error);
  }
}

/**
 * The never parameter lets a test script a function with whatever options type it likes, for
 * example one that takes only a title. The price is the cast where the show methods call it.
 */
type ScriptedAnswer<T> = T | ((options: never) => T | Promise<T>);

/**
 * Save and open dialogs have separate queues. Each call records its options and then takes the
 * oldest answer from its own queue, so a scripted answer serves one dialog. Message and error
 * boxes have no script: they are recorded and resolve at once.
 */
export class FakeDialogs implements PlatformDialogs {
  readonly saveCalls: SaveDialogOptions[] = [];
  readonly openCalls: OpenDialogOptions[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly saveAnswers: Array<ScriptedAnswer<{ canceled: boolean; filePath?: string }>> = [];
  private readonly openAnswers: Array<ScriptedAnswer<{ canceled: boolean; filePaths: string[] }>> = [];

  answerNextSave(answer: ScriptedAnswer<{ canceled: boolean; filePath?: string }>): void {
    this.saveAnswers.push(answer);
  }
  answerNextOpen(answer: ScriptedAnswer<{ canceled: boolean; filePaths: string[] }>): void {
    this.openAnswers.push(answer);
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveCalls.push(options);
    // An empty queue makes shift return undefined, which becomes a cancelled dialog instead of a
    // promise that hangs.
    const answer = this.saveAnswers.shift() ?? { canceled: true };
    return typeof answer === 'function' ? (answer as (o: SaveDialogOptions) => never)(options) : answer;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openCalls.push(options);
    const answer = this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    // A scripted function may return a promise; the async method waits for it before the caller
    // gets the result.
    return typeof answer === 'function' ? (answer as (o: OpenDialogOptions) => never)(options) : answer;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<void> {
    this.messageBoxes.push(options);
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
}

export class FakeNotifications implements PlatformNotifications {
  supported = true;
  readonly shown: NotificationOptions[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): void {
    this.shown.push(options);
  }
  /** Clicks the notification at `index` (the latest by default). */
  click(index = this.shown.length - 1): void {
    // With nothing shown the default index is -1, which finds no element and leads to the error
    // below.
    const notification = this.shown[index];
    if (!notification) throw new Error('no such notification');
    notification.onClick?.();
  }
}

export class FakeTrayHandle implements PlatformTrayHandle {
  disposed = false;
  constructor(readonly options: TrayOptions) {}
  /**
   * Only sets the flag. The options stay, so menuLabels and clickEntry keep working on a disposed
   * handle.
   */
  dispose(): void {
    this.disposed = true;
  }
  menuLabels(): string[] {
    return this.options.menu.map((item) => (item.type === 'separator' ? '—' : item.label));
  }
  clickEntry(label: string): void {
    const item = this.options.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    // The second separator check is for the type checker: find returns the whole union of entry
    // types, and click needs it narrowed.
    if (!item || item.type === 'separator') throw new Error(`no tray entry ${label}`);
    item.click();
  }
}

export class FakeTray implements PlatformTray {
  supported = true;
  readonly created: FakeTrayHandle[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  create(options: TrayOptions): FakeTrayHandle {
    const handle = new FakeTrayHandle(options);
    this.created.push(handle);
    return handle;
  }
}

/**
 * Failures are scripted through the error fields. openExternal and launchDetached reject before
 * recording, so their lists hold only successful calls, while openPath records every path and
 * reports failure through the text it returns.
 */
export class FakeShell implements PlatformShell {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly launched: Array<{ executablePath: string; args: readonly string[] }> = [];
  /** Set to make openExternal reject with this message. */
  openExternalError: string | null = null;
  /** The error text openPath answers ("" for success). */
  openPathError = '';
  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw new Error(this.openExternalError);
    this.openedUrls.push(url);
  }
  async openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return this.openPathError;
  }
  /** Set to make launchDetached reject with this message (the program was not started). */
  launchError: string | null = null;
  async launchDetached(executablePath: string, args: readonly string[] = []): Promise<void> {
    if (this.launchError) throw new Error(this.launchError);
    this.launched.push({ executablePath, args });
  }
}

export class FakePartition implements PlatformPartition {
  cookies: PlatformCookie[] = [];
  clearCount = 0;
  /** Answers `fetch`; the default answers 404. */
  fetchHandler: (url: string, init: PartitionFetchInit) => PartitionFetchResponse | Promise<PartitionFetchResponse> = (url) =>
    fakeResponse(url, 404, '');
  readonly fetched: Array<{ url: string; init: PartitionFetchInit }> = [];
  constructor(readonly name: string) {}
  async getCookies(): Promise<readonly PlatformCookie[]> {
    // A new array, so callers cannot add to or remove from the partition's list; the cookie
    // objects themselves are shared.
    return [...this.cookies];
  }
  async clearStorageData(): Promise<void> {
    this.clearCount += 1;
    // Assigns a fresh array instead of emptying the old one, so an array the test passed in keeps
    // its contents.
    this.cookies = [];
  }
  async fetch(url: string, init: PartitionFetchInit = {}, allowUrl?: (url: string) => boolean): Promise<PartitionFetchResponse> {
    // Checked before recording, so a forbidden address never appears in fetched and never reaches
    // fetchHandler.
    if (allowUrl && !allowUrl(url)) throw new Error(`安全拦截：分区请求目标不在允许范围内 (${url})`);
    this.fetched.push({ url, init });
    return this.fetchHandler(url, init);
  }
  /**
   * Nothing to do, as this class keeps no permission state.
   */
  denyAllPermissions(): void {}
}

export function fakeResponse(url: string, status: number, body: string, headers: Record<string, string> = {}): PartitionFetchResponse {
  // ok follows the status: 200 to 299 give true, 304 and 404 give false. text can be called
  // repeatedly and gives the same body each time.
  return Object.freeze({ ok: status >= 200 && status < 300, status, url, headers, text: async () => body });
}

/** Reversible sealing in memory, bound to the purpose; `available` switches it off. */
export class FakeSealing implements SecretSealingBackend {
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  seal(plain: Uint8Array, purpose: string): Buffer {
    if (!this.available) throw new Error('sealing unavailable');
    // The purpose and a bar go in front in clear, then each byte is XORed with 0x5a: byte 0x01
    // sealed for 'a' becomes 'a|' followed by 0x5b. XOR is its own inverse, so unseal applies the
    // same mask.
    return Buffer.concat([Buffer.from(`${purpose}|`, 'utf8'), Buffer.from(plain).map((b) => b ^ 0x5a)]);
  }
  unseal(sealed: Uint8Array, purpose: string): Buffer {
    if (!this.available) throw new Error('sealing unavailable');
    const bytes = Buffer.from(sealed);
    const prefix = Buffer.from(`${purpose}|`, 'utf8');
    // The bar is part of the comparison, so purpose 'a' does not open data sealed for 'ab'. Input
    // shorter than the prefix also fails here.
    if (!bytes.subarray(0, prefix.length).equals(prefix)) throw new Error('sealed for another purpose');
    return Buffer.from(bytes.subarray(prefix.length).map((b) => b ^ 0x5a));
  }
}

export interface FakeAppOptions {
  readonly isPackaged?: boolean;
  readonly paths?: Partial<Record<AppPathName, string>>;
  readonly resourcesPath?: string;
  readonly appPath?: string;
  readonly argv?: readonly string[];
  readonly platform?: NodeJS.Platform;
  /** False: another instance holds the lock. */
  readonly singleInstance?: boolean;
}

export class FakeApp implements PlatformApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly events = new TypedEvents<AppEventMap>();
  quitCount = 0;
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  /**
   * Keep both declarations above ready. The promise executor assigns them while the fields are
   * being initialized, and under standard class-field semantics a later declaration would reset
   * them to undefined.
   */
  private readyResolve!: () => void;
  private readyReject!: (error: Error) => void;
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.readyResolve = resolve;
    this.readyReject = reject;
  });

  constructor(private readonly options: FakeAppOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? '/opt/zelvo/resources';
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['node', 'main/start.ts'];
    // Marks a rejection as handled, so failReady does not raise an unhandled rejection when nobody
    // waits. whenReady returns the original promise, so its callers still see the error.
    this.ready.catch(() => undefined);
  }
  getAppPath(): string {
    return this.options.appPath ?? '/opt/zelvo/app';
  }
  getPath(name: AppPathName): string {
    // The fallback works name by name: a test may override one path and keep the defaults for the
    // rest.
    return this.options.paths?.[name] ?? `/tmp/zelvo-fake/${name}`;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /**
   * A promise settles once, so whichever of markReady and failReady comes first decides and later
   * calls change nothing.
   */
  markReady(): void {
    this.readyResolve();
  }
  failReady(message: string): void {
    this.readyReject(new Error(message));
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.singleInstance ?? true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  on<K extends keyof AppEventMap>(event: K, listener: AppEventMap[K]): Disposable {
    return this.events.on(event, listener);
  }
  emit<K extends keyof AppEventMap>(event: K, ...args: Parameters<AppEventMap[K]>): void {
    this.events.emit(event, ...args);
  }
  /**
   * Counts the request and announces it, but closes no window and leaves exitCode alone.
   */
  quit(): void {
    this.quitCount += 1;
    this.events.emit('before-quit');
  }
  exit(code: number): void {
    // Only remembers the code; the test process goes on and no event is emitted.
    this.exitCode = code;
  }
}

/** The top frame of the packaged page, as a sender a test can pass to `invoke`. */
export function topFrameSender(url: string): SenderFrame {
  return Object.freeze({ url, isTopFrame: true });
}

export class FakePlatform implements DesktopPlatform {
  readonly app: FakeApp;
  /**
   * This is the registry from main/platform itself, not a fake, so handler registration and
   * dispatch follow its own rules. The image codec below is likewise the imported class.
   */
  readonly ipc = new IpcRegistry();
  readonly dialogs = new FakeDialogs();
  readonly notifications = new FakeNotifications();
  readonly tray = new FakeTray();
  readonly images = new ImageCodec();
  readonly shell = new FakeShell();
  readonly sealing = new FakeSealing();
  readonly windows: FakeWindow[] = [];
  private readonly partitions = new Map<string, FakePartition>();

  constructor(appOptions: FakeAppOptions = {}) {
    this.app = new FakeApp(appOptions);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, (gone) => {
      // The closing window is already marked destroyed here, so it is not counted. With two
      // windows open, closing the first leaves one and emits nothing; closing the second leaves
      // none and emits the event.
      if (this.openWindows().length === 0 && gone) this.app.emit('window-all-closed');
    });
    // Destroyed windows stay in this list, so a test can still read what they recorded. Use
    // openWindows for those that are left.
    this.windows.push(win);
    return win;
  }

  openWindows(): FakeWindow[] {
    return this.windows.filter((win) => !win.isDestroyed());
  }

  partition(name: string): FakePartition {
    // One object per name for the life of the platform: the cookies and fetchHandler a test sets
    // are those the code under test meets when it asks for the same name.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartition(name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** Sends a request as the page would; `sender` null stands for a frame the layer cannot name. */
  invoke(channel: string, payload?: unknown, sender: SenderFrame | null = topFrameSender('file:///fake/page/index.html')): Promise<unknown> {
    return this.ipc.dispatch(channel, { senderFrame: sender }, payload);
  }
}
