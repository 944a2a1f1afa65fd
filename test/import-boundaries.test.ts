// The page and the bridge script reach the back end only through the bridge:
// their files import their own folder, `shared/`, packages and, in tests, the
// test support. This reads every import of every source file under `page/`
// and `bridge/` and names each one that reaches anywhere else; `shared/`,
// which both of them import, may import only itself and packages.

import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
const packages = new Set([...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]);
const builtins = new Set(builtinModules);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|tsx|mts|cts)$/.test(entry.name) ? [full] : [];
  });
}

/** Every module specifier of a file: static and dynamic imports, re-exports, `import type` and `require`. */
export function importSpecifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why a specifier of `file` (inside `home`) crosses the boundary, or null when it does not. */
export function crossing(file: string, home: string, specifier: string): string | null {
  const bare = specifier.replace(/[?#].*$/, '');
  if (bare.startsWith('.') || path.isAbsolute(bare)) {
    const target = path.relative(root, path.resolve(path.dirname(file), bare)).split(path.sep).join('/');
    const allowed = [home, 'shared'];
    if (/\.test\.tsx?$/.test(file)) allowed.push('test/support');
    return allowed.some((dir) => target === dir || target.startsWith(`${dir}/`)) ? null : `reaches ${target}`;
  }
  if (bare.startsWith('node:') || builtins.has(bare)) return null;
  return packages.has(packageName(bare)) ? null : `names ${bare}, which is no package of this project`;
}

describe('import boundaries of the page and the bridge', () => {
  // shared/ is in the list too: what the page takes from there must not bring the back end along.
  it.each(['page', 'bridge', 'shared'])('every file under %s/ imports only its folder, shared/ and packages', (home) => {
    const found: string[] = [];
    for (const file of sourceFiles(path.join(root, home))) {
      for (const specifier of importSpecifiers(fs.readFileSync(file, 'utf8'))) {
        const why = crossing(file, home, specifier);
        if (why) found.push(`${path.relative(root, file)}: '${specifier}' ${why}`);
      }
    }
    expect(found).toEqual([]);
  });

  it.each([
    ['page/chat/ChatHubView.tsx', 'page', '../../main/base/text-cut', 'reaches main/base/text-cut'],
    ['page/frame/cabins.ts', 'page', '../../main/config/deployment', 'reaches main/config/deployment'],
    ['bridge/zelvo-api.ts', 'bridge', '../page/shared/bridge', 'reaches page/shared/bridge'],
    ['page/chat/ChatHubView.tsx', 'page', '../../test/support/page-harness', 'reaches test/support/page-harness'],
    ['page/chat/ChatHubView.tsx', 'page', path.join(root, 'main', 'base', 'errors'), 'reaches main/base/errors'],
    ['page/frame/x.ts', 'page', 'left-pad', 'names left-pad, which is no package of this project'],
    ['page/frame/x.ts', 'page', '../../shared/limits', null],
    ['page/frame/x.ts', 'page', './images/a.svg?url', null],
    ['page/frame/x.test.tsx', 'page', '../../test/support/page-harness', null],
    ['page/frame/x.ts', 'page', 'lucide-react', null],
    ['page/frame/x.ts', 'page', '@vitejs/plugin-react', null],
    ['bridge/build-bridge.ts', 'bridge', 'node:fs', null],
    ['shared/limits.ts', 'shared', '../main/config/deployment', 'reaches main/config/deployment'],
    ['shared/limits.ts', 'shared', './vocabulary', null],
  ])('%s (in %s/) importing %s: %s', (file, home, specifier, expected) => {
    expect(crossing(path.join(root, file), home, specifier)).toBe(expected);
  });

  it('reads type imports, re-exports and dynamic imports too', () => {
    const text = [
      "import type { A } from '../../main/a';",
      "export { B } from '../../main/b';",
      "const c = await import('../../main/c');",
      "import './style.css';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual(['../../main/a', '../../main/b', '../../main/c', './style.css']);
  });
});
