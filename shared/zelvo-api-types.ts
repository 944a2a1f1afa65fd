// The type of `window.zelvoAPI`: the 60 members the bridge publishes to the
// page (56 requests, 3 event subscriptions and `getPathForFile`). Each request
// answers the result its channel has in the contract; `ZELVO_API_CHANNELS`
// names the channel of every member, and the bridge's `createZelvoApi` must
// produce exactly this type.

import type { AgentHistoryTurn } from './agent-types';
import type { GatewayTestOverride } from './agent-types';
import type { CaptureMode, CourseUpsertInput, DormBindInput, DormMeterRecordInput, VpnPortalTarget } from './campus-types';
import {
  IPC_CHANNELS,
  type IpcEventChannel,
  type IpcEventPayloadOf,
  type IpcRequestChannel,
  type IpcResultOf,
  type NoticesSearchRequest,
  type RemindersListRequest,
  type ReminderUpsertRequest,
} from './ipc-contract';
import type { ManualImportInput } from './manual-import-types';
import type { RelatedNoticesQuery } from './notice-types';
import type { ReminderStatus } from './reminder-types';
import type { LibraryDbFilter } from './seed-types';
import type { UserSettingsPatch } from './settings-types';

type Answer<Channel extends IpcRequestChannel> = Promise<IpcResultOf<Channel>>;
type Subscribe<Channel extends IpcEventChannel> = (
  callback: (payload: IpcEventPayloadOf<Channel>) => void,
) => () => void;

/** Options of a question; empty values are left out of the request. */
export interface AskAgentOptions {
  readonly sessionId?: string;
  readonly attachedFiles?: readonly string[];
  readonly requestId?: string;
}

export interface ZelvoApi {
  readonly searchNotices: (filter?: NoticesSearchRequest) => Answer<'notices:search'>;
  /** `parseAttachments` is true when absent. */
  readonly getNoticeDetail: (id: string, parseAttachments?: boolean) => Answer<'notices:detail'>;
  readonly findRelatedNotices: (opts: RelatedNoticesQuery) => Answer<'notices:related'>;
  readonly markNoticeRead: (id: string) => Answer<'notices:mark-read'>;
  /** Without a list the subscribed sources are synced; an empty list syncs no registry source. */
  readonly syncNotices: (sourceIds?: readonly string[]) => Answer<'notices:sync'>;
  readonly backfillHistory: (sourceId: string, startPage?: number, maxPages?: number) => Answer<'notices:backfill'>;
  readonly previewManualDraft: (rawText: string, filePaths?: readonly string[]) => Answer<'notices:preview-draft'>;
  readonly importManualNotice: (input: ManualImportInput) => Answer<'notices:import-manual'>;
  readonly listReminders: (opts?: RemindersListRequest | ReminderStatus) => Answer<'reminders:list'>;
  readonly upsertReminder: (input: ReminderUpsertRequest) => Answer<'reminders:upsert'>;
  readonly toggleReminderCheck: (reminderId: string, checkId: string) => Answer<'reminders:toggle-check'>;
  readonly updateReminderStatus: (reminderId: string, status: ReminderStatus) => Answer<'reminders:update-status'>;
  readonly getMissedReminders: () => Answer<'reminders:missed'>;
  /** Without an id every active reminder is exported. */
  readonly exportRemindersIcs: (reminderId?: string) => Answer<'reminders:export-ics'>;
  readonly onReminderFired: Subscribe<'reminders:fired'>;
  readonly diagnoseNetwork: () => Answer<'net:diagnose'>;
  readonly getCampusMeta: () => Answer<'campus:guides'>;
  readonly getLibraryDbs: (filter?: LibraryDbFilter) => Answer<'campus:lib-dbs'>;
  /** Sends the last 20 turns of `history`, each reduced to its role and content. */
  readonly askAgent: (
    userMessage: string,
    history?: readonly AgentHistoryTurn[],
    options?: AskAgentOptions,
  ) => Answer<'agent:chat'>;
  readonly onAgentStream: Subscribe<'agent:stream'>;
  readonly listChatSessions: () => Answer<'chat:sessions-list'>;
  readonly createChatSession: (title?: string) => Answer<'chat:session-create'>;
  readonly renameChatSession: (sessionId: string, title: string) => Answer<'chat:session-rename'>;
  readonly deleteChatSession: (sessionId: string) => Answer<'chat:session-delete'>;
  readonly getChatMessages: (sessionId: string) => Answer<'chat:messages-list'>;
  readonly listPlugins: () => Answer<'plugins:list'>;
  readonly runPlugin: (pluginId: string, payload?: Readonly<Record<string, unknown>>) => Answer<'plugins:run'>;
  readonly getSettings: () => Answer<'settings:get'>;
  readonly updateSettings: (patch: UserSettingsPatch) => Answer<'settings:update'>;
  readonly setApiKey: (apiKey: string) => Answer<'settings:set-api-key'>;
  readonly testGatewayConnection: (override?: GatewayTestOverride) => Answer<'settings:test-gateway'>;
  /** Without a passphrase the backup is plain. */
  readonly exportUserBackup: (passphrase?: string) => Answer<'data:export-backup'>;
  readonly importUserBackup: (passphrase?: string) => Answer<'data:import-backup'>;
  readonly getCasAuthStatus: () => Answer<'auth:cas-status'>;
  readonly openCasLogin: (studentIdHint?: string) => Answer<'auth:cas-login'>;
  readonly logoutCasSession: () => Answer<'auth:cas-logout'>;
  readonly checkVersionGate: () => Answer<'auth:version-gate'>;
  readonly syncCloudHotFeed: () => Answer<'cloud:hot-sync'>;
  readonly downloadAndInstallUpdate: () => Answer<'update:download-install'>;
  readonly onUpdateProgress: Subscribe<'update:progress'>;
  readonly getSecurityPosture: () => Answer<'security:posture'>;
  readonly pickFiles: () => Answer<'dialog:pick-files'>;
  /** Always asks for the extension "md". */
  readonly saveMarkdownFile: (defaultFileName: string, content: string) => Answer<'dialog:save-text-file'>;
  readonly openExternal: (url: string) => Answer<'shell:open-external'>;
  readonly openLocalAttachment: (noticeId: string, attachmentId: string) => Answer<'shell:open-path'>;
  /** The local path of a file dropped on the page; "" for a file without one. */
  readonly getPathForFile: (file: File) => string;
  readonly getVpnBridgeStatus: () => Answer<'vpn:status'>;
  readonly openIntranetPortal: (targetKey: VpnPortalTarget) => Answer<'vpn:open-portal'>;
  readonly launchLocalVpnClient: () => Answer<'vpn:launch-client'>;
  readonly getCampusLifeState: () => Answer<'campus-life:state'>;
  readonly syncPortalWallet: () => Answer<'campus-life:portal-sync'>;
  readonly saveDormBinding: (input: DormBindInput) => Answer<'campus-life:dorm-bind'>;
  readonly recordDormMeter: (input: DormMeterRecordInput) => Answer<'campus-life:meter-record'>;
  readonly openCampusCaptureWindow: (mode: CaptureMode) => Answer<'campus-life:capture-window'>;
  readonly upsertCourseItem: (input: CourseUpsertInput) => Answer<'schedule:upsert'>;
  readonly deleteCourseItem: (courseId: string) => Answer<'schedule:delete'>;
  readonly clearCourseSchedule: () => Answer<'schedule:clear'>;
  readonly importScheduleFile: () => Answer<'schedule:import-file'>;
  readonly exportScheduleIcs: () => Answer<'schedule:export-ics'>;
  readonly fetchWechatArticle: (url: string) => Answer<'notices:fetch-wechat'>;
}

export type ZelvoApiMember = keyof ZelvoApi;

const C = IPC_CHANNELS;

/** The channel of every member; `getPathForFile` is answered in the bridge and has none. */
export const ZELVO_API_CHANNELS = Object.freeze({
  searchNotices: C.NOTICES_SEARCH,
  getNoticeDetail: C.NOTICES_DETAIL,
  findRelatedNotices: C.NOTICES_RELATED,
  markNoticeRead: C.NOTICES_MARK_READ,
  syncNotices: C.NOTICES_SYNC,
  backfillHistory: C.NOTICES_BACKFILL,
  previewManualDraft: C.NOTICES_PREVIEW_DRAFT,
  importManualNotice: C.NOTICES_IMPORT_MANUAL,
  listReminders: C.REMINDERS_LIST,
  upsertReminder: C.REMINDERS_UPSERT,
  toggleReminderCheck: C.REMINDERS_TOGGLE_CHECK,
  updateReminderStatus: C.REMINDERS_UPDATE_STATUS,
  getMissedReminders: C.REMINDERS_MISSED,
  exportRemindersIcs: C.REMINDERS_EXPORT_ICS,
  onReminderFired: C.REMINDER_FIRED_EVENT,
  diagnoseNetwork: C.NET_DIAGNOSE,
  getCampusMeta: C.CAMPUS_GUIDES,
  getLibraryDbs: C.CAMPUS_LIB_DBS,
  askAgent: C.AGENT_CHAT,
  onAgentStream: C.AGENT_STREAM_EVENT,
  listChatSessions: C.CHAT_SESSIONS_LIST,
  createChatSession: C.CHAT_SESSION_CREATE,
  renameChatSession: C.CHAT_SESSION_RENAME,
  deleteChatSession: C.CHAT_SESSION_DELETE,
  getChatMessages: C.CHAT_MESSAGES_LIST,
  listPlugins: C.PLUGINS_LIST,
  runPlugin: C.PLUGINS_RUN,
  getSettings: C.SETTINGS_GET,
  updateSettings: C.SETTINGS_UPDATE,
  setApiKey: C.SETTINGS_SET_API_KEY,
  testGatewayConnection: C.SETTINGS_TEST_GATEWAY,
  exportUserBackup: C.DATA_EXPORT_BACKUP,
  importUserBackup: C.DATA_IMPORT_BACKUP,
  getCasAuthStatus: C.AUTH_CAS_STATUS,
  openCasLogin: C.AUTH_CAS_LOGIN,
  logoutCasSession: C.AUTH_CAS_LOGOUT,
  checkVersionGate: C.AUTH_VERSION_GATE,
  syncCloudHotFeed: C.CLOUD_HOT_SYNC,
  downloadAndInstallUpdate: C.UPDATE_DOWNLOAD_INSTALL,
  onUpdateProgress: C.UPDATE_PROGRESS_EVENT,
  getSecurityPosture: C.SECURITY_POSTURE,
  pickFiles: C.DIALOG_PICK_FILES,
  saveMarkdownFile: C.DIALOG_SAVE_TEXT_FILE,
  openExternal: C.SHELL_OPEN_EXTERNAL,
  openLocalAttachment: C.SHELL_OPEN_PATH,
  getPathForFile: null,
  getVpnBridgeStatus: C.VPN_STATUS,
  openIntranetPortal: C.VPN_OPEN_PORTAL,
  launchLocalVpnClient: C.VPN_LAUNCH_CLIENT,
  getCampusLifeState: C.CAMPUS_LIFE_STATE,
  syncPortalWallet: C.CAMPUS_PORTAL_SYNC,
  saveDormBinding: C.CAMPUS_DORM_BIND,
  recordDormMeter: C.CAMPUS_METER_RECORD,
  openCampusCaptureWindow: C.CAMPUS_CAPTURE_WINDOW,
  upsertCourseItem: C.SCHEDULE_UPSERT,
  deleteCourseItem: C.SCHEDULE_DELETE,
  clearCourseSchedule: C.SCHEDULE_CLEAR,
  importScheduleFile: C.SCHEDULE_IMPORT_FILE,
  exportScheduleIcs: C.SCHEDULE_EXPORT_ICS,
  fetchWechatArticle: C.NOTICES_FETCH_WECHAT,
} as const satisfies { readonly [Member in ZelvoApiMember]: ChannelOfMember<Member> });

/**
 * The channel a member may name: its request channel for a request (the
 * result types must agree), its event for a subscription, none for the path
 * lookup. This is what keeps the member table and the interface in step.
 */
type ChannelOfMember<Member extends ZelvoApiMember> = Member extends 'getPathForFile'
  ? null
  : ZelvoApi[Member] extends Subscribe<infer Event>
    ? Event
    : ZelvoApi[Member] extends (...args: never[]) => Promise<infer Result>
      ? { [Channel in IpcRequestChannel]: IpcResultOf<Channel> extends Result ? (Result extends IpcResultOf<Channel> ? Channel : never) : never }[IpcRequestChannel]
      : never;

// Every channel is reached by exactly one member.
type MemberChannels = Exclude<(typeof ZELVO_API_CHANNELS)[ZelvoApiMember], null>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyChannelHasAMember: Same<MemberChannels, IpcRequestChannel | IpcEventChannel> = true;
void everyChannelHasAMember;
