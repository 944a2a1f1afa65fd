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
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { BROWSER_LANGUAGE, buildChromiumArgs, buildChromiumEnv, type TestNetworkSettings } from './chromium-executable';
import { errorKindOf } from '../base/errors';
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

const POPUP_MATCH_WAIT_MS = 500;
const APP_PLACEHOLDER_URL = `data:text/html,${encodeURIComponent('<!doctype html><title></title><body style="background:#F6F3EC"></body>')}`;
const POPUP_CLOSE_GRACE_MS = 1500;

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

interface PendingPopup {
  readonly targetId: string;
  readonly opener: ProfileWindowHooks;
  readonly createdAt: number;
}

export class ChromiumProfile {
  private launching: Promise<BrowserContext> | null = null;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private appPageUnclaimed = false;
  private readonly hooksByPage = new Map<Page, ProfileWindowHooks>();
  private readonly hooksByTarget = new Map<string, ProfileWindowHooks>();
  private readonly pendingPopups: PendingPopup[] = [];
  private readonly closeListeners = new Set<() => void>();
  private readonly recentHandOffs = new Map<string, number>();
  /** Pages that only make the partition's requests. */
  private readonly requestTargets = new Set<string>();
  private readonly targetByPage = new Map<Page, string>();
  private appWindowQueue: Promise<unknown> = Promise.resolve();
  /** Application window pages handed to windows. */
  private readonly handedOutPages = new Set<Page>();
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
    return this.context !== null;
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
  start(withAppWindow = false): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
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

  private async launch(withAppWindow: boolean): Promise<BrowserContext> {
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
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      ignoreDefaultArgs: true,
      args,
      env: buildChromiumEnv(),
      headless: options.headless,
      viewport: null,
      timeout: options.launchTimeoutMs ?? 30_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('Chromium started without a browser connection');
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCreated', (event) => this.onTargetCreated(event.targetInfo));
      session.on('Browser.downloadWillBegin', (event) => this.logger.warn('download refused', { url: event.url.slice(0, 200) }));
      // Every document request of the whole browser stops here first, before
      // any page session exists: a page no window of ours opened (a dropped
      // link, a tab the browser opens by itself) never sends its request.
      session.on('Fetch.requestPaused', (event) => void this.screenDocumentRequest(session, event));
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
      await context.route('**/*', (route) => this.routeRequest(route));
      if (options.persistSessionCookies) {
        // Pages a crashed run left behind come back with the session: close them.
        await Promise.all(
          context
            .pages()
            .filter((page) => !isPlaceholderUrl(page.url()))
            .map((page) => page.close().catch((error: unknown) => this.logger.warn('could not close a restored page', error))),
        );
      }
      context.on('close', () => this.handleBrowserGone());
      this.browserSession = session;
      this.appPageUnclaimed = appWindowAtLaunch;
      this.context = context;
      return context;
    } catch (error) {
      await context.close().catch((closeError: unknown) => this.logger.warn('could not close a browser that failed to start', closeError));
      throw error;
    }
  }

  /** The application window the browser opened at launch, once. */
  private async takeLaunchWindow(context: BrowserContext): Promise<Page | null> {
    if (!this.appPageUnclaimed) return null;
    this.appPageUnclaimed = false;
    return (
      context.pages().find((page) => isPlaceholderUrl(page.url())) ??
      context.pages()[0] ??
      (await context.waitForEvent('page', { timeout: 10_000 }))
    );
  }

  /**
   * A page for a new window: the app-mode window when it is still unclaimed,
   * else a new one. `crashed`, a page of ours whose renderer died, is the
   * window the new page opens from: a new tab would be a browser window with
   * tabs and an address bar where the crashed one was an application window.
   */
  async openPage(crashed?: Page): Promise<Page> {
    if (crashed && !crashed.isClosed()) {
      try {
        const page = await this.openFromCrashedPage(crashed);
        await this.applyPageLanguage(page.context(), page);
        return page;
      } catch (error) {
        this.logger.warn('no window could be opened from the crashed page', { kind: errorKindOf(error) });
      }
    }
    if (this.options.appWindows) {
      const page = await this.queueAppWindowPage();
      await this.applyPageLanguage(page.context(), page);
      return page;
    }
    const context = await this.start();
    let page: Page;
    const launchWindow = await this.takeLaunchWindow(context);
    if (launchWindow) {
      page = launchWindow;
    } else {
      page = await this.newOwnPage(context);
    }
    await this.applyPageLanguage(context, page);
    return page;
  }

  /** An application window's page, one opening at a time. */
  private queueAppWindowPage(): Promise<Page> {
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
  private async openAppWindowPage(): Promise<Page> {
    let context = await this.start(true);
    const launchWindow = await this.takeLaunchWindow(context);
    if (launchWindow) return launchWindow;
    // Windows of ours (the request page among them), also those whose page was
    // handed out and is not yet registered.
    const liveWindows = () => [...new Set([...this.handedOutPages, ...this.hooksByPage.keys()])].filter((page) => !page.isClosed());
    // A window that is just changing its document cannot open one; another
    // attempt a moment later, or from another window, can.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const sources = liveWindows();
      if (sources.length === 0) break;
      try {
        return await this.openAppPopup(context, sources[attempt % sources.length]);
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
    context = await this.start(true);
    const fresh = await this.takeLaunchWindow(context);
    if (!fresh) throw new Error('Chromium started without an application window');
    return fresh;
  }

  /**
   * A popup of a crashed page's window, one opening at a time. Its target
   * still stands: navigating it gives the window a new renderer, and a popup
   * of it is the same kind of window as the crashed one.
   */
  private openFromCrashedPage(crashed: Page): Promise<Page> {
    const run = this.appWindowQueue.then(async () => {
      const context = crashed.context();
      const cdp = await context.newCDPSession(crashed);
      try {
        await cdp.send('Page.navigate', { url: APP_PLACEHOLDER_URL });
      } finally {
        await cdp.detach().catch((error: unknown) => this.logger.debug('the revival session was already gone', error));
      }
      // The new renderer may not take a script at once.
      for (let attempt = 0; ; attempt += 1) {
        try {
          const opened = await this.openAppPopup(context, crashed);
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
  private async openAppPopup(context: BrowserContext, source: Page): Promise<Page> {
    const cdp = await context.newCDPSession(source);
    const sourceTarget = this.targetByPage.get(source) ?? (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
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
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: sourceTarget, worldName: 'zelvo-window-opener' });
      const { width, height } = this.options.windowSize;
      await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `void window.open('about:blank', '_blank', 'popup,noopener,width=${width},height=${height}')`,
        userGesture: true,
      });
      const targetId = await created;
      const deadline = Date.now() + 5_000;
      for (;;) {
        for (const page of context.pages()) {
          if (page === source || this.targetByPage.has(page) || page.isClosed()) continue;
          const session = await context.newCDPSession(page);
          try {
            const { targetInfo } = await session.send('Target.getTargetInfo');
            if (targetInfo.targetId === targetId) return page;
          } finally {
            await session.detach().catch((error: unknown) => this.logger.debug('a probe session was already gone', error));
          }
        }
        if (Date.now() > deadline) throw new Error('the application window has no page');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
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
   * own language is set on each page for as long as the page lives.
   */
  private async applyPageLanguage(context: BrowserContext, page: Page): Promise<void> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setLocaleOverride', { locale: BROWSER_LANGUAGE });
  }

  /**
   * A page of the profile for the partition's own requests: registered as
   * ours, shown in no window of ours (minimised where there is a display),
   * and never the window a refused page's address is handed to.
   */
  /** A new page of ours, counted while it opens so the stray-page screen lets it through. */
  private async newOwnPage(context: BrowserContext): Promise<Page> {
    this.openingPages += 1;
    try {
      return await context.newPage();
    } finally {
      this.openingPages -= 1;
      this.lastPageOpenedAt = Date.now();
    }
  }

  async openRequestPage(): Promise<{ page: Page; cdp: CDPSession }> {
    let context = await this.start();
    let page: Page;
    if (this.options.appWindows) {
      // An application window too: no tab strip while it is there, and a
      // window the next window of the partition can be opened from.
      page = await this.queueAppWindowPage();
    } else {
      page = await this.newOwnPage(context);
    }
    // Opening an application window may have started the browser again.
    context = page.context();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.requestTargets.add(targetInfo.targetId);
    page.once('close', () => this.requestTargets.delete(targetInfo.targetId));
    // Its requests are checked hop by hop by the partition before they are made.
    this.registerPage(page, targetInfo.targetId, { allowNavigation: () => true, handleWindowOpen: () => undefined });
    if (!this.options.headless && this.browserSession) {
      try {
        const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
        await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } catch (error) {
        this.logger.debug('the request page window stays as it is', error);
      }
    }
    return { page, cdp };
  }

  /** Ties a page to its window, so its navigations and new-window requests reach it. */
  registerPage(page: Page, targetId: string, hooks: ProfileWindowHooks): void {
    this.hooksByPage.set(page, hooks);
    this.hooksByTarget.set(targetId, hooks);
    this.targetByPage.set(page, targetId);
    page.once('close', () => {
      this.hooksByPage.delete(page);
      this.hooksByTarget.delete(targetId);
      this.targetByPage.delete(page);
    });
  }

  /** The browser-level DevTools session (window bounds, targets). */
  get session(): CDPSession | null {
    return this.browserSession;
  }

  get pageCount(): number {
    return this.hooksByPage.size;
  }

  private onTargetCreated(info: { targetId: string; type: string; openerId?: string; openerFrameId?: string; canAccessOpener?: boolean }): void {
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
      let url: string;
      try {
        const { targetInfo } = await (this.browserSession as CDPSession).send('Target.getTargetInfo', { targetId });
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
  private async screenDocumentRequest(
    session: CDPSession,
    event: { requestId: string; frameId: string; request: { url: string } },
  ): Promise<void> {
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
      ({ targetInfo: { type } } = await session.send('Target.getTargetInfo', { targetId }));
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
    const index = this.pendingPopups.findIndex((popup) => popup.targetId === targetId);
    const popup = index >= 0 ? this.pendingPopups.splice(index, 1)[0] : null;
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

  private async takePendingPopup(): Promise<PendingPopup | null> {
    const deadline = Date.now() + POPUP_MATCH_WAIT_MS;
    while (this.pendingPopups.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.pendingPopups.shift() ?? null;
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const settled = (error: unknown) => this.logger.debug('a routed request ended before it was settled', error);
    if (!request.isNavigationRequest()) {
      // A page none of our windows owns (a dropped local document) loads nothing
      // either: no image, script or fetch of it leaves. Requests of a worker
      // have no frame and belong to a page of ours.
      let stray = false;
      try {
        stray = !this.hooksByPage.has(request.frame().page());
      } catch (error) {
        this.logger.debug('a request without a page', error);
      }
      await (stray ? route.abort('blockedbyclient') : route.continue()).catch(settled);
      return;
    }
    let page: Page | null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch (error) {
      // The first request of a page that does not exist yet: a new window.
      this.logger.debug('navigation of a page not yet known', error);
      page = null;
    }
    const hooks = page ? this.hooksByPage.get(page) : undefined;
    if (!hooks) {
      // A page none of our windows owns: refuse it, close it, hand its address on.
      await route.abort('aborted').catch(settled);
      const popup = await this.takePendingPopup();
      if (popup) void this.closeTarget(popup.targetId);
      else if (page) void page.close().catch((error: unknown) => this.logger.warn('could not close a refused page', error));
      if (!page || isMainFrame) this.handOff(request.url(), popup?.opener ?? null);
      return;
    }
    let allowed: boolean;
    try {
      allowed = hooks.allowNavigation(request.url(), isMainFrame);
    } catch (error) {
      this.logger.error('navigation check failed; navigation refused', error);
      allowed = false;
    }
    // "aborted" keeps the page as it was; other reasons commit an error page.
    await (allowed ? route.continue() : route.abort('aborted')).catch(settled);
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.browserSession
      ?.send('Target.closeTarget', { targetId })
      .catch((error: unknown) => this.logger.debug('a page to close was already gone', error));
  }

  private handleBrowserGone(): void {
    if (this.closed) return;
    this.closed = true;
    this.context = null;
    this.browserSession = null;
    this.hooksByPage.clear();
    this.hooksByTarget.clear();
    this.pendingPopups.length = 0;
    if (this.restarting) return;
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (error) {
        // Listeners clean up their own state; one failing must not stop the others.
        this.logger.error('a browser-gone listener failed', error);
      }
    }
  }

  /** Ends the browser process. */
  async close(): Promise<void> {
    const context =
      this.context ??
      (this.launching
        ? await this.launching.catch((error: unknown) => {
            this.logger.warn('browser launch failed while closing', error);
            return null;
          })
        : null);
    if (!context) return;
    await context.close().catch((error: unknown) => this.logger.warn('closing the browser failed', error));
    this.handleBrowserGone();
  }
}
