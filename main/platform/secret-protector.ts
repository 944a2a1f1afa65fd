// The secret protector: seals short secrets (the model key, the CAS lease, the
// cached version-gate state) with the platform's per-user protection before
// they reach the database. Sealed text is "dpapi:" followed by the Base64 of
// the sealed bytes. Callers seal JSON that names their own purpose and refuse
// an opened value whose purpose differs.
import { ZelvoError } from '../base/errors';
import type { SecretSealingBackend } from './safe-storage-keyfile';

export const SEALED_PREFIX = 'dpapi:';

export const MSG_SEALING_UNAVAILABLE =
  '系统安全加密服务（safeStorage / DPAPI）当前不可用，已拒绝明文或 Base64 落盘保存 API Key。';

/** The platform's per-user secret sealing, in the shape the protector uses. */
export interface OsSecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
}

export interface SafeStorageProtector {
  /** The sealed text; throws when sealing is unavailable. */
  encrypt(plain: string): string;
  /** The plain text; "" without the prefix or while sealing is unavailable; throws when the bytes cannot be opened. */
  decrypt(cipherText: string): string;
}

/** Associated data under which this application's values are sealed by a sealing backend. */
export const SAFE_STORAGE_PURPOSE = 'zelvo-corvane/safe-storage/v1';

/** Presents a sealing backend as the platform's string sealing. */
export function osSecretStorageFromBackend(backend: SecretSealingBackend, purpose: string = SAFE_STORAGE_PURPOSE): OsSecretStorage {
  return Object.freeze({
    isEncryptionAvailable: () => backend.isAvailable(),
    encryptString: (text: string) => backend.seal(Buffer.from(text, 'utf8'), purpose),
    decryptString: (bytes: Buffer) => backend.unseal(bytes, purpose).toString('utf8'),
  });
}

export function createSafeStorageProtector(storage: OsSecretStorage): SafeStorageProtector {
  return Object.freeze({
    encrypt(plain: string): string {
      if (!storage.isEncryptionAvailable()) throw new ZelvoError('sealing-unavailable', MSG_SEALING_UNAVAILABLE);
      const sealed = storage.encryptString(plain);
      return SEALED_PREFIX + Buffer.from(sealed).toString('base64');
    },
    decrypt(cipherText: string): string {
      if (typeof cipherText !== 'string' || !cipherText.startsWith(SEALED_PREFIX)) return '';
      if (!storage.isEncryptionAvailable()) return '';
      const bytes = Buffer.from(cipherText.slice(SEALED_PREFIX.length), 'base64');
      return storage.decryptString(bytes);
    },
  });
}
