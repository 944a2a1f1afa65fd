import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PAGE_ASSETS_DIR } from './build-page';

// The page's colours live once, as custom properties in the root block of
// styles.css; every other rule names them. A colour written out in a rule,
// or a name that no root entry defines (which draws nothing), is a fault.

const pageDir = path.dirname(fileURLToPath(import.meta.url));

/** The page's own stylesheets; the built bundle (minified, colours rewritten) is not one of them. */
function stylesheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return full === path.join(pageDir, PAGE_ASSETS_DIR) ? [] : stylesheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

const ROOT_BLOCK = /:root\s*\{([^}]*)\}/;
const rootText = ROOT_BLOCK.exec(fs.readFileSync(path.join(pageDir, 'styles.css'), 'utf8'))?.[1] ?? '';
const defined = new Set([...rootText.matchAll(/(--zv-[a-z0-9-]+)\s*:/g)].map((match) => match[1]));

describe('page colours', () => {
  it.each(stylesheets(pageDir).map((file) => [path.relative(pageDir, file), file]))('%s names its colours by their tokens', (_name, file) => {
    const rules = fs.readFileSync(file, 'utf8').replace(ROOT_BLOCK, '').replace(/\/\*[\s\S]*?\*\//g, '');
    expect(rules.match(/#[0-9a-fA-F]{3,8}\b/g) ?? []).toEqual([]);
    const undefinedNames = [...rules.matchAll(/var\((--zv-[a-z0-9-]+)\)/g)].map((match) => match[1]).filter((name) => !defined.has(name));
    expect(undefinedNames).toEqual([]);
  });
});
