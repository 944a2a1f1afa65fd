/*
 * Exercises the main window's life against a fake platform: which page and bridge script it loads,
 * where its page may navigate, how links leave it, and what closing it does. Window tests go
 * through `setup`, which builds a real factory with the real link checks and returns the fake
 * window beside a mutable state object. Tests then act on that window and read the effects from
 * the state or the platform. The address, bridge path and focus functions are also called
 * directly, without a factory.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAllowedAppNavigation, tryParseSafeExternalHttpUrl } from '../net/link-checks';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { createMemoryLogger } from '../../test/support/memory-logger';
import { MainWindowFactory, resolveDevPageUrl, resolvePreloadPath, showAndFocusWindow, type MainWindowFactoryDeps } from './main-window';

const CURRENT_DIR = '/opt/zelvo/app/main';
/**
 * Follows from CURRENT_DIR: the factory steps up from `main` and into its sibling `page`, so the
 * two constants must change together.
 */
const PAGE_FILE = '/opt/zelvo/app/page/index.html';

/**
 * Defaults describe a packaged, non-quitting app with a tray. The overrides are spread last, so a
 * test can replace any dependency.
 */
function setup(overrides: Partial<MainWindowFactoryDeps> = {}) {
  const platform = new FakePlatform();
  // Read through closures each time the window asks, so a test can flip `quitting` or
  // `closeToTray` after the window exists and the next close sees the new value.
  const state = { quitting: false, closeToTray: true, closed: [] as unknown[], errors: [] as string[], diagnosed: [] as unknown[] };
  const factory = new MainWindowFactory({
    createWindow: (options) => platform.createWindow(options),
    currentDir: CURRENT_DIR,
    isPackaged: true,
    env: {},
    isQuitting: () => state.quitting,
    isSmokeMode: false,
    attachSmokeWindowDiagnostics: (win) => state.diagnosed.push(win),
    hasTray: () => true,
    chosenFiles: { recordChosen: () => undefined },
    onClosed: (win) => state.closed.push(win),
    isAllowedAppNavigation,
    tryParseSafeExternalHttpUrl,
    openExternal: (url) => platform.shell.openExternal(url),
    errorConsole: (line) => state.errors.push(line),
    ...overrides,
  });
  // The cast opens up the fake's own helpers, such as `tryNavigate` and `emitBridgeError`, which
  // the factory's return type lacks.
  const win = factory.createMainWindow(() => state.closeToTray, '/opt/zelvo/resources/icon.png') as FakeWindow;
  return { platform, state, win };
}

describe('createMainWindow', () => {
  it('creates the fixed window with the bridge and loads the packaged page', () => {
    const { win } = setup();
    // The factory looks for the bridge script on the real disk here. The `.cjs` path results both
    // when that file exists and when no variant does, so the test needs no files in place.
    expect(win.options).toMatchObject({
      width: 1380,
      height: 880,
      minWidth: 1080,
      minHeight: 700,
      title: '泽沃澜栈 · Zelvo Corvane',
      backgroundColor: '#F6F3EC',
      iconPath: '/opt/zelvo/resources/icon.png',
      show: true,
      bridgeScriptPath: '/opt/zelvo/app/bridge/zelvo-bridge.cjs',
    });
    expect(win.loadedUrls).toEqual([`file://${PAGE_FILE}`]);
  });

  it('loads the development address only when not packaged, and guards navigation by it', () => {
    // The padding checks the trimming: the loaded address has lost its spaces.
    const dev = setup({ isPackaged: false, env: { ZELVO_DEV_PAGE_URL: '  http://127.0.0.1:5173/  ' } }).win;
    expect(dev.loadedUrls).toEqual(['http://127.0.0.1:5173/']);
    expect(dev.tryNavigate('http://127.0.0.1:5173/notices?x=1')).toBe(true);
    // With a development page in force, even the packaged document is refused as a navigation
    // target.
    expect(dev.tryNavigate(`file://${PAGE_FILE}`)).toBe(false);

    const packaged = setup({ isPackaged: true, env: { ZELVO_DEV_PAGE_URL: 'http://127.0.0.1:5173/' } }).win;
    expect(packaged.loadedUrls).toEqual([`file://${PAGE_FILE}`]);
    expect(packaged.tryNavigate('http://127.0.0.1:5173/')).toBe(false);
    // Another query or fragment still counts as the same document, so in-page state and reloads
    // keep working.
    expect(packaged.tryNavigate(`file://${PAGE_FILE}?tab=board#top`)).toBe(true);
    expect(packaged.tryNavigate('https://www.zelvo.edu.cn/')).toBe(false);
  });

  it('takes a development address only for an http page server on the loopback interface, logging any other', () => {
    const cases: Array<[string, string | undefined]> = [
      ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
      ['http://localhost:5173', 'http://localhost:5173'],
      ['http://[::1]:8080/', 'http://[::1]:8080/'],
      ['http://127.8.9.10/', 'http://127.8.9.10/'],
      ['https://127.0.0.1:5173/', undefined],
      ['http://10.0.0.5:5173/', undefined],
      ['http://192.168.1.20/', undefined],
      ['http://evil.example/', undefined],
      ['http://127.0.0.1.evil.example/', undefined],
      ['http://localhost.evil.example/', undefined],
      ['http://user:pw@127.0.0.1:5173/', undefined],
      ['file:///tmp/page.html', undefined],
      ['javascript:alert(1)', undefined],
      ['127.0.0.1:5173', undefined],
    ];
    for (const [value, expected] of cases) {
      // Reported values are remembered per logger object, so a fresh logger keeps the cases
      // independent, while reusing it within one case shows the repeat being suppressed.
      const { logger, lines } = createMemoryLogger();
      expect(resolveDevPageUrl(false, { ZELVO_DEV_PAGE_URL: value }, logger), value).toBe(expected);
      expect(lines.length, value).toBe(expected === undefined ? 1 : 0);
      if (expected === undefined) expect(lines[0]).toContain('ZELVO_DEV_PAGE_URL ignored');
      // Resolved again at the next window: the same value is reported once.
      resolveDevPageUrl(false, { ZELVO_DEV_PAGE_URL: value }, logger);
      expect(lines.length, value).toBe(expected === undefined ? 1 : 0);
    }

    // An outside address never becomes the window's page or an allowed navigation.
    const dev = setup({ isPackaged: false, env: { ZELVO_DEV_PAGE_URL: 'https://evil.example/' } }).win;
    expect(dev.loadedUrls).toEqual([`file://${PAGE_FILE}`]);
    // A rejected value reaches the guards as undefined, so the packaged document is the page they
    // check against.
    expect(dev.tryNavigate('https://evil.example/')).toBe(false);
  });

  it('opens only links that pass the link check, in the default browser', async () => {
    const { platform, win } = setup();
    for (const url of [
      'https://WWW.Zelvo.edu.cn/a b',
      'https://user:pw@www.zelvo.edu.cn/',
      'mailto:office@zelvo.edu.cn',
      'file:///etc/passwd',
      'javascript:alert(1)',
    ]) {
      win.requestNewWindow(url);
    }
    // Lets pending promise callbacks run before the opened addresses are read.
    await Promise.resolve();
    // One of the five requests gets through, in normalised form: host in lower case, space as
    // `%20`. The address with credentials and the three other schemes are dropped.
    expect(platform.shell.openedUrls).toEqual(['https://www.zelvo.edu.cn/a%20b']);
    platform.shell.openExternalError = 'xdg-open failed';
    // The window-open handler catches the rejected open and logs it, so a browser failure does not
    // reach the caller.
    expect(() => win.requestNewWindow('https://www.zelvo.edu.cn/')).not.toThrow();
  });

  it('hides on close while closeToTray is on, minimises without a tray, and closes when quitting or off', () => {
    const trayed = setup();
    trayed.win.close();
    expect([trayed.win.isDestroyed(), trayed.win.isVisible()]).toEqual([false, false]);
    // The same hidden window is closed again. With `quitting` set, the close handler returns
    // before `preventDefault`, so this close goes through and `onClosed` fires once.
    trayed.state.quitting = true;
    trayed.win.close();
    expect(trayed.win.isDestroyed()).toBe(true);
    expect(trayed.state.closed).toEqual([trayed.win]);

    // Hiding would leave the user no way back without a tray, so the window stays visible and is
    // minimised.
    const trayless = setup({ hasTray: () => false });
    trayless.win.close();
    expect([trayless.win.isDestroyed(), trayless.win.isVisible(), trayless.win.isMinimized()]).toEqual([false, true, true]);

    const off = setup();
    off.state.closeToTray = false;
    off.win.close();
    expect(off.win.isDestroyed()).toBe(true);
  });

  it('writes one console line when the bridge script fails to load', () => {
    const { win, state } = setup();
    win.emitBridgeError('/opt/zelvo/app/bridge/zelvo-bridge.cjs', new Error('ENOENT'));
    expect(state.errors).toEqual([
      '[Zelvo Corvane] The bridge script failed to load: /opt/zelvo/app/bridge/zelvo-bridge.cjs: Error: ENOENT',
    ]);
  });

  it('keeps that console line one line when the error carries a stack', () => {
    const { win, state } = setup();
    // The message already starts with `Error: `, and turning the error into a string adds another,
    // hence the doubled prefix below. Each line break collapses with its surrounding whitespace
    // into one space, `\r\n` plus indentation included.
    win.emitBridgeError('/opt/zelvo/app/bridge/zelvo-bridge.cjs', new Error('Error: bridge exploded\n    at <anonymous>:131:7\r\n    at <anonymous>:137:3'));
    expect(state.errors).toEqual([
      '[Zelvo Corvane] The bridge script failed to load: /opt/zelvo/app/bridge/zelvo-bridge.cjs: ' +
        'Error: Error: bridge exploded at <anonymous>:131:7 at <anonymous>:137:3',
    ]);
  });

  it('creates the window hidden with the diagnostics attached in self-check mode', () => {
    const { win, state } = setup({ isSmokeMode: true });
    expect(win.options.show).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(state.diagnosed).toEqual([win]);
  });
});

describe('resolvePreloadPath', () => {
  it('takes the first variant that exists, else the common-module file', () => {
    const dir = '/app/bridge';
    // Matches on the file name alone; the folder is checked by the full paths expected below.
    const has = (names: string[]) => (file: string) => names.includes(path.basename(file));
    // Lookup order is `.cjs`, `.mjs`, `.js`, so `.mjs` wins although the list here names `.js`
    // first.
    expect(resolvePreloadPath('/app/main', has(['zelvo-bridge.js', 'zelvo-bridge.mjs']))).toBe(`${dir}/zelvo-bridge.mjs`);
    expect(resolvePreloadPath('/app/main', has(['zelvo-bridge.js']))).toBe(`${dir}/zelvo-bridge.js`);
    expect(resolvePreloadPath('/app/main', has([]))).toBe(`${dir}/zelvo-bridge.cjs`);
  });
});

describe('showAndFocusWindow', () => {
  it('restores a minimised window before showing and focusing it; ignores a destroyed one', () => {
    const platform = new FakePlatform();
    const win = platform.createWindow({ width: 10, height: 10, title: 't', show: false });
    win.minimize();
    showAndFocusWindow(win);
    expect([win.isMinimized(), win.isVisible(), win.focusCount]).toEqual([false, true, 1]);
    win.destroy();
    expect(() => showAndFocusWindow(win)).not.toThrow();
    expect(() => showAndFocusWindow(null)).not.toThrow();
    // Still 1 from the earlier call: a destroyed window is left before show or focus is reached.
    expect(win.focusCount).toBe(1);
  });
});
