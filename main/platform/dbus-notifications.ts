// Desktop notifications over org.freedesktop.Notifications, with a default
// action so that a click on the notification reaches its callback.

import dbus, { type ClientInterface, type MessageBus } from 'dbus-next';
import { withTimeout } from './dbus-session';
import type { NotificationOptions, PlatformNotifications } from './platform-types';
import { createLogger } from '../base/logger';

const log = createLogger('platform/dbus-notifications');

const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';
const CALL_TIMEOUT_MS = 5000;

/**
 * The ampersand goes first, because the later replacements add ampersands of their own: "<a>"
 * becomes "&lt;a&gt;", while replacing it last would give "&amp;lt;a&amp;gt;".
 */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DbusNotifications implements PlatformNotifications {
  private iface: ClientInterface | null = null;
  private bodyMarkup = false;
  /**
   * Click callbacks by the id that the server gave in its Notify reply. An entry leaves on the
   * first default action or when the notification closes, so a callback runs at most once and
   * closed notifications hold no memory.
   */
  private readonly clicks = new Map<number, () => void>();

  constructor(private readonly appName: string) {}

  /** Finds the notification server on the bus; without one notifications are unsupported. */
  async connect(bus: MessageBus | null): Promise<void> {
    if (!bus) return;
    try {
      const proxy = await withTimeout(bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH), CALL_TIMEOUT_MS, 'Notifications');
      const iface = proxy.getInterface(NOTIFICATIONS_NAME);
      const capabilities = (await withTimeout(iface.GetCapabilities(), CALL_TIMEOUT_MS, 'GetCapabilities')) as string[];
      this.bodyMarkup = capabilities.includes('body-markup');
      iface.on('ActionInvoked', (id: number, actionKey: string) => {
        const click = this.clicks.get(id);
        if (!click || actionKey !== DEFAULT_ACTION) return;
        this.clicks.delete(id);
        click();
      });
      iface.on('NotificationClosed', (id: number) => {
        this.clicks.delete(id);
      });
      // Assigned last, so isSupported() turns true only after the capabilities are known and both
      // signal handlers are attached. A failure or timeout in an earlier step leaves it null.
      this.iface = iface;
    } catch (error) {
      log.info('notification service not available', error);
      this.iface = null;
    }
  }

  isSupported(): boolean {
    return this.iface !== null;
  }

  show(options: NotificationOptions): void {
    const iface = this.iface;
    if (!iface) return;
    // Only a server that announces "body-markup" parses the body; any other would show the
    // entities literally, so it gets the raw text. The title is passed unescaped in both cases.
    const body = this.bodyMarkup ? escapeMarkup(options.body) : options.body;
    const actions = options.onClick ? [DEFAULT_ACTION, '查看'] : [];
    const hints = { urgency: new dbus.Variant('y', 1) };
    // The call is not awaited: show() returns at once, and a rejected or timed-out Notify is
    // dropped without reaching the caller.
    withTimeout(
      iface.Notify(this.appName, 0, options.iconPath ?? '', options.title, body, actions, hints, -1) as Promise<number>,
      CALL_TIMEOUT_MS,
      'Notify',
    ).then(
      (id) => {
        if (options.onClick) this.clicks.set(id, options.onClick);
      },
      () => undefined,
    );
  }
}
