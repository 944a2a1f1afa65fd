// Self-check configuration and sandbox: the flag and the configuration file
// that switch the mode on, and the checks that keep every file the run
// touches (its configuration, the document, the report, the per-user data
// directory) strictly inside the system's temporary directory, so a real
// profile is never used for a test run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf, refused } from '../base/errors';
import { normalizeComparePath, realPathAsFarAsItExists } from '../base/local-file-check';

export const SMOKE_CLI_FLAG = '--zelvo-smoke-check';
export const SMOKE_ENV_KEY = 'ZELVO_SMOKE_CONFIG';
export const MAX_SMOKE_CONFIG_BYTES = 64 * 1024;

export const MSG_SMOKE_DIR_SYNTAX = '安全拦截：冒烟自检目录路径包含非法字符或备用数据流';
export const MSG_SMOKE_DIR_NOT_PLAIN = '安全拦截：冒烟自检 userDataDir 不是普通目录或为符号链接';
export const MSG_SMOKE_DIR_OUTSIDE_TMP = '安全拦截：冒烟自检 userDataDir 必须位于系统临时目录（os.tmpdir()）的子目录内';

export interface SmokeCheckConfig {
  /** The real path of the document to import. */
  readonly fixtureDocxPath: string;
  /** The canonical report target. */
  readonly reportPath: string;
}

// ---- path helpers -----------------------------------------------------------

const LEADING_DRIVE_RE = /^[A-Za-z]:/;

/** Blank, a NUL character, or a colon anywhere but right after a leading drive letter. */
export function hasInvalidPathSyntax(rawPath: string): boolean {
  if (typeof rawPath !== 'string' || rawPath.trim() === '') return true;
  if (rawPath.includes('\0')) return true;
  return rawPath.replace(LEADING_DRIVE_RE, '').includes(':');
}


/** True when the candidate lies strictly inside the root (never the root itself). */
export function isStrictTmpSubpath(realTmpRoot: string, realCandidate: string): boolean {
  const rel = path.relative(normalizeComparePath(realTmpRoot), normalizeComparePath(realCandidate));
  if (rel === '' || rel === '..') return false;
  if (rel.startsWith('..' + path.sep)) return false;
  return !path.isAbsolute(rel);
}

/** The real path (links resolved) of the system's temporary directory. */
export function resolveRealTmpRoot(): string {
  return fs.realpathSync.native(os.tmpdir());
}

/** The real path of a regular file strictly inside the temporary root with the expected extension, or null. */
export function validateTmpRegularFile(
  rawPath: string,
  expectedExt: string,
  realTmpRoot: string,
  maxBytes?: number,
): string | null {
  try {
    if (hasInvalidPathSyntax(rawPath)) return null;
    const wanted = expectedExt.toLowerCase();
    if (path.extname(rawPath).toLowerCase() !== wanted) return null;
    const own = fs.lstatSync(rawPath);
    if (own.isSymbolicLink() || !own.isFile()) return null;
    if (maxBytes !== undefined && own.size > maxBytes) return null;
    const real = fs.realpathSync.native(rawPath);
    if (!isStrictTmpSubpath(realTmpRoot, real)) return null;
    if (path.extname(real).toLowerCase() !== wanted) return null;
    return real;
  } catch {
    // A file that cannot be inspected does not qualify; the caller refuses it.
    return null;
  }
}

/** The canonical report target (real parent folder + last name) strictly inside the temporary root, or null. */
export function validateTmpReportTarget(rawReportPath: string, realTmpRoot: string): string | null {
  try {
    if (hasInvalidPathSyntax(rawReportPath)) return null;
    if (path.extname(rawReportPath).toLowerCase() !== '.json') return null;
    const resolved = path.resolve(rawReportPath);
    const name = path.basename(resolved);
    if (name === '' || /[.\s]$/u.test(name)) return null;
    const parent = path.dirname(resolved);
    const parentStat = fs.lstatSync(parent);
    if (parentStat.isSymbolicLink() || !parentStat.isDirectory()) return null;
    const realParent = fs.realpathSync.native(parent);
    if (!isStrictTmpSubpath(realTmpRoot, realParent)) return null;
    const target = path.join(realParent, name);
    let existing: fs.Stats | undefined;
    try {
      existing = fs.lstatSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    if (existing && (existing.isSymbolicLink() || !existing.isFile())) return null;
    return target;
  } catch {
    // A target that cannot be inspected does not qualify; the caller refuses it.
    return null;
  }
}

/** The folder's real path when it is a plain folder strictly inside the temporary directory; throws a refusal otherwise. */
export function assertIsolatedTmpDirectory(rawDirPath: string, realTmpRoot: string = resolveRealTmpRoot()): string {
  if (hasInvalidPathSyntax(rawDirPath)) throw refused(MSG_SMOKE_DIR_SYNTAX);
  let own: fs.Stats;
  try {
    own = fs.lstatSync(rawDirPath);
  } catch (error) {
    throw refused(MSG_SMOKE_DIR_NOT_PLAIN, error);
  }
  if (own.isSymbolicLink() || !own.isDirectory()) throw refused(MSG_SMOKE_DIR_NOT_PLAIN);
  const real = fs.realpathSync.native(rawDirPath);
  if (!isStrictTmpSubpath(realTmpRoot, real)) throw refused(MSG_SMOKE_DIR_OUTSIDE_TMP);
  return real;
}

/**
 * The per-user data directory of a self-check run, created (0700) when it
 * does not exist yet, as on a harness's fresh temporary home. It is created
 * only where it would lie strictly inside the temporary directory, judged by
 * the real path of its nearest existing parent; then it must pass
 * `assertIsolatedTmpDirectory`, whose real path is the answer. Throws that
 * check's refusals.
 */
export function prepareSmokeProfileDirectory(rawDirPath: string, realTmpRoot: string = resolveRealTmpRoot()): string {
  if (hasInvalidPathSyntax(rawDirPath)) throw refused(MSG_SMOKE_DIR_SYNTAX);
  const wanted = path.resolve(rawDirPath);
  let target: string;
  try {
    target = realPathAsFarAsItExists(wanted);
  } catch (error) {
    throw refused(MSG_SMOKE_DIR_NOT_PLAIN, error);
  }
  if (!fs.existsSync(target)) {
    if (!isStrictTmpSubpath(realTmpRoot, target)) throw refused(MSG_SMOKE_DIR_OUTSIDE_TMP);
    try {
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
      fs.chmodSync(target, 0o700);
    } catch (error) {
      throw refused(MSG_SMOKE_DIR_NOT_PLAIN, error);
    }
  }
  return assertIsolatedTmpDirectory(rawDirPath, realTmpRoot);
}

// ---- configuration ----------------------------------------------------------

export interface SmokeConfigLoadOptions {
  readonly realTmpRoot?: string;
}

/** The verified configuration, or null for a normal start (every failure, silently). */
export function loadSmokeCheckConfig(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
  options: SmokeConfigLoadOptions = {},
): SmokeCheckConfig | null {
  try {
    if (!argv.includes(SMOKE_CLI_FLAG)) return null;
    const configPath = env[SMOKE_ENV_KEY]?.trim();
    if (!configPath) return null;
    const tmpRoot = options.realTmpRoot ?? resolveRealTmpRoot();
    const realConfig = validateTmpRegularFile(configPath, '.json', tmpRoot, MAX_SMOKE_CONFIG_BYTES);
    if (!realConfig) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(realConfig, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { fixtureDocxPath, reportPath } = parsed as Record<string, unknown>;
    if (typeof fixtureDocxPath !== 'string' || typeof reportPath !== 'string') return null;
    const realFixture = validateTmpRegularFile(fixtureDocxPath.trim(), '.docx', tmpRoot);
    const target = validateTmpReportTarget(reportPath.trim(), tmpRoot);
    if (!realFixture || !target) return null;
    return Object.freeze({ fixtureDocxPath: realFixture, reportPath: target });
  } catch {
    // An unreadable or malformed configuration means a normal start, as above.
    return null;
  }
}

/**
 * How this process starts: normally (`off`); in self-check mode (`on`) with a
 * per-user data directory that is ready inside the temporary directory; or
 * `refused`, when the flag and a valid configuration ask for a self-check
 * but the data directory may not be used. A refused run must end with the
 * failure report before anything opens that directory (its database,
 * reminders and login stay untouched).
 */
export type SmokeCheckMode =
  | { readonly kind: 'off' }
  | { readonly kind: 'on'; readonly config: SmokeCheckConfig }
  | { readonly kind: 'refused'; readonly config: SmokeCheckConfig; readonly message: string };

export interface SmokeModeOptions extends SmokeConfigLoadOptions {
  /** The per-user data directory the application will use. */
  readonly userDataDir: string;
}

export function decideSmokeCheckMode(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: SmokeModeOptions,
): SmokeCheckMode {
  const config = loadSmokeCheckConfig(argv, env, options);
  if (!config) return Object.freeze({ kind: 'off' });
  try {
    prepareSmokeProfileDirectory(options.userDataDir, options.realTmpRoot ?? resolveRealTmpRoot());
    return Object.freeze({ kind: 'on', config });
  } catch (error) {
    return Object.freeze({ kind: 'refused', config, message: messageOf(error) });
  }
}
