// The one-click update: ask the version gate for a freshly verified state,
// download the installer that the signed manifest names, check it against the
// manifest's SHA-256 digest in constant time, write it into a private folder
// under the temporary folder (created exclusively, never through a link),
// start it detached and, once it really started, ask the application to quit.
import { createHash, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CLOUD_CONTROL_DEPLOYMENT } from '../config/deployment';
import { ZelvoError, errorKindOf, messageOf, refused } from '../base/errors';
import type { Disposable } from '../base/lifetime';
import type { Logger } from '../base/logger';
import { assertSafeOutboundUrl } from '../net/destination-guards';
import { compareSemver, type VersionGateState } from './version-gate';
import type { UpdateProgressEvent, UpdateInstallResult, UpdateStage } from '../../shared/cloud-types';
export type { UpdateProgressEvent, UpdateInstallResult, UpdateStage };

/**
 * The limit is 335,544,320 bytes. It goes to the fetcher as `maxBytes` unless `maxInstallerBytes`
 * in the dependencies replaces it.
 */
export const MAX_INSTALLER_BYTES = 320 * 1024 * 1024;
/**
 * Exactly 64 hex digits, the 32 bytes of a SHA-256 digest. Both letter cases pass, so a comparison
 * has to bring the text to lower case first.
 */
export const SHA256_HEX_RE = /^[0-9a-fA-F]{64}$/;
export const INSTALLER_DOWNLOAD_TIMEOUT_MS = 180_000;
export const QUIT_AFTER_LAUNCH_MS = 600;
export const INSTALLER_DIR_NAME: string = CLOUD_CONTROL_DEPLOYMENT.installerDirName;

export const MSG_UPDATE_BUSY = '已有更新安装包正在后台下载校验中，请勿重复点击';
export const MSG_UPDATE_NOT_VERIFIED = '安全拦截：线上更新清单未通过 Ed25519 数字签名认证，已拒绝自动下载安装包';
export const MSG_UPDATE_NO_INSTALLER = '该版本需前往官方发布页下载安装包（未配置直连静默包或缺少 SHA-256 指纹）';
export const MSG_UPDATE_NOT_HTTPS = '安全拦截：自动更新安装包必须使用加密 HTTPS 通道传输';
export const MSG_UPDATE_DIGEST_EVENT = '安全拦截：安装包 SHA-256 哈希与官方签名清单不一致，已销毁可疑文件';
export const MSG_UPDATE_DIGEST_MISMATCH = '安全拦截：安装包 SHA-256 完整性校验失败，疑似传输受损或遭篡改，已拒绝执行';
export const MSG_UPDATE_UNSAFE_DIR = '安全拦截：临时更新目录异常或存在符号链接劫持风险';
export const MSG_UPDATE_WRITE_CHECK = '安全拦截：更新包落地校验异常';

/** The installer's file name for a version: only digits and dots of it are kept. */
export function installerFileName(latestVersion: string): string {
  return `泽沃澜栈-Setup-${latestVersion.replace(/[^\d.]/g, '')}.exe`;
}

/**
 * Hashes the bytes and compares two lower-case hex texts. A malformed expected digest gives false
 * instead of an exception, so a caller has one failure case to handle.
 */
export function verifyBufferSha256ConstantTime(bytes: Uint8Array, expectedSha256Hex: string): boolean {
  if (typeof expectedSha256Hex !== 'string' || !SHA256_HEX_RE.test(expectedSha256Hex)) return false;
  const actual = Buffer.from(createHash('sha256').update(bytes).digest('hex'), 'utf8');
  const expected = Buffer.from(expectedSha256Hex.toLowerCase(), 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so unequal lengths must be answered
  // before the call.
  if (actual.length !== expected.length) return false;
  return timingSafeEqual(actual, expected);
}

export interface UpdateGate {
  checkRemoteGate(currentStudentId: string | null): Promise<VersionGateState>;
}

export interface InstallerFetcher {
  fetchBuffer(url: string, maxBytes: number, timeoutMs?: number): Promise<Buffer>;
}

export interface InstallerLauncher {
  /** Resolves once the program started; rejects when the system refused to start it. */
  launchDetached(executablePath: string, args?: readonly string[]): Promise<void>;
}

export interface AppUpdateDeps {
  readonly versionGateService: UpdateGate;
  readonly netRouter: InstallerFetcher;
  readonly launcher: InstallerLauncher;
  readonly logger: Logger;
  readonly onProgress?: (event: UpdateProgressEvent) => void;
  /**
   * When absent, the timer still fires after a launch but nothing asks the application to quit.
   */
  readonly requestQuitForUpgrade?: () => void;
  /** The operating system's temporary folder; `os.tmpdir()` when absent. */
  readonly tempDir?: string;
  readonly maxInstallerBytes?: number;
  readonly downloadTimeoutMs?: number;
}

export class AppUpdateService implements Disposable {
  /**
   * Set before the first `await` of a run, so a second call in the same tick already sees it.
   */
  private isDownloading = false;
  /**
   * Holds a timer only between a successful launch and the moment it fires or is cleared.
   */
  private quitTimer: NodeJS.Timeout | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: AppUpdateDeps) {
    this.log = deps.logger;
  }

  get downloading(): boolean {
    return this.isDownloading;
  }

  /**
   * A busy service, an up-to-date version and a missing direct installer come back as results;
   * refusals and download, write or launch failures reject. Callers have to handle both ways.
   */
  async downloadAndInstallLatest(studentId: string | null): Promise<UpdateInstallResult> {
    if (this.isDownloading) {
      return Object.freeze({ ok: false, launchedInstaller: false, message: MSG_UPDATE_BUSY });
    }
    this.isDownloading = true;
    try {
      // The `await` matters: with a bare `return` of the promise, `finally` would clear the flag
      // while the download was still running.
      return await this.run(studentId);
    } finally {
      this.isDownloading = false;
    }
  }

  dispose(): void {
    // Cancels a quit request that has not fired yet; a repeated call finds null and does nothing.
    if (this.quitTimer) clearTimeout(this.quitTimer);
    this.quitTimer = null;
  }

  private async run(studentId: string | null): Promise<UpdateInstallResult> {
    this.progress('checking', 5, '正在向云端核验 Ed25519 数字签名发行清单...');
    const state = await this.deps.versionGateService.checkRemoteGate(studentId);
    // The field can be undefined, as after a failed gate check, so only a literal true lets the
    // manifest's version, address and digest be used below.
    if (state.signatureVerified !== true) throw refused(MSG_UPDATE_NOT_VERIFIED);

    const latest = state.latestVersion;
    // Equal versions compare as 0 and an older release as a negative number, so neither is
    // installed. The result is `ok: true` with `launchedInstaller: false`.
    if (!latest || compareSemver(latest, state.currentVersion) <= 0) {
      return Object.freeze({
        ok: true,
        launchedInstaller: false,
        message: `当前版本 v${state.currentVersion} 已是最新正式版，无需重复安装`,
      });
    }

    const address = (state.installerUrl ?? '').trim();
    const digest = (state.installerSha256 ?? '').trim();
    // Without both an address and a well-formed digest nothing could be verified after the
    // download, so the run ends here, before any request.
    if (address === '' || !SHA256_HEX_RE.test(digest)) {
      const result: UpdateInstallResult = { ok: false, launchedInstaller: false, message: MSG_UPDATE_NO_INSTALLER };
      // `fallbackUrl` is added only when the manifest gave a page address; otherwise the key is
      // left out altogether.
      return Object.freeze(state.downloadUrl === undefined ? result : { ...result, fallbackUrl: state.downloadUrl });
    }

    // A malformed address makes the constructor throw, which rejects the run before anything is
    // fetched.
    const url = new URL(address);
    if (url.protocol !== 'https:') throw refused(MSG_UPDATE_NOT_HTTPS);
    assertSafeOutboundUrl(url);

    this.progress('downloading', 25, `正在安全拉取 v${latest} 安装包并准备 SHA-256 完整性核验...`);
    const bytes = await this.deps.netRouter.fetchBuffer(
      url.href,
      this.deps.maxInstallerBytes ?? MAX_INSTALLER_BYTES,
      this.deps.downloadTimeoutMs ?? INSTALLER_DOWNLOAD_TIMEOUT_MS,
    );

    this.progress('verifying', 82, '下载完成，正在执行常量时间 SHA-256 哈希防篡改校验...');
    // The check runs on the bytes in memory, before the folder is prepared, so a mismatch writes
    // no file.
    if (!verifyBufferSha256ConstantTime(bytes, digest)) {
      this.progress('error', 0, MSG_UPDATE_DIGEST_EVENT);
      this.log.warn(`installer digest mismatch for v${latest}`);
      throw refused(MSG_UPDATE_DIGEST_MISMATCH);
    }

    const folder = await this.preparePrivateFolder();
    const installerPath = path.join(folder, installerFileName(latest));
    await writeExclusively(installerPath, bytes, this.log);

    this.progress('launching', 100, `v${latest} 签名与哈希双重核验通过，正在启动覆盖升级向导...`);
    try {
      // The file has been written, closed and checked by now. An early launch could meet an
      // incomplete installer.
      await this.deps.launcher.launchDetached(installerPath, []);
    } catch (error) {
      const reason = messageOf(error);
      this.progress('error', 0, `v${latest} 升级向导启动失败：${reason}`);
      this.log.error('installer did not start', error);
      // The file is kept and its path put in the message, so the user can still find it. The error
      // kind and cause of the launch failure are carried over.
      throw new ZelvoError(errorKindOf(error), `v${latest} 升级向导启动失败，安装包已保留在 ${installerPath}：${reason}`, { cause: error });
    }

    // Reached only after `launchDetached` resolved; a failed start leaves the application running.
    this.scheduleQuit();
    return Object.freeze({
      ok: true,
      launchedInstaller: true,
      verifiedSha256: digest.toLowerCase(),
      installerPath,
      message: `已验证 Ed25519 签名与 SHA-256 指纹，正在启动 v${latest} 升级向导`,
    });
  }

  /** The installer folder: ours, a real directory, mode 0700. Anything else is refused. */
  private async preparePrivateFolder(): Promise<string> {
    const folder = path.join(this.deps.tempDir ?? os.tmpdir(), INSTALLER_DIR_NAME);
    try {
      // With `recursive`, an existing folder is no error, and `mode` applies only to a folder
      // created here. Hence the checks and the `chmod` that follow.
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.log.warn('installer folder could not be created', error);
      throw refused(MSG_UPDATE_UNSAFE_DIR, error);
    }
    // `lstat` describes the entry itself; `stat` would follow a link and report its target as a
    // plain directory.
    const info = await fsp.lstat(folder);
    // `process.getuid` does not exist on Windows, where the owner comparison is skipped.
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    if (!info.isDirectory() || info.isSymbolicLink() || (uid !== null && info.uid !== uid)) {
      this.log.warn('installer folder refused: a link, not a folder, or not the user\'s');
      throw refused(MSG_UPDATE_UNSAFE_DIR);
    }
    // The mask strips the file-type bits: 0o40755 becomes 0o755, which differs from 0o700 and is
    // corrected.
    if ((info.mode & 0o777) !== 0o700) await fsp.chmod(folder, 0o700);
    return folder;
  }

  private scheduleQuit(): void {
    if (this.quitTimer) clearTimeout(this.quitTimer);
    this.quitTimer = setTimeout(() => {
      this.quitTimer = null;
      // An exception in a timer callback would be uncaught, so it is logged here.
      try {
        this.deps.requestQuitForUpgrade?.();
      } catch (error) {
        this.log.error('quit for the upgrade failed', error);
      }
    }, QUIT_AFTER_LAUNCH_MS);
    // An unreferenced timer does not keep the process alive if everything else has finished.
    this.quitTimer.unref();
  }

  private progress(stage: UpdateStage, percent: number, message: string): void {
    // A listener that throws is only logged; it must not abort an update halfway.
    try {
      this.deps.onProgress?.(Object.freeze({ stage, percent, message }));
    } catch (error) {
      this.log.warn('update progress callback failed', error);
    }
  }
}

/**
 * Replaces the installer at `filePath`: an earlier file of that name is
 * removed, then the new one is created exclusively (never following a link)
 * with owner-only permissions. A partly written file is removed again.
 */
async function writeExclusively(filePath: string, bytes: Uint8Array, log: Logger): Promise<void> {
  try {
    // Removes a link itself, not its target. ENOENT is the normal case of no earlier file; any
    // other error stops the update.
    await fsp.unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw refused(MSG_UPDATE_WRITE_CHECK, error);
  }
  // `O_EXCL` makes the open fail if anything, even a link, appeared at the path since the unlink.
  // `O_NOFOLLOW` is undefined on Windows, where 0 adds no flag.
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  let handle: FileHandle;
  try {
    handle = await fsp.open(filePath, flags, 0o700);
  } catch (error) {
    throw refused(MSG_UPDATE_WRITE_CHECK, error);
  }
  let written = false;
  try {
    await handle.writeFile(bytes);
    // The mode given to `open` is reduced by the process umask; this sets it exactly.
    await handle.chmod(0o700);
    await handle.sync();
    if (!(await handle.stat()).isFile()) throw refused(MSG_UPDATE_WRITE_CHECK);
    // Must stay the last step: `finally` deletes the file whenever this was not reached.
    written = true;
  } finally {
    // Closed before the unlink, since Windows may refuse to delete an open file. A close error is
    // logged so that it cannot hide the error already on its way.
    await handle.close().catch((error: unknown) => log.warn('installer file could not be closed', error));
    if (!written) await fsp.unlink(filePath).catch((error: unknown) => log.warn('partly written installer could not be removed', error));
  }
  // The handle told about the file that was opened; this asks what the path names now, which is
  // what the launcher will start.
  const info = await fsp.lstat(filePath);
  if (!info.isFile() || info.isSymbolicLink()) {
    await fsp.unlink(filePath).catch((error: unknown) => log.warn('replaced installer path could not be removed', error));
    throw refused(MSG_UPDATE_WRITE_CHECK);
  }
}
