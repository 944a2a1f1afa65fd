// The master key of the secret sealing, kept in the desktop keyring through
// the freedesktop Secret Service (org.freedesktop.secrets). The secret crosses
// the bus encrypted (dh-ietf1024-sha256-aes128-cbc-pkcs7); only a service
// that offers no encrypted session gets the plain one.

import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import dbus, { type ClientInterface, type MessageBus } from 'dbus-next';
import { withTimeout } from './dbus-session';
import { createLogger } from '../base/logger';

const log = createLogger('platform/secret-service');

const { Variant } = dbus;

const SERVICE_NAME = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const PROMPT_IFACE = 'org.freedesktop.Secret.Prompt';
const SESSION_IFACE = 'org.freedesktop.Secret.Session';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
/**
 * The Secret Service answers with this path where there is no object, for example when a call
 * needs no prompt.
 */
const NO_OBJECT = '/';
const MASTER_KEY_BYTES = 32;

/** How this application's master key is found in the keyring. */
export const MASTER_KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  'xdg:schema': 'cn.edu.zelvo.corvane.SealingKey',
  application: 'zelvo-corvane',
  purpose: 'sealing-master-key-v1',
});
export const MASTER_KEY_LABEL = '泽沃澜栈 · Zelvo Corvane 本地加密主密钥';

export interface SecretServiceOptions {
  /** Time for each bus call. */
  readonly callTimeoutMs?: number;
  /** Time the user has to answer an unlock prompt of the keyring. */
  readonly promptTimeoutMs?: number;
}

/**
 * In wire order: session path, cipher parameters (the IV, empty in a plain session), value,
 * content type.
 */
type SecretStruct = [string, Buffer, Buffer, string];

interface OpenedSession {
  readonly path: string;
  /**
   * Null marks a plain session, in which secrets are passed without encryption by this class.
   */
  readonly aesKey: Buffer | null;
}

/**
 * Finds or creates the master key over one message bus. Each loadOrCreate opens a session of its
 * own, and the session's AES key covers only the transport; what is stored is the Base64 text of
 * the key.
 */
export class SecretServiceMasterKey {
  private readonly callTimeoutMs: number;
  private readonly promptTimeoutMs: number;

  constructor(
    private readonly bus: MessageBus,
    options: SecretServiceOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? 5000;
    // Much longer than a bus call, because a person has to read the prompt and type a password.
    this.promptTimeoutMs = options.promptTimeoutMs ?? 120_000;
  }

  private call<T>(promise: Promise<unknown>, what: string): Promise<T> {
    return withTimeout(promise, this.callTimeoutMs, what) as Promise<T>;
  }

  private async serviceInterface(): Promise<ClientInterface> {
    const proxy = await this.call<Awaited<ReturnType<MessageBus['getProxyObject']>>>(
      this.bus.getProxyObject(SERVICE_NAME, SERVICE_PATH),
      'Secret Service',
    );
    return proxy.getInterface(SERVICE_IFACE);
  }

  private async openSession(service: ClientInterface): Promise<OpenedSession> {
    // modp2 is the 1024-bit group that the algorithm name calls ietf1024; both sides must use the
    // same one.
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    try {
      const [output, path] = await this.call<[InstanceType<typeof Variant>, string]>(
        service.OpenSession(DH_ALGORITHM, new Variant('ay', dh.getPublicKey())),
        'OpenSession',
      );
      const shared = dh.computeSecret(Buffer.from(output.value as Buffer));
      // Both ends derive this key separately, so hash, salt, info and length have to match the
      // service; 16 bytes is the key size of AES-128.
      const aesKey = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
      return { path, aesKey };
    } catch (error) {
      // Only an error type ending in NotSupported leads to the plain session. A timeout or any
      // other failure is passed on, so it does not lower the protection.
      if (!String((error as { type?: string }).type ?? '').endsWith('NotSupported')) throw error;
      const [, path] = await this.call<[unknown, string]>(service.OpenSession('plain', new Variant('s', '')), 'OpenSession');
      return { path, aesKey: null };
    }
  }

  /**
   * Runs in the finally block of loadOrCreate, so failures are logged and swallowed; throwing here
   * would replace a key already obtained.
   */
  private async closeSession(session: OpenedSession): Promise<void> {
    try {
      const proxy = await this.bus.getProxyObject(SERVICE_NAME, session.path);
      await this.call(proxy.getInterface(SESSION_IFACE).Close(), 'Session.Close');
    } catch (error) {
      log.debug('secret service session did not close', error);
      // The service drops sessions of a closed connection anyway.
    }
  }

  /** Runs a keyring prompt; answers its result, or null when it was dismissed or timed out. */
  private async runPrompt(promptPath: string): Promise<unknown> {
    const proxy = await this.call<Awaited<ReturnType<MessageBus['getProxyObject']>>>(
      this.bus.getProxyObject(SERVICE_NAME, promptPath),
      'Prompt',
    );
    const prompt = proxy.getInterface(PROMPT_IFACE);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        prompt.removeAllListeners('Completed');
        void prompt.Dismiss().catch((error: unknown) => log.debug('unlock prompt was not dismissed', error));
        resolve(null);
      }, this.promptTimeoutMs);
      // A prompt left open does not keep the process alive by itself.
      timer.unref?.();
      // Registered before Prompt is called, so that a quick answer is not missed.
      prompt.on('Completed', (dismissed: boolean, result: InstanceType<typeof Variant>) => {
        clearTimeout(timer);
        prompt.removeAllListeners('Completed');
        resolve(dismissed ? null : result.value);
      });
      prompt.Prompt('').catch(() => {
        clearTimeout(timer);
        resolve(null);
      });
    });
  }

  /**
   * Returns the paths that are now unlocked. The service either unlocks at once and gives "/" as
   * the prompt, or names a prompt whose result is the list of paths. After a dismissal or timeout
   * only those unlocked without a prompt remain, often an empty list, so callers must check what
   * they got.
   */
  private async unlock(service: ClientInterface, objects: string[]): Promise<string[]> {
    const [unlocked, promptPath] = await this.call<[string[], string]>(service.Unlock(objects), 'Unlock');
    if (promptPath === NO_OBJECT) return unlocked;
    const result = await this.runPrompt(promptPath);
    return Array.isArray(result) ? (result as string[]) : unlocked;
  }

  private decryptSecret(session: OpenedSession, secret: SecretStruct): Buffer {
    const [, parameters, value] = secret;
    if (!session.aesKey) return Buffer.from(value);
    // The parameters field carries the IV that the service chose for this secret.
    const decipher = createDecipheriv('aes-128-cbc', session.aesKey, Buffer.from(parameters));
    return Buffer.concat([decipher.update(Buffer.from(value)), decipher.final()]);
  }

  private encryptSecret(session: OpenedSession, plain: Buffer): SecretStruct {
    if (!session.aesKey) return [session.path, Buffer.alloc(0), plain, 'text/plain'];
    // CBC needs a fresh, unpredictable IV for each message; it travels in the struct so that the
    // service can decrypt.
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-cbc', session.aesKey, iv);
    return [session.path, iv, Buffer.concat([cipher.update(plain), cipher.final()]), 'text/plain'];
  }

  private static parseKey(secret: Buffer): Buffer | null {
    // Node's Base64 decoder skips invalid characters instead of throwing, so the length test is
    // what rejects malformed text: 44 characters with padding give 32 bytes, while a truncated
    // value gives fewer and yields null.
    const key = Buffer.from(secret.toString('utf8').trim(), 'base64');
    return key.length === MASTER_KEY_BYTES ? key : null;
  }

  /**
   * The stored master key; when none is stored and `create` is set, a new one
   * is stored in the default collection. Null when the keyring refuses (locked
   * and not unlocked, no default collection, a malformed stored value).
   */
  async loadOrCreate(create: boolean): Promise<Buffer | null> {
    const service = await this.serviceInterface();
    const session = await this.openSession(service);
    try {
      const [unlocked, locked] = await this.call<[string[], string[]]>(
        service.SearchItems({ ...MASTER_KEY_ATTRIBUTES }),
        'SearchItems',
      );
      let items = unlocked;
      // Locked matches are tried only when no unlocked one exists, so the user is not asked
      // without need. If unlocking yields nothing, the list stays empty and the code goes on as if
      // no key were stored.
      if (items.length === 0 && locked.length > 0) items = await this.unlock(service, locked);
      if (items.length > 0) {
        // With several matching items only the first is used.
        const secrets = await this.call<Record<string, SecretStruct>>(service.GetSecrets([items[0]], session.path), 'GetSecrets');
        const secret = secrets[items[0]];
        // A stored value that cannot be parsed gives null even when create is set; it is not
        // replaced, since values sealed under the old key could not be opened with a new one.
        return secret ? SecretServiceMasterKey.parseKey(this.decryptSecret(session, secret)) : null;
      }
      if (!create) return null;

      const collectionPath = await this.call<string>(service.ReadAlias('default'), 'ReadAlias');
      if (!collectionPath || collectionPath === NO_OBJECT) return null;
      const collectionProxy = await this.bus.getProxyObject(SERVICE_NAME, collectionPath);
      const properties = collectionProxy.getInterface('org.freedesktop.DBus.Properties');
      const lockedVariant = await this.call<InstanceType<typeof Variant>>(properties.Get(COLLECTION_IFACE, 'Locked'), 'Locked');
      if (lockedVariant.value === true) {
        const opened = await this.unlock(service, [collectionPath]);
        // The unlock answer may lack the collection, for example after a dismissed prompt, and an
        // item cannot be created in a locked collection.
        if (!opened.includes(collectionPath)) return null;
      }
      const key = randomBytes(MASTER_KEY_BYTES);
      const itemProperties = {
        'org.freedesktop.Secret.Item.Label': new Variant('s', MASTER_KEY_LABEL),
        'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', { ...MASTER_KEY_ATTRIBUTES }),
      };
      const collection = collectionProxy.getInterface(COLLECTION_IFACE);
      // The key is stored as Base64 text to match parseKey. The final false asks the service not
      // to replace an existing item with the same attributes.
      const [itemPath, promptPath] = await this.call<[string, string]>(
        collection.CreateItem(itemProperties, this.encryptSecret(session, Buffer.from(key.toString('base64'), 'utf8')), false),
        'CreateItem',
      );
      // "/" as the item path means that nothing exists yet and a prompt must finish the creation;
      // its result is then the path of the new item. Without that path the key was not stored and
      // must not be used, because a later run could not find it again.
      if (itemPath === NO_OBJECT) {
        if (promptPath === NO_OBJECT) return null;
        const created = await this.runPrompt(promptPath);
        if (typeof created !== 'string' || created === NO_OBJECT) return null;
      }
      // Returns the raw 32 bytes, not the stored Base64 text, just as the lookup branch does.
      return key;
    } finally {
      // Reached on each exit once the session is open, including early nulls and errors.
      await this.closeSession(session);
    }
  }
}
