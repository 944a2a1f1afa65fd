// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu,
// registered with the desktop's StatusNotifierWatcher. Without a watcher and
// a tray host on the session bus there is no tray.

import { ZelvoError } from '../base/errors';
import dbus, { type MessageBus } from 'dbus-next';
import { nameHasOwner, withTimeout } from './dbus-session';
import type { PlatformImage, PlatformTray, PlatformTrayHandle, TrayMenuItem, TrayOptions } from './platform-types';
import { createLogger } from '../base/logger';

const log = createLogger('platform/sni-tray');

const { Interface } = dbus.interface;
const { Variant } = dbus;

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/**
 * Applied to each call in probe on its own, so the two calls there can take up to twice this long
 * together.
 */
const CALL_TIMEOUT_MS = 5000;

/** Straight RGBA as the ARGB32 pixmap (network byte order) the tray protocol carries. */
export function rgbaToArgbPixmap(image: PlatformImage): [number, number, Buffer] {
  // Four bytes per pixel: a 22 by 22 image gives 484 pixels and a buffer of 1936 bytes.
  const out = Buffer.alloc(image.width * image.height * 4);
  // Alpha moves from the last byte of a pixel to the first, so 10, 20, 30, 255 becomes 255, 10,
  // 20, 30.
  for (let i = 0; i < image.width * image.height; i += 1) {
    out[i * 4] = image.rgba[i * 4 + 3];
    out[i * 4 + 1] = image.rgba[i * 4];
    out[i * 4 + 2] = image.rgba[i * 4 + 1];
    out[i * 4 + 3] = image.rgba[i * 4 + 2];
  }
  return [image.width, image.height, out];
}

/**
 * The item object the tray host reads. Its fields are filled when it is built and not changed
 * afterwards, so title, icon and tooltip stay as the options gave them. A click comes back as a
 * method call and ends in onActivate.
 */
class StatusNotifierItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title: string;
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconPixmap: Array<[number, number, Buffer]>;
  OverlayIconName = '';
  OverlayIconPixmap: Array<[number, number, Buffer]> = [];
  AttentionIconName = '';
  AttentionIconPixmap: Array<[number, number, Buffer]> = [];
  AttentionMovieName = '';
  ToolTip: [string, Array<[number, number, Buffer]>, string, string];
  ItemIsMenu = false;
  /**
   * Must be the path under which create exports the menu object, because the host follows it to
   * find the entries.
   */
  Menu = MENU_PATH;

  constructor(
    id: string,
    options: TrayOptions,
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    this.Id = id;
    this.Title = options.tooltip;
    // An empty image gives an empty list, not a pixmap of zero size.
    this.IconPixmap = options.image.isEmpty() ? [] : [rgbaToArgbPixmap(options.image)];
    // The order is fixed by the signature (sa(iiay)ss): icon name, icon pixmaps, title, text. The
    // tooltip goes in as the title.
    this.ToolTip = ['', [], options.tooltip, ''];
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }

  SecondaryActivate(_x: number, _y: number): void {
    this.onActivate();
  }

  /**
   * Nothing to do here: the host can draw the menu itself from the object that Menu points to.
   */
  ContextMenu(_x: number, _y: number): void {}

  Scroll(_delta: number, _orientation: string): void {}
}

// Runs when the module loads, before create can build an instance. Names must match the class
// members and signatures the values they hold: a(iiay) is a list of the width, height and bytes
// tuples that rgbaToArgbPixmap returns.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

type MenuProps = Record<string, InstanceType<typeof Variant>>;

/**
 * Serves a flat menu. Id 0 is the root and the entry at index i has id i + 1, so the first item is
 * 1 and the lookups use id - 1.
 */
class DbusMenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];

  constructor(private readonly items: readonly TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
  }

  private propsOf(id: number): MenuProps {
    // Tells the host that the root has children to show.
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    // An unknown id gets an empty property set instead of an error.
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
    return {
      label: new Variant('s', item.label),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    };
  }

  /**
   * Answers with the complete menu whatever depth or property names were asked for. Two items
   * under parent 0 give children 1 and 2; another parent gets no children. Each child is wrapped
   * in a variant because the reply carries them as av.
   */
  GetLayout(parentId: number, _recursionDepth: number, _propertyNames: string[]): [number, [number, MenuProps, unknown[]]] {
    const children =
      parentId === 0
        ? this.items.map((_item, index) => new Variant('(ia{sv}av)', [index + 1, this.propsOf(index + 1), []]))
        : [];
    // The leading 1 is the layout revision, the same on every call.
    return [1, [parentId, this.propsOf(parentId), children]];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]): Array<[number, MenuProps]> {
    // An empty id list asks for everything: with two items that is 0, 1 and 2.
    const wanted = ids.length > 0 ? ids : [0, ...this.items.map((_item, index) => index + 1)];
    return wanted.map((id) => [id, this.propsOf(id)]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // The reply has to carry a variant, so a property that is not there is answered with an empty
    // string.
    return this.propsOf(id)[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    // Hosts also report events such as hovering; those must not run the item's action.
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (item && item.type !== 'separator') item.click();
  }

  /**
   * Passes known ids on to Event in the order received and returns the ids that match no entry.
   */
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.items[id - 1]) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }

  AboutToShow(_id: number): boolean {
    // False means the layout need not be fetched again before the menu opens; GetLayout already
    // gave all of it.
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Shared by the whole module, so that two icons of one process ask for different bus names, ending
 * in -1 and -2.
 */
let itemCounter = 0;

/**
 * Await probe before isSupported or create: hostPresent starts as false, and create throws until a
 * probe has found a host.
 */
export class StatusNotifierTray implements PlatformTray {
  private hostPresent = false;

  constructor(
    private readonly bus: MessageBus | null,
    private readonly appId: string,
  ) {}

  /** Looks for a watcher with a registered tray host. */
  async probe(): Promise<void> {
    // Reset first, so that an early return or a failure does not leave the answer of an earlier
    // probe standing.
    this.hostPresent = false;
    if (!this.bus || !(await nameHasOwner(this.bus, WATCHER_NAME))) return;
    try {
      const proxy = await withTimeout(this.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH), CALL_TIMEOUT_MS, 'StatusNotifierWatcher');
      const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
      const registered = (await withTimeout(
        properties.Get(WATCHER_NAME, 'IsStatusNotifierHostRegistered'),
        CALL_TIMEOUT_MS,
        'IsStatusNotifierHostRegistered',
      )) as InstanceType<typeof Variant>;
      // The property arrives wrapped in a variant; a value other than true counts as no host.
      this.hostPresent = registered.value === true;
    } catch (error) {
      log.info('status notifier host not found', error);
      this.hostPresent = false;
    }
  }

  isSupported(): boolean {
    return this.bus !== null && this.hostPresent;
  }

  /**
   * Returns the handle at once while registration goes on in the background. A failure there is
   * logged and does not reach the caller.
   */
  create(options: TrayOptions): PlatformTrayHandle {
    const bus = this.bus;
    if (!bus || !this.hostPresent) throw new ZelvoError('not-found', 'no tray host on the session bus');
    itemCounter += 1;
    const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${itemCounter}`;
    const item = new StatusNotifierItemInterface(this.appId, options, () => options.onClick());
    const menu = new DbusMenuInterface(options.menu);
    // Both objects are exported before the watcher hears of the item, since a host may read them
    // as soon as it is registered.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    let destroyed = false;
    void (async () => {
      try {
        await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE);
        // The handle may have been disposed while the name was being requested; going on would
        // register an item whose objects are gone.
        if (destroyed) return;
        const proxy = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
        await proxy.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(serviceName);
      } catch (error) {
        log.info('tray icon not registered', error);
        // The host went away; the icon simply does not show.
      }
    })();
    return {
      dispose: () => {
        if (destroyed) return;
        // Set before the clean-up, so that a pending registration stops at its check and a second
        // dispose does nothing.
        destroyed = true;
        try {
          bus.unexport(ITEM_PATH, item);
          bus.unexport(MENU_PATH, menu);
        } catch (error) {
          log.debug('tray objects already gone', error);
          // Already gone with the bus.
        }
        // Runs even when unexport threw. It is not awaited, so the catch keeps a failure from
        // becoming an unhandled rejection.
        void bus.releaseName(serviceName).catch((error: unknown) => log.debug('tray bus name not released', error));
      },
    };
  }
}
