// Strict time text handling for the notice library. Sources and users speak
// Asia/Shanghai wall-clock time; the store keeps computed instants as UTC
// ISO-8601 text. Every parse either yields exactly one instant or throws an
// English error that names the field. The reading itself is shared with the
// page (`shared/shanghai-time.ts`).

import {
  calendarDateRefusal,
  DATE_ONLY_RE,
  DATETIME_RE,
  readStrictDateTime,
  SHANGHAI_OFFSET_MINUTES,
  TIME_REFUSALS,
  type TimeParseMode,
} from '../../shared/shanghai-time';
import { ZelvoError } from './errors';

export { DATE_ONLY_RE, DATETIME_RE, SHANGHAI_OFFSET_MINUTES, type TimeParseMode };

const MINUTE_MS = 60_000;

/** From this instant on Shanghai is a fixed UTC+8 without daylight saving. */
const FIXED_OFFSET_ERA_START_MS = Date.UTC(1992, 0, 1);

/** The process-wide formatter fixed on the Asia/Shanghai zone. */
export const SHANGHAI_FORMATTER = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function refuse(fieldName: string, raw: string, reason: string): never {
  throw new ZelvoError('invalid-input', `Invalid ${fieldName}: "${raw}" ${reason}`);
}

/** Refuses a month outside 1-12, a day outside 1-31, or a day the month does not have. */
export function assertValidCalendarDate(
  year: number,
  month: number,
  day: number,
  raw: string,
  fieldName: string,
): void {
  const bad = calendarDateRefusal(year, month, day);
  if (bad) refuse(fieldName, raw, bad);
}

/**
 * The instant denoted by `raw`, in milliseconds since the epoch. A zone-less
 * text is Shanghai wall-clock time; a date only means 00:00:00 ("instant") or
 * 23:59:59 ("deadline") of that day in Shanghai.
 */
export function parseStrictDateTimeMs(
  raw: string | null | undefined,
  fieldName: string,
  mode: TimeParseMode = 'instant',
): number {
  const read = readStrictDateTime(raw, mode);
  if (read.ok) return read.ms;
  if (read.refusal === TIME_REFUSALS.blank) {
    throw new ZelvoError('invalid-input', `Invalid ${fieldName}: must be a non-empty ISO-8601 date/time string`);
  }
  return refuse(fieldName, raw as string, read.refusal);
}

/** UTC ISO-8601 text (YYYY-MM-DDTHH:MM:SS.sssZ) of a strict parse. */
export function toUtcIso(raw: string | null | undefined, fieldName: string, mode: TimeParseMode = 'instant'): string {
  const ms = parseStrictDateTimeMs(raw, fieldName, mode);
  const iso = msToUtcIso(ms);
  if (iso === null) refuse(fieldName, String(raw), 'could not be parsed');
  return iso;
}

/** UTC ISO-8601 text of an instant, or null when it has no four-digit year form. */
function msToUtcIso(ms: number): string | null {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  if (!Number.isFinite(ms) || year < 0 || year > 9999) return null;
  // toISOString writes years 0000-9999 with four digits.
  return d.toISOString();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Shanghai wall-clock fields of an instant. */
function shanghaiParts(ms: number): { year: number; month: number; day: number; hour: number; minute: number } {
  if (ms >= FIXED_OFFSET_ERA_START_MS) {
    const parts: Record<string, string> = {};
    for (const part of SHANGHAI_FORMATTER.formatToParts(new Date(ms))) parts[part.type] = part.value;
    return {
      year: Number(parts.year),
      month: Number(parts.month),
      day: Number(parts.day),
      hour: Number(parts.hour),
      minute: Number(parts.minute),
    };
  }
  // Before 1992 the zone database knows daylight saving and local mean time;
  // the parser reads zone-less text at a fixed +08:00, so display does too and
  // a stored time always shows as it was written.
  const d = new Date(ms + SHANGHAI_OFFSET_MINUTES * MINUTE_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** Shanghai display text "YYYY-MM-DD HH:MM" of a time text; a date only shows 23:59. */
export function formatShanghaiDateTime(isoString: string): string {
  const ms = parseStrictDateTimeMs(isoString, 'isoString', 'deadline');
  const p = shanghaiParts(ms);
  return `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)} ${pad(p.hour, 2)}:${pad(p.minute, 2)}`;
}

/** Today's date in Shanghai, YYYY-MM-DD. */
export function getShanghaiTodayDate(nowMs: number = Date.now()): string {
  return formatShanghaiDateTime(new Date(nowMs).toISOString()).slice(0, 10);
}

/** The current year in Shanghai. */
export function getShanghaiCurrentYear(nowMs: number = Date.now()): number {
  return Number(formatShanghaiDateTime(new Date(nowMs).toISOString()).slice(0, 4));
}

/** The current instant as UTC ISO-8601 text with milliseconds. */
export function nowUtcIso(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString();
}

// The stored deadline of a notice (alias `n`), trimmed of blanks.
const T = 'trim(n.deadline_at)';

/**
 * SQL expression giving the UTC date-time (YYYY-MM-DD HH:MM:SS) of the stored
 * deadline of the notice row aliased `n`, or NULL when it is no readable time.
 * A date only ends at 23:59:59 Shanghai time; a zone-less date-time is
 * Shanghai wall-clock time. Compare it with datetime(<now as UTC ISO text>).
 */
export const NOTICE_DEADLINE_UTC_SQL =
  `datetime(CASE` +
  ` WHEN length(${T}) = 10 THEN ${T} || 'T23:59:59+08:00'` +
  ` WHEN substr(${T}, -1) IN ('Z', 'z') THEN replace(${T}, ' ', 'T')` +
  ` WHEN length(${T}) >= 16 AND substr(${T}, -6, 1) IN ('+', '-') AND substr(${T}, -3, 1) = ':'` +
  ` THEN replace(${T}, ' ', 'T')` +
  ` WHEN length(${T}) = 16 THEN replace(${T}, ' ', 'T') || ':00+08:00'` +
  ` ELSE replace(${T}, ' ', 'T') || '+08:00' END)`;
