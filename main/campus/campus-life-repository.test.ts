/*
 * These tests run CampusLifeRepository against a real in-memory database, so the SQL, the JSON
 * records and the normalising are checked together. A new database and repository are made before
 * each test, which lets tests write rows or records without cleaning up after themselves. The
 * clock is fixed, so timestamps can be compared as exact text. Where the repository would itself
 * refuse or repair a bad value, the tests write it through plain SQL or setKvJson and then check
 * what the reading methods make of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isErrorKind } from '../base/errors';
import { AppDatabase } from '../store/database';
import {
  CampusLifeRepository,
  DEFAULT_DORM_PROFILE,
  DORM_PROFILE_KEY,
  EMPTY_WALLET_SNAPSHOT,
  MSG_NO_USABLE_COURSE,
  WALLET_SNAPSHOT_KEY,
} from './campus-life-repository';

let appDb: AppDatabase;
let repo: CampusLifeRepository;
/**
 * Builds a two-period course: start 5 gives end 6. The extra fields are spread last, so they can
 * override the ones before them.
 */
const course = (name: string, day = 1, start = 1, extra: object = {}) => ({ courseName: name, dayOfWeek: day, startPeriod: start, endPeriod: start + 1, ...extra });

beforeEach(() => {
  appDb = new AppDatabase(':memory:');
  // Months count from zero in Date.UTC, so 8 is September and the clock stands at
  // 2026-09-01T08:00:00.000Z, the text expected further down.
  repo = new CampusLifeRepository(appDb.db, { now: () => Date.UTC(2026, 8, 1, 8) });
});
afterEach(() => appDb.dispose());

describe('campus-life records', () => {
  it('a fresh database gives no courses and the default records', () => {
    const state = repo.getFullState();
    expect(state.courses).toEqual([]);
    expect(state.dormProfile).toEqual(DEFAULT_DORM_PROFILE);
    expect(state.wallet).toEqual(EMPTY_WALLET_SNAPSHOT);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('an old wallet record gains the electricity defaults; corrupt or ill-typed values read as defaults', () => {
    // setKvJson stores the object unchecked, so this record really lacks the electricity fields
    // and the defaults must come from the read.
    repo.setKvJson(WALLET_SNAPSHOT_KEY, { ecardBalanceYuan: 12.5, ecardRawText: '12.50 元' });
    const wallet = repo.getWalletSnapshot();
    expect(wallet).toMatchObject({ ecardBalanceYuan: 12.5, electricityRemainKwh: null, meterSource: 'none', meterNote: '' });

    // setKvJson can only write what JSON.stringify gives, so the broken text has to go in through
    // SQL.
    appDb.db.prepare('INSERT OR REPLACE INTO kv_settings (key, value_text) VALUES (?, ?)').run(DORM_PROFILE_KEY, '{not json');
    expect(repo.getDormProfile()).toEqual(DEFAULT_DORM_PROFILE);
    repo.setKvJson(DORM_PROFILE_KEY, { campusZone: 'mars', lowEcardThresholdYuan: 'cheap', roomNumber: '302' });
    expect(repo.getDormProfile()).toMatchObject({ campusZone: 'donglan_phase5', lowEcardThresholdYuan: 20, roomNumber: '302' });
    // Both values have the wrong type: the balance must fall back to null and the source to
    // 'none', not be turned into text or numbers.
    repo.setKvJson(WALLET_SNAPSHOT_KEY, { ecardBalanceYuan: 'lots', meterSource: 7 });
    expect(repo.getWalletSnapshot()).toMatchObject({ ecardBalanceYuan: null, meterSource: 'none' });
  });

  it('dorm profile clamps thresholds and keeps stored floor and thresholds when absent', () => {
    const first = repo.saveDormProfile({
      campusZone: 'donglan_phase6',
      buildingName: '  6号楼 ',
      roomNumber: '302',
      floorName: '3层',
      lowElectricityThresholdKwh: 600,
      lowEcardThresholdYuan: -5,
    });
    expect(first).toMatchObject({ buildingName: '6号楼', lowElectricityThresholdKwh: 500, lowEcardThresholdYuan: 0, updatedAt: '2026-09-01T08:00:00.000Z' });
    // Floor and thresholds are left out here, so the second save must carry over 3层 and the
    // already clamped 500 and 0, not the 600 and -5 first given.
    const second = repo.saveDormProfile({ campusZone: 'chengxi_qiwu', buildingName: 'A', roomNumber: '101' });
    expect(second).toMatchObject({ floorName: '3层', lowElectricityThresholdKwh: 500, lowEcardThresholdYuan: 0 });
    expect(repo.getDormProfile()).toEqual(second);
    expect(() => repo.saveDormProfile({ campusZone: 'x' as never, buildingName: '', roomNumber: '' })).toThrow();
  });

  it('meter records and portal reads each keep the other side and clear what they are told to', () => {
    repo.recordElectricity({ electricityRemainKwh: 40, electricityBalanceYuan: 20, meterNote: ' 抄表 ' });
    repo.updatePortalWallet({ ecardBalanceYuan: 30, ecardRawText: '30.00 元', libraryBorrowedCount: 2, libraryRawText: '在借 2 本', userName: '张三' });
    // An explicit null clears the remaining kWh, while the omitted balance stays at 20 and the
    // omitted note keeps its trimmed text.
    let wallet = repo.recordElectricity({ electricityRemainKwh: null });
    expect(wallet).toMatchObject({ electricityRemainKwh: null, electricityBalanceYuan: 20, meterNote: '抄表', meterSource: 'manual_record', ecardBalanceYuan: 30 });
    // A null balance overwrites the earlier 30, but a null user name keeps 张三; the two kinds of
    // field follow different rules.
    wallet = repo.updatePortalWallet({ ecardBalanceYuan: null, ecardRawText: null, libraryBorrowedCount: 2, libraryRawText: '在借 2 本', userName: null });
    expect(wallet).toMatchObject({ ecardBalanceYuan: null, ecardRawText: null, userName: '张三', electricityBalanceYuan: 20 });
    expect(wallet.ecardSyncedAt).toBe('2026-09-01T08:00:00.000Z');
    expect(repo.getWalletSnapshot()).toEqual(wallet);
  });
});

describe('timetable rows', () => {
  it('normalises a course and overwrites every column on an existing id', () => {
    // Day 9.7 is cut to 9 and clamped to 7; end period 3 lies before start 5 and is raised to 5;
    // blank weeks text takes the default.
    const stored = repo.upsertCourse({ courseName: ' 民法总论 ', teacher: '某甲', dayOfWeek: 9.7, startPeriod: 5, endPeriod: 3, weeksText: '  ' });
    expect(stored).toMatchObject({ courseName: '民法总论', dayOfWeek: 7, startPeriod: 5, endPeriod: 5, weeksText: '1-16周', semester: '2026-2027-1', sourceTag: 'manual' });
    expect(stored.id).toMatch(/^crs_[0-9a-f]{12}$/);
    // No teacher is given, so the stored 某甲 must become empty: an update replaces the row and does
    // not merge into it.
    const again = repo.upsertCourse({ id: stored.id, courseName: '刑法', dayOfWeek: 0, startPeriod: 20, endPeriod: 20 });
    expect(again).toMatchObject({ id: stored.id, teacher: '', dayOfWeek: 1, startPeriod: 13, endPeriod: 13 });
    expect(repo.listCourses()).toHaveLength(1);
  });

  it('lists by day, start period, then name, and reads an unknown tag as manual', () => {
    repo.upsertCourse(course('b', 2, 1));
    repo.upsertCourse(course('a', 2, 1));
    repo.upsertCourse(course('z', 1, 5));
    // upsertCourse would already turn an unknown tag into 'manual', so only a direct update can
    // put one in the table and test the read.
    appDb.db.prepare("UPDATE course_schedule SET source_tag = 'robot' WHERE course_name = 'z'").run();
    const list = repo.listCourses();
    expect(list.map((c) => c.courseName)).toEqual(['z', 'a', 'b']);
    expect(list[0].sourceTag).toBe('manual');
    expect(repo.deleteCourse(list[0].id)).toBe(true);
    expect(repo.deleteCourse(list[0].id)).toBe(false);
    repo.clearCourses();
    expect(repo.listCourses()).toEqual([]);
  });

  it('a batch replaces every earlier course, manual ones included, and skips blank names', () => {
    repo.upsertCourse(course('手填课'));
    expect(repo.replaceCoursesBatch([course('甲'), course('  '), course('乙', 3)], 'file_import')).toBe(2);
    const list = repo.listCourses();
    expect(list.map((c) => c.courseName)).toEqual(['甲', '乙']);
    expect(list.every((c) => c.sourceTag === 'file_import')).toBe(true);
  });

  // The second case includes an ideographic space (U+3000), which trim removes like an ordinary
  // blank.
  it.each([
    ['an empty list', []],
    ['only blank names', [course(''), course(' \u3000 ')]],
  ])('refuses %s and keeps the stored timetable', (_label, items) => {
    repo.upsertCourse(course('保留课'));
    let caught: unknown;
    try {
      repo.replaceCoursesBatch(items, 'file_import');
    } catch (error) {
      // The error is kept so that both its kind and its message can be checked. If nothing is
      // thrown, caught stays undefined and reading its message fails the test.
      caught = error;
    }
    expect(isErrorKind(caught, 'invalid-input')).toBe(true);
    expect((caught as Error).message).toBe(MSG_NO_USABLE_COURSE);
    expect(repo.listCourses().map((c) => c.courseName)).toEqual(['保留课']);
  });

  it('a batch that fails half-way rolls back to the earlier timetable', () => {
    repo.upsertCourse(course('保留课'));
    // The getter throws when replaceCoursesBatch spreads the item, not in the earlier name filter.
    // By then the old rows are deleted and 新课 is inserted, so only a rollback can bring 保留课 back.
    const bad = { courseName: '坏', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, get weeksText(): string { throw new Error('boom'); } };
    expect(() => repo.replaceCoursesBatch([course('新课'), bad], 'cas_capture')).toThrow('boom');
    expect(repo.listCourses().map((c) => c.courseName)).toEqual(['保留课']);
    // The connection must also be out of the failed transaction, or later writes would run inside
    // it.
    expect(appDb.db.inTransaction).toBe(false);
  });
});
