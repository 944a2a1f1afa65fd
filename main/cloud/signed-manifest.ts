// Signed manifests from the maker's control host and the developer QA ticket.
// A manifest counts only when an Ed25519 signature over a canonical form of
// its content verifies with the release public key, and when its sequence is
// not below the highest one accepted before (no replay of an older manifest).
// The key is the one this build ships with; tests hand in their own.
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { CLOUD_CONTROL_DEPLOYMENT } from '../config/deployment';
import { ZelvoError, refused } from '../base/errors';

export const ZELVO_RELEASE_PUBLIC_KEY_PEM: string = CLOUD_CONTROL_DEPLOYMENT.releasePublicKeyPem;
export const MANIFEST_SCHEMA_TAG: string = CLOUD_CONTROL_DEPLOYMENT.manifestSchemaTag;
export const QA_TICKET_MESSAGE_PREFIX: string = CLOUD_CONTROL_DEPLOYMENT.qaTicketMessagePrefix;
export const QA_TICKET_MAX_LIFETIME_MS = 1_800_000;

export type ManifestPurpose = 'version-gate' | 'hot-feed';

export const MSG_MANIFEST_NOT_OBJECT = '安全拦截：远程控制清单结构非法';
export const MSG_MANIFEST_UNSIGNED = '安全拦截：拒绝加载缺少 Ed25519 数字签名的非受信远程清单';
export const MSG_MANIFEST_BAD_SEQUENCE = '安全拦截：清单防回滚序列号非法';
export const MSG_MANIFEST_MISSING_METADATA = '安全拦截：签名信封缺少必要元数据字段';
export const MSG_MANIFEST_BAD_SIGNATURE = '安全拦截：远程清单 Ed25519 数字签名校验未通过，已阻断疑似篡改或投毒响应';

export function msgPurposeMismatch(expected: string): string {
  return `安全拦截：清单用途标签不匹配（期望 ${expected}）`;
}

export function msgReplay(sequence: number, minSequence: number): string {
  return `安全拦截：检测到旧版清单重放降级攻击（远端序列号 ${sequence} < 本机已确认序列号 ${minSequence}）`;
}

/** An Ed25519 public key from its PEM text; anything else is refused. */
export function loadEd25519PublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new ZelvoError('internal', 'release key is not an Ed25519 public key');
  return key;
}

let builtInKey: KeyObject | null = null;

/** The release key this build ships with. */
export function releasePublicKey(): KeyObject {
  builtInKey ??= loadEd25519PublicKey(ZELVO_RELEASE_PUBLIC_KEY_PEM);
  return builtInKey;
}

/** The canonical text of a JSON value: sorted keys, no whitespace, the standard serialiser's scalars. */
export function canonicalizeJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    // Only values that JSON cannot hold (undefined, functions) give no text.
    return text === undefined ? 'null' : text;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => canonicalizeJson(item)).join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units.
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalizeJson(record[k])}`).join(',')}}`;
}

export function buildManifestSigningMessage(
  purpose: string,
  sequence: number,
  issuedAt: string,
  payload: unknown,
  schemaTag: string = MANIFEST_SCHEMA_TAG,
): Buffer {
  return Buffer.from(`${schemaTag}|${purpose}|${String(sequence)}|${issuedAt}|${canonicalizeJson(payload)}`, 'utf8');
}

export interface ManifestVerification {
  readonly payload: unknown;
  readonly sequence: number;
  readonly issuedAt: string;
  readonly signatureVerified: true;
}

export interface VerifyManifestOptions {
  readonly expectedPurpose: ManifestPurpose;
  /** The highest sequence accepted before; 0 or absent when none. */
  readonly minSequence?: number;
  /** The verifying key; the built-in release key when absent. */
  readonly publicKey?: KeyObject;
  readonly schemaTag?: string;
}

/**
 * Checks a manifest envelope (its response text or a parsed value) and gives
 * its verified content, or throws the refusal. A text that is not JSON throws
 * the parser's error.
 */
export function verifySignedManifestEnvelope(raw: unknown, options: VerifyManifestOptions): ManifestVerification {
  const schemaTag = options.schemaTag ?? MANIFEST_SCHEMA_TAG;
  const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw refused(MSG_MANIFEST_NOT_OBJECT);
  }
  const envelope = value as Record<string, unknown>;
  const hasMark =
    envelope.schema === schemaTag || typeof envelope.signature === 'string' || typeof envelope.purpose === 'string';
  if (!hasMark) throw refused(MSG_MANIFEST_UNSIGNED);
  if (envelope.schema !== schemaTag || envelope.purpose !== options.expectedPurpose) {
    throw refused(msgPurposeMismatch(options.expectedPurpose));
  }
  const sequence = envelope.sequence;
  if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < 1) {
    throw refused(MSG_MANIFEST_BAD_SEQUENCE);
  }
  const minSequence = options.minSequence ?? 0;
  if (minSequence > 0 && sequence < minSequence) throw refused(msgReplay(sequence, minSequence));

  const issuedAt = typeof envelope.issuedAt === 'string' ? envelope.issuedAt.trim() : '';
  const signatureText = typeof envelope.signature === 'string' ? envelope.signature.trim() : '';
  if (issuedAt === '' || signatureText === '' || !Object.prototype.hasOwnProperty.call(envelope, 'payload')) {
    throw refused(MSG_MANIFEST_MISSING_METADATA);
  }

  const signature = Buffer.from(signatureText, 'base64');
  if (signature.length !== 64) throw refused(MSG_MANIFEST_BAD_SIGNATURE);
  const message = buildManifestSigningMessage(options.expectedPurpose, sequence, issuedAt, envelope.payload, schemaTag);
  let ok: boolean;
  try {
    ok = verifySignature(null, message, options.publicKey ?? releasePublicKey(), signature);
  } catch {
    ok = false;
  }
  if (!ok) throw refused(MSG_MANIFEST_BAD_SIGNATURE);
  return Object.freeze({ payload: envelope.payload, sequence, issuedAt, signatureVerified: true as const });
}

export interface QaTicketCheck {
  readonly valid: boolean;
  readonly studentId: string | null;
}

const INVALID_TICKET: QaTicketCheck = Object.freeze({ valid: false, studentId: null });
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Checks a developer QA ticket (the text after the command-line switch); never throws. */
export function verifySignedQaTicket(
  rawTicket: string,
  nowMs: number = Date.now(),
  publicKey?: KeyObject,
  messagePrefix: string = QA_TICKET_MESSAGE_PREFIX,
): QaTicketCheck {
  try {
    if (typeof rawTicket !== 'string' || rawTicket.trim() === '') return INVALID_TICKET;
    const parsed: unknown = JSON.parse(STRICT_UTF8.decode(Buffer.from(rawTicket.trim(), 'base64url')));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return INVALID_TICKET;
    const ticket = parsed as Record<string, unknown>;
    const studentId = typeof ticket.studentId === 'string' ? ticket.studentId.trim() : '';
    const expiry = ticket.expiresAtMs;
    const expiresAtMs =
      typeof expiry === 'number' ? expiry : typeof expiry === 'string' && expiry.trim() !== '' ? Number(expiry) : Number.NaN;
    const sig = typeof ticket.sig === 'string' ? ticket.sig.trim() : '';
    if (studentId === '' || !Number.isFinite(expiresAtMs) || sig === '') return INVALID_TICKET;
    if (expiresAtMs <= nowMs || expiresAtMs - nowMs > QA_TICKET_MAX_LIFETIME_MS) return INVALID_TICKET;
    const signature = Buffer.from(sig, 'base64');
    if (signature.length !== 64) return INVALID_TICKET;
    const message = Buffer.from(`${messagePrefix}|${studentId}|${String(expiresAtMs)}`, 'utf8');
    if (!verifySignature(null, message, publicKey ?? releasePublicKey(), signature)) return INVALID_TICKET;
    return Object.freeze({ valid: true, studentId });
  } catch {
    return INVALID_TICKET;
  }
}
