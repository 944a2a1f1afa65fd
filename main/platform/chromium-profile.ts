// One Chromium process over one persistent profile: the browser behind a set
// of windows (the main window's own profile, or a named partition shared by
// the CAS, portal and VPN windows). It launches on first use, refuses every
// permission, denies every download (files are saved only through the
// application's own save dialogs), and routes every navigation request of its
// pages through the window that owns the page. Every new page that is not one
// of our windows (a popup, a link dragged onto the window, a tab the browser
// opens by itself) is refused before its first request leaves, closed, and its
// address handed to a window's link check: the opener's, else the most recent
// window of this profile. The windows of a partition are application windows.

import fs from 'node:fs';
import path from 'node:path';
import { CdpConnection, CdpError, callEachListener, type CdpMessage, type CdpSession } from './cdp-connection';
import { ChromiumPage, type PageBrowser } from './chromium-page';
import { BROWSER_LANGUAGE, buildChromiumArgs, buildChromiumEnv, type TestNetworkSettings } from './chromium-executable';
import { ZelvoError, errorKindOf } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';

/** Permission names refused for every origin, besides Chromium's own prompt refusal. */
const REFUSED_PERMISSIONS: readonly string[] = Object.freeze([
  'geolocation',
  'notifications',
  'push',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'nfc',
  'payment-handler',
  'persistent-storage',
  'screen-wake-lock',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'local-network-access',
]);

const APP_PLACEHOLDER_URL = `data:text/html,${encodeURIComponent('<!doctype html><title></title><body style="background:#F6F3EC"></body>')}`;
const POPUP_CLOSE_GRACE_MS = 1500;

/** Whether `url` is the plain-http form of the https address `upgraded` (the browser's fallback after an upgrade). */
function isPlainTwinOf(url: string, upgraded: string | undefined): boolean {
  if (!upgraded) return false;
  try {
    const plain = new URL(url);
    const secure = new URL(upgraded);
    return plain.protocol === 'http:' && secure.protocol === 'https:' && secure.port === '' && plain.host === secure.host && plain.pathname + plain.search === secure.pathname + secure.search;
  } catch {
    // Not addresses: no fallback.
    return false;
  }
}

function isPlaceholderUrl(url: string): boolean {
  return url === APP_PLACEHOLDER_URL;
}
/** How long a page this profile opened may take to be claimed by its window. */
const OWN_PAGE_CLAIM_MS = 10_000;
const CLAIM_RECHECK_MS = 250;
/** An address handed to a window again within this time is the same refusal. */
const HAND_OFF_DEDUP_MS = 5_000;

/** What a profile needs of the windows that live on it. */
export interface ProfileWindowHooks {
  /** False cancels the navigation; the page stays. */
  allowNavigation(url: string, isMainFrame: boolean): boolean;
  /** A page of this window asked to open a new window at `url` (already refused). */
  handleWindowOpen(url: string): void;
}

export interface ChromiumProfileOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Open the first window in app mode (a window without browser controls). */
  readonly appMode: boolean;
  /**
   * Every window of the profile is an application window (no tab strip, no
   * address bar, no new-tab button, no profile menu), also without a display.
   * The browser runs without a window until one is asked for.
   */
  readonly appWindows?: boolean;
  /**
   * Keep session cookies when the last window closes and across restarts (a
   * persistent partition). Chromium drops them with its last window otherwise.
   */
  readonly persistSessionCookies?: boolean;
  readonly launchTimeoutMs?: number;
  readonly logger?: Logger;
  /** Test runs only: the local test network's names and server key. */
  readonly testNetwork?: TestNetworkSettings;
}

/** A cookie as the browser keeps it; `expires` is -1 for a session cookie. */
export interface ProfileCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
}

interface PendingPopup {
  readonly targetId: string;
  readonly opener: ProfileWindowHooks;
  readonly createdAt: number;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
  readonly canAccessOpener?: boolean;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly request: { readonly url: string };
  /** Set when the request follows a redirect of the one with this id. */
  readonly redirectedRequestId?: string;
}

export class ChromiumProfile {
  private launching: Promise<CdpConnection> | null = null;
  private connection: CdpConnection | null = null;
  private appPageUnclaimed = false;
  private readonly pages = new Map<string, ChromiumPage>();
  /** Pages attached but not yet ready (their routing still being put in place). */
  private readonly pagesBeingReady = new Map<string, Promise<ChromiumPage | null>>();
  private readonly preparing = new Map<string, ChromiumPage>();
  /** The last top-frame navigation request let through, by page. */
  private readonly lastMainRequest = new Map<string, string>();
  private readonly pageWaiters = new Set<(page: ChromiumPage) => void>();
  private readonly hooksByTarget = new Map<string, ProfileWindowHooks>();
  private readonly pendingPopups: PendingPopup[] = [];
  private readonly closeListeners = new Set<() => void>();
  private readonly recentHandOffs = new Map<string, number>();
  /** Pages that only make the partition's requests. */
  private readonly requestTargets = new Set<string>();
  private appWindowQueue: Promise<unknown> = Promise.resolve();
  /** Application window pages handed to windows. */
  private readonly handedOutPages = new Set<ChromiumPage>();
  private restarting = false;
  /** While an application window is being opened from one of ours: who takes the new page. */
  private ownPopupClaim: { readonly sourceTarget: string; readonly claim: (targetId: string) => void } | null = null;
  private closed = false;
  private discovering = false;
  private openingPages = 0;
  private lastPageOpenedAt = 0;
  private readonly logger: Logger;

  constructor(private readonly options: ChromiumProfileOptions) {
    this.logger = options.logger ?? createLogger('platform/chromium');
  }

  get isRunning(): boolean {
    return this.connection !== null;
  }

  /** Called when the browser process ends, by request or not. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * The running browser, launched on first use; `withAppWindow` launches it
   * with an application window waiting for the first window to claim it.
   */
  start(withAppWindow = false): Promise<CdpConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.launching) {
      this.closed = false;
      this.launching = this.launch(withAppWindow).finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  /**
   * The profile's preferences before the browser reads them: the page's
   * language for what pages are told the user reads (`navigator.languages`,
   * Accept-Language), and no password manager or form filling, so nothing a
   * user types into a university page is offered for saving or kept.
   *
   * Chromium keeps session cookies only when its start-up preference is to
   * continue the last session; the pages of that session are closed again at
   * launch, so nothing is restored but the cookies.
   */
  private prepareProfilePreferences(): void {
    const defaultDir = path.join(this.options.profileDir, 'Default');
    const file = path.join(defaultDir, 'Preferences');
    let preferences: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
    } catch (error) {
      // A missing or damaged file starts from nothing.
      if ((error as { code?: string }).code !== 'ENOENT') this.logger.warn('profile preferences unreadable; starting afresh', error);
    }
    const section = (name: string) => {
      const value = preferences[name];
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    };
    preferences.intl = { ...section('intl'), accept_languages: `${BROWSER_LANGUAGE},zh`, selected_languages: `${BROWSER_LANGUAGE},zh` };
    preferences.credentials_enable_service = false;
    preferences.credentials_enable_autosignin = false;
    preferences.autofill = { ...section('autofill'), profile_enabled: false, credit_card_enabled: false };
    if (this.options.persistSessionCookies) {
      preferences.session = { ...section('session'), restore_on_startup: 1 };
      preferences.profile = { ...section('profile'), exit_type: 'Normal', exited_cleanly: true };
    }
    fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
  }

  private async launch(withAppWindow: boolean): Promise<CdpConnection> {
    const { options } = this;
    const appWindowAtLaunch = (options.appMode && !options.headless) || (withAppWindow && options.appWindows === true);
    this.prepareProfilePreferences();
    const args = buildChromiumArgs({
      profileDir: options.profileDir,
      headless: options.headless,
      sandbox: options.sandbox,
      windowSize: options.windowSize,
      testNetwork: options.testNetwork,
      // App mode refuses about:blank; an empty document holds the window until the page loads.
      appUrl: appWindowAtLaunch ? APP_PLACEHOLDER_URL : undefined,
    });
    const connection = await CdpConnection.launch({
      executablePath: options.executablePath,
      args,
      env: buildChromiumEnv(),
      timeoutMs: options.launchTimeoutMs ?? 30_000,
      logger: this.logger,
    });
    try {
      const session = connection.browser;
      session.on('Target.targetCreated', (event) => this.onTargetCreated(event.targetInfo as TargetInfo));
      session.on('Target.targetInfoChanged', (event) => {
        const info = event.targetInfo as TargetInfo;
        (this.pages.get(info.targetId) ?? this.preparing.get(info.targetId))?.setUrl(info.url);
      });
      const known = (targetId: unknown) => this.pages.get(String(targetId)) ?? this.preparing.get(String(targetId));
      session.on('Target.targetCrashed', (event) => known(event.targetId)?.markCrashed());
      session.on('Target.targetDestroyed', (event) => known(event.targetId)?.markClosed());
      session.on('Target.attachedToTarget', (event) => void this.onAttached(connection, event));
      session.on('Browser.downloadWillBegin', (event) => this.logger.warn('download refused', { url: String(event.url).slice(0, 200) }));
      // Every document request of the whole browser stops here first, before
      // any page session exists: a page no window of ours opened (a dropped
      // link, a tab the browser opens by itself) never sends its request.
      session.on('Fetch.requestPaused', (event) => void this.screenDocumentRequest(session, event as PausedRequest));
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      // The pages that exist at launch (the app-mode placeholder) are ours.
      this.discovering = true;
      try {
        await session.send('Target.setDiscoverTargets', { discover: true });
      } finally {
        this.discovering = false;
      }
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      await Promise.all(
        REFUSED_PERMISSIONS.map((name) =>
          session
            .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
            // Older Chromium builds do not know every permission name.
            .catch((error: unknown) => this.logger.debug(`permission ${name} not refusable here`, error)),
        ),
      );
      // Every page is attached to before it runs, so its requests are routed
      // from its first one; the pages there already are attached now.
      await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await Promise.all([...this.pagesBeingReady.values()]);
      if (options.persistSessionCookies) {
        // Pages a crashed run left behind come back with the session: close them.
        await Promise.all(
          [...this.pages.values()]
            .filter((page) => !isPlaceholderUrl(page.url()))
            .map((page) => page.close().catch((error: unknown) => this.logger.warn('could not close a restored page', error))),
        );
      }
      connection.onClose(() => this.handleBrowserGone(connection));
      if (connection.closed) throw new ZelvoError('aborted', 'Browser closed while starting');
      this.appPageUnclaimed = appWindowAtLaunch;
      this.connection = connection;
      return connection;
    } catch (error) {
      await connection.dispose().catch((closeError: unknown) => this.logger.warn('could not close a browser that failed to start', closeError));
      this.pages.clear();
      this.pagesBeingReady.clear();
      throw error;
    }
  }

  /**
   * A target attached to before it runs: a page gets the profile's session
   * (its requests routed, its frames in other processes attached in turn);
   * anything else (a worker) is only let run.
   */
  private async onAttached(connection: CdpConnection, event: CdpMessage): Promise<void> {
    const info = event.targetInfo as TargetInfo;
    // A session a caller of ours attached to a page already known (a window's own).
    if (this.pages.has(info.targetId) || this.preparing.has(info.targetId)) return;
    const session = connection.session(String(event.sessionId));
    if (!session) return;
    const run = () => session.send('Runtime.runIfWaitingForDebugger');
    if (info.type !== 'page') {
      // One a caller of ours attached to is the caller's; one that waits for us is only let run.
      if (!event.waitingForDebuggerOnStart) return;
      await run().catch((error: unknown) => this.logger.debug('a target could not be let run', error));
      await session.detach().catch((error: unknown) => this.logger.debug('a target session was already gone', error));
      return;
    }
    const page = new ChromiumPage(info.targetId, session, info.url, this.pageBrowser(connection), (what, error) => this.logger.error(`${what} failed`, error));
    this.preparing.set(info.targetId, page);
    const ready = (async () => {
      try {
        await this.prepareTargetSession(page, session);
        // The routing is in place; the rest needs the page's renderer, which
        // a page that waits for us may not have yet: it is let run at once.
        await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Inspector.enable'), run()]);
      } catch (error) {
        this.logger.debug('a page went away while it was being attached', error);
        return null;
      }
      if (page.isClosed()) return null;
      this.pages.set(page.targetId, page);
      page.once('close', () => {
        if (this.pages.get(page.targetId) === page) this.pages.delete(page.targetId);
        this.lastMainRequest.delete(page.targetId);
      });
      for (const waiter of [...this.pageWaiters]) waiter(page);
      return page;
    })().finally(() => {
      this.pagesBeingReady.delete(info.targetId);
      this.preparing.delete(info.targetId);
    });
    this.pagesBeingReady.set(info.targetId, ready);
    await ready;
  }

  /** Routes every request of the session's target, and attaches to its frames in other processes the same way. */
  private async prepareTargetSession(page: ChromiumPage, session: CdpSession): Promise<void> {
    session.on('Fetch.requestPaused', (event) => void this.routeRequest(page, session, event as PausedRequest));
    session.on('Target.attachedToTarget', (event) => void this.onChildAttached(page, event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** A frame of a page in a process of its own (routed as the page's), or a worker (let run). */
  private async onChildAttached(page: ChromiumPage, event: CdpMessage): Promise<void> {
    const info = event.targetInfo as TargetInfo;
    const session = this.connection?.session(String(event.sessionId)) ?? null;
    if (!session) return;
    try {
      if (info.type === 'iframe') await this.prepareTargetSession(page, session);
      await session.send('Runtime.runIfWaitingForDebugger');
      if (info.type !== 'iframe') await session.detach();
    } catch (error) {
      this.logger.debug('a frame or worker went away while it was being attached', error);
    }
  }

  private pageBrowser(connection: CdpConnection): PageBrowser {
    return {
      attach: async (targetId) => {
        const { sessionId } = await connection.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
        const session = connection.session(sessionId);
        if (!session) throw new CdpError('aborted', 'Target.attachToTarget: Target closed', 'Target.attachToTarget');
        return session;
      },
      closeTarget: async (targetId) => {
        await connection.browser.send('Target.closeTarget', { targetId });
      },
      pages: () => [...this.pages.values()],
    };
  }

  /** The page of a target once it is attached and routed; rejects after `timeoutMs`. */
  private waitForPage(targetId: string | null, timeoutMs: number): Promise<ChromiumPage> {
    const known = targetId === null ? undefined : this.pages.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise<ChromiumPage>((resolve, reject) => {
      const waiter = (page: ChromiumPage) => {
        if (targetId !== null && page.targetId !== targetId) return;
        clearTimeout(timer);
        this.pageWaiters.delete(waiter);
        resolve(page);
      };
      const timer = setTimeout(() => {
        this.pageWaiters.delete(waiter);
        reject(new ZelvoError('timeout', 'the browser opened no page in time'));
      }, timeoutMs);
      this.pageWaiters.add(waiter);
    });
  }

  /** The application window the browser opened at launch, once. */
  private async takeLaunchWindow(): Promise<ChromiumPage | null> {
    if (!this.appPageUnclaimed) return null;
    this.appPageUnclaimed = false;
    const pages = [...this.pages.values()];
    return pages.find((page) => isPlaceholderUrl(page.url())) ?? pages[0] ?? (await this.waitForPage(null, 10_000));
  }

  /**
   * A page for a new window: the app-mode window when it is still unclaimed,
   * else a new one. `crashed`, a page of ours whose renderer died, is the
   * window the new page opens from: a new tab would be a browser window with
   * tabs and an address bar where the crashed one was an application window.
   */
  async openPage(crashed?: ChromiumPage): Promise<ChromiumPage> {
    if (crashed && !crashed.isClosed()) {
      try {
        const page = await this.openFromCrashedPage(crashed);
        await this.applyPageLanguage(page);
        return page;
      } catch (error) {
        this.logger.warn('no window could be opened from the crashed page', { kind: errorKindOf(error) });
      }
    }
    if (this.options.appWindows) {
      const page = await this.queueAppWindowPage();
      await this.applyPageLanguage(page);
      return page;
    }
    await this.start();
    const page = (await this.takeLaunchWindow()) ?? (await this.newOwnPage());
    await this.applyPageLanguage(page);
    return page;
  }

  /** An application window's page, one opening at a time. */
  private queueAppWindowPage(): Promise<ChromiumPage> {
    const run = this.appWindowQueue.then(async () => {
      const opened = await this.openAppWindowPage();
      // A source for the next window from now on, before its window registers it.
      this.handedOutPages.add(opened);
      opened.once('close', () => this.handedOutPages.delete(opened));
      return opened;
    });
    // The caller hears of a failure through `run`; the queue only moves on.
    this.appWindowQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * An application window's page. Chromium opens application windows only
   * from its command line or from another application window: the waiting
   * launch window, else a popup of a live window of ours (a popup of an
   * application window is one too), else the browser is started again with
   * one (cookies, session ones included, stay in the profile).
   */
  private async openAppWindowPage(): Promise<ChromiumPage> {
    await this.start(true);
    const launchWindow = await this.takeLaunchWindow();
    if (launchWindow) return launchWindow;
    // Windows of ours (the request page among them), also those whose page was
    // handed out and is not yet registered.
    const liveWindows = () =>
      [...new Set([...this.handedOutPages, ...[...this.hooksByTarget.keys()].map((id) => this.pages.get(id))])].filter(
        (page): page is ChromiumPage => page !== undefined && !page.isClosed(),
      );
    // A window that is just changing its document cannot open one; another
    // attempt a moment later, or from another window, can.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const sources = liveWindows();
      if (sources.length === 0) break;
      try {
        return await this.openAppPopup(sources[attempt % sources.length]);
      } catch (error) {
        this.logger.debug('an application window could not be opened from a window', error);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    if (liveWindows().length > 0) throw new Error('no application window could be opened');
    // No window of ours is alive, so nobody is told that the browser went: the
    // window being opened lives on into the new one.
    this.restarting = true;
    try {
      await this.close();
    } finally {
      this.restarting = false;
    }
    await this.start(true);
    const fresh = await this.takeLaunchWindow();
    if (!fresh) throw new Error('Chromium started without an application window');
    return fresh;
  }

  /**
   * A popup of a crashed page's window, one opening at a time. Its target
   * still stands: navigating it gives the window a new renderer, and a popup
   * of it is the same kind of window as the crashed one.
   */
  private openFromCrashedPage(crashed: ChromiumPage): Promise<ChromiumPage> {
    const run = this.appWindowQueue.then(async () => {
      const cdp = await crashed.openSession();
      try {
        await cdp.send('Page.navigate', { url: APP_PLACEHOLDER_URL });
      } finally {
        await cdp.detach().catch((error: unknown) => this.logger.debug('the revival session was already gone', error));
      }
      // The new renderer may not take a script at once.
      for (let attempt = 0; ; attempt += 1) {
        try {
          const opened = await this.openAppPopup(crashed);
          this.handedOutPages.add(opened);
          opened.once('close', () => this.handedOutPages.delete(opened));
          return opened;
        } catch (error) {
          if (attempt >= 3 || crashed.isClosed()) throw error;
          this.logger.debug('a window could not be opened from the crashed page yet', error);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    });
    // The caller hears of a failure through `run`; the queue only moves on.
    this.appWindowQueue = run.catch(() => undefined);
    return run;
  }

  /** A popup of `source` opened from a world of our own, without an opener. */
  private async openAppPopup(source: ChromiumPage): Promise<ChromiumPage> {
    const cdp = await source.openSession();
    const sourceTarget = source.targetId;
    this.openingPages += 1;
    try {
      const created = new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.ownPopupClaim = null;
          reject(new Error('no application window appeared'));
        }, 2_000);
        this.ownPopupClaim = { sourceTarget, claim: (targetId) => (clearTimeout(timer), resolve(targetId)) };
      });
      // Awaited below; a claim that never comes rejects there, not as an unhandled rejection meanwhile.
      created.catch(() => undefined);
      const { executionContextId } = await cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: sourceTarget, worldName: 'zelvo-window-opener' });
      const { width, height } = this.options.windowSize;
      await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `void window.open('about:blank', '_blank', 'popup,noopener,width=${width},height=${height}')`,
        userGesture: true,
      });
      const targetId = await created;
      return await this.waitForPage(targetId, 5_000);
    } finally {
      this.ownPopupClaim = null;
      this.openingPages -= 1;
      this.lastPageOpenedAt = Date.now();
      await cdp.detach().catch((error: unknown) => this.logger.debug('the opener session was already gone', error));
    }
  }

  /**
   * Dates, times, numbers and their input fields follow the renderer's
   * locale, which is the browser's interface language, and that falls back to
   * English where Chromium's Chinese resources are not installed. The page's
   * own language is set on each page, on the profile's session, which lives
   * as long as the page.
   */
  private async applyPageLanguage(page: ChromiumPage): Promise<void> {
    await page.session.send('Emulation.setLocaleOverride', { locale: BROWSER_LANGUAGE });
  }

  /** A new page of ours, counted while it opens so the stray-page screen lets it through. */
  private async newOwnPage(): Promise<ChromiumPage> {
    this.openingPages += 1;
    try {
      const connection = await this.start();
      const { targetId } = await connection.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      return await this.waitForPage(targetId, 10_000);
    } finally {
      this.openingPages -= 1;
      this.lastPageOpenedAt = Date.now();
    }
  }

  /**
   * A page of the profile for the partition's own requests: registered as
   * ours, shown in no window of ours (minimised where there is a display),
   * and never the window a refused page's address is handed to.
   */
  async openRequestPage(): Promise<{ page: ChromiumPage; cdp: CdpSession }> {
    await this.start();
    // An application window too, where the profile's windows are: no tab
    // strip while it is there, and a window the next window of the partition
    // can be opened from.
    const page = this.options.appWindows ? await this.queueAppWindowPage() : await this.newOwnPage();
    const cdp = await page.openSession();
    this.requestTargets.add(page.targetId);
    page.once('close', () => this.requestTargets.delete(page.targetId));
    // Its requests are checked hop by hop by the partition before they are made.
    this.registerPage(page, { allowNavigation: () => true, handleWindowOpen: () => undefined });
    const session = this.session;
    if (!this.options.headless && session) {
      try {
        const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } catch (error) {
        this.logger.debug('the request page window stays as it is', error);
      }
    }
    return { page, cdp };
  }

  /** Ties a page to its window, so its navigations and new-window requests reach it. */
  registerPage(page: ChromiumPage, hooks: ProfileWindowHooks): void {
    const { targetId } = page;
    this.hooksByTarget.set(targetId, hooks);
    page.once('close', () => {
      if (this.hooksByTarget.get(targetId) === hooks) this.hooksByTarget.delete(targetId);
    });
  }

  /** The browser-level DevTools session (window bounds, targets). */
  get session(): CdpSession | null {
    return this.connection?.browser ?? null;
  }

  get pageCount(): number {
    return this.hooksByTarget.size;
  }

  /** The addresses of the browser's pages now. */
  pageUrls(): string[] {
    return [...this.pages.values()].map((page) => page.url());
  }

  /** Every cookie of the profile. */
  async cookies(): Promise<ProfileCookie[]> {
    const connection = await this.start();
    const { cookies } = await connection.browser.send<{ cookies: ProfileCookie[] }>('Storage.getCookies');
    return cookies;
  }

  async clearCookies(): Promise<void> {
    const connection = await this.start();
    await connection.browser.send('Storage.clearCookies');
  }

  private onTargetCreated(info: TargetInfo): void {
    if (info.type !== 'page') return;
    const own = this.ownPopupClaim;
    // Ours is opened without an opener from the source's top frame; a popup
    // the source's page opens at the same moment keeps a handle on its opener
    // (or comes from one of its frames) and is never taken for ours.
    const fromOurOpener =
      info.openerId === undefined ||
      (info.openerId === own?.sourceTarget && info.canAccessOpener !== true && (info.openerFrameId === undefined || info.openerFrameId === own.sourceTarget));
    if (own && fromOurOpener) {
      this.ownPopupClaim = null;
      own.claim(info.targetId);
      return;
    }
    if (!info.openerId) {
      if (!this.discovering) this.watchUnclaimedPage(info.targetId, Date.now());
      return;
    }
    const opener = this.hooksByTarget.get(info.openerId);
    if (!opener) {
      // A page opened by a page that is no window of ours: refuse it outright.
      void this.closeTarget(info.targetId);
      return;
    }
    const entry: PendingPopup = { targetId: info.targetId, opener, createdAt: Date.now() };
    this.pendingPopups.push(entry);
    // Popups that never request an address (mailto:, about:blank) close here.
    setTimeout(() => {
      const index = this.pendingPopups.indexOf(entry);
      if (index >= 0) this.pendingPopups.splice(index, 1);
      void this.closeTarget(info.targetId);
    }, POPUP_CLOSE_GRACE_MS).unref?.();
  }

  /**
   * A page without an opener is ours when one of our windows claims it; a page
   * nobody claims (a dragged link, a tab the browser opened) is closed and its
   * address handed to the link check.
   */
  private watchUnclaimedPage(targetId: string, createdAt: number): void {
    const check = async (attempt: number) => {
      if (this.closed || this.hooksByTarget.has(targetId)) return;
      const ownPageMayBeComing = this.openingPages > 0 || Date.now() - this.lastPageOpenedAt < POPUP_CLOSE_GRACE_MS;
      if (ownPageMayBeComing && Date.now() - createdAt < OWN_PAGE_CLAIM_MS) {
        setTimeout(() => void check(attempt), CLAIM_RECHECK_MS).unref?.();
        return;
      }
      const session = this.session;
      if (!session) return;
      let url: string;
      try {
        const { targetInfo } = await session.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId });
        url = targetInfo.url;
      } catch (error) {
        this.logger.debug('an unclaimed page was already gone', error);
        return;
      }
      // A tab may name its address only a moment after it appears.
      if (!/^https?:/i.test(url) && attempt < 3) {
        setTimeout(() => void check(attempt + 1), 100).unref?.();
        return;
      }
      await this.closeTarget(targetId);
      this.logger.warn('closed a page that no window of ours opened', { url: url.slice(0, 200) });
      if (/^https?:/i.test(url)) this.handOff(url, null);
    };
    void check(0);
  }

  /**
   * A document request seen by the whole browser: one of our pages' goes on
   * (its window's own guards judge it next), as does one of a frame inside a
   * page; one of a page that is no window of ours is refused before it leaves,
   * and the page is closed and its address handed to a window's link check.
   */
  private async screenDocumentRequest(session: CdpSession, event: PausedRequest): Promise<void> {
    const settled = (error: unknown) => this.logger.debug('a screened request ended before it was settled', error);
    const targetId = event.frameId;
    // Only requests that leave the computer are screened here; a stray page
    // of another scheme (the app window's placeholder document among ours) is
    // closed by the watch on unclaimed pages.
    if (this.hooksByTarget.has(targetId) || !/^(https?|wss?):/i.test(event.request.url)) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(settled);
      return;
    }
    let type: string;
    try {
      ({ targetInfo: { type } } = await session.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId }));
    } catch (error) {
      // No target of that id: a frame inside a page, judged by its page's window.
      this.logger.debug('a document request of a frame inside a page', error);
      type = '';
    }
    if (type !== 'page' || this.hooksByTarget.has(targetId)) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(settled);
      return;
    }
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(settled);
    const popup = this.takePopupOf(targetId);
    await this.closeTarget(targetId);
    this.logger.warn('refused the request of a page that no window of ours opened', { url: event.request.url.slice(0, 200) });
    if (/^https?:/i.test(event.request.url)) this.handOff(event.request.url, popup?.opener ?? null);
  }

  /** Hands a refused new page's address to a window: the opener's, else the most recent one. */
  private handOff(url: string, opener: ProfileWindowHooks | null): void {
    const now = Date.now();
    for (const [seen, at] of this.recentHandOffs) if (now - at > HAND_OFF_DEDUP_MS) this.recentHandOffs.delete(seen);
    if (this.recentHandOffs.has(url)) return;
    const hooks = opener ?? [...this.hooksByTarget].filter(([targetId]) => !this.requestTargets.has(targetId)).at(-1)?.[1];
    if (!hooks) return;
    this.recentHandOffs.set(url, now);
    try {
      hooks.handleWindowOpen(url);
    } catch (error) {
      // A failing handler must not break the routing of other requests.
      this.logger.error('a window could not take a refused page address', error);
    }
  }

  private takePopupOf(targetId: string): PendingPopup | null {
    const index = this.pendingPopups.findIndex((popup) => popup.targetId === targetId);
    return index >= 0 ? this.pendingPopups.splice(index, 1)[0] : null;
  }

  /**
   * One request of a page (or of a frame of it in another process). Any
   * request of a page no window of ours owns is refused; a navigation of one
   * of ours goes to its window's check.
   */
  private async routeRequest(page: ChromiumPage, session: CdpSession, event: PausedRequest): Promise<void> {
    const settled = (error: unknown) => this.logger.debug('a routed request ended before it was settled', error);
    const cont = () => session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(settled);
    const fail = (errorReason: string) => session.send('Fetch.failRequest', { requestId: event.requestId, errorReason }).catch(settled);
    const hooks = this.hooksByTarget.get(page.targetId);
    if (hooks && event.redirectedRequestId !== undefined) {
      // A redirect of a request already judged here: the window checks the
      // server's redirects where the answer arrives.
      await cont();
      return;
    }
    if (event.resourceType !== 'Document') {
      // A page none of our windows owns (a dropped local document) loads nothing
      // either: no image, script or fetch of it leaves.
      await (hooks ? cont() : fail('BlockedByClient'));
      return;
    }
    const isMainFrame = event.frameId === page.targetId;
    if (!hooks) {
      // A page none of our windows owns: refuse it, close it, hand its address on.
      await fail('Aborted');
      const popup = this.takePopupOf(page.targetId);
      void this.closeTarget(page.targetId);
      if (isMainFrame) this.handOff(event.request.url, popup?.opener ?? null);
      return;
    }
    let allowed: boolean;
    try {
      allowed = hooks.allowNavigation(event.request.url, isMainFrame);
    } catch (error) {
      this.logger.error('navigation check failed; navigation refused', error);
      allowed = false;
    }
    const upgradeFallback = isMainFrame && !allowed && isPlainTwinOf(event.request.url, this.lastMainRequest.get(page.targetId));
    if (isMainFrame && allowed) this.lastMainRequest.set(page.targetId, event.request.url);
    // "Aborted" keeps the page as it was; other reasons commit an error page.
    // The browser's own retry over plain http of an https address it could
    // not reach is refused with an error page instead: a page whose upgraded
    // navigation was aborted takes no more input, and the window puts its
    // last allowed page back over the error page.
    await (allowed ? cont() : fail(upgradeFallback ? 'BlockedByClient' : 'Aborted'));
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.session
      ?.send('Target.closeTarget', { targetId })
      .catch((error: unknown) => this.logger.debug('a page to close was already gone', error));
  }

  private handleBrowserGone(connection: CdpConnection): void {
    if (this.connection !== connection || this.closed) return;
    this.closed = true;
    this.connection = null;
    this.hooksByTarget.clear();
    this.pendingPopups.length = 0;
    // Their sessions end with the connection; the pages close after the profile has stopped.
    queueMicrotask(() => {
      for (const page of [...this.pages.values()]) page.markClosed();
      this.pages.clear();
    });
    if (this.restarting) return;
    callEachListener(this.closeListeners, this.logger, 'browser-gone');
  }

  /** Ends the browser process. */
  async close(): Promise<void> {
    const connection =
      this.connection ??
      (this.launching
        ? await this.launching.catch((error: unknown) => {
            this.logger.warn('browser launch failed while closing', error);
            return null;
          })
        : null);
    if (!connection) return;
    await connection.dispose().catch((error: unknown) => this.logger.warn('closing the browser failed', error));
    this.handleBrowserGone(connection);
  }
}
