/*
 * Compares the channel table and three structures derived from it with literal copies of the
 * contract. The copies take nothing from the table, so an edit there cannot silently move the
 * expectation along with it. The request test first settles that both sides hold the same keys in
 * the same order, then walks the rows and looks each one up by key, and the event test compares
 * its short list in one step. Answer and payload types exist only for the type checker and are not
 * covered here.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_BUCKETS, IPC_CHANNELS, IPC_EVENT_ROWS, IPC_REQUEST_CHANNELS, IPC_REQUEST_ROWS } from './ipc-channels';

// The bridge contract as the page and the back end agreed it, written out
// row by row: constant, channel, the member of `zelvoAPI` and, for the
// channels with a token bucket of their own, its capacity and refill per
// second. A drifting row of the table fails here, not in a user's session.
type RequestRow = readonly [key: string, channel: string, member: string, bucket?: readonly [number, number]];

/**
 * Order counts: a new channel needs its row at the same position as in the table, which is why
 * NOTICES_FETCH_WECHAT stands last, apart from the other notices rows. A row without the fourth
 * element states that the channel has no bucket of its own. With [3, 0.08], a full bucket covers
 * three requests, and one token then takes 12.5 seconds to return (1 / 0.08).
 */
const REQUESTS: readonly RequestRow[] = [
  ['NOTICES_SEARCH', 'notices:search', 'searchNotices'],
  ['NOTICES_DETAIL', 'notices:detail', 'getNoticeDetail'],
  ['NOTICES_RELATED', 'notices:related', 'findRelatedNotices'],
  ['NOTICES_SYNC', 'notices:sync', 'syncNotices', [15, 0.5]],
  ['NOTICES_BACKFILL', 'notices:backfill', 'backfillHistory', [12, 0.5]],
  ['NOTICES_PREVIEW_DRAFT', 'notices:preview-draft', 'previewManualDraft'],
  ['NOTICES_IMPORT_MANUAL', 'notices:import-manual', 'importManualNotice'],
  ['NOTICES_MARK_READ', 'notices:mark-read', 'markNoticeRead'],
  ['REMINDERS_LIST', 'reminders:list', 'listReminders'],
  ['REMINDERS_UPSERT', 'reminders:upsert', 'upsertReminder'],
  ['REMINDERS_TOGGLE_CHECK', 'reminders:toggle-check', 'toggleReminderCheck'],
  ['REMINDERS_UPDATE_STATUS', 'reminders:update-status', 'updateReminderStatus'],
  ['REMINDERS_MISSED', 'reminders:missed', 'getMissedReminders'],
  ['REMINDERS_EXPORT_ICS', 'reminders:export-ics', 'exportRemindersIcs'],
  ['NET_DIAGNOSE', 'net:diagnose', 'diagnoseNetwork'],
  ['CAMPUS_GUIDES', 'campus:guides', 'getCampusMeta'],
  ['CAMPUS_LIB_DBS', 'campus:lib-dbs', 'getLibraryDbs'],
  ['AGENT_CHAT', 'agent:chat', 'askAgent', [12, 0.5]],
  ['CHAT_SESSIONS_LIST', 'chat:sessions-list', 'listChatSessions'],
  ['CHAT_SESSION_CREATE', 'chat:session-create', 'createChatSession'],
  ['CHAT_SESSION_RENAME', 'chat:session-rename', 'renameChatSession'],
  ['CHAT_SESSION_DELETE', 'chat:session-delete', 'deleteChatSession'],
  ['CHAT_MESSAGES_LIST', 'chat:messages-list', 'getChatMessages'],
  ['PLUGINS_LIST', 'plugins:list', 'listPlugins'],
  ['PLUGINS_RUN', 'plugins:run', 'runPlugin', [12, 0.5]],
  ['SETTINGS_GET', 'settings:get', 'getSettings'],
  ['SETTINGS_UPDATE', 'settings:update', 'updateSettings'],
  ['SETTINGS_SET_API_KEY', 'settings:set-api-key', 'setApiKey', [8, 0.25]],
  ['SETTINGS_TEST_GATEWAY', 'settings:test-gateway', 'testGatewayConnection', [6, 0.2]],
  ['DATA_EXPORT_BACKUP', 'data:export-backup', 'exportUserBackup'],
  ['DATA_IMPORT_BACKUP', 'data:import-backup', 'importUserBackup'],
  ['DIALOG_PICK_FILES', 'dialog:pick-files', 'pickFiles'],
  ['DIALOG_SAVE_TEXT_FILE', 'dialog:save-text-file', 'saveMarkdownFile'],
  ['SHELL_OPEN_EXTERNAL', 'shell:open-external', 'openExternal'],
  ['SHELL_OPEN_PATH', 'shell:open-path', 'openLocalAttachment'],
  ['AUTH_CAS_STATUS', 'auth:cas-status', 'getCasAuthStatus'],
  ['AUTH_CAS_LOGIN', 'auth:cas-login', 'openCasLogin', [5, 0.1]],
  ['AUTH_CAS_LOGOUT', 'auth:cas-logout', 'logoutCasSession'],
  ['AUTH_VERSION_GATE', 'auth:version-gate', 'checkVersionGate'],
  ['UPDATE_DOWNLOAD_INSTALL', 'update:download-install', 'downloadAndInstallUpdate', [3, 0.08]],
  ['CLOUD_HOT_SYNC', 'cloud:hot-sync', 'syncCloudHotFeed'],
  ['SECURITY_POSTURE', 'security:posture', 'getSecurityPosture'],
  ['VPN_STATUS', 'vpn:status', 'getVpnBridgeStatus'],
  ['VPN_OPEN_PORTAL', 'vpn:open-portal', 'openIntranetPortal', [10, 0.5]],
  ['VPN_LAUNCH_CLIENT', 'vpn:launch-client', 'launchLocalVpnClient'],
  ['CAMPUS_LIFE_STATE', 'campus-life:state', 'getCampusLifeState'],
  ['CAMPUS_PORTAL_SYNC', 'campus-life:portal-sync', 'syncPortalWallet', [10, 0.3]],
  ['CAMPUS_DORM_BIND', 'campus-life:dorm-bind', 'saveDormBinding'],
  ['CAMPUS_METER_RECORD', 'campus-life:meter-record', 'recordDormMeter'],
  ['CAMPUS_CAPTURE_WINDOW', 'campus-life:capture-window', 'openCampusCaptureWindow'],
  ['SCHEDULE_UPSERT', 'schedule:upsert', 'upsertCourseItem'],
  ['SCHEDULE_DELETE', 'schedule:delete', 'deleteCourseItem'],
  ['SCHEDULE_CLEAR', 'schedule:clear', 'clearCourseSchedule'],
  ['SCHEDULE_IMPORT_FILE', 'schedule:import-file', 'importScheduleFile'],
  ['SCHEDULE_EXPORT_ICS', 'schedule:export-ics', 'exportScheduleIcs'],
  ['NOTICES_FETCH_WECHAT', 'notices:fetch-wechat', 'fetchWechatArticle', [10, 0.3]],
];

/**
 * Event rows have no bucket column, because buckets belong to requests coming from the page and
 * these channels are pushed to it.
 */
const EVENTS: ReadonlyArray<readonly [key: string, channel: string, member: string]> = [
  ['REMINDER_FIRED_EVENT', 'reminders:fired', 'onReminderFired'],
  ['AGENT_STREAM_EVENT', 'agent:stream', 'onAgentStream'],
  ['UPDATE_PROGRESS_EVENT', 'update:progress', 'onUpdateProgress'],
];

describe('channel table', () => {
  it('holds every request row with its channel, member and bucket, in this order', () => {
    // Object.keys gives string keys in the order they were written, so this catches a moved row as
    // well as a missing, added or renamed one. It must come before the loop, which relies on every
    // key being present.
    expect(Object.keys(IPC_REQUEST_ROWS)).toEqual(REQUESTS.map(([key]) => key));
    // Checks the exported list separately from the rows, since other code takes the channel names
    // and their order from it.
    expect(IPC_REQUEST_CHANNELS).toEqual(REQUESTS.map(([, channel]) => channel));
    for (const [key, channel, member, bucket] of REQUESTS) {
      // The cast is needed because the literal rows type their key as a plain string; the key
      // comparison above has already shown that it exists.
      const row = IPC_REQUEST_ROWS[key as keyof typeof IPC_REQUEST_ROWS];
      // Only the two strings are picked out, as the row also holds its answer marker, an empty
      // object at run time. The key passed as the message tells which row failed, since the whole
      // loop runs inside one test.
      expect({ channel: row.channel, member: row.member }, key).toEqual({ channel, member });
      expect(IPC_CHANNELS[key as keyof typeof IPC_CHANNELS], key).toBe(channel);
      // The bucket table is keyed by channel name, not by constant, and has no entry for a channel
      // without a bucket.
      const own = CHANNEL_BUCKETS[row.channel];
      // Turns the setting into the pair form of the literal rows: capacity 15 and refill 0.5 for
      // "notices:sync" become [15, 0.5]. Without an entry both sides are undefined, so a bucket
      // that is added, dropped or changed fails alike.
      expect(own ? [own.capacity, own.refillPerSec] : undefined, key).toEqual(bucket);
    }
  });

  it('holds the three pushed events with their subscribing members', () => {
    // Flattens each event row to key, channel and member, leaving out the type marker. Comparing
    // the complete list makes an extra event fail too, not just a changed one.
    expect(Object.entries(IPC_EVENT_ROWS).map(([key, row]) => [key, row.channel, row.member])).toEqual(EVENTS);
  });
});
