/*
 * Checks the strict time parser, the Shanghai display helpers and the SQL deadline expression
 * against fixed input and output pairs. Parser cases state the exact UTC instant or the exact
 * refusal text. Display cases feed a time text through that same parser and back to wall-clock
 * text. The SQL cases run the expression in an in-memory SQLite database, and the last one ties it
 * to the parser, since both must read a stored deadline as the same instant.
 */
import Database from 'better-sqlite3';
import { ZelvoError } from './errors';
import { afterAll, describe, expect, it } from 'vitest';
import {
  NOTICE_DEADLINE_UTC_SQL,
  formatShanghaiDateTime,
  getShanghaiCurrentYear,
  getShanghaiTodayDate,
  parseStrictDateTimeMs,
  toUtcIso,
} from './shanghai-time';

describe('strict parsing', () => {
  // A zone-less text is read at +08:00, so a bare date as an instant is 16:00 UTC of the day
  // before, and as a deadline 15:59:59 UTC of the same day. Fractions are decimal: ".05" is 50 ms
  // and ".5" is 500 ms. Year 0050 must stay year 50, although Date.UTC maps 0 to 99 onto the
  // 1900s.
  it.each([
    ['2026-12-18', 'instant', '2026-12-17T16:00:00.000Z'],
    ['2026-12-18', 'deadline', '2026-12-18T15:59:59.000Z'],
    ['2026-12-18 17:00', 'instant', '2026-12-18T09:00:00.000Z'],
    ['2026-12-18T17:00:00', 'instant', '2026-12-18T09:00:00.000Z'],
    ['2026-12-18T17:00', 'deadline', '2026-12-18T09:00:00.000Z'],
    ['2026-12-18T17:00:00.05', 'instant', '2026-12-18T09:00:00.050Z'],
    ['2026-12-18T17:00:00.5Z', 'instant', '2026-12-18T17:00:00.500Z'],
    ['2026-12-18T17:00:00.123z', 'instant', '2026-12-18T17:00:00.123Z'],
    ['2026-12-18T17:00:00+09:30', 'instant', '2026-12-18T07:30:00.000Z'],
    ['2026-12-18T17:00-05:00', 'instant', '2026-12-18T22:00:00.000Z'],
    ['  2026-12-18\u3000', 'instant', '2026-12-17T16:00:00.000Z'],
    ['2024-02-29', 'instant', '2024-02-28T16:00:00.000Z'],
    ['2000-02-29', 'instant', '2000-02-28T16:00:00.000Z'],
    ['0050-03-01', 'instant', '0050-02-28T16:00:00.000Z'],
  ] as const)('%s as %s is %s', (raw, mode, expected) => {
    expect(toUtcIso(raw, 'deadlineAt', mode)).toBe(expected);
    expect(new Date(parseStrictDateTimeMs(raw, 'deadlineAt', mode)).toISOString()).toBe(expected);
  });

  // The message shows which check refuses first: "2025-02-30T25:00" has a bad day and a bad hour,
  // and the calendar date is reported. The quoted text is the raw input, blanks included.
  it.each([
    [' 2025-02-29 ', '" 2025-02-29 " overflows calendar date'],
    ['2026-04-31', '"2026-04-31" overflows calendar date'],
    ['1900-02-29', '"1900-02-29" overflows calendar date'],
    ['2026-13-01', '"2026-13-01" has out-of-range month or day'],
    ['2026-00-10', '"2026-00-10" has out-of-range month or day'],
    ['2026-01-32T10:00', '"2026-01-32T10:00" has out-of-range month or day'],
    ['2025-02-30T25:00', '"2025-02-30T25:00" overflows calendar date'],
    ['2026-12-18T24:00', '"2026-12-18T24:00" has out-of-range time component'],
    ['2026-12-18T23:59:60', '"2026-12-18T23:59:60" has out-of-range time component'],
    ['2026-12-18T23:60', '"2026-12-18T23:60" has out-of-range time component'],
    ['2026-12-18T17:00+24:00', '"2026-12-18T17:00+24:00" has invalid timezone offset'],
    ['2026-12-18T17:00+08:60', '"2026-12-18T17:00+08:60" has invalid timezone offset'],
    ['2026-12-18T17:00.5', '"2026-12-18T17:00.5" does not match strict ISO-8601 format'],
    ['2026-12-18T17', '"2026-12-18T17" does not match strict ISO-8601 format'],
    ['2026/12/18', '"2026/12/18" does not match strict ISO-8601 format'],
    ['2026-12-18T17:00:00.1234Z', '"2026-12-18T17:00:00.1234Z" does not match strict ISO-8601 format'],
    ['20261218', '"20261218" does not match strict ISO-8601 format'],
    ['2026-12-18T17:00:00Z later', '"2026-12-18T17:00:00Z later" does not match strict ISO-8601 format'],
    ['2026-12-18  17:00', '"2026-12-18  17:00" does not match strict ISO-8601 format'],
    ['２０２６-12-18', '"２０２６-12-18" does not match strict ISO-8601 format'],
    ['2026-12-18T17:00+0800', '"2026-12-18T17:00+0800" does not match strict ISO-8601 format'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseStrictDateTimeMs(raw, 'deadlineAt')).toThrow(new ZelvoError('invalid-input', `Invalid deadlineAt: ${message}`));
  });

  // Blank and absent input share one message, which quotes no value.
  it.each([[''], ['   '], [null], [undefined]])('refuses the empty input %j', (raw) => {
    expect(() => toUtcIso(raw, 'nowIso')).toThrow(
      new ZelvoError('invalid-input', 'Invalid nowIso: must be a non-empty ISO-8601 date/time string'),
    );
  });

  it('refuses an instant that has no four-digit UTC year', () => {
    // Midnight in Shanghai on 0000-01-01 is 16:00 UTC on the last day of year -1, so the parse
    // succeeds but the UTC text is refused.
    expect(() => toUtcIso('0000-01-01', 'at')).toThrow(new ZelvoError('invalid-input', 'Invalid at: "0000-01-01" could not be parsed'));
    expect(toUtcIso('9999-12-31T23:59:59.999Z', 'at')).toBe('9999-12-31T23:59:59.999Z');
  });
});

describe('Shanghai display', () => {
  // Seconds are cut, not rounded, so 17:00:59.999 shows 17:00. Shanghai kept daylight saving in
  // June 1988; a zone-aware display would show 11:00 for the text written as 10:00.
  it.each([
    ['2026-12-18T09:00:00.000Z', '2026-12-18 17:00'],
    ['2026-12-31T16:30:00.000Z', '2027-01-01 00:30'],
    ['2026-12-18', '2026-12-18 23:59'],
    ['2026-12-18T17:00:59.999', '2026-12-18 17:00'],
    ['1988-06-01 10:00', '1988-06-01 10:00'],
    ['0050-03-01T00:00Z', '0050-03-01 08:00'],
  ])('%s shows as %s', (input, shown) => {
    expect(formatShanghaiDateTime(input)).toBe(shown);
  });

  it('refuses what it cannot read under the field isoString', () => {
    expect(() => formatShanghaiDateTime('明天')).toThrow('Invalid isoString: "明天" does not match strict ISO-8601 format');
  });

  it('tells today and the year in Shanghai, not in UTC', () => {
    // Adding eight hours gives 00:30 on 1 January 2027, so day and year both differ from UTC.
    const lateUtc = Date.parse('2026-12-31T16:30:00.000Z');
    expect(getShanghaiTodayDate(lateUtc)).toBe('2027-01-01');
    expect(getShanghaiCurrentYear(lateUtc)).toBe(2027);
    // The default argument reads the real clock, so only the shape can be checked.
    expect(getShanghaiTodayDate()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('NOTICE_DEADLINE_UTC_SQL', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());
  // The subquery supplies the alias n and the column deadline_at that the expression refers to, so
  // no notice table is needed.
  const read = db.prepare<[string | null], { v: string | null }>(
    `SELECT ${NOTICE_DEADLINE_UTC_SQL} AS v FROM (SELECT ? AS deadline_at) AS n`,
  );

  // Fractions of a second are dropped. Unreadable text still reaches the ELSE branch, where
  // datetime() turns it into NULL.
  it.each([
    ['2026-12-18', '2026-12-18 15:59:59'],
    [' 2026-12-18 ', '2026-12-18 15:59:59'],
    ['2026-12-18 17:00', '2026-12-18 09:00:00'],
    ['2026-12-18T17:00:00', '2026-12-18 09:00:00'],
    ['2026-12-18T17:00:00Z', '2026-12-18 17:00:00'],
    ['2026-12-18T17:00:00.500z', '2026-12-18 17:00:00'],
    ['2026-12-18 17:00:00+09:30', '2026-12-18 07:30:00'],
    ['2026-12-18T17:00-05:00', '2026-12-18 22:00:00'],
    ['2026-12-18T17:00:00.123', '2026-12-18 09:00:00'],
    ['下周五', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (stored, utc) => {
    expect(read.get(stored)?.v).toBe(utc);
  });

  it('agrees with the strict parser on the UTC instant', () => {
    for (const text of ['2026-12-18', '2026-03-01 08:05', '2026-07-01T00:00:00+00:00']) {
      // Deadline mode matches the SQL rule for a bare date; the cut drops ".000Z" to give SQLite's
      // datetime form.
      const utc = toUtcIso(text, 'x', 'deadline').slice(0, 19).replace('T', ' ');
      expect(read.get(text)?.v).toBe(utc);
    }
  });
});
