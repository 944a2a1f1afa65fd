// Fixture data of the page tests and the fake bridge's default answers. The
// defaults describe a signed-in master's student on the public network with
// no update, no broadcast and nothing missed; a test changes what it needs
// with `fake.answer(...)`, `fake.resolveWith(...)` or `fake.rejectWith(...)`.

import type { CasAuthStatus, HotFeedBroadcast, HotFeedResult, SecurityPosture, UpdateInstallResult, VersionGateState } from '../../../shared/cloud-types';
import type { NetworkDiagnosis } from '../../../shared/network-types';
import type { NoticeRecord } from '../../../shared/notice-types';
import type { ReminderFiredPayload, ReminderItem } from '../../../shared/reminder-types';
import type { CampusMeta, SourceRegistryEntry } from '../../../shared/seed-types';
import type { SettingsSnapshot, UserSettings } from '../../../shared/settings-types';
import type { Answer, RequestMember } from './fake-zelvo-api';

/** The fixed instant of every page test: Monday 10 March 2025, 10:00 in Shanghai. */
export const FIXED_NOW_ISO = '2025-03-10T02:00:00.000Z';
/**
 * Epoch milliseconds, 1741572000000. The trailing Z in the ISO text makes the parse independent of
 * the time zone the process runs in.
 */
export const FIXED_NOW_MS = Date.parse(FIXED_NOW_ISO);

/**
 * The ids are referred to elsewhere: `fixtureSettings` subscribes to www, gs and law and names law
 * as the school, and the notices use www and gs. Renaming one here means changing those too. Four
 * entries are public and three (info, jwc, psy) are campus, so both tiers are present.
 */
export const fixtureSources: readonly SourceRegistryEntry[] = Object.freeze([
  { id: 'www', name: '泽沃大学主页', baseUrl: 'https://www.zelvo.edu.cn/', listPaths: ['tzgg/list.htm'], tier: 'public', group: 'portal' },
  { id: 'info', name: '校内信息门户', baseUrl: 'https://info.zelvo.edu.cn/', listPaths: ['list.htm'], tier: 'campus', group: 'portal' },
  { id: 'jwc', name: '教务处', baseUrl: 'https://jwc.zelvo.edu.cn/', listPaths: ['list.htm'], tier: 'campus', group: 'department' },
  { id: 'gs', name: '研究生院', baseUrl: 'https://gs.zelvo.edu.cn/', listPaths: ['list.htm'], tier: 'public', group: 'department' },
  { id: 'law', name: '法学院', baseUrl: 'https://law.zelvo.edu.cn/', listPaths: ['list.htm'], tier: 'public', group: 'school' },
  { id: 'cs', name: '计算机科学与技术学院', baseUrl: 'https://cs.zelvo.edu.cn/', listPaths: ['list.htm'], tier: 'public', group: 'school' },
  { id: 'psy', name: '心理与认知科学学院', baseUrl: 'https://psy.zelvo.edu.cn/', listPaths: ['list.htm'], tier: 'campus', group: 'school' },
]);

/**
 * `Object.freeze` is shallow, so the subscription list is frozen on its own. The three subscribed
 * sources are all of the public tier, which fits the default `publicNetwork` answer, where the
 * campus side is unreachable.
 */
export const fixtureSettings: UserSettings = Object.freeze({
  role: 'master',
  schoolId: 'law',
  subscribedSourceIds: Object.freeze(['www', 'gs', 'law']),
  closeToTray: true,
  modelProvider: 'custom_openai',
  apiBaseUrl: 'https://api.deepseek.com/v1',
  modelName: 'deepseek-chat',
  proxyMode: 'system',
  customProxyUrl: '',
  officialFeedEndpoint: '',
});

/**
 * Builds a notice whose title, topic key and URL derive from `id`, so different ids give distinct
 * records. Nothing is recomputed from `fields`: a test that overrides `sourceId` passes the
 * matching `sourceName`, `tier` or `url` itself where these matter.
 */
export function notice(id: string, fields: Partial<NoticeRecord> = {}): NoticeRecord {
  // `fields` is spread last, so it wins over each default, even when a key is given as undefined.
  return Object.freeze({
    id,
    sourceId: 'gs',
    sourceName: '研究生院',
    tier: 'public',
    title: `通知 ${id}`,
    topicKey: id,
    url: `https://gs.zelvo.edu.cn/${id}.htm`,
    publishedAt: '2025-03-01',
    deadlineAt: null,
    category: '校园行政',
    audiences: [],
    summary: null,
    bodyText: '',
    fetchedAt: '2025-03-01T00:00:00.000Z',
    isRead: false,
    isStarred: false,
    hasReminder: false,
    ...fields,
  } as NoticeRecord);
}

/**
 * With the clock at 10 March 02:00 UTC, the default reminder is 31 hours ahead and its deadline a
 * further 24 hours on, so it is active and not yet due. `nextRemindAt` repeats the entry of
 * `remindAtList` by hand; override both together to keep them in step.
 */
export function reminder(id: string, fields: Partial<ReminderItem> = {}): ReminderItem {
  return Object.freeze({
    id,
    noticeId: `n_${id}`,
    noticeTitle: `备忘 ${id}`,
    deadlineAt: '2025-03-12T09:00:00.000Z',
    remindAtList: ['2025-03-11T09:00:00.000Z'],
    notifiedAtList: [],
    nextRemindAt: '2025-03-11T09:00:00.000Z',
    checklist: [],
    personalNote: '',
    status: 'active',
    updatedAt: '2025-03-01T00:00:00.000Z',
    ...fields,
  } as ReminderItem);
}

/**
 * `fields` is applied once, after the reminder defaults and `focusNotice: false`, so
 * `firedReminder('r1', { focusNotice: true })` keeps the r1 defaults and turns only that flag on.
 */
export function firedReminder(id: string, fields: Partial<ReminderFiredPayload> = {}): ReminderFiredPayload {
  return Object.freeze({ ...reminder(id), focusNotice: false, ...fields }) as ReminderFiredPayload;
}

/**
 * Each notice varies one trait: n1 comes from another source, n2 has a deadline ten days after the
 * fixed date, and n3 is in another category. `fixtureBroadcast` points at n1 by id.
 */
export const fixtureNotices: readonly NoticeRecord[] = Object.freeze([
  notice('n1', { title: '关于2025年城乡居民医保参保缴费的通知', sourceId: 'www', sourceName: '泽沃大学主页' }),
  notice('n2', { title: '研究生学位论文盲审安排', deadlineAt: '2025-03-20' }),
  notice('n3', { title: '图书馆讲座预告', category: '学术讲座' }),
]);

export const fixtureCampusMeta: CampusMeta = Object.freeze({
  sources: fixtureSources,
  guides: [],
  libraryDbs: [],
  calendarEntries: [],
  journals: [],
});

/**
 * The sign-in time lies 30 minutes before the fixed instant; moving the clock earlier than that
 * would put it in the future.
 */
export const signedIn: CasAuthStatus = Object.freeze({
  authenticated: true,
  studentId: '2023110042',
  authenticatedAt: '2025-03-10T01:30:00.000Z',
  authMethod: 'zelvo_cas_sandbox',
  casDomain: 'cas.zelvo.edu.cn',
});

/**
 * Answers `logoutCasSession` only. The defaults keep no state, so `getCasAuthStatus` still says
 * signed in afterwards unless the test changes that answer as well.
 */
export const signedOut: CasAuthStatus = Object.freeze({
  authenticated: false,
  studentId: null,
  authenticatedAt: null,
  authMethod: 'none',
  casDomain: 'cas.zelvo.edu.cn',
});

export const publicNetwork: NetworkDiagnosis = Object.freeze({
  mode: 'PUBLIC_ONLY',
  publicReachable: true,
  campusReachable: false,
  faultCode: 'NONE',
  detailMessage: '校外公网',
  fixPowershellCommand: null,
  checkedAt: FIXED_NOW_ISO,
});

/**
 * `hasUpdate` is a plain flag, not a comparison of the two versions, so an override of
 * `latestVersion` alone leaves it false. `updateGate` starts from this object.
 */
export const noUpdate: VersionGateState = Object.freeze({
  blocked: false,
  forceUpdate: false,
  urgentPrompt: false,
  currentVersion: '0.3.1',
  latestVersion: '0.3.1',
  hasUpdate: false,
  message: '',
  signatureVerified: true,
  manifestSequence: 7,
  checkedAt: FIXED_NOW_ISO,
});

/** A gate state with a newer release; fields override. */
export function updateGate(fields: Partial<VersionGateState> = {}): VersionGateState {
  // The later spread wins: base state, then the newer release, then the caller. `updateGate({
  // forceUpdate: true })` therefore gives 0.3.1 to 0.4.0 with the force flag set and `blocked`
  // still false.
  return Object.freeze({
    ...noUpdate,
    latestVersion: '0.4.0',
    hasUpdate: true,
    releaseNotes: '新增校历联动',
    publishedAt: '2025-03-08',
    downloadUrl: 'https://corvane.zelvo.edu.cn/releases/0.4.0',
    installerUrl: 'https://corvane.zelvo.edu.cn/releases/0.4.0/zelvo-corvane-0.4.0.deb',
    ...fields,
  });
}

/**
 * A successful sync that brought nothing. To show a broadcast, answer with a copy of this that
 * carries `fixtureBroadcast`.
 */
export const quietHotFeed: HotFeedResult = Object.freeze({
  ok: true,
  upsertedCount: 0,
  sequence: 3,
  signatureVerified: true,
  broadcast: null,
});

export const fixtureBroadcast: HotFeedBroadcast = Object.freeze({
  id: 'b1',
  level: 'info',
  title: '选课系统维护',
  body: '3月12日 22:00 至 24:00 暂停服务',
  noticeId: 'n1',
});

export const fixturePosture: SecurityPosture = Object.freeze({
  ed25519SupplyChainSigning: true,
  dpapiDomainSeparatedVault: true,
  rendererZeroNetworkCsp: true,
  ssrfRedirectFirewall: true,
  bruteForceShieldActive: true,
  promptInjectionFirewall: true,
  blockedRequestsCount: 4,
  ssrfBlockedCount: 1,
  signatureVerifiedCount: 2,
  signatureRejectedCount: 0,
  authFailureCount: 0,
  authLockedUntil: null,
});

export const installStarted: UpdateInstallResult = Object.freeze({ ok: true, launchedInstaller: true, message: '安装包校验通过，正在启动安装程序' });

/**
 * Reports a stored key, so tests of the state without one must replace the `getSettings` answer.
 */
const snapshot: SettingsSnapshot = Object.freeze({ settings: fixtureSettings, hasApiKey: true });

/**
 * Default answers. Members without one (the campus-life, timetable, VPN,
 * plugin and assistant requests) reject with a message naming the member, so
 * a test that needs them says what they answer.
 */
const answers: { readonly [M in RequestMember]?: Answer<M> } = {
  getSettings: () => snapshot,
  getCampusMeta: () => fixtureCampusMeta,
  diagnoseNetwork: () => publicNetwork,
  // Built anew on each call, so a change to the returned array cannot leak into the next answer.
  listReminders: () => [reminder('r1')],
  getMissedReminders: () => [],
  searchNotices: () => fixtureNotices,
  getCasAuthStatus: () => signedIn,
  checkVersionGate: () => noUpdate,
  syncCloudHotFeed: () => quietHotFeed,
  syncNotices: () => ({ syncedCount: 2, skippedCount: 5 }),
  getSecurityPosture: () => fixturePosture,
  downloadAndInstallUpdate: () => installStarted,
  openExternal: () => ({ ok: true }),
  openCasLogin: () => signedIn,
  logoutCasSession: () => signedOut,
  // Merges into the fixture, not into earlier patches: after `{ closeToTray: false }`, a second
  // call with `{ role: 'master' }` answers `closeToTray: true` again. `getSettings` does not see
  // the patch either.
  updateSettings: (patch) => ({ ...fixtureSettings, ...patch }) as UserSettings,
  // A key of blanks only trims to nothing and answers `hasApiKey: false`.
  setApiKey: (key) => ({ ok: true, hasApiKey: key.trim() !== '' }),
  testGatewayConnection: () => ({ ok: true, latencyMs: 120, model: 'deepseek-chat', message: '连接成功：deepseek-chat，耗时 120 ms' }),
  exportUserBackup: () => ({ ok: true, canceled: false, filePath: '/home/student/zelvo-backup.json', manualNoticeCount: 2, reminderCount: 3, chatSessionCount: 1 }),
  importUserBackup: () => ({ ok: true, restoredManualNotices: 1, restoredReminders: 2, restoredChatSessions: 3 }),
  markNoticeRead: () => ({ ok: true }),
  listChatSessions: () => [],
  pickFiles: () => [],
};

/**
 * Shared by the tests that import it, so the table is frozen: assigning a member throws in module
 * code instead of changing another test's defaults.
 */
export const defaultAnswers = Object.freeze(answers);
