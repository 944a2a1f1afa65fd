// Per-user secret sealing where the operating system offers no protection of
// its own (Windows data protection is absent here): AES-256-GCM under a random
// 32-byte key kept in a file that only this user can read (mode 0600, in a
// 0700 folder of the user's config directory). The purpose of a sealed value
// is its associated data, so a value sealed for one purpose never opens for
// another.
//
// Sealed bytes: version 0x01, 12-byte nonce, ciphertext, 16-byte tag.
import { ZelvoError } from '../base/errors';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NETWORK_TRUST_DEPLOYMENT } from '../config/deployment';
import { createLogger } from '../base/logger';

const log = createLogger('platform/safe-storage-keyfile');

/** What the secret protector needs of a platform's per-user sealing. */
export interface SecretSealingBackend {
  /** Whether sealing works for this user now. */
  isAvailable(): boolean;
  /** Seals the bytes, bound to `purpose`; throws when sealing is unavailable. */
  seal(plain: Uint8Array, purpose: string): Buffer;
  /** Opens sealed bytes; throws when they are damaged or were sealed under another key or purpose. */
  unseal(sealed: Uint8Array, purpose: string): Buffer;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 0x01;

/** The key file in the user's config directory ($XDG_CONFIG_HOME, else ~/.config). */
export function defaultKeyFilePath(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, '.config');
  return path.join(base, NETWORK_TRUST_DEPLOYMENT.secretKeyDirName, NETWORK_TRUST_DEPLOYMENT.secretKeyFileName);
}

/** Seals bytes under a 32-byte key in the format above, bound to `purpose`. */
export function sealWithKey(key: Buffer, plain: Uint8Array, purpose: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(purpose, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, body, cipher.getAuthTag()]);
}

/** Opens bytes sealed by `sealWithKey`; throws when damaged or sealed under another key or purpose. */
export function unsealWithKey(key: Buffer, sealed: Uint8Array, purpose: string): Buffer {
  const bytes = Buffer.from(sealed);
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new ZelvoError('sealing-unavailable', 'Sealed value is damaged or in an unknown format');
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(purpose, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

export class KeyFileSealingBackend implements SecretSealingBackend {
  private key: Buffer | null = null;

  constructor(private readonly keyFilePath: string) {}

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  seal(plain: Uint8Array, purpose: string): Buffer {
    return sealWithKey(this.requireKey(), plain, purpose);
  }

  unseal(sealed: Uint8Array, purpose: string): Buffer {
    return unsealWithKey(this.requireKey(), sealed, purpose);
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new ZelvoError('sealing-unavailable', 'Per-user sealing key is unavailable');
    return key;
  }

  /** The key, created on first use; null when it cannot be created or read safely. */
  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      const existing = readKeyFile(this.keyFilePath);
      this.key = existing ?? createKeyFile(this.keyFilePath);
    } catch (error) {
      log.error('sealing key file could not be read or created', error);
      this.key = null;
    }
    return this.key;
  }
}

/** Reads the key; null when no file exists. Throws for a file that is not a private key file of this user. */
function readKeyFile(file: string): Buffer | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!stat.isFile()) throw new ZelvoError('sealing-unavailable', 'Key path is not a plain file');
  if ((stat.mode & 0o077) !== 0) throw new ZelvoError('sealing-unavailable', 'Key file is readable by other users');
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new ZelvoError('sealing-unavailable', 'Key file belongs to another user');
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const key = Buffer.alloc(KEY_BYTES + 1);
    const read = fs.readSync(fd, key, 0, key.length, 0);
    if (read !== KEY_BYTES) throw new ZelvoError('sealing-unavailable', 'Key file has the wrong length');
    return key.subarray(0, KEY_BYTES);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a fresh key next to the final path and links it into place, so that
 * no reader ever sees a half-written key and an existing key is never replaced
 * (when another process got there first, its key is used).
 */
function createKeyFile(file: string): Buffer {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const key = randomBytes(KEY_BYTES);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const stored = readKeyFile(file);
  if (!stored) throw new ZelvoError('sealing-unavailable', 'Key file vanished after creation');
  return stored;
}
