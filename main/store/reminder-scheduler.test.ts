/*
 * Checks how claimed reminders become notifications, and that one claim yields one announcement
 * even across restarts and competing processes. The first suite works on an in-memory store and
 * passes fixed clock values to the scheduler, except for the timer test, which swaps in a stub
 * repository and fake timers. The second suite needs a database file on disk, since its reminders
 * must outlive a connection and be visible to two processes. Announcements are gathered in arrays,
 * so the assertions can compare texts, order and number.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReminderNotification } from '../../shared/reminder-types';
import { AppDatabase } from './database';
import { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { ReminderScheduler } from './reminder-scheduler';
import { noticeInput, openMemoryStore } from '../../test/support/reminder-fixtures';

/**
 * The promise rejects when the child exits with an error or runs into its timeout, so a crashed
 * worker fails the test instead of passing as empty output.
 */
const run = promisify(execFile);
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/reminder-claim-worker.ts');

function collector() {
  const seen: ReminderNotification[] = [];
  return { seen, notify: (n: ReminderNotification) => void seen.push(n) };
}

describe('ReminderScheduler texts and failures', () => {
  let store: ReturnType<typeof openMemoryStore>;
  let repo: ReminderRepository;
  beforeEach(() => {
    store = openMemoryStore();
    repo = new ReminderRepository(store.appDb.db);
    store.notices.upsertNotice(noticeInput('n1', { title: '奖学金评选' }));
    // The empty title makes the scheduler fall back to its fixed texts, which differ between a
    // catch-up and a tick.
    store.notices.upsertNotice(noticeInput('n2', { title: '' }));
  });
  afterEach(() => store.appDb.dispose());

  it('a catch-up with two passed remind times announces once and is listed once', () => {
    // 15:59:59 UTC is 23:59:59 in Shanghai (UTC+8), and the text drops the seconds, hence 23:59 on
    // the same day.
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10T15:59:59.000Z', personalNote: '带学生证' });
    const { seen, notify } = collector();
    const scheduler = new ReminderScheduler(repo, notify);
    expect(scheduler.getStartupMissed()).toEqual([]);
    const claimed = scheduler.collectMissedOnStartup('2025-03-11T00:00:00.000Z');
    expect(claimed).toHaveLength(1);
    expect(seen).toEqual([
      { title: '【补发备忘提醒】奖学金评选', body: '截止时间：2025-03-10 23:59 · 备注：带学生证', noticeId: 'n1', isMissedCatchup: true },
    ]);
    expect(scheduler.getStartupMissed().map((r) => r.noticeId)).toEqual(['n1']);
    expect(Object.isFrozen(scheduler.getStartupMissed())).toBe(true);
    // Only the start-up catch-up assigns the missed list, so a later tick must leave it at one
    // entry.
    scheduler.tick('2025-03-12T00:00:00.000Z');
    expect(scheduler.getStartupMissed()).toHaveLength(1);
  });

  it('interval texts, empty titles, and notes of blanks', () => {
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10T15:59:59.000Z', personalNote: '带学生证' });
    // 16:00 UTC is already midnight of 11 March in Shanghai. The note of two blanks is a non-empty
    // string, so the separator is still written and the body ends in three spaces.
    repo.upsertReminder({ noticeId: 'n2', deadlineAt: '2025-03-10T16:00:00.000Z', personalNote: '  ' });
    const { seen, notify } = collector();
    new ReminderScheduler(repo, notify).tick('2025-03-11T00:00:00.000Z');
    expect(seen).toEqual([
      { title: '【泽沃澜栈·备忘提醒】奖学金评选', body: '截止：2025-03-10 23:59 | 带学生证', noticeId: 'n1', isMissedCatchup: false },
      { title: '【泽沃澜栈·备忘提醒】事项即将截止', body: '截止：2025-03-11 00:00 |   ', noticeId: 'n2', isMissedCatchup: false },
    ]);
    const missed = collector();
    // The new deadline makes n2 due again although its earlier one was claimed above. No note is
    // passed here, yet the body below still ends in the two blanks: the stored note survives such
    // an update.
    repo.upsertReminder({ noticeId: 'n2', deadlineAt: '2025-03-20T00:00:00.000Z', remindOffsetsMinutes: [0] });
    new ReminderScheduler(repo, missed.notify).collectMissedOnStartup('2025-03-21T00:00:00.000Z');
    expect(missed.seen[0].title).toBe('【补发备忘提醒】待办通知');
    expect(missed.seen[0].body).toBe('截止时间：2025-03-20 08:00 · 备注：  ');
  });

  it('a throwing or rejecting notify does not hold back the others; both stay claimed', () => {
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    repo.upsertReminder({ noticeId: 'n2', deadlineAt: '2025-03-10T12:00' });
    const titles: string[] = [];
    let calls = 0;
    const scheduler = new ReminderScheduler(repo, (n) => {
      calls += 1;
      // Covers the synchronous failure, caught inside the loop over claimed reminders; the
      // rejected promise below takes the other path, a handler attached to the result.
      if (calls === 1) throw new Error('notification service down');
      titles.push(n.title);
      return Promise.reject(new Error('async failure'));
    });
    expect(scheduler.tick('2025-03-11T00:00:00Z')).toHaveLength(2);
    // The first call threw before recording its title, so n1's title alone shows that n2 was
    // handed over first, though it was saved second.
    expect(titles).toEqual(['【泽沃澜栈·备忘提醒】奖学金评选']);
    expect(scheduler.tick('2025-03-11T00:00:00Z')).toEqual([]);
  });

  it('an unreadable deadline (as a restored backup may hold) is claimed and never announced', () => {
    const item = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    // Written by SQL to get past the repository. Only the deadline text changes, so the reminder
    // still comes due, and building its notification then throws.
    store.appDb.db.prepare("UPDATE reminders SET deadline_at = '2025-02-30 soon' WHERE id = ?").run(item.id);
    const { seen, notify } = collector();
    const scheduler = new ReminderScheduler(repo, notify);
    // The returned list holds what was claimed, not what was delivered: one entry here, with
    // nothing announced.
    expect(scheduler.collectMissedOnStartup('2025-03-11T00:00:00Z')).toHaveLength(1);
    expect(scheduler.tick('2025-03-12T00:00:00Z')).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('claim errors reach the caller of tick; start keeps one timer and swallows failures', () => {
    // Must come before `start`, so that its interval is created on the fake clock.
    vi.useFakeTimers();
    try {
      const claims: string[] = [];
      let fail = true;
      const scheduler = new ReminderScheduler(
        {
          claimDueReminders: (now: string) => {
            claims.push(now);
            if (fail) throw new Error('database is locked');
            return [];
          },
        },
        () => undefined,
      );
      expect(() => scheduler.tick('2025-03-11T00:00:00Z')).toThrow('database is locked');
      scheduler.dispose();
      scheduler.start(60_000);
      scheduler.start(60_000);
      vi.advanceTimersByTime(60_000);
      // One claim from the direct tick plus one from the timer. Had the second `start` left the
      // first timer running, there would be three.
      expect(claims).toHaveLength(2);
      fail = false;
      // Two more intervals bring the count from 2 to 4, which also shows that the timer outlived
      // the tick that threw.
      vi.advanceTimersByTime(120_000);
      expect(claims).toHaveLength(4);
      scheduler.dispose();
      vi.advanceTimersByTime(600_000);
      expect(claims).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('announced once across restarts and racing ticks', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-sched-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each call opens its own connection, and the caller has to dispose it; the tests close one
  // before the next session or process opens the file.
  function open(dbPath: string) {
    const appDb = new AppDatabase(dbPath);
    return { appDb, notices: new NoticeRepository(appDb.db), repo: new ReminderRepository(appDb.db) };
  }

  it('a reminder due in two hours, saved before a shutdown, is announced once at the next starts', () => {
    const dbPath = path.join(dir, 'zelvo-knowledge.sqlite');
    const saveAt = Date.parse('2025-05-01T08:00:00.000Z');
    const first = open(dbPath);
    first.notices.upsertNotice(noticeInput('n1', { title: '答辩材料提交' }));
    first.repo.upsertReminder({
      noticeId: 'n1',
      deadlineAt: new Date(saveAt + 2 * 3_600_000).toISOString(),
      nowIso: new Date(saveAt).toISOString(),
    });
    first.appDb.dispose();

    const starts: ReminderNotification[][] = [];
    for (let i = 0; i < 3; i++) {
      const session = open(dbPath);
      const { seen, notify } = collector();
      const scheduler = new ReminderScheduler(session.repo, notify);
      // The starts fall at 08:01, 08:02 and 08:03, each followed by a tick 30 seconds later. The
      // deadline is 10:00, so a remind time can have passed, and count as missed, while the
      // deadline is still ahead.
      scheduler.collectMissedOnStartup(new Date(saveAt + 60_000 + i * 60_000).toISOString());
      scheduler.tick(new Date(saveAt + 90_000 + i * 60_000).toISOString());
      starts.push(seen);
      session.appDb.dispose();
    }
    expect(starts.map((s) => s.length)).toEqual([1, 0, 0]);
    expect(starts[0][0]).toMatchObject({ title: '【补发备忘提醒】答辩材料提交', isMissedCatchup: true });
  });

  it('two processes ticking at the same moment announce the reminder once between them', async () => {
    const dbPath = path.join(dir, 'zelvo-knowledge.sqlite');
    const setup = open(dbPath);
    setup.notices.upsertNotice(noticeInput('n1', { title: '竞赛报名' }));
    setup.notices.upsertNotice(noticeInput('n2', { title: '选课确认' }));
    const now = '2025-05-01T08:00:00.000Z';
    setup.repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-05-01T10:00:00.000Z', nowIso: now });
    setup.repo.upsertReminder({ noticeId: 'n2', deadlineAt: '2025-05-01T09:00:00.000Z', nowIso: now });
    setup.appDb.dispose();

    // Real time, 1.5 seconds ahead and the same for both processes; the reminders themselves are
    // judged by the fixed `now`.
    const startAt = String(Date.now() + 1_500);
    const racers = [0, 1].map(() =>
      run(process.execPath, ['--import', 'tsx', WORKER, dbPath, now, startAt], { cwd: process.cwd(), timeout: 20_000 }),
    );
    const outputs = await Promise.all(racers);
    const announced = outputs.flatMap((o) => JSON.parse(o.stdout) as ReminderNotification[]);
    // Sorted because either process may win either reminder. A double announcement would show up
    // as a repeated id.
    expect(announced.map((n) => n.noticeId).sort()).toEqual(['n1', 'n2']);

    const after = open(dbPath);
    // Both remind times had passed, and the single claim marked them together, so two entries
    // stand against one announcement.
    expect(after.repo.getByNoticeId('n1')?.notifiedAtList).toHaveLength(2);
    after.appDb.dispose();
  }, 30_000);
});
