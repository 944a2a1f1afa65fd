/*
 * Sends requests through an IPC test bed to the campus-life, account and research handlers, and
 * checks the answers, what reached the stubs and what was stored. The first suite joins a real
 * repository on an in-memory database to stub windows and dialogs. Those stubs read variables of
 * the suite at call time, so a test can change an answer between two requests without registering
 * again. The login suite shares the bed's guard with the handlers and moves the bed's clock to
 * reach and outlast the lockout. The research suite records the input each plugin run receives.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureMode, CourseItem, DormProfile, WalletSnapshot } from '../../shared/campus-types';
import type { CasAuthStatus } from '../../shared/cloud-types';
import { createIpcTestBed, type IpcTestBed } from '../../test/support/ipc-test-support';
import { CampusLifeRepository } from '../campus/campus-life-repository';
import { AppDatabase } from '../store/database';
import type { PlatformWindow } from '../platform/platform-types';
import { registerAccountHandlers } from './account-handlers';
import { registerCampusLifeHandlers } from './campus-life-handlers';
import type { SaveTextDialog } from './dialog-types';
import { registerResearchHandlers } from './research-handlers';

/**
 * Stands in as a value to compare: the stubs record it and call nothing on it, so an object with
 * an id is enough to tell it from null.
 */
const MAIN_WINDOW = { id: 'main' } as unknown as PlatformWindow;

describe('campus-life, timetable and VPN handlers', () => {
  let bed: IpcTestBed;
  let appDb: AppDatabase;
  let life: CampusLifeRepository;
  let scratch: string;
  let reachable: boolean;
  let mainWindow: PlatformWindow | null;
  // One log for all stubs that would open something, so the order across them can be checked too.
  // A stub that is given no reachability or argument logs false or an empty string as filler.
  let windows: { what: string; parent: PlatformWindow | null; reachable: boolean; arg: string }[];
  let picked: string | null;
  let saves: Parameters<SaveTextDialog>[0][];
  let saveAnswer: Awaited<ReturnType<SaveTextDialog>>;

  // Each test gets its own database, scratch directory and default answers, so courses or log
  // entries of one test never show up in another.
  beforeEach(() => {
    appDb = new AppDatabase(':memory:');
    life = new CampusLifeRepository(appDb.db);
    scratch = mkdtempSync(path.join(tmpdir(), 'zelvo-ipc-campus-'));
    reachable = false;
    mainWindow = MAIN_WINDOW;
    windows = [];
    picked = null;
    saves = [];
    saveAnswer = { saved: true, filePath: '/home/u/t.ics' };
    bed = createIpcTestBed();
    // No parseScheduleFile is passed, so the import tests run the default file reader on real
    // files in the scratch directory.
    registerCampusLifeHandlers(bed.registrar, {
      campusLifeRepo: life,
      vpnBridge: {
        // Echoes the two options it receives, which lets a test read from the answer what the
        // handler passed in.
        getStatus: (opts) => ({
          tunnelActive: opts.campusDirectReachable,
          campusDirectReachable: opts.campusDirectReachable,
          detectedClient: 'none',
          clientInstalled: false,
          activeTunnelInterface: null,
          casSessionReady: opts.casSessionReady,
          webVpnUrl: 'https://vpn.zelvo.edu.cn/',
          checkedAt: '2026-03-01T00:00:00.000Z',
        }),
        openPortalWindow: async (parent, targetKey, campus) => {
          windows.push({ what: 'portal', parent, reachable: campus, arg: targetKey });
          return { ok: true, mode: 'sandbox_window', targetUrl: 'https://x/', message: '已打开' };
        },
        // Goes straight to the fallback, so a launch request shows that the handler hands over
        // openExternal: the address ends up in the log as a 'browser' entry.
        launchLocalClient: async (fallback) => {
          await fallback('https://vpn.zelvo.edu.cn/');
          return { ok: true, mode: 'external_browser', targetUrl: 'https://vpn.zelvo.edu.cn/', message: '已打开网关' };
        },
      },
      portalConnector: {
        syncPortalWallet: async (parent) => {
          windows.push({ what: 'wallet', parent, reachable: false, arg: '' });
          return { ok: false, authenticated: false, snapshot: life.getWalletSnapshot(), message: '门户登录窗口已关闭' };
        },
        openInteractiveCaptureWindow: async (parent, mode: CaptureMode, campus) => {
          windows.push({ what: 'capture', parent, reachable: campus, arg: mode });
          return { ok: false, capturedCourses: 0, capturedElectricity: false, message: '安全浏览窗已关闭' };
        },
      },
      casAuthService: { getStatus: () => ({ authenticated: true }) as CasAuthStatus },
      // Closures rather than values: a test that reassigns reachable, mainWindow, picked or
      // saveAnswer changes what the next request sees.
      getLatestCampusReachable: () => reachable,
      getMainWindow: () => mainWindow,
      openExternal: async (url) => {
        windows.push({ what: 'browser', parent: null, reachable: false, arg: url });
      },
      pickScheduleFile: async () => picked,
      saveTextDialog: async (request) => {
        saves.push(request);
        return saveAnswer;
      },
      // A fixed instant, so the default name of the calendar file can be compared in full, with
      // 2026-09-01 as its date.
      now: () => new Date('2026-09-01T01:00:00.000Z'),
    });
  });

  afterEach(() => {
    appDb.dispose();
    // With force set, a directory that is already gone does not fail the cleanup.
    rmSync(scratch, { recursive: true, force: true });
  });

  it('reachability and the main window are read at each request', async () => {
    await expect(bed.invoke('vpn:status')).resolves.toMatchObject({ campusDirectReachable: false, casSessionReady: true });
    // Flipped after registration and after a first status of false, so the true in the portal
    // entry below proves a fresh read.
    reachable = true;
    await bed.invoke('vpn:open-portal', { targetKey: 'jwxt' });
    mainWindow = null;
    await bed.invoke('campus-life:capture-window', { mode: 'schedule_ug' });
    await bed.invoke('campus-life:portal-sync');
    await bed.invoke('vpn:launch-client');
    // The portal entry has the main window, and the capture entry null because the window went
    // away in between. The wallet entry shows false although reachable is true by then: its stub
    // is not told the reachability.
    expect(windows).toEqual([
      { what: 'portal', parent: MAIN_WINDOW, reachable: true, arg: 'jwxt' },
      { what: 'capture', parent: null, reachable: true, arg: 'schedule_ug' },
      { what: 'wallet', parent: null, reachable: false, arg: '' },
      { what: 'browser', parent: null, reachable: false, arg: 'https://vpn.zelvo.edu.cn/' },
    ]);
  });

  it('a dorm binding without a floor keeps the stored one; a meter record always marks the manual source', async () => {
    await bed.invoke('campus-life:dorm-bind', { campusZone: 'donglan_phase6', buildingName: ' 五号楼 ', floorName: '3层', roomNumber: '301' });
    // Leaves out floorName and changes the room from 301 to 302: the floor 3层 of the first binding
    // stays while the room is overwritten. The building name also shows that surrounding blanks
    // are trimmed.
    const again = (await bed.invoke('campus-life:dorm-bind', { campusZone: 'donglan_phase6', buildingName: '五号楼', roomNumber: '302' })) as DormProfile;
    expect(again).toMatchObject({ buildingName: '五号楼', floorName: '3层', roomNumber: '302' });

    await bed.invoke('campus-life:meter-record', { electricityRemainKwh: 42.5, meterNote: ' 月初 ' });
    // A missing reading and a null one differ: the empty record keeps 42.5 and the note, while the
    // explicit null further down clears the reading.
    const kept = (await bed.invoke('campus-life:meter-record', {})) as WalletSnapshot;
    expect(kept).toMatchObject({ electricityRemainKwh: 42.5, meterNote: '月初', meterSource: 'manual_record' });
    const cleared = (await bed.invoke('campus-life:meter-record', { electricityRemainKwh: null })) as WalletSnapshot;
    expect(cleared.electricityRemainKwh).toBeNull();
  });

  it('courses: an end before the start is stored as the start; delete answers whether a row went', async () => {
    // Periods 9 to 3 are stored as 9 to 9, not swapped to 3 to 9. The request names neither weeks
    // nor a source, so the expected values also pin the defaults for both.
    const course = (await bed.invoke('schedule:upsert', { courseName: '民法', dayOfWeek: 3, startPeriod: 9, endPeriod: 3 })) as CourseItem;
    expect(course).toMatchObject({ startPeriod: 9, endPeriod: 9, weeksText: '1-16周', sourceTag: 'manual' });
    await expect(bed.invoke('schedule:delete', { courseId: course.id })).resolves.toEqual({ ok: true });
    // The same id again: no row is left to remove, which is answered with ok false and does not
    // reject.
    await expect(bed.invoke('schedule:delete', { courseId: course.id })).resolves.toEqual({ ok: false });
  });

  it('a timetable import: cancel, an unrecognised file that keeps the stored courses, and a file that replaces them', async () => {
    // This course is the witness: it has to survive the cancelled and the unrecognised import and
    // be gone after the successful one.
    await bed.invoke('schedule:upsert', { courseName: '旧课', dayOfWeek: 1, startPeriod: 1, endPeriod: 2 });
    await expect(bed.invoke('schedule:import-file')).resolves.toEqual({
      ok: false,
      canceled: true,
      importedCount: 0,
      message: '已取消选择课表文件',
    });

    picked = path.join(scratch, 'notes.csv');
    // A readable file whose header has neither weekday columns nor course columns, so it yields no
    // records, and the handler answers before it reaches the replacing call.
    writeFileSync(picked, '备注,内容\r\n无,无\r\n');
    await expect(bed.invoke('schedule:import-file')).resolves.toMatchObject({ ok: false, importedCount: 0, filePath: picked });
    expect(life.listCourses().map((c) => c.courseName)).toEqual(['旧课']);

    picked = path.join(scratch, 'course.csv');
    // The two rows differ on purpose: periods with and without the 节 suffix, and a room that is
    // empty in the second. Both must count, which gives the 2 in the answer.
    writeFileSync(picked, '课程名称,授课教师,星期,节次,上课地点\r\n民法总论,某甲,星期二,3-4节,E301\r\n刑法,某乙,星期四,9-10,\r\n');
    await expect(bed.invoke('schedule:import-file')).resolves.toEqual({
      ok: true,
      importedCount: 2,
      filePath: picked,
      message: '成功导入并绑定 2 门学期课程！',
    });
    // Only the two new names are left, so an import replaces the timetable instead of adding to
    // it, and each row carries the import tag.
    expect(life.listCourses().map((c) => [c.courseName, c.sourceTag])).toEqual([
      ['民法总论', 'file_import'],
      ['刑法', 'file_import'],
    ]);
  });

  it('a calendar export of no courses rejects before any dialog; a cancelled one reports nothing written', async () => {
    await expect(bed.invoke('schedule:export-ics')).rejects.toThrow(/^当前尚未绑定任何课程，请先导入课表或手动添加课程后再导出日历$/);
    // An empty log proves that the refusal came before the save dialog was asked for.
    expect(saves).toEqual([]);

    await bed.invoke('schedule:upsert', { courseName: '民法', dayOfWeek: 2, startPeriod: 1, endPeriod: 2 });
    await expect(bed.invoke('schedule:export-ics')).resolves.toEqual({ ok: true, canceled: false, exportedCount: 1, filePath: '/home/u/t.ics' });
    expect(saves[0]).toMatchObject({
      title: '导出泽沃学期个人课表 (.ics 手机/系统日历通用)',
      defaultName: '泽沃澜栈_个人学期课表_2026-09-01.ics',
      extension: 'ics',
    });
    expect(saves[0].content).toContain('BEGIN:VCALENDAR');
    // The course is still stored, so the export gets past the empty check and to the dialog. It
    // then reports 0 exported, since nothing was written.
    saveAnswer = { saved: false };
    await expect(bed.invoke('schedule:export-ics')).resolves.toEqual({ ok: false, canceled: true, exportedCount: 0 });
    await expect(bed.invoke('schedule:clear')).resolves.toEqual({ ok: true });
    expect(life.listCourses()).toEqual([]);
  });
});

describe('CAS login handlers', () => {
  const status = (studentId: string | null): CasAuthStatus => ({
    authenticated: false,
    studentId,
    authenticatedAt: null,
    authMethod: 'none',
    casDomain: 'cas.zelvo.edu.cn',
  });

  // The handlers get the guard of the bed itself, so the failures they record appear in the
  // posture snapshot the tests read. The window stub logs each hint and returns it as the student
  // id.
  function loginBed() {
    const bed = createIpcTestBed();
    const hints: (string | undefined)[] = [];
    registerAccountHandlers(bed.registrar, {
      casAuthService: {
        refreshStatusFromCookies: async () => status(null),
        logoutAndPurgeCasSession: async () => status(null),
      },
      securityGuard: bed.guard,
      openCasLoginWindow: async (hint) => {
        hints.push(hint);
        return status(hint ?? null);
      },
    });
    // The login bucket refills one token per ten seconds.
    const login = (payload?: unknown) => {
      // Time moves before each request, so the refusals seen here come from the schema or the
      // lockout and not from the rate limit. The same step also runs the lockout down by ten
      // seconds per call.
      bed.advance(10_000);
      return bed.invoke('auth:cas-login', payload);
    };
    return { bed, hints, login };
  }

  it('a blank hint opens the window without one; a malformed request counts as a failed login', async () => {
    const { bed, hints, login } = loginBed();
    // The handler itself turns only an empty hint into undefined, so this also relies on the
    // blanks being trimmed before it runs.
    await expect(login({ studentIdHint: '   ' })).resolves.toMatchObject({ studentId: null });
    await expect(login({ studentIdHint: '20260001' })).resolves.toMatchObject({ studentId: '20260001' });
    // 21 characters are over the limit of the schema. The request is refused before the handler,
    // so the hints below hold two entries, and it is the one failure counted.
    await expect(login({ studentIdHint: 'x'.repeat(21) })).rejects.toThrow(/^studentIdHint: /);
    expect(hints).toEqual([undefined, '20260001']);
    expect(bed.guard.getPostureSnapshot().authFailureCount).toBe(1);
  });

  it('five malformed logins lock the next request before its payload is read, without opening a window', async () => {
    const { bed, hints, login } = loginBed();
    // Every attempt carries an unknown key, fails the schema and is recorded as a failed login;
    // the fifth one starts the lockout.
    for (let i = 0; i < 5; i += 1) await expect(login({ unexpected: i })).rejects.toThrow(/Unrecognized key/);
    const blockedBefore = bed.guard.getPostureSnapshot().blockedRequestsCount;
    // The fifth failure locks for 30 seconds. This call comes 10 seconds later and is told 20, the
    // next one is told 10, and the last login of the test arrives when the time is up and goes
    // through.
    await expect(login()).rejects.toThrow(/^安全拦截（防暴力破解锁定）：短时间内认证失败次数过多，已触发指数退避保护，请 20 秒后再试$/);
    // The refused request is not itself a failure.
    await expect(login(null)).rejects.toThrow(/请 10 秒后再试$/);
    expect(bed.guard.getPostureSnapshot()).toMatchObject({ authFailureCount: 5, blockedRequestsCount: blockedBefore + 2 });
    // Has to stand before the final login, which does open the window and would add an entry.
    expect(hints).toEqual([]);
    await expect(login()).resolves.toMatchObject({ studentId: null });
  });
});

describe('research handlers', () => {
  it('a run takes `payload` before `input`, and an empty record without either', async () => {
    const bed = createIpcTestBed();
    const runs: unknown[] = [];
    registerResearchHandlers(bed.registrar, {
      pluginHost: {
        listPlugins: () => [],
        // Records the id and input exactly as the handler passes them, so trimming and the choice
        // of input show up in the list.
        runPlugin: async (pluginId, input) => {
          runs.push([pluginId, input]);
          return { ok: true, markdown: '# 报告' };
        },
      },
    });
    await bed.invoke('plugins:run', { pluginId: ' builtin.journal-advisor ', payload: { a: 1 }, input: { b: 2 } });
    await bed.invoke('plugins:run', { pluginId: 'builtin.journal-advisor', input: { b: 2 } });
    // An empty payload is still a payload: the choice goes by presence, not by content, so the
    // input with b is ignored and the run gets an empty record.
    await bed.invoke('plugins:run', { pluginId: 'builtin.journal-advisor', payload: {}, input: { b: 2 } });
    await bed.invoke('plugins:run', { pluginId: 'builtin.journal-advisor' });
    expect(runs).toEqual([
      ['builtin.journal-advisor', { a: 1 }],
      ['builtin.journal-advisor', { b: 2 }],
      ['builtin.journal-advisor', {}],
      ['builtin.journal-advisor', {}],
    ]);
  });
});
