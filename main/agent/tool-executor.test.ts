/*
 * Drives the agent's tool executor the way the model does: a tool name and a JSON string go in,
 * and the JSON answer is parsed and checked. Most tests use the repositories over an in-memory
 * database and a notice reader that downloads from a local HTTPS server, while the network probe
 * and the history backfill are small fakes that record their arguments and fail on request. The
 * last group swaps those two fakes for the crawler and the probe classes. Database, settings,
 * fakes and executor are rebuilt before each test, but the router and the file server live for the
 * whole suite, so the request log of that server carries over from test to test. The clock is
 * fixed at noon on 2026-03-01 in Shanghai, which makes 2026 the current year and anchors the
 * reminder windows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CampusProbe } from '../net/campus-probe';
import type { NetRouter } from '../net/net-router';
import { NoticeReader } from '../ingest/notice-reader';
import { SudyDirectCrawler } from '../ingest/site-crawler';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { ReminderRepository } from '../store/reminder-repository';
import { SettingsRepository } from '../store/settings-repository';
import { createTestNetRouter, findClosedPort, startTestServer, type TestServer } from '../../test/support';
import type { NoticeUpsertInput } from '../../shared/notice-types';
import type { CampusGuide, LibraryDatabase } from '../../shared/seed-types';
import { AgentToolExecutor, type AgentToolExecutorDeps } from './tool-executor';
import { createTestProtector } from '../../test/support/test-protector';
import { noticeInput } from '../../test/support/notice-fixtures';
import { networkDiagnosis } from '../../test/support/network-fixtures';

/**
 * The overrides are spread last, so a test can replace either date. The default dates lie a month
 * before the fixed clock, which makes a plain notice a current-year one.
 */
const notice = (id: string, over: Partial<NoticeUpsertInput> = {}) =>
  noticeInput(id, { publishedAt: '2026-02-01', fetchedAt: '2026-02-01T00:00:00.000Z', ...over });

// 2026-03-01 12:00 in Shanghai
const NOW_MS = Date.parse('2026-03-01T04:00:00.000Z');

const DIAGNOSIS = networkDiagnosis({ detailMessage: '当前为校外公网环境', checkedAt: '2026-03-01T04:00:00.000Z' });

describe('AgentToolExecutor', () => {
  let appDb: AppDatabase;
  let notices: NoticeRepository;
  let reminders: ReminderRepository;
  let router: NetRouter;
  let files: TestServer;
  let settings: SettingsRepository;
  // One entry per probe call, holding the proxy that was passed. An undefined entry means the
  // probe ran without a custom proxy, which differs from an empty list, where it did not run at
  // all.
  let probeCalls: (string | undefined)[];
  let probeFails: boolean;
  let backfillCalls: [string, number, number][];
  let backfillFails: boolean;
  let executor: AgentToolExecutor;

  // The scholarship guide lists 硕士 and 博士 but not 研究生, so a search for the audience 研究生 finds it
  // only if the executor treats that word as covering both.
  const guides: CampusGuide[] = [
    { id: 'g-sch', title: '研究生国家奖学金评审', category: '奖助', content: '每年九月评审', audiences: ['硕士', '博士'] },
    { id: 'g-lib', title: '图书馆开放时间', category: '生活', content: '周一至周日', audiences: ['全体师生'] },
  ];
  // Both entries list 法学 but only pkulaw has carsiSupported set, so an off-campus law query can
  // tell them apart. Only cnki lists 经管商科, which lets a finance query single it out.
  const libraryDbs: LibraryDatabase[] = [
    { id: 'pkulaw', name: '北大法宝', resourceType: '法律法规', boundaryNote: '', accessUrl: 'https://x', disciplines: ['法学'], carsiSupported: true },
    { id: 'cnki', name: '知网', resourceType: '期刊', boundaryNote: '', accessUrl: 'https://y', disciplines: ['法学', '经管商科'], carsiSupported: false },
  ];

  beforeAll(async () => {
    router = createTestNetRouter();
    files = await startTestServer({
      https: true,
      handler: (req, res) => {
        // One attachment exists and any other path answers 404, so a test gets a failed download
        // just by naming another file.
        if (req.url === '/rules.txt') res.end('附件：申请条件为 GPA 3.5 以上');
        else {
          res.statusCode = 404;
          res.end('missing');
        }
      },
    });
  });
  afterAll(async () => {
    await router.dispose();
    await files.close();
  });

  beforeEach(() => {
    // A new in-memory database for each test keeps notices and reminders from leaking, and lets
    // one test dispose its database without harming the next.
    appDb = new AppDatabase(':memory:');
    notices = new NoticeRepository(appDb.db);
    reminders = new ReminderRepository(appDb.db);
    settings = new SettingsRepository(appDb.db, createTestProtector(), { env: {} });
    probeCalls = [];
    probeFails = false;
    backfillCalls = [];
    backfillFails = false;
    const deps: AgentToolExecutorDeps = {
      noticeRepo: notices,
      reminderRepo: reminders,
      settingsRepo: settings,
      noticeReader: new NoticeReader({ noticeRepo: notices, router }),
      campusProbe: {
        diagnose: async (proxy) => {
          // The call is recorded before the failure is thrown, so failed probes also count in
          // probeCalls. A test that compares the list must do so before it adds a failing call.
          probeCalls.push(proxy);
          if (probeFails) throw new Error('probe down');
          return DIAGNOSIS;
        },
      },
      feedProvider: {
        backfillHistory: async (sourceId, startPage, maxPages) => {
          backfillCalls.push([sourceId, startPage, maxPages]);
          if (backfillFails) throw new Error('list page unreachable');
          return { syncedCount: 4 };
        },
      },
      guides,
      libraryDbs,
      // Year comparisons and reminder windows depend on this clock. With the system clock, cur
      // would turn historical and the withinDays cases would drift.
      now: () => NOW_MS,
    };
    executor = new AgentToolExecutor(deps);
  });

  // Each test reads the tool's JSON answer field by field, as the model would.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function run(name: string, args: unknown): Promise<{ payload: any; createdReminderId?: string }> {
    // A string goes through untouched, so tests can send broken JSON, blanks or a bare null.
    // Anything else is serialised first. To send a JSON string value, a test would have to quote
    // it itself.
    const result = await executor.execute(name, typeof args === 'string' ? args : JSON.stringify(args));
    // Checked here so that each call made through this helper, failures included, proves its
    // result is frozen.
    expect(Object.isFrozen(result)).toBe(true);
    return { payload: JSON.parse(result.outputJson), createdReminderId: result.createdReminderId };
  }

  describe('argument handling', () => {
    it('runs a tool with blank arguments as with none', async () => {
      // Twelve notices dated 1 to 12 January exceed the default limit of ten. The newest comes
      // first, so n12 leads and n1 and n2 drop out. The padding keeps single-digit days in
      // YYYY-MM-DD form.
      for (let i = 1; i <= 12; i += 1) notices.upsertNotice(notice(`n${i}`, { publishedAt: `2026-01-${String(i).padStart(2, '0')}` }));
      const { payload } = await run('search_notices', '   ');
      expect(payload).toHaveLength(10);
      expect(payload[0].id).toBe('n12');
    });

    // Both failures must come back as a payload with ok false, not as a rejected promise, because
    // the orchestrator awaits the tool without catching and a rejection would end the whole turn.
    it.each([
      ['search_notices', '{"query":', /^工具参数 JSON 解析失败: /],
      ['delete_everything', '{}', /^未知本地工具: delete_everything$/],
    ])('%s %s fails as a payload', async (name, args, pattern) => {
      const { payload } = await run(name, args);
      expect(payload.ok).toBe(false);
      expect(payload.error).toMatch(pattern);
    });

    it('reports validation problems with their paths', async () => {
      // A limit given as text is refused, while the year may be text, as a later search with
      // '2025' shows; here the year fails for its value. The paths are sorted before comparing, so
      // the order of the issues is not part of the contract.
      const { payload } = await run('search_notices', { limit: '5', year: 1899 });
      expect(payload.ok).toBe(false);
      expect(payload.error).toBe('search_notices 参数不合法');
      expect(payload.issues.map((i: { path: string }) => i.path).sort()).toEqual(['limit', 'year']);
      expect(payload.issues.every((i: { message: string }) => typeof i.message === 'string' && i.message !== '')).toBe(true);
    });

    it('turns an unexpected error into the generic tool failure', async () => {
      // With the database gone the repository call throws inside the tool, an error that no
      // argument check could foresee.
      appDb.dispose();
      const { payload } = await run('search_notices', {});
      expect(payload.ok).toBe(false);
      expect(payload.error).toMatch(/^本地工具执行异常 \(search_notices\): /);
    });
  });

  describe('notice tools', () => {
    beforeEach(() => {
      notices.upsertNotice(notice('cur', { title: '2026年研究生国家奖学金评审通知', publishedAt: '2026-02-10' }));
      notices.upsertNotice(notice('y25', { title: '2025年研究生国家奖学金评审通知', publishedAt: '2025-09-10' }));
      notices.upsertNotice(notice('y24', { title: '2024年研究生国家奖学金评审通知', publishedAt: '2024-09-10', sourceId: 'law' }));
    });

    it('search_notices filters and returns summary views with year and isHistorical', async () => {
      // All three titles match the query, so it is the source filter that leaves y24. It counts as
      // historical because 2024 lies before the clock's year, 2026.
      const { payload } = await run('search_notices', { query: '国家奖学金', sourceId: 'law' });
      expect(payload).toHaveLength(1);
      expect(payload[0]).toMatchObject({ id: 'y24', year: 2024, isHistorical: true, sourceId: 'law' });
      // Comparing the key list pins both the fields and their order. A field added to the summary
      // view, such as the full text, fails here.
      expect(Object.keys(payload[0])).toEqual([
        'id', 'title', 'sourceId', 'sourceName', 'category', 'publishedAt', 'deadlineAt', 'year', 'isHistorical', 'summary', 'url', 'hasReminder',
      ]);
      const byYear = await run('search_notices', { year: '2025' });
      expect(byYear.payload.map((n: { id: string }) => n.id)).toEqual(['y25']);
    });

    // With true, the current year 2026 is dropped and both older notices remain, newest first.
    // With the text '2025', that year is dropped instead and cur, the notice asked about, is
    // absent too. Without the option the current year stays in, so a limit of one yields cur.
    it.each([
      [{ noticeId: 'cur', excludeCurrentYear: true }, ['y25', 'y24']],
      [{ noticeId: 'cur', excludeCurrentYear: '2025' }, ['y24']],
      [{ topicQuery: '研究生国家奖学金', limit: 1 }, ['cur']],
    ])('find_related_notices %j', async (args, ids) => {
      const { payload } = await run('find_related_notices', args);
      expect(payload.map((n: { id: string }) => n.id)).toEqual(ids);
    });

    it('read_notice_detail downloads pending remote attachments and stores their text', async () => {
      // Three pending attachments cover the three outcomes: a1 downloads, a2 has a file: address
      // and is not fetched, and a3 meets a 404.
      notices.upsertNotice(
        notice('att', {
          attachments: [
            { id: 'a1', fileName: 'rules.txt', fileUrl: files.url('cdn.example.com', '/rules.txt'), localPath: null, fileExt: '.txt', parsedText: null, parseStatus: 'pending' },
            { id: 'a2', fileName: 'local.pdf', fileUrl: 'file:///C:/archive/local.pdf', localPath: null, fileExt: '.pdf', parsedText: null, parseStatus: 'pending' },
            { id: 'a3', fileName: 'gone.pdf', fileUrl: files.url('cdn.example.com', '/gone.pdf'), localPath: null, fileExt: '.pdf', parsedText: null, parseStatus: 'pending' },
          ],
        }),
      );
      // This call must come first, since the next one stores its results and a1 would no longer be
      // pending. The zero count also relies on no earlier test having used the shared file server.
      const skipped = await run('read_notice_detail', { noticeId: 'att', parseAttachments: false });
      expect(files.requests).toHaveLength(0);
      expect(skipped.payload.attachments[0].parseStatus).toBe('pending');

      const { payload } = await run('read_notice_detail', { noticeId: 'att' });
      expect(files.requests.map((r) => r.path)).toEqual(['/rules.txt', '/gone.pdf']);
      expect(payload.id).toBe('att');
      expect(payload.attachments.map((a: { parseStatus: string }) => a.parseStatus)).toEqual(['ok', 'pending', 'failed']);
      expect(payload.attachments[0].parsedText).toBe('附件：申请条件为 GPA 3.5 以上');
      // The model receives a fixed placeholder in place of the file: address, so the folder path
      // on the user's disk does not reach it.
      expect(payload.attachments[1].fileUrl).toBe('zelvo-local://archived');
      expect(payload.attachments[2].parsedText).toMatch(/^下载失败: /);
      // Reads the repository again to show that the parsed status was saved and not merely put in
      // the answer.
      expect(notices.getById('att')?.attachments?.[0].parseStatus).toBe('ok');
    });

    it('read_notice_detail refuses an unknown id', async () => {
      expect((await run('read_notice_detail', { noticeId: 'nope' })).payload).toEqual({ ok: false, error: '未找到通知 ID: nope' });
    });

    // A request for 50 pages is lowered to 10 and not refused. Left out, startPage becomes 2 and
    // maxPages becomes 3.
    it.each([
      [{ sourceId: 'gs', maxPages: 50 }, ['gs', 2, 10]],
      [{ sourceId: 'law', startPage: 4 }, ['law', 4, 3]],
    ])('backfill_source_history %j', async (args, call) => {
      const { payload } = await run('backfill_source_history', args);
      expect(backfillCalls).toEqual([call]);
      expect(payload).toEqual({ ok: true, sourceId: call[0], startPage: call[1], maxPages: call[2], syncedCount: 4 });
    });

    it('backfill_source_history reports a crawler error', async () => {
      backfillFails = true;
      expect((await run('backfill_source_history', { sourceId: 'gs' })).payload).toEqual({
        ok: false,
        error: '历史回填执行失败: list page unreachable',
      });
      // The fake is still set to fail, yet the answer is the validation error, so startPage 1 is
      // turned down before the provider is called.
      expect((await run('backfill_source_history', { sourceId: 'gs', startPage: 1 })).payload.error).toBe(
        'backfill_source_history 参数不合法',
      );
    });
  });

  describe('reminder tools', () => {
    beforeEach(() => {
      for (const id of ['past', 'now', 'soon', 'later']) notices.upsertNotice(notice(id));
      // Times without an offset are read as Shanghai time, so the deadline of now equals the fixed
      // clock exactly and soon falls exactly two days later.
      reminders.upsertReminder({ noticeId: 'past', deadlineAt: '2026-02-20T12:00:00' });
      reminders.upsertReminder({ noticeId: 'now', deadlineAt: '2026-03-01T12:00:00' });
      reminders.upsertReminder({ noticeId: 'soon', deadlineAt: '2026-03-03T12:00:00' });
      reminders.upsertReminder({ noticeId: 'later', deadlineAt: '2026-03-11T12:00:00' });
    });

    // No window lists everything, past deadlines included. Any window starts at the clock, so past
    // drops out even at 0 days, and both ends are inclusive: 0 keeps now and 2 keeps soon. A
    // fraction such as 2.5 is accepted, and that row is empty because no reminder is completed.
    it.each([
      [{}, ['past', 'now', 'soon', 'later']],
      [{ withinDays: 0 }, ['now']],
      [{ withinDays: 2 }, ['now', 'soon']],
      [{ withinDays: 2.5, status: 'completed' }, []],
    ])('list_my_reminders %j', async (args, ids) => {
      const { payload } = await run('list_my_reminders', args);
      expect(payload.map((r: { noticeId: string }) => r.noticeId)).toEqual(ids);
    });

    it('upsert_reminder saves a reminder for a stored notice and returns its id', async () => {
      const { payload, createdReminderId } = await run('upsert_reminder', {
        noticeId: ' soon ',
        deadlineAt: '2026-03-05',
        remindOffsetsMinutes: [4320, 60],
        customRemindAtList: ['2026-03-02T09:00'],
        checklistItems: [' 成绩单盖章 ', '导师签字'],
        personalNote: ' 送至研究生院 201 ',
      });
      expect(payload.ok).toBe(true);
      expect(createdReminderId).toBe(payload.reminder.id);
      // A bare date means the end of that day in Shanghai, 23:59:59, which is 15:59:59 UTC. The
      // offset of 4320 minutes is three days and gives 2 March 15:59:59; 60 minutes gives 14:59:59
      // on the day itself. The custom 09:00 becomes 01:00 UTC and sorts ahead of both. The notice
      // id and checklist texts are trimmed, while the note keeps its spaces.
      expect(payload.reminder).toMatchObject({
        noticeId: 'soon',
        deadlineAt: '2026-03-05T15:59:59.000Z',
        remindAtList: ['2026-03-02T01:00:00.000Z', '2026-03-02T15:59:59.000Z', '2026-03-05T14:59:59.000Z'],
        checklist: [
          { id: 'chk-1', text: '成绩单盖章', done: false },
          { id: 'chk-2', text: '导师签字', done: false },
        ],
        personalNote: ' 送至研究生院 201 ',
      });
    });

    // The first row has both an unknown id and an impossible date, and the id error wins, so the
    // notice is looked up before the times are parsed. 30 February is refused and does not roll
    // over into March.
    it.each([
      [{ noticeId: 'ghost', deadlineAt: '2026-02-30' }, '通知 ID "ghost" 不存在于本地库中，不可凭空捏造 noticeId；请先检索获取真实通知 ID。'],
      [{ noticeId: 'soon', deadlineAt: '2026-02-30' }, '备忘时间校验失败: Invalid deadlineAt: "2026-02-30" overflows calendar date'],
      [{ noticeId: 'soon', deadlineAt: '2026-03-05', customRemindAtList: ['明天'] }, /^备忘时间校验失败: Invalid customRemindAtList/],
    ])('upsert_reminder refuses %j', async (args, message) => {
      const { payload, createdReminderId } = await run('upsert_reminder', args);
      expect(payload.ok).toBe(false);
      if (typeof message === 'string') expect(payload.error).toBe(message);
      else expect(payload.error).toMatch(message);
      // The orchestrator copies any id it gets into the chat result, so a refused call must not
      // carry one.
      expect(createdReminderId).toBeUndefined();
    });

    it('upsert_reminder applies the bridge bounds', async () => {
      const tooMany = await run('upsert_reminder', { noticeId: 'soon', deadlineAt: '2026-03-05', remindOffsetsMinutes: Array(11).fill(10) });
      expect(tooMany.payload.error).toBe('upsert_reminder 参数不合法');
      // 600000 minutes is about 416 days. The issue path ends in the index 0, so the model can
      // tell which entry of the list was refused.
      const tooFar = await run('upsert_reminder', { noticeId: 'soon', deadlineAt: '2026-03-05', remindOffsetsMinutes: [600000] });
      expect(tooFar.payload.issues[0].path).toBe('remindOffsetsMinutes.0');
      expect(reminders.getByNoticeId('soon')?.remindAtList).toHaveLength(2); // untouched defaults
    });
  });

  describe('seed and network tools', () => {
    it('search_campus_guide and recommend_library_db answer from the seed lists', async () => {
      expect((await run('search_campus_guide', { query: '国家奖学金', audience: '研究生' })).payload.map((g: CampusGuide) => g.id)).toEqual(['g-sch']);
      expect((await run('search_campus_guide', {})).payload.error).toBe('search_campus_guide 参数不合法');
      // 刑法学 appears in neither list and still matches 法学. Off campus, cnki is left out because it
      // lacks carsiSupported. In the next check 金融 leads to cnki through 经管商科.
      expect((await run('recommend_library_db', { discipline: '刑法学', offCampus: true })).payload.map((d: LibraryDatabase) => d.id)).toEqual(['pkulaw']);
      expect((await run('recommend_library_db', { discipline: '金融' })).payload.map((d: LibraryDatabase) => d.id)).toEqual(['cnki']);
    });

    // The tool needs no input, so null, an unknown key and an empty string all run it. Default
    // settings hold no custom proxy, hence one undefined entry.
    it.each([['null'], ['{"x":1}'], ['']])('diagnose_campus_network runs with %s', async (args) => {
      const { payload } = await run('diagnose_campus_network', args);
      expect(payload).toEqual(DIAGNOSIS);
      expect(probeCalls).toEqual([undefined]);
    });

    it('diagnose_campus_network passes the custom proxy and reports failures', async () => {
      // An array is refused before the probe runs, which is why probeCalls holds just two entries
      // further down.
      expect((await run('diagnose_campus_network', '[]')).payload).toEqual({ ok: false, error: 'diagnose_campus_network 参数不合法' });
      settings.updateSettings({ proxyMode: 'custom', customProxyUrl: ' 127.0.0.1:7890 ' });
      await run('diagnose_campus_network', {});
      // The proxy address stays saved but the mode is now system, so the probe must receive
      // undefined. The mode decides, not the presence of an address.
      settings.updateSettings({ proxyMode: 'system', customProxyUrl: 'http://127.0.0.1:7890' });
      await run('diagnose_campus_network', {});
      expect(probeCalls).toEqual(['127.0.0.1:7890', undefined]);
      probeFails = true;
      expect((await run('diagnose_campus_network', {})).payload).toEqual({ ok: false, error: '网络诊断执行失败: probe down' });
    });
  });

  describe('wired to the real crawler and network probe', () => {
    it('backfills through the site crawler and diagnoses through the campus probe', async () => {
      // A server of its own gives this test an empty request log to count from and lets it answer
      // for the site's host names.
      const site = await startTestServer({
        https: true,
        handler: (req, res) => {
          // The pages that exist hold no notice links and others answer 404, so a backfill here
          // ends with zero new notices.
          if (req.url === '/tzgg/list.htm' || req.url === '/') res.end('<html><body>ok</body></html>');
          else {
            res.statusCode = 404;
            res.end('none');
          }
        },
      });
      try {
        const crawler = new SudyDirectCrawler(
          router,
          notices,
          [{ id: 'gs', name: '研究生院', baseUrl: site.url('gs.zelvo.edu.cn', '/'), listPaths: ['tzgg/list.htm'], tier: 'public', group: 'department' }],
          { delayMs: 0 },
        );
        // Nothing listens on this port. It serves both as the campus address, making the campus
        // unreachable, and as the user's proxy, making that proxy dead.
        const closedPort = await findClosedPort();
        const probe = new CampusProbe(router, {
          config: {
            publicProbeUrl: site.url('www.zelvo.edu.cn', '/tzgg/list.htm'),
            campusProbeUrl: `https://jwc.zelvo.edu.cn:${closedPort}/`,
            deadCampusWifiDns: '10.188.0.1',
            campusDnsServer: '202.121.176.53',
            publicDnsResolver: '223.5.5.5',
          },
          env: {},
          // Replaces the DNS servers of the machine running the test. The value differs from
          // deadCampusWifiDns, so the expected fault is the dead proxy.
          readDnsServers: () => ['223.5.5.5'],
        });
        settings.updateSettings({ proxyMode: 'custom', customProxyUrl: `127.0.0.1:${closedPort}` });
        const wired = new AgentToolExecutor({
          noticeRepo: notices,
          reminderRepo: reminders,
          settingsRepo: settings,
          noticeReader: new NoticeReader({ noticeRepo: notices, router }),
          campusProbe: probe,
          feedProvider: crawler,
          guides: [],
          libraryDbs: [],
          now: () => NOW_MS,
        });
        // An unknown source is a success with zero notices, not an error, and sends no request. It
        // has to run before the known source, because the request log is checked for being empty.
        const unknown = JSON.parse((await wired.execute('backfill_source_history', '{"sourceId":"nope"}')).outputJson);
        expect(unknown).toEqual({ ok: true, sourceId: 'nope', startPage: 2, maxPages: 3, syncedCount: 0 });
        expect(site.requests).toHaveLength(0);
        const known = JSON.parse((await wired.execute('backfill_source_history', '{"sourceId":"gs","maxPages":2}')).outputJson);
        expect(known).toMatchObject({ ok: true, sourceId: 'gs', syncedCount: 0 });
        // The count of zero looks the same as for the unknown source; only the request log shows
        // that the crawler really contacted the site.
        expect(site.requests.length).toBeGreaterThan(0);

        const diagnosis = JSON.parse((await wired.execute('diagnose_campus_network', '')).outputJson);
        // The public site counts as reachable although the configured proxy is dead, so the fault
        // names the proxy and not the connection.
        expect(diagnosis).toMatchObject({
          mode: 'PUBLIC_ONLY',
          publicReachable: true,
          campusReachable: false,
          faultCode: 'DEAD_LOCAL_PROXY',
        });
        expect(diagnosis.detailMessage).toContain(`http://127.0.0.1:${closedPort}`);
      } finally {
        await site.close();
      }
    });
  });
});
