// The version gate: asks the maker's control host, through the signed
// "version-gate" manifest, whether this version may still be used, whether a
// newer one exists and whether the current user is barred. The highest
// accepted sequence is kept so an older manifest cannot be replayed, and the
// last verified envelope is kept (sealed where the OS can seal, plain where it
// cannot) so that a block survives going offline. The cache is trusted only
// after its envelope verifies again: a cached value can never say more than a
// signed manifest did, sealed or not.
import type { KeyObject } from 'node:crypto';
import { z } from 'zod';
import { CLOUD_CONTROL_DEPLOYMENT } from '../config/deployment';
import { messageOf } from '../base/errors';
import type { Logger } from '../base/logger';
import type { FetchTextInit, FetchTextResult } from '../net/net-router';
import { SEALED_PREFIX, type SafeStorageProtector } from '../platform/secret-protector';
import { readStoredSequence, type KvRawStore } from './kv-raw-store';
import { verifySignedManifestEnvelope } from './signed-manifest';
import type { VersionGateState } from '../../shared/cloud-types';
export type { VersionGateState };

export const CURRENT_APP_VERSION: string = CLOUD_CONTROL_DEPLOYMENT.currentAppVersion;
export const DEFAULT_VERSION_GATE_URL: string = CLOUD_CONTROL_DEPLOYMENT.defaultVersionGateUrl;
export const GATE_CACHE_KEY = 'version_gate_lock_v2';
export const LEGACY_GATE_CACHE_KEY = 'version_gate_lock_v1';
export const GATE_SEQ_KEY = 'version_gate_seq_v1';
export const GATE_CACHE_PURPOSE = 'version-gate-lock-v2';
export const GATE_FETCH_TIMEOUT_MS = 5000;
export const DEFAULT_GATE_MESSAGE = '当前内测安装包版本已停用，请联系发布方获取最新正式版泽沃澜栈安装包。';

/** 1 when a is newer, -1 when b is newer, 0 when equal; only the first three parts count. */
export function compareSemver(a: string, b: string): number {
  const parts = (v: string) => {
    const split = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => {
      const n = Number(split[i]);
      return split[i] === undefined || split[i] === '' || !Number.isFinite(n) ? 0 : n;
    });
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i += 1) {
    if (pa[i] > pb[i]) return 1;
    if (pa[i] < pb[i]) return -1;
  }
  return 0;
}

const VERSION_RE = /^\d+\.\d+\.\d+$/;

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

const absoluteUrl = z.string().max(512).refine(isAbsoluteUrl);

export const VersionGateManifestSchema = z.object({
  minVersion: z.string().regex(VERSION_RE).default('0.2.0'),
  latestVersion: z.string().regex(VERSION_RE).default('0.3.1'),
  forceUpdate: z.boolean().default(false),
  urgentPrompt: z.boolean().default(false),
  revokedVersions: z.array(z.string().max(32)).max(100).default([]),
  blockedStudentIds: z.array(z.string().max(32)).max(500).default([]),
  releaseNotes: z.string().max(600).default(''),
  publishedAt: z.string().max(64).default(''),
  message: z.string().max(500).default(DEFAULT_GATE_MESSAGE),
  downloadUrl: absoluteUrl.optional(),
  installerUrl: absoluteUrl.optional(),
  installerSha256: z.string().regex(/^[0-9a-fA-F]{64}$/).optional(),
});

export type VersionGateManifest = z.infer<typeof VersionGateManifestSchema>;

/** The state a verified manifest gives for this version and user. */
export function computeGateState(
  manifest: VersionGateManifest,
  sequence: number,
  appVersion: string,
  currentStudentId: string | null,
  checkedAt: string,
): VersionGateState {
  const hasUpdate = compareSemver(appVersion, manifest.latestVersion) < 0;
  const revoked = manifest.revokedVersions.includes(appVersion);
  const tooOld = compareSemver(appVersion, manifest.minVersion) < 0;
  const forced = manifest.forceUpdate && hasUpdate;
  const barred =
    typeof currentStudentId === 'string' && currentStudentId !== '' && manifest.blockedStudentIds.includes(currentStudentId);
  const blocked = revoked || tooOld || barred || forced;
  const urgentPrompt = hasUpdate && (manifest.urgentPrompt || blocked);
  const state: Record<string, unknown> = {
    blocked,
    forceUpdate: forced || tooOld,
    urgentPrompt,
    currentVersion: appVersion,
    minVersion: manifest.minVersion,
    latestVersion: manifest.latestVersion,
    hasUpdate,
  };
  if (manifest.releaseNotes !== '') state.releaseNotes = manifest.releaseNotes;
  if (manifest.publishedAt !== '') state.publishedAt = manifest.publishedAt;
  state.message = blocked || urgentPrompt ? manifest.message : '';
  if (manifest.downloadUrl !== undefined) state.downloadUrl = manifest.downloadUrl;
  if (manifest.installerUrl !== undefined) state.installerUrl = manifest.installerUrl;
  if (manifest.installerSha256 !== undefined) state.installerSha256 = manifest.installerSha256;
  state.signatureVerified = true;
  state.manifestSequence = sequence;
  state.checkedAt = checkedAt;
  return Object.freeze(state) as unknown as VersionGateState;
}

/** What the gate needs of the routed client. */
export interface GateTextFetcher {
  fetchText(url: string, init?: FetchTextInit): Promise<FetchTextResult>;
}

/** What the gate and the hot feed report to the request guard. */
export interface SignatureOutcomeRecorder {
  recordSignatureOutcome(verified: boolean): void;
}

export interface VersionGateOptions {
  readonly protector?: SafeStorageProtector | null;
  readonly securityGuard?: SignatureOutcomeRecorder | null;
  readonly logger: Logger;
  /** The verifying key; the shipped release key when absent. */
  readonly releasePublicKey?: KeyObject;
  readonly now?: () => Date;
  readonly timeoutMs?: number;
}

/** The cached entry: the verified envelope and what the state was computed for. */
export interface GateCacheEntry {
  /** The envelope exactly as the control host sent it (parsed). */
  readonly envelope: unknown;
  readonly currentStudentId: string | null;
  readonly appVersion: string;
  readonly checkedAt: string;
}

export class VersionGateService {
  private readonly protector: SafeStorageProtector | null;
  private readonly guard: SignatureOutcomeRecorder | null;
  private readonly log: Logger;
  private readonly publicKey: KeyObject | undefined;
  private readonly now: () => Date;
  private readonly timeoutMs: number;

  constructor(
    private readonly router: GateTextFetcher,
    private readonly storage: KvRawStore,
    private readonly gateUrl: string,
    private readonly appVersion: string,
    opts: VersionGateOptions,
  ) {
    this.protector = opts.protector ?? null;
    this.guard = opts.securityGuard ?? null;
    this.log = opts.logger;
    this.publicKey = opts.releasePublicKey;
    this.now = opts.now ?? (() => new Date());
    this.timeoutMs = opts.timeoutMs ?? GATE_FETCH_TIMEOUT_MS;
  }

  async checkRemoteGate(currentStudentId: string | null): Promise<VersionGateState> {
    let answer: FetchTextResult;
    try {
      answer = await this.router.fetchText(this.gateUrl, {
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      this.log.warn('version gate unreachable; answering the cached state', error);
      return this.getCachedState();
    }
    if (answer.status < 200 || answer.status > 299) {
      this.log.warn(`version gate answered HTTP ${answer.status}; answering the cached state`);
      return this.getCachedState();
    }

    let minSequence: number;
    try {
      minSequence = this.getMinSequence();
    } catch (error) {
      this.log.error('version-gate sequence unreadable; answering the cached state', error);
      return this.getCachedState();
    }
    let envelope: unknown;
    let sequence: number;
    let payload: unknown;
    try {
      envelope = JSON.parse(answer.text);
      const verified = verifySignedManifestEnvelope(envelope, {
        expectedPurpose: 'version-gate',
        minSequence,
        publicKey: this.publicKey,
      });
      sequence = verified.sequence;
      payload = verified.payload;
    } catch (error) {
      this.guard?.recordSignatureOutcome(false);
      this.log.warn('version-gate manifest refused', error);
      return this.getCachedState();
    }
    this.guard?.recordSignatureOutcome(true);

    const manifest = VersionGateManifestSchema.safeParse(payload);
    if (!manifest.success) {
      this.log.warn('version-gate manifest breaks its rules', manifest.error.issues.map((i) => i.path.join('.')).join(', '));
      return this.getCachedState();
    }
    const checkedAt = this.now().toISOString();
    const state = computeGateState(manifest.data, sequence, this.appVersion, currentStudentId, checkedAt);

    try {
      this.storage.setRaw(GATE_CACHE_KEY, this.sealState({ envelope, currentStudentId, appVersion: this.appVersion, checkedAt }));
      this.storage.setRaw(GATE_SEQ_KEY, String(sequence));
    } catch (error) {
      this.log.error('version-gate state could not be stored', error);
      return this.getCachedState();
    }
    return state;
  }

  getCachedState(): VersionGateState {
    try {
      let raw = this.storage.getRaw(GATE_CACHE_KEY);
      if (raw === null) raw = this.storage.getRaw(LEGACY_GATE_CACHE_KEY);
      if (raw !== null && raw !== '') {
        const state = this.unsealState(raw);
        if (state && state.currentVersion === this.appVersion && (state.blocked || state.hasUpdate)) return state;
      }
    } catch (error) {
      this.log.warn('version-gate cache unreadable', error);
    }
    return this.defaultState();
  }

  getMinSequence(): number {
    return readStoredSequence(this.storage, GATE_SEQ_KEY);
  }

  /**
   * The cache text: sealed by the protector, or the same JSON text plain when
   * sealing is unavailable. Plain is safe to keep because every read verifies
   * the envelope inside again; sealing only keeps the entry private.
   */
  sealState(entry: GateCacheEntry): string {
    const text = JSON.stringify({
      purpose: GATE_CACHE_PURPOSE,
      envelope: entry.envelope,
      currentStudentId: entry.currentStudentId,
      appVersion: entry.appVersion,
      checkedAt: entry.checkedAt,
    });
    if (!this.protector) {
      this.log.info('no secret protector; the version-gate state is cached unsealed');
      return text;
    }
    try {
      return this.protector.encrypt(text);
    } catch (error) {
      this.log.info('sealing unavailable; the version-gate state is cached unsealed', messageOf(error));
      return text;
    }
  }

  /**
   * The state of a cached value, sealed or plain: it must carry the gate's
   * purpose and hold an envelope that verifies again (not below the stored
   * sequence); the state is then computed afresh from that envelope. Anything
   * else is null.
   */
  unsealState(raw: string): VersionGateState | null {
    try {
      if (typeof raw !== 'string') return null;
      let text = raw;
      if (raw.startsWith(SEALED_PREFIX)) {
        if (!this.protector) return null;
        text = this.protector.decrypt(raw);
      }
      if (text === '') return null;
      const entry = JSON.parse(text) as Record<string, unknown> | null;
      if (!entry || typeof entry !== 'object' || entry.purpose !== GATE_CACHE_PURPOSE) return null;
      if (typeof entry.appVersion !== 'string' || typeof entry.checkedAt !== 'string') return null;
      const studentId = typeof entry.currentStudentId === 'string' ? entry.currentStudentId : null;
      const verified = verifySignedManifestEnvelope(entry.envelope, {
        expectedPurpose: 'version-gate',
        minSequence: this.getMinSequence(),
        publicKey: this.publicKey,
      });
      const manifest = VersionGateManifestSchema.safeParse(verified.payload);
      if (!manifest.success) return null;
      return computeGateState(manifest.data, verified.sequence, entry.appVersion, studentId, entry.checkedAt);
    } catch (error) {
      this.log.warn('cached version-gate state refused', messageOf(error));
      return null;
    }
  }

  private defaultState(): VersionGateState {
    return Object.freeze({
      blocked: false,
      currentVersion: this.appVersion,
      hasUpdate: false,
      message: '',
      checkedAt: this.now().toISOString(),
    });
  }
}
