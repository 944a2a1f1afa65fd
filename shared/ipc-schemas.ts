// The strict payload schema of every request channel. Common rules: a payload
// is a record of named fields and keys outside them are refused; a schema
// marked optional also takes an absent payload, none takes null or a bare
// value; trimmed texts lose surrounding white space before their bounds and
// reach the handler trimmed; lengths count UTF-16 code units; whole numbers
// refuse fractions and no number takes NaN; defaults are filled in by the
// check. Cross-field rules run after the fields, with Chinese messages.
//
// This is the schema half of the channel table (`ipc-channels.ts`): the same
// keys, one schema each. What the page may send on a channel is the schema's
// input type and what its handler receives is the output type. Only the back
// end loads this module at run time; the bridge script names its types only,
// so the validator stays out of the bridge bundle.

import { z } from 'zod';
import { CAMPUS_ZONES, CAPTURE_MODES, COURSE_SOURCE_TAGS, VPN_PORTAL_TARGETS } from './campus-types';
import { SAVE_TEXT_EXTENSIONS } from './file-types';
import {
  IPC_REQUEST_CHANNELS,
  IPC_REQUEST_KEY_OF_CHANNEL,
  type IpcRequestChannel,
  type IpcRequestKey,
  type IpcRequestKeyOf,
} from './ipc-channels';
import { ATTACHED_FILE_LIMITS, BACKFILL_LIMITS, CHAT_HISTORY_LIMITS, REMINDER_LIMITS } from './limits';
import { REMINDER_STATUSES } from './reminder-types';
import { MODEL_PROVIDERS, PROXY_MODES } from './settings-types';
import { DISCIPLINE_GROUPS, NOTICE_CATEGORIES, USER_ROLES } from './vocabulary';

/**
 * Used by the detail channel, and names both accepted fields; marking as read has the shorter text
 * below.
 */
export const MSG_NOTICE_ID_REQUIRED_DETAIL = '必须提供非空通知 ID (id 或 noticeId)';
export const MSG_NOTICE_ID_REQUIRED = '必须提供非空通知 ID';
export const MSG_RELATED_NEEDS_ID_OR_TOPIC = '必须至少提供 noticeId 或 topicQuery';
export const MSG_IMPORT_NEEDS_TEXT_OR_FILES = '通知正文与附件路径不能同时为空';

// Field builders.
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
/**
 * Neither trims nor sets a minimum, so an empty text passes and white space at the ends reaches
 * the handler and counts towards the bound.
 */
const text = (max: number) => z.string().max(max);
/**
 * Both bounds are inclusive: whole(1, 200) takes 1 and 200 and refuses 0, 201 and 1.5.
 */
const whole = (min: number, max: number) => z.number().int().min(min).max(max);
/**
 * The counterpart of `whole` for measured amounts: fractions such as 12.5 pass, and both bounds
 * are inclusive.
 */
const num = (min: number, max: number) => z.number().min(min).max(max);
/**
 * Sets an upper bound only: an empty list passes, a longer one is refused rather than cut, and a
 * single bad item fails the whole payload. Duplicates and order are left as sent.
 */
const list = <T extends z.ZodType>(item: T, max: number) => z.array(item).max(max);
/**
 * Kept as text because years are compared as text with the start of `publishedAt`. There is no
 * trimming, so " 2024" is refused, as is "24".
 */
const fourDigits = z.string().regex(/^\d{4}$/, 'Invalid input: expected exactly four digits');
const sourceId = trimmed(1, 64);
/**
 * The minimum counts after trimming, so an id of blanks is refused. The cross-field rules below
 * rely on this: an id that is present is never empty.
 */
const recordId = trimmed(1, 128);
const localPath = trimmed(1, 1024);
/**
 * Zero is allowed, and the upper bound of 525600 minutes is 365 days of 1440 minutes. An empty
 * list stays distinct from an absent field.
 */
const remindOffsets = list(whole(0, REMINDER_LIMITS.maxOffsetMinutes), REMINDER_LIMITS.maxOffsets);
/**
 * Checks the length of each time text only; whether it can be read as a time is not decided here.
 */
const customRemindAtList = list(trimmed(1, REMINDER_LIMITS.maxCustomTimeChars), REMINDER_LIMITS.maxCustomTimes);
/**
 * A blank entry fails the whole payload instead of being dropped, so the sender has to leave blank
 * lines out first.
 */
const checklistTexts = list(trimmed(1, REMINDER_LIMITS.maxChecklistItemChars), REMINDER_LIMITS.maxChecklistItems);
/** A record of named values of any kind: not a list, not null. */
const namedValues = z.record(z.string(), z.unknown());
const absoluteUrl = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .refine((value) => URL.canParse(value), 'Invalid input: expected an absolute URL');

/** The payload of every channel without arguments: absent, or a record with no keys. */
export const EmptyOptionalSchema = z.strictObject({}).optional();

/**
 * The fields are written as required and `partial` makes them all optional at once, so a field
 * added here becomes optional as well. No default is filled in: an absent `limit` stays undefined
 * for the handler. `sourceId` and `sourceIds` may come together, and no rule here chooses between
 * them.
 */
export const NoticesSearchSchema = z
  .strictObject({
    query: text(200),
    sourceIds: list(sourceId, 64),
    sourceId,
    category: z.enum(NOTICE_CATEGORIES),
    year: fourDigits,
    includeExpired: z.boolean(),
    onlyUpcomingDeadline: z.boolean(),
    limit: whole(1, 200),
  })
  .partial()
  .optional();

/**
 * Two names for the same id, shared by the detail and mark-read channels. Each is optional by
 * itself, so a schema that spreads these fields needs its own rule that one of them is present.
 */
const noticeIdFields = { id: recordId.optional(), noticeId: recordId.optional() };

export const NoticeDetailSchema = z
  .strictObject({ ...noticeIdFields, parseAttachments: z.boolean().optional() })
  .superRefine((value, ctx) => {
    // Testing for undefined is enough, because a blank id already fails its field. Giving both ids
    // passes, and the handler receives both.
    if (value.id === undefined && value.noticeId === undefined) {
      // The issue has no path, so it belongs to the payload as a whole and not to either field.
      ctx.addIssue({ code: 'custom', message: MSG_NOTICE_ID_REQUIRED_DETAIL });
    }
  });

export const RelatedNoticesSchema = z
  .strictObject({
    noticeId: recordId.optional(),
    topicQuery: trimmed(1, 200).optional(),
    excludeCurrentYear: fourDigits.optional(),
    limit: whole(1, 50).optional(),
  })
  .superRefine((value, ctx) => {
    // Either field will do: { topicQuery: "x" } passes, while { limit: 5 } alone is refused.
    if (value.noticeId === undefined && value.topicQuery === undefined) {
      ctx.addIssue({ code: 'custom', message: MSG_RELATED_NEEDS_ID_OR_TOPIC });
    }
  });

export const NoticeMarkReadSchema = z.strictObject(noticeIdFields).superRefine((value, ctx) => {
  if (value.id === undefined && value.noticeId === undefined) {
    ctx.addIssue({ code: 'custom', message: MSG_NOTICE_ID_REQUIRED });
  }
});

/**
 * An absent payload, an empty record and an empty `sourceIds` list all pass and reach the handler
 * as three different values.
 */
export const NoticesSyncSchema = z.strictObject({ sourceIds: list(sourceId, 64).optional() }).optional();

/**
 * Unlike a sync, a backfill must name its one source. With the present limits `startPage` runs
 * from 2 to 50 and `maxPages` from 1 to 15, so a count of 12 passes although it is above the crawl
 * bound of 10.
 */
export const NoticesBackfillSchema = z.strictObject({
  sourceId,
  startPage: whole(BACKFILL_LIMITS.minStartPage, BACKFILL_LIMITS.maxStartPage).optional(),
  maxPages: whole(1, BACKFILL_LIMITS.maxRequestedPages).optional(),
});

/**
 * The default spares the handler a check for missing text, but `filePaths` can still be undefined.
 * An empty record passes, since a preview has no rule that text or files must be given.
 */
export const PreviewDraftSchema = z.strictObject({
  rawText: text(50_000).default(''),
  filePaths: list(localPath, 20).optional(),
});

/**
 * Title, source name and deadline may be blank, so a form can send its empty inputs as they are.
 * The deadline may also be null, and only its length is checked here. The two defaults let the
 * rule below read `rawText` and `filePaths` without guarding against undefined.
 */
export const ManualImportSchema = z
  .strictObject({
    title: trimmed(0, 200).optional(),
    sourceName: trimmed(0, 100).optional(),
    externalUrl: absoluteUrl(1024).optional(),
    rawText: text(50_000).default(''),
    filePaths: list(localPath, 20).default([]),
    category: z.enum(NOTICE_CATEGORIES).optional(),
    deadlineAt: trimmed(0, 64).nullable().optional(),
    createReminder: z.boolean().optional(),
    remindOffsetsMinutes: remindOffsets.optional(),
    customRemindAtList: customRemindAtList.optional(),
    checklistTexts: checklistTexts.optional(),
    personalNote: text(2000).optional(),
  })
  .superRefine((value, ctx) => {
    // White space is removed only for this test; the handler still gets the text as sent. A text
    // of blanks and line breaks with no files is refused, but passes with one path. Counting the
    // paths is enough, because a blank path already fails its field.
    if (value.rawText.replace(/\s+/g, '') === '' && value.filePaths.length === 0) {
      ctx.addIssue({ code: 'custom', message: MSG_IMPORT_NEEDS_TEXT_OR_FILES });
    }
  });

/** A bare status text arrives as `{ status }`: the registrar rewrites it before this check. */
export const RemindersListSchema = z
  .strictObject({ status: z.enum(REMINDER_STATUSES).optional(), withinDays: whole(1, 365).optional() })
  .optional();

/**
 * The deadline is required and non-blank here, unlike in a manual import. `checklistTexts` carries
 * bare texts, while `checklist` carries items with their id and done state; both may be sent, and
 * each has its own bound of 30.
 */
export const RemindersUpsertSchema = z.strictObject({
  noticeId: recordId,
  deadlineAt: trimmed(1, 64),
  remindOffsetsMinutes: remindOffsets.optional(),
  customRemindAtList: customRemindAtList.optional(),
  checklistTexts: checklistTexts.optional(),
  checklist: list(
    z.strictObject({ id: trimmed(1, 64), text: trimmed(1, REMINDER_LIMITS.maxChecklistItemChars), done: z.boolean() }),
    REMINDER_LIMITS.maxChecklistItems,
  ).optional(),
  personalNote: text(2000).optional(),
});

/**
 * The bounds of `checkId` match those of a checklist item's `id` in the upsert above. Keep them
 * equal, or an item could be accepted there that cannot be named here.
 */
export const ReminderToggleCheckSchema = z.strictObject({ reminderId: recordId, checkId: trimmed(1, 64) });

export const ReminderUpdateStatusSchema = z.strictObject({ reminderId: recordId, status: z.enum(REMINDER_STATUSES) });

export const RemindersExportIcsSchema = z.strictObject({ reminderIds: list(recordId, 200).optional() }).optional();

export const CampusLibDbsFilterSchema = z
  .strictObject({ discipline: z.enum(DISCIPLINE_GROUPS).optional(), carsiOnly: z.boolean().optional() })
  .optional();

/**
 * History roles are closed to these two, so a turn with the role "system" fails the question. Too
 * many turns or files also refuse the whole payload instead of cutting it: 40 turns pass and 41 do
 * not.
 */
export const AgentChatSchema = z.strictObject({
  userMessage: trimmed(1, 8000),
  history: list(
    z.strictObject({ role: z.enum(['user', 'assistant']), content: text(CHAT_HISTORY_LIMITS.acceptedTurnChars) }),
    CHAT_HISTORY_LIMITS.acceptedTurns,
  ).optional(),
  sessionId: recordId.optional(),
  attachedFiles: list(localPath, ATTACHED_FILE_LIMITS.acceptedFiles).optional(),
  requestId: recordId.optional(),
});

export const ChatSessionCreateSchema = z.strictObject({ title: trimmed(0, 80).optional() }).optional();
/**
 * A new title must have visible text, whereas creating a session accepts a blank or absent one.
 */
export const ChatSessionRenameSchema = z.strictObject({ sessionId: recordId, title: trimmed(1, 80) });
/**
 * Serves both deleting a session and listing its messages, so a field added for one would be
 * accepted on the other.
 */
export const ChatSessionIdSchema = z.strictObject({ sessionId: recordId });

/**
 * Strictness ends at the outer record: keys and values inside `payload` and `input` are not
 * checked, so whoever reads them must test their types.
 */
export const PluginsRunSchema = z.strictObject({
  pluginId: recordId,
  payload: namedValues.optional(),
  input: namedValues.optional(),
});

/**
 * A partial update: an empty record passes, but the payload itself must be there. A new setting
 * has to be added here, or an update that carries it is refused whole. The API key is not among
 * the fields and has its own channel.
 */
export const SettingsUpdateSchema = z.strictObject({
  role: z.enum(USER_ROLES).optional(),
  schoolId: trimmed(1, 64).optional(),
  subscribedSourceIds: list(sourceId, 100).optional(),
  closeToTray: z.boolean().optional(),
  minimizeToTray: z.boolean().optional(),
  modelProvider: z.enum(MODEL_PROVIDERS).optional(),
  apiBaseUrl: trimmed(0, 512).optional(),
  modelName: trimmed(1, 128).optional(),
  proxyMode: z.enum(PROXY_MODES).optional(),
  customProxyUrl: trimmed(0, 512).optional(),
  proxyUrl: trimmed(0, 512).optional(),
  officialFeedEndpoint: trimmed(0, 512).optional(),
});

export const SettingsSetApiKeySchema = z.strictObject({ apiKey: text(512) });

/**
 * Takes values not yet saved, the key included, so a blank `modelName` passes here though an
 * update refuses it.
 */
export const SettingsTestGatewaySchema = z
  .strictObject({
    modelProvider: z.enum(MODEL_PROVIDERS).optional(),
    apiBaseUrl: trimmed(0, 512).optional(),
    modelName: trimmed(0, 128).optional(),
    apiKey: text(512).optional(),
    proxyMode: z.enum(PROXY_MODES).optional(),
    customProxyUrl: trimmed(0, 512).optional(),
    officialFeedEndpoint: trimmed(0, 512).optional(),
  })
  .optional();

/**
 * Export and import share this schema, so both trim alike: " abc " becomes "abc" on either side.
 * Splitting it with different trimming would make the same typed passphrase differ.
 */
export const BackupPassphraseSchema = z.strictObject({ passphrase: trimmed(0, 128).optional() }).optional();

export const SaveTextFileSchema = z.strictObject({
  defaultName: trimmed(1, 160),
  content: text(500_000),
  extension: z.enum(SAVE_TEXT_EXTENSIONS).default('md'),
});

export const ShellOpenExternalSchema = z.strictObject({ url: trimmed(1, 2048) });
/**
 * The page names an attachment by ids; a file path sent along would be refused as an unknown key.
 */
export const OpenLocalAttachmentSchema = z.strictObject({ noticeId: recordId, attachmentId: recordId });

export const CasLoginSchema = z.strictObject({ studentIdHint: trimmed(0, 20).optional() }).optional();

export const VpnOpenPortalSchema = z.strictObject({ targetKey: z.enum(VPN_PORTAL_TARGETS) });

/**
 * Building and room must be present but may be empty texts, while the floor can be left out.
 */
export const DormBindSchema = z.strictObject({
  campusZone: z.enum(CAMPUS_ZONES),
  buildingName: trimmed(0, 64),
  floorName: trimmed(0, 32).optional(),
  roomNumber: trimmed(0, 32),
  lowElectricityThresholdKwh: num(0, 500).optional(),
  lowEcardThresholdYuan: num(0, 1000).optional(),
});

/**
 * Null and absent both pass and stay distinct for the handler. The balance may go down to -500,
 * but the remaining electricity cannot be negative.
 */
export const DormMeterRecordSchema = z.strictObject({
  electricityRemainKwh: num(0, 9999).nullable().optional(),
  electricityBalanceYuan: num(-500, 99_999).nullable().optional(),
  meterNote: trimmed(0, 200).optional(),
});

export const CampusCaptureWindowSchema = z.strictObject({ mode: z.enum(CAPTURE_MODES) });

export const ScheduleUpsertSchema = z.strictObject({
  id: recordId.optional(),
  courseName: trimmed(1, 120),
  teacher: trimmed(0, 80).optional(),
  location: trimmed(0, 100).optional(),
  dayOfWeek: whole(1, 7),
  startPeriod: whole(1, 13),
  endPeriod: whole(1, 13),
  weeksText: trimmed(0, 60).optional(),
  semester: trimmed(0, 32).optional(),
  sourceTag: z.enum(COURSE_SOURCE_TAGS).optional(),
});

/**
 * The key is `courseId`, although the upsert calls it `id`; sending `id` here is refused.
 */
export const ScheduleDeleteSchema = z.strictObject({ courseId: recordId });
export const WechatFetchSchema = z.strictObject({ url: trimmed(10, 2048) });

/**
 * The schema of every request row, under the row's key in `IPC_REQUEST_ROWS`:
 * a row without a schema, or a schema without a row, fails the type check.
 */
export const IPC_SCHEMAS_BY_KEY = Object.freeze({
  NOTICES_SEARCH: NoticesSearchSchema,
  NOTICES_DETAIL: NoticeDetailSchema,
  NOTICES_RELATED: RelatedNoticesSchema,
  NOTICES_SYNC: NoticesSyncSchema,
  NOTICES_BACKFILL: NoticesBackfillSchema,
  NOTICES_PREVIEW_DRAFT: PreviewDraftSchema,
  NOTICES_IMPORT_MANUAL: ManualImportSchema,
  NOTICES_MARK_READ: NoticeMarkReadSchema,
  NOTICES_FETCH_WECHAT: WechatFetchSchema,
  REMINDERS_LIST: RemindersListSchema,
  REMINDERS_UPSERT: RemindersUpsertSchema,
  REMINDERS_TOGGLE_CHECK: ReminderToggleCheckSchema,
  REMINDERS_UPDATE_STATUS: ReminderUpdateStatusSchema,
  REMINDERS_MISSED: EmptyOptionalSchema,
  REMINDERS_EXPORT_ICS: RemindersExportIcsSchema,
  NET_DIAGNOSE: EmptyOptionalSchema,
  CAMPUS_GUIDES: EmptyOptionalSchema,
  CAMPUS_LIB_DBS: CampusLibDbsFilterSchema,
  AGENT_CHAT: AgentChatSchema,
  CHAT_SESSIONS_LIST: EmptyOptionalSchema,
  CHAT_SESSION_CREATE: ChatSessionCreateSchema,
  CHAT_SESSION_RENAME: ChatSessionRenameSchema,
  CHAT_SESSION_DELETE: ChatSessionIdSchema,
  CHAT_MESSAGES_LIST: ChatSessionIdSchema,
  PLUGINS_LIST: EmptyOptionalSchema,
  PLUGINS_RUN: PluginsRunSchema,
  SETTINGS_GET: EmptyOptionalSchema,
  SETTINGS_UPDATE: SettingsUpdateSchema,
  SETTINGS_SET_API_KEY: SettingsSetApiKeySchema,
  SETTINGS_TEST_GATEWAY: SettingsTestGatewaySchema,
  DATA_EXPORT_BACKUP: BackupPassphraseSchema,
  DATA_IMPORT_BACKUP: BackupPassphraseSchema,
  DIALOG_PICK_FILES: EmptyOptionalSchema,
  DIALOG_SAVE_TEXT_FILE: SaveTextFileSchema,
  SHELL_OPEN_EXTERNAL: ShellOpenExternalSchema,
  SHELL_OPEN_PATH: OpenLocalAttachmentSchema,
  AUTH_CAS_STATUS: EmptyOptionalSchema,
  AUTH_CAS_LOGIN: CasLoginSchema,
  AUTH_CAS_LOGOUT: EmptyOptionalSchema,
  AUTH_VERSION_GATE: EmptyOptionalSchema,
  UPDATE_DOWNLOAD_INSTALL: EmptyOptionalSchema,
  CLOUD_HOT_SYNC: EmptyOptionalSchema,
  SECURITY_POSTURE: EmptyOptionalSchema,
  VPN_STATUS: EmptyOptionalSchema,
  VPN_OPEN_PORTAL: VpnOpenPortalSchema,
  VPN_LAUNCH_CLIENT: EmptyOptionalSchema,
  CAMPUS_LIFE_STATE: EmptyOptionalSchema,
  CAMPUS_PORTAL_SYNC: EmptyOptionalSchema,
  CAMPUS_DORM_BIND: DormBindSchema,
  CAMPUS_METER_RECORD: DormMeterRecordSchema,
  CAMPUS_CAPTURE_WINDOW: CampusCaptureWindowSchema,
  SCHEDULE_UPSERT: ScheduleUpsertSchema,
  SCHEDULE_DELETE: ScheduleDeleteSchema,
  SCHEDULE_CLEAR: EmptyOptionalSchema,
  SCHEDULE_IMPORT_FILE: EmptyOptionalSchema,
  SCHEDULE_EXPORT_ICS: EmptyOptionalSchema,
} as const satisfies { readonly [Key in IpcRequestKey]: z.ZodType });

/**
 * Keeps the exact schema of every row, since `satisfies` checks the table without widening it. The
 * cast below needs this, because `Object.fromEntries` loses which key goes with which schema.
 */
type SchemasByKey = typeof IPC_SCHEMAS_BY_KEY;

/** The schema of every request channel, under the channel's name. */
export const IPC_REQUEST_SCHEMAS = Object.freeze(
  Object.fromEntries(IPC_REQUEST_CHANNELS.map((channel) => [channel, IPC_SCHEMAS_BY_KEY[IPC_REQUEST_KEY_OF_CHANNEL[channel]]])),
) as { readonly [Channel in IpcRequestChannel]: SchemasByKey[IpcRequestKeyOf<Channel>] };

export type IpcRequestSchemas = typeof IPC_REQUEST_SCHEMAS;
/** What a handler receives: the payload after its check (trimmed, defaults filled in). */
export type ParsedRequestOf<Channel extends IpcRequestChannel> = z.output<IpcRequestSchemas[Channel]>;
