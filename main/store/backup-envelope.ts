// The sealed form of a backup: the bundle's JSON encrypted with a key derived
// from the user's passphrase (PBKDF2-HMAC-SHA256, AES-256-GCM with fixed
// associated data), written as a JSON envelope. Opening checks the KDF and
// nonce parameters before any key is derived; a large envelope is opened a
// few megabytes at a time with other work run in between.

import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { REMINDER_BACKUP_DEPLOYMENT } from '../config/deployment';
import { invalidInput, refused } from '../base/errors';
import type { Logger } from '../base/logger';
import { MSG_NOT_JSON, parseJsonOrUndefined } from './backup-bundle';

export const ENCRYPTED_BACKUP_APP_ID = 'zelvo-corvane-encrypted-backup';
export const PBKDF2_ITERATIONS = 210_000;
export const MIN_PBKDF2_ITERATIONS = 100_000;
export const MAX_PBKDF2_ITERATIONS = 1_000_000;
export const MIN_BACKUP_PASSPHRASE_LENGTH = 6;
/** Associated data of every backup encryption and decryption: 23 ASCII bytes, fixed for the deployment. */
export const BACKUP_AAD: string = REMINDER_BACKUP_DEPLOYMENT.backupAad;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export const MSG_SHORT_PASSPHRASE = '备份加密口令长度至少需 6 位字符';
export const MSG_PASSPHRASE_REQUIRED = '此备份文件已启用 AES-256-GCM 加密保护，请先输入解密口令后再恢复';
export const MSG_BAD_ITERATIONS = '安全拦截：加密备份 KDF 迭代参数异常';
export const MSG_BAD_ENVELOPE_LENGTHS = '安全拦截：加密备份认证标签或随机数长度非法';
export const MSG_INTEGRITY_FAILED = '备份口令错误或备份密文已被篡改（AES-256-GCM 完整性校验未通过）';

export interface BackupEnvelope {
  readonly app: typeof ENCRYPTED_BACKUP_APP_ID;
  readonly kdf: 'pbkdf2-sha256';
  readonly iterations: number;
  readonly cipher: 'aes-256-gcm';
  readonly salt: string;
  readonly iv: string;
  readonly authTag: string;
  readonly ciphertext: string;
}

export interface EnvelopeParts {
  readonly iterations: number;
  readonly salt: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
  /** The ciphertext as Base64 text, decoded only when it is opened. */
  readonly ciphertextText: string;
}

/** Base64 characters decoded (and decrypted) at a time by a sliced opening; a multiple of 4. */
export const OPEN_SLICE_CHARS = 4 * 1024 * 1024;
const BASE64_BODY_RE = /^[A-Za-z0-9+/]*$/;
const BASE64_TAIL_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export const deriveKeyAsync = promisify(pbkdf2);

function deriveKey(passphrase: string, salt: Buffer, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

function decodeBase64Field(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : '', 'base64');
}

export function isEnvelopeObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as Record<string, unknown>).app === ENCRYPTED_BACKUP_APP_ID &&
    typeof (value as Record<string, unknown>).ciphertext === 'string'
  );
}

/** True when the text is JSON of an encrypted envelope. */
export function isEncryptedBackupJson(rawText: string): boolean {
  return isEnvelopeObject(parseJsonOrUndefined(rawText));
}

export function requirePassphrase(passphrase: string | null | undefined): string {
  const secret = (passphrase ?? '').trim();
  if (!secret) throw invalidInput(MSG_PASSPHRASE_REQUIRED);
  return secret;
}

/** Checks the envelope's KDF and nonce parameters before any key is derived. */
export function checkEnvelopeParameters(envelope: unknown): EnvelopeParts {
  if (envelope === null || typeof envelope !== 'object') throw invalidInput(MSG_NOT_JSON);
  const record = envelope as Record<string, unknown>;
  const iterations = Number(record.iterations);
  if (!Number.isInteger(iterations) || iterations < MIN_PBKDF2_ITERATIONS || iterations > MAX_PBKDF2_ITERATIONS) {
    throw refused(MSG_BAD_ITERATIONS);
  }
  const parts = {
    iterations,
    salt: decodeBase64Field(record.salt),
    iv: decodeBase64Field(record.iv),
    tag: decodeBase64Field(record.authTag),
    ciphertextText: typeof record.ciphertext === 'string' ? record.ciphertext : '',
  };
  if (parts.salt.length !== SALT_BYTES || parts.iv.length !== IV_BYTES || parts.tag.length !== TAG_BYTES) {
    throw refused(MSG_BAD_ENVELOPE_LENGTHS);
  }
  return parts;
}

/** Seals and opens envelopes with one deployment's associated data. */
export class BackupSealer {
  constructor(
    private readonly aad: Buffer,
    private readonly logger: Logger,
    private readonly openSliceChars: number = OPEN_SLICE_CHARS,
  ) {}

  /** Seals a plain bundle's JSON with the passphrase into an envelope's JSON. */
  seal(plainJson: string, passphrase: string): string {
    const secret = (passphrase ?? '').trim();
    if (secret.length < MIN_BACKUP_PASSPHRASE_LENGTH) throw invalidInput(MSG_SHORT_PASSPHRASE);
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const key = deriveKey(secret, salt, PBKDF2_ITERATIONS);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(this.aad);
    const ciphertext = Buffer.concat([cipher.update(plainJson, 'utf8'), cipher.final()]);
    const envelope: BackupEnvelope = {
      app: ENCRYPTED_BACKUP_APP_ID,
      kdf: 'pbkdf2-sha256',
      iterations: PBKDF2_ITERATIONS,
      cipher: 'aes-256-gcm',
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
      authTag: cipher.getAuthTag().toString('base64'),
      ciphertext: ciphertext.toString('base64'),
    };
    return JSON.stringify(envelope, null, 2);
  }

  /** Opens an envelope's JSON with the passphrase and gives the bundle's JSON text. */
  open(rawEnvelopeJson: string, passphrase: string | null | undefined): string {
    const secret = requirePassphrase(passphrase);
    const envelope = parseJsonOrUndefined(rawEnvelopeJson);
    if (envelope === undefined) throw invalidInput(MSG_NOT_JSON);
    const parts = checkEnvelopeParameters(envelope);
    return this.openParts(parts, () => deriveKey(secret, parts.salt, parts.iterations));
  }

  private openParts(parts: EnvelopeParts, key: () => Buffer): string {
    try {
      const decipher = createDecipheriv('aes-256-gcm', key(), parts.iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(this.aad);
      decipher.setAuthTag(parts.tag);
      const ciphertext = Buffer.from(parts.ciphertextText, 'base64');
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
    } catch (error) {
      this.logger.warn('backup envelope did not open', error);
      throw invalidInput(MSG_INTEGRITY_FAILED, error);
    }
  }

  /**
   * Opens the envelope as `open` does, decoding and decrypting a few
   * megabytes at a time with other work run in between. Base64 with anything
   * besides its alphabet (line breaks, say) is opened in one piece.
   */
  async openInSlices(parts: EnvelopeParts, key: Buffer, pause: () => Promise<void>): Promise<string | Buffer[]> {
    const text = parts.ciphertextText;
    if (text.length <= this.openSliceChars) return this.openParts(parts, () => key);
    // The bytes stay bytes: the JSON reader decodes them in its worker.
    const pieces: Buffer[] = [];
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, parts.iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(this.aad);
      decipher.setAuthTag(parts.tag);
      for (let at = 0; at < text.length; at += this.openSliceChars) {
        const slice = text.slice(at, at + this.openSliceChars);
        const last = at + this.openSliceChars >= text.length;
        if (!(last ? BASE64_TAIL_RE : BASE64_BODY_RE).test(slice)) return this.openParts(parts, () => key);
        pieces.push(decipher.update(Buffer.from(slice, 'base64')));
        await pause();
      }
      pieces.push(decipher.final());
    } catch (error) {
      this.logger.warn('backup envelope did not open', error);
      throw invalidInput(MSG_INTEGRITY_FAILED, error);
    }
    return pieces;
  }
}
