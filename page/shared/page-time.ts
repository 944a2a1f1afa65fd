// Deadlines and reminder times on the page, all in Asia/Shanghai (UTC+08:00
// all year). The page reads exactly the texts the back end's strict parser
// reads; where the back end refuses, these helpers answer null or "".

import { REMIND_PRESET_MINUTES } from '../../shared/vocabulary';
import type { ReminderItem } from '../../shared/reminder-types';
import { DATE_ONLY_RE, DATETIME_RE, isValidCalendarDate, readStrictDateTime } from '../../shared/shanghai-time';

export { DATE_ONLY_RE, DATETIME_RE, isValidCalendarDate };
/**
 * Checks the shape only: `\d{2}` also matches hour 99, so `fromDatetimeLocalInput` tests the
 * ranges itself. Seconds are optional; a zone or a fraction is refused.
 */
export const DATETIME_LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Read through `formatToParts`, so the locale's order and separators do not matter. `h23` makes
 * midnight 00; a 24 there would not be a valid picker value.
 */
export const SHANGHAI_DT_FMT = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

export type DeadlineTone = 'none' | 'expired' | 'urgent' | 'soon' | 'normal';

export interface DeadlineBadge {
  readonly label: string;
  readonly tone: DeadlineTone;
}

/** The instant of a deadline or remind-time text, read as the back end reads it (a date only ends at 23:59:59); null where the back end refuses. */
export function parseShanghaiDeadlineMs(text?: string | null): number | null {
  if (text === null || text === undefined) return null;
  const read = readStrictDateTime(String(text), 'deadline');
  // 0 is a real instant, so callers must compare with null and not test for truthiness.
  return read.ok ? read.ms : null;
}

export interface ShanghaiParts {
  readonly y: string;
  readonly m: string;
  readonly d: string;
  readonly hh: string;
  readonly mm: string;
}

/**
 * Collects the formatter's pieces by type. Separators all land under `literal`, overwrite one
 * another and are not read.
 */
export function formatMsPartsShanghai(ms: number): ShanghaiParts {
  const parts: Record<string, string> = {};
  for (const part of SHANGHAI_DT_FMT.formatToParts(new Date(ms))) parts[part.type] = part.value;
  // The formatter writes a year below 1000 with fewer digits; the forms always carry four.
  return Object.freeze({ y: parts.year.padStart(4, '0'), m: parts.month, d: parts.day, hh: parts.hour, mm: parts.minute });
}

export function formatShanghaiDateTimeDisplay(text?: string | null): string {
  const ms = parseShanghaiDeadlineMs(text);
  if (ms === null) return '';
  const p = formatMsPartsShanghai(ms);
  return `${p.y}-${p.m}-${p.d} ${p.hh}:${p.mm}`;
}

/**
 * Seconds are cut off, not rounded: 08:30:45 becomes 08:30, and a date alone becomes 23:59 of that
 * day.
 */
export function toDatetimeLocalInput(text?: string | null): string {
  const ms = parseShanghaiDeadlineMs(text);
  if (ms === null) return '';
  const p = formatMsPartsShanghai(ms);
  return `${p.y}-${p.m}-${p.d}T${p.hh}:${p.mm}`;
}

/**
 * Rebuilds the text from the matched digits without going through `Date`, so the machine's zone
 * cannot shift it. The result carries no zone, and `parseShanghaiDeadlineMs` reads such a text as
 * Shanghai time.
 */
export function fromDatetimeLocalInput(pickerText?: string | null): string | null {
  const trimmed = (pickerText ?? '').trim();
  if (!trimmed) return null;
  const m = DATETIME_LOCAL_RE.exec(trimmed);
  if (!m) return null;
  const [y, mo, d, h, mi] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])];
  const s = m[6] ?? '00';
  if (!isValidCalendarDate(y, mo, d) || h > 23 || mi > 59 || Number(s) > 59) return null;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${s}`;
}

export function defaultTomorrowDatetimeLocal(): string {
  // Shanghai keeps a fixed offset, so adding 24 hours moves exactly one calendar day there. The
  // shift comes before formatting, which lets month and year ends carry over.
  const p = formatMsPartsShanghai(Date.now() + DAY_MS);
  return `${p.y}-${p.m}-${p.d}T17:00`;
}

export function computeDeadlineBadge(deadlineText?: string | null): DeadlineBadge {
  const deadline = parseShanghaiDeadlineMs(deadlineText);
  if (deadline === null) return Object.freeze({ label: '无截止时间', tone: 'none' });
  const gap = deadline - Date.now();
  // A gap of exactly 0 is not yet expired; it falls to the next branch, where `Math.ceil` gives 0
  // and `Math.max` lifts it to 1 minute.
  if (gap < 0) return Object.freeze({ label: '已截止', tone: 'expired' });
  if (gap < HOUR_MS) return Object.freeze({ label: `剩 ${Math.max(1, Math.ceil(gap / MINUTE_MS))} 分钟`, tone: 'urgent' });
  if (gap < DAY_MS) return Object.freeze({ label: `剩 ${Math.max(1, Math.ceil(gap / HOUR_MS))} 小时`, tone: 'urgent' });
  const days = Math.ceil(gap / DAY_MS);
  // Judged on the exact gap, not on the rounded `days`: three days sharp is urgent, and one second
  // more shows 4 days and is soon.
  const tone: DeadlineTone = gap <= 3 * DAY_MS ? 'urgent' : gap <= 7 * DAY_MS ? 'soon' : 'normal';
  return Object.freeze({ label: `剩 ${days} 天`, tone });
}

export interface ReminderPresetSplit {
  readonly presetOffsets: readonly number[];
  readonly customRemindAtList: readonly string[];
}

/**
 * Gaps are matched against the shared vocabulary, not against `PRESETS` below.
 */
const PRESET_VALUES: readonly number[] = Object.freeze(Object.values(REMIND_PRESET_MINUTES));

/**
 * Turns stored instants back into form choices by measuring how many minutes each lies before the
 * deadline. Presets come out in the order they are first met, each once.
 */
export function inferReminderPresets(reminder: Pick<ReminderItem, 'deadlineAt' | 'remindAtList'>): ReminderPresetSplit {
  const deadline = parseShanghaiDeadlineMs(reminder.deadlineAt);
  if (deadline === null) {
    // Copies the list before freezing, so the caller's array is not frozen with it.
    return Object.freeze({ presetOffsets: Object.freeze([]), customRemindAtList: Object.freeze([...reminder.remindAtList]) });
  }
  const presets: number[] = [];
  const custom: string[] = [];
  for (const instant of reminder.remindAtList) {
    const at = parseShanghaiDeadlineMs(instant);
    // An unreadable instant is dropped here, unlike in the branch above, where nothing is read and
    // every entry is kept.
    if (at === null) continue;
    // Half a minute rounds up, also for negative gaps (Math.round does that).
    const gapMinutes = Math.round((deadline - at) / MINUTE_MS);
    if (PRESET_VALUES.includes(gapMinutes)) {
      if (!presets.includes(gapMinutes)) presets.push(gapMinutes);
    } else {
      // Keeps the text as it came, repeats and instants after the deadline included.
      custom.push(instant);
    }
  }
  return Object.freeze({ presetOffsets: Object.freeze(presets), customRemindAtList: Object.freeze(custom) });
}

export interface PresetChoice {
  readonly minutes: number;
  readonly label: string;
}

/**
 * A `minutes` value must also occur in `REMIND_PRESET_MINUTES`; otherwise `inferReminderPresets`
 * would return a reminder saved with it as a custom instant.
 */
export const PRESETS: readonly PresetChoice[] = Object.freeze([
  Object.freeze({ minutes: 4320, label: '提前3天' }),
  Object.freeze({ minutes: 1440, label: '提前1天' }),
  Object.freeze({ minutes: 180, label: '提前3小时' }),
]);

export interface LatestRequestGuard {
  nextTicket(): number;
  invalidate(): void;
  isCurrent(ticket: number): boolean;
}

/**
 * Take a ticket before starting a request and apply the answer only if `isCurrent` still holds for
 * it. Each guard has its own counter, so separate requests need separate guards.
 */
export function createLatestRequestGuard(): LatestRequestGuard {
  let counter = 0;
  return Object.freeze({
    nextTicket: () => {
      counter += 1;
      return counter;
    },
    invalidate: () => {
      // Moves past the latest ticket, so an answer still under way is ignored when it arrives.
      counter += 1;
    },
    // Until the first ticket is drawn the counter is 0, so the first test keeps a ticket of 0 from
    // counting as current.
    isCurrent: (ticket: number) => ticket > 0 && ticket === counter,
  });
}
