import { createSafeStorageProtector } from '../../main/platform/secret-protector';

/** OS sealing stand-in for tests: reversible, never plain, always available. */
export function createTestProtector() {
  return createSafeStorageProtector({
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
    decryptString: (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
  });
}
