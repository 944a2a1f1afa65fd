// The 60 members of `zelvoAPI`: 56 request methods that shape their payload
// and send it on one channel, 3 event subscriptions and `getPathForFile`.
// The script keeps no state between calls and catches nothing: a rejection
// reaches the page's promise unchanged.

import { IPC_CHANNELS } from './ipc-channels';

/** What the bridge script needs from the desktop layer inside its world. */
export interface BridgeHost {
  /** Sends one request; called without `payload` the request carries none. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Registers a listener for a pushed event; answers its removal. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The local path of a file the user dropped on the page, or "". */
  getPathForFile(file: unknown): string;
}

export type ZelvoRequest = (...args: never[]) => Promise<unknown>;
export type ZelvoSubscription = (callback: (payload: never) => void) => () => void;

/** How each member that is not a plain request is carried to the page. */
export type ZelvoMemberKind = 'subscription' | 'file-path';

export const ZELVO_API_MEMBER_KINDS: Readonly<Record<string, ZelvoMemberKind>> = Object.freeze({
  onReminderFired: 'subscription',
  onAgentStream: 'subscription',
  onUpdateProgress: 'subscription',
  getPathForFile: 'file-path',
});

/** The bridge never sends more conversation turns than this. */
export const MAX_BRIDGE_HISTORY_TURNS = 20;

/** Present and not an empty text (null and undefined count as absent). */
function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

interface AskAgentOptions {
  sessionId?: unknown;
  attachedFiles?: unknown;
  requestId?: unknown;
}

interface HistoryTurn {
  role?: unknown;
  content?: unknown;
}

export function createZelvoApi(host: BridgeHost) {
  const C = IPC_CHANNELS;
  const send = (channel: string, payload: unknown) => host.invoke(channel, payload);
  const sendNone = (channel: string) => host.invoke(channel);
  const subscription = (channel: string) => (callback: (payload: unknown) => void) => {
    if (typeof callback !== 'function') {
      throw new TypeError(`${channel}: callback must be a function`);
    }
    const remove = host.subscribe(channel, (payload) => callback(payload));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };

  return {
    searchNotices: (filter?: unknown) => send(C.NOTICES_SEARCH, filter),
    getNoticeDetail: (id: unknown, parseAttachments: unknown = true) =>
      send(C.NOTICES_DETAIL, { id, parseAttachments }),
    findRelatedNotices: (opts?: unknown) => send(C.NOTICES_RELATED, opts),
    markNoticeRead: (id: unknown) => send(C.NOTICES_MARK_READ, { id }),
    syncNotices: (sourceIds?: unknown) =>
      Array.isArray(sourceIds) ? send(C.NOTICES_SYNC, { sourceIds: [...sourceIds] }) : sendNone(C.NOTICES_SYNC),
    backfillHistory: (sourceId: unknown, startPage: unknown = 2, maxPages: unknown = 5) =>
      send(C.NOTICES_BACKFILL, { sourceId, startPage, maxPages }),
    previewManualDraft: (rawText: unknown, filePaths?: unknown) =>
      send(
        C.NOTICES_PREVIEW_DRAFT,
        filePaths === undefined
          ? { rawText }
          : { rawText, filePaths: Array.isArray(filePaths) ? [...filePaths] : filePaths },
      ),
    importManualNotice: (input?: unknown) => send(C.NOTICES_IMPORT_MANUAL, input),
    listReminders: (optsOrStatus?: unknown) =>
      send(C.REMINDERS_LIST, typeof optsOrStatus === 'string' ? { status: optsOrStatus } : optsOrStatus),
    upsertReminder: (input?: unknown) => send(C.REMINDERS_UPSERT, input),
    toggleReminderCheck: (reminderId: unknown, checkId: unknown) =>
      send(C.REMINDERS_TOGGLE_CHECK, { reminderId, checkId }),
    updateReminderStatus: (reminderId: unknown, status: unknown) =>
      send(C.REMINDERS_UPDATE_STATUS, { reminderId, status }),
    getMissedReminders: () => sendNone(C.REMINDERS_MISSED),
    exportRemindersIcs: (reminderId?: unknown) =>
      isNonEmpty(reminderId)
        ? send(C.REMINDERS_EXPORT_ICS, { reminderIds: [reminderId] })
        : sendNone(C.REMINDERS_EXPORT_ICS),
    onReminderFired: subscription(C.REMINDER_FIRED_EVENT),
    diagnoseNetwork: () => sendNone(C.NET_DIAGNOSE),
    getCampusMeta: () => sendNone(C.CAMPUS_GUIDES),
    getLibraryDbs: (filter?: unknown) => send(C.CAMPUS_LIB_DBS, filter),
    askAgent: (userMessage: unknown, history?: unknown, options?: unknown) => {
      const payload: Record<string, unknown> = { userMessage };
      if (Array.isArray(history)) {
        payload.history = history
          .slice(-MAX_BRIDGE_HISTORY_TURNS)
          .map((turn: HistoryTurn | null | undefined) => ({ role: turn?.role, content: turn?.content }));
      }
      const opts = (options ?? {}) as AskAgentOptions;
      if (isNonEmpty(opts.sessionId)) payload.sessionId = opts.sessionId;
      if (Array.isArray(opts.attachedFiles) && opts.attachedFiles.length > 0) {
        payload.attachedFiles = [...opts.attachedFiles];
      }
      if (isNonEmpty(opts.requestId)) payload.requestId = opts.requestId;
      return send(C.AGENT_CHAT, payload);
    },
    onAgentStream: subscription(C.AGENT_STREAM_EVENT),
    listChatSessions: () => sendNone(C.CHAT_SESSIONS_LIST),
    createChatSession: (title?: unknown) =>
      isNonEmpty(title) ? send(C.CHAT_SESSION_CREATE, { title }) : sendNone(C.CHAT_SESSION_CREATE),
    renameChatSession: (sessionId: unknown, title: unknown) => send(C.CHAT_SESSION_RENAME, { sessionId, title }),
    deleteChatSession: (sessionId: unknown) => send(C.CHAT_SESSION_DELETE, { sessionId }),
    getChatMessages: (sessionId: unknown) => send(C.CHAT_MESSAGES_LIST, { sessionId }),
    listPlugins: () => sendNone(C.PLUGINS_LIST),
    runPlugin: (pluginId: unknown, payload: unknown = {}) => send(C.PLUGINS_RUN, { pluginId, payload }),
    getSettings: () => sendNone(C.SETTINGS_GET),
    updateSettings: (patch?: unknown) => send(C.SETTINGS_UPDATE, patch),
    setApiKey: (apiKey: unknown) => send(C.SETTINGS_SET_API_KEY, { apiKey }),
    testGatewayConnection: (override?: unknown) => send(C.SETTINGS_TEST_GATEWAY, override),
    exportUserBackup: (passphrase?: unknown) =>
      isNonEmpty(passphrase) ? send(C.DATA_EXPORT_BACKUP, { passphrase }) : sendNone(C.DATA_EXPORT_BACKUP),
    importUserBackup: (passphrase?: unknown) =>
      isNonEmpty(passphrase) ? send(C.DATA_IMPORT_BACKUP, { passphrase }) : sendNone(C.DATA_IMPORT_BACKUP),
    getCasAuthStatus: () => sendNone(C.AUTH_CAS_STATUS),
    openCasLogin: (studentIdHint?: unknown) =>
      isNonEmpty(studentIdHint) ? send(C.AUTH_CAS_LOGIN, { studentIdHint }) : sendNone(C.AUTH_CAS_LOGIN),
    logoutCasSession: () => sendNone(C.AUTH_CAS_LOGOUT),
    checkVersionGate: () => sendNone(C.AUTH_VERSION_GATE),
    syncCloudHotFeed: () => sendNone(C.CLOUD_HOT_SYNC),
    downloadAndInstallUpdate: () => sendNone(C.UPDATE_DOWNLOAD_INSTALL),
    onUpdateProgress: subscription(C.UPDATE_PROGRESS_EVENT),
    getSecurityPosture: () => sendNone(C.SECURITY_POSTURE),
    pickFiles: () => sendNone(C.DIALOG_PICK_FILES),
    saveMarkdownFile: (defaultFileName: unknown, content: unknown) =>
      send(C.DIALOG_SAVE_TEXT_FILE, { defaultName: defaultFileName, content, extension: 'md' }),
    openExternal: (url: unknown) => send(C.SHELL_OPEN_EXTERNAL, { url }),
    openLocalAttachment: (noticeId: unknown, attachmentId: unknown) =>
      send(C.SHELL_OPEN_PATH, { noticeId, attachmentId }),
    getPathForFile: (file: unknown) => host.getPathForFile(file),
    getVpnBridgeStatus: () => sendNone(C.VPN_STATUS),
    openIntranetPortal: (targetKey: unknown) => send(C.VPN_OPEN_PORTAL, { targetKey }),
    launchLocalVpnClient: () => sendNone(C.VPN_LAUNCH_CLIENT),
    getCampusLifeState: () => sendNone(C.CAMPUS_LIFE_STATE),
    syncPortalWallet: () => sendNone(C.CAMPUS_PORTAL_SYNC),
    saveDormBinding: (input?: unknown) => send(C.CAMPUS_DORM_BIND, input),
    recordDormMeter: (input?: unknown) => send(C.CAMPUS_METER_RECORD, input),
    openCampusCaptureWindow: (mode: unknown) => send(C.CAMPUS_CAPTURE_WINDOW, { mode }),
    upsertCourseItem: (input?: unknown) => send(C.SCHEDULE_UPSERT, input),
    deleteCourseItem: (courseId: unknown) => send(C.SCHEDULE_DELETE, { courseId }),
    clearCourseSchedule: () => sendNone(C.SCHEDULE_CLEAR),
    importScheduleFile: () => sendNone(C.SCHEDULE_IMPORT_FILE),
    exportScheduleIcs: () => sendNone(C.SCHEDULE_EXPORT_ICS),
    fetchWechatArticle: (url: unknown) => send(C.NOTICES_FETCH_WECHAT, { url }),
  };
}

export type ZelvoApi = Readonly<ReturnType<typeof createZelvoApi>>;
