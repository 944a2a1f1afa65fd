// Pushed events to the main window's page. An ordinary push reaches the page
// only while the window and its page are alive; nothing is queued. One push
// may wait for the page instead: after a notification click has shown a window
// that was hidden to the tray (and so had no page), the page loads again and
// subscribes only later, so the reminder that opens the notice's drawer is
// sent once the page's new document has subscribed to its channel.

import type { Disposable } from '../base/lifetime';
import type { Logger } from '../base/logger';
import type { PlatformWindow } from '../platform/platform-types';

/** How long a waiting push waits for the page before it is dropped. */
export const PAGE_WAIT_TIMEOUT_MS = 30_000;

export interface PagePushesOptions {
  readonly getMainWindow: () => PlatformWindow | null;
  readonly logger: Logger;
  readonly waitTimeoutMs?: number;
}

interface WaitingPush {
  readonly win: PlatformWindow;
  readonly channel: string;
  /** Builds the payload at the moment of sending; null sends nothing. */
  readonly build: () => unknown;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class PagePushes implements Disposable {
  private readonly subscribed = new WeakMap<PlatformWindow, Set<string>>();
  private waiting: WaitingPush | null = null;
  private readonly waitTimeoutMs: number;
  private disposed = false;

  constructor(private readonly options: PagePushesOptions) {
    this.waitTimeoutMs = options.waitTimeoutMs ?? PAGE_WAIT_TIMEOUT_MS;
  }

  /** Follows the window's page: each new document starts with no subscriptions. */
  track(win: PlatformWindow): void {
    const channels = new Set<string>();
    this.subscribed.set(win, channels);
    win.on('did-navigate', () => channels.clear());
    win.on('page-subscribed', (channel) => {
      channels.add(channel);
      this.deliverWaiting(win, channel);
    });
    win.on('closed', () => {
      channels.clear();
      if (this.waiting?.win === win) this.dropWaiting();
    });
  }

  /** Sends to the main window's page when the window and its page are alive; dropped otherwise. */
  sendIfAlive(channel: string, payload: unknown): void {
    const win = this.options.getMainWindow();
    if (!win || win.isDestroyed() || !win.isPageAlive()) return;
    win.send(channel, payload);
  }

  /**
   * Sends now when the main window's page is loaded and hears `channel`;
   * otherwise once its next document has subscribed to it. A later waiting
   * push replaces an earlier one (the user's latest click wins).
   */
  sendWhenSubscribed(channel: string, build: () => unknown): void {
    if (this.disposed) return;
    const win = this.options.getMainWindow();
    if (!win || win.isDestroyed()) return;
    const channels = this.subscribed.get(win);
    if (!win.isPageAlive()) channels?.clear();
    if (win.isPageAlive() && channels?.has(channel)) {
      this.dropWaiting();
      this.sendBuilt(win, channel, build);
      return;
    }
    this.dropWaiting();
    const timer = setTimeout(() => {
      if (this.waiting?.timer !== timer) return;
      this.waiting = null;
      this.options.logger.warn(`页面未在 ${this.waitTimeoutMs} ms 内就绪，已放弃推送 ${channel}`);
    }, this.waitTimeoutMs);
    timer.unref?.();
    this.waiting = { win, channel, build, timer };
  }

  dispose(): void {
    this.disposed = true;
    this.dropWaiting();
  }

  private deliverWaiting(win: PlatformWindow, channel: string): void {
    const waiting = this.waiting;
    if (!waiting || waiting.win !== win || waiting.channel !== channel) return;
    this.dropWaiting();
    this.sendBuilt(win, channel, waiting.build);
  }

  private sendBuilt(win: PlatformWindow, channel: string, build: () => unknown): void {
    let payload: unknown;
    try {
      payload = build();
    } catch (error) {
      this.options.logger.error(`推送 ${channel} 的内容无法生成`, error);
      return;
    }
    if (payload === null || payload === undefined) return;
    if (!win.isDestroyed() && win.isPageAlive()) win.send(channel, payload);
  }

  private dropWaiting(): void {
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = null;
  }
}
