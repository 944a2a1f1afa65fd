// The type of `window.zelvoAPI`: one request method per request row of the
// channel table, one subscription per event row, and `getPathForFile`. Each
// request answers the result its row names; the member names and channels
// come from the rows (`ZELVO_API_CHANNELS`), and the checks at the end of
// this file keep this interface and the rows in step. The bridge's
// `createZelvoApi` must produce exactly this type.

import type { AgentHistoryTurn } from './agent-types';
import type { GatewayTestOverride } from './agent-types';
import type { CaptureMode, CourseUpsertInput, DormBindInput, DormMeterRecordInput, VpnPortalTarget } from './campus-types';
import type {
  IpcEventChannel,
  IpcEventMember,
  IpcEventPayloadOf,
  IpcRequestChannel,
  IpcRequestMember,
  IpcResultOf,
  ZELVO_API_CHANNELS,
} from './ipc-channels';
import type { IpcRequestSchemas } from './ipc-schemas';
import type { NoticesSearchRequest, RemindersListRequest, ReminderUpsertRequest } from './ipc-contract';
import type { z } from 'zod';
import type { ManualImportInput } from './manual-import-types';
import type { RelatedNoticesQuery } from './notice-types';
import type { ReminderStatus } from './reminder-types';
import type { LibraryDbFilter } from './seed-types';
import type { UserSettingsPatch } from './settings-types';

export { ZELVO_API_CHANNELS, IPC_EVENT_MEMBERS } from './ipc-channels';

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

// ---------------------------------------------------------------------------
// The interface and the rows agree.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type NoneOf<Failing> = [Failing] extends [never] ? true : Failing;
type ChannelOf<Member extends keyof typeof ZELVO_API_CHANNELS> = (typeof ZELVO_API_CHANNELS)[Member];

/** The members are the rows' members and `getPathForFile`, no more and no fewer. */
const membersAreTheRows: Same<ZelvoApiMember, IpcRequestMember | IpcEventMember | 'getPathForFile'> = true;

/** A request member whose promise does not answer its row's result. */
type WrongResult = {
  [Member in IpcRequestMember]: ZelvoApi[Member] extends (...args: never[]) => Promise<infer Result>
    ? Same<Result, IpcResultOf<ChannelOf<Member> & IpcRequestChannel>> extends true
      ? never
      : Member
    : Member;
}[IpcRequestMember];

/** A subscription whose callback does not take its event's payload. */
type WrongPayload = {
  [Member in IpcEventMember]: ZelvoApi[Member] extends Subscribe<infer Event>
    ? Same<Event, ChannelOf<Member>> extends true
      ? never
      : Member
    : Member;
}[IpcEventMember];

/**
 * A member that takes a record and sends it on unchanged, with a field its
 * schema does not name: the strict schema would refuse what the page was
 * allowed to write.
 */
type KeysOf<T> = T extends object ? keyof T : never;
type UnknownField = {
  [Member in IpcRequestMember]: ZelvoApi[Member] extends (first: infer First, ...rest: never[]) => unknown
    ? [NonNullable<First>] extends [readonly unknown[]]
      ? never
      : [NonNullable<First>] extends [object]
      ? Exclude<KeysOf<NonNullable<First>>, KeysOf<z.input<IpcRequestSchemas[ChannelOf<Member> & IpcRequestChannel]>>> extends never
        ? never
        : Member
      : never
    : never;
}[IpcRequestMember];

const everyMemberAnswersItsRow: NoneOf<WrongResult> = true;
const everySubscriptionCarriesItsEvent: NoneOf<WrongPayload> = true;
const everyForwardedFieldIsInTheSchema: NoneOf<UnknownField> = true;
void membersAreTheRows;
void everyMemberAnswersItsRow;
void everySubscriptionCarriesItsEvent;
void everyForwardedFieldIsInTheSchema;
