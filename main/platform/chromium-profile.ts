// One Chromium process over one persistent profile: the browser behind a set
// of windows (the main window's own profile, or a named partition shared by
// the CAS, portal and VPN windows). It launches on first use, refuses every
// permission, and routes every navigation request of its pages through the
// window that owns the page; new windows that pages try to open are closed
// and their address handed to the opener's window.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { buildChromiumArgs, type TestNetworkSettings } from './chromium-executable';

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
   * Keep session cookies when the last window closes and across restarts (a
   * persistent partition). Chromium drops them with its last window otherwise.
   */
  readonly persistSessionCookies?: boolean;
  readonly launchTimeoutMs?: number;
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
  private closed = false;

  constructor(private readonly options: ChromiumProfileOptions) {}

  get isRunning(): boolean {
    return this.context !== null;
  }

  /** Called when the browser process ends, by request or not. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The running browser, launched on first use. */
  start(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.launching) {
      this.closed = false;
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  /**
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
    } catch {
      // A missing or damaged file starts from nothing.
    }
    const session = (preferences.session ?? {}) as Record<string, unknown>;
    const profile = (preferences.profile ?? {}) as Record<string, unknown>;
    preferences.session = { ...session, restore_on_startup: 1 };
    preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
    fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
  }

  private async launch(): Promise<BrowserContext> {
    const { options } = this;
    if (options.persistSessionCookies) this.prepareProfilePreferences();
    const args = buildChromiumArgs({
      profileDir: options.profileDir,
      headless: options.headless,
      sandbox: options.sandbox,
      windowSize: options.windowSize,
      testNetwork: options.testNetwork,
      // App mode refuses about:blank; an empty document holds the window until the page loads.
      appUrl: options.appMode && !options.headless ? APP_PLACEHOLDER_URL : undefined,
    });
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      ignoreDefaultArgs: true,
      args,
      headless: options.headless,
      viewport: null,
      timeout: options.launchTimeoutMs ?? 30_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('Chromium started without a browser connection');
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCreated', (event) => this.onTargetCreated(event.targetInfo));
      await session.send('Target.setDiscoverTargets', { discover: true });
      await Promise.all(
        REFUSED_PERMISSIONS.map((name) =>
          session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
        ),
      );
      await context.route('**/*', (route) => this.routeRequest(route));
      if (options.persistSessionCookies) {
        // Pages a crashed run left behind come back with the session: close them.
        await Promise.all(context.pages().map((page) => page.close().catch(() => undefined)));
      }
      context.on('close', () => this.handleBrowserGone());
      this.browserSession = session;
      this.appPageUnclaimed = options.appMode && !options.headless;
      this.context = context;
      return context;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** A page for a new window: the app-mode window when it is still unclaimed, else a new one. */
  async openPage(): Promise<Page> {
    const context = await this.start();
    if (this.appPageUnclaimed) {
      this.appPageUnclaimed = false;
      const first = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
      return first;
    }
    return context.newPage();
  }

  /** Ties a page to its window, so its navigations and new-window requests reach it. */
  registerPage(page: Page, targetId: string, hooks: ProfileWindowHooks): void {
    this.hooksByPage.set(page, hooks);
    this.hooksByTarget.set(targetId, hooks);
    page.once('close', () => {
      this.hooksByPage.delete(page);
      this.hooksByTarget.delete(targetId);
    });
  }

  /** The browser-level DevTools session (window bounds, targets). */
  get session(): CDPSession | null {
    return this.browserSession;
  }

  get pageCount(): number {
    return this.hooksByPage.size;
  }

  private onTargetCreated(info: { targetId: string; type: string; openerId?: string }): void {
    if (info.type !== 'page' || !info.openerId) return;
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

  private async takePendingPopup(): Promise<PendingPopup | null> {
    const deadline = Date.now() + POPUP_MATCH_WAIT_MS;
    while (this.pendingPopups.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.pendingPopups.shift() ?? null;
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    let page: Page;
    let isMainFrame: boolean;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // The first request of a page that does not exist yet: a new window.
      await route.abort('aborted').catch(() => undefined);
      const popup = await this.takePendingPopup();
      if (popup) {
        void this.closeTarget(popup.targetId);
        try {
          popup.opener.handleWindowOpen(request.url());
        } catch {
          // A failing handler must not break the routing of other requests.
        }
      }
      return;
    }
    const hooks = this.hooksByPage.get(page);
    let allowed = false;
    try {
      allowed = hooks ? hooks.allowNavigation(request.url(), isMainFrame) : false;
    } catch {
      allowed = false;
    }
    // "aborted" keeps the page as it was; other reasons commit an error page.
    await (allowed ? route.continue() : route.abort('aborted')).catch(() => undefined);
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.browserSession?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private handleBrowserGone(): void {
    if (this.closed) return;
    this.closed = true;
    this.context = null;
    this.browserSession = null;
    this.hooksByPage.clear();
    this.hooksByTarget.clear();
    this.pendingPopups.length = 0;
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch {
        // Listeners clean up their own state; one failing must not stop the others.
      }
    }
  }

  /** Ends the browser process. */
  async close(): Promise<void> {
    const context = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (!context) return;
    await context.close().catch(() => undefined);
    this.handleBrowserGone();
  }
}
