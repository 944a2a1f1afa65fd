// The strict reading of time texts, shared by the back end and the page.
// Sources and users speak Asia/Shanghai wall-clock time, a fixed UTC+08:00:
// a zone-less text is Shanghai time, and a date only means the start of that
// day ("instant") or its last second ("deadline"). A text either names
// exactly one instant or is refused with the reason; the back end turns the
// reason into its English error, the page into an empty answer.

export type TimeParseMode = 'instant' | 'deadline';

/** A date only: 2026-12-18. */
export const DATE_ONLY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date-time: date, "T" or one blank, HH:MM, optional :SS with an optional
 * fraction of 1-3 digits (only after seconds), optional zone Z/z/±HH:MM.
 */
export const DATETIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|z|[+-]\d{2}:\d{2})?$/;

/** Shanghai's offset from UTC, all year. */
export const SHANGHAI_OFFSET_MINUTES = 8 * 60;
export const SHANGHAI_OFFSET_MS = SHANGHAI_OFFSET_MINUTES * 60_000;

const MINUTE_MS = 60_000;

/** Why a text names no instant; the back end writes these into its errors. */
export const TIME_REFUSALS = Object.freeze({
  blank: 'is blank',
  dateOutOfRange: 'has out-of-range month or day',
  dateOverflow: 'overflows calendar date',
  format: 'does not match strict ISO-8601 format',
  timeOutOfRange: 'has out-of-range time component',
  zone: 'has invalid timezone offset',
  unreadable: 'could not be parsed',
});

export type TimeRefusal = (typeof TIME_REFUSALS)[keyof typeof TIME_REFUSALS];

export type StrictTimeReading = { readonly ok: true; readonly ms: number } | { readonly ok: false; readonly refusal: TimeRefusal };

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Why a date is no real calendar date, or null for a real one. */
export function calendarDateRefusal(year: number, month: number, day: number): TimeRefusal | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day) || month < 1 || month > 12 || day < 1 || day > 31) {
    return TIME_REFUSALS.dateOutOfRange;
  }
  return day > daysInMonth(year, month) ? TIME_REFUSALS.dateOverflow : null;
}

/** Month 1 to 12 and a day that month has in that year of the Gregorian calendar. */
export function isValidCalendarDate(year: number, month: number, day: number): boolean {
  return calendarDateRefusal(year, month, day) === null;
}

/** Milliseconds of a wall-clock time at the given offset (minutes east of UTC). */
function wallClockToMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  offsetMinutes: number,
): number {
  // setUTCFullYear keeps years 0000-0099 literal (Date.UTC would map them to 19xx).
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime() - offsetMinutes * MINUTE_MS;
}

const refused = (refusal: TimeRefusal): StrictTimeReading => ({ ok: false, refusal });

/** The instant a time text names, in epoch milliseconds, or why it names none. Blanks around the text are ignored. */
export function readStrictDateTime(raw: string | null | undefined, mode: TimeParseMode = 'instant'): StrictTimeReading {
  if (typeof raw !== 'string' || raw.trim() === '') return refused(TIME_REFUSALS.blank);
  const text = raw.trim();

  const dateOnly = DATE_ONLY_RE.exec(text);
  if (dateOnly) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const bad = calendarDateRefusal(year, month, day);
    if (bad) return refused(bad);
    const ms =
      mode === 'deadline'
        ? wallClockToMs(year, month, day, 23, 59, 59, 0, SHANGHAI_OFFSET_MINUTES)
        : wallClockToMs(year, month, day, 0, 0, 0, 0, SHANGHAI_OFFSET_MINUTES);
    return Number.isFinite(ms) ? { ok: true, ms } : refused(TIME_REFUSALS.unreadable);
  }

  const m = DATETIME_RE.exec(text);
  if (!m) return refused(TIME_REFUSALS.format);

  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const bad = calendarDateRefusal(year, month, day);
  if (bad) return refused(bad);

  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return refused(TIME_REFUSALS.timeOutOfRange);

  let offsetMinutes = SHANGHAI_OFFSET_MINUTES;
  const zone = m[8];
  if (zone === 'Z' || zone === 'z') {
    offsetMinutes = 0;
  } else if (zone !== undefined) {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(4, 6));
    if (zoneHours > 23 || zoneMinutes > 59) return refused(TIME_REFUSALS.zone);
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }

  const fraction = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  const ms = wallClockToMs(year, month, day, hour, minute, second, fraction, offsetMinutes);
  return Number.isFinite(ms) ? { ok: true, ms } : refused(TIME_REFUSALS.unreadable);
}
