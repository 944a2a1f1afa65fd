import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { ChatRepository } from './chat-repository';
import { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { ReminderScheduler } from './reminder-scheduler';
import { BackupService } from './backup-service';
import { noticeInput } from '../../test/support/reminder-fixtures';

const CHILD = path.resolve('test/support/restore-child.ts');
const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-restore-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every row of the user's tables, in a fixed order. */
function library(dbPath: string): Record<string, unknown[]> {
  const appDb = new AppDatabase(dbPath);
  try {
    const rows = (table: string) => appDb.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
    return { notices: rows('notices'), attachments: rows('attachments'), reminders: rows('reminders'), sessions: rows('chat_sessions'), messages: rows('chat_messages') };
  } finally {
    appDb.dispose();
  }
}

/** A backup large enough that the restore worker writes for a while. */
function bundleText(): string {
  const notices = Array.from({ length: 400 }, (_, i) => ({
    id: `manual_kill_${i}`,
    sourceId: 'manual',
    sourceName: '辅导员/群通知导入',
    tier: 'manual',
    title: `第 ${i} 条通知`,
    url: `zelvo-manual://manual_kill_${i}`,
    publishedAt: '2025-03-01',
    deadlineAt: '2025-03-20 17:00',
    category: '奖助评优',
    audiences: ['硕士'],
    summary: null,
    bodyText: '请按时提交材料。'.repeat(50),
    fetchedAt: '2025-03-01T00:00:00.000Z',
    attachments: [],
  }));
  const reminders = notices.map((n, i) => ({
    id: `rem_kill_${i}`,
    noticeId: n.id,
    deadlineAt: '2025-03-20T09:00:00.000Z',
    remindAtList: ['2025-03-19T09:00:00.000Z'],
    notifiedAtList: [],
    nextRemindAt: '2025-03-19T09:00:00.000Z',
    checklist: [],
    personalNote: '',
    status: 'active',
    updatedAt: '2025-03-01T00:00:00.000Z',
  }));
  const chatSessions = Array.from({ length: 20 }, (_, s) => ({
    id: `sess_kill_${s}`,
    title: `会话 ${s}`,
    createdAt: '2025-03-01T00:00:00.000Z',
    updatedAt: '2025-03-02T00:00:00.000Z',
    messages: Array.from({ length: 400 }, (_, m) => ({
      id: `cmsg_kill_${s}_${m}`,
      role: m % 2 ? 'assistant' : 'user',
      content: '截止时间是什么时候？'.repeat(20),
      createdAt: '2025-03-01T00:00:00.000Z',
    })),
  }));
  return JSON.stringify({ app: 'zelvo-corvane', schemaVersion: 1, exportedAt: '2025-03-02T00:00:00.000Z', notices, reminders, chatSessions });
}

type KillPoint = { readonly line: (line: string) => boolean } | { readonly msAfterStart: number };

/** Runs the child restore; kills it (SIGKILL) at the kill point: an output line, or a time after it began reading. */
function runChild(dbPath: string, backupPath: string, point: KillPoint | null): Promise<{ lines: string[]; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, backupPath], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let killed = false;
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (killed || point === null) continue;
        if ('line' in point && point.line(line)) {
          killed = true;
          child.kill('SIGKILL');
        } else if ('msAfterStart' in point && line === 'reading') {
          setTimeout(() => {
            killed = child.exitCode === null;
            child.kill('SIGKILL');
          }, point.msAfterStart);
        }
      }
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve({ lines, killed });
    });
  });
}

describe('a restore killed part-way', () => {
  it('leaves the library exactly as before at any point, and the next restore completes', async () => {
    const dbPath = path.join(dir, 'zelvo-knowledge.sqlite');
    const setup = new AppDatabase(dbPath);
    const notices = new NoticeRepository(setup.db);
    notices.upsertNotice(noticeInput('n_local', { title: '本地通知' }));
    notices.upsertNotice(noticeInput('manual_kill_3', { title: '将被备份覆盖的通知', tier: 'manual', sourceId: 'manual', url: 'zelvo-manual://manual_kill_3' }));
    new ReminderRepository(setup.db).upsertReminder({ noticeId: 'n_local', deadlineAt: '2025-04-01', personalNote: '本地提醒' });
    const chat = new ChatRepository(setup.db);
    chat.createSession('本地会话', 'sess_local');
    chat.appendMessage({ id: 'cmsg_local', sessionId: 'sess_local', role: 'user', content: '你好', attachedFileNames: [], citations: [], toolTraces: [] });
    setup.dispose();
    const backupPath = path.join(dir, 'backup.json');
    writeFileSync(backupPath, bundleText());
    const before = library(dbPath);

    const progress = (line: string) => /^writing (\d+) (\d+)$/.exec(line);
    const killPoints: Array<[string, KillPoint]> = [
      ['as it starts reading the file', { line: (line) => line === 'reading' }],
      ['110 ms in', { msAfterStart: 110 }],
      ['400 ms in', { msAfterStart: 400 }],
      ['as the worker starts writing', { line: (line) => progress(line) !== null }],
      [
        'half-way through the writing',
        {
          line: (line) => {
            const m = progress(line);
            return m !== null && Number(m[1]) * 2 >= Number(m[2]);
          },
        },
      ],
    ];
    for (const [when, point] of killPoints) {
      const run = await runChild(dbPath, backupPath, point);
      expect(run.killed, when).toBe(true);
      expect(run.lines.some((l) => l.startsWith('done')), when).toBe(false);
      expect(library(dbPath), when).toEqual(before);
    }

    const full = await runChild(dbPath, backupPath, null);
    expect(full.lines.at(-1)).toBe(`done ${JSON.stringify({ ok: true, restoredManualNotices: 400, restoredReminders: 400, restoredChatSessions: 20 })}`);
    const after = library(dbPath);
    expect(after.notices).toHaveLength(401);
    expect(after.reminders).toHaveLength(401);
    expect(after.messages).toHaveLength(1 + 20 * 400);
  }, 90_000);
});

describe('the main thread while the restore worker writes', () => {
  it('a reminder tick skips its turn instead of waiting for the lock; the next tick after the restore announces it', async () => {
    const dbPath = path.join(dir, 'tick-during-restore.sqlite');
    const appDb = new AppDatabase(dbPath);
    try {
      const notices = new NoticeRepository(appDb.db);
      const reminders = new ReminderRepository(appDb.db);
      notices.upsertNotice(noticeInput('n_due', { title: '已到提醒时间的通知' }));
      reminders.upsertReminder({ noticeId: 'n_due', deadlineAt: '2025-03-10T12:00:00.000Z' });
      const backup = new BackupService(appDb.db, notices, new ChatRepository(appDb.db), reminders);
      const announced: string[] = [];
      const scheduler = new ReminderScheduler(reminders, (n) => void announced.push(n.title), {
        skipTickWhile: () => backup.writeGate.isHeld,
      });
      const during: Array<{ ms: number; claimed: number }> = [];
      await backup.restoreFromJson(bundleText(), null, {
        onProgress: () => {
          if (during.length > 0) return;
          const started = performance.now();
          const claimed = scheduler.tick('2025-03-11T00:00:00.000Z').length;
          during.push({ ms: performance.now() - started, claimed });
        },
      });
      expect(during).toHaveLength(1);
      expect(during[0].claimed).toBe(0);
      expect(during[0].ms).toBeLessThan(100);
      expect(backup.writeGate.isHeld).toBe(false);
      expect(scheduler.tick('2025-03-11T00:00:00.000Z')).toHaveLength(1);
      expect(announced).toEqual(['【泽沃澜栈·备忘提醒】已到提醒时间的通知']);
    } finally {
      appDb.dispose();
    }
  }, 60_000);
});
