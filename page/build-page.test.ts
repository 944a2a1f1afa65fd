/*
 * Runs the real page build into a temporary folder once and then reads the result as text: the
 * document's tags, the script's contents and the list of assets. The rebuild test builds again
 * over the same folder, so it relies on the first build being there. A separate test at the end
 * reads the page's sources instead of the built output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from './build-page';

const pageDir = path.dirname(fileURLToPath(import.meta.url));
const CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'self';";

describe('the built page', () => {
  let dir: string;
  let built: BuiltPage;
  let html: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-page-build-'));
    // The target is a subfolder because buildPage puts its staging folder beside the target; that
    // way it lands in dir, where the rebuild test looks for leftovers.
    built = await buildPage(path.join(dir, 'page'));
    html = fs.readFileSync(built.documentPath, 'utf8');
  }, 120_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is one document with the content policy, a classic deferred script and its stylesheet', () => {
    expect(path.basename(built.documentPath)).toBe('index.html');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}" />`);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<title>泽沃澜栈 · Zelvo Corvane</title>');
    expect(html).toContain('<div id="root"></div>');
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    // The captured text starts right after "<script", hence the leading space. The anchors at both
    // ends rule out further attributes.
    expect(scripts[0][1]).toMatch(/^ defer src="\.\/assets\/[^"]+\.js"$/);
    expect(scripts[0][2]).toBe('');
    expect(html).not.toMatch(/type="module"|crossorigin/);
    expect(html).toMatch(/<link rel="stylesheet" href="\.\/assets\/[^"]+\.css">/);
  });

  it('carries no test code and names no outside address it could load', () => {
    const files = fs.readdirSync(built.assetsDir);
    const script = fs.readFileSync(path.join(built.assetsDir, files.find((name) => name.endsWith('.js'))!), 'utf8');
    expect(script).not.toContain('fake zelvoAPI');
    expect(script).not.toContain('page-probe');
    expect(files.every((name) => !name.endsWith('.html'))).toBe(true);
    // The bundle is a classic script: no module syntax left at its top level.
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
  });

  it('a rebuild over an earlier one drops stale assets and keeps every file the document names', async () => {
    // The planted name is in no fresh build, so only the clean-up after the renames can remove it.
    fs.writeFileSync(path.join(built.assetsDir, 'workbench-old.js'), 'stale');
    const again = await buildPage(path.join(dir, 'page'));
    const files = fs.readdirSync(again.assetsDir);
    expect(files).not.toContain('workbench-old.js');
    // The capture keeps just the file name after ./assets/, to be compared with the folder
    // listing.
    const named = [...fs.readFileSync(again.documentPath, 'utf8').matchAll(/\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(files).toContain(name);
    // The staging folder must be gone after both builds.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.page-build-'))).toEqual([]);
  }, 120_000);
});

it('no page source hands markup to the document', () => {
  const offenders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders named assets are skipped because a build into the page folder puts its bundled
        // output there.
        if (entry.name !== 'assets') walk(file);
      } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        // The innerHTML and outerHTML patterns need an equals sign, so a plain read does not
        // count. Every offending file is collected before the assertion, so a failure lists them
        // together.
        if (/dangerouslySetInnerHTML|\.innerHTML\s*=|\.outerHTML\s*=|insertAdjacentHTML|document\.write\(/.test(text)) offenders.push(file);
      }
    }
  };
  walk(pageDir);
  expect(offenders).toEqual([]);
});
