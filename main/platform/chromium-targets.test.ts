/*
 * Drives a browser through one shared fixture and checks how tabs, downloads, popups and frames
 * that the application did not ask for are held back. The tests on dropped links and documents
 * judge by what reaches a local HTTP server, the download test by log lines and files on disk, the
 * popup test by `window.opener`, and the frame test by a server of its own. The fixture and the
 * two recording arrays live for the whole run and are not emptied between tests, so a test may see
 * what an earlier one left.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger';
import type { ChromiumProfile } from './chromium-profile';
import type { ChromiumWindow } from './chromium-window';
import { PROBE_PAGE, createBrowserFixture, waitFor, type BrowserFixture } from '../../test/support/chromium-test-support';

let fixture: BrowserFixture;
let server: http.Server;
let origin: string;
const logLines: string[] = [];
/**
 * The first test expects this to be completely empty, so no test that reaches the server may run
 * before it.
 */
const serverHits: string[] = [];

beforeAll(async () => {
  // The download test finds refusals in these lines, so a refusal has to be logged at info level
  // or above to be noticed.
  fixture = await createBrowserFixture('zelvo-targets-', { logger: createLogger('test', { write: (line) => logLines.push(line) }, { minLevel: 'info' }) });
  server = http.createServer((req, res) => {
    // A hit without cookies is the bare path, such as `/dropped`, because trim removes the
    // trailing space; with the cookie set below it would read `/dropped session=S1`.
    serverHits.push(`${req.url ?? ''} ${req.headers.cookie ?? ''}`.trim());
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=S1; Path=/; Max-Age=3600' });
    res.end('<title>outside</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Optional calls, because this also runs when the setup failed before either was assigned.
  await fixture?.close();
  server?.close();
});

/**
 * The window keeps its environment private, so the cast is the way to the profile's browser-wide
 * session, which can create and list targets beyond the window's own page.
 */
function profileOf(win: ChromiumWindow): ChromiumProfile {
  return (win as unknown as { env: { profile: ChromiumProfile } }).env.profile;
}

async function openMainWindow(opened: string[]): Promise<ChromiumWindow> {
  const win = fixture.windows.createWindow({
    width: 800,
    height: 600,
    title: 't',
    show: true,
    bridgeScriptPath: fixture.bridgePath,
    // Local files pass and the test server's http addresses are refused.
    navigationGuard: (url) => url.startsWith('file:'),
    onWindowOpen: (url) => opened.push(url),
  }) as ChromiumWindow;
  // Listens before loading: the load event may arrive while `loadFile` is still pending, and a
  // later listener would wait for an event already gone.
  const loaded = new Promise<void>((resolve) => win.once('did-finish-load', resolve));
  await win.loadFile(PROBE_PAGE);
  await loaded;
  return win;
}

describe('pages and files a hostile page or the browser starts on its own', () => {
  it('closes a new tab without an opener before it sends a request, and hands its address to the link check', async () => {
    const opened: string[] = [];
    const win = await openMainWindow(opened);
    const session = profileOf(win).session!;
    // Some time after the window opened, as a drop would come.
    await new Promise((r) => setTimeout(r, 1600));
    // The ways a link dropped on the window opens: a new tab or a new window without opener.
    for (const [name, newWindow] of [
      ['dropped', false],
      ['dropped-window', true],
    ] as const) {
      const { targetId } = await session.send<{ targetId: string }>('Target.createTarget', { url: `${origin}/${name}`, newWindow });
      const started = Date.now();
      // The 8 s only bound the polling; the real limit is the check below, under 1 s counted from
      // the answer to `Target.createTarget`.
      await waitFor(async () => {
        const { targetInfos } = await session.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets');
        return !targetInfos.some((t) => t.targetId === targetId);
      }, 8000);
      expect(Date.now() - started).toBeLessThan(1000);
    }
    // Gives a late request or a second report of the same address time to show up before the
    // checks.
    await new Promise((r) => setTimeout(r, 300));
    // Exact equality also requires one report per address, in the order of the loop.
    expect(opened).toEqual([`${origin}/dropped`, `${origin}/dropped-window`]);
    // Nothing left for the outside address, with or without the profile's cookies.
    expect(serverHits).toEqual([]);
    // The window itself keeps its page.
    expect(win.getURL()).toMatch(/^file:/);
    win.destroy();
  });

  it('lets no request leave for a dropped local document: no image, script, fetch or frame of it', async () => {
    const opened: string[] = [];
    const win = await openMainWindow(opened);
    const session = profileOf(win).session!;
    await new Promise((r) => setTimeout(r, 1600));
    // The browser itself refuses a data: document's loads of the local test
    // servers (local network access), so the dropped document is a file.
    const html = `<img src="${origin}/stray-image"><script src="${origin}/stray-script"></script><iframe src="${origin}/stray-frame"></iframe><script>fetch('${origin}/stray-fetch')</script>`;
    const dropped = path.join(fixture.dir, 'dropped.html');
    fs.writeFileSync(dropped, html);
    const { targetId } = await session.send<{ targetId: string }>('Target.createTarget', { url: `file://${dropped}` });
    await waitFor(async () => {
      const { targetInfos } = await session.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets');
      return !targetInfos.some((t) => t.targetId === targetId);
    }, 8000);
    await new Promise((r) => setTimeout(r, 300));
    // Hits of other tests are filtered out, and each kind of load has its own path, so a failure
    // names what got through.
    expect(serverHits.filter((hit) => hit.includes('/stray-'))).toEqual([]);
    expect(win.getURL()).toMatch(/^file:/);
    win.destroy();
  });

  it('denies downloads of blob and data links', async () => {
    const win = await openMainWindow([]);
    // Listed afresh on each call, since an artifacts directory may appear while the test runs.
    const downloadDirs = () => [
      path.join(fixture.dir, 'profiles'),
      ...fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('playwright-artifacts-')).map((n) => path.join(os.tmpdir(), n)),
    ];
    // Recognises a download by its content, whatever name it is stored under. The size test spares
    // reading the profile's larger files: `hello` has 5 bytes and `secret` 6.
    const written = () =>
      downloadDirs()
        .flatMap(listFiles)
        .filter((f) => {
          // A file may vanish between the listing and the read; it then counts as not written.
          try {
            return fs.statSync(f).size < 16 && /^(hello|secret)$/.test(fs.readFileSync(f, 'utf8'));
          } catch {
            return false;
          }
        });
    // The system's temporary directory is shared, so matches already there must not count against
    // this test.
    const before = written();
    // One link per user gesture: two downloads under one gesture meet the
    // browser's limit on automatic downloads, which may hold the second
    // without announcing it. Each refusal is logged as the browser reports
    // that download; a cold browser may take a while to get there.
    for (const [href, scheme] of [
      ['"data:text/plain,hello"', 'data:'],
      ['URL.createObjectURL(new Blob(["secret"], { type: "text/plain" }))', 'blob:'],
    ] as const) {
      // `href` is inserted as a JavaScript expression, so the blob address is created inside the
      // page; the final `true` runs the click as a user gesture.
      await win.executeJavaScript(
        `(() => {
          const a = document.createElement('a');
          a.href = ${href};
          a.download = 'x.txt';
          document.body.appendChild(a);
          a.click();
        })()`,
        true,
      );
      // Matching the scheme keeps the data link's refusal from satisfying the wait for the blob
      // link.
      await waitFor(() => logLines.some((l) => l.includes('download refused') && l.includes(`"url":"${scheme}`)), 20_000);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(written().filter((f) => !before.includes(f))).toEqual([]);
    win.destroy();
  });
});

/**
 * Collects full paths at any depth; a directory that does not exist gives an empty list.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(full);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

describe('an application window opened while a page of ours opens a popup of its own', () => {
  it('takes its own new window, never the page\'s popup that its opener can script', async () => {
    // Both windows use the same partition, so the second can open from the first one's page.
    const openPartitionWindow = async () => {
      const win = fixture.windows.createWindow({
        width: 600,
        height: 400,
        title: '统一身份认证',
        show: true,
        partition: 'persist:zelvo-race',
        navigationGuard: (url) => url.startsWith('file:') || url === 'about:blank',
      }) as ChromiumWindow;
      expect(await win.whenReady()).toBe(true);
      const loaded = new Promise<void>((resolve) => win.once('did-finish-load', resolve));
      await win.loadFile(PROBE_PAGE);
      await loaded;
      return win;
    };
    const first = await openPartitionWindow();
    // The next window opens from the first one's page: just before our own
    // popup is asked for, the page opens one and keeps a handle on it.
    const page = first.debugPage()!;
    const openSession = page.openSession.bind(page);
    let raced = false;
    page.openSession = async () => {
      const session = await openSession();
      // Only the first session taken after the wrapping is altered; later ones pass through
      // unchanged.
      if (raced) return session;
      raced = true;
      const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
      (session as { send: unknown }).send = async (method: string, params?: object) => {
        if (method === 'Page.createIsolatedWorld') {
          // `void 0` keeps the popup's window object out of the reply, and the pause lets the
          // popup appear before the intercepted call goes on.
          await send('Runtime.evaluate', { expression: "window.held = window.open('about:blank', '_blank', 'popup,width=300,height=300'); void 0", userGesture: true });
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return send(method, params);
      };
      return session;
    };
    const second = await openPartitionWindow();
    page.openSession = openSession;
    // Without a session taken on the first page there would be no race, and the opener check would
    // prove nothing.
    expect(raced).toBe(true);
    expect(await second.executeJavaScript('window.opener === null')).toBe(true);
    second.destroy();
    first.destroy();
  }, 30_000);
});

describe('frames of another site, which run in a process of their own', () => {
  it('have their navigations judged by their window as frames, and a refused one never leaves', async () => {
    const hits: string[] = [];
    const sites = http.createServer((req, res) => {
      hits.push(`${req.headers.host?.split(':')[0]}${req.url}`);
      res.writeHead(200, { 'content-type': 'text/html' });
      if (req.url === '/top') res.end(`<iframe src="http://localhost:${port}/frame"></iframe>`);
      // The frame moves itself on: first where its window refuses, then where it lets it go.
      else if (req.url === '/frame') res.end(`<img src="/frame-image"><script>setTimeout(() => { location.href = '/frame-refused'; }, 100); setTimeout(() => { location.href = '/frame-next'; }, 700);</script>`);
      else res.end('ok');
    });
    await new Promise<void>((resolve) => sites.listen(0, '127.0.0.1', resolve));
    const port = (sites.address() as AddressInfo).port;
    const judged: Array<[string, boolean]> = [];
    const win = fixture.windows.createWindow({
      width: 800,
      height: 600,
      title: 't',
      show: true,
      navigationGuard: (url, isMainFrame) => {
        judged.push([new URL(url).pathname, isMainFrame]);
        return !url.endsWith('/frame-refused');
      },
    }) as ChromiumWindow;
    try {
      await win.loadURL(`http://127.0.0.1:${port}/top`);
      // The frame tries the refused address at 100 ms and this one at 700 ms, so its arrival means
      // the refused attempt came first.
      await waitFor(() => hits.includes('localhost/frame-next'), 8000);
      const { targetInfos } = await profileOf(win).session!.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
      // The frame did run in a process of its own.
      expect(targetInfos.some((t) => t.type === 'iframe')).toBe(true);
      expect(hits).toContain('localhost/frame-image');
      expect(hits).not.toContain('localhost/frame-refused');
      // Order and further entries do not matter here; the flag must be true for the top page alone
      // among these four.
      expect(judged).toEqual(expect.arrayContaining([['/top', true], ['/frame', false], ['/frame-refused', false], ['/frame-next', false]]));
    } finally {
      win.destroy();
      sites.close();
    }
  });
});
