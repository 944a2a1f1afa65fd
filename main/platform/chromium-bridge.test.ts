/*
 * Exercises the bridge between pages and the back end in real browser windows: the shape of the
 * page's API object, the payloads and answers that cross, pushed events, sender frames, dropped
 * files, failing bridge scripts and the life of a window whose page closes or crashes. A catch-all
 * handler records each request and echoes its channel, so a call made inside the page can be
 * checked from both ends. Two windows, one with the bridge and one without, are loaded once and
 * shared; tests that close or crash a page open their own. The recorded requests are shared too,
 * so a test empties them before the calls it inspects. The last group runs on its own fixture,
 * with loggers kept in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_EVENT_CHANNELS, ZELVO_API_CHANNELS } from '../../shared/ipc-channels';
import { PAGE_SCRIPT_GONE_MESSAGE, type ChromiumWindow } from './chromium-window';
import { createMemoryLogger } from '../../test/support/memory-logger';
import {
  FRAMES_PAGE,
  PROBE_DIR,
  PROBE_PAGE,
  createBrowserFixture,
  pageHolds,
  waitFor,
  waitForPage,
  type BrowserFixture,
} from '../../test/support/chromium-test-support';
import { crashPage, evaluateInFrame, waitForFrame } from '../../test/support/chromium-page-driver';
import type { IpcRequestEvent, WindowOptions } from './platform-types';

/** The reloaded page's bridge answers again; until the page has its bridge, nothing to ask yet. */
const BRIDGE_ANSWERS_AGAIN = "window.zelvoAPI ? window.zelvoAPI.getSettings().then((s) => s.answered === 'again') : false";

/**
 * Marks a request that arrived without a payload. toEqual treats an undefined property like a
 * missing one, so comparing with plain undefined would be a weaker check than comparing with this
 * symbol.
 */
const NONE = Symbol('no payload');

/** An answer with everything that could go wrong on its way to the page. */
const AWKWARD_ANSWER = {
  quotes: '引号"\\反斜杠\'单引号`${x}`</script><!--',
  separators: 'a\u2028b\u2029c\u0000d',
  lone: '\ud800半个代理对',
  numbers: [0, -1.5, 1e21, Number.MAX_SAFE_INTEGER],
  nested: [null, true, JSON.parse('{"__proto__": {"polluted": true}}')],
  when: new Date('2026-12-28T03:00:00Z'),
  dropped: undefined,
  long: '正文'.repeat(200_000),
};

/**
 * One request as the handler saw it; the event is kept because the sender frame tests read it
 * afterwards.
 */
interface Received {
  channel: string;
  payload: unknown;
  event: IpcRequestEvent;
}

/**
 * Serves twice: to register a handler per channel, and to check that the call table covers them
 * all. A request channel added without a case in that table therefore fails the test.
 */
const REQUEST_CHANNELS = Object.values(IPC_CHANNELS).filter((c) => !(IPC_EVENT_CHANNELS as readonly string[]).includes(c));

let fixture: BrowserFixture;
/**
 * Tests replace this array instead of clearing it. The handlers look the variable up at call time,
 * so they push to the new array.
 */
let received: Received[] = [];
let bridged: ChromiumWindow;
let plain: ChromiumWindow;

/**
 * The extra options are spread last, so an explicit undefined for bridgeScriptPath overrides the
 * default and gives a window without the bridge.
 */
function openWindow(extra: Partial<WindowOptions> = {}): ChromiumWindow {
  return fixture.windows.createWindow({
    width: 1380,
    height: 880,
    title: '泽沃澜栈 · Zelvo Corvane',
    show: true,
    bridgeScriptPath: fixture.bridgePath,
    ...extra,
  }) as ChromiumWindow;
}

async function loadAndWait(win: ChromiumWindow, file: string): Promise<void> {
  // Listening starts before loading, because the event may fire while loadFile is still being
  // awaited.
  const loaded = new Promise<void>((resolve) => win.once('did-finish-load', resolve));
  await win.loadFile(file);
  await loaded;
}

beforeAll(async () => {
  fixture = await createBrowserFixture();
  for (const channel of REQUEST_CHANNELS) {
    fixture.ipc.handle(channel, (event, payload) => {
      // Recording comes before the special cases below, so a request whose handler throws is still
      // listed.
      received.push({ channel, payload: payload === undefined ? NONE : payload, event });
      if (channel === IPC_CHANNELS.SETTINGS_SET_API_KEY) throw new Error('安全拦截：测试拒绝');
      if (channel === IPC_CHANNELS.NOTICES_SEARCH && (payload as { query?: string } | undefined)?.query === 'awkward') return AWKWARD_ANSWER;
      if (channel === IPC_CHANNELS.NOTICES_MARK_READ && (payload as { id?: string } | undefined)?.id === 'nothing') return undefined;
      // JSON.stringify throws on a BigInt, which makes this an answer that cannot be turned into
      // JSON.
      if (channel === IPC_CHANNELS.NOTICES_MARK_READ && (payload as { id?: string } | undefined)?.id === 'big') return { count: 1n };
      return { echoed: channel };
    });
  }
  bridged = openWindow();
  plain = openWindow({ bridgeScriptPath: undefined });
  // Both windows load the same page, so a difference between their globals comes from the bridge
  // and not from the page's own scripts.
  await Promise.all([loadAndWait(bridged, PROBE_PAGE), loadAndWait(plain, PROBE_PAGE)]);
});

afterAll(async () => {
  await fixture?.close();
});

describe('bridge object in a page under the content policy', () => {
  it('is the one new global, frozen, with exactly the table\'s members, and no binding leaks', async () => {
    const globalsOf = (win: ChromiumWindow) =>
      win.executeJavaScript('Object.getOwnPropertyNames(globalThis).sort()') as Promise<string[]>;
    const [withBridge, without] = await Promise.all([globalsOf(bridged), globalsOf(plain)]);
    expect(withBridge.filter((name) => !without.includes(name))).toEqual(['zelvoAPI']);
    // The reverse comparison catches a bridge that hides or deletes a global the page would
    // otherwise have.
    expect(without.filter((name) => !withBridge.includes(name))).toEqual([]);

    // Strict mode matters here: in sloppy mode a write to a frozen object fails silently, and the
    // attempts would report 'added' or 'replaced' although nothing changed. The attempts run
    // before the result is built, so frozen, count and stillSame describe the object after the
    // tampering.
    const facts = (await bridged.executeJavaScript(`(() => {
      'use strict';
      const api = window.zelvoAPI;
      const attempts = {
        add: (() => { try { api.extra = 1; return 'added'; } catch (e) { return e.name; } })(),
        replace: (() => { try { api.searchNotices = () => 1; return 'replaced'; } catch (e) { return e.name; } })(),
        remove: (() => { try { delete api.pickFiles; return 'removed'; } catch (e) { return e.name; } })(),
        rebind: (() => { try { window.zelvoAPI = {}; return 'rebound'; } catch (e) { return e.name; } })(),
      };
      return {
        sawAtStart: window.zelvoProbe.sawApiAtStart && window.zelvoProbe.frozenAtStart,
        frozen: Object.isFrozen(api),
        count: Object.keys(api).length,
        allFunctions: Object.values(api).every((m) => typeof m === 'function' && Object.isFrozen(m)),
        stillSame: window.zelvoAPI === api && Object.keys(api).length === ${Object.keys(ZELVO_API_CHANNELS).length},
        attempts,
        rootText: document.getElementById('root').textContent,
      };
    })()`)) as Record<string, unknown>;
    expect(facts).toEqual({
      sawAtStart: true,
      frozen: true,
      count: Object.keys(ZELVO_API_CHANNELS).length,
      allFunctions: true,
      stillSame: true,
      attempts: { add: 'TypeError', replace: 'TypeError', remove: 'TypeError', rebind: 'TypeError' },
      rootText: 'bridge ready',
    });
  });

  it('sends every member its payload on its channel', async () => {
    // Each entry holds the call as page source, the channel and the payload expected there.
    // Channels are spelled out, so a renamed constant shows up as a failure. The entries also pin
    // defaults and omissions: backfillHistory("law") sends startPage 2 and maxPages 5, and an
    // empty string for an optional argument sends no payload, while syncNotices([]) keeps its
    // empty list. For askAgent, 30 turns t0 to t29 are cut to the last 20, t10 to t29, and each
    // turn keeps role and content but loses id and citations.
    const cases: Array<[string, string, unknown]> = [
      ['searchNotices({ query: "奖学金", limit: 5 })', 'notices:search', { query: '奖学金', limit: 5 }],
      ['getNoticeDetail("n1")', 'notices:detail', { id: 'n1', parseAttachments: true }],
      ['getNoticeDetail("n1", false)', 'notices:detail', { id: 'n1', parseAttachments: false }],
      ['findRelatedNotices({ noticeId: "n1", limit: 3 })', 'notices:related', { noticeId: 'n1', limit: 3 }],
      ['markNoticeRead("n1")', 'notices:mark-read', { id: 'n1' }],
      ['syncNotices()', 'notices:sync', NONE],
      ['syncNotices([])', 'notices:sync', { sourceIds: [] }],
      ['syncNotices(["law", "gs"])', 'notices:sync', { sourceIds: ['law', 'gs'] }],
      ['backfillHistory("law")', 'notices:backfill', { sourceId: 'law', startPage: 2, maxPages: 5 }],
      ['backfillHistory("law", 3, 7)', 'notices:backfill', { sourceId: 'law', startPage: 3, maxPages: 7 }],
      ['previewManualDraft("通知正文")', 'notices:preview-draft', { rawText: '通知正文' }],
      ['previewManualDraft("通知正文", ["/tmp/a.docx"])', 'notices:preview-draft', { rawText: '通知正文', filePaths: ['/tmp/a.docx'] }],
      ['importManualNotice({ rawText: "x", createReminder: true })', 'notices:import-manual', { rawText: 'x', createReminder: true }],
      ['listReminders("active")', 'reminders:list', { status: 'active' }],
      ['listReminders({ withinDays: 7 })', 'reminders:list', { withinDays: 7 }],
      ['listReminders()', 'reminders:list', NONE],
      ['upsertReminder({ noticeId: "n1", remindOffsetsMinutes: [1440, 180] })', 'reminders:upsert', { noticeId: 'n1', remindOffsetsMinutes: [1440, 180] }],
      ['toggleReminderCheck("rem_1", "chk-1")', 'reminders:toggle-check', { reminderId: 'rem_1', checkId: 'chk-1' }],
      ['updateReminderStatus("rem_1", "completed")', 'reminders:update-status', { reminderId: 'rem_1', status: 'completed' }],
      ['getMissedReminders()', 'reminders:missed', NONE],
      ['exportRemindersIcs()', 'reminders:export-ics', NONE],
      ['exportRemindersIcs("")', 'reminders:export-ics', NONE],
      ['exportRemindersIcs("rem_1")', 'reminders:export-ics', { reminderIds: ['rem_1'] }],
      ['diagnoseNetwork()', 'net:diagnose', NONE],
      ['getCampusMeta()', 'campus:guides', NONE],
      ['getLibraryDbs({ discipline: "法学" })', 'campus:lib-dbs', { discipline: '法学' }],
      ['askAgent("截止时间？")', 'agent:chat', { userMessage: '截止时间？' }],
      [
        'askAgent("截止时间？", [], { sessionId: "", attachedFiles: [], requestId: "" })',
        'agent:chat',
        { userMessage: '截止时间？', history: [] },
      ],
      [
        `askAgent("截止时间？", Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: "t" + i, id: i, citations: [] })),
          { sessionId: "sess_1", attachedFiles: ["/tmp/a.pdf"], requestId: "req-1" })`,
        'agent:chat',
        {
          userMessage: '截止时间？',
          history: Array.from({ length: 20 }, (_, k) => ({ role: (k + 10) % 2 ? 'assistant' : 'user', content: `t${k + 10}` })),
          sessionId: 'sess_1',
          attachedFiles: ['/tmp/a.pdf'],
          requestId: 'req-1',
        },
      ],
      ['listChatSessions()', 'chat:sessions-list', NONE],
      ['createChatSession()', 'chat:session-create', NONE],
      ['createChatSession("")', 'chat:session-create', NONE],
      ['createChatSession("奖学金咨询")', 'chat:session-create', { title: '奖学金咨询' }],
      ['renameChatSession("sess_1", "改名")', 'chat:session-rename', { sessionId: 'sess_1', title: '改名' }],
      ['deleteChatSession("sess_1")', 'chat:session-delete', { sessionId: 'sess_1' }],
      ['getChatMessages("sess_1")', 'chat:messages-list', { sessionId: 'sess_1' }],
      ['listPlugins()', 'plugins:list', NONE],
      ['runPlugin("aigc-citation-gate")', 'plugins:run', { pluginId: 'aigc-citation-gate', payload: {} }],
      ['runPlugin("aigc-citation-gate", { text: "x" })', 'plugins:run', { pluginId: 'aigc-citation-gate', payload: { text: 'x' } }],
      ['getSettings()', 'settings:get', NONE],
      ['updateSettings({ role: "phd" })', 'settings:update', { role: 'phd' }],
      ['testGatewayConnection()', 'settings:test-gateway', NONE],
      ['testGatewayConnection({ modelName: "deepseek-chat" })', 'settings:test-gateway', { modelName: 'deepseek-chat' }],
      ['exportUserBackup()', 'data:export-backup', NONE],
      ['exportUserBackup("")', 'data:export-backup', NONE],
      ['exportUserBackup("口令")', 'data:export-backup', { passphrase: '口令' }],
      ['importUserBackup()', 'data:import-backup', NONE],
      ['importUserBackup("口令")', 'data:import-backup', { passphrase: '口令' }],
      ['getCasAuthStatus()', 'auth:cas-status', NONE],
      ['openCasLogin()', 'auth:cas-login', NONE],
      ['openCasLogin("")', 'auth:cas-login', NONE],
      ['openCasLogin("20240001")', 'auth:cas-login', { studentIdHint: '20240001' }],
      ['logoutCasSession()', 'auth:cas-logout', NONE],
      ['checkVersionGate()', 'auth:version-gate', NONE],
      ['syncCloudHotFeed()', 'cloud:hot-sync', NONE],
      ['downloadAndInstallUpdate()', 'update:download-install', NONE],
      ['getSecurityPosture()', 'security:posture', NONE],
      ['pickFiles()', 'dialog:pick-files', NONE],
      ['saveMarkdownFile("报告", "# 标题")', 'dialog:save-text-file', { defaultName: '报告', content: '# 标题', extension: 'md' }],
      ['openExternal("https://www.zelvo.edu.cn/")', 'shell:open-external', { url: 'https://www.zelvo.edu.cn/' }],
      ['openLocalAttachment("n1", "att_1")', 'shell:open-path', { noticeId: 'n1', attachmentId: 'att_1' }],
      ['getVpnBridgeStatus()', 'vpn:status', NONE],
      ['openIntranetPortal("jwxt")', 'vpn:open-portal', { targetKey: 'jwxt' }],
      ['launchLocalVpnClient()', 'vpn:launch-client', NONE],
      ['getCampusLifeState()', 'campus-life:state', NONE],
      ['syncPortalWallet()', 'campus-life:portal-sync', NONE],
      ['saveDormBinding({ campus: "本部", building: "5" })', 'campus-life:dorm-bind', { campus: '本部', building: '5' }],
      ['recordDormMeter({ readingKwh: 12.5 })', 'campus-life:meter-record', { readingKwh: 12.5 }],
      ['openCampusCaptureWindow("schedule_ug")', 'campus-life:capture-window', { mode: 'schedule_ug' }],
      ['upsertCourseItem({ name: "民法总论" })', 'schedule:upsert', { name: '民法总论' }],
      ['deleteCourseItem("c1")', 'schedule:delete', { courseId: 'c1' }],
      ['clearCourseSchedule()', 'schedule:clear', NONE],
      ['importScheduleFile()', 'schedule:import-file', NONE],
      ['exportScheduleIcs()', 'schedule:export-ics', NONE],
      ['fetchWechatArticle("https://mp.weixin.qq.com/s/abc")', 'notices:fetch-wechat', { url: 'https://mp.weixin.qq.com/s/abc' }],
    ];
    received = [];
    // The generated calls are awaited one after another, so the request at a given index belongs
    // to the case at that index. Sent in parallel they would not be bound to that order.
    const script = `(async () => {
      const api = window.zelvoAPI;
      const results = [];
      ${cases.map(([call]) => `results.push(await api.${call});`).join('\n')}
      return results;
    })()`;
    const results = (await bridged.executeJavaScript(script)) as Array<{ echoed: string }>;
    // Checked first, because a call that crossed twice or not at all would shift the pairs
    // compared below.
    expect(received).toHaveLength(cases.length);
    cases.forEach(([call, channel, payload], index) => {
      const got = received[index];
      // The call text sits on both sides of the comparison just so that a failure names the case.
      expect({ call, channel: got.channel, payload: got.payload }).toEqual({ call, channel, payload });
      if (payload !== NONE && payload !== null && typeof payload === 'object') {
        // toEqual ignores key order and keys whose value is undefined; comparing the key lists
        // catches both.
        expect(Object.keys(got.payload as object), call).toEqual(Object.keys(payload as object));
      }
      expect(results[index]).toEqual({ echoed: channel });
    });
    // setApiKey is the one member left out above: its handler refuses.
    const covered = new Set([...cases.map(([, channel]) => channel), IPC_CHANNELS.SETTINGS_SET_API_KEY]);
    // Several cases share a channel, hence the set; sorting makes the order of the table
    // irrelevant.
    expect([...covered].sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  it('rejects with the handler error message as it comes, and setApiKey carries the key', async () => {
    received = [];
    // The instanceof test runs in the page, so it shows that the rejection is an Error of the
    // page's own realm and not a plain object.
    const outcome = await bridged.executeJavaScript(
      `window.zelvoAPI.setApiKey("sk-test").then(() => 'resolved', (e) => [e instanceof Error, e.message])`,
    );
    expect(outcome).toEqual([true, '安全拦截：测试拒绝']);
    expect(received.map((r) => [r.channel, r.payload])).toEqual([['settings:set-api-key', { apiKey: 'sk-test' }]]);
    // A function cannot be structured-cloned. The failure has to arrive as a rejected promise: a
    // synchronous throw would skip the handlers given to then and make executeJavaScript itself
    // reject.
    const cloneFailure = await bridged.executeJavaScript(
      `window.zelvoAPI.searchNotices({ fn() {} }).then(() => 'resolved', (e) => e.name)`,
    );
    expect(cloneFailure).toBe('DataCloneError');
  });

  it('hands the page the answer as JSON data, exactly, however awkward its text', async () => {
    // The checks run in the page, and the answer comes back as text, so the trip back cannot hide
    // a change. JSON.parse makes "__proto__" an ordinary own key, whereas an object literal or an
    // assignment with that name would set the prototype; protoKeyIsOwn and polluted tell the two
    // apart.
    const seen = (await bridged.executeJavaScript(`window.zelvoAPI.searchNotices({ query: 'awkward' }).then((v) => ({
      text: JSON.stringify(v),
      protoKeyIsOwn: Object.keys(v.nested[2]).includes('__proto__'),
      polluted: ({}).polluted !== undefined || Object.getPrototypeOf(v.nested[2]) !== Object.prototype,
    }))`)) as { text: string; protoKeyIsOwn: boolean; polluted: boolean };
    // Stringifying the original applies JSON's own rules to the expectation: the undefined member
    // disappears, the date becomes its ISO text and the lone surrogate is written as an escape.
    expect(seen.text).toBe(JSON.stringify(AWKWARD_ANSWER));
    expect(seen).toMatchObject({ protoKeyIsOwn: true, polluted: false });
    // The comparison with undefined is made in the page, so the result does not depend on how
    // undefined travels back.
    expect(await bridged.executeJavaScript(`window.zelvoAPI.markNoticeRead('nothing').then((v) => v === undefined)`)).toBe(true);
    // An answer that is not JSON data rejects the page's call instead of reaching it half-made.
    expect(
      await bridged.executeJavaScript(`window.zelvoAPI.markNoticeRead('big').then(() => 'resolved', (e) => e.message)`),
    ).toMatch(/^返回结果无法传回页面：/);
  });
});

describe('sender frames', () => {
  it('reports the top frame with its file URL, and an iframe as not the top frame', async () => {
    received = [];
    await bridged.executeJavaScript('window.zelvoAPI.getSettings()');
    // Building the expected address with pathToFileURL gives the right percent-encoding and drive
    // form on each platform.
    expect(received[0].event.senderFrame).toEqual({ url: pathToFileURL(PROBE_PAGE).href, isTopFrame: true });

    const framed = openWindow();
    await loadAndWait(framed, FRAMES_PAGE);
    const page = framed.debugPage()!;
    // The child frame has to exist before a script can be evaluated in it, so this wait comes
    // before the calls.
    await waitForFrame(page, '/child.html');
    received = [];
    await evaluateInFrame(page, 'window.zelvoAPI.getSettings()');
    // Awaiting the top frame's call first fixes the order of the two records compared below.
    await evaluateInFrame(page, 'window.zelvoAPI.getSettings()', '/child.html');
    expect(received.map((r) => r.event.senderFrame)).toEqual([
      { url: pathToFileURL(FRAMES_PAGE).href, isTopFrame: true },
      { url: pathToFileURL(path.join(PROBE_DIR, 'child.html')).href, isTopFrame: false },
    ]);
    framed.destroy();
  });
});

describe('pushed events', () => {
  it('reach every subscriber in order until it unsubscribes; nothing is buffered', async () => {
    // Sent while nobody listens for this event. Its absence from the final list is what shows that
    // pushes are not kept for later subscribers.
    bridged.send(IPC_CHANNELS.AGENT_STREAM_EVENT, { requestId: 'lost', kind: 'chunk', text: 'x' });
    // The first unsubscribe function is parked on the probe object because a later script has to
    // call it. The stream subscriber records the number of arguments, which pins that a callback
    // receives the payload and nothing else.
    await bridged.executeJavaScript(`(() => {
      const probe = window.zelvoProbe;
      probe.offFirst = window.zelvoAPI.onReminderFired((p) => probe.events.push(['first', p]));
      window.zelvoAPI.onReminderFired((p) => probe.events.push(['second', p]));
      window.zelvoAPI.onAgentStream((...args) => probe.events.push(['stream', args.length, args[0]]));
    })()`);
    // Subscriptions travel over the bridge's own port; wait until they are in place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    bridged.send(IPC_CHANNELS.REMINDER_FIRED_EVENT, { id: 'rem_1', focusNotice: false });
    bridged.send(IPC_CHANNELS.AGENT_STREAM_EVENT, { requestId: 'r1', kind: 'done', text: '完成' });
    bridged.send(IPC_CHANNELS.REMINDER_FIRED_EVENT, { id: 'rem_2', focusNotice: true });
    // Two reminders with two subscribers each and one stream event make 2 + 1 + 2 = 5 entries.
    await waitFor(async () => ((await bridged.executeJavaScript('window.zelvoProbe.events.length')) as number) >= 5);
    // Calling the same unsubscribe function twice must neither throw nor take another subscriber
    // with it; the second subscriber still receives rem_3 afterwards.
    await bridged.executeJavaScript('window.zelvoProbe.offFirst(); window.zelvoProbe.offFirst();');
    // Gives the removal time to take effect before the next push, as with the subscriptions above.
    await new Promise((resolve) => setTimeout(resolve, 100));
    bridged.send(IPC_CHANNELS.REMINDER_FIRED_EVENT, { id: 'rem_3', focusNotice: false });
    await waitFor(async () => ((await bridged.executeJavaScript('window.zelvoProbe.events.length')) as number) >= 6);
    // The sixth entry is already there; this pause gives an unwanted seventh, such as rem_3 for
    // the first subscriber, time to appear before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const events = await bridged.executeJavaScript('window.zelvoProbe.events');
    expect(events).toEqual([
      ['first', { id: 'rem_1', focusNotice: false }],
      ['second', { id: 'rem_1', focusNotice: false }],
      ['stream', 1, { requestId: 'r1', kind: 'done', text: '完成' }],
      ['first', { id: 'rem_2', focusNotice: true }],
      ['second', { id: 'rem_2', focusNotice: true }],
      ['second', { id: 'rem_3', focusNotice: false }],
    ]);
  });
});

describe('awkward pushes', () => {
  it('hand a pushed payload to the page as the same JSON data as an answer', async () => {
    // The payload is examined inside the callback, as the subscriber gets it, with the same three
    // checks as for an answer. A push may take another route than an answer, so one test does not
    // stand in for the other.
    await bridged.executeJavaScript(`(() => {
      window.zelvoProbe.awkward = [];
      window.zelvoAPI.onUpdateProgress((p) => window.zelvoProbe.awkward.push({
        text: JSON.stringify(p),
        protoKeyIsOwn: Object.keys(p.nested[2]).includes('__proto__'),
        polluted: ({}).polluted !== undefined || Object.getPrototypeOf(p.nested[2]) !== Object.prototype,
      }));
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    bridged.send(IPC_CHANNELS.UPDATE_PROGRESS_EVENT, AWKWARD_ANSWER);
    await waitFor(async () => ((await bridged.executeJavaScript('window.zelvoProbe.awkward.length')) as number) === 1);
    const [seen] = (await bridged.executeJavaScript('window.zelvoProbe.awkward')) as Array<{ text: string; protoKeyIsOwn: boolean; polluted: boolean }>;
    expect(seen.text).toBe(JSON.stringify(AWKWARD_ANSWER));
    expect(seen).toMatchObject({ protoKeyIsOwn: true, polluted: false });
  });
});

describe('subscription notice', () => {
  it('tells the back end when the top frame subscribes, so a push sent on hearing it arrives', async () => {
    const heard: string[] = [];
    // The push goes out inside the listener with no delay, so it arrives only if the page's
    // subscription is already in place when the notice is given. The listener stays on the shared
    // window, so a reminder subscription made there by a later test would trigger this push as
    // well.
    bridged.on('page-subscribed', (channel) => {
      heard.push(channel);
      bridged.send(channel, { id: 'rem_now', focusNotice: true });
    });
    await bridged.executeJavaScript(`(() => {
      const probe = window.zelvoProbe;
      probe.heard = [];
      probe.offNow = window.zelvoAPI.onReminderFired((p) => probe.heard.push(p));
    })()`);
    await waitFor(async () => ((await bridged.executeJavaScript('window.zelvoProbe.heard.length')) as number) >= 1);
    // One subscription gives exactly one notice, even though a reminder subscriber from the
    // earlier push test is still registered on this page.
    expect(heard).toEqual([IPC_CHANNELS.REMINDER_FIRED_EVENT]);
    expect(await bridged.executeJavaScript('window.zelvoProbe.heard')).toEqual([{ id: 'rem_now', focusNotice: true }]);
    await bridged.executeJavaScript('window.zelvoProbe.offNow()');

    const framed = openWindow();
    const framedHeard: string[] = [];
    // Attached before the page loads, so a notice sent during loading would be counted too.
    framed.on('page-subscribed', (channel) => framedHeard.push(channel));
    await loadAndWait(framed, FRAMES_PAGE);
    const page = framed.debugPage()!;
    await waitForFrame(page, '/child.html');
    // The trailing void 0 makes the script's result undefined instead of the unsubscribe function
    // that onAgentStream returns.
    await evaluateInFrame(page, 'window.zelvoAPI.onAgentStream(() => undefined); void 0', '/child.html');
    // There is no condition to poll for something that should not happen, so the test waits a
    // fixed time before checking that the list is still empty.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(framedHeard).toEqual([]);
    framed.destroy();
  });
});

describe('dropped files', () => {
  it('answers the local path of a file the user dropped, and "" for a file made in the page', async () => {
    const dropped = path.join(fixture.dir, '通知附件.txt');
    // The file has to exist on disk, since the drop hands the browser a path and not the content.
    fs.writeFileSync(dropped, '导师签字推荐意见表');
    const session = await bridged.debugPage()!.openSession();
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // A drop follows an enter and an over event on the same spot, as in a real drag, and each step
    // is awaited so that the order holds.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 40, y: 40, data });
    }
    // Returning null keeps waitFor polling; the first list with an entry ends the wait and becomes
    // its result.
    const drops = await waitFor(async () => {
      const list = (await bridged.executeJavaScript('window.zelvoProbe.drops')) as unknown[];
      return list.length > 0 ? list : null;
    });
    // The outer list has one entry per drop and the inner one an entry per file, so one event with
    // one file gives a doubly nested record.
    expect(drops).toEqual([[{ name: '通知附件.txt', path: dropped }]]);
    const made = await bridged.executeJavaScript(`window.zelvoAPI.getPathForFile(new File(['x'], 'made.txt'))`);
    expect(made).toBe('');
    await session.detach();
  });
});

describe('bridge script that fails to load', () => {
  // The table is built while tests are being collected, before beforeAll has created the fixture.
  // That is why each row holds a function that takes the directory, not a finished path. The rows
  // fail at different stages: reading the file, parsing it, and running it.
  it.each([
    ['missing', (dir: string) => path.join(dir, 'no-such-bridge.js')],
    [
      'not valid script',
      (dir: string) => {
        const file = path.join(dir, 'broken-bridge.js');
        fs.writeFileSync(file, 'function (');
        return file;
      },
    ],
    [
      'throwing',
      (dir: string) => {
        const file = path.join(dir, 'throwing-bridge.js');
        fs.writeFileSync(file, 'throw new Error("bridge exploded");');
        return file;
      },
    ],
  ])('reports a %s bridge script and leaves the page without zelvoAPI', async (_label, makePath) => {
    const scriptPath = makePath(fixture.dir);
    const win = openWindow({ bridgeScriptPath: scriptPath });
    // The listener is in place before the load, because the failure is reported while the page is
    // loading.
    const failure = new Promise<[string, Error]>((resolve) =>
      win.on('bridge-error', (file, error) => resolve([file, error])),
    );
    // This wait also checks that a failed bridge script does not keep the page from finishing its
    // load.
    await loadAndWait(win, PROBE_PAGE);
    const [file, error] = await failure;
    expect(file).toBe(scriptPath);
    expect(error).toBeInstanceOf(Error);
    expect(await win.executeJavaScript('typeof window.zelvoAPI')).toBe('undefined');
    win.destroy();
  });
});

describe('window lifecycle', () => {
  it('a close from outside asks first: hidden it keeps living without a page, shown it loads the page again', async () => {
    const win = openWindow();
    await loadAndWait(win, PROBE_PAGE);
    // Preventing the close and hiding instead is how a window can stay around in the background;
    // the window then outlives its page.
    win.on('close', (event) => {
      event.preventDefault();
      win.hide();
    });
    // Closing the page through the browser's side stands for a close that does not start with the
    // window object.
    await win.debugPage()!.close();
    expect([win.isDestroyed(), win.isVisible(), win.isPageAlive()]).toEqual([false, false, false]);
    // A window without a page accepts a push and drops it, so senders need not check for a page
    // first.
    expect(() => win.send(IPC_CHANNELS.REMINDER_FIRED_EVENT, { id: 'dropped' })).not.toThrow();
    win.show();
    // The conditions are polled together, because right after show the page may not exist yet, may
    // still be loading or may not be at its file.
    await waitFor(async () => (await win.whenReady()) && !win.isLoading() && win.getURL() === pathToFileURL(PROBE_PAGE).href);
    await waitForPage(win, 'document.readyState === "complete" && typeof window.zelvoAPI === "object"');
    expect(win.isVisible()).toBe(true);
    win.destroy();
  });

  it('a minimised window gets its page back at once; an unprevented close destroys it once', async () => {
    const win = openWindow();
    await loadAndWait(win, PROBE_PAGE);
    let closedEvents = 0;
    win.on('closed', () => (closedEvents += 1));
    // Registered with once, so the first close is turned into a minimise and the second one meets
    // no objection.
    win.once('close', (event) => {
      event.preventDefault();
      win.minimize();
    });
    await win.debugPage()!.close();
    // No show call comes before this wait: unlike a hidden window, a minimised one gets its page
    // back by itself.
    await waitFor(async () => (await win.whenReady()) && win.isPageAlive() && win.getURL() === pathToFileURL(PROBE_PAGE).href);
    expect(win.isMinimized()).toBe(true);
    await win.debugPage()!.close();
    expect([win.isDestroyed(), closedEvents]).toEqual([true, 1]);
    // Destroying a window that is already gone must not raise the closed event again, so listeners
    // can do their cleanup without guarding against a second run.
    win.destroy();
    expect(closedEvents).toBe(1);
  });

  it('runs page scripts with or without a user gesture and reports their exceptions', async () => {
    // The second argument asks for a user gesture, which the page sees as active user activation.
    expect(await bridged.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    await expect(bridged.executeJavaScript('(() => { throw new Error("页面脚本失败"); })()')).rejects.toThrow('页面脚本失败');
    // A promise is awaited in the page, and its settled value is what comes back.
    expect(await bridged.executeJavaScript('Promise.resolve({ a: [1, "二"] })')).toEqual({ a: [1, '二'] });
  });

  // The expected values are those of a dismissed dialog: confirm gives false and prompt gives
  // null. alert returns undefined, which turns into null as an array element on the way back. If a
  // dialog stayed open, the script would not finish and the test would time out.
  it('dismisses the dialogs a page opens, so nothing waits on a box nobody sees', async () => {
    // Each dialog blocks its page until it is answered; a window shows none of them.
    expect(await plain.executeJavaScript(`[alert('提示'), confirm('确定吗？'), prompt('输入', '默认')]`)).toEqual([null, false, null]);
  });

  it('a script still waiting when the page crashes ends with a Chinese cause, none of the driver\'s text', async () => {
    // A window without the bridge, as the portal capture window is: its error box shows this message.
    const win = openWindow({ bridgeScriptPath: undefined });
    await loadAndWait(win, PROBE_PAGE);
    // Both outcomes are handled at once, so the rejection caused by the crash does not count as
    // unhandled. A script that ended normally would give null and fail the match below.
    const waiting = win.executeJavaScript('new Promise(() => {})').then(
      () => null,
      (error: unknown) => error,
    );
    await crashPage(win.debugPage()!);
    const error = (await waiting) as Error;
    // Kind and message are both pinned, so callers can branch on the kind and show the message as
    // it is.
    expect(error).toMatchObject({ kind: 'aborted', message: PAGE_SCRIPT_GONE_MESSAGE });
    win.destroy();
  });
});

describe('the workbench page in the log', () => {
  let memory: ReturnType<typeof createMemoryLogger>;
  let page: ReturnType<typeof createMemoryLogger>;
  // A fixture of its own keeps the log lines of the shared windows out of these tests and allows a
  // different settings answer.
  let own: BrowserFixture;

  beforeAll(async () => {
    memory = createMemoryLogger('platform');
    page = createMemoryLogger('page');
    own = await createBrowserFixture('zelvo-page-log-', { logger: memory.logger, pageLogger: page.logger });
    // The value 'again' is what the reload check looks for, so a positive result needs a full
    // round trip to this handler and not just the presence of the API object.
    own.ipc.handle(IPC_CHANNELS.SETTINGS_GET, () => ({ answered: 'again' }));
  });

  afterAll(async () => {
    await own?.close();
  });

  it('writes its console lines and uncaught errors under the page area; a page without the bridge writes none', async () => {
    const win = own.windows.createWindow({ width: 800, height: 600, title: '日志', show: true, bridgeScriptPath: own.bridgePath }) as ChromiumWindow;
    const other = own.windows.createWindow({ width: 800, height: 600, title: '外部', show: true }) as ChromiumWindow;
    await Promise.all([loadAndWait(win, PROBE_PAGE), loadAndWait(other, PROBE_PAGE)]);
    // Logged before the other window's lines, so it has had its chance to show up by the time the
    // log is searched for it.
    await other.executeJavaScript('console.error("外部页面的错误")');
    // Throwing from a timer puts the error outside the evaluated script, so it becomes an uncaught
    // page error instead of a rejection of executeJavaScript. The final 1 gives the script a plain
    // result.
    await win.executeJavaScript('console.error("加载提醒失败"); console.warn("慢"); console.log("普通一行"); setTimeout(() => { throw new Error("未捕获"); }, 0); 1');
    // The timer's error is the last thing this page reports, so waiting for it gives the three
    // console lines before it time to arrive.
    await waitFor(() => page.lines.some((line) => line.includes('Uncaught Error: 未捕获')));
    // Falling back to an empty string makes a missing line fail as a text mismatch that shows the
    // expected pattern.
    const mine = (text: string) => page.lines.find((line) => line.includes(text)) ?? '';
    expect(mine('加载提醒失败')).toMatch(/ ERROR \[page\] 加载提醒失败/);
    expect(mine('慢')).toMatch(/ WARN \[page\] 慢/);
    expect(mine('普通一行')).toMatch(/ INFO \[page\] 普通一行/);
    expect(mine('未捕获')).toMatch(/ ERROR \[page\] Uncaught Error: 未捕获/);
    expect(page.lines.some((line) => line.includes('外部页面的错误'))).toBe(false);
    win.destroy();
    other.destroy();
  });

  // The waits add up to at most 3 × 10 s for crashes and 2 × 15 s for reloads, 60 s in all, which
  // is why the test sets its own time limit.
  it('logs a crashed page and loads it again with its bridge; after repeated crashes within a short time the window stops reloading', async () => {
    const win = own.windows.createWindow({ width: 800, height: 600, title: '崩溃', show: true, bridgeScriptPath: own.bridgePath }) as ChromiumWindow;
    await loadAndWait(win, PROBE_PAGE);
    // Holds one flag per crash: true when the window says it will reload the page, false when it
    // gives up.
    const crashes: boolean[] = [];
    win.on('page-crashed', (reloading) => crashes.push(reloading));
    // The count is taken before the crash so that the wait needs a new entry; after the first
    // crash the list is no longer empty. The page is looked up on each call because a reload may
    // replace it.
    const crash = async () => {
      const before = crashes.length;
      await crashPage(win.debugPage()!);
      await waitFor(() => crashes.length > before, 10_000);
    };
    // The cheap checks come first and short-circuit, so the page is asked to run a script only
    // once it is ready, alive and at the right address.
    const bridgeWorks = async () =>
      (await win.whenReady()) &&
      win.isPageAlive() &&
      win.getURL() === pathToFileURL(PROBE_PAGE).href &&
      (await pageHolds(win, BRIDGE_ANSWERS_AGAIN));

    await crash();
    expect(crashes).toEqual([true]);
    // The next crash needs a live page to act on, so the test waits for the complete recovery and
    // not just for the crash event.
    await waitFor(bridgeWorks, 15_000);
    expect(memory.lines.some((line) => line.includes('ERROR') && line.includes('the page crashed; loading it again'))).toBe(true);

    await crash();
    await waitFor(bridgeWorks, 15_000);
    await crash();
    // Two crashes are each followed by a reload; the third one is not, which stops a page that
    // crashes on loading from looping.
    expect(crashes).toEqual([true, true, false]);
    expect(memory.lines.some((line) => line.includes('ERROR') && line.includes('crashed 3 times'))).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    // After giving up, the window object still exists but has no usable page: whenReady answers
    // false, and a script is refused with the message for a closed window although isDestroyed is
    // false.
    expect(await win.whenReady()).toBe(false);
    await expect(win.executeJavaScript('1')).rejects.toThrow('窗口已关闭');
    win.destroy();
  }, 60_000);

  it('brings a crashed page back in an application window like the one it crashed in, its bridge answering', async () => {
    // A partition's windows are application windows also without a display, as the workbench window is with one.
    const win = own.windows.createWindow({ width: 800, height: 600, title: '应用窗口', show: true, partition: 'persist:zelvo-crash', bridgeScriptPath: own.bridgePath }) as ChromiumWindow;
    await loadAndWait(win, PROBE_PAGE);
    // The display-mode query matches standalone in an application window and not in an ordinary
    // browser tab, so the page itself can tell which kind it is in.
    const isAppWindow = () => win.executeJavaScript(`matchMedia('(display-mode: standalone)').matches`);
    expect(await isAppWindow()).toBe(true);
    // Attached before the crash; the event's argument, whether a reload follows, becomes the
    // promise's value.
    const crashed = new Promise<boolean>((resolve) => win.once('page-crashed', resolve));
    // Kept so that the page object after the recovery can be compared with the one that crashed.
    const target = win.debugPage()!;
    await crashPage(target);
    expect(await crashed).toBe(true);
    await waitFor(
      async () =>
        (await win.whenReady()) &&
        win.isPageAlive() &&
        win.getURL() === pathToFileURL(PROBE_PAGE).href &&
        (await pageHolds(win, BRIDGE_ANSWERS_AGAIN)),
      15_000,
    );
    // Asked again after the recovery, because a replacement page opened as a plain tab would pass
    // the bridge check and still be the wrong kind of window.
    expect(await isAppWindow()).toBe(true);
    expect(win.debugPage()).not.toBe(target);
    // The recovery uses a new page object, and the crashed one may close a little later, so its
    // closing is polled; otherwise each crash could leave a dead page behind.
    await waitFor(() => target.isClosed());
    win.destroy();
  }, 30_000);
});
