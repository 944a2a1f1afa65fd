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
import type { NoticeAttachmentInput } from '../../shared/notice-types';
import type { ChatRepository } from './chat-repository';
import type { SqliteDatabase } from './database';
import type { AttachmentRow, NoticeRepository, NoticeRow } from './notice-repository';
import type { ReminderRow } from './reminder-repository';
import { SECRET_LEAK_PATTERNS } from '../base/secret-patterns';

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

export { SECRET_LEAK_PATTERNS };

// ---------------------------------------------------------------------------
// Bundle schema (restore side). Keys that it does not list are dropped.

const text = (min: number, max: number) => z.string().min(min).max(max);

const BackupAttachmentSchema = z.object({
  id: text(1, 128),
  fileName: text(1, 260),
  fileUrl: text(1, 2048),
  fileExt: text(0, 32),
  parsedText: text(0, 50_000).nullable(),
  parseStatus: z.enum(['pending', 'ok', 'unsupported', 'failed']),
});

const BackupNoticeSchema = z.object({
  id: text(1, 128),
  sourceId: text(1, 64),
  sourceName: text(1, 120),
  tier: z.enum(['public', 'campus', 'official_api', 'manual']),
  title: text(1, 300),
  url: text(1, 2048),
  publishedAt: text(4, 64),
  deadlineAt: text(0, 64).nullable(),
  category: z.enum(NOTICE_CATEGORIES),
  audiences: z.array(text(0, 64)).max(20),
  summary: text(0, 2000).nullable(),
  bodyText: text(0, 100_000),
  fetchedAt: text(4, 64),
  attachments: z.array(BackupAttachmentSchema).max(25).default([]),
});

const BackupChecklistItemSchema = z.object({
  id: text(1, 64),
  text: text(1, 300),
  done: z.boolean(),
});

const BackupReminderSchema = z.object({
  id: text(1, 128),
  noticeId: text(1, 128),
  deadlineAt: text(4, 64),
  remindAtList: z.array(text(0, 64)).max(20),
  notifiedAtList: z.array(text(0, 64)).max(40),
  nextRemindAt: text(0, 64).nullable(),
  checklist: z.array(BackupChecklistItemSchema).max(50),
  personalNote: text(0, 2000),
  status: z.enum(['active', 'completed', 'dismissed']),
  updatedAt: text(4, 64),
});

const BackupChatMessageSchema = z.object({
  id: text(1, 128),
  role: z.enum(['user', 'assistant']),
  content: text(0, 50_000),
  attachedFileNames: z.array(text(0, 260)).max(10).default([]),
  citations: z.array(z.record(z.string(), z.unknown())).max(40).default([]),
  toolTraces: z.array(text(0, 120)).max(30).default([]),
  createdReminderId: text(0, 128).optional(),
  createdAt: text(4, 64),
});

const BackupChatSessionSchema = z.object({
  id: text(1, 128),
  title: text(1, 120),
  createdAt: text(4, 64),
  updatedAt: text(4, 64),
  messages: z.array(BackupChatMessageSchema).max(200),
});

export const UserBackupBundleSchema = z.object({
  app: z.literal(BACKUP_APP_ID),
  schemaVersion: z.literal(BACKUP_SCHEMA_VERSION),
  exportedAt: text(4, 64),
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
  /** Longest stretch (ms) a restore runs before it lets other work on the event loop run. */
  readonly restoreSliceMs?: number;
}

/** Longest stretch a restore keeps the event loop before yielding between two items. */
export const DEFAULT_RESTORE_SLICE_MS = 40;

/** The columns a backup reads of each table. */
type BackupNoticeRow = Omit<NoticeRow, 'topic_key' | 'is_read' | 'is_starred' | 'has_reminder'>;
type BackupAttachmentRow = Omit<AttachmentRow, 'notice_id' | 'local_path'>;
type BackupReminderRow = Omit<ReminderRow, 'notice_title' | 'notice_source_name'>;

function parseJsonOr<T>(raw: string | null | undefined, fallback: T): T {
  if (raw === null || raw === undefined || raw === '') return fallback;
  return JSON.parse(raw) as T;
}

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
  try {
    collectStrings(JSON.parse(serializedPayload), candidates);
  } catch {
    // Not JSON: the text alone is tested.
  }
  for (const candidate of candidates) {
    for (const pattern of SECRET_LEAK_PATTERNS) {
      if (pattern.test(candidate)) throw new Error(MSG_DLP_REFUSAL);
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
  } catch {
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
  if (!secret) throw new Error(MSG_PASSPHRASE_REQUIRED);
  return secret;
}

interface EnvelopeParts {
  readonly iterations: number;
  readonly salt: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
  readonly ciphertext: Buffer;
}

/** Checks the envelope's KDF and nonce parameters before any key is derived. */
function checkEnvelopeParameters(envelope: unknown): EnvelopeParts {
  if (envelope === null || typeof envelope !== 'object') throw new Error(MSG_NOT_JSON);
  const record = envelope as Record<string, unknown>;
  const iterations = Number(record.iterations);
  if (!Number.isInteger(iterations) || iterations < MIN_PBKDF2_ITERATIONS || iterations > MAX_PBKDF2_ITERATIONS) {
    throw new Error(MSG_BAD_ITERATIONS);
  }
  const parts = {
    iterations,
    salt: decodeBase64Field(record.salt),
    iv: decodeBase64Field(record.iv),
    tag: decodeBase64Field(record.authTag),
    ciphertext: decodeBase64Field(record.ciphertext),
  };
  if (parts.salt.length !== SALT_BYTES || parts.iv.length !== IV_BYTES || parts.tag.length !== TAG_BYTES) {
    throw new Error(MSG_BAD_ENVELOPE_LENGTHS);
  }
  return parts;
}

// The bundle's outer shape with its lists unchecked; each item is checked on its own below.
const BundleShellSchema = z.object({
  app: z.literal(BACKUP_APP_ID),
  schemaVersion: z.literal(BACKUP_SCHEMA_VERSION),
  exportedAt: text(4, 64),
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
    throw new Error(describeSchemaFailure(whole.success ? shell.error : whole.error));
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
  if (issues.length > 0) throw new Error(describeSchemaFailure(new z.ZodError(issues)));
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

export class BackupService {
  private readonly aad: Buffer;
  private readonly restoreSliceMs: number;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly noticeRepo: NoticeRepository,
    private readonly chatRepo: ChatRepository,
    options: BackupServiceOptions = {},
  ) {
    this.aad = Buffer.from(options.aad ?? REMINDER_BACKUP_DEPLOYMENT.backupAad, 'ascii');
    this.restoreSliceMs = options.restoreSliceMs ?? DEFAULT_RESTORE_SLICE_MS;
  }

  /** Seals a plain bundle's JSON with the passphrase into an envelope's JSON. */
  encryptBackupWithPassphrase(plainJson: string, passphrase: string): string {
    const secret = (passphrase ?? '').trim();
    if (secret.length < MIN_BACKUP_PASSPHRASE_LENGTH) throw new Error(MSG_SHORT_PASSPHRASE);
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
    let envelope: unknown;
    try {
      envelope = JSON.parse(rawEnvelopeJson);
    } catch {
      throw new Error(MSG_NOT_JSON);
    }
    const parts = checkEnvelopeParameters(envelope);
    return this.openEnvelope(parts, () => deriveKey(secret, parts.salt, parts.iterations));
  }

  private openEnvelope(parts: EnvelopeParts, key: () => Buffer): string {
    try {
      const decipher = createDecipheriv('aes-256-gcm', key(), parts.iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(this.aad);
      decipher.setAuthTag(parts.tag);
      return Buffer.concat([decipher.update(parts.ciphertext), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(MSG_INTEGRITY_FAILED);
    }
  }

  /** Builds the backup, sealed when a passphrase is given; refuses secret-like content. */
  createBackupBundle(passphrase?: string | null): BackupExportResult {
    const notices = this.exportNotices();
    const reminders = this.exportReminders();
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
    return Object.freeze({
      jsonText: encrypted ? this.encryptBackupWithPassphrase(plainJson, secret) : plainJson,
      encrypted,
      manualNoticeCount: notices.filter(isManual).length,
      reminderCount: reminders.length,
      chatSessionCount: chatSessions.length,
    });
  }

  /**
   * Restores a plain or sealed backup, merging item by item (upserts, nothing
   * deleted): what was written before a failure stays. Between items the
   * restore lets other work on the event loop run.
   */
  async restoreFromJson(rawJsonText: string, passphrase?: string | null): Promise<BackupRestoreResult> {
    let sliceStart = performance.now();
    const maybeYield = async () => {
      if (performance.now() - sliceStart >= this.restoreSliceMs) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
    };

    let parsed = parseJsonOrUndefined(rawJsonText);
    if (isEnvelopeObject(parsed)) {
      const secret = requirePassphrase(passphrase);
      const parts = checkEnvelopeParameters(parsed);
      // The key derivation runs off the event loop; the result is the same as in the synchronous path.
      const key = await pbkdf2Async(Buffer.from(secret, 'utf8'), parts.salt, parts.iterations, KEY_BYTES, 'sha256');
      parsed = undefined;
      const plain = this.openEnvelope(parts, () => key);
      await yieldToEventLoop();
      parsed = parseJsonOrUndefined(plain);
      sliceStart = performance.now();
    }
    if (parsed === undefined) throw new Error(MSG_NOT_JSON);
    const bundle = await validateBundleInSlices(parsed, maybeYield);

    const storedIds = new Map<string, string>();
    let restoredManualNotices = 0;
    for (const notice of bundle.notices) {
      await maybeYield();
      const stored = this.noticeRepo.upsertNotice({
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
      });
      storedIds.set(notice.id, stored.id);
      if (isManual(notice)) restoredManualNotices += 1;
    }

    const noticeExists = this.db.prepare('SELECT 1 FROM notices WHERE id = ?');
    const writeReminder = this.db.prepare(
      `INSERT INTO reminders (id, notice_id, deadline_at, remind_at_list_json, notified_at_list_json,
         next_remind_at, checklist_json, personal_note, status, updated_at)
       VALUES (@id, @noticeId, @deadlineAt, @remindJson, @notifiedJson, @next, @checklistJson, @note, @status, @updatedAt)
       ON CONFLICT (notice_id) DO UPDATE SET
         deadline_at = excluded.deadline_at,
         remind_at_list_json = excluded.remind_at_list_json,
         notified_at_list_json = excluded.notified_at_list_json,
         next_remind_at = excluded.next_remind_at,
         checklist_json = excluded.checklist_json,
         personal_note = excluded.personal_note,
         status = excluded.status,
         updated_at = excluded.updated_at`,
    );
    let restoredReminders = 0;
    for (const reminder of bundle.reminders) {
      await maybeYield();
      const noticeId = storedIds.get(reminder.noticeId) ?? reminder.noticeId;
      if (noticeExists.get(noticeId) === undefined) continue;
      writeReminder.run({
        id: reminder.id,
        noticeId,
        deadlineAt: reminder.deadlineAt,
        remindJson: JSON.stringify(reminder.remindAtList),
        notifiedJson: JSON.stringify(reminder.notifiedAtList),
        next: reminder.nextRemindAt,
        checklistJson: JSON.stringify(reminder.checklist),
        note: reminder.personalNote,
        status: reminder.status,
        updatedAt: reminder.updatedAt,
      });
      restoredReminders += 1;
    }

    const setSessionTimes = this.db.prepare(
      'UPDATE chat_sessions SET title = ?, created_at = ?, updated_at = ? WHERE id = ?',
    );
    let restoredChatSessions = 0;
    for (const session of bundle.chatSessions) {
      await maybeYield();
      this.chatRepo.createSession(session.title, session.id);
      for (const message of session.messages) {
        await maybeYield();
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
      }
      setSessionTimes.run(session.title, session.createdAt, session.updatedAt, session.id);
      restoredChatSessions += 1;
    }

    return Object.freeze({ ok: true, restoredManualNotices, restoredReminders, restoredChatSessions });
  }

  private exportNotices(): BackupNotice[] {
    const rows = this.db
      .prepare(
        `SELECT n.* FROM notices n
         WHERE n.tier = 'manual' OR n.source_id = 'manual'
            OR EXISTS (SELECT 1 FROM reminders r WHERE r.notice_id = n.id)
         ORDER BY n.published_at DESC, n.rowid ASC
         LIMIT ?`,
      )
      .all(MAX_BACKUP_NOTICES) as BackupNoticeRow[];
    const attachmentsOf = this.db.prepare(
      'SELECT id, file_name, file_url, file_ext, parsed_text, parse_status FROM attachments WHERE notice_id = ? ORDER BY rowid',
    );
    return rows.map((row) => ({
      id: row.id,
      sourceId: row.source_id,
      sourceName: row.source_name,
      tier: row.tier as BackupNotice['tier'],
      title: row.title,
      url: row.url,
      publishedAt: row.published_at,
      deadlineAt: row.deadline_at ? row.deadline_at : null,
      category: row.category as BackupNotice['category'],
      audiences: parseJsonOr<string[]>(row.audience_json, []),
      summary: row.summary ? row.summary : null,
      bodyText: row.body_text,
      fetchedAt: row.fetched_at,
      attachments: (attachmentsOf.all(row.id) as BackupAttachmentRow[]).map((a) => ({
        id: a.id,
        fileName: a.file_name,
        fileUrl: a.file_url,
        fileExt: a.file_ext,
        parsedText: a.parsed_text ?? null,
        parseStatus: a.parse_status as BackupNotice['attachments'][number]['parseStatus'],
      })),
    }));
  }

  private exportReminders(): BackupReminder[] {
    const rows = this.db
      .prepare('SELECT * FROM reminders ORDER BY updated_at DESC, rowid ASC LIMIT ?')
      .all(MAX_BACKUP_REMINDERS) as BackupReminderRow[];
    return rows.map((row) => ({
      id: row.id,
      noticeId: row.notice_id,
      deadlineAt: row.deadline_at,
      remindAtList: parseJsonOr<string[]>(row.remind_at_list_json, []),
      notifiedAtList: parseJsonOr<string[]>(row.notified_at_list_json, []),
      nextRemindAt: row.next_remind_at ? row.next_remind_at : null,
      checklist: parseJsonOr<BackupReminder['checklist']>(row.checklist_json, []),
      personalNote: row.personal_note ?? '',
      status: row.status as BackupReminder['status'],
      updatedAt: row.updated_at,
    }));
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
