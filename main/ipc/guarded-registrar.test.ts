/*
 * Tests the one path that page requests take to a handler: sender check, token bucket, payload
 * schema, wait for the store, handler. `CASES` holds sample calls for each channel, and the suites
 * loop over the channel list with it, so a new channel is covered once its entry exists. Echo
 * handlers return what they received, which makes trimming, defaults and the bridge's shaping
 * visible in the answer. Time moves through the bed's `advance`, and tests that send many requests
 * must reckon with the buckets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_REQUEST_CHANNELS, type IpcRequestChannel } from '../../shared/ipc-channels';
import { createZelvoApi, type ZelvoApi } from '../../bridge/zelvo-api';
import { CHANNEL_BUCKETS, DEFAULT_BUCKET } from '../net/security-guard';
import { createIpcTestBed, TEST_PAGE_URL, type IpcTestBed } from '../../test/support/ipc-test-support';
import { StoreWriteGate } from '../store/write-gate';
import {
  EmptyOptionalSchema,
  IPC_REQUEST_SCHEMAS,
  MSG_IMPORT_NEEDS_TEXT_OR_FILES,
  MSG_NOTICE_ID_REQUIRED_DETAIL,
} from '../../shared/ipc-schemas';

/**
 * Gives a text of an exact length. The letter x is not whitespace, so trimming cannot shorten it
 * back under a limit.
 */
const LONG = (n: number) => 'x'.repeat(n);

/**
 * Per channel, the one place a new channel adds its cases: a call of its
 * bridge member, a payload its schema takes, and malformed ones with the
 * field the refusal must name. Channels without arguments take none.
 */
interface ChannelCases {
  /** Reaches the channel through `zelvoAPI` with a payload its schema takes. */
  readonly viaBridge: (api: ZelvoApi) => Promise<unknown>;
  /**
   * May be undefined where the whole payload is optional; the channel then has to accept a call
   * without one.
   */
  readonly valid: unknown;
  /**
   * The field is the dotted path to the faulty value, with array positions as numbers, such as
   * `checklist.0.done`.
   */
  readonly bad: ReadonlyArray<readonly [payload: unknown, field: string]>;
  /**
   * Has to agree with the schema table: a test compares the channels marked here with those that
   * use the empty schema.
   */
  readonly noArguments?: true;
}

/**
 * No malformed fields are listed because the schema knows none; the refusals of null, arrays and
 * extra keys are still tested for these channels.
 */
const none = (viaBridge: ChannelCases['viaBridge']): ChannelCases => ({ viaBridge, valid: undefined, bad: [], noArguments: true });

/**
 * The `Record` type makes an entry compulsory for every request channel, so a channel added
 * without cases fails the type check.
 */
const CASES: Record<IpcRequestChannel, ChannelCases> = {
  'notices:search': {
    // The overlong query consists of spaces on purpose. Queries are not trimmed, so 201 blanks
    // still count as 201 characters and are refused.
    viaBridge: (api) => api.searchNotices({ query: '讲座' }),
    valid: { query: '奖学金', limit: 5 },
    bad: [
      [{ limit: 0 }, 'limit'],
      [{ limit: 1.5 }, 'limit'],
      [{ query: ' '.repeat(201) }, 'query'],
      [{ year: '26' }, 'year'],
      [{ category: '其他' }, 'category'],
    ],
  },
  'notices:detail': {
    viaBridge: (api) => api.getNoticeDetail('n1'),
    valid: { id: 'n1' },
    bad: [[{ id: 7 }, 'id'], [{ noticeId: LONG(129) }, 'noticeId']],
  },
  'notices:related': {
    viaBridge: (api) => api.findRelatedNotices({ noticeId: 'n1' }),
    valid: { noticeId: 'n1' },
    bad: [[{ noticeId: 'n1', limit: 51 }, 'limit']],
  },
  'notices:sync': {
    viaBridge: (api) => api.syncNotices(),
    valid: { sourceIds: [] },
    bad: [[{ sourceIds: 'a' }, 'sourceIds'], [{ sourceIds: [LONG(65)] }, 'sourceIds.0']],
  },
  'notices:backfill': {
    // The bridge call gives just the source; the last suite checks that it arrives with
    // `startPage` 2 and `maxPages` 5. A `startPage` of 1 is refused.
    viaBridge: (api) => api.backfillHistory('law'),
    valid: { sourceId: 'law' },
    bad: [[{ sourceId: 'law', startPage: 1 }, 'startPage'], [{ sourceId: 'law', maxPages: 16 }, 'maxPages'], [{}, 'sourceId']],
  },
  'notices:preview-draft': {
    viaBridge: (api) => api.previewManualDraft('正文', ['/tmp/a.pdf']),
    valid: { rawText: '通知' },
    bad: [[{ rawText: LONG(50_001) }, 'rawText'], [{ filePaths: [''] }, 'filePaths.0']],
  },
  'notices:import-manual': {
    // An empty `externalUrl` is refused, not read as absent. The refused reminder offset, 525,601
    // minutes, is one more than 365 days (365 × 24 × 60 = 525,600).
    viaBridge: (api) => api.importManualNotice({ rawText: '正文' }),
    valid: { rawText: '通知正文' },
    bad: [
      [{ rawText: '正文', externalUrl: '' }, 'externalUrl'],
      [{ rawText: '正文', remindOffsetsMinutes: [525_601] }, 'remindOffsetsMinutes.0'],
      [{ rawText: '正文', title: LONG(201) }, 'title'],
    ],
  },
  'notices:mark-read': {
    viaBridge: (api) => api.markNoticeRead('n1'),
    valid: { noticeId: 'n1' },
    bad: [[{ id: true }, 'id']],
  },
  'notices:fetch-wechat': {
    viaBridge: (api) => api.fetchWechatArticle('https://mp.example/s/abc'),
    valid: { url: 'https://mp.example/s/abc' },
    bad: [[{ url: LONG(9) }, 'url'], [{ url: LONG(2049) }, 'url']],
  },
  'reminders:list': {
    viaBridge: (api) => api.listReminders({ status: 'active' }),
    valid: { status: 'active' },
    bad: [[{ status: 'later' }, 'status'], [{ withinDays: 366 }, 'withinDays']],
  },
  'reminders:upsert': {
    viaBridge: (api) => api.upsertReminder({ noticeId: 'n1', deadlineAt: '2026-12-31' }),
    valid: { noticeId: 'n1', deadlineAt: '2026-12-31' },
    bad: [
      [{ noticeId: 'n1', deadlineAt: '  ' }, 'deadlineAt'],
      [{ noticeId: 'n1', deadlineAt: 'x', checklist: [{ id: 'c', text: 't', done: 'no' }] }, 'checklist.0.done'],
      [{ noticeId: 'n1', deadlineAt: 'x', personalNote: LONG(2001) }, 'personalNote'],
    ],
  },
  'reminders:toggle-check': {
    viaBridge: (api) => api.toggleReminderCheck('r1', 'chk-1'),
    valid: { reminderId: 'r', checkId: 'c' },
    bad: [[{ reminderId: 'r', checkId: LONG(65) }, 'checkId']],
  },
  'reminders:update-status': {
    viaBridge: (api) => api.updateReminderStatus('r1', 'dismissed'),
    valid: { reminderId: 'r', status: 'completed' },
    bad: [[{ reminderId: 'r', status: 1 }, 'status']],
  },
  'reminders:missed': none((api) => api.getMissedReminders()),
  'reminders:export-ics': {
    viaBridge: (api) => api.exportRemindersIcs('r1'),
    valid: { reminderIds: ['r'] },
    bad: [[{ reminderIds: Array(201).fill('r') }, 'reminderIds']],
  },
  'net:diagnose': none((api) => api.diagnoseNetwork()),
  'campus:guides': none((api) => api.getCampusMeta()),
  'campus:lib-dbs': {
    viaBridge: (api) => api.getLibraryDbs({ discipline: '法学' }),
    valid: { carsiOnly: true },
    bad: [[{ discipline: '医学' }, 'discipline'], [{ carsiOnly: 'yes' }, 'carsiOnly']],
  },
  'agent:chat': {
    // Thirty turns go into the bridge and twenty reach the handler, as the last suite checks,
    // while the schema itself refuses 41. An unknown key inside a turn is reported at the turn,
    // `history.0`, not at the key.
    viaBridge: (api) =>
      api.askAgent('问题', Array.from({ length: 30 }, (_, i) => ({ role: 'user' as const, content: `第${i}问` })), {
        sessionId: 's1',
        attachedFiles: [],
        requestId: 'q1',
      }),
    valid: { userMessage: '你好', history: [{ role: 'user', content: '上一问' }] },
    bad: [
      [{ userMessage: '   ' }, 'userMessage'],
      [{ userMessage: 'q', history: Array(41).fill({ role: 'user', content: 'x' }) }, 'history'],
      [{ userMessage: 'q', history: [{ role: 'user', content: 'x', at: 1 }] }, 'history.0'],
      [{ userMessage: 'q', attachedFiles: Array(7).fill('/a.pdf') }, 'attachedFiles'],
    ],
  },
  'chat:sessions-list': none((api) => api.listChatSessions()),
  'chat:session-create': {
    // The empty title matters: the bridge call then arrives with no payload at all, which the last
    // suite checks.
    viaBridge: (api) => api.createChatSession(''),
    valid: { title: '新会话' },
    bad: [[{ title: LONG(81) }, 'title']],
  },
  'chat:session-rename': {
    viaBridge: (api) => api.renameChatSession('s1', '新名'),
    valid: { sessionId: 's', title: 't' },
    bad: [[{ sessionId: 's', title: ' ' }, 'title']],
  },
  'chat:session-delete': {
    viaBridge: (api) => api.deleteChatSession('s1'),
    valid: { sessionId: 's' },
    bad: [[{ sessionId: 3 }, 'sessionId']],
  },
  'chat:messages-list': {
    viaBridge: (api) => api.getChatMessages('s1'),
    valid: { sessionId: 's' },
    bad: [[{}, 'sessionId']],
  },
  'plugins:list': none((api) => api.listPlugins()),
  'plugins:run': {
    viaBridge: (api) => api.runPlugin('builtin.journal-advisor'),
    valid: { pluginId: 'builtin.x', payload: {} },
    bad: [[{ pluginId: 'p', payload: [] }, 'payload'], [{ pluginId: 'p', input: null }, 'input']],
  },
  'settings:get': none((api) => api.getSettings()),
  'settings:update': {
    viaBridge: (api) => api.updateSettings({ closeToTray: false }),
    valid: { proxyUrl: '127.0.0.1:7890' },
    bad: [[{ role: 'student' }, 'role'], [{ modelName: '' }, 'modelName'], [{ apiBaseUrl: LONG(513) }, 'apiBaseUrl']],
  },
  'settings:set-api-key': {
    // A key of blanks alone passes the schema, and the text reaches the handler untrimmed, so what
    // blanks mean is left to the handler.
    viaBridge: (api) => api.setApiKey('sk-1'),
    valid: { apiKey: '   ' },
    bad: [[{ apiKey: LONG(513) }, 'apiKey'], [{}, 'apiKey']],
  },
  'settings:test-gateway': {
    // An empty `modelName` is accepted here although `settings:update` refuses it; the two schemas
    // differ and should not be merged without care.
    viaBridge: (api) => api.testGatewayConnection(),
    valid: { modelName: '' },
    bad: [[{ proxyMode: 'socks' }, 'proxyMode'], [{ modelName: LONG(129) }, 'modelName']],
  },
  'data:export-backup': {
    viaBridge: (api) => api.exportUserBackup(''),
    valid: { passphrase: 'secret-pass' },
    bad: [[{ passphrase: LONG(129) }, 'passphrase']],
  },
  'data:import-backup': {
    // The payload is optional, yet this is not a channel without arguments: it may carry a
    // passphrase, so it has no `noArguments` mark.
    viaBridge: (api) => api.importUserBackup('secret-pass'),
    valid: undefined,
    bad: [[{ passphrase: 12345678 }, 'passphrase']],
  },
  'dialog:pick-files': none((api) => api.pickFiles()),
  'dialog:save-text-file': {
    viaBridge: (api) => api.saveMarkdownFile('报告', '# 内容'),
    valid: { defaultName: '报告', content: '# 标题' },
    bad: [[{ defaultName: '报告', content: 'x', extension: 'exe' }, 'extension'], [{ defaultName: 'r', content: LONG(500_001) }, 'content']],
  },
  'shell:open-external': {
    viaBridge: (api) => api.openExternal('https://www.zelvo.edu.cn/'),
    valid: { url: 'https://www.zelvo.edu.cn/' },
    bad: [[{ url: LONG(2049) }, 'url'], [{ url: ' ' }, 'url']],
  },
  'shell:open-path': {
    viaBridge: (api) => api.openLocalAttachment('n1', 'a1'),
    valid: { noticeId: 'n', attachmentId: 'a' },
    bad: [[{ noticeId: 'n' }, 'attachmentId']],
  },
  'auth:cas-status': none((api) => api.getCasAuthStatus()),
  'auth:cas-login': {
    viaBridge: (api) => api.openCasLogin('20260001'),
    valid: { studentIdHint: '20260001' },
    bad: [[{ studentIdHint: LONG(21) }, 'studentIdHint']],
  },
  'auth:cas-logout': none((api) => api.logoutCasSession()),
  'auth:version-gate': none((api) => api.checkVersionGate()),
  'update:download-install': none((api) => api.downloadAndInstallUpdate()),
  'cloud:hot-sync': none((api) => api.syncCloudHotFeed()),
  'security:posture': none((api) => api.getSecurityPosture()),
  'vpn:status': none((api) => api.getVpnBridgeStatus()),
  'vpn:open-portal': {
    viaBridge: (api) => api.openIntranetPortal('ehall_gs'),
    valid: { targetKey: 'jwxt' },
    bad: [[{ targetKey: 'intranet' }, 'targetKey']],
  },
  'vpn:launch-client': none((api) => api.launchLocalVpnClient()),
  'campus-life:state': none((api) => api.getCampusLifeState()),
  'campus-life:portal-sync': none((api) => api.syncPortalWallet()),
  'campus-life:dorm-bind': {
    // Building and room may be empty strings, but the keys are sent in each accepted case. The
    // threshold is left out in both accepted calls and refused at 501.
    viaBridge: (api) => api.saveDormBinding({ campusZone: 'chengxi_qiwu', buildingName: '七舍', roomNumber: '301' }),
    valid: { campusZone: 'donglan_phase5', buildingName: '', roomNumber: '' },
    bad: [
      [{ campusZone: 'donglan_phase5', buildingName: '', roomNumber: '', lowElectricityThresholdKwh: 501 }, 'lowElectricityThresholdKwh'],
      [{ campusZone: 'north', buildingName: '', roomNumber: '' }, 'campusZone'],
      [{ campusZone: 'donglan_phase5', buildingName: LONG(65), roomNumber: '' }, 'buildingName'],
    ],
  },
  'campus-life:meter-record': {
    // An empty record and an explicit null reading are both accepted, whereas NaN is refused, so a
    // number that failed to parse cannot pass as a reading.
    viaBridge: (api) => api.recordDormMeter({}),
    valid: { electricityRemainKwh: null },
    bad: [[{ electricityBalanceYuan: -501 }, 'electricityBalanceYuan'], [{ electricityRemainKwh: Number.NaN }, 'electricityRemainKwh']],
  },
  'campus-life:capture-window': {
    viaBridge: (api) => api.openCampusCaptureWindow('schedule_ug'),
    valid: { mode: 'schedule_gs' },
    bad: [[{ mode: 'wallet' }, 'mode']],
  },
  'schedule:upsert': {
    // The accepted payload starts at period 9 and ends at 3: the schema checks each period against
    // its own range and does not compare the two.
    viaBridge: (api) => api.upsertCourseItem({ courseName: '民法', dayOfWeek: 2, startPeriod: 1, endPeriod: 2 }),
    valid: { courseName: '民法', dayOfWeek: 1, startPeriod: 9, endPeriod: 3 },
    bad: [
      [{ courseName: '民法', dayOfWeek: 0, startPeriod: 1, endPeriod: 2 }, 'dayOfWeek'],
      [{ courseName: '民法', dayOfWeek: 1, startPeriod: 1, endPeriod: 14 }, 'endPeriod'],
      [{ courseName: LONG(121), dayOfWeek: 1, startPeriod: 1, endPeriod: 2 }, 'courseName'],
    ],
  },
  'schedule:delete': {
    viaBridge: (api) => api.deleteCourseItem('crs_1'),
    valid: { courseId: 'crs_1' },
    bad: [[{ courseId: '' }, 'courseId']],
  },
  'schedule:clear': none((api) => api.clearCourseSchedule()),
  'schedule:import-file': none((api) => api.importScheduleFile()),
  'schedule:export-ics': none((api) => api.exportScheduleIcs()),
};

/** Installs an echo handler on every channel: the answer is what the handler received. */
function echoEverything(bed: IpcTestBed): void {
  // Registering on the full list also satisfies the check for missing channels. The cast to
  // `never` is needed because one echo function cannot match the differing result types of the
  // channels.
  for (const channel of IPC_REQUEST_CHANNELS) {
    bed.registrar.handle(channel, ((request: unknown) => ({ channel, request })) as never);
  }
}

function withExtraKey(valid: unknown): unknown {
  // Spreading undefined adds nothing, so a channel whose valid payload is absent gets a record
  // with just the unexpected key.
  return { ...(valid as object | undefined), unexpectedKey: 1 };
}

describe('guarded registrar: schemas', () => {
  let bed: IpcTestBed;
  let send: IpcTestBed['invoke'];
  beforeEach(() => {
    bed = createIpcTestBed();
    echoEverything(bed);
    // Time enough between requests that no bucket runs dry here.
    send = (...args) => {
      // Moves the bed's clock, not real time, so the many requests per channel cost no waiting.
      bed.advance(60_000);
      return bed.invoke(...args);
    };
  });

  it('has a handler on every request channel and refuses a second one', () => {
    expect(bed.registrar.missingChannels()).toEqual([]);
    // A second registration throws instead of replacing the first handler, so two modules cannot
    // silently claim the same channel.
    expect(() => bed.registrar.handle(IPC_CHANNELS.SETTINGS_GET, () => ({}) as never)).toThrow();
  });

  it.each(IPC_REQUEST_CHANNELS)('%s: takes its payload, refuses null, extra keys and malformed fields', async (channel) => {
    const cases = CASES[channel];
    await expect(send(channel, cases.valid)).resolves.toMatchObject({ channel });

    // Null is not the same as an absent payload: even channels whose payload is optional refuse
    // it. Problems with the payload as a whole are reported under the name `payload`.
    await expect(send(channel, null)).rejects.toThrow(/^payload: Invalid input: expected object, received null$/);
    await expect(send(channel, withExtraKey(cases.valid))).rejects.toThrow(/Unrecognized key: "unexpectedKey"/);
    await expect(send(channel, ['list'])).rejects.toThrow(/^payload: /);

    // For channels without arguments the list is empty and the loop does nothing.
    for (const [payload, field] of cases.bad) {
      const refusal = send(channel, payload);
      // The dots of the path are escaped so that `sourceIds.0` matches literally, and the anchor
      // demands that the message opens with this field. The payload in the label is cut to 80
      // characters because some cases carry very long texts; NaN shows there as null, since JSON
      // has no such number.
      await expect(refusal, `${channel} ${JSON.stringify(payload)?.slice(0, 80)}`).rejects.toThrow(
        new RegExp(`^${field.replace(/\./g, '\\.')}: [A-Z]`),
      );
    }
  });

  it('channels without arguments take an absent payload and an empty record', async () => {
    // Both lists are filtered from the same channel list, so they share its order and `toEqual`
    // can compare them directly.
    const noArgs = IPC_REQUEST_CHANNELS.filter((channel) => CASES[channel].noArguments);
    // The cases mark exactly the channels whose schema is the empty one.
    expect(noArgs).toEqual(IPC_REQUEST_CHANNELS.filter((channel) => IPC_REQUEST_SCHEMAS[channel] === EmptyOptionalSchema));
    for (const channel of noArgs) {
      // An absent payload stays undefined and an empty record stays a record; the schema does not
      // turn one into the other, so a handler has to cope with both.
      await expect(send(channel)).resolves.toEqual({ channel, request: undefined });
      await expect(send(channel, {})).resolves.toEqual({ channel, request: {} });
      await expect(send(channel, 'text')).rejects.toThrow(/^payload: /);
    }
  });

  it('hands the handler trimmed texts and filled-in defaults', async () => {
    await expect(send('notices:detail', { id: '  n1  ' })).resolves.toMatchObject({ request: { id: 'n1' } });
    // Trimming reaches into arrays, and the missing `rawText` arrives as an empty string, so the
    // handler need not test for undefined.
    await expect(send('notices:import-manual', { filePaths: [' /tmp/a.pdf '] })).resolves.toMatchObject({
      request: { rawText: '', filePaths: ['/tmp/a.pdf'] },
    });
    // The file name is trimmed but the content keeps its outer spaces, because it is to be saved
    // as given; `extension` falls back to `md`.
    await expect(send('dialog:save-text-file', { defaultName: ' r ', content: ' c ' })).resolves.toMatchObject({
      request: { defaultName: 'r', content: ' c ', extension: 'md' },
    });
    // Search queries and API keys are not trimmed.
    await expect(send('notices:search', { query: '  民法  ' })).resolves.toMatchObject({ request: { query: '  民法  ' } });
    await expect(send('settings:set-api-key', { apiKey: ' sk ' })).resolves.toMatchObject({ request: { apiKey: ' sk ' } });
  });

  it('cross-field rules refuse with their own Chinese sentence', async () => {
    // Parentheses in the sentence would act as regex groups, so they are escaped, with `$&`
    // putting the matched character back. These refusals carry no field name in front, unlike
    // those for a single malformed field.
    await expect(send('notices:detail', { parseAttachments: false })).rejects.toThrow(
      new RegExp(`^${MSG_NOTICE_ID_REQUIRED_DETAIL.replace(/[()]/g, '\\$&')}$`),
    );
    // Blanks, a line break and a tab count as no text, so the rule that asks for text or files
    // applies although `rawText` was sent.
    await expect(send('notices:import-manual', { rawText: ' \n\t ' })).rejects.toThrow(
      new RegExp(`^${MSG_IMPORT_NEEDS_TEXT_OR_FILES}$`),
    );
    await expect(send('notices:related', {})).rejects.toThrow(/^必须至少提供 noticeId 或 topicQuery$/);
    await expect(send('notices:mark-read', {})).rejects.toThrow(/^必须提供非空通知 ID$/);
  });
});

describe('guarded registrar: sender and rate guard', () => {
  // Each row gives a label, a sender and the refusal it must cause. A null sender means that no
  // frame is known, which differs from leaving the argument out: the bed then uses its default
  // sender.
  it.each([
    ['a sub-frame of the page', { url: TEST_PAGE_URL, isTopFrame: false }, /^安全拦截：禁止嵌套子框架/],
    ['another document', { url: 'file:///fake/page/other.html', isTopFrame: true }, /^安全拦截：拒绝来自非授信页面源的 IPC 请求 \(file:\/\/\/fake\/page\/other\.html\)$/],
    ['a web page', { url: 'https://evil.example/', isTopFrame: true }, /^安全拦截：拒绝来自非授信页面源/],
    ['no sender frame', null, /^安全拦截：拒绝无主框架来源签名的异常 IPC 调用$/],
  ] as const)('refuses every channel from %s before its payload is read', async (_label, sender, message) => {
    const bed = createIpcTestBed();
    const seen: string[] = [];
    for (const channel of IPC_REQUEST_CHANNELS) {
      // Each handler notes its channel, so `seen` staying empty proves that no refused request got
      // as far as a handler.
      bed.registrar.handle(channel, (() => seen.push(channel)) as never);
    }
    for (const channel of IPC_REQUEST_CHANNELS) {
      // A malformed payload still gets the guard's refusal, not the schema's.
      await expect(bed.invoke(channel, null, sender)).rejects.toThrow(message);
    }
    expect(seen).toEqual([]);
    // The bed is new for each row, so the counter starts from zero and has to rise by exactly one
    // per channel.
    expect(bed.guard.getPostureSnapshot().blockedRequestsCount).toBe(IPC_REQUEST_CHANNELS.length);
  });

  it('in a development run takes the development page and refuses another origin', async () => {
    const bed = createIpcTestBed({ devRendererUrl: 'http://127.0.0.1:5173/' });
    echoEverything(bed);
    // The route after `#` does not matter to the sender check, but the port does: 5173 is accepted
    // and 5174 is refused.
    await expect(bed.invoke('settings:get', undefined, { url: 'http://127.0.0.1:5173/#/notices', isTopFrame: true })).resolves.toBeTruthy();
    await expect(bed.invoke('settings:get', undefined, { url: 'http://127.0.0.1:5174/', isTopFrame: true })).rejects.toThrow(/^安全拦截/);
  });

  // Sends as many malformed requests as the bucket holds tokens. Each one reaches the schema and
  // is refused there, which shows that the token is taken first; otherwise malformed requests
  // could be sent without limit.
  it.each(IPC_REQUEST_CHANNELS)('%s: refused requests spend tokens; the bucket refuses once it is empty', async (channel) => {
    const bed = createIpcTestBed();
    echoEverything(bed);
    const { capacity, refillPerSec } = CHANNEL_BUCKETS[channel] ?? DEFAULT_BUCKET;
    for (let i = 0; i < capacity; i += 1) {
      await expect(bed.invoke(channel, null)).rejects.toThrow(/^payload: /);
    }
    const limited = new RegExp(`^安全拦截（防爆破令牌桶限流）：操作过于频繁（${channel}），请稍候再试$`);
    // The payload is valid this time, so the refusal can come from nothing but the empty bucket.
    await expect(bed.invoke(channel, CASES[channel].valid)).rejects.toThrow(limited);
    // One token comes back after 1 / refill seconds; other channels were never touched.
    bed.advance(Math.ceil(1000 / refillPerSec));
    // Rounding up guarantees a whole token: at 3 tokens a second, for example, 334 ms yield 1.002.
    // One request passes and the next is refused, so a single token came back, and the earlier
    // limited request left no debt.
    await expect(bed.invoke(channel, CASES[channel].valid)).resolves.toMatchObject({ channel });
    await expect(bed.invoke(channel, CASES[channel].valid)).rejects.toThrow(limited);
    // The comparison channel has to differ from the one just drained, hence the switch when
    // `settings:get` itself is under test.
    const other = channel === 'settings:get' ? 'plugins:list' : 'settings:get';
    await expect(bed.invoke(other)).resolves.toMatchObject({ channel: other });
  });

  it('a rejected call carries the handler error message exactly', async () => {
    const bed = createIpcTestBed();
    // One handler throws directly and the other returns a rejected promise; both have to reach the
    // caller with the same bare message. The `file:` address passes the schema here, so judging
    // the protocol is the handler's task.
    bed.registrar.handle('shell:open-external', () => {
      throw new Error('安全拦截：仅允许打开 http/https 链接，已拒绝协议 file:');
    });
    bed.registrar.handle('settings:get', async () => Promise.reject(new Error('未找到关联通知: n1')));
    await expect(bed.invoke('shell:open-external', { url: 'file:///etc/passwd' })).rejects.toThrow(
      /^安全拦截：仅允许打开 http\/https 链接，已拒绝协议 file:$/,
    );
    await expect(bed.invoke('settings:get')).rejects.toThrow(/^未找到关联通知: n1$/);
    expect(bed.logLines.some((line) => line.includes('settings:get failed'))).toBe(true);
  });

  it('while a restore holds the library, a checked request waits before its handler; a malformed one is refused at once', async () => {
    // The same gate is given to the bed, so here the registrar itself does the waiting and the
    // handler needs no code for it.
    const gate = new StoreWriteGate();
    const bed = createIpcTestBed({ whenStoreFree: () => gate.whenFree() });
    const handled: string[] = [];
    bed.registrar.handle('notices:detail', (request) => {
      handled.push(String(request.id));
      return null as never;
    });
    const release = gate.hold();
    // Left without `await` on purpose: the promise cannot settle until `release` runs, and
    // awaiting it here would hang the test.
    const waiting = bed.invoke('notices:detail', { id: 'n1' });
    // This await finishes while the gate is still held, which shows that the schema check comes
    // before the wait.
    await expect(bed.invoke('notices:detail', { id: 7 })).rejects.toThrow(/id/);
    // Gives a handler that did not wait the time to run, so that the empty list means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handled).toEqual([]);
    release();
    await waiting;
    expect(handled).toEqual(['n1']);
  });
});

describe('typed bridge over the guarded registrar', () => {
  it('every member reaches its channel with a payload its schema takes', async () => {
    const bed = createIpcTestBed();
    echoEverything(bed);
    // The bridge gets three functions: `invoke` leads straight into the bed, `subscribe` returns
    // an unsubscribe that does nothing, and the file path is fixed. Everything between the bridge
    // member and the handler is therefore the code under test.
    const api: ZelvoApi = createZelvoApi({
      invoke: (channel, payload) => bed.invoke(channel, payload),
      subscribe: () => () => undefined,
      getPathForFile: () => '/home/u/a.pdf',
    });
    const reached = new Map<string, unknown>();
    for (const channel of IPC_REQUEST_CHANNELS) {
      const answer = (await CASES[channel].viaBridge(api)) as { channel: string; request: unknown };
      // The echo names the channel that was really reached, so a bridge member wired to the wrong
      // channel fails here even if that channel accepts its payload.
      expect(answer.channel, `the bridge call of ${channel}`).toBe(channel);
      reached.set(answer.channel, answer.request);
    }
    // The shaping that the schemas rely on.
    expect(reached.get('notices:detail')).toEqual({ id: 'n1', parseAttachments: true });
    expect(reached.get('notices:backfill')).toEqual({ sourceId: 'law', startPage: 2, maxPages: 5 });
    // Just the length is checked: the thirty turns sent have become twenty, well below the 41 that
    // the schema refuses.
    expect((reached.get('agent:chat') as { history: unknown[] }).history).toHaveLength(20);
    expect(reached.get('chat:session-create')).toBeUndefined();
    expect(reached.get('dialog:save-text-file')).toEqual({ defaultName: '报告', content: '# 内容', extension: 'md' });
    // This member answers directly, without a promise and without a request channel, so it has no
    // entry in `CASES` and is checked separately.
    expect(api.getPathForFile(new File([], 'a.pdf'))).toBe('/home/u/a.pdf');
  });
});
