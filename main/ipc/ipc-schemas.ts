// The strict payload schema of every request channel. Common rules: a payload
// is a record of named fields and keys outside them are refused; a schema
// marked optional also takes an absent payload, none takes null or a bare
// value; trimmed texts lose surrounding white space before their bounds and
// reach the handler trimmed; lengths count UTF-16 code units; whole numbers
// refuse fractions and no number takes NaN; defaults are filled in by the
// check. Cross-field rules run after the fields, with Chinese messages.
//
// The table is checked against the contract at compile time: whatever the
// page may send must be accepted, and what a handler receives must be what
// the contract promises.

import { z } from 'zod';
import { IPC_CHANNELS, type IpcRequestChannel, type IpcRequestOf } from '../../shared/ipc-contract';
import { DISCIPLINE_GROUPS, NOTICE_CATEGORIES, USER_ROLES } from '../../shared/vocabulary';
import { REMINDER_STATUSES } from '../../shared/reminder-types';
import { MODEL_PROVIDERS, PROXY_MODES } from '../../shared/settings-types';
import { CAMPUS_ZONES, CAPTURE_MODES, COURSE_SOURCE_TAGS, VPN_PORTAL_TARGETS } from '../../shared/campus-types';
import { SAVE_TEXT_EXTENSIONS } from '../../shared/file-types';

/** Reminder offsets: any whole number of minutes up to 365 days. */
export const MAX_REMIND_OFFSET_MINUTES = 525_600;

/**
 * The detail and mark-read channels apply the same rule but answer with different texts, so the
 * two constants stay separate.
 */
export const MSG_NOTICE_ID_REQUIRED_DETAIL = '必须提供非空通知 ID (id 或 noticeId)';
export const MSG_NOTICE_ID_REQUIRED = '必须提供非空通知 ID';
export const MSG_RELATED_NEEDS_ID_OR_TOPIC = '必须至少提供 noticeId 或 topicQuery';
export const MSG_IMPORT_NEEDS_TEXT_OR_FILES = '通知正文与附件路径不能同时为空';

// Field builders.
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
/**
 * Neither trimmed nor given a lower bound: an empty text passes, white space counts toward the
 * limit, and the handler receives the text exactly as sent.
 */
const text = (max: number) => z.string().max(max);
/**
 * Both bounds are inclusive, here and in `num`; `num` differs only in taking fractions.
 */
const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const num = (min: number, max: number) => z.number().min(min).max(max);
/**
 * Only the length has a ceiling. An empty list passes and duplicates are kept, so a handler must
 * cope with both.
 */
const list = <T extends z.ZodType>(item: T, max: number) => z.array(item).max(max);
/**
 * A text, not a number, and not trimmed: '2026' passes, while the number 2026, '26' and ' 2026'
 * are refused.
 */
const fourDigits = z.string().regex(/^\d{4}$/, 'Invalid input: expected exactly four digits');
/**
 * The trim runs before the lower bound, so ' gs ' arrives as 'gs' and a text of blanks shrinks to
 * nothing and is refused. The same holds wherever `trimmed` starts at 1.
 */
const sourceId = trimmed(1, 64);
const recordId = trimmed(1, 128);
/**
 * Only the shape is checked here. Whether a path may be read is settled behind the handler, which
 * turns down files the user did not choose.
 */
const localPath = trimmed(1, 1024);
/**
 * Zero is a valid offset, and up to ten offsets fit in one request.
 */
const remindOffsets = list(whole(0, MAX_REMIND_OFFSET_MINUTES), 10);
/**
 * The entries are only bounded as texts; this check does not parse them as times.
 */
const customRemindAtList = list(trimmed(1, 64), 10);
const checklistTexts = list(trimmed(1, 300), 30);
/** A record of named values of any kind: not a list, not null. */
const namedValues = z.record(z.string(), z.unknown());
/**
 * The parse test sees the trimmed text and needs a scheme: 'example/x' fails and so does a blank
 * text. A caller without a URL must therefore leave the field out rather than send an empty one.
 */
const absoluteUrl = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .refine((value) => URL.canParse(value), 'Invalid input: expected an absolute URL');

/** The payload of every channel without arguments: absent, or a record with no keys. */
export const EmptyOptionalSchema = z.strictObject({}).optional();

/**
 * `partial` makes the fields optional one by one and the closing `optional` does the same for the
 * whole payload, so an absent payload and `{}` both pass. `sourceIds` and `sourceId` may come
 * together; the schema does not choose between them, and the search then goes by the list.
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
 * A notice may be named by either field, so both are optional here and each schema that uses them
 * adds its own rule that at least one is present. When both are sent to the detail channel, `id`
 * is the one used.
 */
const noticeIdFields = { id: recordId.optional(), noticeId: recordId.optional() };

export const NoticeDetailSchema = z
  .strictObject({ ...noticeIdFields, parseAttachments: z.boolean().optional() })
  .superRefine((value, ctx) => {
    // Comparing with undefined is enough, because a blank id has already been refused by
    // `recordId`. For the same reason `{ id: ' ', noticeId: 'n1' }` fails as a whole instead of
    // falling back to `noticeId`.
    if (value.id === undefined && value.noticeId === undefined) {
      ctx.addIssue({ code: 'custom', message: MSG_NOTICE_ID_REQUIRED_DETAIL });
    }
  });

/**
 * Either starting point will do, and both may be given together; only a request with neither is
 * refused.
 */
export const RelatedNoticesSchema = z
  .strictObject({
    noticeId: recordId.optional(),
    topicQuery: trimmed(1, 200).optional(),
    excludeCurrentYear: fourDigits.optional(),
    limit: whole(1, 50).optional(),
  })
  .superRefine((value, ctx) => {
    if (value.noticeId === undefined && value.topicQuery === undefined) {
      ctx.addIssue({ code: 'custom', message: MSG_RELATED_NEEDS_ID_OR_TOPIC });
    }
  });

/**
 * The shared fields are the whole record here, so a `parseAttachments` key, which the detail
 * channel takes, is refused.
 */
export const NoticeMarkReadSchema = z.strictObject(noticeIdFields).superRefine((value, ctx) => {
  if (value.id === undefined && value.noticeId === undefined) {
    ctx.addIssue({ code: 'custom', message: MSG_NOTICE_ID_REQUIRED });
  }
});

/**
 * An absent payload, `{}` and an empty list all pass, so the handler has to give each of them a
 * meaning.
 */
export const NoticesSyncSchema = z.strictObject({ sourceIds: list(sourceId, 64).optional() }).optional();

/**
 * The source is required, which is why the payload itself is not optional. Page 1 cannot be asked
 * for: `startPage` begins at 2, and one request covers at most 15 pages.
 */
export const NoticesBackfillSchema = z.strictObject({
  sourceId,
  startPage: whole(2, 50).optional(),
  maxPages: whole(1, 15).optional(),
});

/**
 * Unlike the import below, a draft may be empty: `{}` passes and reaches the handler with
 * `rawText` as '' and `filePaths` still undefined.
 */
export const PreviewDraftSchema = z.strictObject({
  rawText: text(50_000).default(''),
  filePaths: list(localPath, 20).optional(),
});

/**
 * Both content fields have defaults, so the cross-field rule and the handler can use them without
 * a test for undefined. `deadlineAt` takes null and a blank text besides being absent, so the
 * handler may meet any of these forms.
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
    // White space is removed only for this comparison; the handler still gets `rawText` as typed.
    // A text of line breaks with no files is refused, while the same text with one path passes.
    if (value.rawText.replace(/\s+/g, '') === '' && value.filePaths.length === 0) {
      ctx.addIssue({ code: 'custom', message: MSG_IMPORT_NEEDS_TEXT_OR_FILES });
    }
  });

/** A bare status text arrives as `{ status }`: the registrar rewrites it before this check. */
export const RemindersListSchema = z
  .strictObject({ status: z.enum(REMINDER_STATUSES).optional(), withinDays: whole(1, 365).optional() })
  .optional();

/**
 * `checklist` carries whole items with their ids and done marks, `checklistTexts` only the
 * wording. Both may be sent, and the items then win over the texts. The deadline is required and
 * may not be blank, unlike in a manual import.
 */
export const RemindersUpsertSchema = z.strictObject({
  noticeId: recordId,
  deadlineAt: trimmed(1, 64),
  remindOffsetsMinutes: remindOffsets.optional(),
  customRemindAtList: customRemindAtList.optional(),
  checklistTexts: checklistTexts.optional(),
  checklist: list(z.strictObject({ id: trimmed(1, 64), text: trimmed(1, 300), done: z.boolean() }), 30).optional(),
  personalNote: text(2000).optional(),
});

export const ReminderToggleCheckSchema = z.strictObject({ reminderId: recordId, checkId: trimmed(1, 64) });

export const ReminderUpdateStatusSchema = z.strictObject({ reminderId: recordId, status: z.enum(REMINDER_STATUSES) });

/**
 * Leaving the list out and sending an empty one mean the same to the handler: the active reminders
 * are exported.
 */
export const RemindersExportIcsSchema = z.strictObject({ reminderIds: list(recordId, 200).optional() }).optional();

export const CampusLibDbsFilterSchema = z
  .strictObject({ discipline: z.enum(DISCIPLINE_GROUPS).optional(), carsiOnly: z.boolean().optional() })
  .optional();

/**
 * Past turns are limited to the roles user and assistant, so the page cannot slip in a turn with
 * another role. Their content is not trimmed and may be empty, whereas the new message must hold
 * more than white space.
 */
export const AgentChatSchema = z.strictObject({
  userMessage: trimmed(1, 8000),
  history: list(z.strictObject({ role: z.enum(['user', 'assistant']), content: text(12_000) }), 40).optional(),
  sessionId: recordId.optional(),
  attachedFiles: list(localPath, 6).optional(),
  requestId: recordId.optional(),
});

/**
 * A session may be created with a blank title or none, but a rename needs at least one visible
 * character.
 */
export const ChatSessionCreateSchema = z.strictObject({ title: trimmed(0, 80).optional() }).optional();
export const ChatSessionRenameSchema = z.strictObject({ sessionId: recordId, title: trimmed(1, 80) });
export const ChatSessionIdSchema = z.strictObject({ sessionId: recordId });

/**
 * The two records may be sent together or left out. Only their outer form is checked; the values
 * inside reach the handler as unknown and need checking there.
 */
export const PluginsRunSchema = z.strictObject({
  pluginId: recordId,
  payload: namedValues.optional(),
  input: namedValues.optional(),
});

/**
 * A partial update: a field left out is absent in what the handler receives, with no default put
 * in its place, and `{}` is valid. The API key is not a field here, so sending it is refused; it
 * has its own channel.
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

/**
 * Not trimmed, so surrounding white space stays part of the key, and an empty text passes.
 */
export const SettingsSetApiKeySchema = z.strictObject({ apiKey: text(512) });

/**
 * Takes values that need not be saved yet, the key included. `modelName` may be blank here, though
 * a settings update refuses a blank one.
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
 * Export and import share this schema, so a passphrase is trimmed alike on both sides: ' abc ' at
 * export matches 'abc' at import. Giving one side its own rule could leave a backup that its
 * passphrase no longer opens.
 */
export const BackupPassphraseSchema = z.strictObject({ passphrase: trimmed(0, 128).optional() }).optional();

export const SaveTextFileSchema = z.strictObject({
  defaultName: trimmed(1, 160),
  content: text(500_000),
  extension: z.enum(SAVE_TEXT_EXTENSIONS).default('md'),
});

export const ShellOpenExternalSchema = z.strictObject({ url: trimmed(1, 2048) });
/**
 * The page names a stored attachment by its ids; a path of its own would be refused as an unknown
 * key.
 */
export const OpenLocalAttachmentSchema = z.strictObject({ noticeId: recordId, attachmentId: recordId });

export const CasLoginSchema = z.strictObject({ studentIdHint: trimmed(0, 20).optional() }).optional();

/**
 * The page picks a key from a fixed list, not an address.
 */
export const VpnOpenPortalSchema = z.strictObject({ targetKey: z.enum(VPN_PORTAL_TARGETS) });

/**
 * Building and room must be present but may be blank; the floor may also be left out. The
 * thresholds take fractions, and zero is allowed.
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
 * Null and absent both pass but stay distinct for the handler. The balance may go down to -500,
 * whereas the remaining energy cannot be negative.
 */
export const DormMeterRecordSchema = z.strictObject({
  electricityRemainKwh: num(0, 9999).nullable().optional(),
  electricityBalanceYuan: num(-500, 99_999).nullable().optional(),
  meterNote: trimmed(0, 200).optional(),
});

export const CampusCaptureWindowSchema = z.strictObject({ mode: z.enum(CAPTURE_MODES) });

/**
 * `id` may be absent, so the handler must deal with entries that have none. Days run from 1 to 7
 * and periods from 1 to 13, both ends included.
 */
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

export const ScheduleDeleteSchema = z.strictObject({ courseId: recordId });
export const WechatFetchSchema = z.strictObject({ url: trimmed(10, 2048) });

const C = IPC_CHANNELS;

/** The schema of every request channel. */
export const IPC_REQUEST_SCHEMAS = Object.freeze({
  [C.NOTICES_SEARCH]: NoticesSearchSchema,
  [C.NOTICES_DETAIL]: NoticeDetailSchema,
  [C.NOTICES_RELATED]: RelatedNoticesSchema,
  [C.NOTICES_SYNC]: NoticesSyncSchema,
  [C.NOTICES_BACKFILL]: NoticesBackfillSchema,
  [C.NOTICES_PREVIEW_DRAFT]: PreviewDraftSchema,
  [C.NOTICES_IMPORT_MANUAL]: ManualImportSchema,
  [C.NOTICES_MARK_READ]: NoticeMarkReadSchema,
  [C.NOTICES_FETCH_WECHAT]: WechatFetchSchema,
  [C.REMINDERS_LIST]: RemindersListSchema,
  [C.REMINDERS_UPSERT]: RemindersUpsertSchema,
  [C.REMINDERS_TOGGLE_CHECK]: ReminderToggleCheckSchema,
  [C.REMINDERS_UPDATE_STATUS]: ReminderUpdateStatusSchema,
  [C.REMINDERS_MISSED]: EmptyOptionalSchema,
  [C.REMINDERS_EXPORT_ICS]: RemindersExportIcsSchema,
  [C.NET_DIAGNOSE]: EmptyOptionalSchema,
  [C.CAMPUS_GUIDES]: EmptyOptionalSchema,
  [C.CAMPUS_LIB_DBS]: CampusLibDbsFilterSchema,
  [C.AGENT_CHAT]: AgentChatSchema,
  [C.CHAT_SESSIONS_LIST]: EmptyOptionalSchema,
  [C.CHAT_SESSION_CREATE]: ChatSessionCreateSchema,
  [C.CHAT_SESSION_RENAME]: ChatSessionRenameSchema,
  [C.CHAT_SESSION_DELETE]: ChatSessionIdSchema,
  [C.CHAT_MESSAGES_LIST]: ChatSessionIdSchema,
  [C.PLUGINS_LIST]: EmptyOptionalSchema,
  [C.PLUGINS_RUN]: PluginsRunSchema,
  [C.SETTINGS_GET]: EmptyOptionalSchema,
  [C.SETTINGS_UPDATE]: SettingsUpdateSchema,
  [C.SETTINGS_SET_API_KEY]: SettingsSetApiKeySchema,
  [C.SETTINGS_TEST_GATEWAY]: SettingsTestGatewaySchema,
  [C.DATA_EXPORT_BACKUP]: BackupPassphraseSchema,
  [C.DATA_IMPORT_BACKUP]: BackupPassphraseSchema,
  [C.DIALOG_PICK_FILES]: EmptyOptionalSchema,
  [C.DIALOG_SAVE_TEXT_FILE]: SaveTextFileSchema,
  [C.SHELL_OPEN_EXTERNAL]: ShellOpenExternalSchema,
  [C.SHELL_OPEN_PATH]: OpenLocalAttachmentSchema,
  [C.AUTH_CAS_STATUS]: EmptyOptionalSchema,
  [C.AUTH_CAS_LOGIN]: CasLoginSchema,
  [C.AUTH_CAS_LOGOUT]: EmptyOptionalSchema,
  [C.AUTH_VERSION_GATE]: EmptyOptionalSchema,
  [C.UPDATE_DOWNLOAD_INSTALL]: EmptyOptionalSchema,
  [C.CLOUD_HOT_SYNC]: EmptyOptionalSchema,
  [C.SECURITY_POSTURE]: EmptyOptionalSchema,
  [C.VPN_STATUS]: EmptyOptionalSchema,
  [C.VPN_OPEN_PORTAL]: VpnOpenPortalSchema,
  [C.VPN_LAUNCH_CLIENT]: EmptyOptionalSchema,
  [C.CAMPUS_LIFE_STATE]: EmptyOptionalSchema,
  [C.CAMPUS_PORTAL_SYNC]: EmptyOptionalSchema,
  [C.CAMPUS_DORM_BIND]: DormBindSchema,
  [C.CAMPUS_METER_RECORD]: DormMeterRecordSchema,
  [C.CAMPUS_CAPTURE_WINDOW]: CampusCaptureWindowSchema,
  [C.SCHEDULE_UPSERT]: ScheduleUpsertSchema,
  [C.SCHEDULE_DELETE]: ScheduleDeleteSchema,
  [C.SCHEDULE_CLEAR]: EmptyOptionalSchema,
  [C.SCHEDULE_IMPORT_FILE]: EmptyOptionalSchema,
  [C.SCHEDULE_EXPORT_ICS]: EmptyOptionalSchema,
} as const);

export type IpcRequestSchemas = typeof IPC_REQUEST_SCHEMAS;
/** What a handler receives: the payload after its check (trimmed, defaults filled in). */
export type ParsedRequestOf<Channel extends IpcRequestChannel> = z.output<IpcRequestSchemas[Channel]>;

// ---------------------------------------------------------------------------
// Compile-time agreement with the contract.

type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer Item)[]
    ? readonly DeepReadonly<Item>[]
    : T extends object
      ? { readonly [Key in keyof T]: DeepReadonly<T[Key]> }
      : T;

/** The record form of a request: a bare status text is rewritten before the check. */
type RecordRequestOf<Channel extends IpcRequestChannel> = Exclude<IpcRequestOf<Channel>, string>;

/**
 * Yields never when the schema takes everything the contract allows, otherwise the channel's own
 * name. The one-element tuples keep a union from being tested member by member. `DeepReadonly` is
 * needed because a readonly list in the contract is not assignable to the mutable list zod infers.
 * Assignability alone would overlook an optional field the schema lacks, which a strict record
 * refuses at run time, so the keys are compared as well.
 */
type Accepts<Channel extends IpcRequestChannel> = [RecordRequestOf<Channel>] extends [
  DeepReadonly<z.input<IpcRequestSchemas[Channel]>>,
]
  ? // every field the page may send is a field of the schema
    Exclude<KeysOf<RecordRequestOf<Channel>>, KeysOf<z.input<IpcRequestSchemas[Channel]>>> extends never
    ? never
    : Channel
  : Channel;
/**
 * The opposite direction: what comes out of the check must fit the contract's request type.
 */
type Delivers<Channel extends IpcRequestChannel> = [ParsedRequestOf<Channel>] extends [RecordRequestOf<Channel>]
  ? never
  : Channel;
/**
 * Goes through a union member by member and drops undefined. A plain `keyof` on an optional
 * payload gives never, and the key comparison above would then pass without comparing anything.
 */
type KeysOf<T> = T extends object ? keyof T : never;

/** Channels whose schema refuses a payload the contract allows. */
type SchemaTooStrict = { [Channel in IpcRequestChannel]: Accepts<Channel> }[IpcRequestChannel];
/** Channels whose handler would receive something the contract does not describe. */
type SchemaTooLoose = { [Channel in IpcRequestChannel]: Delivers<Channel> }[IpcRequestChannel];
/**
 * Gives true only when no channel fails, otherwise the names of those that do. Assigning true then
 * stops compiling, and the error shows the channel at fault.
 */
type NoneOf<Failing> = [Failing] extends [never] ? true : Failing;

/**
 * These constants do their work in the compiler. If the contract gains a field that its schema
 * lacks, this line no longer compiles.
 */
const schemasAcceptTheContract: NoneOf<SchemaTooStrict> = true;
const schemasDeliverTheContract: NoneOf<SchemaTooLoose> = true;
/**
 * Catches a channel added to the contract without an entry in the table, which the registrar would
 * otherwise report only when its handler is installed.
 */
const everyChannelHasASchema: NoneOf<Exclude<IpcRequestChannel, keyof IpcRequestSchemas>> = true;
// Counts as a use of each constant, so checks for unused names leave them in place; nothing
// happens at run time.
void schemasAcceptTheContract;
void schemasDeliverTheContract;
void everyChannelHasASchema;
