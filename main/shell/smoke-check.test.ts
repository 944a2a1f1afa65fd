import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDocx } from '../../scripts/make-fixture-docs';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { noticeInput } from '../../test/support/notice-fixtures';
import { errorKindOf } from '../base/errors';
import { ManualImporter } from '../ingest/manual-importer';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { ReminderRepository } from '../store/reminder-repository';
import {
  MAX_SMOKE_CONFIG_BYTES,
  MSG_SMOKE_DIR_NOT_PLAIN,
  MSG_SMOKE_DIR_OUTSIDE_TMP,
  MSG_SMOKE_DIR_SYNTAX,
  SMOKE_CABIN_LABELS,
  SMOKE_CLI_FLAG,
  SMOKE_ENV_KEY,
  SMOKE_EXPECTED_TITLE,
  SMOKE_IMPORT_TEXT,
  smokeImportText,
  assertIsolatedTmpDirectory,
  attachSmokeWindowDiagnostics,
  loadSmokeCheckConfig,
  createSmokeCheckHooks,
  runSmokeSelfCheck,
  validateTmpRegularFile,
  validateTmpReportTarget,
  waitForMainFrameReady,
  type SmokeCheckConfig,
  type SmokeProbeResult,
  type SmokeReport,
} from './smoke-check';

const TMP = fs.realpathSync.native(os.tmpdir());
// 2026-12-01 10:00 in Shanghai, before the sample's deadline.
const NOW = Date.parse('2026-12-01T02:00:00Z');

let work: string;
beforeEach(() => {
  work = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-smoke-')));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function put(rel: string, content: string | Buffer): string {
  const file = path.join(work, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('validateTmpRegularFile', () => {
  it.each([
    ['a file of exactly the limit', () => put('in/c.json', ' '.repeat(MAX_SMOKE_CONFIG_BYTES)), true],
    ['one byte over the limit', () => put('in/c.json', ' '.repeat(MAX_SMOKE_CONFIG_BYTES + 1)), false],
    ['a stream name after a colon', () => put('in/c.json', '{}') + ':stream', false],
    ['another extension', () => put('in/c.txt', '{}'), false],
    ['an upper-case extension', () => put('in/C.JSON', '{}'), true],
    ['a missing file', () => path.join(work, 'in/none.json'), false],
    ['a folder', () => (fs.mkdirSync(path.join(work, 'in/d.json'), { recursive: true }), path.join(work, 'in/d.json')), false],
    ['a link to a file inside', () => {
      const target = put('in/real.json', '{}');
      fs.symlinkSync(target, path.join(work, 'in/link.json'));
      return path.join(work, 'in/link.json');
    }, false],
    ['a file outside the root', () => put('out/c.json', '{}'), false],
    ['a file reached through a linked folder that leaves the root', () => {
      put('out/c.json', '{}');
      fs.mkdirSync(path.join(work, 'in'), { recursive: true });
      fs.symlinkSync(path.join(work, 'out'), path.join(work, 'in/via'));
      return path.join(work, 'in/via/c.json');
    }, false],
    ['a blank path', () => '   ', false],
  ])('%s', (_label, make, accepted) => {
    const root = path.join(work, 'in');
    fs.mkdirSync(root, { recursive: true });
    const file = make();
    const answer = validateTmpRegularFile(file, '.json', root, MAX_SMOKE_CONFIG_BYTES);
    if (accepted) expect(answer).toBe(fs.realpathSync.native(file));
    else expect(answer).toBeNull();
  });
});

describe('validateTmpReportTarget', () => {
  it.each([
    ['a new file in a folder below the root', () => path.join(work, 'in/r/report.json'), 'same'],
    ['an existing regular file', () => put('in/r/report.json', 'old'), 'same'],
    ['a name ending with a dot', () => path.join(work, 'in/r/report.json.'), null],
    ['a name ending with a blank', () => path.join(work, 'in/r/report.json '), null],
    ['a stream name', () => path.join(work, 'in/r/report.json:s'), null],
    ['another extension', () => path.join(work, 'in/r/report.txt'), null],
    ['a missing parent folder', () => path.join(work, 'in/gone/report.json'), null],
    ['a parent that is the root itself', () => path.join(work, 'in/report.json'), null],
    ['a parent outside the root', () => path.join(work, 'out/report.json'), null],
    ['a parent that is a link into the root', () => {
      fs.symlinkSync(path.join(work, 'in/r'), path.join(work, 'in/linked'));
      return path.join(work, 'in/linked/report.json');
    }, null],
    ['an existing link at the target', () => {
      const other = put('in/r/other.json', '{}');
      fs.symlinkSync(other, path.join(work, 'in/r/report.json'));
      return path.join(work, 'in/r/report.json');
    }, null],
    ['an existing folder at the target', () => {
      fs.mkdirSync(path.join(work, 'in/r/report.json'));
      return path.join(work, 'in/r/report.json');
    }, null],
  ])('%s', (_label, make, expected) => {
    fs.mkdirSync(path.join(work, 'in/r'), { recursive: true });
    fs.mkdirSync(path.join(work, 'out'), { recursive: true });
    const target = make();
    const answer = validateTmpReportTarget(target, path.join(work, 'in'));
    expect(answer).toBe(expected === 'same' ? target : null);
  });
});

describe('assertIsolatedTmpDirectory', () => {
  it.each([
    ['a blank path', () => '  ', MSG_SMOKE_DIR_SYNTAX],
    ['a NUL character', () => `${work}/a\0b`, MSG_SMOKE_DIR_SYNTAX],
    ['a colon', () => `${work}/a:b`, MSG_SMOKE_DIR_SYNTAX],
    ['a missing folder', () => path.join(work, 'none'), MSG_SMOKE_DIR_NOT_PLAIN],
    ['a file', () => put('f', 'x'), MSG_SMOKE_DIR_NOT_PLAIN],
    ['a link to a folder', () => {
      fs.mkdirSync(path.join(work, 'real'));
      fs.symlinkSync(path.join(work, 'real'), path.join(work, 'link'));
      return path.join(work, 'link');
    }, MSG_SMOKE_DIR_NOT_PLAIN],
    ['the temporary directory itself', () => os.tmpdir(), MSG_SMOKE_DIR_OUTSIDE_TMP],
    ['a folder outside it', () => os.homedir(), MSG_SMOKE_DIR_OUTSIDE_TMP],
  ])('refuses %s', (_label, make, message) => {
    const dir = make();
    let thrown: unknown;
    try {
      assertIsolatedTmpDirectory(dir);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
    expect(errorKindOf(thrown)).toBe('refused');
  });

  it('answers the real path of a folder below the temporary directory', () => {
    const dir = path.join(work, 'profile');
    fs.mkdirSync(dir);
    expect(assertIsolatedTmpDirectory(dir)).toBe(dir);
    expect(MSG_SMOKE_DIR_OUTSIDE_TMP.startsWith('安全拦截：冒烟自检 userDataDir')).toBe(true);
  });
});

describe('loadSmokeCheckConfig', () => {
  function setup(configText?: string) {
    const fixture = put('fixture.docx', 'docx');
    fs.mkdirSync(path.join(work, 'out'));
    const report = path.join(work, 'out', 'report.json');
    const profile = path.join(work, 'profile');
    fs.mkdirSync(profile);
    const config = put('config.json', configText ?? JSON.stringify({ fixtureDocxPath: ` ${fixture} `, reportPath: report, extra: 1 }));
    return { fixture, report, profile, config };
  }

  it('answers the verified, frozen paths when everything is inside the temporary directory', () => {
    const { fixture, report, profile, config } = setup();
    const answer = loadSmokeCheckConfig(['node', 'start', SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: ` ${config} ` }, { userDataDir: profile });
    expect(answer).toEqual({ fixtureDocxPath: fixture, reportPath: report });
    expect(Object.isFrozen(answer)).toBe(true);
  });

  it.each([
    ['the flag alone', (s: ReturnType<typeof setup>) => [[SMOKE_CLI_FLAG], {}, s.profile]],
    ['the variable without the flag', (s: ReturnType<typeof setup>) => [['--other'], { [SMOKE_ENV_KEY]: s.config }, s.profile]],
    ['a blank variable', (s: ReturnType<typeof setup>) => [[SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: '  ' }, s.profile]],
    ['a flag that only starts like it', (s: ReturnType<typeof setup>) => [[SMOKE_CLI_FLAG + '=1'], { [SMOKE_ENV_KEY]: s.config }, s.profile]],
    ['a profile outside the temporary directory', (s: ReturnType<typeof setup>) => [[SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: s.config }, os.homedir()]],
    ['a profile that is the temporary directory itself', (s: ReturnType<typeof setup>) => [[SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: s.config }, TMP]],
  ] as const)('is a normal start for %s', (_label, args) => {
    const s = setup();
    const [argv, env, userDataDir] = args(s) as [string[], NodeJS.ProcessEnv, string];
    expect(loadSmokeCheckConfig(argv, env, { userDataDir })).toBeNull();
  });

  it.each([
    ['not JSON', '{fixtureDocxPath:'],
    ['a JSON list', '[]'],
    ['a missing report path', JSON.stringify({ fixtureDocxPath: 'x.docx' })],
    ['a report path that is not text', JSON.stringify({ fixtureDocxPath: 'x.docx', reportPath: 5 })],
    ['a fixture outside the temporary directory', JSON.stringify({ fixtureDocxPath: '/etc/hostname.docx', reportPath: '/tmp/x/r.json' })],
  ])('is a normal start for a configuration with %s', (_label, text) => {
    const s = setup(text);
    expect(loadSmokeCheckConfig([SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: s.config }, { userDataDir: s.profile })).toBeNull();
  });

  it('accepts a configuration of exactly 64 KiB and refuses one byte more', () => {
    const s = setup();
    const body = JSON.stringify({ fixtureDocxPath: s.fixture, reportPath: s.report });
    const exact = put('exact.json', body + ' '.repeat(MAX_SMOKE_CONFIG_BYTES - Buffer.byteLength(body)));
    const over = put('over.json', body + ' '.repeat(MAX_SMOKE_CONFIG_BYTES + 1 - Buffer.byteLength(body)));
    const load = (file: string) => loadSmokeCheckConfig([SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: file }, { userDataDir: s.profile });
    expect(load(exact)).not.toBeNull();
    expect(load(over)).toBeNull();
  });
});

describe('smokeImportText', () => {
  it.each([
    ['well before the stated deadline', '2026-12-01T02:00:00Z', SMOKE_IMPORT_TEXT],
    ['a day and a minute before it', '2026-12-17T08:59:00Z', SMOKE_IMPORT_TEXT],
    ['less than a day before it', '2026-12-17T09:01:00Z', SMOKE_IMPORT_TEXT.replace('2026年优秀', '2027年优秀').replace('2026年12月18日', '2027年1月7日')],
    ['after it, across the year', '2026-12-28T10:00:00Z', SMOKE_IMPORT_TEXT.replace('2026年优秀', '2027年优秀').replace('2026年12月18日', '2027年1月18日')],
    ['late in a Shanghai day', '2027-03-01T17:30:00Z', SMOKE_IMPORT_TEXT.replace('2026年优秀', '2027年优秀').replace('2026年12月18日', '2027年3月23日')],
  ])('%s', (_label, now, expected) => {
    expect(smokeImportText(Date.parse(now))).toBe(expected);
  });
});

describe('waitForMainFrameReady', () => {
  it('resolves at once when nothing loads, on the load, and rejects on a failed load', async () => {
    const platform = new FakePlatform();
    const idle = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    await expect(waitForMainFrameReady(idle)).resolves.toBeUndefined();

    const loading = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    await loading.loadURL('file:///page/index.html');
    const ready = waitForMainFrameReady(loading);
    loading.finishLoad();
    await expect(ready).resolves.toBeUndefined();

    const failing = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    await failing.loadURL('file:///page/index.html');
    const failed = waitForMainFrameReady(failing);
    failing.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    await expect(failed).rejects.toThrow('Renderer load failed (-6): ERR_FILE_NOT_FOUND');
    // Both listeners are gone: a later success does not matter any more.
    failing.finishLoad();
  });
});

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
    profile = path.join(work, 'profile');
    fs.mkdirSync(profile);
    fs.mkdirSync(path.join(work, 'out'));
    const fixture = put('fixture.docx', makeDocx(['申请材料：导师签字推荐意见表一份。']));
    config = Object.freeze({ fixtureDocxPath: fixture, reportPath: path.join(work, 'out', 'report.json') });
    appDb = new AppDatabase(':memory:');
    notices = new NoticeRepository(appDb.db);
    reminders = new ReminderRepository(appDb.db);
    platform = new FakePlatform();
    win = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    attachSmokeWindowDiagnostics(win);
    await win.loadURL('file:///page/index.html');
    steps = [];
  });
  afterEach(() => {
    appDb.dispose();
  });

  async function run(probe: unknown = GOOD_PROBE, userDataDir = profile) {
    win.scriptHandler = () => probe;
    const exits: number[] = [];
    const running = runSmokeSelfCheck({
      smokeConfig: config,
      isPackaged: false,
      userDataDir,
      win,
      noticeRepo: notices,
      reminderRepo: reminders,
      manualImporter: new ManualImporter(notices, reminders, profile, { nowMs: () => NOW }),
      nowMs: () => NOW,
      requestQuit: () => steps.push('quit'),
      exit: (code) => exits.push(code),
      setExitCode: (code) => steps.push(`status ${code}`),
      exitDelayMs: 5,
    });
    win.finishLoad();
    await running;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const report = fs.existsSync(config.reportPath) && !fs.lstatSync(config.reportPath).isSymbolicLink()
      ? (JSON.parse(fs.readFileSync(config.reportPath, 'utf8')) as SmokeReport)
      : null;
    return { report, exits };
  }

  it('reports every field and exits 0 when all checks pass', async () => {
    notices.upsertNotice(noticeInput('seeded', { deadlineAt: '2026-01-02 17:00' }));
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
    const { report, exits } = await run({ ...GOOD_PROBE, ...change });
    expect(report?.ok).toBe(false);
    expect(report?.failedChecks).toEqual(failed);
    expect(exits).toEqual([1]);
  });

  it('counts a probe answer it cannot read as failed, not as passed', async () => {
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
    fs.writeFileSync(config.fixtureDocxPath, 'not a zip');
    const { report, exits } = await run();
    expect(report?.ok).toBe(false);
    expect(report?.manualImport?.attachmentParseStatus).not.toBe('ok');
    expect(report?.failedChecks).toEqual(expect.arrayContaining(['manualImport.attachmentParseStatus', 'manualImport.ftsDocxBodyHit']));
    expect(exits).toEqual([1]);
  });

  it('fails an import that stored no deadline even though a reminder is active', async () => {
    win.scriptHandler = () => GOOD_PROBE;
    const importer = new ManualImporter(notices, reminders, profile, { nowMs: () => NOW });
    const exits: number[] = [];
    const running = runSmokeSelfCheck({
      smokeConfig: config,
      isPackaged: false,
      userDataDir: profile,
      win,
      noticeRepo: {
        searchNotices: (filter) => notices.searchNotices(filter),
        getById: (id) => {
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
    expect(report.failedChecks).toEqual(['manualImport.deadlineAt']);
    expect(steps).toEqual(['status 1', 'status 1', 'quit']);
  });

  it('refuses a profile that is the temporary directory itself before importing anything', async () => {
    const { report, exits } = await run(GOOD_PROBE, os.tmpdir());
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
      manualImporter: new ManualImporter(notices, reminders, profile),
      requestQuit: () => steps.push('quit'),
      exit: (code) => exits.push(code),
      setExitCode: (code) => steps.push(`status ${code}`),
      exitDelayMs: 5,
    });
    win.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    await running;
    const report = JSON.parse(fs.readFileSync(config.reportPath, 'utf8')) as SmokeReport;
    expect(report).toMatchObject({ ok: false, error: 'Renderer load failed (-6): ERR_FILE_NOT_FOUND' });
    expect(steps).toEqual(['status 1', 'status 1', 'quit']);
  });

  it('writes nothing to a target that became a link, and then exits 1 although every check passed', async () => {
    const elsewhere = path.join(work, 'elsewhere.json');
    fs.writeFileSync(elsewhere, 'keep');
    fs.symlinkSync(elsewhere, config.reportPath);
    const { exits } = await run();
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
    expect(exits).toEqual([1]);
  });
});

describe('the start-up hooks', () => {
  it('write the failure report of a failed start-up and set status 1', () => {
    fs.mkdirSync(path.join(work, 'out'));
    const config = { fixtureDocxPath: put('f.docx', 'x'), reportPath: path.join(work, 'out', 'r.json') };
    const codes: number[] = [];
    const exits: number[] = [];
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
