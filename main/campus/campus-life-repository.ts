// The user's campus-life data in the shared database: the timetable rows of
// course_schedule, and two JSON records in kv_settings (the dorm profile and
// the wallet snapshot). No network, no page: it normalises what it is given,
// stores it and hands out frozen records.

import { randomUUID } from 'node:crypto';
import { ZelvoError } from '../base/errors';
import { cutText } from '../base/text-cut';
import type { SqliteDatabase } from '../store/database';
import {
  CAMPUS_ZONES,
  COURSE_SOURCE_TAGS,
  DEFAULT_DORM_PROFILE,
  EMPTY_WALLET_SNAPSHOT,
  type CampusLifeState,
  type CampusZone,
  type CourseItem,
  type CourseSourceTag,
  type CourseUpsertInput,
  type DormBindInput,
  type DormMeterRecordInput,
  type DormProfile,
  type PortalWalletPatch,
  type WalletSnapshot,
} from '../../shared/campus-types';
import { runInTransaction } from '../store/transaction';

export const DORM_PROFILE_KEY = 'dorm_binding_profile_v1';
export const WALLET_SNAPSHOT_KEY = 'campus_wallet_snapshot_v1';
export const DEFAULT_WEEKS_TEXT = '1-16周';
export const DEFAULT_SEMESTER = '2026-2027-1';

export { DEFAULT_DORM_PROFILE, EMPTY_WALLET_SNAPSHOT };

/**
 * The message promises that the earlier timetable was kept. That holds because replaceCoursesBatch
 * throws it before its first delete.
 */
export const MSG_NO_USABLE_COURSE = '未识别到任何有效课程（课程名称为空或内容中没有课表），已保留原有课表，请检查所选文件或页面后重试。';

/**
 * The shape that query results are cast to. The cast checks nothing at run time, so rowToCourse
 * still guards against null columns and unknown tags.
 */
interface CourseRow {
  id: string;
  course_name: string;
  teacher: string;
  location: string;
  day_of_week: number;
  start_period: number;
  end_period: number;
  weeks_text: string;
  semester: string;
  source_tag: string;
  updated_at: string;
}

/**
 * Cuts the fraction off first, then limits the result: 9.7 within 1 to 7 becomes 9, then 7. Input
 * that gives no finite number, Infinity included, becomes min and not max.
 */
const clampInt = (value: number, min: number, max: number): number => {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
};

/**
 * Keeps fractions, unlike clampInt. NaN would pass straight through Math.min and Math.max, so
 * callers test with isFiniteNumber first.
 */
const clampNumber = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Converts nothing: the text '12' is refused, as are NaN and Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Turns a missing or non-string value into an empty string, so callers can trim the result without
 * a check of their own.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * An unknown tag reads as 'manual' but the row itself is not rewritten. The ?? defaults apply to
 * null columns only; an empty text stays empty.
 */
function rowToCourse(row: CourseRow): CourseItem {
  const tag = (COURSE_SOURCE_TAGS as readonly string[]).includes(row.source_tag) ? (row.source_tag as CourseSourceTag) : 'manual';
  return Object.freeze({
    id: row.id,
    courseName: row.course_name,
    teacher: row.teacher ?? '',
    location: row.location ?? '',
    dayOfWeek: Number(row.day_of_week),
    startPeriod: Number(row.start_period),
    endPeriod: Number(row.end_period),
    weeksText: row.weeks_text ?? DEFAULT_WEEKS_TEXT,
    semester: row.semester ?? DEFAULT_SEMESTER,
    sourceTag: tag,
    updatedAt: row.updated_at,
  });
}

/** Keeps a stored dorm profile's fields only where they have the right shape. */
function saneDormProfile(raw: Record<string, unknown>): DormProfile {
  // The raw fields are spread first so that the checked ones below override them, while keys
  // unknown here pass through. Thresholds are only tested for being finite numbers; their range is
  // applied in saveDormProfile.
  const d = DEFAULT_DORM_PROFILE;
  return Object.freeze({
    ...raw,
    campusZone: (CAMPUS_ZONES as readonly unknown[]).includes(raw.campusZone) ? (raw.campusZone as CampusZone) : d.campusZone,
    buildingName: typeof raw.buildingName === 'string' ? raw.buildingName : d.buildingName,
    floorName: typeof raw.floorName === 'string' ? raw.floorName : d.floorName,
    roomNumber: typeof raw.roomNumber === 'string' ? raw.roomNumber : d.roomNumber,
    lowElectricityThresholdKwh: isFiniteNumber(raw.lowElectricityThresholdKwh) ? raw.lowElectricityThresholdKwh : d.lowElectricityThresholdKwh,
    lowEcardThresholdYuan: isFiniteNumber(raw.lowEcardThresholdYuan) ? raw.lowEcardThresholdYuan : d.lowEcardThresholdYuan,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : d.updatedAt,
  });
}

/**
 * Works per field, so one ill-typed value does not cost the others. Amounts and texts of the wrong
 * type become null, while meterSource and meterNote, which are not nullable here, take the empty
 * snapshot's values.
 */
function saneWallet(raw: Record<string, unknown>): WalletSnapshot {
  return Object.freeze({
    ...raw,
    ecardBalanceYuan: numberOrNull(raw.ecardBalanceYuan),
    ecardRawText: textOrNull(raw.ecardRawText),
    libraryBorrowedCount: numberOrNull(raw.libraryBorrowedCount),
    libraryRawText: textOrNull(raw.libraryRawText),
    userName: textOrNull(raw.userName),
    userDepartment: textOrNull(raw.userDepartment),
    ecardSyncedAt: textOrNull(raw.ecardSyncedAt),
    electricityBalanceYuan: numberOrNull(raw.electricityBalanceYuan),
    electricityRemainKwh: numberOrNull(raw.electricityRemainKwh),
    meterSource: typeof raw.meterSource === 'string' ? raw.meterSource : EMPTY_WALLET_SNAPSHOT.meterSource,
    meterNote: typeof raw.meterNote === 'string' ? raw.meterNote : EMPTY_WALLET_SNAPSHOT.meterNote,
    electricityUpdatedAt: textOrNull(raw.electricityUpdatedAt),
  });
}

export interface CampusLifeRepositoryOptions {
  /** The clock of every updatedAt; tests pass their own. */
  readonly now?: () => number;
}

/**
 * Each record change reads the current record, builds a complete frozen successor, stores it whole
 * and returns it. The wallet record has two writers, updatePortalWallet and recordElectricity;
 * each starts from the current snapshot and so keeps the other's fields. The database calls are
 * synchronous, so no other code on this thread can run between the read and the write.
 */
export class CampusLifeRepository {
  private readonly now: () => number;

  constructor(
    private readonly db: SqliteDatabase,
    options: CampusLifeRepositoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The stored JSON object laid over a copy of `fallback`; the fallback itself when nothing usable is stored. */
  getKvJson<T extends object>(key: string, fallback: T): Readonly<T> {
    // The try covers the query as well as the parsing, so a failed read also gives the fallback
    // instead of an error.
    try {
      const row = this.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').get(key) as { value_text: string } | undefined;
      if (!row || !row.value_text) return fallback;
      const parsed = JSON.parse(row.value_text) as unknown;
      // An array also has typeof 'object' and needs its own test, or its indexes would be spread
      // into the record as keys.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fallback;
      // The merge is shallow and stored keys win, even when their value is null. Types are not
      // checked here, so the dorm and wallet getters pass the result through their own field
      // checks.
      return Object.freeze({ ...fallback, ...(parsed as object) }) as Readonly<T>;
    } catch {
      return fallback;
    }
  }

  /**
   * Replaces the whole stored text and merges nothing, so callers must hand in a complete record.
   */
  setKvJson(key: string, value: unknown): void {
    this.db
      .prepare('INSERT INTO kv_settings (key, value_text) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_text = excluded.value_text')
      .run(key, JSON.stringify(value));
  }

  getDormProfile(): DormProfile {
    return saneDormProfile(this.getKvJson(DORM_PROFILE_KEY, DEFAULT_DORM_PROFILE) as unknown as Record<string, unknown>);
  }

  saveDormProfile(input: DormBindInput): DormProfile {
    // The compile-time type does not bind values that arrive at run time, so the zone is checked
    // again, before anything is read or written.
    if (!(CAMPUS_ZONES as readonly unknown[]).includes(input.campusZone)) {
      throw new ZelvoError('invalid-input', '宿舍园区不合法，请在东岚五期、东岚六期与城西栖梧中选择');
    }
    const current = this.getDormProfile();
    // A null or omitted floor keeps the stored one, while an empty string clears it.
    const floor = input.floorName ?? current.floorName;
    // A finite threshold is clamped, so 600 kWh is stored as 500 and -5 yuan as 0; anything else
    // keeps the stored threshold. Zero counts as given. The record is built from these fields
    // alone, so unknown keys of the old record are dropped on save.
    const profile: DormProfile = Object.freeze({
      campusZone: input.campusZone,
      buildingName: cutText(text(input.buildingName).trim(), 64),
      floorName: cutText(text(floor).trim(), 32),
      roomNumber: cutText(text(input.roomNumber).trim(), 32),
      lowElectricityThresholdKwh: isFiniteNumber(input.lowElectricityThresholdKwh)
        ? clampNumber(input.lowElectricityThresholdKwh, 0, 500)
        : current.lowElectricityThresholdKwh,
      lowEcardThresholdYuan: isFiniteNumber(input.lowEcardThresholdYuan)
        ? clampNumber(input.lowEcardThresholdYuan, 0, 1000)
        : current.lowEcardThresholdYuan,
      updatedAt: this.nowIso(),
    });
    this.setKvJson(DORM_PROFILE_KEY, profile);
    return profile;
  }

  getWalletSnapshot(): WalletSnapshot {
    return saneWallet(this.getKvJson(WALLET_SNAPSHOT_KEY, EMPTY_WALLET_SNAPSHOT) as unknown as Record<string, unknown>);
  }

  /**
   * Card and library values are replaced even by null, so a portal read that found no balance does
   * not leave an old one standing. Name and department change only when given. ecardSyncedAt is
   * stamped on every call, also when the balance is null, and the meter fields come over from the
   * current snapshot.
   */
  updatePortalWallet(patch: PortalWalletPatch): WalletSnapshot {
    const current = this.getWalletSnapshot();
    const next: WalletSnapshot = Object.freeze({
      ...current,
      ecardBalanceYuan: numberOrNull(patch.ecardBalanceYuan),
      ecardRawText: textOrNull(patch.ecardRawText),
      libraryBorrowedCount: numberOrNull(patch.libraryBorrowedCount),
      libraryRawText: textOrNull(patch.libraryRawText),
      userName: patch.userName ?? current.userName,
      userDepartment: patch.userDepartment ?? current.userDepartment,
      ecardSyncedAt: this.nowIso(),
    });
    this.setKvJson(WALLET_SNAPSHOT_KEY, next);
    return next;
  }

  recordElectricity(input: DormMeterRecordInput & { readonly meterSource?: string | null }): WalletSnapshot {
    const current = this.getWalletSnapshot();
    // Tells an omitted reading from one cleared on purpose. With 40 kWh and 20 yuan stored, an
    // input holding only a null electricityRemainKwh gives null and 20; plain ?? would have kept
    // the 40.
    const has = (key: 'electricityRemainKwh' | 'electricityBalanceYuan') => Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined;
    // A null or omitted note keeps the stored one and an empty string clears it. The source below
    // is not carried over in this way: without one it goes back to 'manual_record'.
    const note = input.meterNote ?? current.meterNote;
    const next: WalletSnapshot = Object.freeze({
      ...current,
      electricityRemainKwh: has('electricityRemainKwh') ? numberOrNull(input.electricityRemainKwh) : current.electricityRemainKwh,
      electricityBalanceYuan: has('electricityBalanceYuan') ? numberOrNull(input.electricityBalanceYuan) : current.electricityBalanceYuan,
      meterSource: input.meterSource ?? 'manual_record',
      meterNote: cutText(text(note).trim(), 200),
      electricityUpdatedAt: this.nowIso(),
    });
    this.setKvJson(WALLET_SNAPSHOT_KEY, next);
    return next;
  }

  /**
   * The name breaks ties between courses that start in the same period, which keeps the order
   * steady. The array is frozen like the courses in it.
   */
  listCourses(): readonly CourseItem[] {
    const rows = this.db
      .prepare('SELECT * FROM course_schedule ORDER BY day_of_week ASC, start_period ASC, course_name ASC')
      .all() as CourseRow[];
    return Object.freeze(rows.map(rowToCourse));
  }

  upsertCourse(input: CourseUpsertInput): CourseItem {
    const givenId = text(input.id).trim();
    // A missing or blank id means a new course: 'crs_' and the first 12 hex digits of a random
    // UUID. A given id decides below whether a row is inserted or overwritten.
    const id = givenId || 'crs_' + randomUUID().replace(/-/g, '').slice(0, 12);
    const dayOfWeek = clampInt(input.dayOfWeek, 1, 7);
    const startPeriod = clampInt(input.startPeriod, 1, 13);
    const rawEnd = Math.trunc(Number(input.endPeriod));
    // Keeps the end between the start and period 13. Start 5 with end 3 gives 5, end 20 gives 13,
    // and an unreadable end gives a course of one period.
    const endPeriod = Math.max(startPeriod, Math.min(13, Number.isFinite(rawEnd) ? rawEnd : startPeriod));
    // Two defaults are needed: ?? covers a missing value, || one that is empty after trimming.
    const weeks = cutText((input.weeksText ?? DEFAULT_WEEKS_TEXT).trim(), 60) || DEFAULT_WEEKS_TEXT;
    const semester = cutText((input.semester ?? DEFAULT_SEMESTER).trim(), 32) || DEFAULT_SEMESTER;
    const tag: CourseSourceTag = (COURSE_SOURCE_TAGS as readonly unknown[]).includes(input.sourceTag) ? (input.sourceTag as CourseSourceTag) : 'manual';
    // On an existing id every other column is overwritten, so a caller who changes one field must
    // pass them all; an omitted teacher becomes empty.
    this.db
      .prepare(
        `INSERT INTO course_schedule (id, course_name, teacher, location, day_of_week, start_period, end_period, weeks_text, semester, source_tag, updated_at)
         VALUES (@id, @courseName, @teacher, @location, @dayOfWeek, @startPeriod, @endPeriod, @weeksText, @semester, @sourceTag, @updatedAt)
         ON CONFLICT(id) DO UPDATE SET course_name = excluded.course_name, teacher = excluded.teacher, location = excluded.location,
           day_of_week = excluded.day_of_week, start_period = excluded.start_period, end_period = excluded.end_period,
           weeks_text = excluded.weeks_text, semester = excluded.semester, source_tag = excluded.source_tag, updated_at = excluded.updated_at`,
      )
      .run({
        id,
        courseName: cutText(text(input.courseName).trim(), 120),
        teacher: cutText(text(input.teacher).trim(), 80),
        location: cutText(text(input.location).trim(), 100),
        dayOfWeek,
        startPeriod,
        endPeriod,
        weeksText: weeks,
        semester,
        sourceTag: tag,
        updatedAt: this.nowIso(),
      });
    // Reads the row back, so the caller gets the course in the form a later listCourses would give
    // it.
    const row = this.db.prepare('SELECT * FROM course_schedule WHERE id = ?').get(id) as CourseRow;
    return rowToCourse(row);
  }

  /**
   * Replaces the whole timetable in one transaction. Input without a single
   * course that has a name is refused and the stored timetable stays: an
   * import that recognised nothing must never wipe the user's courses.
   */
  replaceCoursesBatch(items: readonly CourseUpsertInput[], sourceTag: CourseSourceTag): number {
    // Uses the same trimming as upsertCourse, so a name that counts as usable here is not blank
    // when stored. The ?. lets null entries drop out instead of throwing.
    const usable = items.filter((item) => text(item?.courseName).trim() !== '');
    if (usable.length === 0) throw new ZelvoError('invalid-input', MSG_NO_USABLE_COURSE);
    // The delete and the inserts must stay in one transaction: an error in any item then restores
    // the deleted rows.
    runInTransaction(this.db, () => {
      this.db.prepare('DELETE FROM course_schedule').run();
      // sourceTag comes after the spread, so the tag of the batch replaces one the item carries.
      for (const item of usable) this.upsertCourse({ ...item, sourceTag });
    });
    // Counts rows, not items: two items with the same id end up as one row, and the result is then
    // 1, not 2.
    return (this.db.prepare('SELECT COUNT(*) AS n FROM course_schedule').get() as { n: number }).n;
  }

  /**
   * False means that no course had this id.
   */
  deleteCourse(courseId: string): boolean {
    return this.db.prepare('DELETE FROM course_schedule WHERE id = ?').run(courseId).changes > 0;
  }

  /**
   * Empties the timetable in one step, which replaceCoursesBatch refuses to do with an empty list.
   */
  clearCourses(): void {
    this.db.prepare('DELETE FROM course_schedule').run();
  }

  /**
   * The outer freeze is shallow, but the three parts arrive already frozen from their own getters.
   */
  getFullState(): CampusLifeState {
    return Object.freeze({
      courses: this.listCourses(),
      dormProfile: this.getDormProfile(),
      wallet: this.getWalletSnapshot(),
    });
  }
}
