// The one table of the bridge: a row per channel with its name, the member of
// `zelvoAPI` that reaches it, the type of its answer (or of its pushed
// payload) and, for the few channels that need one, a token bucket of its own.
// Everything else that names channels is derived from these rows: the channel
// constants, the request and event lists, the member table of the bridge
// script and the bucket table of the request guard. The payload schema of each
// request row sits in `ipc-schemas.ts` under the same key; the type checker
// refuses a row without a schema and a schema without a row.
//
// This module depends on nothing at run time (its imports are types only),
// so the bridge bundle that imports it carries no back-end code.

import type { AgentChatAnswer, AgentStreamEvent, GatewayTestResult } from './agent-types';
import type {
  CampusLifeState,
  CaptureWindowResult,
  CourseItem,
  DormProfile,
  PortalWalletSyncResult,
  ScheduleImportResult,
  VpnActionResult,
  VpnBridgeStatus,
  WalletSnapshot,
} from './campus-types';
import type { ChatMessageRecord, ChatSessionSummary } from './chat-types';
import type {
  CasAuthStatus,
  HotFeedResult,
  SecurityPosture,
  UpdateInstallResult,
  UpdateProgressEvent,
  VersionGateState,
} from './cloud-types';
import type { BackupExportResult, BackupRestoreResult, IcsExportResult, SaveTextFileResult } from './file-types';
import type { ManualDraftPreview, ManualImportResult } from './manual-import-types';
import type { NetworkDiagnosis } from './network-types';
import type { NoticeRecord } from './notice-types';
import type { PluginManifest, PluginRunResult } from './plugin-types';
import type { ReminderFiredPayload, ReminderItem } from './reminder-types';
import type { CampusMeta, LibraryDatabase } from './seed-types';
import type { SetApiKeyResult, SettingsSnapshot, UserSettings } from './settings-types';
import type { BackfillResult, SyncResult, WechatArticleResult } from './sync-types';

/** Capacity and refill rate of a channel's token bucket. */
export interface TokenBucketSetting {
  readonly capacity: number;
  readonly refillPerSec: number;
}

/** The answer of an operation with nothing to return. */
export interface OkResult {
  readonly ok: true;
}

/** The store's answer to whether a row was changed. */
export interface ChangedResult {
  readonly ok: boolean;
}

declare const carried: unique symbol;
/** Names a type in a row; carries nothing at run time. */
export interface Carries<T> {
  readonly [carried]?: T;
}
const CARRIES: Carries<never> = Object.freeze({});
/** The type a request answers with, or an event carries. */
function of<T>(): Carries<T> {
  return CARRIES as Carries<T>;
}

interface RequestRow {
  readonly channel: string;
  readonly member: string;
  readonly answers: Carries<unknown>;
  readonly bucket?: TokenBucketSetting;
}

interface EventRow {
  readonly channel: string;
  readonly member: string;
  readonly carries: Carries<unknown>;
}

const bucket = (capacity: number, refillPerSec: number): TokenBucketSetting => Object.freeze({ capacity, refillPerSec });

/** The request channels: the page asks, the back end answers once. */
export const IPC_REQUEST_ROWS = Object.freeze({
  // Notices
  NOTICES_SEARCH: { channel: 'notices:search', member: 'searchNotices', answers: of<readonly NoticeRecord[]>() },
  NOTICES_DETAIL: { channel: 'notices:detail', member: 'getNoticeDetail', answers: of<NoticeRecord | null>() },
  NOTICES_RELATED: { channel: 'notices:related', member: 'findRelatedNotices', answers: of<readonly NoticeRecord[]>() },
  NOTICES_SYNC: { channel: 'notices:sync', member: 'syncNotices', answers: of<SyncResult>(), bucket: bucket(15, 0.5) },
  NOTICES_BACKFILL: { channel: 'notices:backfill', member: 'backfillHistory', answers: of<BackfillResult>(), bucket: bucket(12, 0.5) },
  NOTICES_PREVIEW_DRAFT: { channel: 'notices:preview-draft', member: 'previewManualDraft', answers: of<ManualDraftPreview>() },
  NOTICES_IMPORT_MANUAL: { channel: 'notices:import-manual', member: 'importManualNotice', answers: of<ManualImportResult>() },
  NOTICES_MARK_READ: { channel: 'notices:mark-read', member: 'markNoticeRead', answers: of<OkResult>() },
  // Reminders
  REMINDERS_LIST: { channel: 'reminders:list', member: 'listReminders', answers: of<readonly ReminderItem[]>() },
  REMINDERS_UPSERT: { channel: 'reminders:upsert', member: 'upsertReminder', answers: of<ReminderItem>() },
  REMINDERS_TOGGLE_CHECK: { channel: 'reminders:toggle-check', member: 'toggleReminderCheck', answers: of<ReminderItem | null>() },
  REMINDERS_UPDATE_STATUS: { channel: 'reminders:update-status', member: 'updateReminderStatus', answers: of<OkResult>() },
  REMINDERS_MISSED: { channel: 'reminders:missed', member: 'getMissedReminders', answers: of<readonly ReminderItem[]>() },
  REMINDERS_EXPORT_ICS: { channel: 'reminders:export-ics', member: 'exportRemindersIcs', answers: of<IcsExportResult>() },
  // Network and campus bundle
  NET_DIAGNOSE: { channel: 'net:diagnose', member: 'diagnoseNetwork', answers: of<NetworkDiagnosis>() },
  CAMPUS_GUIDES: { channel: 'campus:guides', member: 'getCampusMeta', answers: of<CampusMeta>() },
  CAMPUS_LIB_DBS: { channel: 'campus:lib-dbs', member: 'getLibraryDbs', answers: of<readonly LibraryDatabase[]>() },
  // Assistant and chat history
  AGENT_CHAT: { channel: 'agent:chat', member: 'askAgent', answers: of<AgentChatAnswer>(), bucket: bucket(12, 0.5) },
  CHAT_SESSIONS_LIST: { channel: 'chat:sessions-list', member: 'listChatSessions', answers: of<readonly ChatSessionSummary[]>() },
  CHAT_SESSION_CREATE: { channel: 'chat:session-create', member: 'createChatSession', answers: of<ChatSessionSummary>() },
  CHAT_SESSION_RENAME: { channel: 'chat:session-rename', member: 'renameChatSession', answers: of<ChangedResult>() },
  CHAT_SESSION_DELETE: { channel: 'chat:session-delete', member: 'deleteChatSession', answers: of<ChangedResult>() },
  CHAT_MESSAGES_LIST: { channel: 'chat:messages-list', member: 'getChatMessages', answers: of<readonly ChatMessageRecord[]>() },
  // Research tools
  PLUGINS_LIST: { channel: 'plugins:list', member: 'listPlugins', answers: of<readonly PluginManifest[]>() },
  PLUGINS_RUN: { channel: 'plugins:run', member: 'runPlugin', answers: of<PluginRunResult>(), bucket: bucket(12, 0.5) },
  // Settings
  SETTINGS_GET: { channel: 'settings:get', member: 'getSettings', answers: of<SettingsSnapshot>() },
  SETTINGS_UPDATE: { channel: 'settings:update', member: 'updateSettings', answers: of<UserSettings>() },
  SETTINGS_SET_API_KEY: { channel: 'settings:set-api-key', member: 'setApiKey', answers: of<SetApiKeyResult>(), bucket: bucket(8, 0.25) },
  SETTINGS_TEST_GATEWAY: {
    channel: 'settings:test-gateway',
    member: 'testGatewayConnection',
    answers: of<GatewayTestResult>(),
    bucket: bucket(6, 0.2),
  },
  // Backup and files
  DATA_EXPORT_BACKUP: { channel: 'data:export-backup', member: 'exportUserBackup', answers: of<BackupExportResult>() },
  DATA_IMPORT_BACKUP: { channel: 'data:import-backup', member: 'importUserBackup', answers: of<BackupRestoreResult>() },
  DIALOG_PICK_FILES: { channel: 'dialog:pick-files', member: 'pickFiles', answers: of<readonly string[]>() },
  DIALOG_SAVE_TEXT_FILE: { channel: 'dialog:save-text-file', member: 'saveMarkdownFile', answers: of<SaveTextFileResult>() },
  SHELL_OPEN_EXTERNAL: { channel: 'shell:open-external', member: 'openExternal', answers: of<OkResult>() },
  SHELL_OPEN_PATH: { channel: 'shell:open-path', member: 'openLocalAttachment', answers: of<OkResult>() },
  // Account and cloud
  AUTH_CAS_STATUS: { channel: 'auth:cas-status', member: 'getCasAuthStatus', answers: of<CasAuthStatus>() },
  AUTH_CAS_LOGIN: { channel: 'auth:cas-login', member: 'openCasLogin', answers: of<CasAuthStatus>(), bucket: bucket(5, 0.1) },
  AUTH_CAS_LOGOUT: { channel: 'auth:cas-logout', member: 'logoutCasSession', answers: of<CasAuthStatus>() },
  AUTH_VERSION_GATE: { channel: 'auth:version-gate', member: 'checkVersionGate', answers: of<VersionGateState>() },
  UPDATE_DOWNLOAD_INSTALL: {
    channel: 'update:download-install',
    member: 'downloadAndInstallUpdate',
    answers: of<UpdateInstallResult>(),
    bucket: bucket(3, 0.08),
  },
  CLOUD_HOT_SYNC: { channel: 'cloud:hot-sync', member: 'syncCloudHotFeed', answers: of<HotFeedResult>() },
  SECURITY_POSTURE: { channel: 'security:posture', member: 'getSecurityPosture', answers: of<SecurityPosture>() },
  // VPN
  VPN_STATUS: { channel: 'vpn:status', member: 'getVpnBridgeStatus', answers: of<VpnBridgeStatus>() },
  VPN_OPEN_PORTAL: { channel: 'vpn:open-portal', member: 'openIntranetPortal', answers: of<VpnActionResult>(), bucket: bucket(10, 0.5) },
  VPN_LAUNCH_CLIENT: { channel: 'vpn:launch-client', member: 'launchLocalVpnClient', answers: of<VpnActionResult>() },
  // Campus life and timetable
  CAMPUS_LIFE_STATE: { channel: 'campus-life:state', member: 'getCampusLifeState', answers: of<CampusLifeState>() },
  CAMPUS_PORTAL_SYNC: {
    channel: 'campus-life:portal-sync',
    member: 'syncPortalWallet',
    answers: of<PortalWalletSyncResult>(),
    bucket: bucket(10, 0.3),
  },
  CAMPUS_DORM_BIND: { channel: 'campus-life:dorm-bind', member: 'saveDormBinding', answers: of<DormProfile>() },
  CAMPUS_METER_RECORD: { channel: 'campus-life:meter-record', member: 'recordDormMeter', answers: of<WalletSnapshot>() },
  CAMPUS_CAPTURE_WINDOW: {
    channel: 'campus-life:capture-window',
    member: 'openCampusCaptureWindow',
    answers: of<CaptureWindowResult>(),
  },
  SCHEDULE_UPSERT: { channel: 'schedule:upsert', member: 'upsertCourseItem', answers: of<CourseItem>() },
  SCHEDULE_DELETE: { channel: 'schedule:delete', member: 'deleteCourseItem', answers: of<ChangedResult>() },
  SCHEDULE_CLEAR: { channel: 'schedule:clear', member: 'clearCourseSchedule', answers: of<OkResult>() },
  SCHEDULE_IMPORT_FILE: { channel: 'schedule:import-file', member: 'importScheduleFile', answers: of<ScheduleImportResult>() },
  SCHEDULE_EXPORT_ICS: { channel: 'schedule:export-ics', member: 'exportScheduleIcs', answers: of<IcsExportResult>() },
  // WeChat
  NOTICES_FETCH_WECHAT: {
    channel: 'notices:fetch-wechat',
    member: 'fetchWechatArticle',
    answers: of<WechatArticleResult>(),
    bucket: bucket(10, 0.3),
  },
} as const satisfies Readonly<Record<string, RequestRow>>);

/** The events the back end pushes to the page, each with the member that subscribes to it. */
export const IPC_EVENT_ROWS = Object.freeze({
  REMINDER_FIRED_EVENT: { channel: 'reminders:fired', member: 'onReminderFired', carries: of<ReminderFiredPayload>() },
  AGENT_STREAM_EVENT: { channel: 'agent:stream', member: 'onAgentStream', carries: of<AgentStreamEvent>() },
  UPDATE_PROGRESS_EVENT: { channel: 'update:progress', member: 'onUpdateProgress', carries: of<UpdateProgressEvent>() },
} as const satisfies Readonly<Record<string, EventRow>>);

type RequestRows = typeof IPC_REQUEST_ROWS;
type EventRows = typeof IPC_EVENT_ROWS;
export type IpcRequestKey = keyof RequestRows;
export type IpcEventKey = keyof EventRows;
export type IpcChannelKey = IpcRequestKey | IpcEventKey;

/** The channels on which the page asks and the back end answers once. */
export type IpcRequestChannel = RequestRows[IpcRequestKey]['channel'];
/** The channels the back end pushes to the page. */
export type IpcEventChannel = EventRows[IpcEventKey]['channel'];
export type IpcChannel = IpcRequestChannel | IpcEventChannel;

/** The row key of a request channel. */
export type IpcRequestKeyOf<Channel extends IpcRequestChannel> = {
  [Key in IpcRequestKey]: RequestRows[Key]['channel'] extends Channel ? Key : never;
}[IpcRequestKey];

type Carried<C> = C extends Carries<infer T> ? T : never;
/** What a request channel answers. */
export type IpcResultOf<Channel extends IpcRequestChannel> = Carried<RequestRows[IpcRequestKeyOf<Channel>]['answers']>;
/** The payload of a pushed event. */
export type IpcEventPayloadOf<Channel extends IpcEventChannel> = Carried<
  { [Key in IpcEventKey]: EventRows[Key]['channel'] extends Channel ? EventRows[Key]['carries'] : never }[IpcEventKey]
>;

/** The members of `zelvoAPI` that send a request, and those that subscribe to an event. */
export type IpcRequestMember = RequestRows[IpcRequestKey]['member'];
export type IpcEventMember = EventRows[IpcEventKey]['member'];

const requestKeys = Object.keys(IPC_REQUEST_ROWS) as IpcRequestKey[];
const eventKeys = Object.keys(IPC_EVENT_ROWS) as IpcEventKey[];
for (const row of [...Object.values(IPC_REQUEST_ROWS), ...Object.values(IPC_EVENT_ROWS)]) Object.freeze(row);

/** Every channel name under its constant (`IPC_CHANNELS.NOTICES_SEARCH` is "notices:search"). */
export const IPC_CHANNELS = Object.freeze(
  Object.fromEntries([
    ...requestKeys.map((key) => [key, IPC_REQUEST_ROWS[key].channel]),
    ...eventKeys.map((key) => [key, IPC_EVENT_ROWS[key].channel]),
  ]),
) as { readonly [Key in IpcRequestKey]: RequestRows[Key]['channel'] } & {
  readonly [Key in IpcEventKey]: EventRows[Key]['channel'];
};

/** The request channels in the table's order. */
export const IPC_REQUEST_CHANNELS: readonly IpcRequestChannel[] = Object.freeze(
  requestKeys.map((key) => IPC_REQUEST_ROWS[key].channel),
);

/** The pushed events in the table's order. */
export const IPC_EVENT_CHANNELS: readonly IpcEventChannel[] = Object.freeze(eventKeys.map((key) => IPC_EVENT_ROWS[key].channel));

const EVENT_SET: ReadonlySet<string> = new Set(IPC_EVENT_CHANNELS);

export function isIpcEventChannel(channel: string): channel is IpcEventChannel {
  return EVENT_SET.has(channel);
}

/** The row key of every request channel. */
export const IPC_REQUEST_KEY_OF_CHANNEL: Readonly<Record<IpcRequestChannel, IpcRequestKey>> = Object.freeze(
  Object.fromEntries(requestKeys.map((key) => [IPC_REQUEST_ROWS[key].channel, key])) as Record<IpcRequestChannel, IpcRequestKey>,
);

/** The channel of every member of `zelvoAPI`; `getPathForFile` is answered in the bridge and has none. */
export const ZELVO_API_CHANNELS = Object.freeze({
  ...Object.fromEntries([
    ...requestKeys.map((key) => [IPC_REQUEST_ROWS[key].member, IPC_REQUEST_ROWS[key].channel]),
    ...eventKeys.map((key) => [IPC_EVENT_ROWS[key].member, IPC_EVENT_ROWS[key].channel]),
  ]),
  getPathForFile: null,
}) as { readonly [Key in IpcRequestKey as RequestRows[Key]['member']]: RequestRows[Key]['channel'] } & {
  readonly [Key in IpcEventKey as EventRows[Key]['member']]: EventRows[Key]['channel'];
} & { readonly getPathForFile: null };

/** The members that subscribe to a pushed event, in the table's order. */
export const IPC_EVENT_MEMBERS: readonly IpcEventMember[] = Object.freeze(eventKeys.map((key) => IPC_EVENT_ROWS[key].member));

/** Channels with a bucket of their own; every other channel uses the request guard's default bucket. */
export const CHANNEL_BUCKETS: Readonly<Partial<Record<IpcRequestChannel, TokenBucketSetting>>> = Object.freeze(
  Object.fromEntries(
    requestKeys.flatMap((key) => {
      const row: RequestRow = IPC_REQUEST_ROWS[key];
      return row.bucket ? [[row.channel, row.bucket]] : [];
    }),
  ),
);
