/*
 * Runs the four dialog functions against a fake platform that records each dialog call and hands
 * back the answer a test has queued, so a test that depends on the answer queues it before opening
 * the dialog. A fresh platform, window, chosen-file registry and temporary folder are made before
 * each test. The open dialogs share one table of expectations, while the save dialog writes real
 * files, so replacement and clean-up are checked on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../base/logger';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import {
  showPickJsonFileDialog,
  showPickMultiDocsDialog,
  showPickScheduleFileDialog,
  showSaveTextFileDialog,
} from './native-dialogs';
import { ALLOWED_PICKER_EXTENSIONS } from './seed-resources';
import { ChosenFileRegistry } from '../base/chosen-files';

let platform: FakePlatform;
let win: FakeWindow;
let dir: string;
let chosen: ChosenFileRegistry;

beforeEach(() => {
  platform = new FakePlatform();
  chosen = new ChosenFileRegistry({ archiveDir: '/home/u/.local/share/zelvo-corvane/manual-attachments' });
  win = platform.createWindow({ width: 10, height: 10, title: 'w', show: true });
  // The save dialog writes through Node's own file functions, so its tests need a real folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dialogs-'));
});

afterEach(() => {
  // Recursive, because the failed-write tests leave a folder with a file in it.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('open dialogs', () => {
  const cases = [
    {
      name: 'backup file',
      // Wrapped in a function because this table is built while tests are collected, before
      // beforeEach has assigned `platform` and `win`.
      open: () => showPickJsonFileDialog(platform.dialogs, () => win),
      title: '选择泽沃澜栈本地备份文件 (.json)',
      filter: { name: 'JSON 备份文件', extensions: ['json'] },
      multi: false,
      cancelled: null,
      picked: '/home/u/a.json',
    },
    {
      name: 'timetable file',
      open: () => showPickScheduleFileDialog(platform.dialogs, () => win),
      title: '选择导出的泽沃课表文件 (.xlsx / .xls / .html / .ics / .csv)',
      filter: { name: '课表文件', extensions: ['xlsx', 'xls', 'csv', 'html', 'htm', 'ics'] },
      multi: false,
      cancelled: null,
      picked: '/home/u/a.xlsx',
    },
    {
      name: 'documents',
      open: () => showPickMultiDocsDialog(platform.dialogs, () => win, ALLOWED_PICKER_EXTENSIONS, chosen),
      title: '选择文档或通知附件',
      filter: { name: '常见学术与通知文档', extensions: ['docx', 'doc', 'pdf', 'xlsx', 'xls', 'txt', 'md', 'csv'] },
      multi: true,
      cancelled: [],
      picked: ['/home/u/b.pdf', '/home/u/a.docx'],
    },
  ];

  it.each(cases)('$name: title, filter, parent and cancel', async (c) => {
    platform.dialogs.answerNextOpen({ canceled: true, filePaths: [] });
    // Cancelling answers null for a single file but an empty list for documents.
    expect(await c.open()).toEqual(c.cancelled);
    const call = platform.dialogs.openCalls[0];
    expect(call.title).toBe(c.title);
    expect(call.filters).toEqual([c.filter]);
    expect(Boolean(call.multiSelections)).toBe(c.multi);
    expect(call.parent).toBe(win);

    // A single-file dialog is handed two paths to prove that only the first is answered:
    // '/home/u/a.json' and '/home/u/second' give '/home/u/a.json'. The documents keep the dialog's
    // order, b.pdf before a.docx, so sorting them would fail here.
    const paths = Array.isArray(c.picked) ? c.picked : [c.picked, '/home/u/second'];
    platform.dialogs.answerNextOpen({ canceled: false, filePaths: [...paths] });
    const answer = await c.open();
    expect(answer).toEqual(c.picked);
    if (Array.isArray(answer)) expect(Object.isFrozen(answer)).toBe(true);
  });

  it('the picked documents, and only they, are recorded as chosen', async () => {
    platform.dialogs.answerNextOpen({ canceled: false, filePaths: ['/home/u/b.pdf', '/home/u/a.docx'] });
    await showPickMultiDocsDialog(platform.dialogs, () => win, ALLOWED_PICKER_EXTENSIONS, chosen);
    // The third path was never in the dialog's answer, so the registry must refuse it.
    expect(['/home/u/b.pdf', '/home/u/a.docx', '/home/u/other.pdf'].map((p) => chosen.mayRead(p))).toEqual([true, true, false]);
  });

  // Not cancelled, yet the list is empty: its missing first entry has to become null, not
  // undefined.
  it('a single-file dialog that comes back without a path answers null', async () => {
    platform.dialogs.answerNextOpen({ canceled: false, filePaths: [] });
    expect(await showPickJsonFileDialog(platform.dialogs, () => win)).toBeNull();
  });

  // Covers both ways a parent can be missing: the getter still returns a destroyed window, or it
  // returns null.
  it('opens without a parent once the main window is gone', async () => {
    win.destroy();
    await showPickScheduleFileDialog(platform.dialogs, () => win);
    await showPickMultiDocsDialog(platform.dialogs, () => null, ['pdf'], chosen);
    expect(platform.dialogs.openCalls.map((call) => call.parent)).toEqual([null, null]);
  });
});

describe('save dialog', () => {
  const opts = { title: '保存导出文件', defaultName: '备忘.md', extension: 'md', content: '# 标题\n正文' };

  it('cancel writes nothing and answers saved false', async () => {
    platform.dialogs.answerNextSave({ canceled: true });
    expect(await showSaveTextFileDialog(platform.dialogs, () => win, opts)).toEqual({ saved: false });
    const call = platform.dialogs.saveCalls[0];
    expect(call).toMatchObject({ title: '保存导出文件', defaultPath: '备忘.md', parent: win });
    expect(call.filters).toEqual([{ name: 'MD 文件', extensions: ['md'] }]);
  });

  it('writes UTF-8 text, replacing a file that is there', async () => {
    const target = path.join(dir, 'out.md');
    // The old text is longer than the new one, so writing over it without truncating would leave a
    // tail behind.
    fs.writeFileSync(target, 'old and much longer content than the new one');
    platform.dialogs.answerNextSave({ canceled: false, filePath: target });
    const answer = await showSaveTextFileDialog(platform.dialogs, () => null, opts);
    expect(answer).toEqual({ saved: true, filePath: target });
    expect(Object.isFrozen(answer)).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('# 标题\n正文');
    // The text goes first to a hidden .tmp file in the same folder; a listing of out.md alone
    // shows that it was renamed, not copied.
    expect(fs.readdirSync(dir)).toEqual(['out.md']);
    expect(platform.dialogs.saveCalls[0].parent).toBeNull();
  });

  it('a failed write rejects and leaves no stray file behind', async () => {
    const target = path.join(dir, 'taken');
    // A non-empty folder at the target lets the temporary file be written but makes the rename
    // fail, so the clean-up step is what keeps the listing at 'taken' alone.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'keep');
    platform.dialogs.answerNextSave({ canceled: false, filePath: target });
    await expect(showSaveTextFileDialog(platform.dialogs, () => win, opts)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('keep');

    // Here the parent folder does not exist, so the first write already fails. Removing the
    // temporary file that was never made must not hide that ENOENT.
    platform.dialogs.answerNextSave({ canceled: false, filePath: path.join(dir, 'missing', 'x.md') });
    await expect(showSaveTextFileDialog(platform.dialogs, () => win, opts)).rejects.toThrow(/ENOENT/);
  });

  it('a temporary file that cannot be removed after a failed write is logged, and the write error still rejects', async () => {
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'keep');
    // `fs.promises` is the same object that node:fs/promises exports by default, so the spy
    // reaches the dialog code. Only the first removal fails.
    const rm = vi.spyOn(fs.promises, 'rm').mockRejectedValueOnce(Object.assign(new Error('只读文件系统'), { code: 'EROFS' }));
    const lines: string[] = [];
    const logger = createLogger('shell/dialogs', { write: (line) => void lines.push(line) });
    platform.dialogs.answerNextSave({ canceled: false, filePath: target });
    try {
      // The code for renaming onto a filled folder differs between systems. Each accepted one
      // belongs to the rename, so a rejection with the removal's EROFS would fail.
      await expect(showSaveTextFileDialog(platform.dialogs, () => win, opts, logger)).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    } finally {
      // Restored even when the assertion throws, so later tests get the real `rm`.
      rm.mockRestore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/WARN \[shell\/dialogs\].*只读文件系统/);
  });
});
