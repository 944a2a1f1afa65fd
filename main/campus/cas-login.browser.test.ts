/*
 * Drives the real CAS login window against a local CAS test server and checks what CasAuthService
 * ends up recording. One server, one browser fixture and one database serve the whole file, so a
 * lease or cookie left by one test is visible to the next. Each test opens the login window, picks
 * it out of the recorded windows, steers its page, and then compares the promised status with the
 * stored lease row. The order within a test matters: the login promise stays pending until the
 * window has logged in or been closed.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger';
import type { ChromiumWindow } from '../platform/chromium-window';
import type { WindowOptions } from '../platform/platform-types';
import { AppDatabase } from '../store/database';
import { createBrowserFixture, waitFor, type BrowserFixture } from '../../test/support/chromium-test-support';
import { clickSelector, evaluateInFrame, setCookies, typeInto, waitForSelector } from '../../test/support/chromium-page-driver';
import { CAS_TEST_USER, startCasTestServer, type CasTestServer } from '../../test/support/cas-server';
import { createTestProtector } from '../../test/support/test-protector';
import { DEFAULT_CAMPUS_ORIGINS, ZELVO_CAS_PARTITION, isUniversityCookieDomain, type CampusWindowPlatform } from './campus-addresses';
import { CasAuthService, LEASE_KV_KEY } from './cas-auth-service';

let cas: CasTestServer;
let fixture: BrowserFixture;
let appDb: AppDatabase;
/**
 * Windows are recorded in creation order and the list is not emptied between tests, so the last
 * entry is the window of the test now running.
 */
const created: ChromiumWindow[] = [];
const protector = createTestProtector();
const logLines: string[] = [];
let platform: CampusWindowPlatform;

beforeAll(async () => {
  // The CAS server has to be up first, because the browser fixture takes its network settings from
  // it, and the database file lives in the fixture's directory.
  cas = await startCasTestServer();
  fixture = await createBrowserFixture('zelvo-cas-', { testNetwork: cas.chromiumTestNetwork() });
  appDb = new AppDatabase(path.join(fixture.dir, 'zelvo-knowledge.sqlite'));
  platform = {
    createWindow: (options: WindowOptions) => {
      const win = fixture.windows.createWindow(options) as ChromiumWindow;
      created.push(win);
      return win;
    },
    // Windows and direct partition reads go through the same fixture, so the cookies the tests
    // inspect are those the login window works with.
    partition: (name: string) => fixture.windows.partition(name),
  };
});

afterAll(async () => {
  // Torn down in the reverse order of set-up. The optional calls matter when beforeAll failed
  // halfway and some of these were never assigned.
  appDb?.dispose();
  await fixture?.close();
  await cas?.close();
});

/**
 * Builds a new service over the same database and protector at each call. A second instance shares
 * no memory with the first, which is how the tests stand in for an application restart.
 */
const service = () =>
  new CasAuthService(appDb.db, protector, {
    platform,
    logger: createLogger('campus/cas', { write: (line) => logLines.push(line) }),
    origins: { ...DEFAULT_CAMPUS_ORIGINS, casOrigin: cas.casOrigin, portalOrigin: cas.portalOrigin },
  });
/**
 * Reads the stored row directly instead of asking the service, and gives undefined when no lease
 * has been written.
 */
const lease = () => appDb.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').get(LEASE_KV_KEY) as { value_text: string } | undefined;
const universityCookies = async () => (await fixture.windows.partition(ZELVO_CAS_PARTITION).getCookies()).filter((c) => isUniversityCookieDomain(c.domain));
/**
 * Proving that nothing happened offers no event to wait for, so the tests allow the service 600 ms
 * to react before they assert.
 */
const settle = () => new Promise((r) => setTimeout(r, 600));

/**
 * Waits for the login address, then for the input field, since the address can change before the
 * form exists. It is called again after a submit to get the page that is current by then.
 */
async function loginPage(win: ChromiumWindow) {
  await waitFor(() => win.getURL().includes('/authserver/login') && win.debugPage(), 15_000);
  const page = win.debugPage()!;
  await waitForSelector(page, '#username', 15_000);
  return page;
}

describe('CAS login in a real browser window', () => {
  it('a user who types a wrong and then the right password is logged in with a lease that survives a restart; logout leaves no CAS cookie', async () => {
    const auth = service();
    // Not awaited here: the promise settles after the form below has been submitted successfully,
    // so awaiting it now would block the test.
    const done = auth.openOfficialCasLoginWindow(null, CAS_TEST_USER.username);
    const win = await waitFor(() => created.at(-1));
    let page = await loginPage(win);

    await typeInto(page, '#username', CAS_TEST_USER.username);
    await typeInto(page, '#password', 'wrong-password');
    await clickSelector(page, '#login_submit');
    await waitForSelector(page, '#msg', 15_000);
    await settle();
    // The server's own count shows that the wrong password really reached it, so the
    // unauthenticated status is not just a form that was never sent.
    expect(cas.refusedLogins).toBe(1);
    expect(auth.getStatus().authenticated).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    page = await loginPage(win);
    await typeInto(page, '#username', CAS_TEST_USER.username, true);
    await typeInto(page, '#password', CAS_TEST_USER.password);
    await clickSelector(page, '#login_submit');

    const status = await done;
    expect(status).toMatchObject({ authenticated: true, studentId: CAS_TEST_USER.username, authMethod: 'zelvo_cas_sandbox' });
    expect(cas.issuedTickets.length).toBeGreaterThan(0);
    // The window may still be closing when the status promise resolves, so its end is waited for
    // rather than asserted at once.
    await waitFor(() => win.isDestroyed());

    const stored = lease()!.value_text;
    expect(stored.startsWith('dpapi:')).toBe(true);
    // A fresh instance must report the login from what was persisted; this is the restart named in
    // the test title.
    expect(service().getStatus()).toMatchObject({ authenticated: true, studentId: CAS_TEST_USER.username });
    // All lines logged so far are joined, so one pattern rules out ticket-granting tickets,
    // service tickets (ST- followed by a digit) and the password text.
    expect(logLines.join('\n')).not.toMatch(/TGT-|ST-\d|correct-horse/);

    // Checked before the logout so that the empty cookie list afterwards shows a removal and not a
    // cookie that was never set.
    expect((await universityCookies()).map((c) => c.name)).toContain('CASTGC');
    const out = await auth.logoutAndPurgeCasSession();
    expect(out.authenticated).toBe(false);
    expect(await universityCookies()).toEqual([]);
    expect(lease()).toBeUndefined();
    expect(service().getStatus().authenticated).toBe(false);
  });

  it('an entry page served without a login records nothing', async () => {
    cas.entryMode = 'serve-directly';
    try {
      const auth = service();
      const done = auth.openOfficialCasLoginWindow(null);
      const win = await waitFor(() => created.at(-1));
      await waitFor(() => win.getURL().endsWith('/authserver/index.do') && !win.isLoading(), 15_000);
      // The entry address has been reached without a login page before it; the pause gives the
      // service time to mistake that for a login.
      await settle();
      expect(win.isDestroyed()).toBe(false);
      // Closing by hand is what settles the pending promise in this test.
      win.close();
      expect((await done).authenticated).toBe(false);
      expect(lease()).toBeUndefined();
    } finally {
      // The server is shared, so its mode is put back even when an assertion above throws.
      cas.entryMode = 'redirect-to-login';
    }
  });

  it('after the login page, an error page at the entry address and a look-alike cookie record nothing; off-site navigation is prevented', async () => {
    const auth = service();
    const done = auth.openOfficialCasLoginWindow(null);
    const win = await waitFor(() => created.at(-1));
    const page = await loginPage(win);
    // The login page's look-alike pixel sets its cookie only where the browser
    // keeps third-party cookies; put such cookies in the partition as one would.
    await waitFor(() => cas.server.requests.some((r) => r.host.startsWith('evilzelvo')), 15_000);
    // One domain ends in the university's name without a dot before it, the other holds the name
    // in the middle. A plain suffix or substring comparison would accept one of them.
    await setCookies(page, [
      { name: 'CASTGC', value: 'TGT-lookalike', domain: 'evilzelvo.edu.cn', path: '/', secure: true },
      { name: 'iPlanetDirectoryPro', value: 'x', domain: '.zelvo.edu.cn.evil.example', path: '/', secure: true },
    ]);
    // Confirms that the browser really kept both cookies; otherwise the later checks would pass
    // without testing anything.
    const names = (await fixture.windows.partition(ZELVO_CAS_PARTITION).getCookies()).map((c) => `${c.name}@${c.domain}`);
    expect(names).toEqual(expect.arrayContaining(['CASTGC@evilzelvo.edu.cn', 'iPlanetDirectoryPro@.zelvo.edu.cn.evil.example']));

    // The target is the login path over http instead of https. The trailing void 0 makes the
    // script evaluate to undefined rather than to the assigned address.
    await evaluateInFrame(page, `window.location.href = 'http://cas.zelvo.edu.cn/authserver/login'; void 0`);
    // The refused navigation may pass through the browser's error document
    // before the window puts the login page back; it never lands on http.
    await waitFor(() => win.getURL().startsWith(`${cas.casOrigin}/authserver/login`) && !win.isLoading(), 15_000);
    await waitForSelector(page, '#home', 15_000);
    expect(logLines.some((line) => line.includes('navigation off the university https pages prevented'))).toBe(true);

    cas.entryMode = 'error-page';
    try {
      await clickSelector(page, '#home');
      await waitFor(() => win.getURL().endsWith('/authserver/index.do') && !win.isLoading(), 15_000);
      await settle();
      expect(win.isDestroyed()).toBe(false);
      expect(auth.getStatus().authenticated).toBe(false);
      // An explicit re-read of the cookies must also come out unauthenticated while both
      // look-alikes are in the partition.
      expect((await auth.refreshStatusFromCookies()).authenticated).toBe(false);
      win.close();
      expect((await done).authenticated).toBe(false);
      expect(lease()).toBeUndefined();
    } finally {
      cas.entryMode = 'redirect-to-login';
    }
  });
});
