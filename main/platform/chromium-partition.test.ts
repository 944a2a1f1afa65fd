/*
 * Drives real Chromium windows and partition requests against two local HTTP servers, one whose
 * origin the navigation guard admits and one it refuses. The first group shares one browser
 * fixture and one partition, so cookies set by the login page in its first case are expected by
 * later ones and the cases depend on their order. The refused server records every request it
 * receives, and an empty record is the proof that nothing got through. The restart case ends the
 * shared browser, so it has to stay last in its group. The second group starts its own browser
 * with special host rules and borrows only the port of the admitted server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindows } from './chromium-windows';
import type { ChromiumWindow } from './chromium-window';
import { chromiumSandboxAllowed } from './chromium-executable';
import { createBrowserFixture, requireChromium, waitFor, type BrowserFixture } from '../../test/support/chromium-test-support';
import { IpcRegistry } from './platform-ipc';
import type { WindowOptions } from './platform-types';
import { createMemoryLogger } from '../../test/support/memory-logger';
import { clickAt } from '../../test/support/chromium-page-driver';

const PARTITION = 'persist:zelvo-cas';

let fixture: BrowserFixture;
let campus: http.Server;
let outside: http.Server;
let campusOrigin: string;
let outsideOrigin: string;
/**
 * The list is not reset between cases, so each check for an empty list also covers the cases that
 * ran before it.
 */
const outsideHits: string[] = [];

function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // result has no trailing slash, so paths can be appended and it compares equal to a URL origin.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

const allowCampus = (url: string) => {
  try {
    return new URL(url).origin === campusOrigin;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  fixture = await createBrowserFixture('zelvo-partition-');
  // The handler reads outsideOrigin only when a request arrives, so this server can be created
  // before the other one has its port.
  campus = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/login') {
      // The first cookie has no lifetime and is therefore a session cookie, while the second lasts
      // a day (86400 seconds). The restart case needs one of each kind.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': ['CASTGC=TGT-1; Path=/; HttpOnly', 'lasting=1; Path=/; Max-Age=86400'],
      });
      res.end('<!doctype html><title>统一身份认证</title><p id="p">登录成功</p><a id="out" href="' + outsideOrigin + '/phish">x</a>');
    } else if (url === '/domain-login') {
      // The Domain attribute makes the cookie valid for every host under that name. A browser
      // accepts it only from such a host, so this path is of use only through the mapped names of
      // the last group.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'CASTGC=TGT-9-secret; Domain=zelvo-test.example; Path=/' });
      res.end('<title>ok</title>');
    } else if (url === '/to-outside') {
      res.writeHead(302, { location: `${outsideOrigin}/landing` });
      res.end();
    } else if (url === '/to-inside') {
      res.writeHead(302, { location: '/jsonp/userDesktopInfo.json' });
      res.end();
    } else if (url === '/keep-post-away' || url === '/keep-post-here') {
      // A 307 asks the client to repeat the same method and body at the new address, where a POST
      // answered with 302 usually becomes a GET. One path stays on this origin, the other leaves
      // it.
      res.writeHead(307, { location: url === '/keep-post-here' ? '/echo' : `${outsideOrigin}/took-post` });
      res.end();
    } else if (url === '/echo') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, body }));
      });
    } else if (url.startsWith('/jsonp/userDesktopInfo.json')) {
      // The answer repeats the cookie and accept headers it was sent and sets a cookie of its own,
      // so one request shows the partition's store being both read and written.
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'portal=P1; Path=/; Max-Age=3600' });
      res.end(JSON.stringify({ hasLogin: true, cookie: req.headers.cookie ?? '', accept: req.headers.accept ?? '' }));
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>page</title><p>campus</p>');
    }
  });
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>outside</title>');
  });
  campusOrigin = await listen(campus);
  outsideOrigin = await listen(outside);
});

afterAll(async () => {
  // Optional calls cover a setup that failed halfway and left some of these unset.
  await fixture?.close();
  campus?.close();
  outside?.close();
});

/**
 * The spread of extra comes last, so a case can replace any default, the guard included. The
 * returned array keeps filling as the window reports refused popups.
 */
function openCasWindow(extra: Partial<WindowOptions> = {}): { win: ChromiumWindow; popups: string[] } {
  const popups: string[] = [];
  const win = fixture.windows.createWindow({
    width: 540,
    height: 700,
    title: '泽沃大学统一身份认证（官方 CAS 沙盒 · 零密码截留）',
    show: true,
    partition: PARTITION,
    navigationGuard: (url) => allowCampus(url),
    onWindowOpen: (url) => popups.push(url),
    ...extra,
  }) as ChromiumWindow;
  return { win, popups };
}

async function load(win: ChromiumWindow, url: string): Promise<void> {
  // The listener is in place before the navigation starts; added afterwards, it could miss the
  // event and wait forever. The case that expects a failed load calls loadURL directly instead.
  const done = new Promise<void>((resolve) => win.once('did-finish-load', resolve));
  await win.loadURL(url);
  await done;
}

describe('windows on a named partition', () => {
  it('keep the pages cookies in the partition, and report navigations', async () => {
    const { win } = openCasWindow();
    const navigated: string[] = [];
    win.on('did-navigate', (url) => navigated.push(url));
    await load(win, `${campusOrigin}/login`);
    expect(navigated).toEqual([`${campusOrigin}/login`]);
    // Sorted because the order of the cookies is not part of what is checked. The exact list holds
    // only while no earlier case has stored another cookie.
    const names = (await fixture.windows.partition(PARTITION).getCookies()).map((c) => c.name).sort();
    expect(names).toEqual(['CASTGC', 'lasting']);
    expect(await win.executeJavaScript('document.getElementById("p").textContent')).toBe('登录成功');
    win.destroy();
  });

  it('refuse outside navigations and server redirects, and hand refused popups to the window', async () => {
    const { win, popups } = openCasWindow();
    await load(win, `${campusOrigin}/login`);
    await win.executeJavaScript('document.getElementById("out").click()', true);
    await win.executeJavaScript(`void window.open(${JSON.stringify(`${campusOrigin}/next`)})`, true);
    // The first address is on the admitted origin and passes the guard, so only the check of the
    // redirect target can stop this navigation.
    await win.executeJavaScript(`location.href = ${JSON.stringify(`${campusOrigin}/to-outside`)}`);
    // A navigation that must not happen gives no event to wait for, so a wrong one is given half a
    // second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(win.getURL()).toBe(`${campusOrigin}/login`);
    expect(outsideHits).toEqual([]);
    // The popup is reported although its origin is admitted: new windows are handed over whatever
    // their address. The clicked link is absent because it navigates in place.
    expect(popups).toEqual([`${campusOrigin}/next`]);

    const failures: string[] = [];
    // Attached only now, so that the navigations refused above are not counted. The refused load
    // below must settle normally and report its failure through this event alone.
    win.on('did-fail-load', (_code, description) => failures.push(description));
    await win.loadURL(`${campusOrigin}/to-outside`);
    expect(failures).toEqual(['ERR_ABORTED']);
    // A redirect within the origin is still followed, which also shows that the window stays
    // usable after a refused load.
    await load(win, `${campusOrigin}/to-inside`);
    expect(win.getURL()).toBe(`${campusOrigin}/jsonp/userDesktopInfo.json`);
    win.destroy();
  });

  it('fetch through the partition cookie store, following only allowed redirects', async () => {
    const partition = fixture.windows.partition(PARTITION);
    const response = await partition.fetch(`${campusOrigin}/to-inside`, { headers: { Accept: 'application/json' } }, allowCampus);
    expect(response.ok).toBe(true);
    expect(response.url).toBe(`${campusOrigin}/jsonp/userDesktopInfo.json`);
    const body = JSON.parse(await response.text()) as { cookie: string; accept: string };
    // This cookie came from a login page loaded in a window by an earlier case; the request itself
    // never logs in.
    expect(body.cookie).toContain('CASTGC=TGT-1');
    expect(body.accept).toBe('application/json');
    expect((await partition.getCookies()).map((c) => c.name)).toContain('portal');

    // The first request is refused at its redirect target, the second at its own address before
    // any redirect.
    await expect(partition.fetch(`${campusOrigin}/to-outside`, {}, allowCampus)).rejects.toThrow(/安全拦截/);
    await expect(partition.fetch(`${outsideOrigin}/x`, {}, allowCampus)).rejects.toThrow(/安全拦截/);
    // A body is sent again on 307 and 308 only to the origin it was meant for.
    const allowBoth = (url: string) => allowCampus(url) || url.startsWith(`${outsideOrigin}/`);
    const post = { method: 'POST', body: 'password=secret', headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    // The check passed here admits both origins, so this refusal can come only from the rule about
    // resending a body.
    await expect(partition.fetch(`${campusOrigin}/keep-post-away`, post, allowBoth)).rejects.toMatchObject({ kind: 'refused', message: expect.stringMatching(/^安全拦截/) });
    const kept = await partition.fetch(`${campusOrigin}/keep-post-here`, post, allowBoth);
    expect(JSON.parse(await kept.text())).toEqual({ method: 'POST', body: 'password=secret' });
    // In manual mode the redirect is returned rather than followed, so a target the check would
    // refuse appears as a plain header and no error is thrown.
    const manual = await partition.fetch(`${campusOrigin}/to-outside`, { redirect: 'manual' }, allowCampus);
    expect([manual.status, manual.headers.location]).toEqual([302, `${outsideOrigin}/landing`]);
    expect(outsideHits).toEqual([]);
  });

  it('are application windows (no tabs, no address bar), one or several at a time and after all were closed', async () => {
    // The standalone display mode matches in an application window, while a page in an ordinary
    // tab reports the browser mode.
    const isAppWindow = (win: ChromiumWindow) => win.executeJavaScript(`matchMedia('(display-mode: standalone)').matches`);
    const first = openCasWindow().win;
    const second = openCasWindow({ title: '泽沃零信任内网门户（aTrust · CAS 免密直连沙盒）', width: 1180, height: 780 }).win;
    await Promise.all([load(first, `${campusOrigin}/login`), load(second, `${campusOrigin}/page`)]);
    expect([await isAppWindow(first), await isAppWindow(second)]).toEqual([true, true]);
    // Their guards hold as before.
    await second.executeJavaScript(`location.href = ${JSON.stringify(`${outsideOrigin}/phish`)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(second.getURL()).toBe(`${campusOrigin}/page`);
    first.destroy();
    second.destroy();
    // The pause lets both closes settle, so the third window has neither of these two left to be
    // opened from.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = openCasWindow().win;
    await load(third, `${campusOrigin}/page`);
    expect(await isAppWindow(third)).toBe(true);
    // The login of the first window is still there.
    expect((await fixture.windows.partition(PARTITION).getCookies()).map((c) => c.name)).toContain('CASTGC');
    expect(outsideHits).toEqual([]);
    third.destroy();
  });

  it('run a browser that saves no passwords or form data and names Chinese as its language', async () => {
    // Created without the campus guard, which would refuse the browser's internal address.
    const win = fixture.windows.createWindow({ width: 800, height: 600, title: 't', show: true, partition: PARTITION }) as ChromiumWindow;
    await load(win, 'chrome://prefs-internals');
    // The browser's own settings as it holds them (each leaf with its metadata).
    const prefs = JSON.parse((await win.executeJavaScript('document.body.innerText')) as string) as Record<string, unknown>;
    // Walks the dotted name one key at a time: autofill.profile_enabled reads prefs.autofill, then
    // profile_enabled, and unwraps its value field if there is one. An absent setting gives
    // undefined, so the checks for false fail instead of passing by accident.
    const pref = (dotted: string) => {
      const leaf = dotted.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], prefs) as { value?: unknown } | undefined;
      return leaf && typeof leaf === 'object' && 'value' in leaf ? leaf.value : leaf;
    };
    expect(pref('credentials_enable_service')).toBe(false);
    expect(pref('credentials_enable_autosignin')).toBe(false);
    expect(pref('autofill.credit_card_enabled')).toBe(false);
    expect(pref('autofill.profile_enabled')).toBe(false);
    expect(pref('intl.accept_languages')).toMatch(/^zh-CN\b/);
    win.destroy();
  });

  it('draw the fixed title and a menu bar whose entries only the user can click', async () => {
    const clicks: string[] = [];
    const { win } = openCasWindow({
      title: '泽沃师生综合门户安全窗',
      menu: [
        { label: '返回综合门户首页', click: () => clicks.push('home') },
        { label: '切换 aTrust 零信任 WebVPN', click: () => clicks.push('atrust') },
      ],
    });
    await load(win, `${campusOrigin}/page`);
    await waitFor(() => win.executeJavaScript('document.title === "泽沃师生综合门户安全窗"'));
    // The page can change its title for a moment; the window has to put the fixed one back, hence
    // the polling below.
    await win.executeJavaScript('document.title = "别的标题"');
    await waitFor(() => win.executeJavaScript('document.title === "泽沃师生综合门户安全窗"'));
    // A closed shadow root reads as null from the page, so page scripts cannot reach the entries
    // inside.
    expect(await win.executeJavaScript('document.querySelector("zelvo-window-menu").shadowRoot')).toBeNull();
    // A click made by script must have no effect. The later check for exactly one 'home' would
    // show a second entry if it had.
    await win.executeJavaScript('document.querySelector("zelvo-window-menu").click()');
    const page = win.debugPage()!;
    // Real input at a point that falls on the first menu entry.
    await clickAt(page, 16, 14);
    await waitFor(() => clicks.length > 0);
    expect(clicks).toEqual(['home']);
    // The same point is clicked again after the swap, so 'extract' shows that the new entry took
    // the old one's place and handler.
    win.setMenu([{ label: '⚡ 一键提取当前页面课表并绑定', click: () => clicks.push('extract') }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clickAt(page, 16, 14);
    await waitFor(() => clicks.length > 1);
    expect(clicks).toEqual(['home', 'extract']);
    win.destroy();
  });

  it('persist cookies across a restart of the browser, and clear them on request', async () => {
    const { win } = openCasWindow();
    await load(win, `${campusOrigin}/login`);
    win.destroy();
    // The first browser must have let go of the profile directory before a second one opens it.
    // The same profilesDir and partition name are what lead back to the same cookies.
    await fixture.windows.dispose();
    const reopened = new ChromiumWindows({
      executablePath: requireChromium(),
      profilesDir: path.join(fixture.dir, 'profiles'),
      headless: true,
      sandbox: chromiumSandboxAllowed(),
      ipc: new IpcRegistry(),
      onAllWindowsClosed: () => undefined,
    });
    try {
      const partition = reopened.partition(PARTITION);
      // The CAS ticket cookie is a session cookie: a persistent partition keeps it too.
      expect((await partition.getCookies()).map((c) => c.name)).toEqual(expect.arrayContaining(['lasting', 'CASTGC']));
      await partition.clearStorageData();
      expect(await partition.getCookies()).toEqual([]);
    } finally {
      await reopened.dispose();
    }
  });
});

describe('requests of a partition', () => {
  it('take the browser road (its host rules), and fail with a Chinese cause that carries no driver text', async () => {
    const { logger, lines } = createMemoryLogger();
    // Host rules are given when the browser is created, so this case needs a fixture of its own.
    const routed = await createBrowserFixture('zelvo-partition-routed-', {
      logger,
      testNetwork: {
        hostResolverRules: 'MAP portal.zelvo-test.example 127.0.0.1, MAP portal-down.zelvo-test.example ~NOTFOUND',
        trustedSpkiHashes: [],
      },
    });
    // Listening and closing again yields a port that was just free, where a connection is refused.
    const closed = http.createServer();
    const closedOrigin = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    try {
      const partition = routed.windows.partition(PARTITION);
      // The rules replace only the host, so the port of the campus server must still be in the
      // address.
      const port = new URL(campusOrigin).port;
      // A name only the browser's host rules know, as in the development run.
      await partition.fetch(`http://portal.zelvo-test.example:${port}/domain-login`);
      const answer = await partition.fetch(`http://portal.zelvo-test.example:${port}/jsonp/userDesktopInfo.json`, { headers: { Accept: 'application/json' } });
      expect(answer.ok).toBe(true);
      expect(JSON.parse(await answer.text())).toMatchObject({ cookie: expect.stringContaining('CASTGC=TGT-9-secret'), accept: 'application/json' });

      // The ticket cookie would go with a request to this host.
      const failures: Array<[string, string]> = [
        [`http://portal-down.zelvo-test.example:${port}/jsonp/userDesktopInfo.json`, '无法解析服务器地址（portal-down.zelvo-test.example）'],
        [`${closedOrigin}/jsonp/userDesktopInfo.json`, '服务器拒绝连接（127.0.0.1）'],
      ];
      for (const [url, message] of failures) {
        // A request that unexpectedly succeeds becomes null, and the message comparison then fails
        // on undefined.
        const error = await partition.fetch(url).then(
          () => null,
          (e: unknown) => e as Error,
        );
        expect(error?.message).toBe(message);
      }
      for (const line of lines) {
        expect(line).not.toMatch(/TGT-9|Call log|cookie:|apiRequestContext/i);
        // No terminal colour codes either.
        expect(line.includes(String.fromCharCode(27))).toBe(false);
      }
      // Exactly one line for each of the two failures: the successful requests log none of these,
      // and a failure is not logged twice.
      expect(lines.filter((line) => line.includes('partition request failed'))).toHaveLength(2);
    } finally {
      await routed.close();
    }
  });
});
