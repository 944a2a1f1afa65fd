// A platform window on one Chromium page. The page is driven through its own
// DevTools session: the tracking of frames (the sender of every bridge
// request), redirect checks, script evaluation, a crashed page brought back,
// and the window chrome that Chromium cannot draw itself. The bridge itself
// (binding, scripts, requests, answers and pushes) is the bridge host's.

import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { CdpSession } from './cdp-connection';
import type { ChromiumPage } from './chromium-page';
import { BRIDGE_WORLD_NAME, ChromiumBridgeHost } from './chromium-bridge-host';
import { FrameTracker } from './chromium-frames';
import type { ChromiumProfile } from './chromium-profile';
import type { IpcRegistry } from './platform-ipc';
import type {
  ConsoleLevel,
  MenuItem,
  PlatformWindow,
  WindowCloseEvent,
  WindowEventMap,
  WindowOptions,
} from './platform-types';
import { TypedEvents } from './typed-events';
import { ZelvoError, errorKindOf, messageOf } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';
import { buildWindowChromeScript } from './window-chrome-script';

export { BRIDGE_WORLD_NAME };
export const CHROME_WORLD_NAME = 'zelvo-window-chrome';

let nextWindowId = 1;

export interface ChromiumWindowEnvironment {
  readonly profile: ChromiumProfile;
  readonly ipc: IpcRegistry;
  readonly headless: boolean;
  /** Called once when the window is gone for good. */
  readonly onDestroyed: (win: ChromiumWindow) => void;
  readonly logger?: Logger;
  /** Where the console lines of a bridged page (the workbench) go; the log's "page" area when absent. */
  readonly pageLogger?: Logger;
}

const defaultWindowLogger = createLogger('platform/window');
const defaultPageLogger = createLogger('page');

/** Why a script in the page has no answer, in the words the user is shown. */
export const PAGE_SCRIPT_GONE_MESSAGE = '页面已关闭或已重新加载，脚本未能执行完成，请稍后重试';

/** A page that crashes this often within this time is not reloaded again. */
export const PAGE_CRASH_LIMIT = 3;
export const PAGE_CRASH_SPAN_MS = 60_000;

/** Chromium's net error codes for the names a failed load reports most often. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
});

function netErrorOf(error: unknown): [number, string] {
  const text = messageOf(error);
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  if (!match) return [-2, 'ERR_FAILED'];
  return [NET_ERROR_CODES[match[1]] ?? -2, match[1]];
}

function hexToRgba(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (!match) return null;
  const n = Number.parseInt(match[1], 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a: 1 };
}

export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  private readonly events = new TypedEvents<WindowEventMap>();
  private page: ChromiumPage | null = null;
  private cdp: CdpSession | null = null;
  private frames = new FrameTracker();
  private targetId: string | null = null;
  private ready: Promise<boolean>;
  private initialising = false;
  private destroyed = false;
  private pageClosingByUs = false;
  private visible: boolean;
  private minimized = false;
  private loading = false;
  private title: string;
  private lastUrl = '';
  private lastAllowedUrl = '';
  /** Status of the last main-frame document response, until its navigation commits. */
  private pendingMainStatus: { url: string; status: number } | null = null;
  private menu: readonly MenuItem[];
  private readonly bridge: ChromiumBridgeHost | null;
  private readonly chromeBinding = `__zelvoChrome_${randomBytes(8).toString('hex')}`;
  private readonly chromeHostKey = `__zelvoChromeHost_${randomBytes(8).toString('hex')}`;
  /** When the page's recent renderer crashes happened. */
  private crashTimes: number[] = [];

  private get log(): Logger {
    return this.env.logger ?? defaultWindowLogger;
  }

  /** A rejection handler for page work whose failure only means the page or frame went away. */
  private quiet(what: string): (error: unknown) => void {
    return (error) => this.log.debug(`${what} failed`, error);
  }

  constructor(
    private readonly options: WindowOptions,
    private readonly env: ChromiumWindowEnvironment,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.menu = options.menu ?? [];
    this.bridge = options.bridgeScriptPath
      ? new ChromiumBridgeHost({
          scriptPath: options.bridgeScriptPath,
          ipc: env.ipc,
          logger: this.log,
          onBridgeError: (scriptPath, error) => this.events.emit('bridge-error', scriptPath, error),
          onPageSubscribed: (channel) => this.events.emit('page-subscribed', channel),
          onFilesDropped: (paths) => this.options.onFilesDropped?.(paths),
        })
      : null;
    this.ready = this.startPage();
  }

  // ---- lifecycle -------------------------------------------------------

  /** Resolves once the window's page exists (false when it never will). */
  whenReady(): Promise<boolean> {
    return this.ready;
  }

  /** `crashed`: the page whose renderer died, the window the new page opens from. */
  private startPage(crashed?: ChromiumPage): Promise<boolean> {
    this.initialising = true;
    return this.initPage(crashed)
      .catch((error: unknown) => {
        if (!this.destroyed) {
          // Only the failure's name goes on: the protocol's own text names its methods.
          this.log.warn('the window page could not be opened', { kind: errorKindOf(error) });
          const [code, description] = netErrorOf(error);
          this.events.emit('did-fail-load', code, description);
          this.finalize();
        }
        return false;
      })
      .finally(() => {
        this.initialising = false;
      });
  }

  private async initPage(crashed?: ChromiumPage): Promise<boolean> {
    const page = await this.env.profile.openPage(crashed);
    if (this.destroyed) {
      await page.close().catch(this.quiet('closing a page nobody needs'));
      return false;
    }
    const cdp = await page.openSession();
    this.page = page;
    this.cdp = cdp;
    this.targetId = page.targetId;
    this.frames = new FrameTracker();
    this.pageClosingByUs = false;

    this.env.profile.registerPage(page, {
      allowNavigation: (url, isMainFrame) => this.allowNavigation(url, isMainFrame),
      handleWindowOpen: (url) => this.handleWindowOpen(url),
    });
    page.on('close', () => this.onPageClosed(page));
    page.on('crash', () => this.onPageCrashed(page));
    page.on('console', (message) => this.onConsole(message.level, message.text, message.source));
    page.on('pageerror', (error) => this.onConsole('error', `Uncaught ${error.name}: ${error.message}`, ''));

    this.frames.attach(cdp);
    cdp.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event.name, event.payload, event.executionContextId));
    cdp.on('Page.frameStartedLoading', (event) => {
      if (this.frames.isTopFrame(event.frameId) || this.frames.topFrame === null) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (this.frames.isTopFrame(event.frameId)) this.loading = false;
    });
    cdp.on('Page.loadEventFired', () => this.events.emit('did-finish-load'));
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) return;
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      if (!this.allowNavigation(url, true)) {
        // A document that no request announced (about:blank, blob:) slipped past
        // the request guard: put the last allowed page back.
        if (this.lastAllowedUrl) void page.goto(this.lastAllowedUrl).catch(this.quiet('restoring the last allowed page'));
        return;
      }
      this.lastUrl = url;
      this.lastAllowedUrl = url;
      const status = this.pendingMainStatus && this.pendingMainStatus.url === event.frame.url ? this.pendingMainStatus.status : 0;
      this.pendingMainStatus = null;
      this.events.emit('did-navigate', url, status);
    });
    cdp.on('Fetch.requestPaused', (event) => void this.onResponsePaused(event as Parameters<ChromiumWindow['onResponsePaused']>[0]));

    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await this.frames.load(cdp);
    // Server redirects of documents are checked at the response stage.
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });

    if (this.bridge) {
      await this.bridge.install(cdp, this.frames);
    } else {
      await this.installWindowChrome(cdp);
    }
    if (this.options.backgroundColor) {
      const color = hexToRgba(this.options.backgroundColor);
      if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(this.quiet('setting the background colour'));
    }
    await this.applyBounds(true);
    return true;
  }

  private async installWindowChrome(cdp: CdpSession): Promise<void> {
    await cdp.send('Runtime.addBinding', { name: this.chromeBinding, executionContextName: CHROME_WORLD_NAME });
    this.frames.onContextCreated((contextId, frameId, name) => {
      if (name === CHROME_WORLD_NAME && this.frames.isTopFrame(frameId)) void this.configureChrome(contextId);
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildWindowChromeScript({ bindingName: this.chromeBinding, hostKey: this.chromeHostKey }),
      worldName: CHROME_WORLD_NAME,
    });
  }

  private async configureChrome(contextId?: number): Promise<void> {
    if (this.bridge || !this.cdp) return;
    const id = contextId ?? this.frames.topFrameContext(CHROME_WORLD_NAME);
    if (id === null || id === undefined) return;
    await this.cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: id,
        functionDeclaration: `function (title, labels) { var h = globalThis[${JSON.stringify(this.chromeHostKey)}]; if (h) h.configure(title, labels); }`,
        arguments: [{ value: this.title }, { value: this.menu.map((item) => item.label) }],
      })
      .catch(this.quiet('drawing the window chrome'));
  }

  private async browserWindowId(): Promise<number | null> {
    const session = this.env.profile.session;
    if (!session || !this.targetId) return null;
    try {
      const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      return windowId;
    } catch (error) {
      this.log.debug('window of the page not found', error);
      return null;
    }
  }

  private async applyBounds(initial: boolean): Promise<void> {
    const session = this.env.profile.session;
    const windowId = await this.browserWindowId();
    if (!session || windowId === null) return;
    try {
      if (initial) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: this.options.width, height: this.options.height },
        });
      }
      const state = this.minimized || (!this.visible && !this.env.headless) ? 'minimized' : 'normal';
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (error) {
      // Window managers may refuse a state; the window stays as it is.
      this.log.debug('window state refused', error);
    }
  }

  private onPageClosed(page: ChromiumPage): void {
    if (page !== this.page) return;
    this.dropPage();
    if (this.destroyed || this.pageClosingByUs) return;
    // Closed from outside (the window manager, a crash, the browser's end).
    if (this.env.profile.isRunning) {
      const event = this.makeCloseEvent();
      this.events.emit('close', event);
      if (event.defaultPrevented) {
        this.loading = false;
        if (this.visible) {
          // Kept on screen (minimised rather than hidden): open the page again now.
          const url = this.lastAllowedUrl || this.lastUrl;
          this.ready = this.startPage();
          if (url) void this.loadURL(url);
        } else {
          // Hidden: the window lives on without a page; showing it opens the page again.
          this.ready = Promise.resolve(false);
        }
        return;
      }
    }
    this.finalize();
  }

  /**
   * The renderer under the page is gone: every call into it would wait for
   * nothing. The last allowed address opens in a new page from the crashed
   * page's window, which is closed then, unless the page keeps crashing.
   */
  private onPageCrashed(page: ChromiumPage): void {
    if (page !== this.page || this.destroyed) return;
    const now = Date.now();
    this.crashTimes = [...this.crashTimes.filter((at) => now - at < PAGE_CRASH_SPAN_MS), now];
    const reloading = this.crashTimes.length < PAGE_CRASH_LIMIT;
    const url = this.lastAllowedUrl || this.lastUrl;
    const crashedSession = this.cdp;
    this.log.error(reloading ? 'the page crashed; loading it again' : `the page crashed ${this.crashTimes.length} times within ${PAGE_CRASH_SPAN_MS / 1000} s; not loading it again`, {
      url: url.slice(0, 200),
      title: this.title,
    });
    this.dropPage();
    this.loading = false;
    // Its target lives on, and its events are no longer this window's.
    void crashedSession?.detach().catch(this.quiet('detaching from a crashed page'));
    if (reloading) {
      // The new page first, so the browser never stands without a page of ours.
      const ready = this.startPage(page);
      this.ready = ready;
      void ready.finally(() => page.close().catch(this.quiet('closing a crashed page')));
      if (url) void this.loadURL(url);
    } else {
      // The crashed page stays on screen as it is until the application ends.
      this.ready = Promise.resolve(false);
    }
    this.events.emit('page-crashed', reloading);
  }

  /** A console line of the page: to the window's listeners, and for the workbench page to the log. */
  private onConsole(level: ConsoleLevel, text: string, source: string): void {
    if (this.bridge) {
      const log = this.env.pageLogger ?? defaultPageLogger;
      const where = source ? { source: source.slice(0, 200) } : undefined;
      if (level === 'error') log.error(text, where);
      else if (level === 'warning') log.warn(text, where);
      else if (level === 'debug') log.debug(text, where);
      else log.info(text, where);
    }
    this.events.emit('console-message', level, text);
  }

  /** Forgets the page and its session; the bridge answers nothing more on them. */
  private dropPage(): void {
    this.page = null;
    this.cdp = null;
    this.bridge?.detach();
  }

  private makeCloseEvent(): WindowCloseEvent {
    let prevented = false;
    return {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
  }

  private finalize(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.loading = false;
    this.events.emit('closed');
    this.env.onDestroyed(this);
    this.events.clear();
  }

  /** The browser process ended under the window. */
  handleBrowserGone(): void {
    this.dropPage();
    this.finalize();
  }

  // ---- navigation --------------------------------------------------------

  private allowNavigation(url: string, isMainFrame: boolean): boolean {
    if (this.destroyed) return false;
    const guard = this.options.navigationGuard;
    return guard ? guard(url, isMainFrame) : true;
  }

  private handleWindowOpen(url: string): void {
    this.options.onWindowOpen?.(url);
  }

  private async onResponsePaused(event: {
    requestId: string;
    request: { url: string };
    frameId: string;
    responseStatusCode?: number;
    responseHeaders?: Array<{ name: string; value: string }>;
  }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (this.frames.isTopFrame(event.frameId) && !(status >= 300 && status < 400 && location)) {
      this.pendingMainStatus = { url: event.request.url, status };
    }
    if (status >= 300 && status < 400 && location) {
      let target: string;
      try {
        target = new URL(location, event.request.url).href;
      } catch (error) {
        this.log.warn('redirect with an unreadable location refused', error);
        target = '';
      }
      const isMainFrame = this.frames.isTopFrame(event.frameId);
      if (!target || !this.allowNavigation(target, isMainFrame)) {
        await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(this.quiet('failing a refused request'));
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(this.quiet('continuing a request'));
  }

  // ---- bridge --------------------------------------------------------------

  private onBindingCalled(name: string, payload: string, contextId: number): void {
    if (this.bridge?.handleBinding(name, payload, contextId)) return;
    if (name !== this.chromeBinding) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch (error) {
      this.log.warn('unreadable message from the window chrome ignored', error);
      return;
    }
    if (message?.t !== 'menu' || typeof message.index !== 'number') return;
    const item = this.menu[message.index];
    if (!item) return;
    try {
      item.click();
    } catch (error) {
      // A failing menu action must not break the window.
      this.log.error('menu action failed', error);
    }
  }

  /** The page behind the window, for the layer's own tests and benchmarks. */
  debugPage(): ChromiumPage | null {
    return this.page;
  }

  // ---- PlatformWindow --------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageAlive(): boolean {
    return !this.destroyed && this.page !== null && !this.page.isClosed();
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
    this.minimized = false;
    if (!this.page && !this.initialising) {
      const url = this.lastAllowedUrl || this.lastUrl;
      this.ready = this.startPage();
      if (url) void this.loadURL(url);
      return;
    }
    void this.ready.then(async (ok) => {
      if (!ok || !this.page) return;
      await this.applyBounds(false);
      await this.page.bringToFront().catch(this.quiet('bringing the window to front'));
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    void this.ready.then((ok) => (ok ? this.applyBounds(false) : undefined));
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then((ok) => (ok && this.page ? this.page.bringToFront().catch(this.quiet('bringing the window to front')) : undefined));
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    void this.ready.then((ok) => (ok ? this.applyBounds(false) : undefined));
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    void this.ready.then((ok) => (ok ? this.applyBounds(false) : undefined));
  }

  close(): void {
    if (this.destroyed) return;
    const event = this.makeCloseEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.pageClosingByUs = true;
    this.finalize();
    this.dropPage();
    if (page) void page.close().catch(this.quiet('closing the page'));
  }

  setTitle(title: string): void {
    this.title = String(title);
    void this.configureChrome();
  }

  getTitle(): string {
    return this.title;
  }

  getURL(): string {
    return this.destroyed ? '' : this.frames.topFrameUrl() || this.lastUrl;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loading = true;
    const ok = await this.ready;
    const page = this.page;
    if (!ok || !page || this.destroyed) {
      this.loading = false;
      return;
    }
    this.lastUrl = url;
    try {
      await page.goto(url);
    } catch (error) {
      if (this.destroyed || page !== this.page) return;
      this.loading = false;
      const [code, description] = netErrorOf(error);
      this.events.emit('did-fail-load', code, description);
    }
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  send(channel: string, payload: unknown): void {
    if (!this.bridge || !this.isPageAlive()) return;
    this.bridge.push(channel, payload);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const ok = await this.ready;
    const cdp = this.cdp;
    if (!ok || !cdp || this.destroyed) throw new Error('窗口已关闭，无法在页面中执行脚本');
    let reply: { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    try {
      reply = await cdp.send('Runtime.evaluate', {
        expression: code,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      });
    } catch {
      // The protocol's own text (its method names) stays here:
      // callers show this message to the user. The page went away under the
      // script (closed, crashed, navigated) or the answer could not be read.
      throw new ZelvoError('aborted', PAGE_SCRIPT_GONE_MESSAGE);
    }
    if (reply.exceptionDetails) {
      const description = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new Error(description);
    }
    return reply.result.value;
  }

  setMenu(items: readonly MenuItem[] | null): void {
    this.menu = items ?? [];
    void this.configureChrome();
  }

  on<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void {
    if (!this.destroyed) this.events.on(event, listener);
  }

  off<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void {
    this.events.off(event, listener);
  }

  once<K extends keyof WindowEventMap>(event: K, listener: WindowEventMap[K]): void {
    if (!this.destroyed) this.events.once(event, listener);
  }
}
