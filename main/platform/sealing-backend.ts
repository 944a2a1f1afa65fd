// Per-user secret sealing of the platform: AES-256-GCM under a master key from
// the Secret Service when a keyring answers, else under the private key file.
// Which source was used is recorded beside the user data, so that a later run
// never switches silently (a switch would leave every sealed value unopenable):
// a run whose recorded source does not answer has no sealing at all.

import { ZelvoError } from '../base/errors';
import fs from 'node:fs';
import path from 'node:path';
import { sealWithKey, unsealWithKey, type SecretSealingBackend } from './safe-storage-keyfile';
import { createLogger } from '../base/logger';

const log = createLogger('platform/sealing-backend');

export type SealingSource = 'secret-service' | 'key-file';

/** The file, in the user data folder, that records the sealing source. */
export const SEALING_SOURCE_FILE = 'sealing-source.json';

/** Sealing under a master key held in memory (the key from the Secret Service), in the key file's format. */
export class MasterKeySealingBackend implements SecretSealingBackend {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new ZelvoError('internal', 'master key must be 32 bytes');
  }

  isAvailable(): boolean {
    return true;
  }

  seal(plain: Uint8Array, purpose: string): Buffer {
    return sealWithKey(this.key, plain, purpose);
  }

  unseal(sealed: Uint8Array, purpose: string): Buffer {
    return unsealWithKey(this.key, sealed, purpose);
  }
}

/** No sealing: every operation refuses. */
export class UnavailableSealingBackend implements SecretSealingBackend {
  isAvailable(): boolean {
    return false;
  }
  seal(): Buffer {
    throw new ZelvoError('sealing-unavailable', 'Per-user sealing is unavailable');
  }
  unseal(): Buffer {
    throw new ZelvoError('sealing-unavailable', 'Per-user sealing is unavailable');
  }
}

/** A backend that starts unavailable and takes the chosen one once it is known. */
export class DeferredSealingBackend implements SecretSealingBackend {
  private current: SecretSealingBackend = new UnavailableSealingBackend();
  private chosen: SealingSource | null = null;

  use(backend: SecretSealingBackend, source: SealingSource | null): void {
    this.current = backend;
    this.chosen = source;
  }

  get source(): SealingSource | null {
    return this.chosen;
  }

  isAvailable(): boolean {
    return this.current.isAvailable();
  }
  seal(plain: Uint8Array, purpose: string): Buffer {
    return this.current.seal(plain, purpose);
  }
  unseal(sealed: Uint8Array, purpose: string): Buffer {
    return this.current.unseal(sealed, purpose);
  }
}

export function readSealingSource(recordFile: string): SealingSource | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { source?: unknown };
    return parsed.source === 'secret-service' || parsed.source === 'key-file' ? parsed.source : null;
  } catch (error) {
    // A first start has no record yet: nothing to warn about.
    if ((error as { code?: unknown }).code === 'ENOENT') log.debug('no sealing choice recorded yet');
    else log.warn('sealing choice record unreadable', error);
    return null;
  }
}

function writeSealingSource(recordFile: string, source: SealingSource): void {
  try {
    fs.mkdirSync(path.dirname(recordFile), { recursive: true, mode: 0o700 });
    const temp = `${recordFile}.${process.pid}.tmp`;
    fs.writeFileSync(temp, `${JSON.stringify({ source, version: 1 })}\n`, { mode: 0o600 });
    fs.renameSync(temp, recordFile);
  } catch (error) {
    log.warn('sealing choice record not written', error);
    // Without a record the next run makes the same choice from the same facts.
  }
}

export interface SealingChoiceOptions {
  /** The record of the source, normally `SEALING_SOURCE_FILE` in the user data folder. */
  readonly recordFile: string;
  /** The key file and its backend. */
  readonly keyFilePath: string;
  readonly keyFileBackend: SecretSealingBackend;
  /**
   * The master key from the Secret Service (created when `create` is set);
   * null or a rejection when no keyring answers.
   */
  readonly secretServiceKey: ((create: boolean) => Promise<Buffer | null>) | null;
}

export interface SealingChoice {
  readonly backend: SecretSealingBackend;
  readonly source: SealingSource | null;
}

async function secretServiceBackend(options: SealingChoiceOptions, create: boolean): Promise<SecretSealingBackend | null> {
  if (!options.secretServiceKey) return null;
  try {
    const key = await options.secretServiceKey(create);
    return key ? new MasterKeySealingBackend(key) : null;
  } catch (error) {
    log.warn('secret service key not available', error);
    return null;
  }
}

/**
 * Picks the sealing source: the recorded one, or on the first run the Secret
 * Service when a keyring answers, else the key file (also when a key file is
 * already there, so that existing sealed values stay openable).
 */
export async function chooseSealingBackend(options: SealingChoiceOptions): Promise<SealingChoice> {
  const recorded = readSealingSource(options.recordFile);
  if (recorded === 'key-file') {
    return { backend: options.keyFileBackend, source: 'key-file' };
  }
  if (recorded === 'secret-service') {
    const backend = await secretServiceBackend(options, true);
    return backend ? { backend, source: 'secret-service' } : { backend: new UnavailableSealingBackend(), source: null };
  }

  const keyFileExists = fs.existsSync(options.keyFilePath);
  if (!keyFileExists) {
    const backend = await secretServiceBackend(options, true);
    if (backend) {
      writeSealingSource(options.recordFile, 'secret-service');
      return { backend, source: 'secret-service' };
    }
  }
  if (options.keyFileBackend.isAvailable()) {
    writeSealingSource(options.recordFile, 'key-file');
    return { backend: options.keyFileBackend, source: 'key-file' };
  }
  return { backend: new UnavailableSealingBackend(), source: null };
}
