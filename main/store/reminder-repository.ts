// The reminder store: one reminder per notice, with its remind instants, the
// instants already announced, a checklist, a note and a status. Instants are
// UTC ISO-8601 texts with milliseconds, so text order is time order.

import { ZelvoError } from '../base/errors';
import type BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { DEFAULT_REMIND_OFFSETS } from '../../shared/vocabulary';
import {
  REMINDER_STATUSES,
  type ChecklistItem,
  type ReminderItem,
  type ReminderListFilter,
  type ReminderStatus,
  type ReminderUpsertInput,
} from '../../shared/reminder-types';
import { createStatementCache, type SqliteDatabase } from './database';
import { parseStrictDateTimeMs, toUtcIso } from '../base/shanghai-time';
import { runInTransaction } from './transaction';

export { DEFAULT_REMIND_OFFSETS };

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** A `reminders` row joined with its notice's title and source name. */
export interface ReminderRow {
  id: string;
  notice_id: string;
  deadline_at: string;
  /**
   * The *_json columns hold arrays as text: UTC instants in the two time lists, checklist objects
   * in the third.
   */
  remind_at_list_json: string;
  notified_at_list_json: string;
  /**
   * The earliest remind instant not yet announced, kept in its own column so that due reminders
   * can be found in SQL without parsing the lists. Null means nothing is left to announce.
   */
  next_remind_at: string | null;
  checklist_json: string;
  personal_note: string | null;
  status: string;
  updated_at: string;
  notice_title?: string | null;
  notice_source_name?: string | null;
}

/** A reminder's stored values, as a backup carries them. */
export type StoredReminderRecord = Omit<ReminderItem, 'noticeTitle' | 'sourceName'>;

/**
 * Callers append their own WHERE and ORDER BY. The inner join means a reminder is read only
 * together with its notice.
 */
const SELECT_JOINED = `
  SELECT r.*, n.title AS notice_title, n.source_name AS notice_source_name
  FROM reminders r
  INNER JOIN notices n ON n.id = r.notice_id`;

/** A new reminder id: "rem_" and the first 12 characters of a random UUID. */
export function newReminderId(): string {
  return `rem_${randomUUID().slice(0, 12)}`;
}

function parseJsonList(text: string | null | undefined): unknown[] {
  // An absent or empty column reads as an empty list, and so does valid JSON that isn't an array.
  // Malformed JSON throws, which makes a claim that meets it roll back.
  if (text === null || text === undefined || text === '') return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

function toText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Reduces any stored or given checklist entry to an immutable `id`, `text`, `done`. */
export function normalizeChecklistItem(raw: unknown): ChecklistItem {
  // Anything that isn't an object is treated as an empty one: a stored "x" becomes an entry with
  // blank id and text, not done.
  const item = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return Object.freeze({ id: toText(item.id), text: toText(item.text), done: Boolean(item.done) });
}

function sortedDistinct(values: Iterable<string>): string[] {
  // The default sort compares text. For instants in one fixed-width UTC format that is also time
  // order, which the searches for the next instant depend on.
  return [...new Set(values)].sort();
}

function utcIsoOfMs(ms: number, fieldName: string, raw: unknown): string {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  // Years outside 0 to 9999 are refused because toISOString writes them with a sign and six
  // digits, and their text order would no longer be time order. The check also turns NaN, for
  // instance from a NaN offset, into an error that names the field.
  if (!Number.isFinite(ms) || !Number.isFinite(year) || year < 0 || year > 9999) {
    throw new ZelvoError('invalid-input', `Invalid ${fieldName}: "${String(raw)}" could not be parsed`);
  }
  return d.toISOString();
}

/**
 * The remind instants of a reminder: the custom instants plus the deadline
 * minus each offset (absent offsets mean the defaults), as sorted, distinct
 * UTC ISO texts. Throws the strict-time error for an unreadable instant.
 */
export function computeRemindAtList(
  deadlineMs: number,
  remindOffsetsMinutes: readonly number[] | undefined,
  customRemindAtList: readonly string[] | undefined,
): string[] {
  // Custom and offset times often coincide; converting both to the same text form first lets the
  // set merge them.
  const remindTimes = new Set<string>();
  for (const custom of customRemindAtList ?? []) {
    remindTimes.add(toUtcIso(custom, 'customRemindAtList item', 'instant'));
  }
  // Only an absent list takes the defaults; an empty one adds nothing, so a reminder may have no
  // remind times at all.
  for (const offset of remindOffsetsMinutes ?? DEFAULT_REMIND_OFFSETS) {
    // For a deadline at 15:59:59 UTC on 10 March, an offset of 180 gives 12:59:59 on the same day
    // and 1440 gives 15:59:59 on the 9th.
    remindTimes.add(utcIsoOfMs(deadlineMs - offset * MINUTE_MS, 'remindOffsetsMinutes', offset));
  }
  return sortedDistinct(remindTimes);
}

export class ReminderRepository {
  private readonly stmt: (sql: string) => BetterSqlite3.Statement;

  constructor(private readonly db: SqliteDatabase) {
    this.stmt = createStatementCache(db);
  }

  /** Creates or updates the notice's reminder, reading the stored one and writing in one transaction. */
  upsertReminder(input: ReminderUpsertInput): ReminderItem {
    // The announced times are read and the next one is derived from them before writing, so no
    // other writer may change the row in between.
    return runInTransaction(this.db, () => this.writeReminder(input));
  }

  private writeReminder(input: ReminderUpsertInput): ReminderItem {
    // Every time is parsed before the first query, so a bad one throws with nothing written.
    const deadlineMs = parseStrictDateTimeMs(input.deadlineAt, 'deadlineAt', 'deadline');
    const deadlineIso = utcIsoOfMs(deadlineMs, 'deadlineAt', input.deadlineAt);
    const nowIso = input.nowIso !== undefined ? toUtcIso(input.nowIso, 'nowIso', 'instant') : new Date().toISOString();

    const remindAtList = computeRemindAtList(deadlineMs, input.remindOffsetsMinutes, input.customRemindAtList);

    const existing = this.getByNoticeId(input.noticeId);
    // Times already announced survive a change of deadline, so an instant that appears again in
    // the new list isn't announced twice.
    const notified = existing ? [...existing.notifiedAtList] : [];
    const notifiedSet = new Set(notified);
    // The list is sorted, so the first unannounced entry is the earliest. It may already lie in
    // the past, and then the next claim picks it up.
    const nextRemindAt = remindAtList.find((t) => !notifiedSet.has(t)) ?? null;

    let checklist: ChecklistItem[];
    // Full checklist entries win over plain texts, and plain texts over the stored checklist.
    // Undefined is what counts as not given, so an empty array clears the list.
    if (input.checklist !== undefined) {
      checklist = input.checklist.map(normalizeChecklistItem);
    } else if (input.checklistTexts !== undefined) {
      // Ids follow the position, starting at chk-1, and new entries begin as not done.
      checklist = input.checklistTexts.map((text, i) => ({ id: `chk-${i + 1}`, text: toText(text), done: false }));
    } else {
      checklist = existing ? [...existing.checklist] : [];
    }

    const id = existing?.id ?? newReminderId();
    // An empty note replaces the stored one; only an undefined note keeps it.
    const personalNote = input.personalNote !== undefined ? input.personalNote : existing?.personalNote ?? '';

    // The conflict on notice_id is what keeps one reminder per notice. The update part leaves out
    // the id and the announced list, so the row keeps both, and it sets the status to active, so
    // saving a completed or dismissed reminder revives it.
    this.stmt(
        `INSERT INTO reminders (id, notice_id, deadline_at, remind_at_list_json, notified_at_list_json,
           next_remind_at, checklist_json, personal_note, status, updated_at)
         VALUES (@id, @noticeId, @deadlineAt, @remindJson, @notifiedJson, @next, @checklistJson, @note, 'active', @now)
         ON CONFLICT (notice_id) DO UPDATE SET
           deadline_at = excluded.deadline_at,
           remind_at_list_json = excluded.remind_at_list_json,
           next_remind_at = excluded.next_remind_at,
           checklist_json = excluded.checklist_json,
           personal_note = excluded.personal_note,
           updated_at = excluded.updated_at,
           status = 'active'`,
      )
      .run({
        id,
        noticeId: input.noticeId,
        deadlineAt: deadlineIso,
        remindJson: JSON.stringify(remindAtList),
        notifiedJson: JSON.stringify(notified),
        next: nextRemindAt,
        checklistJson: JSON.stringify(checklist.map((c) => ({ id: c.id, text: c.text, done: c.done }))),
        note: personalNote,
        now: nowIso,
      });

    // Read back through the join so that the result carries the notice's title and source, and the
    // values as stored.
    const saved = this.getByNoticeId(input.noticeId);
    if (!saved) throw new ZelvoError('internal', `Failed to read back upserted reminder for noticeId: ${input.noticeId}`);
    return saved;
  }

  getByNoticeId(noticeId: string): ReminderItem | null {
    const row = this.stmt(`${SELECT_JOINED} WHERE r.notice_id = ?`).get(noticeId) as ReminderRow | undefined;
    return row ? this.mapRow(row) : null;
  }

  /**
   * Conditions are gathered as needed and joined with AND; without a filter every reminder is
   * listed. Values go in as named parameters, and only fixed fragments enter the SQL text.
   */
  listReminders(filter: ReminderListFilter = {}): ReminderItem[] {
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (filter.status !== undefined) {
      where.push('r.status = @status');
      params.status = filter.status;
    }
    if (filter.withinDays !== undefined) {
      const refMs =
        filter.nowIso !== undefined ? parseStrictDateTimeMs(filter.nowIso, 'nowIso', 'instant') : Date.now();
      // There is an upper bound only, so reminders whose deadline has passed stay in the list.
      // Comparing text works because both sides are UTC in the same format.
      where.push('r.deadline_at <= @bound');
      params.bound = utcIsoOfMs(refMs + filter.withinDays * DAY_MS, 'withinDays', filter.withinDays);
    }
    // The rowid settles equal deadlines, so their order is the same on each call.
    const sql = `${SELECT_JOINED}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY r.deadline_at ASC, r.rowid ASC`;
    const rows = this.stmt(sql).all(params) as ReminderRow[];
    return rows.map((row) => this.mapRow(row));
  }

  /** Every reminder, most recently changed first, at most `limit`. */
  listRecentlyUpdated(limit: number): ReminderItem[] {
    // The newest change time sorts first, with the rowid deciding between equal times.
    const rows = this.stmt(`${SELECT_JOINED} ORDER BY r.updated_at DESC, r.rowid ASC LIMIT ?`).all(limit) as ReminderRow[];
    return rows.map((row) => this.mapRow(row));
  }

  /**
   * Writes a reminder exactly as it was stored elsewhere (a backup): every
   * value as given, remind times not recomputed. A reminder the notice
   * already has is overwritten except for its id.
   */
  putStoredReminder(record: StoredReminderRecord): void {
    // Unlike a normal save, the update part also replaces the announced list and the status, since
    // both belong to the stored state being restored. The next remind time is taken from the
    // record too, so it has to agree with the two lists given.
    this.stmt(
      `INSERT INTO reminders (id, notice_id, deadline_at, remind_at_list_json, notified_at_list_json,
         next_remind_at, checklist_json, personal_note, status, updated_at)
       VALUES (@id, @noticeId, @deadlineAt, @remindJson, @notifiedJson, @next, @checklistJson, @note, @status, @updatedAt)
       ON CONFLICT (notice_id) DO UPDATE SET
         deadline_at = excluded.deadline_at,
         remind_at_list_json = excluded.remind_at_list_json,
         notified_at_list_json = excluded.notified_at_list_json,
         next_remind_at = excluded.next_remind_at,
         checklist_json = excluded.checklist_json,
         personal_note = excluded.personal_note,
         status = excluded.status,
         updated_at = excluded.updated_at`,
    ).run({
      id: record.id,
      noticeId: record.noticeId,
      deadlineAt: record.deadlineAt,
      remindJson: JSON.stringify(record.remindAtList),
      notifiedJson: JSON.stringify(record.notifiedAtList),
      next: record.nextRemindAt,
      checklistJson: JSON.stringify(record.checklist.map((c) => ({ id: c.id, text: c.text, done: c.done }))),
      note: record.personalNote,
      status: record.status,
      updatedAt: record.updatedAt,
    });
  }

  /**
   * Hands out every active reminder with a remind instant due at `nowIso`
   * that was not announced yet, and marks those instants announced, in one
   * immediate transaction. A reminder is handed out at most once per call.
   */
  claimDueReminders(nowIso: string): ReminderItem[] {
    // Brought into the stored text form before any comparison. A malformed time throws here,
    // before the transaction begins.
    const now = toUtcIso(nowIso, 'nowIso', 'instant');
    return runInTransaction(this.db, (): ReminderItem[] => {
      // All matching rows are fetched before the first update, so changing next_remind_at in the
      // loop can't disturb the selection.
      const rows = this.stmt(
          `${SELECT_JOINED}
           WHERE r.status = 'active' AND r.next_remind_at IS NOT NULL AND r.next_remind_at <= ?
           ORDER BY r.next_remind_at ASC`,
      ).all(now) as ReminderRow[];
      const update = this.stmt(
        'UPDATE reminders SET notified_at_list_json = ?, next_remind_at = ?, updated_at = ? WHERE id = ?',
      );
      const claimed: ReminderItem[] = [];
      for (const row of rows) {
        const remindAt = parseJsonList(row.remind_at_list_json).map(toText);
        const notified = parseJsonList(row.notified_at_list_json).map(toText);
        const notifiedSet = new Set(notified);
        // Takes every passed time at once, so a reminder with two overdue times is handed out a
        // single time with both marked announced.
        const newlyDue = remindAt.filter((t) => t <= now && !notifiedSet.has(t));
        // A row with nothing new to announce is left unwritten and isn't returned.
        if (newlyDue.length === 0) continue;
        const nextNotified = sortedDistinct([...notified, ...newlyDue]);
        const nextSet = new Set(nextNotified);
        const sortedRemind = sortedDistinct(remindAt);
        // With remind times on the 9th at 15:59:59 and the 10th at 12:59:59, a claim at 16:00 on
        // the 9th announces the first and stores the second as next. After the last one this is
        // null, and the query no longer selects the row.
        const next = sortedRemind.find((t) => !nextSet.has(t)) ?? null;
        update.run(JSON.stringify(nextNotified), next, now, row.id);
        // Read after the update, so the caller gets the new announced list and next time. A row
        // that can't be parsed throws here and undoes the whole claim.
        const item = this.getByNoticeId(row.notice_id);
        if (item) claimed.push(item);
      }
      return claimed;
    });
  }

  toggleChecklistItem(reminderId: string, checkId: string): ReminderItem | null {
    // The row is looked up by reminder id, and its notice id is fetched as well for reading the
    // result back at the end.
    const row = this.stmt('SELECT notice_id, checklist_json FROM reminders WHERE id = ?').get(reminderId) as
      | { notice_id: string; checklist_json: string }
      | undefined;
    if (!row) return null;
    const items = parseJsonList(row.checklist_json)
      .map(normalizeChecklistItem)
      .map((c) => ({ id: c.id, text: c.text, done: c.id === checkId ? !c.done : c.done }));
    // Written even when no entry matched, so updated_at moves forward in that case too.
    this.stmt('UPDATE reminders SET checklist_json = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify(items), new Date().toISOString(), reminderId);
    return this.getByNoticeId(row.notice_id);
  }

  updateStatus(reminderId: string, status: ReminderStatus): void {
    // The type alone can't stop a wrong value at run time, so the status is checked against the
    // list before it is stored.
    if (!(REMINDER_STATUSES as readonly string[]).includes(status)) {
      throw new ZelvoError('invalid-input', `Invalid status: "${String(status)}" must be one of ${REMINDER_STATUSES.join(', ')}`);
    }
    // The remind times stay untouched, so a reminder set back to active can be due at once. An
    // unknown id updates no row and raises no error.
    this.stmt('UPDATE reminders SET status = ?, updated_at = ? WHERE id = ?')
      .run(status, new Date().toISOString(), reminderId);
  }

  mapRow(row: ReminderRow): ReminderItem {
    const item: Record<string, unknown> = { id: row.id, noticeId: row.notice_id };
    // A missing or empty title or source leaves the key out altogether, so callers can test for
    // its presence.
    if (row.notice_title) item.noticeTitle = row.notice_title;
    if (row.notice_source_name) item.sourceName = row.notice_source_name;
    item.deadlineAt = row.deadline_at;
    item.remindAtList = Object.freeze(parseJsonList(row.remind_at_list_json || '[]').map(toText));
    item.notifiedAtList = Object.freeze(parseJsonList(row.notified_at_list_json).map(toText));
    // An empty text also counts as no next time, not just null.
    item.nextRemindAt = row.next_remind_at ? row.next_remind_at : null;
    item.checklist = Object.freeze(parseJsonList(row.checklist_json).map(normalizeChecklistItem));
    item.personalNote = row.personal_note ?? '';
    item.status = row.status as ReminderStatus;
    item.updatedAt = row.updated_at;
    // The freeze covers only the item's own fields, which is why the three lists were frozen
    // separately above.
    return Object.freeze(item) as unknown as ReminderItem;
  }
}
