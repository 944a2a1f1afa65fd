// The whole application in self-check mode: the real start-up, back end, page
// and headless Chromium, on a fresh profile below the temporary directory, with
// a generated DOCX document to import. The report's fields are checked, not
// only the exit status.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../bridge/build-bridge';
import { buildPage } from '../../page/build-page';
import { makeDocx } from '../../scripts/make-fixture-docs';
import type { SmokeReport } from './smoke-check';
import { MSG_SMOKE_DIR_OUTSIDE_TMP, SMOKE_CLI_FLAG, SMOKE_ENV_KEY } from './smoke-config';
import { SMOKE_CABIN_LABELS, SMOKE_EXPECTED_TITLE } from './smoke-page-probe';
import { resolveUserDataDir } from '../../test/support/app-run';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUN_TIMEOUT_MS = 90_000;

interface AppRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
  readonly report: SmokeReport | null;
}

let work: string;

beforeAll(async () => {
  // What `npm start` builds first: the bridge bundle and the page.
  await buildBridgeScript();
  await buildPage();
  work = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-selfcheck-')));
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface RunOptions {
  /** Makes the per-user data folder before the start (by default the run finds none, as on a fresh home). */
  readonly prepareProfile?: (userDataDir: string) => void;
  /** The temporary directory the application sees; its files go there, and the home beside it when set. */
  readonly tmpDir?: string;
}

/** Starts the application in self-check mode with its own home below `dir` and waits for it to end. */
async function runApp(dir: string, options: RunOptions = {}): Promise<AppRun & { userDataDir: string }> {
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const files = options.tmpDir ?? dir;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    TZ: 'Asia/Shanghai',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: tmpDir,
  };
  const userDataDir = resolveUserDataDir(env);
  if (options.prepareProfile) {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    options.prepareProfile(userDataDir);
  }

  const fixture = path.join(files, 'fixture', '研究生奖学金申请材料.docx');
  fs.mkdirSync(path.dirname(fixture), { recursive: true });
  fs.writeFileSync(
    fixture,
    makeDocx(['2026年优秀研究生奖学金申请材料清单', '1. 纸质申请审批表', '2. 导师签字推荐意见表（须导师亲笔签名）']),
  );
  const reportPath = path.join(files, 'out', 'report.json');
  fs.mkdirSync(path.dirname(reportPath), { recursive: true });
  const configPath = path.join(files, 'smoke.json');
  fs.writeFileSync(configPath, JSON.stringify({ fixtureDocxPath: fixture, reportPath }));

  const child = spawn(process.execPath, ['--import', 'tsx', 'main/start.ts', SMOKE_CLI_FLAG], {
    cwd: ROOT,
    env: { ...env, [SMOKE_ENV_KEY]: configPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.on('exit', (exitCode, exitSignal) => {
      clearTimeout(timer);
      resolve({ code: exitCode, signal: exitSignal });
    });
  });
  const report = fs.existsSync(reportPath) ? (JSON.parse(fs.readFileSync(reportPath, 'utf8')) as SmokeReport) : null;
  return { code, signal, output, report, userDataDir };
}

describe('the application in self-check mode', () => {
  it('starts on a fresh home, renders the workbench, imports the document and reports every check passed', async () => {
    // The data folder does not exist yet: the run makes it, private to the user.
    const run = await runApp(path.join(work, 'ok'));
    expect(fs.statSync(run.userDataDir).mode & 0o777).toBe(0o700);
    expect(run.report, run.output).not.toBeNull();
    const report = run.report!;
    expect(report.failedChecks, run.output).toEqual([]);
    expect(report).toMatchObject({
      ok: true,
      isPackaged: false,
      sqliteLoaded: true,
      bridgeErrorCount: 0,
      consoleErrorCount: 0,
      consoleErrors: [],
      domTitle: SMOKE_EXPECTED_TITLE,
      renderedCabins: [...SMOKE_CABIN_LABELS],
      rendererSecurity: { hasZelvoApi: true, zelvoApiFrozen: true, hostRequireReachable: false, hostProcessReachable: false },
      manualImport: {
        archivedAttachmentExists: true,
        attachmentParseStatus: 'ok',
        ftsTitleHit: true,
        ftsDocxBodyHit: true,
      },
    });
    expect(report.userDataDir.startsWith(work + path.sep)).toBe(true);
    expect(report.seededNoticeCount).toBeGreaterThan(0);
    expect(report.boardRenderedNoticeCount).toBeGreaterThan(0);
    expect(report.manualImport?.activeReminderCount).toBe(1);
    // The sample's deadline, read from its text: 17:00 Shanghai, still ahead.
    const deadline = report.manualImport?.deadlineAt ?? '';
    expect(deadline).toMatch(/^\d{4}-\d{2}-\d{2}T17:00:00$/);
    expect(Date.parse(`${deadline}+08:00`)).toBeGreaterThan(Date.now());
    expect(run.code, run.output).toBe(0);
  }, RUN_TIMEOUT_MS + 30_000);

  it('reports a failed start-up and exits 1', async () => {
    // A folder where the database file belongs: the store cannot open it.
    const run = await runApp(path.join(work, 'broken'), {
      prepareProfile: (userDataDir) => fs.mkdirSync(path.join(userDataDir, 'zelvo-knowledge.sqlite')),
    });
    expect(run.report, run.output).toMatchObject({ ok: false, renderedCabins: [], sqliteLoaded: false });
    expect(run.report?.error).toBeTruthy();
    expect(run.report?.manualImport).toBeUndefined();
    expect(run.code, run.output).toBe(1);
  }, RUN_TIMEOUT_MS + 30_000);

  it('refuses a data folder outside the temporary directory with the report and status 1, leaving the profile untouched', async () => {
    // The application's temporary directory is a folder of its own, and the home lies beside it.
    const dir = path.join(work, 'outside');
    const tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(tmpDir, { recursive: true });
    const run = await runApp(dir, {
      tmpDir,
      prepareProfile: (userDataDir) => fs.writeFileSync(path.join(userDataDir, 'keep.txt'), 'mine'),
    });
    expect(run.report, run.output).toMatchObject({ ok: false, error: MSG_SMOKE_DIR_OUTSIDE_TMP, userDataDir: '', sqliteLoaded: false });
    expect(run.report?.manualImport).toBeUndefined();
    expect(run.code, run.output).toBe(1);
    // Nothing opened the profile: no database, no log, no lease beside the user's own file.
    expect(fs.readdirSync(run.userDataDir)).toEqual(['keep.txt']);
  }, RUN_TIMEOUT_MS + 30_000);
});
