// A desktop session on a private D-Bus daemon: a notification server that
// records what it was asked to show and can click a notification, and a tray
// host (StatusNotifierWatcher) that accepts the application's icon. With both,
// the real desktop layer has notifications and a tray, as under a desktop.

import dbus, { type MessageBus } from 'dbus-next';
import { startPrivateBus, type PrivateBus } from './dbus-test-bus';

const { Interface } = dbus.interface;

export class FakeNotificationServer extends Interface {
  /** The arguments of every Notify call, in order. */
  readonly received: unknown[][] = [];
  /** What GetCapabilities answers; a test may change it before the client connects. */
  capabilities = ['actions', 'body'];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(...args: unknown[]): number {
    this.received.push(args);
    return this.received.length;
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  /** The user clicks the notification with this id (the n-th shown, from 1). */
  click(id: number): void {
    this.ActionInvoked(id, 'default');
  }
}
FakeNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export class FakeTrayWatcher extends Interface {
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
FakeTrayWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

export interface FakeDesktopSession {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly notifications: FakeNotificationServer;
  readonly tray: FakeTrayWatcher;
  stop(): Promise<void>;
}

export async function startFakeDesktopSession(): Promise<FakeDesktopSession> {
  const bus: PrivateBus = await startPrivateBus();
  const host: MessageBus = bus.connect();
  const notifications = new FakeNotificationServer();
  const tray = new FakeTrayWatcher();
  host.export('/org/freedesktop/Notifications', notifications);
  host.export('/StatusNotifierWatcher', tray);
  await host.requestName('org.freedesktop.Notifications', 0);
  await host.requestName('org.kde.StatusNotifierWatcher', 0);
  return {
    address: bus.address,
    notifications,
    tray,
    stop: () => bus.stop(),
  };
}
