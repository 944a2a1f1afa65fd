// The one channel table of the bridge: 56 request channels and 3 pushed
// events. The back end and the bridge script both import it; it depends on
// nothing, so the bridge bundle carries no back-end code.

export const IPC_CHANNELS = Object.freeze({
  NOTICES_SEARCH: 'notices:search',
  NOTICES_DETAIL: 'notices:detail',
  NOTICES_RELATED: 'notices:related',
  NOTICES_SYNC: 'notices:sync',
  NOTICES_BACKFILL: 'notices:backfill',
  NOTICES_PREVIEW_DRAFT: 'notices:preview-draft',
  NOTICES_IMPORT_MANUAL: 'notices:import-manual',
  NOTICES_MARK_READ: 'notices:mark-read',
  REMINDERS_LIST: 'reminders:list',
  REMINDERS_UPSERT: 'reminders:upsert',
  REMINDERS_TOGGLE_CHECK: 'reminders:toggle-check',
  REMINDERS_UPDATE_STATUS: 'reminders:update-status',
  REMINDERS_MISSED: 'reminders:missed',
  REMINDERS_EXPORT_ICS: 'reminders:export-ics',
  REMINDER_FIRED_EVENT: 'reminders:fired',
  NET_DIAGNOSE: 'net:diagnose',
  CAMPUS_GUIDES: 'campus:guides',
  CAMPUS_LIB_DBS: 'campus:lib-dbs',
  AGENT_CHAT: 'agent:chat',
  AGENT_STREAM_EVENT: 'agent:stream',
  CHAT_SESSIONS_LIST: 'chat:sessions-list',
  CHAT_SESSION_CREATE: 'chat:session-create',
  CHAT_SESSION_RENAME: 'chat:session-rename',
  CHAT_SESSION_DELETE: 'chat:session-delete',
  CHAT_MESSAGES_LIST: 'chat:messages-list',
  PLUGINS_LIST: 'plugins:list',
  PLUGINS_RUN: 'plugins:run',
  SETTINGS_GET: 'settings:get',
  SETTINGS_UPDATE: 'settings:update',
  SETTINGS_SET_API_KEY: 'settings:set-api-key',
  SETTINGS_TEST_GATEWAY: 'settings:test-gateway',
  DATA_EXPORT_BACKUP: 'data:export-backup',
  DATA_IMPORT_BACKUP: 'data:import-backup',
  DIALOG_PICK_FILES: 'dialog:pick-files',
  DIALOG_SAVE_TEXT_FILE: 'dialog:save-text-file',
  SHELL_OPEN_EXTERNAL: 'shell:open-external',
  SHELL_OPEN_PATH: 'shell:open-path',
  AUTH_CAS_STATUS: 'auth:cas-status',
  AUTH_CAS_LOGIN: 'auth:cas-login',
  AUTH_CAS_LOGOUT: 'auth:cas-logout',
  AUTH_VERSION_GATE: 'auth:version-gate',
  UPDATE_DOWNLOAD_INSTALL: 'update:download-install',
  UPDATE_PROGRESS_EVENT: 'update:progress',
  CLOUD_HOT_SYNC: 'cloud:hot-sync',
  SECURITY_POSTURE: 'security:posture',
  VPN_STATUS: 'vpn:status',
  VPN_OPEN_PORTAL: 'vpn:open-portal',
  VPN_LAUNCH_CLIENT: 'vpn:launch-client',
  CAMPUS_LIFE_STATE: 'campus-life:state',
  CAMPUS_PORTAL_SYNC: 'campus-life:portal-sync',
  CAMPUS_DORM_BIND: 'campus-life:dorm-bind',
  CAMPUS_METER_RECORD: 'campus-life:meter-record',
  CAMPUS_CAPTURE_WINDOW: 'campus-life:capture-window',
  SCHEDULE_UPSERT: 'schedule:upsert',
  SCHEDULE_DELETE: 'schedule:delete',
  SCHEDULE_CLEAR: 'schedule:clear',
  SCHEDULE_IMPORT_FILE: 'schedule:import-file',
  SCHEDULE_EXPORT_ICS: 'schedule:export-ics',
  NOTICES_FETCH_WECHAT: 'notices:fetch-wechat',
} as const);

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

/** The three channels the back end pushes to the page. */
export const IPC_EVENT_CHANNELS = Object.freeze([
  IPC_CHANNELS.REMINDER_FIRED_EVENT,
  IPC_CHANNELS.AGENT_STREAM_EVENT,
  IPC_CHANNELS.UPDATE_PROGRESS_EVENT,
] as const);

export type IpcEventChannel = (typeof IPC_EVENT_CHANNELS)[number];
/** The 56 channels on which the page asks and the back end answers once. */
export type IpcRequestChannel = Exclude<IpcChannel, IpcEventChannel>;

const EVENT_SET: ReadonlySet<string> = new Set(IPC_EVENT_CHANNELS);

export function isIpcEventChannel(channel: string): channel is IpcEventChannel {
  return EVENT_SET.has(channel);
}

/** The request channels in the table's order. */
export const IPC_REQUEST_CHANNELS: readonly IpcRequestChannel[] = Object.freeze(
  Object.values(IPC_CHANNELS).filter((channel): channel is IpcRequestChannel => !EVENT_SET.has(channel)),
);
