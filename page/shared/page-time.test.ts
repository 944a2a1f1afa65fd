/*
 * Pins the page's time helpers to exact values: texts to instants, instants to display and picker
 * forms, the deadline badge, the split of reminders into presets, and the ticket guard for
 * overlapping requests. Most expected instants are built with `Date.UTC`, so the machine's own
 * time zone plays no part. Helpers that read the clock run under a faked `Date`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeDeadlineBadge,
  createLatestRequestGuard,
  defaultTomorrowDatetimeLocal,
  formatShanghaiDateTimeDisplay,
  fromDatetimeLocalInput,
  inferReminderPresets,
  parseShanghaiDeadlineMs,
  toDatetimeLocalInput,
} from './page-time';

describe('parseShanghaiDeadlineMs', () => {
  // A text without an offset is Shanghai time, so 08:30 is 00:30 UTC. A written offset is
  // subtracted instead: 08:30-05:30 gives 14:00 UTC, and 08:30+23:59 lands at 08:31 on the day
  // before.
  it.each([
    ['2024-02-29', Date.UTC(2024, 1, 29, 15, 59, 59)],
    ['2025-03-10 08:30', Date.UTC(2025, 2, 10, 0, 30)],
    ['2025-03-10T08:30', Date.UTC(2025, 2, 10, 0, 30)],
    ['  2025-03-10T08:30:15  ', Date.UTC(2025, 2, 10, 0, 30, 15)],
    ['2025-03-10T08:30:00.5Z', Date.UTC(2025, 2, 10, 8, 30, 0, 500)],
    ['2025-03-10T08:30:00.123z', Date.UTC(2025, 2, 10, 8, 30, 0, 123)],
    ['2025-03-10T08:30-05:30', Date.UTC(2025, 2, 10, 14, 0)],
    ['2025-03-10T08:30+23:59', Date.UTC(2025, 2, 9, 8, 31)],
    // A two-digit year is read as written, as the back end reads it, not as 19xx.
    ['0099-03-10T08:30', Date.parse('0099-03-10T00:30:00.000Z')],
  ])('%s', (text, expected) => {
    expect(parseShanghaiDeadlineMs(text)).toBe(expected);
  });

  // Near misses of accepted forms: a fraction without seconds, four fraction digits, an offset
  // without its colon, and a lower-case `t`, although a lower-case `z` is accepted above.
  it.each([
    null, undefined, '', '   ', '2025-02-29', '2025-04-31', '2025-13-01', '2025-03-10T24:00', '2025-03-10T08:60',
    '2025-03-10T08:30:60', '2025-03-10T08:30+24:00', '2025-03-10T08:30+08:60', '2025-03-10T08:30+0800', '2025-3-10',
    '2025-03-10T08:30.5', '2025-03-10T08:30:00.1234', 'x2025-03-10', '2025-03-10t08:30',
  ])('refuses %s', (text) => {
    expect(parseShanghaiDeadlineMs(text)).toBeNull();
  });
});

describe('display and picker forms', () => {
  // The second row is midnight in Shanghai, which must read 00:00 on the new day and not 24:00.
  it.each([
    ['2025-03-10', '2025-03-10 23:59', '2025-03-10T23:59'],
    ['2025-03-09T16:00:00.000Z', '2025-03-10 00:00', '2025-03-10T00:00'],
    ['2025-12-31T23:30:00+08:00', '2025-12-31 23:30', '2025-12-31T23:30'],
    ['nonsense', '', ''],
    [null, '', ''],
  ])('%s', (text, display, picker) => {
    expect(formatShanghaiDateTimeDisplay(text)).toBe(display);
    expect(toDatetimeLocalInput(text)).toBe(picker);
  });

  it('writes a year read as written with its four digits', () => {
    // Before 1992 the zone database's wall clock may differ from +08:00 by minutes; the date and the year form hold.
    expect(formatShanghaiDateTimeDisplay('0099-03-10')).toMatch(/^0099-03-1[01] \d{2}:\d{2}$/);
    expect(toDatetimeLocalInput('0050-03-01')).toMatch(/^0050-03-0[12]T\d{2}:\d{2}$/);
  });

  // Picker values are narrower than deadline texts: the space separator and the `Z` refused here
  // are both accepted by `parseShanghaiDeadlineMs`.
  it.each([
    ['2025-03-10T08:30', '2025-03-10T08:30:00'],
    [' 2025-03-10T08:30:15 ', '2025-03-10T08:30:15'],
    ['2025-03-10 08:30', null],
    ['2025-02-30T08:00', null],
    ['2025-03-10T08:30Z', null],
    ['2025-03-10T23:60', null],
    ['', null],
  ])('fromDatetimeLocalInput(%s)', (text, expected) => {
    expect(fromDatetimeLocalInput(text)).toBe(expected);
  });
});

describe('clock-dependent helpers', () => {
  // Fakes `Date` alone, so real timers keep running.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // At 15:30 UTC it is 23:30 on the 10th in Shanghai and tomorrow is the 11th; one hour later
  // tomorrow is already the 12th.
  it.each([
    ['2025-03-10T02:00:00.000Z', '2025-03-11T17:00'],
    ['2025-03-10T15:30:00.000Z', '2025-03-11T17:00'],
    // 00:30 on the 11th in Shanghai, still the 10th in UTC.
    ['2025-03-10T16:30:00.000Z', '2025-03-12T17:00'],
    ['2025-12-31T10:00:00.000Z', '2026-01-01T17:00'],
  ])('tomorrow at 17:00 from %s', (now, expected) => {
    vi.setSystemTime(Date.parse(now));
    expect(defaultTomorrowDatetimeLocal()).toBe(expected);
  });

  // 10:00 in Shanghai. The date-only row for the same day ends at 23:59:59, 13 hours 59 minutes 59
  // seconds later, and so shows 14 hours.
  const now = Date.UTC(2025, 2, 10, 2, 0, 0);
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Rows sit on both sides of each switch. Numbers round up while the unit and tone follow the
  // exact gap: one second under an hour shows 60 minutes, a full hour shows 1 hour.
  it.each([
    [at(0), '剩 1 分钟', 'urgent'],
    [at(HOUR - 1000), '剩 60 分钟', 'urgent'],
    [at(HOUR), '剩 1 小时', 'urgent'],
    [at(DAY - 1), '剩 24 小时', 'urgent'],
    [at(DAY), '剩 1 天', 'urgent'],
    [at(3 * DAY), '剩 3 天', 'urgent'],
    [at(3 * DAY + 1000), '剩 4 天', 'soon'],
    [at(7 * DAY), '剩 7 天', 'soon'],
    [at(7 * DAY + 1000), '剩 8 天', 'normal'],
    [at(-1), '已截止', 'expired'],
    ['2025-03-10', '剩 14 小时', 'urgent'],
    ['', '无截止时间', 'none'],
    ['2025-02-30', '无截止时间', 'none'],
  ])('badge of %s', (deadline, label, tone) => {
    vi.setSystemTime(now);
    expect(computeDeadlineBadge(deadline)).toEqual({ label, tone });
  });
});

describe('inferReminderPresets', () => {
  // The deadline is 09:00 UTC. The instants lie 1440, 180 and 480 minutes before it; 480 is no
  // preset and stays custom, and the repeated 1440 counts once.
  it('splits remind instants into presets and custom instants', () => {
    expect(
      inferReminderPresets({
        deadlineAt: '2025-03-10T17:00:00',
        remindAtList: ['2025-03-09T09:00:00.000Z', '2025-03-10T06:00:00.000Z', '2025-03-10T01:00:00.000Z', '2025-03-09T09:00:00.000Z'],
      }),
    ).toEqual({ presetOffsets: [1440, 180], customRemindAtList: ['2025-03-10T01:00:00.000Z'] });
  });

  // 05:59:40 is 180 minutes 20 seconds ahead and rounds to 180; 05:59:20 rounds to 181 and stays
  // custom. The instant on the 7th is 4319.5 minutes ahead and rounds up to 4320. 09:30 lies after
  // the deadline and is kept as custom.
  it('reads an instant within half a minute as the preset and drops unreadable ones', () => {
    const split = inferReminderPresets({
      deadlineAt: '2025-03-10T17:00:00',
      remindAtList: ['2025-03-10T05:59:40.000Z', '2025-03-10T05:59:20.000Z', '2025-03-07T09:00:30.000Z', 'garbage', '2025-03-10T09:30:00.000Z'],
    });
    expect(split).toEqual({
      presetOffsets: [180, 4320],
      customRemindAtList: ['2025-03-10T05:59:20.000Z', '2025-03-10T09:30:00.000Z'],
    });
  });

  // Without a deadline there is no gap to measure, so even unreadable and repeated entries pass
  // through.
  it('keeps every instant as custom when the deadline does not parse', () => {
    expect(inferReminderPresets({ deadlineAt: 'soon', remindAtList: ['a', 'b', 'a'] })).toEqual({
      presetOffsets: [],
      customRemindAtList: ['a', 'b', 'a'],
    });
  });
});

it('the request guard lets only the newest ticket through', () => {
  const guard = createLatestRequestGuard();
  // The counter also starts at 0, so a plain equality check would let this ticket through.
  expect(guard.isCurrent(0)).toBe(false);
  const first = guard.nextTicket();
  expect(first).toBe(1);
  expect(guard.isCurrent(first)).toBe(true);
  const second = guard.nextTicket();
  expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);
  // Makes the outstanding ticket stale without handing out a new one.
  guard.invalidate();
  expect(guard.isCurrent(second)).toBe(false);
  expect(guard.isCurrent(guard.nextTicket())).toBe(true);
});
