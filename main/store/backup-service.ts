// Backups of the user's own data: manually imported notices (and every notice
// with a reminder), reminders and chat history, as one JSON bundle, plain or
// sealed with a passphrase. Settings, the API key and the CAS lease are never
// part of a backup, and a leak test refuses any export whose text looks as if
// it held a secret. The bundle's format is in backup-bundle.ts, the sealed
// envelope in backup-envelope.ts; this is the service that exports and
// restores.

import type { ChatRepository } from './chat-repository';
import type { SqliteDatabase } from './database';
import type { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { writeBundleInOneTransaction, type RestoreCounts } from './backup-restore';
import { writeBundleInWorker } from './restore-thread';
import { readJsonValue } from './bundle-json-reader';
import { StoreWriteGate } from './write-gate';
import {
  BACKUP_APP_ID,
  BACKUP_SCHEMA_VERSION,
  MAX_BACKUP_CHAT_SESSIONS,
  MAX_BACKUP_NOTICES,
  MAX_BACKUP_REMINDERS,
  MSG_NOT_JSON,
  assertZeroSecretLeak,
  backupTooLargeMessage,
  isManual,
  toBackupNotice,
  toBackupReminder,
  validateBundleInSlices,
  type BackupChatSession,
  type UserBackupBundle,
} from './backup-bundle';
import {
  BACKUP_AAD,
  BackupSealer,
  KEY_BYTES,
  OPEN_SLICE_CHARS,
  checkEnvelopeParameters,
  deriveKeyAsync,
  isEnvelopeObject,
  requirePassphrase,
} from './backup-envelope';
import { REMINDER_BACKUP_DEPLOYMENT } from '../config/deployment';
import { ZelvoError, errorKindOf, invalidInput } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';

export {
  BACKUP_APP_ID,
  BACKUP_SCHEMA_VERSION,
  MAX_BACKUP_CHAT_SESSIONS,
  MAX_BACKUP_NOTICES,
  MAX_BACKUP_REMINDERS,
  MSG_DLP_REFUSAL,
  MSG_NOT_JSON,
  SECRET_LEAK_PATTERNS,
  UserBackupBundleSchema,
  assertZeroSecretLeak,
  backupTooLargeMessage,
  type BackupChatSession,
  type BackupNotice,
  type BackupReminder,
  type UserBackupBundle,
} from './backup-bundle';
export {
  BACKUP_AAD,
  ENCRYPTED_BACKUP_APP_ID,
  MAX_PBKDF2_ITERATIONS,
  MIN_BACKUP_PASSPHRASE_LENGTH,
  MIN_PBKDF2_ITERATIONS,
  MSG_BAD_ENVELOPE_LENGTHS,
  MSG_BAD_ITERATIONS,
  MSG_INTEGRITY_FAILED,
  MSG_PASSPHRASE_REQUIRED,
  MSG_SHORT_PASSPHRASE,
  PBKDF2_ITERATIONS,
  isEncryptedBackupJson,
  type BackupEnvelope,
} from './backup-envelope';

export const MSG_RESTORE_ABORTED = '备份恢复已取消，数据未作任何改动';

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
  /** Longest stretch (ms) a restore checks or hands over items before it lets other work run. */
  readonly restoreSliceMs?: number;
  /** Largest backup text (UTF-16 units of its JSON) that is written or read. */
  readonly maxBackupJsonChars?: number;
  /** Backup texts up to this many UTF-16 units are parsed on the main thread; larger ones in a worker. */
  readonly inPlaceParseMaxChars?: number;
  /** Base64 characters of a sealed backup opened at a time (a multiple of 4). */
  readonly openSliceChars?: number;
  /** Held while the restore worker writes, so the main thread's writers wait or skip meanwhile. */
  readonly writeGate?: StoreWriteGate;
  readonly logger?: Logger;
}

export interface BackupRestoreOptions {
  /** Ends the restore; nothing of it is kept. */
  readonly signal?: AbortSignal;
  /** Told now and then, while the restore writes, how many of its steps are written. */
  readonly onProgress?: (written: number, total: number) => void;
}

/** Longest stretch a restore keeps the event loop before yielding. */
export const DEFAULT_RESTORE_SLICE_MS = 25;

/** What the backup needs of the notice store. */
export type BackupNoticeStore = Pick<NoticeRepository, 'upsertNotice' | 'hasNotice' | 'listUserOwnedNotices'>;
/** What the backup needs of the chat store. */
export type BackupChatStore = Pick<
  ChatRepository,
  'listSessions' | 'listMessages' | 'createSession' | 'appendMessage' | 'putSessionRecord'
>;
/** What the backup needs of the reminder store. */
export type BackupReminderStore = Pick<ReminderRepository, 'listRecentlyUpdated' | 'putStoredReminder'>;

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class BackupService {
  private readonly sealer: BackupSealer;
  private readonly restoreSliceMs: number;
  private readonly maxJsonChars: number;
  private readonly inPlaceParseMaxChars: number | undefined;
  private readonly logger: Logger;
  /** Held while a restore worker has the database's write lock. */
  readonly writeGate: StoreWriteGate;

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
    this.restoreSliceMs = options.restoreSliceMs ?? DEFAULT_RESTORE_SLICE_MS;
    this.maxJsonChars = options.maxBackupJsonChars ?? REMINDER_BACKUP_DEPLOYMENT.maxBackupJsonChars;
    this.logger = options.logger ?? createLogger('store/backup');
    this.inPlaceParseMaxChars = options.inPlaceParseMaxChars;
    this.writeGate = options.writeGate ?? new StoreWriteGate();
    const slice = options.openSliceChars ?? OPEN_SLICE_CHARS;
    this.sealer = new BackupSealer(Buffer.from(options.aad ?? BACKUP_AAD, 'ascii'), this.logger, Math.max(4, slice - (slice % 4)));
  }

  /** Seals a plain bundle's JSON with the passphrase into an envelope's JSON. */
  encryptBackupWithPassphrase(plainJson: string, passphrase: string): string {
    return this.sealer.seal(plainJson, passphrase);
  }

  /** Opens an envelope with the passphrase and gives the bundle's JSON text. */
  decryptBackupWithPassphrase(rawEnvelopeJson: string, passphrase: string | null | undefined): string {
    return this.sealer.open(rawEnvelopeJson, passphrase);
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
   * Restores a plain or sealed backup, merging it into the library (upserts,
   * nothing deleted), all or nothing: the whole bundle is written in one
   * transaction, by the restore worker on its own connection so the event
   * loop stays free. A failure, a cancellation or a killed process leaves the
   * library as it was.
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
    let counts: RestoreCounts;
    // The worker's transaction holds the write lock on its own connection for
    // seconds: the main thread's writers wait or skip until it has ended.
    const release = this.db.memory ? () => undefined : this.writeGate.hold();
    try {
      counts = this.db.memory
        ? writeBundleInOneTransaction(this.db, { notices: this.noticeRepo, reminders: this.reminderRepo, chats: this.chatRepo }, bundle)
        : await writeBundleInWorker(bundle, {
            dbPath: this.db.name,
            busyTimeoutMs: Number(this.db.pragma('busy_timeout', { simple: true })) || 0,
            sliceMs: this.restoreSliceMs,
            signal,
            onProgress: options.onProgress,
          });
    } catch (error) {
      this.logger.warn('restore rolled back; the library is as it was', error);
      if (errorKindOf(error) === 'aborted') throw new ZelvoError('aborted', MSG_RESTORE_ABORTED, { cause: error });
      throw error;
    } finally {
      release();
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
      await yieldToEventLoop();
      const parts = checkEnvelopeParameters(envelope);
      // The key derivation runs off the event loop; the result is the same as in the synchronous path.
      const key = await deriveKeyAsync(Buffer.from(secret, 'utf8'), parts.salt, parts.iterations, KEY_BYTES, 'sha256');
      checkAbort();
      const plain = await this.sealer.openInSlices(parts, key, async () => {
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
