/*
 * Runs the reminder repository against a real SQLite store, opened anew for each test with three
 * notices in it. Saving, claiming, listing and changing reminders go through the public methods,
 * while a few tests write to the tables directly to produce states the methods would not store.
 * Times are given explicitly wherever the result depends on them, so the expected instants can be
 * worked out by hand. Bare dates and times without a zone are read as Shanghai time, eight hours
 * ahead of the stored UTC texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './database';
import type { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { noticeInput, openMemoryStore } from '../../test/support/reminder-fixtures';

let appDb: AppDatabase;
let notices: NoticeRepository;
let repo: ReminderRepository;

beforeEach(() => {
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block.
  ({ appDb, notices } = openMemoryStore());
  repo = new ReminderRepository(appDb.db);
  // The notices must exist first: reminders refer to them by foreign key, and reading joins their
  // title and source. The second one has neither, for the test on omitted fields.
  notices.upsertNotice(noticeInput('n1', { title: '奖学金评选' }));
  notices.upsertNotice(noticeInput('n2', { title: '', sourceName: '' }));
  notices.upsertNotice(noticeInput('n3'));
});
// Releases each test's store, so no rows carry over into the next.
afterEach(() => appDb.dispose());

describe('upsertReminder', () => {
  it('computes deadline and default remind times from a bare date', () => {
    // The deadline date means its last second in Shanghai, 15:59:59 UTC, and 08:00 as the current
    // time means midnight UTC. The default offsets then give one day and three hours before the
    // deadline.
    const item = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10', nowIso: '2025-03-01T08:00' });
    // Twelve characters of a UUID are eight hex digits, the dash and three more digits.
    expect(item.id).toMatch(/^rem_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(item).toMatchObject({
      noticeId: 'n1',
      noticeTitle: '奖学金评选',
      sourceName: '研究生院',
      deadlineAt: '2025-03-10T15:59:59.000Z',
      remindAtList: ['2025-03-09T15:59:59.000Z', '2025-03-10T12:59:59.000Z'],
      notifiedAtList: [],
      nextRemindAt: '2025-03-09T15:59:59.000Z',
      checklist: [],
      personalNote: '',
      status: 'active',
      updatedAt: '2025-03-01T00:00:00.000Z',
    });
    // Freezing is shallow, so the list inside is checked as well as the item.
    expect(Object.isFrozen(item) && Object.isFrozen(item.remindAtList)).toBe(true);
  });

  it('merges custom times with offsets, and an empty offset list never fires', () => {
    // The first custom time equals the default three hours before the deadline and is merged with
    // it. As a remind instant, the bare date 2025-03-08 means the start of that day in Shanghai,
    // 16:00 UTC on the 7th, unlike a deadline date.
    const a = repo.upsertReminder({
      noticeId: 'n1',
      deadlineAt: '2025-03-10',
      customRemindAtList: ['2025-03-10T12:59:59.000Z', '2025-03-08'],
    });
    expect(a.remindAtList).toEqual(['2025-03-07T16:00:00.000Z', '2025-03-09T15:59:59.000Z', '2025-03-10T12:59:59.000Z']);
    // An empty list is a choice of no remind times; only a missing list brings in the defaults.
    const b = repo.upsertReminder({ noticeId: 'n3', deadlineAt: '2025-03-10', remindOffsetsMinutes: [] });
    expect(b.remindAtList).toEqual([]);
    expect(b.nextRemindAt).toBeNull();
    // Even a claim years later returns n1 alone, because n3 has no next remind time.
    expect(repo.claimDueReminders('2030-01-01T00:00:00Z').map((r) => r.noticeId)).toEqual(['n1']);
  });

  it('a second save keeps id, announced times, checklist and note unless given; it reactivates', () => {
    const first = repo.upsertReminder({
      noticeId: 'n1',
      deadlineAt: '2025-03-10',
      checklistTexts: ['成绩单', '申请表'],
      personalNote: '带学生证',
    });
    expect(first.checklist).toEqual([
      { id: 'chk-1', text: '成绩单', done: false },
      { id: 'chk-2', text: '申请表', done: false },
    ]);
    // Announces the first remind time, one second after it came due, so the next save has
    // something to preserve.
    repo.claimDueReminders('2025-03-09T16:00:00Z');
    repo.updateStatus(first.id, 'completed');
    // 18:00 in Shanghai is 10:00 UTC, so the new remind times are 10:00 the day before and 07:00
    // the same day. Neither was announced, so the earlier one comes next.
    const second = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-12T18:00' });
    expect(second.id).toBe(first.id);
    expect(second.status).toBe('active');
    expect(second.notifiedAtList).toEqual(['2025-03-09T15:59:59.000Z']);
    expect(second.remindAtList).toEqual(['2025-03-11T10:00:00.000Z', '2025-03-12T07:00:00.000Z']);
    expect(second.nextRemindAt).toBe('2025-03-11T10:00:00.000Z');
    expect(second.checklist).toEqual(first.checklist);
    expect(second.personalNote).toBe('带学生证');
    // An empty checklist and an empty note count as given and clear the stored values, whereas
    // leaving them out kept both.
    const third = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-12T18:00', checklist: [], personalNote: '' });
    expect(third.checklist).toEqual([]);
    expect(third.personalNote).toBe('');
  });

  it('refuses bad times with the field name and writes nothing; a missing notice fails on the foreign key', () => {
    expect(() => repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-02-30' })).toThrow(
      'Invalid deadlineAt: "2025-02-30" overflows calendar date',
    );
    expect(() => repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10', customRemindAtList: ['soon'] })).toThrow(
      'Invalid customRemindAtList item: "soon" does not match strict ISO-8601 format',
    );
    expect(() => repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10', nowIso: 'x' })).toThrow(/Invalid nowIso/);
    expect(() => repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10', remindOffsetsMinutes: [Number.NaN] })).toThrow(
      /Invalid remindOffsetsMinutes/,
    );
    // None of the refused calls above left a reminder behind.
    expect(repo.getByNoticeId('n1')).toBeNull();
    expect(() => repo.upsertReminder({ noticeId: 'nope', deadlineAt: '2025-03-10' })).toThrow(/FOREIGN KEY/);
  });

  it('leaves out an empty notice title and source name', () => {
    const item = repo.upsertReminder({ noticeId: 'n2', deadlineAt: '2025-03-10' });
    // The key itself must be missing; a plain comparison with undefined would not tell the two
    // apart.
    expect('noticeTitle' in item).toBe(false);
    expect('sourceName' in item).toBe(false);
  });
});

describe('claimDueReminders', () => {
  it('a deadline two hours ahead: both remind times passed, claimed once, announced together', () => {
    const now = Date.parse('2025-03-10T10:00:00.000Z');
    // With 12:00 UTC as the deadline, the remind times are 12:00 the day before and 09:00 today.
    // Both have passed at 10:00, so one claim covers them.
    const deadline = new Date(now + 2 * 3_600_000).toISOString();
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: deadline, nowIso: new Date(now).toISOString() });
    const claimed = repo.claimDueReminders(new Date(now).toISOString());
    expect(claimed).toHaveLength(1);
    expect(claimed[0].notifiedAtList).toEqual(claimed[0].remindAtList);
    expect(claimed[0].nextRemindAt).toBeNull();
    expect(repo.claimDueReminders(new Date(now).toISOString())).toEqual([]);
    // A day later there is still nothing to hand out, as no remind time is left unannounced.
    expect(repo.claimDueReminders(new Date(now + 86_400_000).toISOString())).toEqual([]);
  });

  it('hands a reminder out again only when another remind time came due, in next-time order', () => {
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    // Noon in Shanghai is 04:00 UTC, so n3 is due at 04:00 on the 9th and 01:00 on the 10th. n1 is
    // due at 15:59:59 on the 9th and 12:59:59 on the 10th.
    repo.upsertReminder({ noticeId: 'n3', deadlineAt: '2025-03-10T12:00' });
    // One millisecond before the earliest remind time, nothing is due yet.
    expect(repo.claimDueReminders('2025-03-09T03:59:59.999Z')).toEqual([]);
    const first = repo.claimDueReminders('2025-03-09T16:00:00Z');
    expect(first.map((r) => r.noticeId)).toEqual(['n3', 'n1']);
    expect(first[1].updatedAt).toBe('2025-03-09T16:00:00.000Z');
    expect(repo.claimDueReminders('2025-03-09T16:30:00Z')).toEqual([]);
    const second = repo.claimDueReminders('2025-03-10T02:00:00Z');
    // At 02:00 only n3's second time has passed; n1 waits for 12:59:59 and appears in the claim at
    // 13:00.
    expect(second.map((r) => r.noticeId)).toEqual(['n3']);
    expect(second[0].nextRemindAt).toBeNull();
    expect(repo.claimDueReminders('2025-03-10T13:00:00Z').map((r) => r.noticeId)).toEqual(['n1']);
  });

  it('never claims a reminder that is not active; reactivating makes its overdue times due', () => {
    const item = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    repo.updateStatus(item.id, 'dismissed');
    expect(repo.claimDueReminders('2025-03-11T00:00:00Z')).toEqual([]);
    // Dismissing leaves the next remind time in place, which is why reactivating makes the
    // reminder due at once.
    expect(repo.getByNoticeId('n1')?.nextRemindAt).toBe('2025-03-09T15:59:59.000Z');
    repo.updateStatus(item.id, 'active');
    expect(repo.claimDueReminders('2025-03-11T00:00:00Z')).toHaveLength(1);
  });

  it('refuses a malformed now and rolls back a failing claim', () => {
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    // n3 has the earlier next time, so it is updated before the claim reaches n1 and fails.
    // Without that order the rollback would have nothing to undo.
    repo.upsertReminder({ noticeId: 'n3', deadlineAt: '2025-03-10T12:00' });
    expect(() => repo.claimDueReminders('yesterday')).toThrow(/Invalid nowIso/);
    // Corrupt the later row: the claim fails as a whole and nothing is half-claimed.
    appDb.db.prepare("UPDATE reminders SET checklist_json = '{bad' WHERE notice_id = 'n1'").run();
    expect(() => repo.claimDueReminders('2025-03-11T00:00:00Z')).toThrow();
    expect(appDb.db.inTransaction).toBe(false);
    const n3 = appDb.db.prepare("SELECT notified_at_list_json FROM reminders WHERE notice_id = 'n3'").get() as {
      notified_at_list_json: string;
    };
    // n3's announced list is empty again, so its update was undone along with the failed claim.
    expect(n3.notified_at_list_json).toBe('[]');
  });
});

describe('listing, checklist and status', () => {
  it('lists by deadline with status and withinDays filters, past ones included', () => {
    repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-20' });
    repo.upsertReminder({ noticeId: 'n2', deadlineAt: '2025-03-01' });
    const n3 = repo.upsertReminder({ noticeId: 'n3', deadlineAt: '2025-03-05' });
    repo.updateStatus(n3.id, 'completed');
    // This is 16:00 UTC on 4 March. Seven days on, the bound is 16:00 UTC on the 11th, which takes
    // in n2 and n3 but not n1.
    const ref = '2025-03-05T00:00:00+08:00';
    expect(repo.listReminders().map((r) => r.noticeId)).toEqual(['n2', 'n3', 'n1']);
    expect(repo.listReminders({ status: 'active' }).map((r) => r.noticeId)).toEqual(['n2', 'n1']);
    expect(repo.listReminders({ withinDays: 7, nowIso: ref }).map((r) => r.noticeId)).toEqual(['n2', 'n3']);
    // With zero days the bound is the reference itself: n2 is already past, while n3 is due later
    // that day.
    expect(repo.listReminders({ withinDays: 0, nowIso: ref }).map((r) => r.noticeId)).toEqual(['n2']);
    expect(repo.listReminders({ withinDays: 15, nowIso: ref, status: 'completed' }).map((r) => r.noticeId)).toEqual(['n3']);
  });

  it('toggles checklist items; unknown ids', () => {
    const item = repo.upsertReminder({
      noticeId: 'n1',
      deadlineAt: '2025-03-10',
      checklist: [{ id: 'a', text: '材料', done: false }],
      nowIso: '2020-01-01T00:00:00Z',
    });
    const toggled = repo.toggleChecklistItem(item.id, 'a');
    expect(toggled?.checklist).toEqual([{ id: 'a', text: '材料', done: true }]);
    // An unknown item id flips nothing, yet the reminder is still written with a new change time
    // and returned; only an unknown reminder id gives null.
    const unchanged = repo.toggleChecklistItem(item.id, 'zzz');
    expect(unchanged?.checklist).toEqual([{ id: 'a', text: '材料', done: true }]);
    expect(unchanged?.updatedAt).not.toBe('2020-01-01T00:00:00.000Z');
    expect(repo.toggleChecklistItem('rem_missing', 'a')).toBeNull();
  });

  it('reads loosely typed checklist JSON as text and booleans', () => {
    const item = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    // Written straight to the table, because the repository's own saves would normalise these
    // entries first.
    appDb.db
      .prepare('UPDATE reminders SET checklist_json = ?, next_remind_at = ? WHERE id = ?')
      .run(JSON.stringify([{ id: 7, text: null, done: 1 }, 'x']), '', item.id);
    const read = repo.getByNoticeId('n1');
    expect(read?.checklist).toEqual([
      { id: '7', text: '', done: true },
      { id: '', text: '', done: false },
    ]);
    // The empty text stored as the next time reads back as null.
    expect(read?.nextRemindAt).toBeNull();
  });

  it('status changes touch nothing else; an unknown id changes nothing; the notice cascade removes the reminder', () => {
    const item = repo.upsertReminder({ noticeId: 'n1', deadlineAt: '2025-03-10' });
    // No error is expected here: an update that matches no row does nothing.
    repo.updateStatus('rem_nope', 'completed');
    repo.updateStatus(item.id, 'completed');
    const after = repo.getByNoticeId('n1');
    expect(after?.status).toBe('completed');
    expect(after?.remindAtList).toEqual(item.remindAtList);
    // The cast gets a bad value past the type checker to reach the check made at run time.
    expect(() => repo.updateStatus(item.id, 'deleted' as never)).toThrow(/Invalid status/);
    appDb.db.prepare("DELETE FROM notices WHERE id = 'n1'").run();
    // Deleting the notice has to remove the reminder through the foreign key's cascade.
    expect(repo.getByNoticeId('n1')).toBeNull();
  });
});
