/*
 * Drives the self-check with the real importer, repositories and an in-memory database, while a
 * fake window stands in for the page. A test chooses the page's probe answer, starts the check,
 * then signals that loading finished or failed, and reads the JSON report back from disk. Exit
 * status changes and the quit request go into one shared list, steps, so their order can be
 * checked; forced exits are collected separately. The clock is mostly pinned to NOW, which keeps
 * the sample's deadline in the future.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDocx } from '../../scripts/make-fixture-docs';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { noticeInput } from '../../test/support/notice-fixtures';
import { ManualImporter } from '../ingest/manual-importer';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { ReminderRepository } from '../store/reminder-repository';
import {
  SMOKE_IMPORT_TEXT,
  smokeImportText,
  createSmokeCheckHooks,
  runSmokeSelfCheck,
  type SmokeReport,
} from './smoke-check';
import { MSG_SMOKE_DIR_OUTSIDE_TMP, type SmokeCheckConfig } from './smoke-config';
import {
  SMOKE_CABIN_LABELS,
  SMOKE_EXPECTED_TITLE,
  attachSmokeWindowDiagnostics,
  type SmokeProbeResult,
} from './smoke-page-probe';
import { tempWorkFolder } from '../../test/support/temp-work-folder';

/** The sample document is named by the self-check configuration; the start-up records it as chosen. */
const HARNESS_SAMPLE = Object.freeze({ assertMayRead: (): void => undefined });

// 2026-12-01 10:00 in Shanghai, before the sample's deadline.
const NOW = Date.parse('2026-12-01T02:00:00Z');

/**
 * The folder has to be new for each test: the setup below makes profile and out in it with a plain
 * mkdirSync, which throws when they already exist.
 */
const temp = tempWorkFolder('zelvo-smoke-');
const put = temp.put;

describe('smokeImportText', () => {
  it.each([
    ['well before the stated deadline', '2026-12-01T02:00:00Z', SMOKE_IMPORT_TEXT],
    ['a day and a minute before it', '2026-12-17T08:59:00Z', SMOKE_IMPORT_TEXT],
    ['less than a day before it', '2026-12-17T09:01:00Z', SMOKE_IMPORT_TEXT.replace('2026年优秀', '2027年优秀').replace('2026年12月18日', '2027年1月7日')],
    ['after it, across the year', '2026-12-28T10:00:00Z', SMOKE_IMPORT_TEXT.replace('2026年优秀', '2027年优秀').replace('2026年12月18日', '2027年1月18日')],
    ['late in a Shanghai day', '2027-03-01T17:30:00Z', SMOKE_IMPORT_TEXT.replace('2026年优秀', '2027年优秀').replace('2026年12月18日', '2027年3月23日')],
  ])('%s', (_label, now, expected) => {
    // The text stays as it is while its deadline, 18 December 2026 17:00 in Shanghai (09:00 UTC),
    // is more than a day away. Otherwise the date moves to 21 days after the current Shanghai day,
    // and the year in the title follows. At 17:30 UTC on 1 March it is already 2 March in
    // Shanghai, which gives 23 March.
    expect(smokeImportText(Date.parse(now))).toBe(expected);
  });
});

/**
 * Passes every page check. Failing cases copy it and change one part, so the failed check can be
 * traced to that part.
 */
const GOOD_PROBE: SmokeProbeResult = {
  domTitle: SMOKE_EXPECTED_TITLE,
  renderedCabins: [...SMOKE_CABIN_LABELS],
  boardRenderedNoticeCount: 3,
  rendererSecurity: { hasZelvoApi: true, zelvoApiFrozen: true, hostRequireReachable: false, hostProcessReachable: false },
};

describe('runSmokeSelfCheck', () => {
  let appDb: AppDatabase;
  let notices: NoticeRepository;
  let reminders: ReminderRepository;
  let profile: string;
  let config: SmokeCheckConfig;
  let platform: FakePlatform;
  let win: FakeWindow;
  let steps: string[];

  beforeEach(async () => {
    // The profile must lie below the temporary directory, since the check refuses other places
    // before it imports anything.
    profile = path.join(temp.path, 'profile');
    fs.mkdirSync(profile);
    fs.mkdirSync(path.join(temp.path, 'out'));
    const fixture = put('fixture.docx', makeDocx(['申请材料：导师签字推荐意见表一份。']));
    config = Object.freeze({ fixtureDocxPath: fixture, reportPath: path.join(temp.path, 'out', 'report.json') });
    // Both repositories share this one connection; with separate in-memory databases, neither
    // would see the other's rows.
    appDb = new AppDatabase(':memory:');
    notices = new NoticeRepository(appDb.db);
    reminders = new ReminderRepository(appDb.db);
    platform = new FakePlatform();
    win = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    // Attached during setup because tests emit console and bridge errors before they start the
    // check, and those must already be counted.
    attachSmokeWindowDiagnostics(win);
    await win.loadURL('file:///page/index.html');
    steps = [];
  });
  afterEach(() => {
    appDb.dispose();
  });

  // Runs one self-check to its end. The probe is typed unknown so that a test can also pass an
  // answer of the wrong shape, such as null. The default profile is read at call time, after the
  // setup has assigned it.
  async function run(probe: unknown = GOOD_PROBE, userDataDir = profile) {
    win.scriptHandler = () => probe;
    const exits: number[] = [];
    // Started without await, because the load signal comes from finishLoad further down; awaiting
    // here would put that signal behind the wait for it.
    const running = runSmokeSelfCheck({
      smokeConfig: config,
      isPackaged: false,
      userDataDir,
      win,
      noticeRepo: notices,
      reminderRepo: reminders,
      manualImporter: new ManualImporter(notices, reminders, profile, HARNESS_SAMPLE, { nowMs: () => NOW }),
      // The same fixed time as the importer's, so the sample text and the stored deadline are
      // judged against one clock.
      nowMs: () => NOW,
      requestQuit: () => steps.push('quit'),
      exit: (code) => exits.push(code),
      setExitCode: (code) => steps.push(`status ${code}`),
      exitDelayMs: 5,
    });
    win.finishLoad();
    await running;
    // The forced exit is set to follow after 5 ms; this pause lets it reach exits before the
    // caller looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // lstat looks at the link itself, so a report path that is a link yields null instead of
    // parsing the file it points to.
    const report = fs.existsSync(config.reportPath) && !fs.lstatSync(config.reportPath).isSymbolicLink()
      ? (JSON.parse(fs.readFileSync(config.reportPath, 'utf8')) as SmokeReport)
      : null;
    return { report, exits };
  }

  it('reports every field and exits 0 when all checks pass', async () => {
    // The deadline lies about eleven months before NOW, yet the notice must still count in
    // seededNoticeCount.
    notices.upsertNotice(noticeInput('seeded', { deadlineAt: '2026-01-02 17:00' }));
    // Must leave consoleErrorCount at 0, as the check counts errors and not warnings.
    win.emitConsole('warning', 'only a warning');
    const { report, exits } = await run();
    expect(report).toMatchObject({
      ok: true,
      isPackaged: false,
      userDataDir: profile,
      sqliteLoaded: true,
      seededNoticeCount: 1,
      bridgeErrorCount: 0,
      consoleErrorCount: 0,
      consoleErrors: [],
      ...GOOD_PROBE,
      manualImport: {
        deadlineAt: expect.stringContaining('2026-12-18'),
        archivedAttachmentExists: true,
        attachmentParseStatus: 'ok',
        activeReminderCount: 1,
        ftsTitleHit: true,
        ftsDocxBodyHit: true,
      },
      failedChecks: [],
    });
    expect(report?.manualImport?.noticeId).toMatch(/^manual_/);
    // JSON.parse keeps the written order of such keys, so this pins the order in which the report
    // starts.
    expect(Object.keys(report!).slice(0, 4)).toEqual(['ok', 'isPackaged', 'userDataDir', 'sqliteLoaded']);
    // Status 1 until the verdict (a run that ends before it fails), then the verdict before the orderly quit starts.
    expect(steps).toEqual(['status 1', 'status 0', 'quit']);
    expect(exits).toEqual([0]);
    expect(win.executed.every((call) => call.userGesture)).toBe(true);
  });

  it('fails on a page console error or a bridge error while every other field is filled', async () => {
    win.emitConsole('error', 'Uncaught TypeError: x is undefined');
    win.emitBridgeError('/app/bridge/zelvo-bridge.cjs', new Error('boom'));
    const { report, exits } = await run();
    expect(report).toMatchObject({
      ok: false,
      consoleErrorCount: 1,
      consoleErrors: ['Uncaught TypeError: x is undefined'],
      bridgeErrorCount: 1,
      domTitle: SMOKE_EXPECTED_TITLE,
      manualImport: { ftsDocxBodyHit: true },
      failedChecks: ['bridgeErrorCount', 'consoleErrorCount'],
    });
    // The first status is the precaution set at the start, the second is the verdict. Both are 1
    // here, so the list needs two entries to show that a verdict was reached.
    expect(steps).toEqual(['status 1', 'status 1', 'quit']);
    expect(exits).toEqual([1]);
  });

  it.each([
    ['no bridge object', { rendererSecurity: { ...GOOD_PROBE.rendererSecurity, hasZelvoApi: false, zelvoApiFrozen: false } }, ['rendererSecurity.hasZelvoApi', 'rendererSecurity.zelvoApiFrozen']],
    ['a bridge object that is not frozen', { rendererSecurity: { ...GOOD_PROBE.rendererSecurity, zelvoApiFrozen: false } }, ['rendererSecurity.zelvoApiFrozen']],
    ['the host process in the page', { rendererSecurity: { ...GOOD_PROBE.rendererSecurity, hostProcessReachable: true } }, ['rendererSecurity.hostProcessReachable']],
    ['the host module loader in the page', { rendererSecurity: { ...GOOD_PROBE.rendererSecurity, hostRequireReachable: true } }, ['rendererSecurity.hostRequireReachable']],
    ['another title', { domTitle: 'Vite App' }, ['domTitle']],
    ['a missing cabin', { renderedCabins: SMOKE_CABIN_LABELS.slice(0, 4) }, ['renderedCabins']],
    ['no notice cards', { boardRenderedNoticeCount: 0 }, ['boardRenderedNoticeCount']],
  ])('fails with %s', async (_label, change, failed) => {
    // The spread is shallow: a case that changes one security flag has to copy the whole
    // rendererSecurity object, or the other flags would be lost and fail too.
    const { report, exits } = await run({ ...GOOD_PROBE, ...change });
    expect(report?.ok).toBe(false);
    // An exact match, so a single bad answer must not drag unrelated checks down with it.
    expect(report?.failedChecks).toEqual(failed);
    expect(exits).toEqual([1]);
  });

  it('counts a probe answer it cannot read as failed, not as passed', async () => {
    // Each flag falls to its failing side: the bridge counts as absent, but the host's require and
    // process count as reachable.
    const { report } = await run(null);
    expect(report).toMatchObject({
      ok: false,
      domTitle: '',
      renderedCabins: [],
      boardRenderedNoticeCount: 0,
      rendererSecurity: { hasZelvoApi: false, hostRequireReachable: true, hostProcessReachable: true },
    });
  });

  it('fails an import whose document gave no text and no search hit', async () => {
    // Replaces the valid document after setup. The import still completes and reports a parse
    // status, so the failure shows in single checks and not as an aborted run.
    fs.writeFileSync(config.fixtureDocxPath, 'not a zip');
    const { report, exits } = await run();
    expect(report?.ok).toBe(false);
    expect(report?.manualImport?.attachmentParseStatus).not.toBe('ok');
    expect(report?.failedChecks).toEqual(expect.arrayContaining(['manualImport.attachmentParseStatus', 'manualImport.ftsDocxBodyHit']));
    expect(exits).toEqual([1]);
  });

  // The real import stores the notice and its reminder, so activeReminderCount is 1. Only the
  // answers handed to the check are altered: the deadline is blanked both in the import result and
  // in getById, so it is missing whichever of the two the report uses.
  it('fails an import that stored no deadline even though a reminder is active', async () => {
    win.scriptHandler = () => GOOD_PROBE;
    const importer = new ManualImporter(notices, reminders, profile, HARNESS_SAMPLE, { nowMs: () => NOW });
    const exits: number[] = [];
    const running = runSmokeSelfCheck({
      smokeConfig: config,
      isPackaged: false,
      userDataDir: profile,
      win,
      noticeRepo: {
        // Forwarded one by one through arrow functions, because spreading a class instance would
        // drop its prototype methods.
        searchNotices: (filter) => notices.searchNotices(filter),
        getById: (id) => {
          // An unknown id has to stay null; spreading it would turn it into an object that looks
          // like a notice.
          const found = notices.getById(id);
          return found ? { ...found, deadlineAt: null } : null;
        },
      },
      reminderRepo: reminders,
      manualImporter: {
        importNotice: async (input) => {
          const result = await importer.importNotice(input);
          return { ...result, notice: { ...result.notice, deadlineAt: null } };
        },
      },
      nowMs: () => NOW,
      requestQuit: () => steps.push('quit'),
      exit: (code) => exits.push(code),
      setExitCode: (code) => steps.push(`status ${code}`),
      exitDelayMs: 5,
    });
    win.finishLoad();
    await running;
    const report = JSON.parse(fs.readFileSync(config.reportPath, 'utf8')) as SmokeReport;
    expect(report.manualImport).toMatchObject({ deadlineAt: null, activeReminderCount: 1 });
    expect(report.ok).toBe(false);
    // The active reminder does not make up for the missing deadline, and no other check fails
    // along with it.
    expect(report.failedChecks).toEqual(['manualImport.deadlineAt']);
    expect(steps).toEqual(['status 1', 'status 1', 'quit']);
  });

  it('refuses a profile that is the temporary directory itself before importing anything', async () => {
    const { report, exits } = await run(GOOD_PROBE, os.tmpdir());
    // Keys with undefined vanish in JSON, so this full comparison also shows that the report has
    // no manualImport and no failedChecks. The page was not probed, so all the security flags are
    // false here, unlike after an unreadable answer.
    expect(report).toEqual({
      ok: false,
      error: MSG_SMOKE_DIR_OUTSIDE_TMP,
      isPackaged: false,
      userDataDir: '',
      sqliteLoaded: false,
      seededNoticeCount: 0,
      bridgeErrorCount: 0,
      consoleErrorCount: 0,
      consoleErrors: [],
      rendererSecurity: { hasZelvoApi: false, zelvoApiFrozen: false, hostRequireReachable: false, hostProcessReachable: false },
      domTitle: '',
      renderedCabins: [],
      boardRenderedNoticeCount: 0,
    });
    // Expired notices are included so that an import with a past deadline could not go unnoticed.
    expect(notices.searchNotices({ includeExpired: true })).toEqual([]);
    expect(steps).toEqual(['status 1', 'status 1', 'quit']);
    expect(exits).toEqual([1]);
  });

  it('reports a failed page load', async () => {
    win.scriptHandler = () => GOOD_PROBE;
    const exits: number[] = [];
    const running = runSmokeSelfCheck({
      smokeConfig: config,
      isPackaged: true,
      userDataDir: profile,
      win,
      noticeRepo: notices,
      reminderRepo: reminders,
      manualImporter: new ManualImporter(notices, reminders, profile, HARNESS_SAMPLE),
      requestQuit: () => steps.push('quit'),
      exit: (code) => exits.push(code),
      setExitCode: (code) => steps.push(`status ${code}`),
      exitDelayMs: 5,
    });
    // Takes the place of finishLoad; the code and the text both end up in the report's error
    // message.
    win.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    // The promise resolves even though the load failed: the failure travels through the report and
    // the exit status, not through a rejection.
    await running;
    const report = JSON.parse(fs.readFileSync(config.reportPath, 'utf8')) as SmokeReport;
    expect(report).toMatchObject({ ok: false, error: 'Renderer load failed (-6): ERR_FILE_NOT_FOUND' });
    expect(steps).toEqual(['status 1', 'status 1', 'quit']);
  });

  it('writes nothing to a target that became a link, and then exits 1 although every check passed', async () => {
    const elsewhere = path.join(temp.path, 'elsewhere.json');
    fs.writeFileSync(elsewhere, 'keep');
    // Created before the run, so the link is already at the report path when the report is due.
    fs.symlinkSync(elsewhere, config.reportPath);
    const { exits } = await run();
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
    // The page and the import passed, but a verdict that could not be written must not end as
    // success.
    expect(exits).toEqual([1]);
  });
});

describe('the start-up hooks', () => {
  it('write the failure report of a failed start-up and set status 1', () => {
    // This group does not share the setup above, so it makes the report's parent folder itself.
    fs.mkdirSync(path.join(temp.path, 'out'));
    const config = { fixtureDocxPath: put('f.docx', 'x'), reportPath: path.join(temp.path, 'out', 'r.json') };
    const codes: number[] = [];
    const exits: number[] = [];
    // Creating the hooks already sets status 1, which accounts for the first of the two codes
    // expected below.
    const hooks = createSmokeCheckHooks(config, { exit: (code) => exits.push(code), setExitCode: (code) => codes.push(code) });
    expect(hooks.config).toBe(config);
    hooks.writeFailureReport('Unexpected token } in JSON');
    expect(JSON.parse(fs.readFileSync(config.reportPath, 'utf8'))).toMatchObject({ ok: false, error: 'Unexpected token } in JSON', renderedCabins: [] });
    // Status 1 from the moment the mode is on (a quit before any verdict fails), and again for the failure.
    expect(codes).toEqual([1, 1]);
    // No forced exit of its own on this path: the start-up's orderly quit ends the process.
    expect(exits).toEqual([]);
  });
});
