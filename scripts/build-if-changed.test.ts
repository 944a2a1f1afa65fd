/*
 * Exercises the decision whether a build target is current, on a throwaway folder instead of the
 * repository. Each case lays out a small tree, writes a stamp for each target, alters files and
 * asks whether a freshly computed fingerprint still matches the stamp. No build runs: the "built"
 * files are plain text, and a rebuild shows only as a false answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_TARGETS, inputFingerprint, isUpToDate, stampPath } from './build-if-changed';

const page = BUILD_TARGETS.find((target) => target.name === 'page')!;
const bridge = BUILD_TARGETS.find((target) => target.name === 'bridge')!;

describe('building before the start only when an input changed', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next case starts with
    // none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function checkout(): string {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-build-stamp-'));
    dirs.push(base);
    // Both outputs must be in the tree, since isUpToDate answers false for a missing output before
    // it looks at the stamp.
    const files: Record<string, string> = {
      'page/main.tsx': 'render()',
      'page/workbench.html': '<html></html>',
      'page/board.test.tsx': 'test()',
      'page/index.html': '<html>built</html>',
      'page/assets/index-1.js': 'built()',
      'bridge/zelvo-bridge.ts': 'bridge()',
      'bridge/zelvo-bridge.js': 'built()',
      'shared/limits.ts': 'export const A = 1;',
      'package-lock.json': '{}',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
      fs.writeFileSync(path.join(base, name), text);
    }
    return base;
  }

  function stamp(base: string): void {
    for (const target of BUILD_TARGETS) {
      fs.mkdirSync(path.dirname(stampPath(target, base)), { recursive: true });
      // Written without a closing newline, unlike the stamps of a real build; isUpToDate trims
      // what it reads, so both forms match.
      fs.writeFileSync(stampPath(target, base), inputFingerprint(target, base));
    }
  }

  const later = (base: string, name: string, text?: string) => {
    const file = path.join(base, name);
    if (text !== undefined) fs.writeFileSync(file, text);
    // A minute ahead, because the fingerprint holds size and modification time, not contents: a
    // new text of equal length written within the same clock tick could go unnoticed.
    const at = new Date(Date.now() + 60_000);
    fs.utimesSync(file, at, at);
  };

  // The flags are the expected isUpToDate answers, so false means a rebuild. Shared modules and
  // the lock file are inputs of both targets, hence two falses; tests and outputs are skipped,
  // hence two trues.
  it.each([
    ['a page source', 'page/main.tsx', { page: false, bridge: true }],
    ['a shared module', 'shared/limits.ts', { page: false, bridge: false }],
    ['the lock file', 'package-lock.json', { page: false, bridge: false }],
    ['a bridge source', 'bridge/zelvo-bridge.ts', { page: true, bridge: false }],
    ['a page test', 'page/board.test.tsx', { page: true, bridge: true }],
    ['the built page', 'page/assets/index-1.js', { page: true, bridge: true }],
    ['the built bridge', 'bridge/zelvo-bridge.js', { page: true, bridge: true }],
  ])('a change of %s rebuilds only what is built from it', (_label, changed, upToDate) => {
    const base = checkout();
    stamp(base);
    later(base, changed, 'changed');
    expect({
      page: isUpToDate(page, inputFingerprint(page, base), base),
      bridge: isUpToDate(bridge, inputFingerprint(bridge, base), base),
    }).toEqual(upToDate);
  });

  it('a new source file, a missing output or a missing stamp rebuilds', () => {
    const base = checkout();
    stamp(base);
    expect(isUpToDate(page, inputFingerprint(page, base), base)).toBe(true);
    fs.writeFileSync(path.join(base, 'page', 'extra.tsx'), 'x');
    expect(isUpToDate(page, inputFingerprint(page, base), base)).toBe(false);
    // Stamping again with extra.tsx in place makes the page current, so the next false comes from
    // the missing index.html alone, which the fingerprint skips.
    stamp(base);
    fs.rmSync(path.join(base, 'page', 'index.html'));
    expect(isUpToDate(page, inputFingerprint(page, base), base)).toBe(false);
    expect(isUpToDate(bridge, inputFingerprint(bridge, base), base)).toBe(true);
    fs.rmSync(stampPath(bridge, base));
    expect(isUpToDate(bridge, inputFingerprint(bridge, base), base)).toBe(false);
  });
});
