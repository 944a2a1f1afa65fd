/*
 * Runs the installer update from signed manifest to started installer, against a test host and
 * real files. publish puts a signed version gate envelope and usually an installer on the host,
 * and updater joins a real VersionGateService to an AppUpdateService. The tests then check the
 * result, progress events, files, launches and quit count. These records are module variables that
 * beforeEach resets, so updater must be called inside a test. The last group checks the digest
 * comparison alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../base/logger';
import {
  createMemoryLogger,
  createReleaseSigner,
  sha256Hex,
} from '../../test/support';
import { useCloudTestBed } from '../../test/support/test-beds';
import { FakeShell } from '../../test/support/fake-platform';
import { createTestProtector } from '../../test/support/test-protector';
import { XdgDesktopShell } from '../platform/desktop-shell';
import {
  AppUpdateService,
  INSTALLER_DIR_NAME,
  MSG_UPDATE_BUSY,
  MSG_UPDATE_DIGEST_EVENT,
  MSG_UPDATE_DIGEST_MISMATCH,
  MSG_UPDATE_NOT_HTTPS,
  MSG_UPDATE_NOT_VERIFIED,
  MSG_UPDATE_NO_INSTALLER,
  MSG_UPDATE_UNSAFE_DIR,
  verifyBufferSha256ConstantTime,
  type UpdateProgressEvent,
} from './app-update';
import { SqliteKvRawStore } from './kv-raw-store';
import { VersionGateService } from './version-gate';

const signer = createReleaseSigner();
const bed = useCloudTestBed();
let scratch: string;
let tempDir: string;
let shell: FakeShell;
let events: UpdateProgressEvent[];
let quits: number;
/**
 * Not reset between tests, so each published envelope carries a higher number than the one before.
 */
let seq = 0;
/**
 * Length of the host's request log when the test began; installerRequests counts only later
 * entries.
 */
let requestBase = 0;
const services: AppUpdateService[] = [];

const marker = () => path.join(scratch, 'installer-ran.txt');
/**
 * A small shell script that writes 'started' to the marker file, so a real launch leaves proof.
 * Its bytes contain the scratch path, which changes with each test, so they are built on demand.
 */
const installerBytes = () => Buffer.from(`#!/bin/sh\nprintf started > '${marker()}'\n`, 'utf8');

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-update-'));
  tempDir = path.join(scratch, 'tmp');
  fs.mkdirSync(tempDir);
  shell = new FakeShell();
  events = [];
  quits = 0;
  requestBase = bed.host.requests.length;
});
afterEach(() => {
  // splice(0) empties the list while handing over its services, so none is disposed again after a
  // later test.
  for (const s of services.splice(0)) s.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The gate runs as version 0.3.1 and gets the signer's public key, so it can verify what publish
 * signs. The service is registered for disposal in afterEach.
 */
function updater(
  options: { launcher?: { launchDetached(p: string, a?: readonly string[]): Promise<void> }; maxInstallerBytes?: number; logger?: Logger } = {},
) {
  const gate = new VersionGateService(bed.router, new SqliteKvRawStore(bed.appDb.db), bed.host.url('/version-gate.json'), '0.3.1', {
    protector: createTestProtector(),
    logger: createMemoryLogger().logger,
    releasePublicKey: signer.publicKey,
  });
  const service = new AppUpdateService({
    versionGateService: gate,
    netRouter: bed.router,
    launcher: options.launcher ?? shell,
    logger: options.logger ?? createMemoryLogger().logger,
    onProgress: (e) => events.push(e),
    requestQuitForUpgrade: () => {
      quits += 1;
    },
    tempDir,
    maxInstallerBytes: options.maxInstallerBytes,
  });
  services.push(service);
  return service;
}

/**
 * Passing null leaves the /setup.exe route alone, for tests that set their own or expect no
 * download.
 */
function publish(manifest: Record<string, unknown>, installer: Buffer | null = installerBytes()) {
  seq += 1;
  bed.host.route('/version-gate.json', { body: signer.envelopeText('version-gate', seq, manifest) });
  if (installer) bed.host.route('/setup.exe', { body: installer, headers: { 'Content-Type': 'application/octet-stream' } });
}
/**
 * The digest is in upper case, while the first test expects verifiedSha256 as sha256Hex writes it,
 * so the service must accept and normalise either form.
 */
const release = (extra: Record<string, unknown> = {}) => ({
  latestVersion: '1.2.3',
  downloadUrl: 'https://updates.example.org/releases',
  installerUrl: bed.host.url('/setup.exe'),
  installerSha256: sha256Hex(installerBytes()).toUpperCase(),
  ...extra,
});
const installerDir = () => path.join(tempDir, INSTALLER_DIR_NAME);
const installerPath = () => path.join(installerDir(), '泽沃澜栈-Setup-1.2.3.exe');
const installerRequests = () => bed.host.requests.slice(requestBase).filter((r) => r.path === '/setup.exe').length;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('installer update', () => {
  it('downloads, verifies, writes privately and launches, then quits 600 ms later', async () => {
    publish(release());
    const result = await updater().downloadAndInstallLatest('2023001');
    expect(result).toEqual({
      ok: true,
      launchedInstaller: true,
      verifiedSha256: sha256Hex(installerBytes()),
      installerPath: installerPath(),
      message: '已验证 Ed25519 签名与 SHA-256 指纹，正在启动 v1.2.3 升级向导',
    });
    // Comparing the whole list fixes the order, verification before launch, and rules out extra
    // events.
    expect(events.map((e) => [e.stage, e.percent])).toEqual([['checking', 5], ['downloading', 25], ['verifying', 82], ['launching', 100]]);
    expect(events[3].message).toBe('v1.2.3 签名与哈希双重核验通过，正在启动覆盖升级向导...');
    expect(shell.launched).toEqual([{ executablePath: installerPath(), args: [] }]);
    expect(fs.readFileSync(installerPath()).equals(installerBytes())).toBe(true);
    // The mask drops the file type bits and leaves the permissions: only the owner may read, write
    // or run the installer.
    expect(fs.statSync(installerPath()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(installerDir()).mode & 0o777).toBe(0o700);
    expect(quits).toBe(0);
    // The quit is due 600 ms after the launch, so the count is still 0 above and 1 after 700 ms.
    await wait(700);
    expect(quits).toBe(1);
  });

  it('really starts the written installer through the desktop shell', async () => {
    publish(release());
    await updater({ launcher: new XdgDesktopShell() }).downloadAndInstallLatest(null);
    // The launch doesn't wait for the script to finish, so the test polls every 20 ms for at most
    // 3 seconds.
    const deadline = Date.now() + 3000;
    // The installer creates its marker before it writes it.
    const written = () => fs.existsSync(marker()) && fs.readFileSync(marker(), 'utf8') !== '';
    while (!written() && Date.now() < deadline) await wait(20);
    expect(fs.readFileSync(marker(), 'utf8')).toBe('started');
  });

  it('reports an installer that did not start and keeps running', async () => {
    publish(release());
    shell.launchError = '未找到要启动的程序';
    const service = updater();
    await expect(service.downloadAndInstallLatest(null)).rejects.toThrow('v1.2.3 升级向导启动失败');
    expect(events.at(-1)).toEqual({ stage: 'error', percent: 0, message: 'v1.2.3 升级向导启动失败：未找到要启动的程序' });
    // Waiting past the 600 ms delay shows that the failed launch scheduled no quit. The retry
    // below uses the same service, so the failure must also have released the busy state.
    await wait(700);
    expect(quits).toBe(0);
    shell.launchError = null;
    expect((await service.downloadAndInstallLatest(null)).launchedInstaller).toBe(true);
  });

  it('answers a second press while downloading with the busy result', async () => {
    publish(release());
    // Replaces the route from publish with a slow one. After 150 ms the first call is still
    // downloading, so the second gets the busy result and only one launch follows.
    bed.host.route('/setup.exe', { body: installerBytes(), trickleMs: 400 });
    const service = updater();
    const first = service.downloadAndInstallLatest(null);
    await wait(150);
    expect(await service.downloadAndInstallLatest(null)).toEqual({ ok: false, launchedInstaller: false, message: MSG_UPDATE_BUSY });
    expect((await first).ok).toBe(true);
    expect(shell.launched).toHaveLength(1);
  });

  it('refuses a download whose digest differs with one error event and no file', async () => {
    // The digest is well formed but belongs to other bytes, so the mismatch shows only after the
    // download.
    publish(release({ installerSha256: sha256Hex(Buffer.from('other')) }));
    await expect(updater().downloadAndInstallLatest(null)).rejects.toThrow(MSG_UPDATE_DIGEST_MISMATCH);
    expect(events.filter((e) => e.stage === 'error')).toEqual([{ stage: 'error', percent: 0, message: MSG_UPDATE_DIGEST_EVENT }]);
    // Not even the folder exists, so the digest must be checked before anything is written.
    expect(fs.existsSync(installerDir())).toBe(false);
    expect(shell.launched).toHaveLength(0);
  });

  it('propagates the size cap, announced or not, and writes nothing', async () => {
    // 4096 bytes meet a cap of 1024. The manifest carries the right digest, so size is the only
    // reason to refuse; the second round leaves the size unannounced, so the cap must also hold
    // without it.
    const big = Buffer.alloc(4096, 1);
    for (const unannounced of [false, true]) {
      publish(release({ installerSha256: sha256Hex(big) }), null);
      bed.host.route('/setup.exe', { body: big, unannounced });
      await expect(updater({ maxInstallerBytes: 1024 }).downloadAndInstallLatest(null)).rejects.toThrow(/exceeds max size/);
    }
    expect(fs.existsSync(installerDir())).toBe(false);
  });

  it('refuses when the gate state is not verified', async () => {
    // The gate is unverified in two ways: first the host fails, then it answers with plain JSON
    // outside a signed envelope. The second answer names a newer version and an installer, yet
    // nothing may be fetched.
    bed.host.route('/version-gate.json', { status: 503 });
    await expect(updater().downloadAndInstallLatest(null)).rejects.toThrow(MSG_UPDATE_NOT_VERIFIED);
    bed.host.route('/version-gate.json', { body: JSON.stringify({ latestVersion: '9.9.9', installerUrl: bed.host.url('/setup.exe') }) });
    await expect(updater().downloadAndInstallLatest(null)).rejects.toThrow(MSG_UPDATE_NOT_VERIFIED);
    expect(installerRequests()).toBe(0);
  });

  // Equal versions, 0.3.1 and 0.3.1, count as success with nothing to do. A newer version without
  // an installer gives ok false and the release page as fallback.
  it.each([
    ['up to date', { latestVersion: '0.3.1', installerUrl: 'https://updates.example.org/setup.exe' }, { ok: true, launchedInstaller: false, message: '当前版本 v0.3.1 已是最新正式版，无需重复安装' }],
    ['no installer address', { latestVersion: '1.2.3', downloadUrl: 'https://updates.example.org/releases' }, { ok: false, launchedInstaller: false, fallbackUrl: 'https://updates.example.org/releases', message: MSG_UPDATE_NO_INSTALLER }],
  ])('answers without downloading: %s', async (_label, manifest, expected) => {
    publish(manifest, null);
    expect(await updater().downloadAndInstallLatest(null)).toEqual(expected);
    expect(installerRequests()).toBe(0);
  });

  // A stub returns the state directly, so only the service's own check is tested: 63 digits are
  // one too few, and signatureVerified being true must not make up for that.
  it('answers the release page for a verified state whose digest is not 64 hex digits', async () => {
    const state = {
      blocked: false, currentVersion: '0.3.1', latestVersion: '1.2.3', hasUpdate: true, message: '', signatureVerified: true,
      installerUrl: bed.host.url('/setup.exe'), installerSha256: 'a'.repeat(63), downloadUrl: 'https://updates.example.org/releases', checkedAt: '',
    };
    const service = new AppUpdateService({
      versionGateService: { checkRemoteGate: async () => state },
      netRouter: bed.router,
      launcher: shell,
      logger: createMemoryLogger().logger,
      tempDir,
    });
    expect(await service.downloadAndInstallLatest(null)).toEqual({
      ok: false, launchedInstaller: false, fallbackUrl: 'https://updates.example.org/releases', message: MSG_UPDATE_NO_INSTALLER,
    });
    expect(installerRequests()).toBe(0);
  });

  it('refuses a plain-HTTP installer address before any download', async () => {
    publish(release({ installerUrl: bed.host.url('/setup.exe').replace('https:', 'http:') }));
    await expect(updater().downloadAndInstallLatest(null)).rejects.toThrow(MSG_UPDATE_NOT_HTTPS);
    expect(installerRequests()).toBe(0);
  });

  it('refuses a link at the installer folder before writing', async () => {
    const elsewhere = path.join(scratch, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link leads to a real directory, so a check that followed links would accept it. The
    // target staying empty shows that the refusal came before any write.
    fs.symlinkSync(elsewhere, installerDir());
    publish(release());
    await expect(updater().downloadAndInstallLatest(null)).rejects.toThrow(MSG_UPDATE_UNSAFE_DIR);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(shell.launched).toHaveLength(0);
  });

  // Giving the folder to another user needs root, so this runs only as user 0 and is skipped where
  // getuid doesn't exist, as on Windows.
  it.skipIf(typeof process.getuid !== 'function' || process.getuid() !== 0)('refuses an installer folder owned by another user', async () => {
    fs.mkdirSync(installerDir(), { mode: 0o777 });
    fs.chownSync(installerDir(), 12345, 12345);
    publish(release());
    await expect(updater().downloadAndInstallLatest(null)).rejects.toThrow(MSG_UPDATE_UNSAFE_DIR);
    expect(fs.readdirSync(installerDir())).toEqual([]);
  });

  it('logs a failed write whose file cannot be closed or removed, and still fails the install', async () => {
    publish(release());
    // Saved before spying, so the mocks can call the real functions without calling themselves.
    const realOpen = fs.promises.open;
    const realUnlink = fs.promises.unlink;
    const open = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      // The real handle is closed at once so no descriptor leaks. The returned object inherits
      // from it but fails on writeFile and close.
      await handle.close();
      return Object.assign(Object.create(handle) as typeof handle, {
        writeFile: async () => Promise.reject(Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' })),
        close: async () => Promise.reject(Object.assign(new Error('句柄已失效'), { code: 'EBADF' })),
      });
    });
    let unlinks = 0;
    const unlink = vi.spyOn(fs.promises, 'unlink').mockImplementation(async (target) => {
      unlinks += 1;
      // The first removal clears the way before writing; the cleanup one fails.
      if (unlinks === 1) return realUnlink(target);
      throw Object.assign(new Error('只读文件系统'), { code: 'EROFS' });
    });
    const log = createMemoryLogger();
    try {
      await expect(updater({ logger: log.logger }).downloadAndInstallLatest(null)).rejects.toThrow('磁盘已满');
    } finally {
      open.mockRestore();
      unlink.mockRestore();
    }
    // The order matters too: closing is tried before removal, and a failed close must not prevent
    // the removal attempt. Both are only logged, while the write error reaches the caller.
    expect(log.lines.filter((l) => l.includes('WARN'))).toEqual([
      expect.stringMatching(/could not be closed.*句柄已失效/),
      expect.stringMatching(/could not be removed.*只读文件系统/),
    ]);
    expect(shell.launched).toHaveLength(0);
  });

  it('replaces a link planted at the installer path without touching its target, and tightens a loose folder', async () => {
    fs.mkdirSync(installerDir(), { mode: 0o755 });
    // The umask can reduce the mode given to mkdir, so chmod sets exactly 0o755 for the service to
    // tighten to 0o700.
    fs.chmodSync(installerDir(), 0o755);
    const victim = path.join(scratch, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // Writing through this link would overwrite victim.txt, so the service must remove the link
    // itself and create a new file in its place.
    fs.symlinkSync(victim, installerPath());
    publish(release());
    expect((await updater().downloadAndInstallLatest(null)).launchedInstaller).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(installerPath()).isSymbolicLink()).toBe(false);
    expect(fs.statSync(installerDir()).mode & 0o777).toBe(0o700);
  });
});

describe('installer digest check', () => {
  const bytes = Buffer.from('泽沃澜栈');
  const digest = sha256Hex(bytes);
  // Case doesn't matter but length does: 63 and 65 digits fail. The fifth row turns a final 0 into
  // 1 and any other digit into 0, so it always differs. The last row has the right length but
  // isn't hex.
  it.each([
    [digest, true],
    [digest.toUpperCase(), true],
    [digest.slice(0, 63), false],
    [`${digest}0`, false],
    [digest.replace(/.$/, (c) => (c === '0' ? '1' : '0')), false],
    ['g'.repeat(64), false],
  ])('%s → %s', (expected, ok) => {
    expect(verifyBufferSha256ConstantTime(bytes, expected)).toBe(ok);
  });
});
