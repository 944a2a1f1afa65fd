/*
 * Drives `PluginHost` through its public methods, mostly against real temporary folders with real
 * files and symbolic links. The cases cover what gets listed, how runs succeed or are refused, how
 * local documents are reached, and two helper functions. Because the host scans its plugins folder
 * in the constructor, a test writes its manifests first and builds the host afterwards; changes
 * made later test the checks done at run time. Temporary folders are collected in the shared
 * `folders` list and removed after each test. Expected refusals are compared as whole texts, so
 * that the right check is shown to have fired.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger';
import { fakeDocuments, tempFolder } from '../../test/support/research-fixtures';
import { notChosenRefusal } from '../base/chosen-files';
import {
  BUILTIN_READY_MANIFESTS,
  MAX_MANIFEST_FILE_BYTES,
  PLUGIN_HOST_TEXTS as T,
  PluginHost,
  SIDECAR_SLOT_ID,
  freezeManifest,
  isStrictSubpath,
} from './plugin-host';

/**
 * The order is part of what is tested, and the length of six is why later tests find the first
 * external plugin at index 6.
 */
const BUILTIN_IDS = [
  'builtin.call-outline-helper',
  'builtin.aigc-citation-gate',
  'builtin.law-citation-check',
  'builtin.journal-advisor',
  'builtin.quant-design-pack',
  'builtin.pdf-ocr-check',
];

/**
 * `extra` is spread last and can replace a field. A field set to undefined is dropped by
 * `JSON.stringify`, which is how a test leaves one out. Without a status or description the
 * schema's defaults apply.
 */
const manifest = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, name: `插件 ${id}`, version: '1.0', disciplines: ['法学'], runtime: 'python-cli', entry: 'run.py', ...extra });

let folders: ReturnType<typeof tempFolder>[] = [];
// Runs after a failed test too. Resetting the list keeps a folder from being removed a second time
// after the next test.
afterEach(() => {
  for (const f of folders) f.remove();
  folders = [];
});

/** A plugins folder with one sub-folder per entry, each holding the given manifest text (or nothing for null). */
function pluginsFolder(plugins: Record<string, string | null>): string {
  const root = tempFolder();
  folders.push(root);
  for (const [name, text] of Object.entries(plugins)) {
    mkdirSync(root.file(name));
    // A null text leaves the folder without a manifest, for tests that put a link or another file
    // there themselves.
    if (text !== null) writeFileSync(path.join(root.file(name), 'manifest.json'), text);
  }
  return root.dir;
}

const ids = (host: PluginHost) => host.listPlugins().map((m) => m.id);

describe('listing', () => {
  it('lists the six built-ins in order and then the slot', () => {
    const host = new PluginHost();
    const list = host.listPlugins();
    expect(list.map((m) => m.id)).toEqual([...BUILTIN_IDS, SIDECAR_SLOT_ID]);
    // The listing is a frozen array built anew for each call, while the manifests in it are the
    // same shared objects.
    expect(Object.isFrozen(list)).toBe(true);
    expect(host.listManifests()).not.toBe(list);
    expect(host.listManifests()[0]).toBe(list[0]);
    expect(list[0]).toMatchObject({ version: '1.0.0', entry: 'builtin-call-helper', disciplines: ['all'], inputSchema: { acceptFiles: ['.docx', '.pdf'], allowNoticeLink: true } });
    // Index 3 is the journal advisor, which takes no files, so its schema has no `acceptFiles`.
    expect(list[3].inputSchema).toEqual({ allowNoticeLink: false });
    expect(list[6]).toMatchObject({ runtime: 'python-cli', status: 'planned_phase2', entry: 'custom_runner.py', version: '0.2.0-sidecar' });
    expect(list[6].inputSchema).toBeUndefined();
    expect(BUILTIN_READY_MANIFESTS.every((m) => m.runtime === 'builtin-js' && m.status === 'ready')).toBe(true);
  });

  it('reads external manifests, trimmed, with their defaults, and skips every bad one', () => {
    // Just the first entry is usable. The others fail in turn on a reserved id, a byte order mark
    // that `JSON.parse` rejects, a trailing comma, an empty discipline list, an unknown runtime,
    // an absent manifest, and a description that alone fills the size bound.
    const dir = pluginsFolder({
      a: manifest('  ext.a  ', { name: ' 插件 ext.a ', description: undefined, status: undefined, extra: 'dropped', inputSchema: { acceptFiles: [' .csv '], other: 1 } }),
      builtinClash: manifest('builtin.journal-advisor'),
      bom: `\ufeff${manifest('ext.bom')}`,
      comma: manifest('ext.comma').replace(/}$/, ',}'),
      badSchema: manifest('ext.bad', { disciplines: [] }),
      badRuntime: manifest('ext.rt', { runtime: 'node' }),
      none: null,
      big: manifest('ext.big', { description: 'x'.repeat(MAX_MANIFEST_FILE_BYTES) }),
    });
    // A plain file among the plugin folders has to be passed over without disturbing the scan.
    writeFileSync(path.join(dir, 'plain-file'), 'x');
    const host = new PluginHost({ externalPluginsDir: dir });
    expect(ids(host).filter((id) => !BUILTIN_IDS.includes(id))).toEqual(['ext.a', SIDECAR_SLOT_ID]);
    const a = host.listPlugins()[6];
    // The id and name lose their outer blanks, but ` .csv ` keeps them because the schema does not
    // trim `acceptFiles` items. The unknown keys `extra` and `other` are gone.
    expect(a).toEqual({
      id: 'ext.a',
      name: '插件 ext.a',
      version: '1.0',
      description: '',
      disciplines: ['法学'],
      runtime: 'python-cli',
      status: 'planned_phase2',
      entry: 'run.py',
      inputSchema: { acceptFiles: [' .csv '] },
    });
    // Freezing is shallow in JavaScript, so the nested values are checked one by one.
    expect(Object.isFrozen(a) && Object.isFrozen(a.disciplines) && Object.isFrozen(a.inputSchema)).toBe(true);
  });

  it('reads a manifest of exactly 65536 bytes and skips one byte more', () => {
    const sized = (id: string, bytes: number) => {
      // Pads the description with one-byte letters until the whole manifest has the wanted size.
      // The size is taken in bytes because the Chinese name and discipline use several bytes per
      // character.
      const base = manifest(id, { description: '' });
      return base.replace('"description":""', `"description":"${'x'.repeat(bytes - Buffer.byteLength(base))}"`);
    };
    expect(Buffer.byteLength(sized('ext.fit', MAX_MANIFEST_FILE_BYTES))).toBe(MAX_MANIFEST_FILE_BYTES);
    // The two manifests differ by a single byte in size, which pins the bound as inclusive: 65,536
    // bytes are read and 65,537 are not.
    const host = new PluginHost({
      externalPluginsDir: pluginsFolder({ fit: sized('ext.fit', MAX_MANIFEST_FILE_BYTES), over: sized('ext.over', MAX_MANIFEST_FILE_BYTES + 1) }),
    });
    expect(ids(host)).toContain('ext.fit');
    expect(ids(host)).not.toContain('ext.over');
  });

  it('ignores linked manifests, linked folders and a linked plugins folder', () => {
    const outside = pluginsFolder({ real: manifest('ext.linked') });
    const dir = pluginsFolder({ own: null });
    // Here the folder is real and the manifest is the link; the next line links the whole folder
    // instead. Both lead to a valid manifest, so a scan that followed links would list
    // `ext.linked`.
    symlinkSync(path.join(outside, 'real', 'manifest.json'), path.join(dir, 'own', 'manifest.json'));
    symlinkSync(path.join(outside, 'real'), path.join(dir, 'linkdir'));
    expect(ids(new PluginHost({ externalPluginsDir: dir }))).not.toContain('ext.linked');
    const linkedRoot = path.join(dir, 'root-link');
    symlinkSync(outside, linkedRoot);
    // Seven entries are the six built-ins and the slot, so neither a linked nor a missing plugins
    // folder adds anything or throws.
    expect(ids(new PluginHost({ externalPluginsDir: linkedRoot }))).toHaveLength(7);
    expect(ids(new PluginHost({ externalPluginsDir: path.join(dir, 'missing') }))).toHaveLength(7);
  });

  it('examines at most 64 names of the plugins folder', () => {
    const dir = pluginsFolder({});
    // Plain files use up the limit as well, since names are cut to 64 before anyone looks at what
    // they are.
    for (let i = 0; i < 64; i++) writeFileSync(path.join(dir, `f${i}`), 'x');
    mkdirSync(path.join(dir, 'zz'));
    writeFileSync(path.join(dir, 'zz', 'manifest.json'), manifest('ext.late'));
    // The order of the listing is the file system's; the one folder is 65th or not seen at all only if listed last.
    const host = new PluginHost({ externalPluginsDir: dir });
    // Lists the folder again to learn where `zz` stands, so the expectation holds for whatever
    // order the file system returns.
    const names = readdirSync(dir);
    expect(ids(host).includes('ext.late')).toBe(names.indexOf('zz') < 64);
  });

  it('lets a later folder with the same id win, at the place of the first, and replaces the slot', () => {
    const dir = pluginsFolder({});
    const names = ['one', 'two', 'three'];
    for (const n of names) mkdirSync(path.join(dir, n));
    // The order is read before the manifests are written, so "first" and "second" follow the
    // scan's own order and not the folder names. Writing inside the sub-folders leaves the names
    // in the parent as they are.
    const order = readdirSync(dir);
    writeFileSync(path.join(dir, order[0], 'manifest.json'), manifest('ext.same', { version: 'first' }));
    writeFileSync(path.join(dir, order[1], 'manifest.json'), manifest(SIDECAR_SLOT_ID, { runtime: 'builtin-js' }));
    writeFileSync(path.join(dir, order[2], 'manifest.json'), manifest('ext.same', { version: 'second' }));
    const host = new PluginHost({ externalPluginsDir: dir });
    // Setting an existing key of a `Map` keeps its original position, so `ext.same` stays ahead of
    // the slot although its value comes from the third folder.
    expect(ids(host).slice(6)).toEqual(['ext.same', SIDECAR_SLOT_ID]);
    expect(host.listPlugins()[6].version).toBe('second');
    // The runtime shows that the external manifest was listed in place of the built-in slot, which
    // is `python-cli`.
    expect(host.listPlugins()[7].runtime).toBe('builtin-js');
    expect(host.externalPlugins.get('ext.same')?.pluginDir).toBe(path.join(dir, order[2]));
  });
});

describe('running', () => {
  it('runs built-ins on their defaults and turns every throw into a failure result', async () => {
    const { logger, lines } = createMemoryLogger();
    const host = new PluginHost({ logger });
    const quant = await host.runPlugin('builtin.quant-design-pack', {});
    expect(quant.ok).toBe(true);
    expect(quant.markdown).toMatch(/^# 实证识别设计与可复现脚本：/);
    // Checks that the key is absent, which a comparison with `toEqual` would not tell apart from
    // an undefined value.
    expect('error' in quant).toBe(false);
    expect((await host.runPlugin('builtin.journal-advisor', {})).ok).toBe(true);
    // The missing path is refused while the input is parsed, and that throw has to arrive as a
    // result and also leave a log line.
    const pdf = await host.runPlugin('builtin.pdf-ocr-check', {});
    expect(pdf).toMatchObject({ ok: false, markdown: '' });
    expect(pdf.error).toBe('研究工具的输入项「filePath」缺失，请补充后重试。');
    expect(await host.runPlugin('builtin.aigc-citation-gate', null)).toMatchObject({ ok: false, error: expect.stringContaining('输入文稿字数过短') });
    expect(lines.some((l) => l.includes('plugin run failed: builtin.pdf-ocr-check'))).toBe(true);
  });

  it('catches what injected dependencies throw', async () => {
    const folder = tempFolder({ 'a.txt': 'x' });
    folders.push(folder);
    const host = new PluginHost({
      fileGate: folder.chosen,
      noticeRepo: {
        getById: () => {
          // Throws a bare string and not an `Error`, to show that the message survives for any
          // thrown value.
          throw 'database closed';
        },
      },
      documents: {
        parseLocalFile: async () => {
          throw new Error('worker pool gone');
        },
      },
    });
    expect(await host.runPlugin('builtin.call-outline-helper', { noticeId: 'x' })).toEqual({ ok: false, markdown: '', error: 'database closed' });
    // The file really exists and its path comes from `folder.file`, so the run gets past the file
    // checks and fails in the injected parser.
    expect(await host.runPlugin('builtin.law-citation-check', { filePath: folder.file('a.txt') })).toEqual({
      ok: false,
      markdown: '',
      error: 'worker pool gone',
    });
  });

  it('refuses unknown ids, the planned slot and external builtin-js plugins', async () => {
    const dir = pluginsFolder({ js: manifest('ext.js', { runtime: 'builtin-js', status: 'ready' }) });
    const host = new PluginHost({ externalPluginsDir: dir });
    // Three different refusals: an id found nowhere, the slot that is still planned, and an
    // external plugin that claims to be `builtin-js`. Its status of `ready` does not help it.
    expect(await host.runPlugin('nope', {})).toEqual({ ok: false, markdown: '', error: '未找到插件: nope' });
    expect((await host.runPlugin(SIDECAR_SLOT_ID, {})).error).toBe(T.sidecarSlot('自定义院系 Python 科研脚本宿主（plugins/ 外部扩展槽）'));
    expect((await host.runPlugin('ext.js', {})).error).toBe('外部内置 JS 插件 "ext.js" 未绑定受信任执行器。');
  });

  it('checks a python-cli plugin step by step and never starts it', async () => {
    const outside = pluginsFolder({ elsewhere: null });
    writeFileSync(path.join(outside, 'elsewhere', 'evil.py'), 'raise SystemExit');
    // Each plugin breaks or just meets one rule. `.` resolves to the plugin folder itself, which
    // is not strictly inside it, while `..hidden.py` merely starts with two dots and is an
    // ordinary name.
    const dir = pluginsFolder({
      empty: manifest('p.empty', { entry: undefined }),
      absolute: manifest('p.abs', { entry: '/etc/passwd' }),
      climb: manifest('p.climb', { entry: '../other/run.py' }),
      dot: manifest('p.dot', { entry: '.' }),
      linkEntry: manifest('p.link', { entry: 'run.py' }),
      viaDir: manifest('p.via', { entry: 'sub/evil.py' }),
      fine: manifest('p.fine', { entry: 'run.py' }),
      absent: manifest('p.absent', { entry: 'later/run.py' }),
      dotdotName: manifest('p.dots', { entry: '..hidden.py' }),
      underFile: manifest('p.underFile', { entry: 'run.py/main.py' }),
    });
    symlinkSync(path.join(outside, 'elsewhere', 'evil.py'), path.join(dir, 'linkEntry', 'run.py'));
    // The entry `sub/evil.py` is itself a regular file; the link is the folder on the way to it.
    // Only resolving the full path reveals that it lies outside the plugin.
    symlinkSync(path.join(outside, 'elsewhere'), path.join(dir, 'viaDir', 'sub'));
    writeFileSync(path.join(dir, 'fine', 'run.py'), 'print(1)');
    writeFileSync(path.join(dir, 'underFile', 'run.py'), 'print(1)');
    const sidecar = path.join(outside, 'python3');
    writeFileSync(sidecar, '');
    const host = new PluginHost({ externalPluginsDir: dir });
    // The blanks around the path check that the host trims it. An empty file is enough as the
    // sidecar, because the host just asks whether the path exists.
    const withSidecar = new PluginHost({ externalPluginsDir: dir, pythonSidecarPath: ` ${sidecar} ` });
    const errorOf = async (h: PluginHost, id: string) => (await h.runPlugin(id, {})).error;
    expect(await errorOf(host, 'p.empty')).toBe(T.entryIllegal('p.empty'));
    expect(await errorOf(host, 'p.abs')).toBe(T.entryIllegal('p.abs'));
    expect(await errorOf(host, 'p.climb')).toBe(T.entryEscapes('p.climb'));
    expect(await errorOf(host, 'p.dot')).toBe(T.entryEscapes('p.dot'));
    expect(await errorOf(host, 'p.link')).toBe(T.entryLinked('p.link'));
    expect(await errorOf(host, 'p.via')).toBe(T.entryLinked('p.via'));
    expect(await errorOf(host, 'p.fine')).toBe(T.sidecarMissing('插件 p.fine'));
    // An entry that does not exist yet passes the path checks and stops at the missing sidecar,
    // like a complete plugin.
    expect(await errorOf(host, 'p.absent')).toBe(T.sidecarMissing('插件 p.absent'));
    expect(await errorOf(host, 'p.dots')).toBe(T.sidecarMissing('插件 p.dots'));
    // Nothing can exist below a plain file, so that entry is as absent as one not written yet.
    expect(await errorOf(host, 'p.underFile')).toBe(T.sidecarMissing('插件 p.underFile'));
    // Even with a valid entry and an existing sidecar the run ends in a refusal.
    expect(await errorOf(withSidecar, 'p.fine')).toBe(T.noSubprocess('p.fine'));
  });

  it('refuses a plugin folder that vanished or became a link after the scan', async () => {
    const dir = pluginsFolder({ gone: manifest('p.gone'), swapped: manifest('p.swap') });
    const host = new PluginHost({ externalPluginsDir: dir });
    const fs = await import('node:fs');
    // Both plugins are already registered at this point, so the refusals below can come only from
    // the checks repeated on each run.
    fs.rmSync(path.join(dir, 'gone'), { recursive: true });
    fs.renameSync(path.join(dir, 'swapped'), path.join(dir, 'real'));
    // The old path still exists when followed, so the existence check passes and the link check
    // has to catch it.
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'swapped'));
    expect((await host.runPlugin('p.gone', {})).error).toBe(T.dirMissing('p.gone'));
    expect((await host.runPlugin('p.swap', {})).error).toBe(T.dirNotReal('p.swap'));
  });
});

describe('local documents', () => {
  const FILE_TOOLS = ['builtin.aigc-citation-gate', 'builtin.law-citation-check', 'builtin.pdf-ocr-check'];

  it.each(FILE_TOOLS)('%s refuses a path the user never chose, before anything is read', async (id) => {
    const folder = tempFolder({ 'id_rsa.txt': '私钥内容'.repeat(30) });
    folders.push(folder);
    const docs = fakeDocuments({ 'id_rsa.txt': { status: 'ok', text: '私钥内容'.repeat(30) } });
    const host = new PluginHost({ documents: docs, fileGate: folder.chosen });
    // The path is joined by hand because `folder.file` would also mark it as chosen.
    const result = await host.runPlugin(id, { filePath: path.join(folder.dir, 'id_rsa.txt') });
    expect(result).toEqual({ ok: false, markdown: '', error: notChosenRefusal('id_rsa.txt') });
    // No recorded read means the refusal came before the document reader was called.
    expect(docs.reads).toEqual([]);
    // Without a registry no path may be read at all.
    expect((await new PluginHost({ documents: docs }).runPlugin(id, { filePath: folder.file('id_rsa.txt') })).error).toBe(
      notChosenRefusal('id_rsa.txt'),
    );
    expect(docs.reads).toEqual([]);
  });

  // The tools word the same failure differently. The OCR check leaves the reason as it is, since
  // it already opens with "读取失败" and would otherwise carry those words twice.
  it.each([
    ['builtin.aigc-citation-gate', '无法读取或解析所选文稿（读取失败: missing.pdf）'],
    ['builtin.law-citation-check', '无法读取法学文稿文件（读取失败: missing.pdf）'],
    ['builtin.pdf-ocr-check', '读取失败: missing.pdf'],
  ])('%s answers a chosen file that is gone in its own words, naming the file only', async (id, expected) => {
    const folder = tempFolder();
    folders.push(folder);
    const { logger, lines } = createMemoryLogger();
    const host = new PluginHost({ fileGate: folder.chosen, logger });
    const result = await host.runPlugin(id, { filePath: folder.file('missing.pdf') });
    expect(result).toEqual({ ok: false, markdown: '', error: expected });
    // The system's error code belongs in the log; the result shown to the user has the file name
    // alone.
    expect(lines.some((line) => line.includes('ENOENT'))).toBe(true);
  });

  it('reads the chosen file itself when the path climbs out of a linked folder with ".."', async () => {
    const folder = tempFolder();
    folders.push(folder);
    mkdirSync(path.join(folder.dir, 'picked'));
    mkdirSync(path.join(folder.dir, 'other', 'inner'), { recursive: true });
    writeFileSync(path.join(folder.dir, 'picked', 'doc.txt'), '选'.repeat(80));
    writeFileSync(path.join(folder.dir, 'other', 'doc.txt'), '密'.repeat(200));
    symlinkSync(path.join(folder.dir, 'other', 'inner'), path.join(folder.dir, 'picked', 'link'));
    // Called for its effect of marking this one path as chosen; the return value is not needed.
    folder.file(path.join('picked', 'doc.txt'));
    const host = new PluginHost({ fileGate: folder.chosen });
    // Written as a template string because `path.join` would remove `link/..` beforehand. Followed
    // on disk, the path leads through `other/inner` up to `other/doc.txt` with 200 characters;
    // taken as text, it means `picked/doc.txt` with 80. The count in the report tells which one
    // was read.
    const result = await host.runPlugin('builtin.aigc-citation-gate', { filePath: `${folder.dir}/picked/link/../doc.txt` });
    expect(result.markdown).toContain('（总计 `80` 字符');
  });

  it('keeps the link and size checks for a chosen file', async () => {
    const folder = tempFolder({ 'real.txt': 'x' });
    folders.push(folder);
    symlinkSync(path.join(folder.dir, 'real.txt'), path.join(folder.dir, 'link.txt'));
    // One byte above the bound: 15 × 1024 × 1024 is 15,728,640, and the refusal quotes both
    // numbers.
    writeFileSync(path.join(folder.dir, 'big.pdf'), Buffer.alloc(15 * 1024 * 1024 + 1));
    const host = new PluginHost({ fileGate: folder.chosen });
    expect((await host.runPlugin('builtin.pdf-ocr-check', { filePath: folder.file('link.txt') })).error).toBe(
      '读取失败: 拒绝归档非普通文件或软链接附件: link.txt',
    );
    expect((await host.runPlugin('builtin.law-citation-check', { filePath: folder.file('big.pdf') })).error).toBe(
      '无法读取法学文稿文件（附件超过 15MB 大小限制 (15728641 > 15728640)，已拒绝拷贝: big.pdf）',
    );
  });
});

describe('helpers', () => {
  // `/a/bc` shares its first letters with `/a/b` without lying inside it, which a plain prefix
  // comparison would get wrong. `/a/b/../c` is really `/a/c`.
  it.each([
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/b/..c', true],
    ['/a/b', '/a/b', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/b/../c', false],
  ])('isStrictSubpath(%s, %s) = %s', (parent, candidate, inside) => expect(isStrictSubpath(parent, candidate)).toBe(inside));

  it('freezeManifest copies only known fields', () => {
    const raw = { id: 'x', name: 'n', version: 'v', description: '', disciplines: ['a'], runtime: 'python-cli', status: 'ready', secret: 1 } as const;
    const frozen = freezeManifest(raw);
    expect(frozen).toEqual({ id: 'x', name: 'n', version: 'v', description: '', disciplines: ['a'], runtime: 'python-cli', status: 'ready' });
    // The array has to be a copy, because freezing the original would change the caller's own
    // object.
    expect(frozen.disciplines).not.toBe(raw.disciplines);
  });
});
