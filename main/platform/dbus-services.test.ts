import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCrimsonTrayPngBuffer } from '../shell/tray-icon';
import { DbusNotifications } from './dbus-notifications';
import { connectSessionBus, resolveSessionBusAddress } from './dbus-session';
import { startPrivateBus, type PrivateBus } from '../../test/support/dbus-test-bus';
import { FakeNotificationServer, FakeTrayWatcher } from '../../test/support/desktop-session-fakes';
import { ImageCodec } from './image-codec';
import { KeyFileSealingBackend } from './safe-storage-keyfile';
import { chooseSealingBackend, readSealingSource } from './sealing-backend';
import { MASTER_KEY_ATTRIBUTES, SecretServiceMasterKey } from './secret-service';
import { StatusNotifierTray } from './sni-tray';

const { Interface } = dbus.interface;
const { Variant } = dbus;

let privateBus: PrivateBus;

beforeAll(async () => {
  privateBus = await startPrivateBus();
});

afterAll(async () => {
  // When startPrivateBus rejects, privateBus is still undefined; the optional call keeps that from
  // adding a second error here.
  await privateBus?.stop();
});

/**
 * Polls about every 10 ms and checks before looking at the deadline, so a condition that already
 * holds returns without waiting. An exception thrown by the check itself ends the wait at once.
 */
async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('session bus address', () => {
  // Each pair is an environment and the address form the client library takes. An abstract socket
  // gets a leading NUL character and loses its guid, "%20" is decoded to a space, and the first
  // entry of a semicolon-separated list wins. An unsupported transport or an unset variable gives
  // null.
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:socket=/run/user/1000/bus'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-Xy,guid=ab12' }, 'unix:socket=\u0000/tmp/dbus-Xy'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/a%20b;unix:path=/tmp/c' }, 'unix:socket=/tmp/a b'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=4000' }, 'tcp:host=127.0.0.1,port=4000'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'launchd:env=X' }, null],
    [{}, null],
  ])('%j gives %j', (env, expected) => {
    expect(resolveSessionBusAddress(env as NodeJS.ProcessEnv)).toBe(expected);
  });

  it('connects to a live bus and answers null for a dead address', async () => {
    const live = await connectSessionBus(resolveSessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: privateBus.address }));
    expect(live).not.toBeNull();
    live?.disconnect();
    expect(await connectSessionBus('unix:socket=/nonexistent/zelvo-bus', 1000)).toBeNull();
  });
});

describe('desktop notifications', () => {
  it('shows the title and body with a default action, and a click reaches its callback once', async () => {
    const serverBus = privateBus.connect();
    const server = new FakeNotificationServer();
    server.capabilities = ['actions', 'body', 'body-markup'];
    serverBus.export('/org/freedesktop/Notifications', server);
    // The name must be owned before connect() runs below, since connect() looks for the server
    // once and does not try again later.
    await serverBus.requestName('org.freedesktop.Notifications', 0);

    const notifications = new DbusNotifications('泽沃澜栈');
    await notifications.connect(privateBus.connect());
    expect(notifications.isSupported()).toBe(true);
    let clicks = 0;
    notifications.show({ title: '【补发备忘提醒】奖学金', body: '截止 <今天> & 明天', iconPath: '/opt/icon.png', onClick: () => (clicks += 1) });
    // show() returns nothing to await, so the arrival of the call at the server is the sign that
    // it was sent.
    await waitUntil(() => server.received.length === 1);
    const [app, replaces, icon, title, body, actions] = server.received[0];
    expect([app, replaces, icon, title, body, actions]).toEqual([
      '泽沃澜栈',
      0,
      '/opt/icon.png',
      '【补发备忘提醒】奖学金',
      '截止 &lt;今天&gt; &amp; 明天',
      ['default', '查看'],
    ]);
    // The server has the call, but the client stores the callback only when the reply with the id
    // comes back. Without this pause the signal could arrive first and find no callback.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.ActionInvoked(1, 'default');
    // The same action is sent twice on purpose: the first one removes the callback, so the second
    // must find nothing to run.
    server.ActionInvoked(1, 'default');
    await waitUntil(() => clicks > 0);
    // The wait above ends at the first click. This pause leaves time for the second signal to be
    // handled, otherwise a double call could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clicks).toBe(1);
    await serverBus.releaseName('org.freedesktop.Notifications');
  });

  // Relies on the notification name having been released by the test before. Both ways of being
  // unsupported are covered: no bus at all, and a live bus on which nobody owns the name.
  it('is unsupported without a bus or a notification server', async () => {
    const none = new DbusNotifications('泽沃澜栈');
    await none.connect(null);
    expect(none.isSupported()).toBe(false);
    const noServer = new DbusNotifications('泽沃澜栈');
    await noServer.connect(privateBus.connect());
    expect(noServer.isSupported()).toBe(false);
    expect(() => noServer.show({ title: 't', body: 'b' })).not.toThrow();
  });
});

describe('tray on the StatusNotifierItem protocol', () => {
  it('registers the icon, shows the generated pixels and menu, and forwards clicks', async () => {
    const hostBus = privateBus.connect();
    const watcher = new FakeTrayWatcher();
    hostBus.export('/StatusNotifierWatcher', watcher);
    // The watcher has to own its name before probe(), which decides whether the tray is supported.
    await hostBus.requestName('org.kde.StatusNotifierWatcher', 0);

    const tray = new StatusNotifierTray(privateBus.connect(), 'zelvo-corvane');
    await tray.probe();
    expect(tray.isSupported()).toBe(true);
    const calls: string[] = [];
    const image = new ImageCodec().fromPngBuffer(createCrimsonTrayPngBuffer());
    const handle = tray.create({
      image,
      tooltip: '泽沃澜栈 · Zelvo Corvane',
      menu: [
        { label: '显示泽沃澜栈', click: () => calls.push('show') },
        { label: '立即检查提醒', click: () => calls.push('check') },
        { type: 'separator' },
        { label: '彻底退出', click: () => calls.push('quit') },
      ],
      onClick: () => calls.push('click'),
      onDoubleClick: () => calls.push('double'),
    });
    await waitUntil(() => watcher.registered.length === 1);
    const serviceName = watcher.registered[0];
    expect(serviceName).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const item = await hostBus.getProxyObject(serviceName, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const tooltip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value;
    expect(tooltip[2]).toBe('泽沃澜栈 · Zelvo Corvane');
    const [[width, height, argb]] = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as Array<[number, number, Buffer]>;
    // One 16 by 16 picture at four bytes a pixel: 16 * 16 * 4 = 1024 bytes.
    expect([width, height, argb.length]).toEqual([16, 16, 1024]);
    expect([...argb.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // The bytes of a pixel run alpha, red, green, blue, so this second pixel is opaque (255) with
    // the colour 139, 26, 43. The first pixel above is fully transparent.
    expect([...argb.subarray(4, 8)]).toEqual([255, 139, 26, 43]);
    // The pixel at row 4, column 4: (4 * 16 + 4) * 4 = 272, so bytes 272 to 275. It checks that
    // rows follow each other without padding.
    expect([...argb.subarray((4 * 16 + 4) * 4, (4 * 16 + 4) * 4 + 4)]).toEqual([255, 250, 248, 246]);
    // Activate is the host's left click and accounts for the "click" entry that comes first in the
    // calls below.
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);

    const menu = (await hostBus.getProxyObject(serviceName, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, layout] = await menu.GetLayout(0, -1, []);
    const children = layout[2] as Array<InstanceType<typeof Variant>>;
    const labels = children.map((child) => {
      const entry = (child.value as unknown[])[1] as Record<string, InstanceType<typeof Variant>>;
      // A separator carries a type and no label, so a dash stands for it in the comparison.
      return entry.type ? '—' : entry.label.value;
    });
    expect(labels).toEqual(['显示泽沃澜栈', '立即检查提醒', '—', '彻底退出']);
    // Item ids count from 1 in menu order and the separator uses one up: 2 is the check entry, 4
    // is quit, and 3 is the separator, whose click must call nothing.
    await menu.Event(2, 'clicked', new Variant('s', ''), 0);
    await menu.Event(4, 'clicked', new Variant('s', ''), 0);
    await menu.Event(3, 'clicked', new Variant('s', ''), 0);
    expect(calls).toEqual(['click', 'check', 'quit']);

    handle.dispose();
    // Frees the watcher's name, on whose absence the next test depends.
    await hostBus.releaseName('org.kde.StatusNotifierWatcher');
  });

  it('is unsupported without a watcher', async () => {
    const tray = new StatusNotifierTray(privateBus.connect(), 'zelvo-corvane');
    await tray.probe();
    expect(tray.isSupported()).toBe(false);
    // Callers have to ask isSupported() first: unlike show() of the notifications, create() throws
    // when there is no watcher.
    expect(() =>
      tray.create({ image: new ImageCodec().fromPngBuffer(createCrimsonTrayPngBuffer()), tooltip: '', menu: [], onClick() {}, onDoubleClick() {} }),
    ).toThrow();
  });
});

/** An in-memory keyring speaking the Secret Service protocol. */
class FakeKeyring {
  readonly items = new Map<string, { attributes: Record<string, string>; secret: Buffer }>();
  /**
   * Starts locked, so the first key creation has to pass through an unlock prompt.
   */
  collectionLocked = true;
  dhSupported = true;
  promptsShown = 0;
  /**
   * The AES key of each session by its object path; null marks a plain session, whose secrets
   * travel unencrypted.
   */
  private sessions = new Map<string, Buffer | null>();
  /**
   * Shared by sessions, items and prompts, so no object path is ever handed out twice.
   */
  private counter = 0;

  constructor(private readonly bus: MessageBus) {}

  async start(): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the D-Bus interface classes below answer for this fake
    const keyring = this;
    class Service extends Interface {
      constructor() {
        super('org.freedesktop.Secret.Service');
      }
      OpenSession(algorithm: string, input: InstanceType<typeof Variant>): [InstanceType<typeof Variant>, string] {
        const path = `/org/freedesktop/secrets/session/s${++keyring.counter}`;
        if (algorithm === 'plain') {
          keyring.sessions.set(path, null);
          return [new Variant('s', ''), path];
        }
        // Any algorithm other than "plain" is treated as the Diffie-Hellman one. The refusal is a
        // D-Bus error, which the client must answer by opening a plain session.
        if (!keyring.dhSupported) throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', 'no dh');
        const dh = getDiffieHellman('modp2');
        dh.generateKeys();
        // The input is the client's public key. Both sides compute the same shared secret, and
        // HKDF shortens it to the 16 bytes that AES-128 needs; only this side's public key is sent
        // back.
        const key = Buffer.from(hkdfSync('sha256', dh.computeSecret(Buffer.from(input.value as Buffer)), Buffer.alloc(0), Buffer.alloc(0), 16));
        keyring.sessions.set(path, key);
        return [new Variant('ay', dh.getPublicKey()), path];
      }
      /**
       * An item matches when it has all the requested attributes; extra ones on the item do not
       * matter. The reply is a pair of unlocked and locked paths, and the lock covers the whole
       * collection, so one of the two lists is always empty.
       */
      SearchItems(attributes: Record<string, string>): [string[], string[]] {
        const found = [...keyring.items.entries()]
          .filter(([, item]) => Object.entries(attributes).every(([k, v]) => item.attributes[k] === v))
          .map(([path]) => path);
        return keyring.collectionLocked ? [[], found] : [found, []];
      }
      /**
       * Unlocks nothing by itself: the list of unlocked objects is empty and the lock changes only
       * once the client runs the returned prompt.
       */
      Unlock(objects: string[]): [string[], string] {
        return [[], keyring.promptFor(objects)];
      }
      GetSecrets(items: string[], session: string): Record<string, [string, Buffer, Buffer, string]> {
        const key = keyring.sessions.get(session);
        const result: Record<string, [string, Buffer, Buffer, string]> = {};
        for (const path of items) {
          const item = keyring.items.get(path);
          if (!item) continue;
          if (!key) {
            result[path] = [session, Buffer.alloc(0), item.secret, 'text/plain'];
          } else {
            // The initialisation vector is new for each secret and travels as the second field of
            // the secret, where the client needs it to decrypt.
            const iv = randomBytes(16);
            const cipher = createCipheriv('aes-128-cbc', key, iv);
            result[path] = [session, iv, Buffer.concat([cipher.update(item.secret), cipher.final()]), 'text/plain'];
          }
        }
        return result;
      }
      ReadAlias(name: string): string {
        // The path "/" is the protocol's way of saying that there is no such object.
        return name === 'default' ? '/org/freedesktop/secrets/collection/login' : '/';
      }
    }
    // D-Bus signatures have to be declared at run time, because the TypeScript types are gone by
    // then. A secret is the structure (oayays): session path, parameters, value and content type.
    Service.configureMembers({
      methods: {
        OpenSession: { inSignature: 'sv', outSignature: 'vo' },
        SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
        Unlock: { inSignature: 'ao', outSignature: 'aoo' },
        GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
        ReadAlias: { inSignature: 's', outSignature: 'o' },
      },
    });
    class Collection extends Interface {
      constructor() {
        super('org.freedesktop.Secret.Collection');
      }
      get Locked(): boolean {
        return keyring.collectionLocked;
      }
      /**
       * The replace flag is ignored and each call adds an item under a new path. A client that
       * creates the key twice therefore shows up as a second entry in items.
       */
      CreateItem(
        properties: Record<string, InstanceType<typeof Variant>>,
        secret: [string, Buffer, Buffer, string],
        _replace: boolean,
      ): [string, string] {
        const [session, iv, value] = secret;
        const key = keyring.sessions.get(session);
        let plain = Buffer.from(value);
        // Items hold the decrypted secret whatever the session was, so the test can compare stored
        // values in both cases.
        if (key) {
          const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(iv));
          plain = Buffer.concat([decipher.update(plain), decipher.final()]);
        }
        const path = `/org/freedesktop/secrets/collection/login/i${++keyring.counter}`;
        keyring.items.set(path, {
          attributes: properties['org.freedesktop.Secret.Item.Attributes'].value as Record<string, string>,
          secret: plain,
        });
        return [path, '/'];
      }
    }
    Collection.configureMembers({
      properties: { Locked: { signature: 'b', access: 'read' } },
      methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
    });
    // Both objects are exported before the name is claimed, so a client that sees the name also
    // finds them.
    this.bus.export('/org/freedesktop/secrets', new Service());
    this.bus.export('/org/freedesktop/secrets/collection/login', new Collection());
    await this.bus.requestName('org.freedesktop.secrets', 0);
  }

  /** A prompt object that unlocks the collection when the client runs it. */
  promptFor(objects: string[]): string {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the D-Bus interface classes below answer for this fake
    const keyring = this;
    const path = `/org/freedesktop/secrets/prompt/p${++this.counter}`;
    class Prompt extends Interface {
      constructor() {
        super('org.freedesktop.Secret.Prompt');
      }
      Prompt(_windowId: string): void {
        keyring.promptsShown += 1;
        // The unlock comes later than the reply to this call, as with a real user dialog, so the
        // client has to wait for the Completed signal. The lock is opened before the signal is
        // sent, so the client can go on as soon as it hears it.
        setTimeout(() => {
          keyring.collectionLocked = false;
          const unlocked = objects.flatMap((o) =>
            o.includes('/collection/login/') || o.endsWith('/collection/login') ? [o] : [],
          );
          this.Completed(false, new Variant('ao', unlocked));
        }, 10);
      }
      Dismiss(): void {}
      /**
       * Calling this method emits the signal; the returned pair becomes its two arguments.
       */
      Completed(dismissed: boolean, result: InstanceType<typeof Variant>): [boolean, InstanceType<typeof Variant>] {
        return [dismissed, result];
      }
    }
    Prompt.configureMembers({
      methods: { Prompt: { inSignature: 's' }, Dismiss: {} },
      signals: { Completed: { signature: 'bv' } },
    });
    this.bus.export(path, new Prompt());
    return path;
  }

  async stop(): Promise<void> {
    // The next case starts a new keyring on another connection, which could not become owner of
    // the name while this one holds it.
    await this.bus.releaseName('org.freedesktop.secrets');
  }
}

describe('master key in the Secret Service', () => {
  it.each([
    ['an encrypted session', true],
    ['a plain session when the service offers nothing else', false],
  ])('is created once behind an unlock prompt and read back over %s', async (_label, dh) => {
    const keyring = new FakeKeyring(privateBus.connect());
    keyring.dhSupported = dh;
    await keyring.start();
    try {
      const client = new SecretServiceMasterKey(privateBus.connect(), { promptTimeoutMs: 3000 });
      // Without permission to create, a missing key is answered with null and nothing is stored.
      expect(await client.loadOrCreate(false)).toBeNull();
      const created = await client.loadOrCreate(true);
      expect(created).toHaveLength(32);
      // One prompt over both calls: the collection stays unlocked after it.
      expect(keyring.promptsShown).toBe(1);
      const [stored] = [...keyring.items.values()];
      expect(stored.attributes).toEqual(MASTER_KEY_ATTRIBUTES);
      // The secret is stored as base64 text, not raw bytes: the 32-byte key becomes 44 characters.
      expect(Buffer.from(stored.secret.toString('utf8'), 'base64').equals(created!)).toBe(true);

      // Locks the collection again so that reading back also needs an unlock. The new client on
      // its own connection has nothing remembered from the first one, so the key can come only
      // from the keyring.
      keyring.collectionLocked = true;
      const again = await new SecretServiceMasterKey(privateBus.connect(), { promptTimeoutMs: 3000 }).loadOrCreate(true);
      expect(again!.equals(created!)).toBe(true);
      // Still one item, although creation was allowed: the second client found the key and did not
      // write another.
      expect(keyring.items.size).toBe(1);
    } finally {
      await keyring.stop();
    }
  });
});

describe('choice of the sealing source', () => {
  // A new temporary folder per test, so no record or key file carries over. Only the top folder
  // exists; the subfolders of both files are left for the code under test to create.
  function paths() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-sealing-'));
    return {
      dir,
      recordFile: path.join(dir, 'userData', 'sealing-source.json'),
      keyFilePath: path.join(dir, 'config', 'zelvo-corvane', 'safe-storage.key'),
    };
  }
  const keyringKey = randomBytes(32);

  it('takes the keyring on the first run and keeps it; a missing keyring later means no sealing, not the key file', async () => {
    const p = paths();
    const keyFileBackend = new KeyFileSealingBackend(p.keyFilePath);
    const first = await chooseSealingBackend({ ...p, keyFileBackend, secretServiceKey: async () => keyringKey });
    expect(first.source).toBe('secret-service');
    expect(readSealingSource(p.recordFile)).toBe('secret-service');
    const sealed = first.backend.seal(Buffer.from('sk-密钥'), 'purpose-a');
    // The purpose is bound into the sealed data: the right key with another purpose must fail, not
    // return other bytes.
    expect(() => first.backend.unseal(sealed, 'purpose-b')).toThrow();

    const second = await chooseSealingBackend({ ...p, keyFileBackend, secretServiceKey: async () => keyringKey });
    expect(second.backend.unseal(sealed, 'purpose-a').toString()).toBe('sk-密钥');

    // The record still names the keyring, so its absence gives an unavailable backend. Falling
    // back to a key file would start a second key that cannot open what was sealed above.
    const withoutKeyring = await chooseSealingBackend({ ...p, keyFileBackend, secretServiceKey: async () => null });
    expect(withoutKeyring.source).toBeNull();
    expect(withoutKeyring.backend.isAvailable()).toBe(false);
    expect(fs.existsSync(p.keyFilePath)).toBe(false);
    fs.rmSync(p.dir, { recursive: true, force: true });
  });

  it('takes the key file when no keyring answers, and keeps it when a keyring appears later', async () => {
    const p = paths();
    const keyFileBackend = new KeyFileSealingBackend(p.keyFilePath);
    // Rejects where the test above returned null, so a keyring that fails is covered as well as
    // one that has no key.
    const failing = async (): Promise<Buffer | null> => {
      throw new Error('no keyring');
    };
    const first = await chooseSealingBackend({ ...p, keyFileBackend, secretServiceKey: failing });
    expect(first.source).toBe('key-file');
    // The mask drops the file type bits and leaves the permissions: only the owner may read and
    // write the key.
    expect((fs.statSync(p.keyFilePath).mode & 0o777).toString(8)).toBe('600');
    const sealed = first.backend.seal(Buffer.from('lease'), 'cas');
    // Shows whether the keyring was consulted at all; with "key-file" on record it must not be,
    // even though it would now answer.
    let asked = false;
    const later = await chooseSealingBackend({
      ...p,
      keyFileBackend: new KeyFileSealingBackend(p.keyFilePath),
      secretServiceKey: async () => {
        asked = true;
        return keyringKey;
      },
    });
    expect([later.source, asked]).toEqual(['key-file', false]);
    // This backend is a new object on the same path, so opening the earlier data proves that the
    // key was read from the file and not made anew.
    expect(later.backend.unseal(sealed, 'cas').toString()).toBe('lease');
    fs.rmSync(p.dir, { recursive: true, force: true });
  });

  it('keeps an existing key file when there is no record yet', async () => {
    const p = paths();
    const keyFileBackend = new KeyFileSealingBackend(p.keyFilePath);
    // Asked before the choice so that the key file is already on disk while no record exists.
    // Creating the backend alone leaves no file, as the first test shows.
    expect(keyFileBackend.isAvailable()).toBe(true);
    const choice = await chooseSealingBackend({ ...p, keyFileBackend, secretServiceKey: async () => keyringKey });
    // The keyring would have answered here, but the existing file wins, so data already sealed
    // with its key stays readable.
    expect(choice.source).toBe('key-file');
    fs.rmSync(p.dir, { recursive: true, force: true });
  });
});
