// Restore benchmark: a backup at the export's counts (500 notices, 500
// reminders, 200 sessions of 200 messages), plain and encrypted, restored into
// a fresh database file (in one transaction, written by the restore worker on
// its own connection). Prints the total time and the longest stretch during
// which the event loop could not run anything else.
//
//   npx tsx bench/restore-bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BackupService, MAX_BACKUP_CHAT_SESSIONS, MAX_BACKUP_NOTICES, MAX_BACKUP_REMINDERS } from '../main/store/backup-service';
import { ChatRepository } from '../main/store/chat-repository';
import { AppDatabase, DATABASE_FILE_NAME } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { ReminderRepository } from '../main/store/reminder-repository';
import { rawRestoreMs } from './raw-restore';

const MESSAGES_PER_SESSION = 200;

/**
 * The counts come from the backup service's own limits, so the bundle grows or shrinks with them.
 * Apart from the export time the content is fixed, which keeps runs comparable.
 */
function buildLargestBundle(): string {
  const notices = Array.from({ length: MAX_BACKUP_NOTICES }, (_, i) => ({
    id: `manual_${String(i).padStart(12, '0')}`,
    sourceId: 'manual',
    sourceName: '辅导员/群通知导入',
    tier: 'manual',
    title: `关于2025年第${i}批奖学金评选材料提交的通知`,
    url: `zelvo-manual://manual_${String(i).padStart(12, '0')}`,
    publishedAt: '2025-03-01',
    deadlineAt: '2025-03-20 17:00',
    category: '奖助评优',
    audiences: ['硕士', '博士'],
    summary: '请各位同学按时提交申请材料。',
    bodyText: '各位同学：请于截止时间前提交成绩单、申请表和推荐信。'.repeat(40),
    fetchedAt: '2025-03-01T00:00:00.000Z',
    attachments: [
      {
        id: `att_${String(i).padStart(12, '0')}`,
        fileName: '申请表.docx',
        fileUrl: `file:///data/manual-attachments/manual_${i}/申请表.docx`,
        fileExt: '.docx',
        parsedText: '申请表 姓名 学号 导师 签字'.repeat(20),
        parseStatus: 'ok',
      },
    ],
  }));
  const reminders = Array.from({ length: MAX_BACKUP_REMINDERS }, (_, i) => ({
    id: `rem_${String(i).padStart(8, '0')}-000`,
    noticeId: notices[i % notices.length].id,
    deadlineAt: '2025-03-20T09:00:00.000Z',
    remindAtList: ['2025-03-19T09:00:00.000Z', '2025-03-20T06:00:00.000Z'],
    notifiedAtList: [],
    nextRemindAt: '2025-03-19T09:00:00.000Z',
    checklist: [
      { id: 'chk-1', text: '成绩单', done: false },
      { id: 'chk-2', text: '申请表', done: true },
    ],
    personalNote: '带学生证',
    status: 'active',
    updatedAt: '2025-03-01T00:00:00.000Z',
  }));
  const chatSessions = Array.from({ length: MAX_BACKUP_CHAT_SESSIONS }, (_, s) => ({
    id: `sess_${String(s).padStart(12, '0')}`,
    title: `奖学金问题 ${s}`,
    createdAt: '2025-03-01T00:00:00.000Z',
    updatedAt: '2025-03-02T00:00:00.000Z',
    messages: Array.from({ length: MESSAGES_PER_SESSION }, (_, m) => ({
      id: `cmsg_${s}_${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      content: m % 2 === 0 ? '奖学金申请什么时候截止？需要哪些材料？' : '根据通知，截止时间为 3 月 20 日 17:00，需要提交成绩单和申请表。'.repeat(4),
      attachedFileNames: [],
      citations: m % 2 === 0 ? [] : [{ kind: 'notice', noticeId: notices[m % notices.length].id, title: '奖学金评选' }],
      toolTraces: m % 2 === 0 ? [] : ['调用 search_notices'],
      createdAt: new Date(Date.parse('2025-03-01T00:00:00.000Z') + m * 1000).toISOString(),
    })),
  }));
  return JSON.stringify(
    { app: 'zelvo-corvane', schemaVersion: 1, exportedAt: new Date().toISOString(), notices, reminders, chatSessions },
    null,
    2,
  );
}

/** Watches the event loop with a short timer and reports the longest gap between two of its runs. */
function watchEventLoop(): { stop: () => number } {
  const intervalMs = 5;
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // The timer's own interval is subtracted, so only the delay counts: a run 65 ms after the
    // previous one records 60 ms. Starting from 0 keeps early ticks from giving a negative result.
    longest = Math.max(longest, now - last - intervalMs);
    last = now;
  }, intervalMs);
  return {
    stop: () => {
      clearInterval(timer);
      // Counts the stretch still open at the end. If the loop was blocked right up to this call,
      // the timer had no chance to record it.
      longest = Math.max(longest, performance.now() - last - intervalMs);
      return longest;
    },
  };
}

/**
 * Each call works on its own new database, so no run meets rows left by another. It answers the
 * restore time alone, without the set-up or the optional export.
 */
async function runOnce(
  label: string,
  jsonText: string,
  passphrase?: string,
  restoreSliceMs?: number,
  exportAfter = false,
): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-restore-bench-'));
  const appDb = new AppDatabase(path.join(dir, DATABASE_FILE_NAME));
  try {
    const notices = new NoticeRepository(appDb.db);
    const chat = new ChatRepository(appDb.db);
    // Without a slice length an empty options object is passed, so the service keeps its own
    // default.
    const backup = new BackupService(appDb.db, notices, chat, new ReminderRepository(appDb.db), restoreSliceMs === undefined ? {} : { restoreSliceMs });
    // Let the watcher take its first reading before the restore starts.
    const watcher = watchEventLoop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    const result = await backup.restoreFromJson(jsonText, passphrase);
    // Taken before the watcher stops and before the count query, so neither adds to the restore
    // time.
    const totalMs = performance.now() - started;
    const longestBlockMs = watcher.stop();
    // Counted in the database itself, so the printed number shows what was really stored. pluck
    // makes get answer the bare number instead of a row object.
    const messages = appDb.db.prepare('SELECT count(*) FROM chat_messages').pluck().get();
    console.log(
      `${label}: total ${(totalMs / 1000).toFixed(2)} s, longest event-loop block ${longestBlockMs.toFixed(0)} ms ` +
        `(${result.restoredManualNotices} notices, ${result.restoredReminders} reminders, ` +
        `${result.restoredChatSessions} sessions, ${messages} messages)`,
    );
    // The watcher has already stopped, so the export does not enter the longest block.
    if (exportAfter) {
      const exportStarted = performance.now();
      const exported = backup.createBackupBundle();
      const exportMs = performance.now() - exportStarted;
      console.log(`export of the restored data: ${(exportMs / 1000).toFixed(2)} s (${exported.chatSessionCount} sessions)`);
    }
    return totalMs;
  } finally {
    // The database is closed before its directory is deleted; on Windows an open file could not be
    // removed.
    appDb.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const plain = buildLargestBundle();
  // Bytes, not string length: a Chinese character is one unit in memory but three bytes in UTF-8.
  console.log(`bundle: ${(Buffer.byteLength(plain) / 1024 / 1024).toFixed(1)} MiB of JSON`);
  const plainMs = await runOnce('plain restore', plain, undefined, undefined, true);

  // A BackupService needs a database and repositories even to encrypt a given text, so an empty
  // one in memory stands in. Sealing happens outside the timed part.
  const scratch = new AppDatabase(':memory:');
  const sealer = new BackupService(
    scratch.db,
    new NoticeRepository(scratch.db),
    new ChatRepository(scratch.db),
    new ReminderRepository(scratch.db),
  );
  const sealed = sealer.encryptBackupWithPassphrase(plain, 'bench passphrase');
  scratch.dispose();
  // Needs the passphrase used for sealing. Its time is printed but stays out of the ratio, because
  // the anchor inserts from the plain text.
  await runOnce('encrypted restore', sealed, 'bench passphrase');
  const rawMs = rawRestoreMs(plain);
  // Both times are for the same bundle text, so a ratio of 2 means the restore took twice as long
  // as the bare inserts.
  console.log(`ratio plain restore / raw one-transaction SQL insert of the same rows ${(plainMs / rawMs).toFixed(2)} (${plainMs.toFixed(0)} / ${rawMs.toFixed(0)} ms)`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
