/*
 * Calls the notice and reminder handlers by channel name and payload, so the assertions see the
 * answers and rejections a page would get, trimming and schema refusals included. Each test starts
 * with a new in-memory store, a temporary archive directory and handlers installed on a new test
 * bed. Both handler sets work on the same repositories, so a notice stored directly or through a
 * channel can be given a reminder. Downloads and the save dialog are replaced by fakes that record
 * their calls in `downloads` and `saves`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeAttachmentInput } from '../../shared/notice-types';
import type { ReminderItem } from '../../shared/reminder-types';
import { createIpcTestBed, type IpcTestBed } from '../../test/support/ipc-test-support';
import { noticeInput, openMemoryStore } from '../../test/support/reminder-fixtures';
import { ManualImporter } from '../ingest/manual-importer';
import { NoticeReader } from '../ingest/notice-reader';
import { ReminderRepository } from '../store/reminder-repository';
import type { AppDatabase } from '../store/database';
import type { NoticeRepository } from '../store/notice-repository';
import { registerNoticeHandlers } from './notice-handlers';
import { registerReminderHandlers } from './reminder-handlers';
import type { SaveTextDialog } from './dialog-types';
import { ChosenFileRegistry } from '../base/chosen-files';

/**
 * Describes an attachment nobody has read yet: pending, with no text and no local copy. The
 * overrides are spread last, so a test can turn it into one that is already parsed.
 */
function attachment(id: string, fileUrl: string, overrides: Partial<NoticeAttachmentInput> = {}): NoticeAttachmentInput {
  return { id, fileName: `${id}.txt`, fileUrl, localPath: null, fileExt: '.txt', parsedText: null, parseStatus: 'pending', ...overrides };
}

describe('notice and reminder handlers', () => {
  let bed: IpcTestBed;
  let appDb: AppDatabase;
  let notices: NoticeRepository;
  let reminders: ReminderRepository;
  let archiveDir: string;
  let downloads: string[];
  // Taken from the dialog's own type, so a change to its request shows up here as a type error.
  let saves: Parameters<SaveTextDialog>[0][];
  let saveAnswer: Awaited<ReturnType<SaveTextDialog>>;
  // One frozen list for the whole suite, so a test can check by identity that the handler passes
  // on the scheduler's own list.
  const missed: readonly ReminderItem[] = Object.freeze([]);

  beforeEach(() => {
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ appDb, notices } = openMemoryStore());
    // Built on the same database as `notices`, which lets a reminder find its notice.
    reminders = new ReminderRepository(appDb.db);
    archiveDir = mkdtempSync(path.join(tmpdir(), 'zelvo-ipc-notices-'));
    downloads = [];
    saves = [];
    saveAnswer = { saved: true, filePath: '/home/u/r.ics' };
    bed = createIpcTestBed();
    // The registry of chosen files starts empty and no test adds to it, so a local path named in a
    // payload counts as not chosen.
    registerNoticeHandlers(bed.registrar, {
      noticeRepo: notices,
      manualImporter: new ManualImporter(notices, reminders, archiveDir, new ChosenFileRegistry({ archiveDir: path.join(archiveDir, 'manual-attachments') })),
      noticeReader: new NoticeReader({
        noticeRepo: notices,
        router: {
          fetchBuffer: async (url) => {
            // Recorded before the possible failure, so `downloads` lists attempts and not just
            // successes.
            downloads.push(url);
            if (url.endsWith('/gone.txt')) throw new Error('HTTP 404');
            return new TextEncoder().encode('附件正文：申报材料清单');
          },
        },
      }),
    });
    registerReminderHandlers(bed.registrar, {
      reminderRepo: reminders,
      noticeRepo: notices,
      reminderScheduler: { getStartupMissed: () => missed },
      saveTextDialog: async (request) => {
        saves.push(request);
        // Read when the dialog is called, so a test can assign another answer after the handlers
        // are installed.
        return saveAnswer;
      },
      // At UTC+8 this moment is already 02:00 on 2 March. The export test expects 2026-03-01 in
      // the file name, so the name does not follow the UTC+8 date.
      now: () => new Date('2026-03-01T18:00:00.000Z'),
    });
  });

  afterEach(() => {
    // The database is closed before the directory is removed.
    appDb.dispose();
    rmSync(archiveDir, { recursive: true, force: true });
  });

  it('search: sourceIds win over sourceId, an empty list filters nothing, no payload gives the newest', async () => {
    notices.upsertNotice(noticeInput('a', { sourceId: 'gs', publishedAt: '2026-01-02' }));
    notices.upsertNotice(noticeInput('b', { sourceId: 'law', publishedAt: '2026-01-03' }));
    // Keeps the order of the answer, so the comparisons below check sorting as well as filtering.
    const ids = async (payload: unknown) => ((await bed.invoke('notices:search', payload)) as { id: string }[]).map((n) => n.id);
    expect(await ids({ sourceIds: ['law'], sourceId: 'gs' })).toEqual(['b']);
    // Matches only because the schema trims the id before the handler sees it.
    expect(await ids({ sourceId: ' gs ' })).toEqual(['a']);
    // 'b' was published a day after 'a', so newest first puts it in front.
    expect(await ids({ sourceIds: [] })).toEqual(['b', 'a']);
    const all = await bed.invoke('notices:search');
    expect(all).toHaveLength(2);
    expect(Object.isFrozen(all)).toBe(true);
  });

  it('detail: unknown id is null and marks nothing; pending web attachments are read one by one', async () => {
    // One attachment for each case: a pending download that works, one that fails, one already
    // parsed, and a pending one whose URL is a local file.
    notices.upsertNotice(
      noticeInput('n1', {
        attachments: [
          attachment('att_ok', 'https://gs.zelvo.edu.cn/files/list.txt'),
          attachment('att_gone', 'https://gs.zelvo.edu.cn/files/gone.txt'),
          attachment('att_done', 'https://gs.zelvo.edu.cn/files/done.txt', { parseStatus: 'ok', parsedText: '已读' }),
          attachment('att_local', 'file:///data/manual-attachments/x.txt'),
        ],
      }),
    );
    await expect(bed.invoke('notices:detail', { id: 'missing' })).resolves.toBeNull();

    const detail = (await bed.invoke('notices:detail', { noticeId: 'n1' })) as {
      isRead: boolean;
      attachments: { id: string; parseStatus: string; parsedText: string | null }[];
    };
    // The answer itself already shows the notice as read, not just the stored row.
    expect(detail.isRead).toBe(true);
    // The exact list shows the order of reading, and that the parsed and the local attachment were
    // never fetched.
    expect(downloads).toEqual(['https://gs.zelvo.edu.cn/files/list.txt', 'https://gs.zelvo.edu.cn/files/gone.txt']);
    const byId = Object.fromEntries(detail.attachments.map((a) => [a.id, a]));
    expect(byId.att_ok).toMatchObject({ parseStatus: 'ok', parsedText: expect.stringContaining('申报材料清单') });
    // A failed download does not reject the request; its reason is kept in the place of the text.
    expect(byId.att_gone).toMatchObject({ parseStatus: 'failed', parsedText: '下载失败: HTTP 404' });
    expect(byId.att_done).toMatchObject({ parseStatus: 'ok', parsedText: '已读' });
    expect(byId.att_local.parseStatus).toBe('pending');
    // The saved text reaches the full-text index.
    expect(((await bed.invoke('notices:search', { query: '申报材料清单' })) as unknown[]).length).toBe(1);
  });

  it('detail without attachment parsing marks read and downloads nothing; mark-read answers ok for any id', async () => {
    notices.upsertNotice(noticeInput('n2', { attachments: [attachment('a2', 'https://gs.zelvo.edu.cn/f/a2.txt')] }));
    // Both ids are sent on purpose: 'n2' ends up read, so `id` wins over `noticeId`. The
    // attachment is pending, so the empty download list is due to the flag alone.
    await bed.invoke('notices:detail', { id: 'n2', noticeId: 'other', parseAttachments: false });
    expect(downloads).toEqual([]);
    expect(notices.getById('n2')?.isRead).toBe(true);
    await expect(bed.invoke('notices:mark-read', { id: 'nobody' })).resolves.toEqual({ ok: true });
  });

  it('related: the base notice is never among its related notices', async () => {
    notices.upsertNotice(noticeInput('r1', { title: '2026年国家奖学金评选通知', publishedAt: '2026-09-01' }));
    notices.upsertNotice(noticeInput('r2', { title: '2025年国家奖学金评选通知', publishedAt: '2025-09-01', url: 'https://gs.zelvo.edu.cn/r2' }));
    // The base notice would match its own title best, so an answer of exactly 'r2' shows that it
    // was left out.
    const related = (await bed.invoke('notices:related', { noticeId: 'r1' })) as { id: string }[];
    expect(related.map((n) => n.id)).toEqual(['r2']);
  });

  it('manual import stores the notice and, asked for, its reminder; preview stores nothing', async () => {
    const preview = (await bed.invoke('notices:preview-draft', { rawText: '关于申报的通知\n截止时间：2026年3月20日' })) as {
      suggestedTitle: string;
    };
    // The first line of the draft becomes the suggested title.
    expect(preview.suggestedTitle).toBe('关于申报的通知');
    expect(await bed.invoke('notices:search')).toHaveLength(0);

    const result = (await bed.invoke('notices:import-manual', {
      rawText: '关于申报的通知\n请于2026-03-20前提交',
      deadlineAt: '2026-03-20',
      createReminder: true,
      remindOffsetsMinutes: [60],
    })) as { notice: { id: string; tier: string }; reminder: { noticeId: string; remindAtList: string[] } };
    expect(result.notice.tier).toBe('manual');
    expect(result.reminder.noticeId).toBe(result.notice.id);
    // A date without a time counts as the end of that day at UTC+8: 23:59:59 there is 15:59:59
    // UTC, and 60 minutes earlier gives 14:59:59.
    expect(result.reminder.remindAtList).toEqual(['2026-03-20T14:59:59.000Z']);
  });

  it('a path the page names but the user never chose is refused by the import and named in the preview', async () => {
    const secret = path.join(archiveDir, 'notes.txt');
    // The file really exists, so the refusal cannot come from a missing file.
    writeFileSync(secret, '不该被读取');
    // Anchored at both ends: the message names the file alone, without its directory.
    const refusal = /^安全拦截：只能读取本次运行中通过文件选择框或拖放选择的文件，已拒绝读取: notes\.txt$/;
    // The empty text gets through the schema because one path is listed, so this refusal comes
    // from the importer. The preview below resolves instead and reports the same text among its
    // diagnostics.
    await expect(bed.invoke('notices:import-manual', { title: 'x', rawText: '', filePaths: [secret] })).rejects.toThrow(refusal);
    const preview = (await bed.invoke('notices:preview-draft', { rawText: 'x', filePaths: [secret] })) as { diagnostics: string[] };
    expect(preview.diagnostics).toEqual([expect.stringMatching(refusal)]);
    expect(await bed.invoke('notices:search')).toHaveLength(0);
  });

  it('reminders: an upsert for a notice that is not stored rejects and stores nothing', async () => {
    // The id in the message has lost its blanks, so the handler looked up the trimmed value.
    await expect(bed.invoke('reminders:upsert', { noticeId: ' n404 ', deadlineAt: '2026-05-01' })).rejects.toThrow(
      /^未找到关联通知: n404$/,
    );
    expect(reminders.listReminders({})).toEqual([]);
  });

  it('reminders: a bare status text lists by status, an unknown one is refused; toggle and status edits', async () => {
    notices.upsertNotice(noticeInput('n1'));
    notices.upsertNotice(noticeInput('n2', { url: 'https://gs.zelvo.edu.cn/n2' }));
    // Sends both checklist forms; the items win and the plain text is ignored. The item keeps its
    // id 'c1', which the toggle further down relies on.
    const r1 = (await bed.invoke('reminders:upsert', {
      noticeId: 'n1',
      deadlineAt: '2026-05-01',
      checklist: [{ id: 'c1', text: '交材料', done: false }],
      checklistTexts: ['被忽略'],
    })) as ReminderItem;
    expect(r1.checklist.map((item) => item.text)).toEqual(['交材料']);
    const r2 = (await bed.invoke('reminders:upsert', { noticeId: 'n2', deadlineAt: '2026-04-01' })) as ReminderItem;
    await expect(bed.invoke('reminders:update-status', { reminderId: r2.id, status: 'completed' })).resolves.toEqual({ ok: true });

    // The bare text is turned into `{ status: 'active' }` before the schema runs, and the
    // completed r2 is left out.
    expect(((await bed.invoke('reminders:list', 'active')) as ReminderItem[]).map((r) => r.id)).toEqual([r1.id]);
    // Without a payload both statuses are listed, with r2, due in April, ahead of r1, due in May.
    expect(((await bed.invoke('reminders:list')) as ReminderItem[]).map((r) => r.id)).toEqual([r2.id, r1.id]);
    // An unknown status fails in the schema, whose message starts with the name of the field.
    await expect(bed.invoke('reminders:list', 'later')).rejects.toThrow(/^status: /);

    const toggled = (await bed.invoke('reminders:toggle-check', { reminderId: r1.id, checkId: 'c1' })) as ReminderItem;
    expect(toggled.checklist[0].done).toBe(true);
    // An unknown reminder is answered with null, not with a rejection.
    await expect(bed.invoke('reminders:toggle-check', { reminderId: 'rem_none', checkId: 'c1' })).resolves.toBeNull();
    await expect(bed.invoke('reminders:missed')).resolves.toBe(missed);
  });

  it('reminder export: active ones by default, the named ones of any status, cancel reports nothing written', async () => {
    notices.upsertNotice(noticeInput('n1'));
    notices.upsertNotice(noticeInput('n2', { url: 'https://gs.zelvo.edu.cn/n2' }));
    (await bed.invoke('reminders:upsert', { noticeId: 'n1', deadlineAt: '2026-05-01' })) as ReminderItem;
    const done = (await bed.invoke('reminders:upsert', { noticeId: 'n2', deadlineAt: '2026-04-01' })) as ReminderItem;
    await bed.invoke('reminders:update-status', { reminderId: done.id, status: 'completed' });

    // Two reminders are stored but one is completed, so the count is 1.
    await expect(bed.invoke('reminders:export-ics')).resolves.toEqual({
      ok: true,
      canceled: false,
      exportedCount: 1,
      filePath: '/home/u/r.ics',
    });
    expect(saves[0]).toMatchObject({
      title: '导出个人备忘至日历 (.ics)',
      defaultName: '泽沃澜栈_个人校情与申报备忘_2026-03-01.ics',
      extension: 'ics',
    });
    // Counts the events in the file itself, so the reported number is checked against what was
    // written.
    expect(saves[0].content.match(/BEGIN:VEVENT/g)).toHaveLength(1);

    // Naming a reminder overrides the status filter: this one is completed and still exported.
    await expect(bed.invoke('reminders:export-ics', { reminderIds: [done.id] })).resolves.toMatchObject({ exportedCount: 1 });
    expect(saves[1].content).toContain(notices.getById('n2')!.title);
    // An empty list behaves like no list: the one active reminder is exported, not zero.
    await expect(bed.invoke('reminders:export-ics', { reminderIds: [] })).resolves.toMatchObject({ exportedCount: 1 });

    // After a cancel the count is 0, although an active reminder was ready for export.
    saveAnswer = { saved: false };
    await expect(bed.invoke('reminders:export-ics')).resolves.toEqual({ ok: false, canceled: true, exportedCount: 0 });
  });
});
