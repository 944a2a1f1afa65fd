/*
 * Checks that pages show dates and times in Chinese even when the process environment names an
 * English locale. Setup switches the environment before it creates the browser fixture, then
 * writes a page with one filled and one empty datetime field. The test loads that page, compares
 * what its scripts report, and reads the fields' drawn text through a DevTools session, since a
 * script sees only the input's value. Teardown puts the environment back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from './chromium-window';
import { createBrowserFixture, type BrowserFixture } from '../../test/support/chromium-test-support';

let fixture: BrowserFixture;
let pageFile: string;
/**
 * Read while the module loads, before the setup hook overwrites both variables.
 */
const savedEnv = { LANG: process.env.LANG, LANGUAGE: process.env.LANGUAGE };

beforeAll(async () => {
  // The system the user runs is English, whatever this machine's locale is.
  process.env.LANG = 'en_US.UTF-8';
  process.env.LANGUAGE = 'en_US:en';
  fixture = await createBrowserFixture('zelvo-locale-');
  pageFile = path.join(fixture.dir, 'fields.html');
  fs.writeFileSync(pageFile, '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><input id="when" type="datetime-local" value="2025-03-20T17:00"><input id="empty" type="datetime-local">');
});

afterAll(async () => {
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await fixture?.close();
});

/** The text a user sees in an element's own (user-agent) shadow tree. */
async function shownFieldText(win: ChromiumWindow, id: string): Promise<string> {
  const cdp = await win.debugPage()!.openSession();
  try {
    type Node = { nodeType: number; nodeValue: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
    // Depth -1 fetches the whole tree, and pierce includes the shadow roots that hold the field's
    // visible parts.
    const { root } = await cdp.send<{ root: Node }>('DOM.getDocument', { depth: -1, pierce: true });
    const find = (node: Node): Node | null => {
      const attrs = node.attributes ?? [];
      // Attributes arrive as one flat list of alternating names and values, such as ['id', 'when',
      // 'type', 'datetime-local'], hence the step of two.
      for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === 'id' && attrs[i + 1] === id) return node;
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
        const hit = find(child);
        if (hit) return hit;
      }
      return null;
    };
    // Joins text nodes (type 3) in tree order with no separator, so "2025/03/20" followed by
    // "17:00" reads "2025/03/2017:00".
    const texts = (node: Node): string => (node.nodeType === 3 ? node.nodeValue : '') + [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(texts).join('');
    const input = find(root as Node);
    expect(input, id).not.toBeNull();
    return texts(input!);
  } finally {
    // The window may already have ended the session with its target.
    await cdp.detach().catch(() => undefined);
  }
}

describe('the language of the windows', () => {
  it('formats dates, times and their fields the Chinese way on an English system', async () => {
    const win = fixture.windows.createWindow({ width: 800, height: 600, title: 't', show: true }) as ChromiumWindow;
    // Listens before the load starts, so an event fired before loadFile resolves is not missed.
    const loaded = new Promise<void>((resolve) => win.once('did-finish-load', resolve));
    await win.loadFile(pageFile);
    await loaded;
    // The empty locale list makes toLocaleString use the browser's default locale, and month index
    // 2 is March.
    const intl = (await win.executeJavaScript(
      `({ lang: navigator.language, locale: new Intl.DateTimeFormat().resolvedOptions().locale,
          shown: new Date(2025, 2, 20, 17, 0).toLocaleString([], { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }) })`,
    )) as { lang: string; locale: string; shown: string };
    expect(intl.lang).toBe('zh-CN');
    expect(intl.locale).toBe('zh-CN');
    expect(intl.shown).toBe('2025/03/20 17:00');
    // The fields themselves (their text nodes run together): year first and
    // a 24-hour clock, where English reads "03/20/2025, 05:00 PM" and
    // "mm/dd/yyyy, --:-- --".
    expect(await shownFieldText(win, 'when')).toBe('2025/03/2017:00');
    expect(await shownFieldText(win, 'empty')).toBe('yyyy/mm/dd--:--');
    win.destroy();
  });
});
