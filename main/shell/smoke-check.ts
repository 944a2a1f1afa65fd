// Self-check mode, the run and its report: an outside harness starts the
// finished application with "--zelvo-smoke-check" and ZELVO_SMOKE_CONFIG
// naming a JSON file (smoke-config.ts); the run lets the real start-up, page
// (smoke-page-probe.ts) and storage work once, imports a fixed sample with a
// document, and writes a JSON report of what worked, then quits with status 0
// (every check passed) or 1.

import fs from 'node:fs';
import type { ManualImportInput, ManualImportResult } from '../../shared/manual-import-types';
import type { NoticeRecord, NoticeSearchFilter } from '../../shared/notice-types';
import type { ReminderItem, ReminderListFilter } from '../../shared/reminder-types';
import { messageOf, refused } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';
import type { PlatformWindow } from '../platform/platform-types';
import { SHANGHAI_OFFSET_MS } from '../../shared/shanghai-time';
import {
  assertIsolatedTmpDirectory,
  resolveRealTmpRoot,
  validateTmpRegularFile,
  validateTmpReportTarget,
  type SmokeCheckConfig,
  type SmokeCheckMode,
} from './smoke-config';
import {
  SMOKE_CABIN_LABELS,
  SMOKE_EXPECTED_TITLE,
  probeRenderer,
  smokeWindowDiagnostics,
  waitForMainFrameReady,
  attachSmokeWindowDiagnostics,
  type SmokeRendererSecurity,
} from './smoke-page-probe';

/** After the quit request the process is ended with the verdict's status at the latest this late. */
export const SMOKE_EXIT_DELAY_MS = 2500;
export const SMOKE_SEEDED_COUNT_LIMIT = 500;

export const SMOKE_IMPORT_TEXT =
  '辅导员群通知：现开展2026年优秀研究生奖学金评选工作，请符合条件的同学于2026年12月18日17:00前将纸质申请审批表交至学院研工办B205室。';
/** The deadline the sample states, in Shanghai time. */
export const SMOKE_IMPORT_DEADLINE = '2026-12-18T17:00:00+08:00';
const DAY_MS = 86_400_000;
/** How far ahead a rolled-forward sample deadline lies. */
export const SMOKE_ROLLED_DEADLINE_DAYS = 21;

/**
 * The sample's text as of `nowMs`. While the stated deadline is more than a
 * day ahead the text stands as written; after that the same notice is dated
 * three weeks ahead, since a deadline already past gives no reminder and the
 * import would fail for a reason that has nothing to do with the program.
 */
export function smokeImportText(nowMs: number = Date.now()): string {
  if (Date.parse(SMOKE_IMPORT_DEADLINE) - nowMs > DAY_MS) return SMOKE_IMPORT_TEXT;
  const deadline = new Date(nowMs + SMOKE_ROLLED_DEADLINE_DAYS * DAY_MS + SHANGHAI_OFFSET_MS);
  const year = deadline.getUTCFullYear();
  return SMOKE_IMPORT_TEXT.replace('2026年优秀', `${year}年优秀`).replace(
    '2026年12月18日',
    `${year}年${deadline.getUTCMonth() + 1}月${deadline.getUTCDate()}日`,
  );
}

/** A phrase of the sample's title. */
export const SMOKE_TITLE_QUERY = '优秀研究生奖学金';
/** A phrase the harness writes into the fixture document. */
export const SMOKE_DOCX_QUERY = '导师签字推荐意见表';

export const MSG_SMOKE_FIXTURE_REFUSED = '安全拦截：冒烟测试附件未通过系统临时目录（os.tmpdir()）沙盒校验';

export interface SmokeManualImportReport {
  readonly noticeId: string;
  readonly deadlineAt: string | null;
  readonly archivedAttachmentExists: boolean;
  readonly attachmentParseStatus: string | null;
  readonly activeReminderCount: number;
  readonly ftsTitleHit: boolean;
  readonly ftsDocxBodyHit: boolean;
}

export interface SmokeReport {
  readonly ok: boolean;
  readonly error?: string;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly sqliteLoaded: boolean;
  readonly seededNoticeCount: number;
  readonly bridgeErrorCount: number;
  readonly consoleErrorCount: number;
  readonly consoleErrors: readonly string[];
  readonly rendererSecurity: SmokeRendererSecurity;
  readonly domTitle: string;
  readonly renderedCabins: readonly string[];
  readonly boardRenderedNoticeCount: number;
  readonly manualImport?: SmokeManualImportReport;
  /** The checks that did not pass, in the order they are made; empty exactly when `ok`. */
  readonly failedChecks?: readonly string[];
}

const log = createLogger('shell/smoke-check');

// ---- the report -------------------------------------------------------------

/** Writes the report when its target is still safe; never throws. Answers whether it was written. */
export function writeVerifiedSmokeReport(rawReportPath: string, report: SmokeReport, realTmpRoot?: string): boolean {
  try {
    const target = validateTmpReportTarget(rawReportPath, realTmpRoot ?? resolveRealTmpRoot());
    if (!target) {
      log.warn('self-check report target refused at writing time');
      return false;
    }
    try {
      if (fs.lstatSync(target).isSymbolicLink()) return false;
    } catch {
      // Not there yet: written fresh.
    }
    fs.writeFileSync(target, JSON.stringify(report, null, 2), { encoding: 'utf8' });
    return true;
  } catch (error) {
    log.error('self-check report could not be written', error);
    return false;
  }
}

const NO_SECURITY: SmokeRendererSecurity = Object.freeze({
  hasZelvoApi: false,
  zelvoApiFrozen: false,
  hostRequireReachable: false,
  hostProcessReachable: false,
});

export function buildSmokeFailureReport(message: string): SmokeReport {
  return {
    ok: false,
    error: message,
    isPackaged: false,
    userDataDir: '',
    sqliteLoaded: false,
    seededNoticeCount: 0,
    bridgeErrorCount: 0,
    consoleErrorCount: 0,
    consoleErrors: [],
    rendererSecurity: NO_SECURITY,
    domTitle: '',
    renderedCabins: [],
    boardRenderedNoticeCount: 0,
  };
}

export function writeSmokeFailureReport(config: SmokeCheckConfig, message: string, realTmpRoot?: string): boolean {
  return writeVerifiedSmokeReport(config.reportPath, buildSmokeFailureReport(message), realTmpRoot);
}

/** The checks of a report that did not pass; empty means the run worked as a whole. */
export function failedSmokeChecks(report: Omit<SmokeReport, 'ok' | 'failedChecks'>): string[] {
  const failed: string[] = [];
  const check = (passed: boolean, name: string) => {
    if (!passed) failed.push(name);
  };
  check(report.sqliteLoaded, 'sqliteLoaded');
  check(report.bridgeErrorCount === 0, 'bridgeErrorCount');
  check(report.consoleErrorCount === 0, 'consoleErrorCount');
  const security = report.rendererSecurity;
  check(security.hasZelvoApi, 'rendererSecurity.hasZelvoApi');
  check(security.zelvoApiFrozen, 'rendererSecurity.zelvoApiFrozen');
  check(!security.hostRequireReachable, 'rendererSecurity.hostRequireReachable');
  check(!security.hostProcessReachable, 'rendererSecurity.hostProcessReachable');
  check(report.domTitle === SMOKE_EXPECTED_TITLE, 'domTitle');
  check(SMOKE_CABIN_LABELS.every((label) => report.renderedCabins.includes(label)), 'renderedCabins');
  check(report.boardRenderedNoticeCount > 0, 'boardRenderedNoticeCount');
  const imported = report.manualImport;
  check(imported !== undefined, 'manualImport');
  if (imported) {
    check(imported.deadlineAt !== null, 'manualImport.deadlineAt');
    check(imported.archivedAttachmentExists, 'manualImport.archivedAttachmentExists');
    check(imported.attachmentParseStatus === 'ok', 'manualImport.attachmentParseStatus');
    check(imported.activeReminderCount > 0, 'manualImport.activeReminderCount');
    check(imported.ftsTitleHit, 'manualImport.ftsTitleHit');
    check(imported.ftsDocxBodyHit, 'manualImport.ftsDocxBodyHit');
  }
  return failed;
}

// ---- the run ----------------------------------------------------------------

export interface SmokeNoticeStore {
  searchNotices(filter?: NoticeSearchFilter): NoticeRecord[];
  getById(noticeId: string): NoticeRecord | null;
}
export interface SmokeReminderStore {
  listReminders(filter?: ReminderListFilter): ReminderItem[];
}
export interface SmokeImporter {
  importNotice(input: ManualImportInput): Promise<ManualImportResult>;
}

export interface SmokeRunParams {
  readonly smokeConfig: SmokeCheckConfig;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly win: PlatformWindow;
  readonly noticeRepo: SmokeNoticeStore;
  readonly reminderRepo: SmokeReminderStore;
  readonly manualImporter: SmokeImporter;
  /** The orderly quit of the start-up (sets isQuitting, then quits). */
  readonly requestQuit: () => void;
  /** Ends the process with a status, also when a quit is under way (the platform's exit). */
  readonly exit: (code: number) => void;
  /** Sets the status the orderly quit ends with; `process.exitCode` by default. */
  readonly setExitCode?: (code: number) => void;
  readonly exitDelayMs?: number;
  readonly realTmpRoot?: string;
  readonly logger?: Logger;
  /** The clock the sample is dated by; the system clock when absent. */
  readonly nowMs?: () => number;
}

export function setProcessExitCode(code: number): void {
  process.exitCode = code;
}

async function runChecks(params: SmokeRunParams, tmpRoot: string): Promise<SmokeReport> {
  const { smokeConfig, win, noticeRepo, reminderRepo, manualImporter } = params;
  const diag = smokeWindowDiagnostics(win);
  const realUserData = assertIsolatedTmpDirectory(params.userDataDir, tmpRoot);
  const fixture = validateTmpRegularFile(smokeConfig.fixtureDocxPath, '.docx', tmpRoot);
  if (!fixture) throw refused(MSG_SMOKE_FIXTURE_REFUSED);
  const seededNoticeCount = noticeRepo.searchNotices({ includeExpired: true, limit: SMOKE_SEEDED_COUNT_LIMIT }).length;

  await waitForMainFrameReady(win);
  const probe = await probeRenderer(win);

  const imported = await manualImporter.importNotice({
    rawText: smokeImportText((params.nowMs ?? Date.now)()),
    filePaths: [fixture],
    createReminder: true,
  });
  const noticeId = imported.notice.id;
  const stored = noticeRepo.getById(noticeId);
  const attachment = stored?.attachments?.[0];
  const archivedAttachmentExists = Boolean(attachment?.localPath && fs.existsSync(attachment.localPath));
  const activeReminderCount = reminderRepo.listReminders({ status: 'active' }).length;
  const hits = (query: string) =>
    noticeRepo.searchNotices({ query, includeExpired: true }).some((notice) => notice.id === noticeId);

  const body: Omit<SmokeReport, 'ok' | 'failedChecks'> = {
    isPackaged: params.isPackaged,
    userDataDir: realUserData,
    sqliteLoaded: true,
    seededNoticeCount,
    bridgeErrorCount: diag.bridgeErrors.length,
    consoleErrorCount: diag.consoleErrors.length,
    consoleErrors: [...diag.consoleErrors],
    rendererSecurity: probe.rendererSecurity,
    domTitle: probe.domTitle,
    renderedCabins: probe.renderedCabins,
    boardRenderedNoticeCount: probe.boardRenderedNoticeCount,
    manualImport: {
      noticeId,
      deadlineAt: stored?.deadlineAt ?? imported.notice.deadlineAt ?? null,
      archivedAttachmentExists,
      attachmentParseStatus: attachment?.parseStatus ?? null,
      activeReminderCount,
      ftsTitleHit: hits(SMOKE_TITLE_QUERY),
      ftsDocxBodyHit: hits(SMOKE_DOCX_QUERY),
    },
  };
  const failedChecks = failedSmokeChecks(body);
  return { ok: failedChecks.length === 0, ...body, failedChecks };
}

/**
 * Runs the self-check once and always ends in a quit: the report is written,
 * the exit status is set from its verdict before the orderly quit starts, and
 * a timer that does not hold the process open forces that status in case the
 * quit does not end the process in time. Never rejects.
 */
export async function runSmokeSelfCheck(params: SmokeRunParams): Promise<void> {
  const logger = params.logger ?? log;
  const setExitCode = params.setExitCode ?? setProcessExitCode;
  // Until a verdict is reached, any end of the process is a failed self-check.
  setExitCode(1);
  let verdict = false;
  try {
    const tmpRoot = params.realTmpRoot ?? resolveRealTmpRoot();
    try {
      const report = await runChecks(params, tmpRoot);
      // A verdict nobody can read is no pass.
      verdict = writeVerifiedSmokeReport(params.smokeConfig.reportPath, report, tmpRoot) && report.ok;
      if (!report.ok) logger.warn('self-check failed its checks', report.failedChecks);
    } catch (error) {
      logger.error('self-check run failed', error);
      writeSmokeFailureReport(params.smokeConfig, messageOf(error), tmpRoot);
    }
  } catch (error) {
    logger.error('self-check could not report', error);
  }
  const code = verdict ? 0 : 1;
  setExitCode(code);
  const timer = setTimeout(() => params.exit(code), params.exitDelayMs ?? SMOKE_EXIT_DELAY_MS);
  timer.unref();
  try {
    params.requestQuit();
  } catch (error) {
    logger.error('self-check quit request failed', error);
    params.exit(code);
  }
}

/**
 * A start-up that failed in self-check mode: the failure report is written
 * and the status set to 1 before the start-up's own orderly quit.
 */
export function reportSmokeStartupFailure(
  config: SmokeCheckConfig,
  message: string,
  setExitCode: (code: number) => void = setProcessExitCode,
  realTmpRoot?: string,
): void {
  writeSmokeFailureReport(config, message, realTmpRoot);
  setExitCode(1);
}

/**
 * A self-check whose per-user data directory was refused before start-up:
 * the failure report carries the refusal and the status is 1. Nothing else
 * starts, so the profile there is never opened.
 */
export function reportRefusedSmokeRun(
  mode: Extract<SmokeCheckMode, { kind: 'refused' }>,
  setExitCode: (code: number) => void = setProcessExitCode,
  realTmpRoot?: string,
  logger: Logger = log,
): void {
  logger.error('self-check refused before start-up', mode.message);
  writeSmokeFailureReport(mode.config, mode.message, realTmpRoot);
  setExitCode(1);
}

export interface SmokeHookRunParams {
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly win: PlatformWindow;
  readonly noticeRepo: SmokeNoticeStore;
  readonly reminderRepo: SmokeReminderStore;
  readonly manualImporter: SmokeImporter;
  readonly requestQuit: () => void;
}

export interface SmokeCheckHooks {
  readonly config: SmokeCheckConfig;
  attachWindowDiagnostics(win: PlatformWindow): void;
  run(params: SmokeHookRunParams): Promise<void>;
  writeFailureReport(message: string): void;
}

export interface SmokeHookOptions {
  /** The platform's exit, which ends the process with a status also while a quit is under way. */
  readonly exit: (code: number) => void;
  readonly setExitCode?: (code: number) => void;
  readonly logger?: Logger;
}

/** What the start-up needs of the self-check: its configuration, the window diagnostics, the run and the failure report. */
export function createSmokeCheckHooks(config: SmokeCheckConfig, options: SmokeHookOptions): SmokeCheckHooks {
  const setExitCode = options.setExitCode ?? setProcessExitCode;
  // From the moment self-check mode is on, a process that ends without a
  // passing verdict (a failed start-up, a quit before the run finished) exits 1.
  setExitCode(1);
  return Object.freeze({
    config,
    attachWindowDiagnostics: (win: PlatformWindow) => attachSmokeWindowDiagnostics(win),
    run: (params: SmokeHookRunParams) =>
      runSmokeSelfCheck({ ...params, smokeConfig: config, exit: options.exit, setExitCode, logger: options.logger }),
    writeFailureReport: (message: string) => reportSmokeStartupFailure(config, message, setExitCode),
  });
}
