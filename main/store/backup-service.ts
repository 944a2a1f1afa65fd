// Backups of the user's own data: manually imported notices (and every notice
// with a reminder), reminders and chat history, as one JSON bundle, plain or
// sealed with a passphrase (PBKDF2-HMAC-SHA256, AES-256-GCM with associated
// data). Settings, the API key and the CAS lease are never part of a backup,
// and a leak test refuses any export whose text looks as if it held a secret.

import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import { REMINDER_BACKUP_DEPLOYMENT } from '../config/deployment';
import { NOTICE_CATEGORIES } from '../../shared/vocabulary';
import type { NoticeAttachmentInput, NoticeRecord, NoticeUpsertInput } from '../../shared/notice-types';
import { REMINDER_STATUSES, type ReminderItem } from '../../shared/reminder-types';
import type { ChatRepository } from './chat-repository';
import type { SqliteDatabase } from './database';
import type { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { writeInBatches } from './transaction';
import { readJsonValue } from './bundle-json-reader';
import { SECRET_LEAK_PATTERNS } from '../base/secret-patterns';
import { ZelvoError, errorKindOf, invalidInput, refused } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';

export const BACKUP_APP_ID = 'zelvo-corvane';
export const BACKUP_SCHEMA_VERSION = 1;
export const ENCRYPTED_BACKUP_APP_ID = 'zelvo-corvane-encrypted-backup';
export const PBKDF2_ITERATIONS = 210_000;
export const MIN_PBKDF2_ITERATIONS = 100_000;
export const MAX_PBKDF2_ITERATIONS = 1_000_000;
export const MIN_BACKUP_PASSPHRASE_LENGTH = 6;
export const MAX_BACKUP_NOTICES = 500;
export const MAX_BACKUP_REMINDERS = 500;
export const MAX_BACKUP_CHAT_SESSIONS = 200;
/** Associated data of every backup encryption and decryption: 23 ASCII bytes, fixed for the deployment. */
export const BACKUP_AAD: string = REMINDER_BACKUP_DEPLOYMENT.backupAad;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const MSG_DLP_REFUSAL = '安全拦截（数据防泄漏 DLP）：检测到疑似密钥或会话凭据特征，已中止明文导出';
export const MSG_SHORT_PASSPHRASE = '备份加密口令长度至少需 6 位字符';
export const MSG_PASSPHRASE_REQUIRED = '此备份文件已启用 AES-256-GCM 加密保护，请先输入解密口令后再恢复';
export const MSG_BAD_ITERATIONS = '安全拦截：加密备份 KDF 迭代参数异常';
export const MSG_BAD_ENVELOPE_LENGTHS = '安全拦截：加密备份认证标签或随机数长度非法';
export const MSG_INTEGRITY_FAILED = '备份口令错误或备份密文已被篡改（AES-256-GCM 完整性校验未通过）';
export const MSG_NOT_JSON = '备份文件不是合法的 JSON 格式';
export const MSG_RESTORE_ABORTED = '备份恢复已取消，已写入的条目保留';

/** The refusal of a backup text over the size bound, naming the bound in MiB. */
export function backupTooLargeMessage(maxChars: number): string {
  return `备份文件超过可恢复的大小上限（${Math.floor(maxChars / (1024 * 1024))} MiB），已中止`;
}

export { SECRET_LEAK_PATTERNS };

// ---------------------------------------------------------------------------
// Bundle schema (restore side). Keys that it does not list are dropped.
//
// A backup the application wrote must restore, so the schema takes every
// record the repositories store: texts and lists carry no bound of their own
// (the repositories have none), ids must not be empty (they are keys), and
// the enumerations are those of the columns. What bounds a file is its whole
// size (`maxBackupJsonChars`) and the list counts the export itself keeps.

const anyText = z.string();
const keyText = z.string().min(1);

const BackupAttachmentSchema = z.object({
  id: keyText,
  fileName: anyText,
  fileUrl: anyText,
  fileExt: anyText,
  parsedText: anyText.nullable(),
  parseStatus: z.enum(['pending', 'ok', 'unsupported', 'failed']),
});

const BackupNoticeSchema = z.object({
  id: keyText,
  sourceId: anyText,
  sourceName: anyText,
  tier: z.enum(['public', 'campus', 'official_api', 'manual']),
  title: anyText,
  url: anyText,
  publishedAt: anyText,
  deadlineAt: anyText.nullable(),
  category: z.enum(NOTICE_CATEGORIES),
  audiences: z.array(anyText),
  summary: anyText.nullable(),
  bodyText: anyText,
  fetchedAt: anyText,
  attachments: z.array(BackupAttachmentSchema).default([]),
});

const BackupChecklistItemSchema = z.object({
  id: anyText,
  text: anyText,
  done: z.boolean(),
});

const BackupReminderSchema = z.object({
  id: keyText,
  noticeId: keyText,
  deadlineAt: anyText,
  remindAtList: z.array(anyText),
  notifiedAtList: z.array(anyText),
  nextRemindAt: anyText.nullable(),
  checklist: z.array(BackupChecklistItemSchema),
  personalNote: anyText,
  status: z.enum(REMINDER_STATUSES),
  updatedAt: anyText,
});

const BackupChatMessageSchema = z.object({
  id: keyText,
  role: z.enum(['user', 'assistant']),
  content: anyText,
  attachedFileNames: z.array(anyText).default([]),
  citations: z.array(z.record(z.string(), z.unknown())).default([]),
  toolTraces: z.array(anyText).default([]),
  createdReminderId: anyText.optional(),
  createdAt: anyText,
});

const BackupChatSessionSchema = z.object({
  id: keyText,
  title: anyText,
  createdAt: anyText,
  updatedAt: anyText,
  messages: z.array(BackupChatMessageSchema),
});

export const UserBackupBundleSchema = z.object({
  app: z.literal(BACKUP_APP_ID),
  schemaVersion: z.literal(BACKUP_SCHEMA_VERSION),
  exportedAt: anyText,
  notices: z.array(BackupNoticeSchema).max(MAX_BACKUP_NOTICES),
  reminders: z.array(BackupReminderSchema).max(MAX_BACKUP_REMINDERS),
  chatSessions: z.array(BackupChatSessionSchema).max(MAX_BACKUP_CHAT_SESSIONS),
});

export type UserBackupBundle = z.infer<typeof UserBackupBundleSchema>;
export type BackupNotice = z.infer<typeof BackupNoticeSchema>;
export type BackupReminder = z.infer<typeof BackupReminderSchema>;
export type BackupChatSession = z.infer<typeof BackupChatSessionSchema>;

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

export interface BackupExportResult {
  readonly jsonText: string;
  readonly encrypted: boolean;
  readonly manualNoticeCount: number;
  readonly reminderCount: number;
  readonly chatSessionCount: number;
}

export interface BackupRestoreResult {
  readonly ok: true;
  readonly restoredManualNotices: number;
  readonly restoredReminders: number;
  readonly restoredChatSessions: number;
}

export interface BackupServiceOptions {
  /** Associated data of every encryption; fixed for the deployment, the same for writing and reading. */
  readonly aad?: string;
  /** Longest stretch (ms) a restore runs before it commits what it wrote and lets other work run. */
  readonly restoreSliceMs?: number;
  /** Largest backup text (UTF-16 units of its JSON) that is written or read. */
  readonly maxBackupJsonChars?: number;
  /** Backup texts up to this many UTF-16 units are parsed on the main thread; larger ones in a worker. */
  readonly inPlaceParseMaxChars?: number;
  /** Base64 characters of a sealed backup opened at a time (a multiple of 4). */
  readonly openSliceChars?: number;
  readonly logger?: Logger;
}

export interface BackupRestoreOptions {
  /** Ends the restore between two batches; what was committed stays. */
  readonly signal?: AbortSignal;
}

/** Longest stretch a restore keeps the event loop before committing and yielding. */
export const DEFAULT_RESTORE_SLICE_MS = 40;

/** What the backup needs of the notice store. */
export type BackupNoticeStore = Pick<NoticeRepository, 'upsertNotice' | 'hasNotice' | 'listUserOwnedNotices'>;
/** What the backup needs of the chat store. */
export type BackupChatStore = Pick<
  ChatRepository,
  'listSessions' | 'listMessages' | 'createSession' | 'appendMessage' | 'putSessionRecord'
>;
/** What the backup needs of the reminder store. */
export type BackupReminderStore = Pick<ReminderRepository, 'listRecentlyUpdated' | 'putStoredReminder'>;

function isManual(notice: { tier: string; sourceId: string }): boolean {
  return notice.tier === 'manual' || notice.sourceId === 'manual';
}

function collectStrings(value: unknown, out: string[]): void {
  if (typeof value === 'string') {
    out.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectStrings(item, out);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      out.push(key);
      collectStrings(item, out);
    }
  }
}

/**
 * Refuses a serialised payload that looks as if it held a secret. Besides the
 * text itself, every string inside a JSON payload is tested as it reads
 * unescaped, so that a secret after a line break (written "\n" in JSON)
 * cannot slip past the word-boundary patterns.
 */
export function assertZeroSecretLeak(serializedPayload: string): void {
  const candidates = [serializedPayload];
  const parsed = parseJsonOrUndefined(serializedPayload);
  // Not JSON: the text alone is tested.
  if (parsed !== undefined) collectStrings(parsed, candidates);
  for (const candidate of candidates) {
    for (const pattern of SECRET_LEAK_PATTERNS) {
      if (pattern.test(candidate)) throw refused(MSG_DLP_REFUSAL);
    }
  }
}

/** True when the text is JSON of an encrypted envelope. */
export function isEncryptedBackupJson(rawText: string): boolean {
  return isEnvelopeObject(parseJsonOrUndefined(rawText));
}

function deriveKey(passphrase: string, salt: Buffer, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

function decodeBase64Field(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : '', 'base64');
}

/** Longest list of schema failures a refusal names; a badly broken file would otherwise fill the screen. */
const MAX_REPORTED_SCHEMA_ISSUES = 10;

function describeSchemaFailure(error: z.ZodError): string {
  const issues = error.issues;
  const shown = z.prettifyError(new z.ZodError(issues.slice(0, MAX_REPORTED_SCHEMA_ISSUES)));
  const hidden = issues.length - MAX_REPORTED_SCHEMA_ISSUES;
  return hidden > 0 ? `${shown}\n… and ${hidden} more invalid fields` : shown;
}

/** The parsed JSON value, or undefined when the text is not JSON. */
function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return undefined;
  }
}

function isEnvelopeObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as Record<string, unknown>).app === ENCRYPTED_BACKUP_APP_ID &&
    typeof (value as Record<string, unknown>).ciphertext === 'string'
  );
}

function requirePassphrase(passphrase: string | null | undefined): string {
  const secret = (passphrase ?? '').trim();
  if (!secret) throw invalidInput(MSG_PASSPHRASE_REQUIRED);
  return secret;
}

interface EnvelopeParts {
  readonly iterations: number;
  readonly salt: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
  /** The ciphertext as Base64 text, decoded only when it is opened. */
  readonly ciphertextText: string;
}

/** Base64 characters decoded (and decrypted) at a time by a sliced opening; a multiple of 4. */
const OPEN_SLICE_CHARS = 4 * 1024 * 1024;
const BASE64_BODY_RE = /^[A-Za-z0-9+/]*$/;
const BASE64_TAIL_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Checks the envelope's KDF and nonce parameters before any key is derived. */
function checkEnvelopeParameters(envelope: unknown): EnvelopeParts {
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

// The bundle's outer shape with its lists unchecked; each item is checked on its own below.
const BundleShellSchema = z.object({
  app: z.literal(BACKUP_APP_ID),
  schemaVersion: z.literal(BACKUP_SCHEMA_VERSION),
  exportedAt: anyText,
  notices: z.array(z.unknown()).max(MAX_BACKUP_NOTICES),
  reminders: z.array(z.unknown()).max(MAX_BACKUP_REMINDERS),
  chatSessions: z.array(z.unknown()).max(MAX_BACKUP_CHAT_SESSIONS),
});

/**
 * Validates a parsed bundle exactly as `UserBackupBundleSchema` does, item by
 * item so that a large bundle does not hold the event loop for the whole
 * check. Every failure of every item is collected before anything is written.
 */
async function validateBundleInSlices(value: unknown, maybeYield: () => Promise<void>): Promise<UserBackupBundle> {
  const shell = BundleShellSchema.safeParse(value);
  if (!shell.success) {
    // Report the item failures too, as a single pass of the whole schema would.
    const whole = UserBackupBundleSchema.safeParse(value);
    throw invalidInput(describeSchemaFailure(whole.success ? shell.error : whole.error));
  }
  const issues: z.core.$ZodIssue[] = [];
  const check = async <T>(key: string, items: readonly unknown[], schema: z.ZodType<T>): Promise<T[]> => {
    const out: T[] = [];
    for (let i = 0; i < items.length; i++) {
      await maybeYield();
      const result = schema.safeParse(items[i]);
      if (result.success) out.push(result.data);
      else for (const issue of result.error.issues) issues.push({ ...issue, path: [key, i, ...issue.path] });
    }
    return out;
  };
  const notices = await check('notices', shell.data.notices, BackupNoticeSchema);
  const reminders = await check('reminders', shell.data.reminders, BackupReminderSchema);
  const chatSessions = await check('chatSessions', shell.data.chatSessions, BackupChatSessionSchema);
  if (issues.length > 0) throw invalidInput(describeSchemaFailure(new z.ZodError(issues)));
  return {
    app: shell.data.app,
    schemaVersion: shell.data.schemaVersion,
    exportedAt: shell.data.exportedAt,
    notices,
    reminders,
    chatSessions,
  };
}

const pbkdf2Async = promisify(pbkdf2);

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function toNoticeInput(notice: BackupNotice): NoticeUpsertInput {
  return {
    id: notice.id,
    sourceId: notice.sourceId,
    sourceName: notice.sourceName,
    tier: notice.tier,
    title: notice.title,
    url: notice.url,
    publishedAt: notice.publishedAt,
    deadlineAt: notice.deadlineAt,
    category: notice.category,
    audiences: notice.audiences,
    summary: notice.summary,
    bodyText: notice.bodyText,
    fetchedAt: notice.fetchedAt,
    attachments: notice.attachments.map(
      (a): NoticeAttachmentInput => ({
        id: a.id,
        fileName: a.fileName,
        fileUrl: a.fileUrl,
        localPath: null,
        fileExt: a.fileExt,
        parsedText: a.parsedText,
        parseStatus: a.parseStatus,
      }),
    ),
  };
}

function toBackupNotice(record: NoticeRecord): BackupNotice {
  return {
    id: record.id,
    sourceId: record.sourceId,
    sourceName: record.sourceName,
    tier: record.tier,
    title: record.title,
    url: record.url,
    publishedAt: record.publishedAt,
    deadlineAt: record.deadlineAt ? record.deadlineAt : null,
    category: record.category,
    audiences: [...record.audiences],
    summary: record.summary ? record.summary : null,
    bodyText: record.bodyText,
    fetchedAt: record.fetchedAt,
    attachments: (record.attachments ?? []).map((a) => ({
      id: a.id,
      fileName: a.fileName,
      fileUrl: a.fileUrl,
      fileExt: a.fileExt,
      parsedText: a.parsedText ?? null,
      parseStatus: a.parseStatus,
    })),
  };
}

function toBackupReminder(item: ReminderItem): BackupReminder {
  return {
    id: item.id,
    noticeId: item.noticeId,
    deadlineAt: item.deadlineAt,
    remindAtList: [...item.remindAtList],
    notifiedAtList: [...item.notifiedAtList],
    nextRemindAt: item.nextRemindAt ? item.nextRemindAt : null,
    checklist: item.checklist.map((c) => ({ id: c.id, text: c.text, done: c.done })),
    personalNote: item.personalNote ?? '',
    status: item.status,
    updatedAt: item.updatedAt,
  };
}

interface RestoreCounts {
  manualNotices: number;
  reminders: number;
  chatSessions: number;
}

export class BackupService {
  private readonly aad: Buffer;
  private readonly restoreSliceMs: number;
  private readonly maxJsonChars: number;
  private readonly inPlaceParseMaxChars: number | undefined;
  private readonly openSliceChars: number;
  private readonly logger: Logger;

  private readonly reminderRepo: BackupReminderStore;

  /**
   * The reminder store comes fourth; callers written before it (db, notices,
   * chats[, options]) get a reminder repository on the same connection.
   */
  constructor(
    private readonly db: SqliteDatabase,
    private readonly noticeRepo: BackupNoticeStore,
    private readonly chatRepo: BackupChatStore,
    reminderRepoOrOptions?: BackupReminderStore | BackupServiceOptions,
    maybeOptions: BackupServiceOptions = {},
  ) {
    const given = reminderRepoOrOptions as Partial<BackupReminderStore> | undefined;
    const hasReminderStore = typeof given?.putStoredReminder === 'function';
    this.reminderRepo = hasReminderStore ? (given as BackupReminderStore) : new ReminderRepository(db);
    const options: BackupServiceOptions = hasReminderStore
      ? maybeOptions
      : ((reminderRepoOrOptions as BackupServiceOptions | undefined) ?? {});
    this.aad = Buffer.from(options.aad ?? BACKUP_AAD, 'ascii');
    this.restoreSliceMs = options.restoreSliceMs ?? DEFAULT_RESTORE_SLICE_MS;
    this.maxJsonChars = options.maxBackupJsonChars ?? REMINDER_BACKUP_DEPLOYMENT.maxBackupJsonChars;
    this.logger = options.logger ?? createLogger('store/backup');
    this.inPlaceParseMaxChars = options.inPlaceParseMaxChars;
    const slice = options.openSliceChars ?? OPEN_SLICE_CHARS;
    this.openSliceChars = Math.max(4, slice - (slice % 4));
  }

  /** Seals a plain bundle's JSON with the passphrase into an envelope's JSON. */
  encryptBackupWithPassphrase(plainJson: string, passphrase: string): string {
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

  /** Opens an envelope with the passphrase and gives the bundle's JSON text. */
  decryptBackupWithPassphrase(rawEnvelopeJson: string, passphrase: string | null | undefined): string {
    const secret = requirePassphrase(passphrase);
    const envelope = parseJsonOrUndefined(rawEnvelopeJson);
    if (envelope === undefined) throw invalidInput(MSG_NOT_JSON);
    const parts = checkEnvelopeParameters(envelope);
    return this.openEnvelope(parts, () => deriveKey(secret, parts.salt, parts.iterations));
  }

  private openEnvelope(parts: EnvelopeParts, key: () => Buffer): string {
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
   * Opens the envelope as `openEnvelope` does, decoding and decrypting a few
   * megabytes at a time with other work run in between. Base64 with anything
   * besides its alphabet (line breaks, say) is opened in one piece.
   */
  private async openEnvelopeInSlices(
    parts: EnvelopeParts,
    key: Buffer,
    pause: () => Promise<void>,
  ): Promise<string | Buffer[]> {
    const text = parts.ciphertextText;
    if (text.length <= this.openSliceChars) return this.openEnvelope(parts, () => key);
    // The bytes stay bytes: the JSON reader decodes them in its worker.
    const pieces: Buffer[] = [];
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, parts.iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(this.aad);
      decipher.setAuthTag(parts.tag);
      for (let at = 0; at < text.length; at += this.openSliceChars) {
        const slice = text.slice(at, at + this.openSliceChars);
        const last = at + this.openSliceChars >= text.length;
        if (!(last ? BASE64_TAIL_RE : BASE64_BODY_RE).test(slice)) return this.openEnvelope(parts, () => key);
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

  /** Builds the backup, sealed when a passphrase is given; refuses secret-like content and a text too large to restore. */
  createBackupBundle(passphrase?: string | null): BackupExportResult {
    const notices = this.noticeRepo.listUserOwnedNotices(MAX_BACKUP_NOTICES).map(toBackupNotice);
    const reminders = this.reminderRepo.listRecentlyUpdated(MAX_BACKUP_REMINDERS).map(toBackupReminder);
    const chatSessions = this.exportChatSessions();
    const bundle = {
      app: BACKUP_APP_ID,
      schemaVersion: BACKUP_SCHEMA_VERSION,
      exportedAt: new Date().toISOString(),
      notices,
      reminders,
      chatSessions,
    };
    const plainJson = JSON.stringify(bundle, null, 2);
    assertZeroSecretLeak(plainJson);
    const secret = (passphrase ?? '').trim();
    const encrypted = secret.length > 0;
    const jsonText = encrypted ? this.encryptBackupWithPassphrase(plainJson, secret) : plainJson;
    // What is written must come back: a text over the restore's bound is not offered as a backup.
    if (plainJson.length > this.maxJsonChars || jsonText.length > this.maxJsonChars) {
      throw new ZelvoError('limit', backupTooLargeMessage(this.maxJsonChars));
    }
    return Object.freeze({
      jsonText,
      encrypted,
      manualNoticeCount: notices.filter(isManual).length,
      reminderCount: reminders.length,
      chatSessionCount: chatSessions.length,
    });
  }

  /**
   * Restores a plain or sealed backup, merging item by item (upserts, nothing
   * deleted). Each item is written in its own savepoint inside short batches
   * that are committed on their own, with other work on the event loop run
   * between two batches: a failure keeps every item before it.
   */
  async restoreFromJson(
    rawJsonText: string,
    passphrase?: string | null,
    options: BackupRestoreOptions = {},
  ): Promise<BackupRestoreResult> {
    const { signal } = options;
    const checkAbort = () => {
      if (signal?.aborted) throw new ZelvoError('aborted', MSG_RESTORE_ABORTED, { cause: signal.reason });
    };
    let sliceStart = performance.now();
    const maybeYield = async () => {
      if (performance.now() - sliceStart >= this.restoreSliceMs) {
        await yieldToEventLoop();
        checkAbort();
        sliceStart = performance.now();
      }
    };

    checkAbort();
    let bundle: UserBackupBundle;
    try {
      bundle = await this.readBundle(rawJsonText, passphrase, maybeYield, checkAbort, signal);
    } catch (error) {
      if (signal?.aborted) throw new ZelvoError('aborted', MSG_RESTORE_ABORTED, { cause: error });
      throw error;
    }
    const counts: RestoreCounts = { manualNotices: 0, reminders: 0, chatSessions: 0 };
    try {
      await writeInBatches(this.db, this.restoreSteps(bundle, counts), {
        sliceMs: this.restoreSliceMs,
        signal,
      });
    } catch (error) {
      this.logger.warn(
        `restore stopped after ${counts.manualNotices} manual notices, ${counts.reminders} reminders, ${counts.chatSessions} sessions`,
        error,
      );
      if (errorKindOf(error) === 'aborted') throw new ZelvoError('aborted', MSG_RESTORE_ABORTED, { cause: error });
      throw error;
    }
    return Object.freeze({
      ok: true,
      restoredManualNotices: counts.manualNotices,
      restoredReminders: counts.reminders,
      restoredChatSessions: counts.chatSessions,
    });
  }

  /** Opens (when sealed), parses and validates the text; nothing is written here. */
  private async readBundle(
    rawJsonText: string,
    passphrase: string | null | undefined,
    maybeYield: () => Promise<void>,
    checkAbort: () => void,
    signal: AbortSignal | undefined,
  ): Promise<UserBackupBundle> {
    const readerOptions = { signal, inPlaceMaxChars: this.inPlaceParseMaxChars };
    if (rawJsonText.length > this.maxJsonChars) {
      throw new ZelvoError('limit', backupTooLargeMessage(this.maxJsonChars));
    }
    let parsed = await readJsonValue(rawJsonText, readerOptions);
    if (isEnvelopeObject(parsed)) {
      const secret = requirePassphrase(passphrase);
      const envelope = parsed;
      parsed = undefined;
      await yieldToEventLoop();
      const parts = checkEnvelopeParameters(envelope);
      // The key derivation runs off the event loop; the result is the same as in the synchronous path.
      const key = await pbkdf2Async(Buffer.from(secret, 'utf8'), parts.salt, parts.iterations, KEY_BYTES, 'sha256');
      checkAbort();
      const plain = await this.openEnvelopeInSlices(parts, key, async () => {
        await yieldToEventLoop();
        checkAbort();
      });
      const tooLarge = () => new ZelvoError('limit', backupTooLargeMessage(this.maxJsonChars));
      if (typeof plain === 'string' && plain.length > this.maxJsonChars) throw tooLarge();
      await yieldToEventLoop();
      checkAbort();
      parsed = await readJsonValue(
        typeof plain === 'string' ? plain : { chunks: plain, maxChars: this.maxJsonChars, tooLarge },
        readerOptions,
      );
    }
    if (parsed === undefined) throw invalidInput(MSG_NOT_JSON);
    return validateBundleInSlices(parsed, maybeYield);
  }

  /**
   * The restore as a list of write steps in file order: each notice, each
   * reminder, and for each chat session its creation, each message and the
   * setting of its own title and times.
   */
  private *restoreSteps(bundle: UserBackupBundle, counts: RestoreCounts): Generator<() => void> {
    const storedIds = new Map<string, string>();
    for (const notice of bundle.notices) {
      yield () => {
        const stored = this.noticeRepo.upsertNotice(toNoticeInput(notice));
        storedIds.set(notice.id, stored.id);
        if (isManual(notice)) counts.manualNotices += 1;
      };
    }
    for (const reminder of bundle.reminders) {
      yield () => {
        const noticeId = storedIds.get(reminder.noticeId) ?? reminder.noticeId;
        if (!this.noticeRepo.hasNotice(noticeId)) return;
        this.reminderRepo.putStoredReminder({ ...reminder, noticeId });
        counts.reminders += 1;
      };
    }
    for (const session of bundle.chatSessions) {
      yield () => {
        this.chatRepo.createSession(session.title, session.id);
      };
      for (const message of session.messages) {
        yield () => {
          this.chatRepo.appendMessage({
            id: message.id,
            sessionId: session.id,
            role: message.role,
            content: message.content,
            attachedFileNames: message.attachedFileNames,
            citations: message.citations as never,
            toolTraces: message.toolTraces,
            ...(message.createdReminderId ? { createdReminderId: message.createdReminderId } : {}),
            createdAt: message.createdAt,
          });
        };
      }
      yield () => {
        this.chatRepo.putSessionRecord(session);
        counts.chatSessions += 1;
      };
    }
  }

  private exportChatSessions(): BackupChatSession[] {
    return this.chatRepo.listSessions(MAX_BACKUP_CHAT_SESSIONS).map((session) => ({
      id: session.id,
      title: session.title,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      messages: this.chatRepo.listMessages(session.id).map((m) => ({
        id: m.id,
        role: m.role,
        content: m.content,
        attachedFileNames: [...m.attachedFileNames],
        citations: [...m.citations] as unknown as Record<string, unknown>[],
        toolTraces: [...m.toolTraces],
        ...(m.createdReminderId ? { createdReminderId: m.createdReminderId } : {}),
        createdAt: m.createdAt,
      })),
    }));
  }
}
