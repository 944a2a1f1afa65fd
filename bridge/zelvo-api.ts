// The members of `zelvoAPI`: a request method per request row of the channel
// table that shapes its payload and sends it on the row's channel, a
// subscription per event row, and `getPathForFile`. The script keeps no
// state between calls and catches nothing: a rejection reaches the page's
// promise unchanged.

import { IPC_CHANNELS, IPC_EVENT_MEMBERS, type IpcEventChannel, type IpcRequestChannel, type IpcResultOf } from '../shared/ipc-channels';
import type { IpcEventPayloadOf, IpcRequestOf } from '../shared/ipc-contract';
import type { AgentHistoryTurn } from '../shared/agent-types';
import { BACKFILL_LIMITS, CHAT_HISTORY_LIMITS } from '../shared/limits';
import type { ZelvoApi } from '../shared/zelvo-api-types';

/**
 * Lifts `readonly` from the top-level fields only, so that a payload can be filled in step by
 * step.
 */
type Mutable<T> = { -readonly [Key in keyof T]: T[Key] };

export type { ZelvoApi, ZelvoApiMember, AskAgentOptions } from '../shared/zelvo-api-types';
export { ZELVO_API_CHANNELS } from '../shared/ipc-channels';

/** What the bridge script needs from the desktop layer inside its world. */
export interface BridgeHost {
  /** Sends one request; called without `payload` the request carries none. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Registers a listener for a pushed event; answers its removal. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The local path of a file the user dropped on the page, or "". */
  getPathForFile(file: unknown): string;
}

/** How each member that is not a plain request is carried to the page. */
export type ZelvoMemberKind = 'subscription' | 'file-path';

/**
 * Event members come from the channel table, so a new event row gets its kind without an edit
 * here. `getPathForFile` is spelled out because it has no row.
 */
export const ZELVO_API_MEMBER_KINDS: Readonly<Record<string, ZelvoMemberKind>> = Object.freeze({
  ...Object.fromEntries(IPC_EVENT_MEMBERS.map((member) => [member, 'subscription' as const])),
  getPathForFile: 'file-path',
});

/** The bridge never sends more conversation turns than the assistant keeps. */
export const MAX_BRIDGE_HISTORY_TURNS = CHAT_HISTORY_LIMITS.assistantTurns;

/** Present and not an empty text (null and undefined count as absent). */
function isNonEmpty(value: unknown): boolean {
  // Zero, false and a text of blanks count as present and are sent on.
  return value !== undefined && value !== null && value !== '';
}

// The page is untyped at run time: a caller may hand over anything, so the
// shaping below reads its arguments defensively.
interface LooseAskAgentOptions {
  sessionId?: unknown;
  attachedFiles?: unknown;
  requestId?: unknown;
}

/**
 * Turns are read through this shape so that a missing role or content stays undefined instead of
 * being assumed.
 */
interface LooseHistoryTurn {
  role?: unknown;
  content?: unknown;
}

/**
 * Builds a new object whose methods close over `host`; freezing it is left to the caller.
 * Arguments are only fitted into the payload's shape here: the casts below check nothing at run
 * time, so a value of the wrong type travels on as it is.
 */
export function createZelvoApi(host: BridgeHost): ZelvoApi {
  const C = IPC_CHANNELS;
  // Passes two arguments even when the payload is undefined, as for `searchNotices()` without a
  // filter. The result type is a promise to the compiler only; whatever the host answers is
  // returned.
  const send = <Channel extends IpcRequestChannel>(channel: Channel, payload: IpcRequestOf<Channel>) =>
    host.invoke(channel, payload) as Promise<IpcResultOf<Channel>>;
  // Leaves the second argument out altogether, so a host that counts its arguments can tell this
  // from an undefined payload.
  const sendNone = <Channel extends IpcRequestChannel>(channel: Channel) =>
    host.invoke(channel) as Promise<IpcResultOf<Channel>>;
  // Runs once per event channel while the object is built and yields the method the page calls.
  // Each call of that method makes its own registration with its own removal.
  const subscription = <Channel extends IpcEventChannel>(channel: Channel) => (
    callback: (payload: IpcEventPayloadOf<Channel>) => void,
  ) => {
    // Checked before subscribing, so a bad callback fails at the caller with the channel's name
    // and leaves no listener behind.
    if (typeof callback !== 'function') {
      throw new TypeError(`${channel}: callback must be a function`);
    }
    const remove = host.subscribe(channel, (payload) => callback(payload as IpcEventPayloadOf<Channel>));
    // The page may call the removal more than once; the host's `remove` still runs at most once,
    // as the flag is set before the call.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };

  return {
    searchNotices: (filter?) => send(C.NOTICES_SEARCH, filter),
    getNoticeDetail: (id, parseAttachments = true) =>
      send(C.NOTICES_DETAIL, { id, parseAttachments }),
    findRelatedNotices: (opts) => send(C.NOTICES_RELATED, opts),
    markNoticeRead: (id) => send(C.NOTICES_MARK_READ, { id }),
    // An empty array is still sent, as an empty list, while null or a single text counts as no
    // selection and sends no payload.
    syncNotices: (sourceIds?) =>
      Array.isArray(sourceIds) ? send(C.NOTICES_SYNC, { sourceIds: [...sourceIds] }) : sendNone(C.NOTICES_SYNC),
    backfillHistory: (sourceId, startPage = BACKFILL_LIMITS.defaultStartPage, maxPages = BACKFILL_LIMITS.defaultPageCount) =>
      send(C.NOTICES_BACKFILL, { sourceId, startPage, maxPages }),
    // Only undefined leaves `filePaths` out. Unlike in `syncNotices`, another value that is not an
    // array is kept in the payload rather than dropped.
    previewManualDraft: (rawText, filePaths?) =>
      send(
        C.NOTICES_PREVIEW_DRAFT,
        filePaths === undefined
          ? { rawText }
          : { rawText, filePaths: Array.isArray(filePaths) ? [...filePaths] : filePaths },
      ),
    importManualNotice: (input) => send(C.NOTICES_IMPORT_MANUAL, input),
    // A text is shorthand for a status filter: 'x' becomes { status: 'x' }. Anything else,
    // undefined included, is passed on unchanged.
    listReminders: (optsOrStatus?) =>
      send(C.REMINDERS_LIST, typeof optsOrStatus === 'string' ? { status: optsOrStatus } : optsOrStatus),
    upsertReminder: (input) => send(C.REMINDERS_UPSERT, input),
    toggleReminderCheck: (reminderId, checkId) =>
      send(C.REMINDERS_TOGGLE_CHECK, { reminderId, checkId }),
    updateReminderStatus: (reminderId, status) =>
      send(C.REMINDERS_UPDATE_STATUS, { reminderId, status }),
    getMissedReminders: () => sendNone(C.REMINDERS_MISSED),
    // The channel takes a list, so a single id is wrapped in one; without an id the request
    // carries no payload.
    exportRemindersIcs: (reminderId?) =>
      isNonEmpty(reminderId)
        ? send(C.REMINDERS_EXPORT_ICS, { reminderIds: [reminderId as string] })
        : sendNone(C.REMINDERS_EXPORT_ICS),
    onReminderFired: subscription(C.REMINDER_FIRED_EVENT),
    diagnoseNetwork: () => sendNone(C.NET_DIAGNOSE),
    getCampusMeta: () => sendNone(C.CAMPUS_GUIDES),
    getLibraryDbs: (filter?) => send(C.CAMPUS_LIB_DBS, filter),
    askAgent: (userMessage, history?, options?) => {
      // Optional fields are added only when usable, so an absent one is a missing key and not a
      // key holding undefined.
      const payload: Mutable<IpcRequestOf<'agent:chat'>> = { userMessage };
      if (Array.isArray(history)) {
        // Keeps the last turns and drops the earlier ones. The bound must stay above zero, since
        // `slice(-0)` would keep the whole list. Each turn is rebuilt from role and content alone,
        // so extra fields are not sent, and a null turn yields two undefined fields instead of
        // throwing.
        payload.history = history
          .slice(-MAX_BRIDGE_HISTORY_TURNS)
          .map((turn: LooseHistoryTurn | null | undefined) => ({ role: turn?.role, content: turn?.content }) as AgentHistoryTurn);
      }
      // A default parameter would not cover null, which would then throw on the first field read.
      const opts = (options ?? {}) as LooseAskAgentOptions;
      if (isNonEmpty(opts.sessionId)) payload.sessionId = opts.sessionId as string;
      // An empty list is left out, the same as no attachments.
      if (Array.isArray(opts.attachedFiles) && opts.attachedFiles.length > 0) {
        payload.attachedFiles = [...(opts.attachedFiles as string[])];
      }
      if (isNonEmpty(opts.requestId)) payload.requestId = opts.requestId as string;
      return send(C.AGENT_CHAT, payload);
    },
    onAgentStream: subscription(C.AGENT_STREAM_EVENT),
    listChatSessions: () => sendNone(C.CHAT_SESSIONS_LIST),
    createChatSession: (title?) =>
      isNonEmpty(title) ? send(C.CHAT_SESSION_CREATE, { title }) : sendNone(C.CHAT_SESSION_CREATE),
    renameChatSession: (sessionId, title) => send(C.CHAT_SESSION_RENAME, { sessionId, title }),
    deleteChatSession: (sessionId) => send(C.CHAT_SESSION_DELETE, { sessionId }),
    getChatMessages: (sessionId) => send(C.CHAT_MESSAGES_LIST, { sessionId }),
    listPlugins: () => sendNone(C.PLUGINS_LIST),
    runPlugin: (pluginId, payload = {}) => send(C.PLUGINS_RUN, { pluginId, payload }),
    getSettings: () => sendNone(C.SETTINGS_GET),
    updateSettings: (patch) => send(C.SETTINGS_UPDATE, patch),
    setApiKey: (apiKey) => send(C.SETTINGS_SET_API_KEY, { apiKey }),
    testGatewayConnection: (override?) => send(C.SETTINGS_TEST_GATEWAY, override),
    // An empty passphrase is treated as none given, so the request never carries an empty text as
    // the passphrase. `importUserBackup` follows the same rule, and the two should stay alike.
    exportUserBackup: (passphrase?) =>
      isNonEmpty(passphrase) ? send(C.DATA_EXPORT_BACKUP, { passphrase }) : sendNone(C.DATA_EXPORT_BACKUP),
    importUserBackup: (passphrase?) =>
      isNonEmpty(passphrase) ? send(C.DATA_IMPORT_BACKUP, { passphrase }) : sendNone(C.DATA_IMPORT_BACKUP),
    getCasAuthStatus: () => sendNone(C.AUTH_CAS_STATUS),
    openCasLogin: (studentIdHint?) =>
      isNonEmpty(studentIdHint) ? send(C.AUTH_CAS_LOGIN, { studentIdHint }) : sendNone(C.AUTH_CAS_LOGIN),
    logoutCasSession: () => sendNone(C.AUTH_CAS_LOGOUT),
    checkVersionGate: () => sendNone(C.AUTH_VERSION_GATE),
    syncCloudHotFeed: () => sendNone(C.CLOUD_HOT_SYNC),
    downloadAndInstallUpdate: () => sendNone(C.UPDATE_DOWNLOAD_INSTALL),
    onUpdateProgress: subscription(C.UPDATE_PROGRESS_EVENT),
    getSecurityPosture: () => sendNone(C.SECURITY_POSTURE),
    pickFiles: () => sendNone(C.DIALOG_PICK_FILES),
    // The extension is fixed here, so the page chooses only the name and the text.
    saveMarkdownFile: (defaultFileName, content) =>
      send(C.DIALOG_SAVE_TEXT_FILE, { defaultName: defaultFileName, content, extension: 'md' }),
    openExternal: (url) => send(C.SHELL_OPEN_EXTERNAL, { url }),
    // Sends the two ids and no path, so finding the file is left to the receiver.
    openLocalAttachment: (noticeId, attachmentId) =>
      send(C.SHELL_OPEN_PATH, { noticeId, attachmentId }),
    // Answers the host's text directly, not a promise, unlike the request members.
    getPathForFile: (file) => host.getPathForFile(file),
    getVpnBridgeStatus: () => sendNone(C.VPN_STATUS),
    openIntranetPortal: (targetKey) => send(C.VPN_OPEN_PORTAL, { targetKey }),
    launchLocalVpnClient: () => sendNone(C.VPN_LAUNCH_CLIENT),
    getCampusLifeState: () => sendNone(C.CAMPUS_LIFE_STATE),
    syncPortalWallet: () => sendNone(C.CAMPUS_PORTAL_SYNC),
    // The input object is forwarded whole, with no fields picked or renamed, as for the meter and
    // course entries below.
    saveDormBinding: (input) => send(C.CAMPUS_DORM_BIND, input),
    recordDormMeter: (input) => send(C.CAMPUS_METER_RECORD, input),
    openCampusCaptureWindow: (mode) => send(C.CAMPUS_CAPTURE_WINDOW, { mode }),
    upsertCourseItem: (input) => send(C.SCHEDULE_UPSERT, input),
    deleteCourseItem: (courseId) => send(C.SCHEDULE_DELETE, { courseId }),
    clearCourseSchedule: () => sendNone(C.SCHEDULE_CLEAR),
    importScheduleFile: () => sendNone(C.SCHEDULE_IMPORT_FILE),
    exportScheduleIcs: () => sendNone(C.SCHEDULE_EXPORT_ICS),
    fetchWechatArticle: (url) => send(C.NOTICES_FETCH_WECHAT, { url }),
  };
}
