// The backup bundle: the JSON format of a backup of the user's own data
// (manually imported notices and every notice with a reminder, reminders,
// chat history), its schema on the restore side, checked item by item so a
// large bundle does not hold the event loop, the records it is built from and
// restored into, and the leak test every export passes.

import { z } from 'zod';
import { NOTICE_CATEGORIES } from '../../shared/vocabulary';
import type { NoticeAttachmentInput, NoticeRecord, NoticeUpsertInput } from '../../shared/notice-types';
import { REMINDER_STATUSES, type ReminderItem } from '../../shared/reminder-types';
import { SECRET_LEAK_PATTERNS } from '../base/secret-patterns';
import { invalidInput, refused } from '../base/errors';

export const BACKUP_APP_ID = 'zelvo-corvane';
export const BACKUP_SCHEMA_VERSION = 1;
export const MAX_BACKUP_NOTICES = 500;
export const MAX_BACKUP_REMINDERS = 500;
export const MAX_BACKUP_CHAT_SESSIONS = 200;

export const MSG_DLP_REFUSAL = '安全拦截（数据防泄漏 DLP）：检测到疑似密钥或会话凭据特征，已中止明文导出';
export const MSG_NOT_JSON = '备份文件不是合法的 JSON 格式';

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

export function isManual(notice: { tier: string; sourceId: string }): boolean {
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

/** Longest list of schema failures a refusal names; a badly broken file would otherwise fill the screen. */
const MAX_REPORTED_SCHEMA_ISSUES = 10;

export function describeSchemaFailure(error: z.ZodError): string {
  const issues = error.issues;
  const shown = z.prettifyError(new z.ZodError(issues.slice(0, MAX_REPORTED_SCHEMA_ISSUES)));
  const hidden = issues.length - MAX_REPORTED_SCHEMA_ISSUES;
  return hidden > 0 ? `${shown}\n… and ${hidden} more invalid fields` : shown;
}

/** The parsed JSON value, or undefined when the text is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return undefined;
  }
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
export async function validateBundleInSlices(value: unknown, maybeYield: () => Promise<void>): Promise<UserBackupBundle> {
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

export function toNoticeInput(notice: BackupNotice): NoticeUpsertInput {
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

export function toBackupNotice(record: NoticeRecord): BackupNotice {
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

export function toBackupReminder(item: ReminderItem): BackupReminder {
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

