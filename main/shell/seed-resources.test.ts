/*
 * Runs the seed lookup and the list loader against real files on disk. Before each test a new
 * temporary root gets empty res, app and cwd folders, and loc describes them as an unpackaged run.
 * Tests steer the result by adding files with put between calls, which works because the lookup
 * reads the disk on each call. The last group checks file name cleaning and the picker extensions
 * without touching the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitizeDefaultFilename } from '../base/safe-file-name';
import {
  ALLOWED_PICKER_EXTENSIONS,
  loadOptionalJsonArray,
  loadStaticSeedResources,
  resolveAppIconPath,
  resolveSeedDir,
  type SeedLocation,
} from './seed-resources';

let root: string;
let loc: SeedLocation;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-seed-'));
  for (const d of ['res', 'app', 'cwd']) fs.mkdirSync(path.join(root, d));
  loc = { isPackaged: false, resourcesPath: path.join(root, 'res'), appPath: path.join(root, 'app'), cwd: path.join(root, 'cwd') };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so putting cwd/resources/icon.ico also makes
 * cwd/resources. The returned absolute path lets a test overwrite the same file later.
 */
function put(rel: string, content: string): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

describe('seed folder and icon lookup', () => {
  it('prefers the working directory in development and falls back to the app path', () => {
    // Neither place has a seed folder yet: the app path is the last resort and comes back without
    // a check that it exists.
    expect(resolveSeedDir(loc)).toBe(path.join(root, 'app', 'resources', 'seed'));
    fs.mkdirSync(path.join(root, 'cwd', 'resources', 'seed'), { recursive: true });
    expect(resolveSeedDir(loc)).toBe(path.join(root, 'cwd', 'resources', 'seed'));
  });

  it('ignores the working directory when packaged', () => {
    // In development both of these files would win, so a packaged run that looked in the working
    // directory would show up in the assertions below.
    put('cwd/resources/seed/sources-registry.json', '[{"id":"cwd"}]');
    put('cwd/resources/icon.ico', 'x');
    const packaged = { ...loc, isPackaged: true };
    expect(resolveSeedDir(packaged)).toBe(path.join(root, 'res', 'seed'));
    expect(resolveAppIconPath(packaged)).toBeUndefined();
    // The png goes in first, so the later ico has to displace a match that already worked.
    put('res/icon.png', 'x');
    expect(resolveAppIconPath(packaged)).toBe(path.join(root, 'res', 'icon.png'));
    put('res/icon.ico', 'x');
    expect(resolveAppIconPath(packaged)).toBe(path.join(root, 'res', 'icon.ico'));
    expect(loadStaticSeedResources(packaged).sources).toEqual([]);
  });

  it('takes development icons in order: cwd ico, cwd png, app ico', () => {
    expect(resolveAppIconPath(loc)).toBeUndefined();
    put('app/resources/icon.ico', 'x');
    expect(resolveAppIconPath(loc)).toBe(path.join(root, 'app', 'resources', 'icon.ico'));
    put('cwd/resources/icon.png', 'x');
    expect(resolveAppIconPath(loc)).toBe(path.join(root, 'cwd', 'resources', 'icon.png'));
  });
});

describe('seed lists', () => {
  it('gives empty frozen lists and no database when there is no seed folder', () => {
    const seed = loadStaticSeedResources(loc);
    expect(seed).toEqual({ seedDir: path.join(root, 'app', 'resources', 'seed'), sources: [], guides: [], libraryDbs: [], calendarEntries: [], journals: [] });
    expect(Object.isFrozen(seed) && Object.isFrozen(seed.sources)).toBe(true);
    // toEqual treats a key holding undefined like an absent one, so only this line proves the key
    // is left out.
    expect('seedDbPath' in seed).toBe(false);
  });

  it('reads the lists and the seed database path', () => {
    put('cwd/resources/seed/seed.db', 'x');
    // JSON.parse rejects a leading byte order mark, so this passes only because the loader strips
    // it first.
    put('cwd/resources/seed/campus-guide.json', '\uFEFF[{"id":"g1","title":"医保参保"}]');
    put('cwd/resources/seed/academic-journals.json', '[{"name":"法学研究"}]');
    const seed = loadStaticSeedResources(loc);
    expect(seed.seedDbPath).toBe(path.join(root, 'cwd', 'resources', 'seed', 'seed.db'));
    expect(seed.guides).toEqual([{ id: 'g1', title: '医保参保' }]);
    expect(seed.journals).toHaveLength(1);
    expect(seed.libraryDbs).toEqual([]);
  });

  it('fails on a file that is not JSON or not a list', () => {
    const bad = put('cwd/resources/seed/library-databases.json', '[{"id": }');
    expect(() => loadStaticSeedResources(loc)).toThrow(SyntaxError);
    // Valid JSON this time, but an object, so parsing succeeds and the array check raises the
    // error.
    fs.writeFileSync(bad, '{"id":"x"}');
    expect(() => loadOptionalJsonArray(bad)).toThrow('种子数据文件 library-databases.json 的内容不是 JSON 数组');
    expect(loadOptionalJsonArray(path.join(root, 'missing.json'))).toEqual([]);
  });
});

// A run of forbidden or control characters collapses into one underscore: the nine between a and b
// give a_b.md. An extension already present in another case is kept, while a different one such as
// .txt gets the wanted one appended.
describe('sanitizeDefaultFilename', () => {
  it.each([
    ['a<>:"/\\|?*b', 'md', 'a_b.md'],
    ['   ', 'md', 'zelvo-export.md'],
    ['报告.MD', 'md', '报告.MD'],
    ['notes.txt', 'md', 'notes.txt.md'],
    ['x\u0001\u001fy', 'ics', 'x_y.ics'],
    [' 课表 ', 'ics', '课表.ics'],
  ])('%j with %s → %j', (raw, ext, expected) => {
    expect(sanitizeDefaultFilename(raw, ext)).toBe(expected);
  });

  it('offers the document extensions in order', () => {
    expect(ALLOWED_PICKER_EXTENSIONS).toEqual(['docx', 'doc', 'pdf', 'xlsx', 'xls', 'txt', 'md', 'csv']);
  });
});
