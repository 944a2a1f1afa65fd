import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedAppNavigation, tryParseSafeExternalHttpUrl } from '../net/link-checks';
import { ZELVO_API_CHANNELS } from '../../shared/ipc-channels';
import type { ChromiumWindow } from '../platform/chromium-window';
import { PROBE_DIR, createBrowserFixture, waitFor, waitForPage, type BrowserFixture } from '../../test/support/chromium-test-support';
import { MainWindowFactory } from './main-window';
import { ChosenFileRegistry } from '../base/chosen-files';

let fixture: BrowserFixture;
let win: ChromiumWindow;
let pageUrl: string;
const opened: string[] = [];
let chosen: ChosenFileRegistry;
const PAGE_READY = 'document.readyState === "complete" && !!window.zelvoProbe';

beforeAll(async () => {
  fixture = await createBrowserFixture('zelvo-main-window-');
  // The application's layout: main/ (the main script), page/index.html, bridge/.
  const appDir = path.join(fixture.dir, 'app');
  fs.mkdirSync(path.join(appDir, 'main'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'page'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'bridge'), { recursive: true });
  fs.copyFileSync(path.join(PROBE_DIR, 'probe.html'), path.join(appDir, 'page', 'index.html'));
  fs.copyFileSync(path.join(PROBE_DIR, 'probe.js'), path.join(appDir, 'page', 'probe.js'));
  fs.writeFileSync(path.join(appDir, 'page', 'sibling.html'), '<!doctype html><title>sibling</title>');
  fs.copyFileSync(fixture.bridgePath, path.join(appDir, 'bridge', 'zelvo-bridge.js'));
  pageUrl = pathToFileURL(path.join(appDir, 'page', 'index.html')).href;

  chosen = new ChosenFileRegistry({ archiveDir: path.join(fixture.dir, 'userdata', 'manual-attachments') });
  const factory = new MainWindowFactory({
    createWindow: (options) => fixture.windows.createWindow(options),
    chosenFiles: chosen,
    currentDir: path.join(appDir, 'main'),
    isPackaged: true,
    env: { ZELVO_DEV_PAGE_URL: 'http://127.0.0.1:9/' },
    isQuitting: () => false,
    isSmokeMode: false,
    hasTray: () => true,
    onClosed: () => undefined,
    isAllowedAppNavigation,
    tryParseSafeExternalHttpUrl,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  win = factory.createMainWindow(() => true) as ChromiumWindow;
  await waitFor(async () => (await win.whenReady()) && win.getURL() === pageUrl && !win.isLoading());
  await waitForPage(win, PAGE_READY);
});

afterAll(async () => {
  await fixture?.close();
});

async function mark(): Promise<void> {
  await waitForPage(win, PAGE_READY);
  await win.executeJavaScript('window.zelvoProbe.marker = "still here"');
}

async function stillSamePage(): Promise<boolean> {
  const marker = await win.executeJavaScript('window.zelvoProbe && window.zelvoProbe.marker');
  return marker === 'still here' && win.getURL() === pageUrl;
}

describe('main window in Chromium', () => {
  it('loads the packaged page with the bridge, ignoring the development address when packaged', async () => {
    expect(win.getURL()).toBe(pageUrl);
    expect(await win.executeJavaScript('Object.isFrozen(window.zelvoAPI) && Object.keys(window.zelvoAPI).length')).toBe(
      Object.keys(ZELVO_API_CHANNELS).length,
    );
  });

  it.each([
    ['an outside web page', 'https://www.example.org/'],
    ['the development address', 'http://127.0.0.1:9/'],
    ['another local file', 'file:///etc/hostname'],
    ['a sibling of the page document', 'sibling.html'],
    ['a data document', 'data:text/html,<title>x</title>'],
  ])('refuses navigating to %s and the page stays', async (_label, target) => {
    await mark();
    await win.executeJavaScript(`location.href = ${JSON.stringify(target)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stillSamePage()).toBe(true);
  });

  it('undoes a navigation that no request announced by loading the page document again', async () => {
    await mark();
    await win.executeJavaScript('location.href = "about:blank"');
    await waitForPage(win, PAGE_READY);
    expect(win.getURL()).toBe(pageUrl);
    expect(await win.executeJavaScript('typeof window.zelvoAPI')).toBe('object');
    await win.executeJavaScript(
      'location.href = URL.createObjectURL(new Blob(["<title>blob</title>"], { type: "text/html" }))',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await waitForPage(win, PAGE_READY);
    expect(win.getURL()).toBe(pageUrl);
  });

  it('allows a reload of the page document with a changed query and fragment', async () => {
    await mark();
    await win.executeJavaScript('location.search = "?tab=board"');
    await waitFor(() => win.getURL() === `${pageUrl}?tab=board`);
    await waitForPage(win, PAGE_READY);
    expect(await win.executeJavaScript('window.zelvoProbe.marker')).toBeUndefined();
    expect(await win.executeJavaScript('typeof window.zelvoAPI')).toBe('object');
    await win.executeJavaScript('location.href = location.pathname + "#notices"');
    await waitFor(() => win.getURL() === `${pageUrl}#notices`);
    await win.loadFile(fileFromUrl(pageUrl));
    await waitFor(() => win.getURL() === pageUrl && !win.isLoading());
  });

  it('refuses new windows, and only a link that passes the link check opens outside', async () => {
    opened.length = 0;
    await mark();
    await win.executeJavaScript('document.getElementById("outside-link").click()', true);
    await win.executeJavaScript('void window.open("https://www.zelvo.edu.cn/tzgg/LIST.htm", "_blank")', true);
    await win.executeJavaScript('void window.open("https://user:pass@www.example.org/")', true);
    await win.executeJavaScript('void window.open("mailto:office@zelvo.edu.cn")', true);
    await win.executeJavaScript('void window.open("file:///etc/passwd")', true);
    await waitFor(() => opened.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(opened).toEqual(['https://www.example.org/outside', 'https://www.zelvo.edu.cn/tzgg/LIST.htm']);
    expect(win.debugPage()!.browserPages()).toHaveLength(1);
    expect(await stillSamePage()).toBe(true);
  });

  it('records a file dropped onto the page as chosen before the page learns its path', async () => {
    const dropped = path.join(fixture.dir, '拖入的申请表.txt');
    fs.writeFileSync(dropped, '申请表');
    expect(chosen.mayRead(dropped)).toBe(false);
    const session = await win.debugPage()!.openSession();
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 40, y: 40, data });
    }
    const drops = await waitFor(async () => {
      const list = (await win.executeJavaScript('window.zelvoProbe.drops')) as unknown[];
      return list.length > 0 ? list : null;
    });
    expect(drops).toEqual([[{ name: '拖入的申请表.txt', path: dropped }]]);
    expect(chosen.mayRead(dropped)).toBe(true);
    expect(chosen.mayRead(path.join(fixture.dir, 'app', 'page', 'sibling.html'))).toBe(false);
    await session.detach();
  });

  it('denies every permission the page asks for', async () => {
    const answers = await win.executeJavaScript(`(async () => {
      const query = async (name) => { try { return (await navigator.permissions.query({ name })).state; } catch (e) { return 'unsupported'; } };
      const position = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code), { timeout: 3000 }));
      return {
        notification: await Notification.requestPermission(),
        geolocation: await query('geolocation'),
        camera: await query('camera'),
        microphone: await query('microphone'),
        position,
      };
    })()`);
    expect(answers).toEqual({
      notification: 'denied',
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'denied',
      position: 1,
    });
  });
});

function fileFromUrl(url: string): string {
  return decodeURIComponent(new URL(url).pathname);
}
