// The contract between the page and the back end: for every request channel
// the payload the page may send and the result it gets back, for every pushed
// event its payload, and the shape of a refusal. The bridge types its
// `zelvoAPI` members from this table and the back end's registrar types its
// handlers and checks its payload schemas against it, so the two sides of the
// process boundary cannot drift apart.
//
// Type-only apart from the channel table: nothing here pulls code into the
// bridge bundle.

import type { AgentChatAnswer, AgentChatRequest, AgentStreamEvent, GatewayTestOverride, GatewayTestResult } from './agent-types';
import type {
  CampusLifeState,
  CaptureMode,
  CaptureWindowResult,
  CourseItem,
  CourseUpsertInput,
  DormBindInput,
  DormMeterRecordInput,
  DormProfile,
  PortalWalletSyncResult,
  ScheduleImportResult,
  VpnActionResult,
  VpnBridgeStatus,
  VpnPortalTarget,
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
import type {
  BackupExportResult,
  BackupRestoreResult,
  IcsExportResult,
  SaveTextFileRequest,
  SaveTextFileResult,
} from './file-types';
import { IPC_CHANNELS, type IpcEventChannel, type IpcRequestChannel } from './ipc-channels';
import type { ManualDraftPreview, ManualImportInput, ManualImportResult } from './manual-import-types';
import type { NetworkDiagnosis } from './network-types';
import type { NoticeRecord, RelatedNoticesQuery } from './notice-types';
import type { PluginManifest, PluginRunRequest, PluginRunResult } from './plugin-types';
import type { ReminderFiredPayload, ReminderItem, ReminderStatus, ReminderUpsertInput } from './reminder-types';
import type { CampusMeta, LibraryDatabase, LibraryDbFilter } from './seed-types';
import type { SetApiKeyResult, SettingsSnapshot, UserSettings, UserSettingsPatch } from './settings-types';
import type { SyncResult, BackfillResult, WechatArticleResult } from './sync-types';
import type { NoticeCategory } from './vocabulary';

export { IPC_CHANNELS };
export type { IpcEventChannel, IpcRequestChannel };

// ---------------------------------------------------------------------------
// Payload records that have no home among the shared records.

/** The payload of a channel without arguments: none at all, or an empty record. */
export type EmptyPayload = Readonly<Record<string, never>> | undefined;

export interface NoticesSearchRequest {
  /** Not trimmed before its bound of 200. */
  readonly query?: string;
  /** Wins over `sourceId`; an empty list filters nothing. */
  readonly sourceIds?: readonly string[];
  readonly sourceId?: string;
  readonly category?: NoticeCategory;
  /** Exactly four digits. */
  readonly year?: string;
  readonly includeExpired?: boolean;
  readonly onlyUpcomingDeadline?: boolean;
  /** Whole number 1-200; the store's default is 30. */
  readonly limit?: number;
}

/** `id` or `noticeId` must be given; `id` wins. */
export interface NoticeIdRequest {
  readonly id?: string;
  readonly noticeId?: string;
}

export interface NoticeDetailRequest extends NoticeIdRequest {
  /** Download and read pending web attachments; true when absent. */
  readonly parseAttachments?: boolean;
}

export interface NoticesSyncRequest {
  /** Absent: the subscribed sources; an empty list: no registry source. */
  readonly sourceIds?: readonly string[];
}

export interface NoticesBackfillRequest {
  readonly sourceId: string;
  /** Whole number 2-50, 2 when absent. */
  readonly startPage?: number;
  /** Whole number 1-15, 5 when absent; the sync crawls at most 10. */
  readonly maxPages?: number;
}

export interface PreviewDraftRequest {
  readonly rawText?: string;
  readonly filePaths?: readonly string[];
}

export interface RemindersListRequest {
  readonly status?: ReminderStatus;
  /** Whole number 1-365. */
  readonly withinDays?: number;
}

/** A reminder edit from the page; the moment of the write is always now. */
export type ReminderUpsertRequest = Omit<ReminderUpsertInput, 'nowIso'>;

export interface ReminderToggleCheckRequest {
  readonly reminderId: string;
  readonly checkId: string;
}

export interface ReminderUpdateStatusRequest {
  readonly reminderId: string;
  readonly status: ReminderStatus;
}

export interface RemindersExportIcsRequest {
  /** A non-empty list selects these reminders of any status; otherwise every active one. */
  readonly reminderIds?: readonly string[];
}

export interface ChatSessionCreateRequest {
  readonly title?: string;
}

export interface ChatSessionRenameRequest {
  readonly sessionId: string;
  readonly title: string;
}

export interface ChatSessionIdRequest {
  readonly sessionId: string;
}

export interface SetApiKeyRequest {
  /** A blank key removes the stored key. */
  readonly apiKey: string;
}

export interface BackupPassphraseRequest {
  /** Blank or absent: a plain backup. */
  readonly passphrase?: string;
}

export interface OpenExternalRequest {
  readonly url: string;
}

export interface OpenLocalAttachmentRequest {
  readonly noticeId: string;
  readonly attachmentId: string;
}

export interface CasLoginRequest {
  readonly studentIdHint?: string;
}

export interface VpnOpenPortalRequest {
  readonly targetKey: VpnPortalTarget;
}

export interface CampusCaptureWindowRequest {
  readonly mode: CaptureMode;
}

export interface ScheduleDeleteRequest {
  readonly courseId: string;
}

export interface WechatFetchRequest {
  readonly url: string;
}

/** The answer of an operation with nothing to return. */
export interface OkResult {
  readonly ok: true;
}

/** The store's answer to whether a row was changed. */
export interface ChangedResult {
  readonly ok: boolean;
}

// ---------------------------------------------------------------------------
// The table.

/** One request channel: what the page sends and what comes back. */
export interface IpcCall<Request, Result> {
  readonly request: Request;
  readonly result: Result;
}

const C = IPC_CHANNELS;

export interface IpcRequestContract {
  // Notices
  [C.NOTICES_SEARCH]: IpcCall<NoticesSearchRequest | undefined, readonly NoticeRecord[]>;
  [C.NOTICES_DETAIL]: IpcCall<NoticeDetailRequest, NoticeRecord | null>;
  [C.NOTICES_RELATED]: IpcCall<RelatedNoticesQuery, readonly NoticeRecord[]>;
  [C.NOTICES_SYNC]: IpcCall<NoticesSyncRequest | undefined, SyncResult>;
  [C.NOTICES_BACKFILL]: IpcCall<NoticesBackfillRequest, BackfillResult>;
  [C.NOTICES_PREVIEW_DRAFT]: IpcCall<PreviewDraftRequest, ManualDraftPreview>;
  [C.NOTICES_IMPORT_MANUAL]: IpcCall<ManualImportInput, ManualImportResult>;
  [C.NOTICES_MARK_READ]: IpcCall<NoticeIdRequest, OkResult>;
  [C.NOTICES_FETCH_WECHAT]: IpcCall<WechatFetchRequest, WechatArticleResult>;
  // Reminders
  /** A bare status text stands for `{ status }`. */
  [C.REMINDERS_LIST]: IpcCall<RemindersListRequest | ReminderStatus | undefined, readonly ReminderItem[]>;
  [C.REMINDERS_UPSERT]: IpcCall<ReminderUpsertRequest, ReminderItem>;
  [C.REMINDERS_TOGGLE_CHECK]: IpcCall<ReminderToggleCheckRequest, ReminderItem | null>;
  [C.REMINDERS_UPDATE_STATUS]: IpcCall<ReminderUpdateStatusRequest, OkResult>;
  [C.REMINDERS_MISSED]: IpcCall<EmptyPayload, readonly ReminderItem[]>;
  [C.REMINDERS_EXPORT_ICS]: IpcCall<RemindersExportIcsRequest | undefined, IcsExportResult>;
  // Network and campus bundle
  [C.NET_DIAGNOSE]: IpcCall<EmptyPayload, NetworkDiagnosis>;
  [C.CAMPUS_GUIDES]: IpcCall<EmptyPayload, CampusMeta>;
  [C.CAMPUS_LIB_DBS]: IpcCall<LibraryDbFilter | undefined, readonly LibraryDatabase[]>;
  // Assistant and chat history
  [C.AGENT_CHAT]: IpcCall<AgentChatRequest, AgentChatAnswer>;
  [C.CHAT_SESSIONS_LIST]: IpcCall<EmptyPayload, readonly ChatSessionSummary[]>;
  [C.CHAT_SESSION_CREATE]: IpcCall<ChatSessionCreateRequest | undefined, ChatSessionSummary>;
  [C.CHAT_SESSION_RENAME]: IpcCall<ChatSessionRenameRequest, ChangedResult>;
  [C.CHAT_SESSION_DELETE]: IpcCall<ChatSessionIdRequest, ChangedResult>;
  [C.CHAT_MESSAGES_LIST]: IpcCall<ChatSessionIdRequest, readonly ChatMessageRecord[]>;
  // Research tools
  [C.PLUGINS_LIST]: IpcCall<EmptyPayload, readonly PluginManifest[]>;
  [C.PLUGINS_RUN]: IpcCall<PluginRunRequest, PluginRunResult>;
  // Settings
  [C.SETTINGS_GET]: IpcCall<EmptyPayload, SettingsSnapshot>;
  [C.SETTINGS_UPDATE]: IpcCall<UserSettingsPatch, UserSettings>;
  [C.SETTINGS_SET_API_KEY]: IpcCall<SetApiKeyRequest, SetApiKeyResult>;
  [C.SETTINGS_TEST_GATEWAY]: IpcCall<GatewayTestOverride | undefined, GatewayTestResult>;
  // Backup and files
  [C.DATA_EXPORT_BACKUP]: IpcCall<BackupPassphraseRequest | undefined, BackupExportResult>;
  [C.DATA_IMPORT_BACKUP]: IpcCall<BackupPassphraseRequest | undefined, BackupRestoreResult>;
  [C.DIALOG_PICK_FILES]: IpcCall<EmptyPayload, readonly string[]>;
  [C.DIALOG_SAVE_TEXT_FILE]: IpcCall<SaveTextFileRequest, SaveTextFileResult>;
  [C.SHELL_OPEN_EXTERNAL]: IpcCall<OpenExternalRequest, OkResult>;
  [C.SHELL_OPEN_PATH]: IpcCall<OpenLocalAttachmentRequest, OkResult>;
  // Account and cloud
  [C.AUTH_CAS_STATUS]: IpcCall<EmptyPayload, CasAuthStatus>;
  [C.AUTH_CAS_LOGIN]: IpcCall<CasLoginRequest | undefined, CasAuthStatus>;
  [C.AUTH_CAS_LOGOUT]: IpcCall<EmptyPayload, CasAuthStatus>;
  [C.AUTH_VERSION_GATE]: IpcCall<EmptyPayload, VersionGateState>;
  [C.UPDATE_DOWNLOAD_INSTALL]: IpcCall<EmptyPayload, UpdateInstallResult>;
  [C.CLOUD_HOT_SYNC]: IpcCall<EmptyPayload, HotFeedResult>;
  [C.SECURITY_POSTURE]: IpcCall<EmptyPayload, SecurityPosture>;
  // VPN
  [C.VPN_STATUS]: IpcCall<EmptyPayload, VpnBridgeStatus>;
  [C.VPN_OPEN_PORTAL]: IpcCall<VpnOpenPortalRequest, VpnActionResult>;
  [C.VPN_LAUNCH_CLIENT]: IpcCall<EmptyPayload, VpnActionResult>;
  // Campus life and timetable
  [C.CAMPUS_LIFE_STATE]: IpcCall<EmptyPayload, CampusLifeState>;
  [C.CAMPUS_PORTAL_SYNC]: IpcCall<EmptyPayload, PortalWalletSyncResult>;
  [C.CAMPUS_DORM_BIND]: IpcCall<DormBindInput, DormProfile>;
  [C.CAMPUS_METER_RECORD]: IpcCall<DormMeterRecordInput, WalletSnapshot>;
  [C.CAMPUS_CAPTURE_WINDOW]: IpcCall<CampusCaptureWindowRequest, CaptureWindowResult>;
  [C.SCHEDULE_UPSERT]: IpcCall<CourseUpsertInput, CourseItem>;
  [C.SCHEDULE_DELETE]: IpcCall<ScheduleDeleteRequest, ChangedResult>;
  [C.SCHEDULE_CLEAR]: IpcCall<EmptyPayload, OkResult>;
  [C.SCHEDULE_IMPORT_FILE]: IpcCall<EmptyPayload, ScheduleImportResult>;
  [C.SCHEDULE_EXPORT_ICS]: IpcCall<EmptyPayload, IcsExportResult>;
}

/** The payload of each pushed event. */
export interface IpcEventContract {
  [C.REMINDER_FIRED_EVENT]: ReminderFiredPayload;
  [C.AGENT_STREAM_EVENT]: AgentStreamEvent;
  [C.UPDATE_PROGRESS_EVENT]: UpdateProgressEvent;
}

/** What the page may send on a request channel. */
export type IpcRequestOf<Channel extends IpcRequestChannel> = IpcRequestContract[Channel]['request'];
/** What a request channel answers. */
export type IpcResultOf<Channel extends IpcRequestChannel> = IpcRequestContract[Channel]['result'];
/** The payload of a pushed event. */
export type IpcEventPayloadOf<Channel extends IpcEventChannel> = IpcEventContract[Channel];

/**
 * A refused request: the page's promise rejects with an error whose message is
 * the back end's text exactly, with nothing before it. Guard refusals begin
 * with "安全拦截"; schema failures are English and name every failed field;
 * handler and service failures are the Chinese sentences of their checks. The
 * page shows the message as it arrives and parses nothing out of it.
 */
export interface IpcRefusal {
  readonly message: string;
}

// Both tables cover exactly the channels of `IPC_CHANNELS`.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const requestTableCoversEveryChannel: Same<keyof IpcRequestContract, IpcRequestChannel> = true;
const eventTableCoversEveryEvent: Same<keyof IpcEventContract, IpcEventChannel> = true;
void requestTableCoversEveryChannel;
void eventTableCoversEveryEvent;
