/*
 * Runs the CAS login service and the campus address rules against an in-memory database and a fake
 * window platform. Each test starts with a fresh database, platform, log and clock, and
 * `service()` builds a service over them, so calling it again acts as a restart that reads the
 * same stored lease. Window tests start the login without awaiting it, take the newest fake
 * window, fire navigation or load events on it, and only then await the result, because the
 * promise settles when a login is recognised or the window closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type LogSink } from '../base/logger';
import { isErrorKind } from '../base/errors';
import { AppDatabase } from '../store/database';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { createTestProtector } from '../../test/support/test-protector';
import type { PlatformCookie } from '../platform/platform-types';
import { isUniversityCookieDomain, isAllowedZelvoAuthUrl, isAllowedZelvoNavigationUrl, ZELVO_CAS_PARTITION } from './campus-addresses';
import {
  CAS_WINDOW_IDLE_TIMEOUT_MS,
  CasAuthService,
  LEASE_KV_KEY,
  LEASE_TTL_MS,
  MSG_LOGOUT_INCOMPLETE,
  MSG_LOGOUT_LEASE_KEPT,
  MSG_STUDENT_ID_FORMAT,
  isVerifiedCasSuccessSignal,
  sanitizeStudentIdInput,
  type CasAuthServiceOptions,
} from './cas-auth-service';

const CAS = 'https://cas.zelvo.edu.cn';
/**
 * Date.UTC counts months from zero, so the 8 in second place means September. A fixed start lets
 * the lease tests check expiry to the millisecond.
 */
const NOW = Date.UTC(2026, 8, 1, 8);
const cookie = (name: string, domain = '.zelvo.edu.cn'): PlatformCookie => ({ name, value: 'secret-' + name, domain, path: '/', secure: true, httpOnly: true });

let appDb: AppDatabase;
let platform: FakePlatform;
let lines: string[];
const protector = createTestProtector();
/**
 * Read through a closure by services that `service()` builds, so moving it also moves the time for
 * instances that already exist.
 */
let clock = NOW;
const sink: LogSink = { write: (line) => lines.push(line) };
/**
 * The spies return undefined, so `assertAuthAllowed` lets the login through unless a test makes it
 * throw.
 */
const guard = () => ({ assertAuthAllowed: vi.fn(), recordAuthFailure: vi.fn(), recordAuthSuccess: vi.fn() });

/**
 * The constructor settles the starting state, so a stored lease must be written before this is
 * called. `extra` is spread last and can override any default. The protector is shared by the
 * whole suite, which lets one instance open a lease that another sealed.
 */
function service(extra: Partial<CasAuthServiceOptions> = {}) {
  return new CasAuthService(appDb.db, protector, { platform, logger: createLogger('campus/cas', sink), now: () => clock, ...extra });
}
/**
 * Closed windows stay in the fake's list, so this still finds the window after a test has closed
 * it. The cast hides the undefined that comes back when no window was opened.
 */
const casWindow = () => platform.windows.at(-1) as FakeWindow;
/**
 * Gives the raw sealed text, or undefined when there is no row, so tests can tell a missing lease
 * from one that is present but not accepted.
 */
const storedLease = () => (appDb.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').get(LEASE_KV_KEY) as { value_text: string } | undefined)?.value_text;

beforeEach(() => {
  appDb = new AppDatabase(':memory:');
  platform = new FakePlatform();
  lines = [];
  clock = NOW;
});
afterEach(() => appDb.dispose());

describe('address and signal rules', () => {
  // The two flags differ only for plain http, which navigation allows and auth refuses. The
  // look-alike hosts cover both naive checks: one starts with the university domain, the other
  // ends with it but lacks the separating dot.
  it.each([
    ['https://cas.zelvo.edu.cn/authserver/login', true, true],
    ['http://www.zelvo.edu.cn/', true, false],
    ['https://zelvo.edu.cn/', true, true],
    ['https://zelvo.edu.cn.evil.example/', false, false],
    ['https://evilzelvo.edu.cn/', false, false],
    ['ftp://cas.zelvo.edu.cn/', false, false],
    ['not a url', false, false],
  ])('%s: navigation %s, auth %s', (url, nav, auth) => {
    expect(isAllowedZelvoNavigationUrl(url)).toBe(nav);
    expect(isAllowedZelvoAuthUrl(url)).toBe(auth);
  });

  it.each([
    ['.zelvo.edu.cn', true],
    ['cas.zelvo.edu.cn', true],
    ['zelvo.edu.cn.evil.example', false],
    ['.evilzelvo.edu.cn', false],
    ['', false],
  ])('cookie domain %j belongs to the university: %s', (domain, expected) => {
    expect(isUniversityCookieDomain(domain)).toBe(expected);
  });

  // Cookie names are matched with case, so `castgc` is no signal, while `iPlanetDirectoryPro`
  // counts as a prefix. With no cookies the page decides, and only on the CAS host: the same
  // `/authserver/index.do` path on the www host is refused.
  it.each([
    [['CASTGC'], '', true],
    [['TGC'], '', true],
    [['iPlanetDirectoryPro'], '', true],
    [['iPlanetDirectoryProXYZ'], '', true],
    [['castgc', 'Tgc'], '', false],
    [[], `${CAS}/authserver/index.do`, true],
    [[], `${CAS}/authserver/personalInfo/view`, true],
    [[], `${CAS}/authserver/login`, false],
    [[], 'https://www.zelvo.edu.cn/authserver/index.do', false],
    [[], '', false],
  ])('signal of %j at %s', (names, url, expected) => {
    expect(isVerifiedCasSuccessSignal(url, names)).toBe(expected);
  });

  // Blank or missing input means that no id was given and yields null; only non-blank text in the
  // wrong format throws.
  it.each([
    ['  2026ab01 ', '2026ab01'],
    ['', null],
    [undefined, null],
  ])('student id %j reads as %j', (raw, expected) => {
    expect(sanitizeStudentIdInput(raw)).toBe(expected);
  });
  // Five and 21 characters sit just outside the accepted 6 to 20; the other two have a valid
  // length but contain a space or a hyphen.
  it.each(['12345', '1'.repeat(21), '2026 0001', '2026-0001'])('student id %j is refused', (raw) => {
    expect(() => sanitizeStudentIdInput(raw)).toThrow(MSG_STUDENT_ID_FORMAT);
  });
});

describe('starting state', () => {
  const writeLease = (lease: object) =>
    appDb.db.prepare('INSERT OR REPLACE INTO kv_settings (key, value_text) VALUES (?, ?)').run(LEASE_KV_KEY, protector.encrypt(JSON.stringify(lease)));

  it('nothing stored: logged out', () => {
    expect(service().getStatus()).toEqual({ authenticated: false, studentId: null, authenticatedAt: null, authMethod: 'none', casDomain: 'cas.zelvo.edu.cn' });
  });

  // Expiry is strict: a lease ending at NOW + 1 is live, one ending exactly at NOW is not. The
  // purpose is compared only when the field is present, so a lease without one is accepted while a
  // different one is refused.
  it.each([
    ['a live lease', { purpose: 'cas-lease-v2', studentId: 'S1234567', authenticatedAt: 'a', expiresAtMs: NOW + 1 }, true],
    ['an expired lease', { purpose: 'cas-lease-v2', studentId: 'S1234567', authenticatedAt: 'a', expiresAtMs: NOW }, false],
    ['another purpose', { purpose: 'cas-lease-v1', studentId: 'S1234567', authenticatedAt: 'a', expiresAtMs: NOW + 1 }, false],
    ['no purpose', { studentId: 'S1234567', authenticatedAt: 'a', expiresAtMs: NOW + 1 }, true],
  ])('%s', (_label, lease, expected) => {
    writeLease(lease);
    expect(service().getStatus().authenticated).toBe(expected);
  });

  it('a lease stored in the clear is not accepted', () => {
    // This lease has no purpose field and expires far in the future, so it would pass both later
    // checks; decryption is the step that has to turn it away.
    appDb.db.prepare('INSERT INTO kv_settings (key, value_text) VALUES (?, ?)').run(LEASE_KV_KEY, JSON.stringify({ expiresAtMs: NOW + 1e9, authenticatedAt: 'x' }));
    expect(service().getStatus().authenticated).toBe(false);
  });

  it('self-check mode wins over everything and stores nothing', () => {
    const s = service({ bypassForSmokeTest: true });
    expect(s.getStatus()).toMatchObject({ authenticated: true, studentId: 'SMOKE_TEST', authMethod: 'zelvo_cas_sandbox' });
    expect(storedLease()).toBeUndefined();
  });

  it('a QA ticket counts only when the user data lies inside the temporary folder', () => {
    // The lease acts as a marker: when the ticket is ignored or refused, the constructor falls
    // back to it, so the student id shows which path was taken.
    writeLease({ purpose: 'cas-lease-v2', studentId: 'LEASE001', authenticatedAt: 'a', expiresAtMs: NOW + 1 });
    const verifyQaTicket = vi.fn((t: string) =>
      t === 'good' ? { valid: true, studentId: 'QA000001' } : t === 'unsaid' ? { studentId: 'QA000002' } : { valid: false, studentId: null },
    );
    const tmp = os.tmpdir();
    const base = { verifyQaTicket, tempPath: tmp, argv: ['node', 'start', '--zelvo-qa-ticket=good'] };
    expect(service({ ...base, userDataPath: path.join(tmp, 'zelvo-qa') }).getStatus().studentId).toBe('QA000001');
    expect(service({ ...base, userDataPath: '/home/someone/.config/zelvo' }).getStatus().studentId).toBe('LEASE001');
    // A plain string prefix test would accept this folder. With `/tmp` as the temporary folder,
    // the relative path to `/tmp-sibling` is `../tmp-sibling`, which counts as outside.
    expect(service({ ...base, userDataPath: tmp + '-sibling' }).getStatus().studentId).toBe('LEASE001');
    // Real paths decide: a folder differing only in case, or reached through a link that leads out, is outside.
    expect(service({ ...base, userDataPath: path.join(tmp.toUpperCase(), 'zelvo-qa') }).getStatus().studentId).toBe('LEASE001');
    // The link itself lies in the temporary folder but points to the home directory, so the path
    // looks inside as text and resolves to somewhere outside.
    const link = path.join(fs.mkdtempSync(path.join(tmp, 'zelvo-qa-link-')), 'out');
    fs.symlinkSync(os.homedir(), link);
    expect(service({ ...base, userDataPath: path.join(link, 'zelvo') }).getStatus().studentId).toBe('LEASE001');
    expect(service({ ...base, argv: ['--zelvo-qa-ticket=bad'], userDataPath: path.join(tmp, 'x') }).getStatus().studentId).toBe('LEASE001');
    // A verifier that does not say the ticket is valid has not vouched for it.
    expect(service({ ...base, argv: ['--zelvo-qa-ticket=unsaid'], userDataPath: path.join(tmp, 'x') }).getStatus().studentId).toBe('LEASE001');
    // Neither an accepted nor a refused ticket touches the stored row.
    expect(storedLease()).toBeDefined();
  });
});

describe('login window', () => {
  it('a scripted login through the login page writes a sealed lease that a restart reads', async () => {
    const g = guard();
    const s = service({ securityGuard: g });
    // Not awaited, since the promise stays pending until the window reports a login or closes. The
    // window exists as soon as the call returns, because the method has no await before creating
    // it.
    const done = s.openOfficialCasLoginWindow(null, ' 20260001 ');
    const win = casWindow();
    expect(win.options).toMatchObject({ width: 540, height: 700, partition: ZELVO_CAS_PARTITION, modal: false });
    expect(win.loadedUrls).toEqual([`${CAS}/authserver/index.do`]);
    // The visit to the login page has to come first. Without it the entry page's address is
    // withheld from the signal check, and with no ticket cookie nothing would be recognised.
    win.tryNavigate(`${CAS}/authserver/login?service=x`);
    win.tryNavigate(`${CAS}/authserver/index.do`);
    const status = await done;
    expect(status).toMatchObject({ authenticated: true, studentId: '20260001', authenticatedAt: new Date(NOW).toISOString() });
    expect(win.isDestroyed()).toBe(true);
    // Recognising the login also closes the window, whose closed handler tries to finish a second
    // time; the count of one shows that the attempt is recorded once.
    expect(g.recordAuthSuccess).toHaveBeenCalledTimes(1);
    expect(g.recordAuthFailure).not.toHaveBeenCalled();

    const sealed = storedLease()!;
    expect(sealed.startsWith('dpapi:')).toBe(true);
    expect(sealed).not.toContain('20260001');
    expect(JSON.parse(protector.decrypt(sealed))).toEqual({
      purpose: 'cas-lease-v2',
      studentId: '20260001',
      authenticatedAt: new Date(NOW).toISOString(),
      expiresAtMs: NOW + LEASE_TTL_MS,
    });
    // Each new service reads the row again in its constructor. The lease holds through the last
    // millisecond before its 14 days are up and is refused at exactly 14 days.
    clock = NOW + LEASE_TTL_MS - 1;
    expect(service().getStatus().authenticated).toBe(true);
    clock = NOW + LEASE_TTL_MS;
    expect(service().getStatus().authenticated).toBe(false);
    expect(lines.join('\n')).not.toContain('secret-');
  });

  it.each([
    ['the entry page served without the login page', (win: FakeWindow) => win.tryNavigate(`${CAS}/authserver/index.do`)],
    [
      'an error status at the entry page after the login page',
      (win: FakeWindow) => {
        win.tryNavigate(`${CAS}/authserver/login`);
        // The 500 marks the page as not OK, and that mark must still hold when the load finishes,
        // although the address and the earlier login visit would otherwise satisfy the page rule.
        win.tryNavigate(`${CAS}/authserver/index.do`, true, 500);
        win.finishLoad();
      },
    ],
    [
      'an error page at the entry address that moves straight on to another page',
      (win: FakeWindow) => {
        win.tryNavigate(`${CAS}/authserver/login`);
        win.tryNavigate(`${CAS}/authserver/index.do`, true, 500);
        // This good navigation arrives while the cookie read for the 500 page is still pending.
        // The check must use the status taken with its own event, or the error page would borrow
        // this one's success.
        win.tryNavigate(`${CAS}/authserver/login?retry=1`);
      },
    ],
    [
      'a failed load after the login page',
      (win: FakeWindow) => {
        win.tryNavigate(`${CAS}/authserver/login`);
        // Status 0 stands for a commit without a server response and falls outside the accepted
        // 200 to 399.
        win.tryNavigate(`${CAS}/authserver/index.do`, true, 0);
        win.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
        win.finishLoad();
      },
    ],
    [
      'a look-alike cookie',
      (win: FakeWindow) => {
        // The cookie name is a genuine ticket name, so only the domain filter keeps it from
        // counting.
        platform.partition(ZELVO_CAS_PARTITION).cookies = [cookie('CASTGC', 'zelvo.edu.cn.evil.example')];
        win.finishLoad();
      },
    ],
  ])('%s records no login', async (_label, act) => {
    const g = guard();
    const s = service({ securityGuard: g });
    const done = s.openOfficialCasLoginWindow(null);
    const win = casWindow();
    act(win);
    // Lets the cookie reads started by the events settle. Checking at once would pass even if a
    // login were about to be recognised.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.isDestroyed()).toBe(false);
    // Closing without a login settles the promise with the current state and counts as one failed
    // attempt.
    win.close();
    expect(await done).toMatchObject({ authenticated: false });
    expect(g.recordAuthFailure).toHaveBeenCalledTimes(1);
    expect(storedLease()).toBeUndefined();
  });

  it('a ticket cookie on the root domain finishes the login at the next load', async () => {
    const s = service();
    const done = s.openOfficialCasLoginWindow(null);
    // A ticket cookie is enough by itself, so this login needs no visit to the login page.
    platform.partition(ZELVO_CAS_PARTITION).cookies = [cookie('CASTGC')];
    casWindow().finishLoad();
    expect((await done).authenticated).toBe(true);
  });

  it('guards the window: only university https pages, no popups', () => {
    void service().openOfficialCasLoginWindow(null);
    const win = casWindow();
    // The window applies the stricter auth rule, so http is refused here even on the genuine CAS
    // host.
    expect(win.tryNavigate('http://cas.zelvo.edu.cn/authserver/login')).toBe(false);
    expect(win.tryNavigate('https://cas.zelvo.edu.cn.evil.example/')).toBe(false);
    expect(win.tryNavigate('https://cas.zelvo.edu.cn/authserver/login')).toBe(true);
    win.requestNewWindow('https://cas.zelvo.edu.cn/popup');
    expect(platform.openWindows()).toHaveLength(1);
    win.close();
  });

  it('a second request focuses the open window; a bad number counts as a failure and opens nothing', async () => {
    const g = guard();
    const s = service({ securityGuard: g });
    const first = s.openOfficialCasLoginWindow(null, '20260001');
    // Resolves at once with the current state instead of waiting for the open window's outcome.
    const second = await s.openOfficialCasLoginWindow(null);
    expect(second.authenticated).toBe(false);
    expect(platform.windows).toHaveLength(1);
    expect(casWindow().focusCount).toBe(1);
    // The format is checked before the open window is looked for, so a bad number rejects even
    // now. It leaves the id from the first call in place.
    await expect(s.openOfficialCasLoginWindow(null, '12-34')).rejects.toThrow(MSG_STUDENT_ID_FORMAT);
    expect(g.recordAuthFailure).toHaveBeenCalledTimes(1);
    casWindow().close();
    // The id is taken over when the window opens, so the status carries it although this login
    // never finished.
    expect((await first).studentId).toBe('20260001');
  });

  it('a lockout refuses before anything else happens', async () => {
    const g = guard();
    g.assertAuthAllowed.mockImplementation(() => {
      throw new Error('locked');
    });
    // The id is malformed too, so getting the lockout error shows that the lockout is checked
    // before the format and that the refusal is not counted as a failure.
    await expect(service({ securityGuard: g }).openOfficialCasLoginWindow(null, 'x')).rejects.toThrow('locked');
    expect(platform.windows).toHaveLength(0);
    expect(g.recordAuthFailure).not.toHaveBeenCalled();
  });

  it('closes itself after five idle minutes', async () => {
    // Must come before the window opens, because the idle timer is set at that moment and would
    // otherwise run on real time.
    vi.useFakeTimers();
    try {
      const done = service().openOfficialCasLoginWindow(null);
      vi.advanceTimersByTime(CAS_WINDOW_IDLE_TIMEOUT_MS);
      expect(casWindow().isDestroyed()).toBe(true);
      expect((await done).authenticated).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('cookie refresh and logout', () => {
  it('the cookie refresh signs in from a ticket cookie and stores a lease; a look-alike does nothing', async () => {
    const partition = platform.partition(ZELVO_CAS_PARTITION);
    partition.cookies = [cookie('CASTGC', '.zelvo.edu.cn.evil.example')];
    const s = service();
    expect((await s.refreshStatusFromCookies()).authenticated).toBe(false);
    // The same instance can try again because it is still logged out; once signed in, a refresh
    // returns without reading cookies.
    partition.cookies = [cookie('TGC', 'cas.zelvo.edu.cn')];
    expect((await s.refreshStatusFromCookies()).authenticated).toBe(true);
    expect(storedLease()).toBeDefined();
  });

  it('without the system sealing the login still counts but no lease is stored', async () => {
    platform.partition(ZELVO_CAS_PARTITION).cookies = [cookie('CASTGC')];
    // Sealing fails inside the lease save, which logs the error and swallows it, so the login
    // lives only in this instance's memory.
    const noSealing = { encrypt: () => { throw new Error('sealing unavailable'); }, decrypt: () => '' };
    const s = new CasAuthService(appDb.db, noSealing, { platform, logger: createLogger('campus/cas', sink), now: () => clock });
    expect((await s.refreshStatusFromCookies()).authenticated).toBe(true);
    expect(storedLease()).toBeUndefined();
    expect(lines.some((l) => l.includes('CAS lease not stored'))).toBe(true);
  });

  it('logout clears state, lease, window and partition', async () => {
    const partition = platform.partition(ZELVO_CAS_PARTITION);
    partition.cookies = [cookie('CASTGC')];
    const s = service();
    await s.refreshStatusFromCookies();
    void s.openOfficialCasLoginWindow(null);
    const status = await s.logoutAndPurgeCasSession();
    expect(status).toMatchObject({ authenticated: false, studentId: null, authenticatedAt: null });
    expect(storedLease()).toBeUndefined();
    expect(partition.clearCount).toBe(1);
    expect(casWindow().isDestroyed()).toBe(true);
  });

  it.each([
    ['a cookie survives the clearing', (p: ReturnType<FakePlatform['partition']>) => (p.clearStorageData = async () => undefined)],
    [
      'clearing throws',
      (p: ReturnType<FakePlatform['partition']>) =>
        (p.clearStorageData = async () => {
          // Emptying the cookies first leaves none to be found afterwards, so the error can come
          // only from the failed clearing. The other case is the reverse: clearing reports success
          // but one cookie remains.
          p.cookies = [];
          throw new Error('busy');
        }),
    ],
  ])('logout reports a failure when %s, still logged out', async (_label, breakIt) => {
    const partition = platform.partition(ZELVO_CAS_PARTITION);
    partition.cookies = [cookie('CASTGC')];
    const s = service();
    await s.refreshStatusFromCookies();
    breakIt(partition);
    // Turns the rejection into a value so that its kind, its message and the state left behind can
    // all be checked.
    const error = await s.logoutAndPurgeCasSession().catch((e: unknown) => e);
    expect(isErrorKind(error, 'internal')).toBe(true);
    expect((error as Error).message).toBe(MSG_LOGOUT_INCOMPLETE);
    expect(s.getStatus().authenticated).toBe(false);
    expect(storedLease()).toBeUndefined();
  });

  it('logout reports a lease it could not delete, since a restart would log the user in again', async () => {
    platform.partition(ZELVO_CAS_PARTITION).cookies = [cookie('CASTGC')];
    await service().refreshStatusFromCookies();
    expect(storedLease()).toBeDefined();
    const db = appDb.db;
    // Only statements starting with DELETE fail. Reads still work, so the service built on this
    // proxy can restore the lease and start out logged in.
    const deleteFails = new Proxy(db, {
      get: (target, key) =>
        key === 'prepare'
          ? (sql: string) => {
              if (sql.startsWith('DELETE')) throw new Error('database is locked');
              return target.prepare(sql);
            }
          : Reflect.get(target, key, target),
    });
    const s = new CasAuthService(deleteFails, protector, { platform, logger: createLogger('campus/cas', sink), now: () => clock });
    expect(s.getStatus().authenticated).toBe(true);
    // The logged-in state is dropped before the deletion is tried, so this instance is logged out
    // even though the call rejects.
    await expect(s.logoutAndPurgeCasSession()).rejects.toThrow(MSG_LOGOUT_LEASE_KEPT);
    expect(s.getStatus().authenticated).toBe(false);
  });

  it.each([
    ['began before the logout', false],
    ['began while the partition was being cleared', true],
  ])('a cookie read that %s signs nobody in', async (_label, duringClearing) => {
    const partition = platform.partition(ZELVO_CAS_PARTITION);
    partition.cookies = [cookie('CASTGC')];
    // A copy taken before the logout, so the delayed read returns the ticket cookie even after the
    // partition has been cleared.
    const before = [...partition.cookies];
    let releaseRead!: () => void;
    const staleRead = new Promise<readonly PlatformCookie[]>((resolve) => (releaseRead = () => resolve(before)));
    let releaseClear!: () => void;
    const clearing = new Promise<void>((resolve) => (releaseClear = resolve));
    const realRead = partition.getCookies.bind(partition);
    const realClear = partition.clearStorageData.bind(partition);
    // Only the first read is held back, and in both orders that is the refresh. The logout's own
    // check for leftover cookies then uses the real read.
    partition.getCookies = vi.fn(realRead).mockImplementationOnce(() => staleRead);
    partition.clearStorageData = async () => {
      if (duringClearing) await clearing;
      await realClear();
    };
    const s = service();
    let refreshing: Promise<unknown>;
    let loggingOut: Promise<unknown>;
    if (duringClearing) {
      // The refresh starts after the logout has raised the epoch, so its epoch still matches when
      // the read returns; only the count of running logouts stops it. It must finish before the
      // clearing is released, or the second epoch change at the end of the logout would hide that.
      loggingOut = s.logoutAndPurgeCasSession();
      refreshing = s.refreshStatusFromCookies();
      releaseRead();
      await refreshing;
      releaseClear();
    } else {
      // Here the logout has ended before the read returns, so the running count is back to 0 and
      // the epoch must stop the sign-in: the refresh took 0, and the logout raised it to 2.
      refreshing = s.refreshStatusFromCookies();
      loggingOut = s.logoutAndPurgeCasSession();
      await loggingOut;
      releaseRead();
    }
    await Promise.all([refreshing, loggingOut]);
    expect(s.getStatus().authenticated).toBe(false);
    expect(storedLease()).toBeUndefined();
  });
});
