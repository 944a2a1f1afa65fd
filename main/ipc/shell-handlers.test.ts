/*
 * Drives the dialog, shell and backup handlers through the test bed's `invoke`, over an in-memory
 * store and a real temporary folder. The dialogs, pickers and openers are fakes: they record what
 * they were asked into `saves` and `opened`, and answer from variables that a case changes before
 * it invokes. The setup before each case rebuilds the store, folder, records and registrations, so
 * indexes such as `saves[0]` count from the start of that case. The abort controller alone
 * outlives a case, so the one that aborts it has to replace it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIpcTestBed, type IpcTestBed } from '../../test/support/ipc-test-support';
import { noticeInput, openMemoryStore } from '../../test/support/reminder-fixtures';
import { BackupService } from '../store/backup-service';
import { ChatRepository } from '../store/chat-repository';
import type { AppDatabase } from '../store/database';
import type { NoticeRepository } from '../store/notice-repository';
import { registerBackupHandlers } from './backup-handlers';
import type { SaveTextDialog } from './dialog-types';
import { registerShellHandlers } from './shell-handlers';

describe('dialog, shell and backup handlers', () => {
  let bed: IpcTestBed;
  let appDb: AppDatabase;
  let notices: NoticeRepository;
  let chats: ChatRepository;
  let userDataDir: string;
  let opened: string[];
  let openFailure: string;
  let saves: Parameters<SaveTextDialog>[0][];
  // The fake dialog reads this variable when it is called, so a case can switch between saved and
  // cancelled after the handlers are registered.
  let saveAnswer: Awaited<ReturnType<SaveTextDialog>>;
  let picked: string | null;
  // Created once for the whole suite. Registration passes on the signal of whichever controller is
  // here at that moment, so a new one takes effect only from the next setup.
  let shutdown = new AbortController();

  beforeEach(() => {
    ({ appDb, notices } = openMemoryStore());
    chats = new ChatRepository(appDb.db);
    // A folder on disk is needed because the attachment and import cases work with actual files
    // and resolved paths.
    userDataDir = mkdtempSync(path.join(tmpdir(), 'zelvo-ipc-shell-'));
    opened = [];
    openFailure = '';
    saves = [];
    saveAnswer = { saved: true, filePath: '/home/u/out' };
    picked = null;
    bed = createIpcTestBed();
    const saveTextDialog: SaveTextDialog = async (request) => {
      // Recorded before the answer is given, so a cancelled save still shows what the dialog was
      // offered.
      saves.push(request);
      return saveAnswer;
    };
    registerShellHandlers(bed.registrar, {
      userDataDir,
      noticeRepo: notices,
      pickFiles: async () => ['/home/u/a.pdf'],
      saveTextDialog,
      openExternal: async (url) => {
        opened.push(url);
      },
      openLocalFile: async (file) => {
        opened.push(file);
        // The handler takes a blank text as success and anything else as the reason the file could
        // not be opened.
        return openFailure;
      },
    });
    registerBackupHandlers(bed.registrar, {
      backupService: new BackupService(appDb.db, notices, chats),
      saveTextDialog,
      pickSingleJsonFile: async () => picked,
      // Half an hour before midnight UTC: in zones ahead of UTC by that much or more it is already
      // 2 July, so the expected 2026-07-01 in the file names holds there only if the date is taken
      // in UTC.
      now: () => new Date('2026-07-01T23:30:00.000Z'),
      shutdownSignal: shutdown.signal,
    });
  });

  afterEach(() => {
    appDb.dispose();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('external links are checked and opened trimmed; other schemes and embedded accounts are refused', async () => {
    await expect(bed.invoke('shell:open-external', { url: '  https://www.zelvo.edu.cn/tzgg  ' })).resolves.toEqual({ ok: true });
    await expect(bed.invoke('shell:open-external', { url: 'file:///etc/passwd' })).rejects.toThrow(/^安全拦截：仅允许打开 http\/https 链接/);
    await expect(bed.invoke('shell:open-external', { url: 'https://u:p@www.zelvo.edu.cn/' })).rejects.toThrow(
      /^安全拦截：禁止打开内嵌明文账号密码的外部链接$/,
    );
    // One entry after three requests: the two refused links never reached the opener, and the
    // accepted one arrived without its surrounding blanks.
    expect(opened).toEqual(['https://www.zelvo.edu.cn/tzgg']);
  });

  it('an archived attachment opens at its verified path; others are refused with their messages', async () => {
    const folder = path.join(userDataDir, 'manual-attachments', 'manual_1');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, '申报表.txt');
    writeFileSync(file, '内容');
    // With a null `localPath` the attachment has only its web address, which the handler reports
    // as not archived.
    const att = (id: string, localPath: string | null) => ({
      id,
      fileName: `${id}.txt`,
      fileUrl: localPath ? `file://${localPath}` : 'https://gs.zelvo.edu.cn/f.txt',
      localPath,
      fileExt: '.txt',
      parsedText: null,
      parseStatus: 'ok' as const,
    });
    // One attachment inside the archive folder, one never stored locally, and one whose recorded
    // path lies outside the user data folder.
    notices.upsertNotice(noticeInput('manual_1', { attachments: [att('a_local', file), att('a_web', null), att('a_out', '/etc/hosts')] }));

    await expect(bed.invoke('shell:open-path', { noticeId: 'manual_1', attachmentId: 'a_local' })).resolves.toEqual({ ok: true });
    // The handler opens the resolved path, which differs from `file` where the temporary folder is
    // itself reached through a symbolic link.
    expect(opened).toEqual([realpathSync(file)]);

    await expect(bed.invoke('shell:open-path', { noticeId: 'nope', attachmentId: 'a_local' })).rejects.toThrow(/^未找到关联通知: nope$/);
    await expect(bed.invoke('shell:open-path', { noticeId: 'manual_1', attachmentId: 'a_web' })).rejects.toThrow(
      /^未找到本地已归档附件: a_web$/,
    );
    await expect(bed.invoke('shell:open-path', { noticeId: 'manual_1', attachmentId: 'a_out' })).rejects.toThrow(/^安全拦截：/);
    // The same attachment opened a moment ago, so the rejection below can come only from the
    // opener's answer, not from the path check.
    openFailure = 'no application for text/plain';
    await expect(bed.invoke('shell:open-path', { noticeId: 'manual_1', attachmentId: 'a_local' })).rejects.toThrow(
      /^打开本地附件失败: no application for text\/plain$/,
    );
  });

  // A run of forbidden characters becomes one underscore (`a/:b` gives `a_b`), while separated
  // ones each get their own (`a/b:c` gives `a_b_c`). An ending that already matches in another
  // case, as in `报告.MD`, is kept and not doubled.
  it.each([
    ['报告.MD', undefined, '报告.MD'],
    ['a/b:c', undefined, 'a_b_c.md'],
    ['a/:b', undefined, 'a_b.md'],
    ['?', undefined, '_.md'],
    ['did 模板', 'do', 'did 模板.do'],
  ] as const)('the save dialog proposes %j as %j', async (defaultName, extension, proposed) => {
    // The key is left out when the row has no extension. The handler passes `request.extension` on
    // as it is, so the expected `md` must be filled in before the handler runs.
    await bed.invoke('dialog:save-text-file', { defaultName, content: 'x', ...(extension ? { extension } : {}) });
    expect(saves[0]).toEqual({ title: '保存导出文件', defaultName: proposed, extension: extension ?? 'md', content: 'x' });
  });

  it('a cancelled save answers canceled without a path; the picker answers a frozen list', async () => {
    saveAnswer = { saved: false };
    await expect(bed.invoke('dialog:save-text-file', { defaultName: 'r', content: 'x' })).resolves.toEqual({ ok: false, canceled: true });
    const files = await bed.invoke('dialog:pick-files');
    expect(files).toEqual(['/home/u/a.pdf']);
    // The fake picker returns an ordinary array, so the freezing is the handler's own.
    expect(Object.isFrozen(files)).toBe(true);
  });

  it('backup export: a short passphrase refuses before any dialog; cancel still reports the counts; plain and sealed names', async () => {
    notices.upsertNotice(noticeInput('manual_x', { sourceId: 'manual', tier: 'manual', url: 'zelvo-manual://manual_x' }));
    // Five characters, one below the minimum of six. The empty `saves` afterwards shows that the
    // check comes before the dialog.
    await expect(bed.invoke('data:export-backup', { passphrase: '12345' })).rejects.toThrow(/^备份加密口令长度至少需 6 位字符$/);
    expect(saves).toEqual([]);

    saveAnswer = { saved: false };
    // Three blanks are also shorter than six, yet are not refused: a blank passphrase counts as
    // none, and the export takes the plain title and name.
    await expect(bed.invoke('data:export-backup', { passphrase: '   ' })).resolves.toEqual({
      ok: false,
      canceled: true,
      manualNoticeCount: 1,
      reminderCount: 0,
      chatSessionCount: 0,
    });
    expect(saves[0]).toMatchObject({
      title: '导出泽沃澜栈本地数据备份（不含 API 密钥）',
      defaultName: '泽沃澜栈_本地数据备份_2026-07-01.json',
      extension: 'json',
    });

    saveAnswer = { saved: true, filePath: '/home/u/b.json' };
    await expect(bed.invoke('data:export-backup', { passphrase: 'correct horse' })).resolves.toMatchObject({
      ok: true,
      filePath: '/home/u/b.json',
    });
    // Index 1, because the refused export recorded nothing and the cancelled one took index 0.
    expect(saves[1].title).toBe('导出泽沃澜栈加密数据备份（AES-256-GCM · 绝不含 API 密钥）');
    expect(saves[1].defaultName).toBe('泽沃澜栈_加密备份_2026-07-01.json');
  });

  it('backup import: a cancelled picker restores nothing; a chosen file is restored with its passphrase', async () => {
    // `picked` is still null here, which is how the picker reports a cancel.
    await expect(bed.invoke('data:import-backup')).resolves.toEqual({
      ok: false,
      canceled: true,
      restoredManualNotices: 0,
      restoredReminders: 0,
      restoredChatSessions: 0,
    });

    notices.upsertNotice(noticeInput('manual_y', { sourceId: 'manual', tier: 'manual', url: 'zelvo-manual://manual_y' }));
    chats.createSession('备份里的会话');
    await bed.invoke('data:export-backup', { passphrase: 'correct horse' });
    picked = path.join(userDataDir, 'backup.json');
    // The fake save dialog writes nothing to disk, so the case puts the recorded content into the
    // file that the picker will name.
    writeFileSync(picked, saves[0].content, 'utf8');

    // The three attempts read the same file: without a passphrase, with a wrong one, then with the
    // right one.
    await expect(bed.invoke('data:import-backup')).rejects.toThrow(/^此备份文件已启用 AES-256-GCM 加密保护/);
    await expect(bed.invoke('data:import-backup', { passphrase: 'wrong horse' })).rejects.toThrow(/^备份口令错误或备份密文已被篡改/);
    // The store still holds the notice and the session that were exported, so the counts cover
    // restored records that were already present.
    await expect(bed.invoke('data:import-backup', { passphrase: 'correct horse' })).resolves.toEqual({
      ok: true,
      restoredManualNotices: 1,
      restoredReminders: 0,
      restoredChatSessions: 1,
    });
  });

  it('backup import: a restore under way when the application quits stops and says so', async () => {
    await bed.invoke('data:export-backup');
    picked = path.join(userDataDir, 'plain.json');
    writeFileSync(picked, saves[0].content, 'utf8');
    // The import below therefore starts with its signal already aborted, and must reject with the
    // message that nothing was changed.
    shutdown.abort();
    await expect(bed.invoke('data:import-backup')).rejects.toThrow('备份恢复已取消，数据未作任何改动');
    // An aborted controller cannot be reset; without a new one, the next setup would register the
    // handlers with a signal that is already aborted.
    shutdown = new AbortController();
  });

  it('backup import: a file far over the restore bound is refused without being read', async () => {
    picked = path.join(userDataDir, 'huge.json');
    // Sparse: a gigabyte on paper, nothing on disk.
    writeFileSync(picked, '');
    // Extends the empty file to 1 GiB, four times the 256 MiB bound. The expected message names
    // that bound, so the refusal comes from the size and not from failing to parse the content.
    truncateSync(picked, 1024 * 1024 * 1024);
    await expect(bed.invoke('data:import-backup')).rejects.toThrow('备份文件超过可恢复的大小上限（256 MiB），已中止');
  });
});
