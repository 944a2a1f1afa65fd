// Whether the user counts as logged in through the university's CAS. The
// login happens on the university's own pages in a sandboxed window on the
// shared partition; this service never sees a password. It watches the window
// for the signals of a finished login and then keeps a sealed 14-day lease in
// kv_settings so later starts need no new login.

import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import { ZelvoError, invalidInput } from '../base/errors';
import { verifySignedQaTicket } from '../cloud/signed-manifest';
import { realPathAsFarAsItExists } from '../base/local-file-check';
import type { Disposable } from '../base/lifetime';
import type { Logger } from '../base/logger';
import type { PlatformCookie, PlatformWindow } from '../platform/platform-types';
import type { SafeStorageProtector } from '../platform/secret-protector';
import type { SqliteDatabase } from '../store/database';
import type { CasAuthStatus } from '../../shared/cloud-types';
import {
  DEFAULT_CAMPUS_ORIGINS,
  ZELVO_CAS_PARTITION,
  buildCampusUrls,
  isAllowedZelvoAuthUrl,
  isUniversityCookieDomain,
  liveParent,
  type CampusOrigins,
  type CampusUrls,
  type CampusWindowPlatform,
} from './campus-addresses';

export const STUDENT_ID_RE = /^[A-Za-z0-9]{6,20}$/;
export const LEASE_KV_KEY = 'cas_auth_lease_cipher';
export const LEASE_PURPOSE = 'cas-lease-v2';
export const LEASE_TTL_MS = 14 * 24 * 3600_000;
export const CAS_WINDOW_IDLE_TIMEOUT_MS = 5 * 60_000;
export const QA_TICKET_SWITCH = '--zelvo-qa-ticket=';
export const CAS_WINDOW_TITLE = '泽沃大学统一身份认证（官方 CAS 沙盒 · 零密码截留）';

export const MSG_STUDENT_ID_FORMAT = '学号/工号格式不合法（请输入 6–20 位泽沃学号或工号，勿含空格或特殊符号）';
export const MSG_LOGOUT_INCOMPLETE = '退出登录未完成：浏览器分区中仍残留统一身份认证会话，请关闭所有校园窗口后再次点击退出登录。';
export const MSG_LOGOUT_LEASE_KEPT = '退出登录未完成：本机保存的统一身份认证登录凭据未能删除，重启后仍会自动登录，请稍后再次点击退出登录。';

export interface CasLease {
  readonly purpose: string;
  readonly studentId: string | null;
  readonly authenticatedAt: string;
  readonly expiresAtMs: number;
}

/** The login-attempt counter of the request guard, as this service uses it. */
export interface CasAuthAttemptGuard {
  assertAuthAllowed(): void;
  recordAuthFailure(): void;
  recordAuthSuccess(): void;
}

/** Verifies a developer QA ticket text: the ticket's student id when it is valid, else nothing. */
export type QaTicketVerifier = (ticketText: string) => { readonly valid?: boolean; readonly studentId: string | null } | null | undefined;

export interface CasAuthServiceOptions {
  readonly platform: CampusWindowPlatform;
  readonly logger: Logger;
  readonly bypassForSmokeTest?: boolean;
  readonly securityGuard?: CasAuthAttemptGuard;
  /** Checks a QA ticket; the signed-ticket check with the release key when absent. */
  readonly verifyQaTicket?: QaTicketVerifier;
  /** The key QA tickets are signed with; this build's release key when absent. */
  readonly releasePublicKey?: KeyObject;
  /** The process's command line, searched for the QA ticket switch. */
  readonly argv?: readonly string[];
  /** The per-user data folder and the system's temporary folder (a QA ticket is honoured only inside the latter). */
  readonly userDataPath?: string;
  readonly tempPath?: string;
  readonly origins?: CampusOrigins;
  readonly now?: () => number;
}

export function sanitizeStudentIdInput(raw: unknown): string | null {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  if (!trimmed) return null;
  if (!STUDENT_ID_RE.test(trimmed)) throw invalidInput(MSG_STUDENT_ID_FORMAT);
  return trimmed;
}

/**
 * A finished login: a CAS ticket cookie, or the CAS server's post-login page.
 * The caller decides whether the page rule may apply at all (see the window).
 */
export function isVerifiedCasSuccessSignal(currentUrl: string, cookieNames: readonly string[], casHost: string = buildCampusUrls().casHost): boolean {
  if (cookieNames.some((name) => name === 'CASTGC' || name === 'TGC' || name.startsWith('iPlanetDirectoryPro'))) return true;
  let url: URL;
  try {
    url = new URL(currentUrl);
  } catch {
    return false;
  }
  if (url.hostname.toLowerCase() !== casHost.toLowerCase()) return false;
  const p = url.pathname.toLowerCase();
  return (p.endsWith('/index.do') || p.includes('/personalinfo')) && !p.includes('/login');
}

const isLoginPage = (rawUrl: string, casHost: string): boolean => {
  try {
    const url = new URL(rawUrl);
    return url.hostname.toLowerCase() === casHost && url.pathname.toLowerCase().includes('/login');
  } catch {
    return false;
  }
};

export class CasAuthService implements Disposable {
  private authenticated = false;
  private studentId: string | null = null;
  private authenticatedAt: string | null = null;
  private activeAuthWindow: PlatformWindow | null = null;
  /**
   * Raised when a logout starts and when it ends; with the count of logouts
   * under way it lets a cookie read that began before or during a logout
   * (and so may see the cookies it clears) sign nobody in.
   */
  private sessionEpoch = 0;
  private logoutsRunning = 0;
  private readonly urls: CampusUrls;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(
    private readonly db: SqliteDatabase | null,
    private readonly protector: SafeStorageProtector | null,
    private readonly opts: CasAuthServiceOptions,
  ) {
    this.urls = buildCampusUrls(opts.origins ?? DEFAULT_CAMPUS_ORIGINS);
    this.now = opts.now ?? Date.now;
    this.logger = opts.logger;
    if (opts.bypassForSmokeTest === true) {
      this.authenticated = true;
      this.studentId = 'SMOKE_TEST';
      this.authenticatedAt = this.nowIso();
    } else if (!this.tryVerifyDeveloperQaTicket()) {
      this.restoreDpapiLease();
    }
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private get partition() {
    return this.opts.platform.partition(ZELVO_CAS_PARTITION);
  }

  tryVerifyDeveloperQaTicket(): boolean {
    try {
      const arg = (this.opts.argv ?? []).find((a) => typeof a === 'string' && a.startsWith(QA_TICKET_SWITCH));
      if (!arg || !this.opts.userDataPath || !this.opts.tempPath) return false;
      // Judged on real paths, as the file system has them: no link leads out, no case folds in.
      const inside = path.relative(realPathAsFarAsItExists(this.opts.tempPath), realPathAsFarAsItExists(this.opts.userDataPath));
      if (!inside || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
        this.logger.warn('QA ticket ignored: the user-data folder lies outside the temporary folder');
        return false;
      }
      const verify: QaTicketVerifier =
        this.opts.verifyQaTicket ?? ((text) => verifySignedQaTicket(text, this.now(), this.opts.releasePublicKey));
      const ticket = verify(arg.slice(QA_TICKET_SWITCH.length));
      const id = typeof ticket?.studentId === 'string' ? ticket.studentId.trim() : '';
      if (!ticket || ticket.valid !== true || !id) {
        this.logger.warn('QA ticket refused');
        return false;
      }
      this.authenticated = true;
      this.studentId = id;
      this.authenticatedAt = this.nowIso();
      this.logger.info('signed in by a developer QA ticket');
      return true;
    } catch (error) {
      this.logger.warn('QA ticket check failed', error);
      return false;
    }
  }

  getStatus(): CasAuthStatus {
    return Object.freeze({
      authenticated: this.authenticated,
      studentId: this.studentId,
      authenticatedAt: this.authenticatedAt,
      authMethod: this.authenticated ? 'zelvo_cas_sandbox' : 'none',
      casDomain: this.urls.casHost,
    });
  }

  restoreDpapiLease(): void {
    if (!this.db || !this.protector) return;
    try {
      const row = this.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').get(LEASE_KV_KEY) as { value_text: string } | undefined;
      if (!row || !row.value_text) return;
      const plain = this.protector.decrypt(row.value_text);
      if (!plain) return;
      const lease = JSON.parse(plain) as Partial<CasLease>;
      if (!lease || typeof lease !== 'object') return;
      if ('purpose' in lease && lease.purpose !== LEASE_PURPOSE) return;
      if (typeof lease.expiresAtMs === 'number' && lease.expiresAtMs > this.now()) {
        this.authenticated = true;
        this.studentId = typeof lease.studentId === 'string' ? lease.studentId : null;
        this.authenticatedAt = typeof lease.authenticatedAt === 'string' ? lease.authenticatedAt : null;
      }
    } catch (error) {
      this.logger.warn('stored CAS lease could not be read', error);
    }
  }

  saveDpapiLease(): void {
    if (!this.db || !this.protector || !this.authenticated || !this.authenticatedAt) return;
    try {
      const lease: CasLease = {
        purpose: LEASE_PURPOSE,
        studentId: this.studentId,
        authenticatedAt: this.authenticatedAt,
        expiresAtMs: this.now() + LEASE_TTL_MS,
      };
      const sealed = this.protector.encrypt(JSON.stringify(lease));
      this.db
        .prepare('INSERT INTO kv_settings (key, value_text) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_text = excluded.value_text')
        .run(LEASE_KV_KEY, sealed);
    } catch (error) {
      this.logger.warn('CAS lease not stored', error);
    }
  }

  /** Deletes the lease; false when it could not be deleted (a restart would then log the user in again). */
  clearDpapiLease(): boolean {
    if (!this.db) return true;
    try {
      this.db.prepare('DELETE FROM kv_settings WHERE key = ?').run(LEASE_KV_KEY);
      return true;
    } catch (error) {
      this.logger.error('CAS lease not deleted', error);
      return false;
    }
  }

  /** The partition's cookies that belong to the university. */
  private async universityCookies(): Promise<PlatformCookie[]> {
    const cookies = await this.partition.getCookies();
    return cookies.filter((c) => isUniversityCookieDomain(c.domain, this.urls.rootDomain));
  }

  /** Whether nothing has logged the user out since `epoch` was taken. */
  private sessionUnchangedSince(epoch: number): boolean {
    return epoch === this.sessionEpoch && this.logoutsRunning === 0;
  }

  async refreshStatusFromCookies(): Promise<CasAuthStatus> {
    if (this.authenticated) return this.getStatus();
    const epoch = this.sessionEpoch;
    try {
      const names = (await this.universityCookies()).map((c) => c.name);
      if (!this.sessionUnchangedSince(epoch)) return this.getStatus();
      if (isVerifiedCasSuccessSignal('', names, this.urls.casHost)) {
        this.authenticated = true;
        if (!this.authenticatedAt) this.authenticatedAt = this.nowIso();
        this.saveDpapiLease();
      }
    } catch (error) {
      this.logger.warn('CAS cookies could not be read', error);
    }
    return this.getStatus();
  }

  async openOfficialCasLoginWindow(parentWindow: PlatformWindow | null, studentIdHint?: unknown): Promise<CasAuthStatus> {
    const guard = this.opts.securityGuard;
    guard?.assertAuthAllowed();
    let hint: string | null;
    try {
      hint = sanitizeStudentIdInput(studentIdHint);
    } catch (error) {
      guard?.recordAuthFailure();
      throw error;
    }
    if (hint !== null) this.studentId = hint;

    const open = this.activeAuthWindow;
    if (open && !open.isDestroyed()) {
      open.focus();
      return this.getStatus();
    }

    const partition = this.partition;
    partition.denyAllPermissions();
    const casHost = this.urls.casHost;
    const rootDomain = this.urls.rootDomain;

    return new Promise<CasAuthStatus>((resolve) => {
      let finished = false;
      // The page rule counts only after the window went through the CAS login
      // page, and only for a page that loaded without an error status: an
      // entry page served straight away, or an error page at that address, is
      // no finished login.
      let passedLoginPage = false;
      let currentPageOk = false;

      const win = this.opts.platform.createWindow({
        width: 540,
        height: 700,
        title: CAS_WINDOW_TITLE,
        show: true,
        partition: ZELVO_CAS_PARTITION,
        parent: liveParent(parentWindow),
        modal: false,
        navigationGuard: (url) => {
          const ok = isAllowedZelvoAuthUrl(url, rootDomain);
          if (!ok) this.logger.warn('CAS window: navigation off the university https pages prevented');
          return ok;
        },
        onWindowOpen: () => this.logger.info('CAS window: popup refused'),
      });
      this.activeAuthWindow = win;

      const timer = setTimeout(() => {
        if (!win.isDestroyed()) win.close();
      }, CAS_WINDOW_IDLE_TIMEOUT_MS);
      timer.unref?.();

      const finish = (success: boolean) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (success) guard?.recordAuthSuccess();
        else guard?.recordAuthFailure();
        resolve(this.getStatus());
      };

      // The page state is taken when the event arrives: the cookie read below
      // is asynchronous, and a later navigation must not lend its status to
      // this page.
      const inspect = async (url: string, pageOk: boolean) => {
        try {
          if (finished || win.isDestroyed()) return;
          const epoch = this.sessionEpoch;
          const pageUrl = passedLoginPage && pageOk ? url : '';
          const names = (await this.universityCookies()).map((c) => c.name);
          if (finished || !this.sessionUnchangedSince(epoch)) return;
          if (!isVerifiedCasSuccessSignal(pageUrl, names, casHost)) return;
          this.authenticated = true;
          this.authenticatedAt = this.nowIso();
          this.saveDpapiLease();
          this.logger.info('CAS login recognised');
          finish(true);
          if (!win.isDestroyed()) win.close();
        } catch (error) {
          this.logger.warn('CAS window inspection failed', error);
        }
      };

      win.on('did-navigate', (url, httpStatus) => {
        // Only a page the server answered without an error counts; a commit
        // without a response (status 0) proves nothing about the login.
        currentPageOk = httpStatus >= 200 && httpStatus < 400;
        if (currentPageOk && isLoginPage(url, casHost)) passedLoginPage = true;
        void inspect(url, currentPageOk);
      });
      win.on('did-fail-load', (code, description) => {
        currentPageOk = false;
        this.logger.warn(`CAS window: page load failed (${code} ${description})`);
      });
      win.on('did-finish-load', () => {
        if (win.isDestroyed()) return;
        void inspect(win.getURL(), currentPageOk);
      });
      win.on('closed', () => {
        if (this.activeAuthWindow === win) this.activeAuthWindow = null;
        finish(this.authenticated);
      });

      void win.loadURL(this.urls.ZELVO_CAS_ENTRY_URL);
    });
  }

  /**
   * Ends the login, deletes the lease and clears the partition. When the lease
   * could not be deleted, clearing failed or a university cookie is still there
   * afterwards, the state is still logged out but the caller hears that the
   * session could not be purged.
   */
  async logoutAndPurgeCasSession(): Promise<CasAuthStatus> {
    this.sessionEpoch += 1;
    this.logoutsRunning += 1;
    try {
      return await this.logOutAndPurge();
    } finally {
      this.logoutsRunning -= 1;
      this.sessionEpoch += 1;
    }
  }

  private async logOutAndPurge(): Promise<CasAuthStatus> {
    this.authenticated = false;
    this.studentId = null;
    this.authenticatedAt = null;
    const leaseCleared = this.clearDpapiLease();
    const win = this.activeAuthWindow;
    this.activeAuthWindow = null;
    if (win && !win.isDestroyed()) win.close();

    let cleared = true;
    try {
      await this.partition.clearStorageData();
    } catch (error) {
      cleared = false;
      this.logger.error('CAS partition could not be cleared', error);
    }
    let remaining: number;
    try {
      remaining = (await this.universityCookies()).length;
    } catch (error) {
      this.logger.error('CAS cookies could not be read after logout', error);
      remaining = -1;
    }
    if (remaining > 0) this.logger.error(`logout left ${remaining} university cookie(s) in the CAS partition`);
    if (!leaseCleared) throw new ZelvoError('internal', MSG_LOGOUT_LEASE_KEPT);
    if (!cleared || remaining !== 0) throw new ZelvoError('internal', MSG_LOGOUT_INCOMPLETE);
    return this.getStatus();
  }

  dispose(): void {
    const win = this.activeAuthWindow;
    this.activeAuthWindow = null;
    if (win && !win.isDestroyed()) win.close();
  }
}
