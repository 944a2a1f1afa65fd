// iCalendar (RFC 5545) export of reminders: one event per reminder over the
// hour before its deadline, display alarms from its remind times, and a
// description with the source, the personal note and the checklist.

import { REMINDER_BACKUP_DEPLOYMENT } from '../config/deployment';
import type { ReminderItem } from '../../shared/reminder-types';
import { parseStrictDateTimeMs } from '../base/shanghai-time';
import { createLogger } from '../base/logger';

const icsLog = createLogger('store/ics');

export const ICS_HEADER_LINES = Object.freeze([
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Zelvo University//Zelvo Corvane v0.2//CN',
  'CALSCALE:GREGORIAN',
  'METHOD:PUBLISH',
  'X-WR-CALNAME:泽沃澜栈 · 个人校情与申报备忘',
  'X-WR-TIMEZONE:Asia/Shanghai',
] as const);

export const MIN_ALARM_OFFSET_MINUTES = 5;
export const MAX_ALARM_OFFSET_MINUTES = 525_600;
export const FALLBACK_ALARM_OFFSET_MINUTES = 1440;
export const MAX_ALARMS_PER_EVENT = 5;
/** RFC 5545 limit of a content line, in octets, not counting the line break. */
export const ICS_MAX_LINE_OCTETS = 75;

const EVENT_LENGTH_MINUTES = 60;
const EVENT_LENGTH_MS = EVENT_LENGTH_MINUTES * 60_000;

export interface RemindersIcsOptions {
  /** Suffix after "@" in every event UID. */
  readonly uidDomain?: string;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** UTC basic form YYYYMMDDTHHMMSSZ (milliseconds dropped). */
export function formatUtcIcsTimestamp(ms: number): string {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  if (!Number.isFinite(ms) || !Number.isFinite(year) || year < 0 || year > 9999) {
    throw new RangeError(`Instant out of iCalendar range: ${ms}`);
  }
  return (
    pad(year, 4) +
    pad(d.getUTCMonth() + 1, 2) +
    pad(d.getUTCDate(), 2) +
    'T' +
    pad(d.getUTCHours(), 2) +
    pad(d.getUTCMinutes(), 2) +
    pad(d.getUTCSeconds(), 2) +
    'Z'
  );
}

// Control characters that RFC 5545 forbids in TEXT values (horizontal tab is allowed).
const FORBIDDEN_TEXT_CONTROLS_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * Escapes a TEXT value: backslash, ";" and "," are escaped; every line break
 * (CR LF, LF, or a lone CR) becomes "\n"; other control characters, which
 * RFC 5545 forbids, are removed so that no value can end its content line.
 */
export function escapeIcsText(raw: string): string {
  return String(raw ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r/g, '\\n')
    .replace(FORBIDDEN_TEXT_CONTROLS_RE, '');
}

/**
 * Folds one content line into lines of at most 75 octets of UTF-8, each
 * continuation starting with one blank; never splits a character.
 */
export function foldIcsLine(line: string): string[] {
  const encoder = new TextEncoder();
  if (encoder.encode(line).length <= ICS_MAX_LINE_OCTETS) return [line];
  const out: string[] = [];
  let current = '';
  let currentOctets = 0;
  for (const ch of line) {
    const octets = encoder.encode(ch).length;
    if (currentOctets + octets > ICS_MAX_LINE_OCTETS) {
      out.push(current);
      // A continuation line starts with one blank, which counts towards its 75 octets.
      current = ' ';
      currentOctets = 1;
    }
    current += ch;
    currentOctets += octets;
  }
  out.push(current);
  return out;
}

/** Alarm offsets in minutes before the deadline, distinct, in remind-list order. */
function alarmOffsets(deadlineMs: number, remindAtList: readonly string[]): number[] {
  const offsets: number[] = [];
  for (const remindAt of remindAtList) {
    let remindMs: number;
    try {
      remindMs = parseStrictDateTimeMs(remindAt, 'remindAt', 'instant');
    } catch (error) {
      icsLog.warn('remind instant skipped in calendar export', error);
      continue;
    }
    const minutes = Math.max(MIN_ALARM_OFFSET_MINUTES, Math.floor((deadlineMs - remindMs) / 60_000 + 0.5));
    if (minutes <= MAX_ALARM_OFFSET_MINUTES && !offsets.includes(minutes)) offsets.push(minutes);
  }
  return offsets.length > 0 ? offsets : [FALLBACK_ALARM_OFFSET_MINUTES];
}

/**
 * The TRIGGER of an alarm `offsetMinutes` before the deadline. A duration
 * trigger counts from the event's start (also in calendars that ignore a
 * RELATED parameter), and the event starts one hour before the deadline, so
 * the duration is the offset less that hour; an alarm within the last hour
 * rings that long after the start.
 */
function triggerLine(offsetMinutes: number): string {
  const beforeStart = offsetMinutes - EVENT_LENGTH_MINUTES;
  return beforeStart > 0 ? `TRIGGER:-PT${beforeStart}M` : `TRIGGER:PT${-beforeStart}M`;
}

function describeReminder(reminder: ReminderItem): string {
  const lines: string[] = [];
  if (reminder.sourceName) lines.push(`来源：${reminder.sourceName}`);
  const note = (reminder.personalNote ?? '').trim();
  if (note) lines.push(`个人备注：${note}`);
  const checklist = reminder.checklist ?? [];
  if (checklist.length > 0) {
    lines.push('材料核对清单：');
    for (const item of checklist) lines.push(`${item.done ? '[已完成] ' : '[待准备] '}${item.text}`);
  }
  return lines.join('\n');
}

function eventLines(reminder: ReminderItem, nowMs: number, uidDomain: string): string[] | null {
  let deadlineMs: number;
  let dtStart: string;
  let dtEnd: string;
  try {
    deadlineMs = parseStrictDateTimeMs(reminder.deadlineAt, 'deadlineAt', 'deadline');
    dtStart = formatUtcIcsTimestamp(deadlineMs - EVENT_LENGTH_MS);
    dtEnd = formatUtcIcsTimestamp(deadlineMs);
  } catch (error) {
    icsLog.warn(`reminder ${reminder.id} left out of calendar export`, error);
    return null;
  }
  const summary = escapeIcsText(`【泽沃备忘】${reminder.noticeTitle || reminder.noticeId}`);
  const lines = [
    'BEGIN:VEVENT',
    `UID:${escapeIcsText(reminder.id)}@${uidDomain}`,
    `DTSTAMP:${formatUtcIcsTimestamp(nowMs)}`,
    `DTSTART:${dtStart}`,
    `DTEND:${dtEnd}`,
    `SUMMARY:${summary}`,
    `DESCRIPTION:${escapeIcsText(describeReminder(reminder))}`,
    `STATUS:${reminder.status === 'completed' ? 'CONFIRMED' : 'TENTATIVE'}`,
  ];
  for (const offset of alarmOffsets(deadlineMs, reminder.remindAtList ?? []).slice(0, MAX_ALARMS_PER_EVENT)) {
    lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', triggerLine(offset), `DESCRIPTION:${summary}`, 'END:VALARM');
  }
  lines.push('END:VEVENT');
  return lines;
}

/**
 * The iCalendar text of the given reminders, in their order: CR LF line
 * breaks (one after the last line too), lines folded at 75 octets. Reminders
 * whose deadline cannot be read are left out.
 */
export function buildRemindersIcsContent(
  reminders: readonly ReminderItem[],
  nowMs: number = Date.now(),
  options: RemindersIcsOptions = {},
): string {
  const uidDomain = options.uidDomain ?? REMINDER_BACKUP_DEPLOYMENT.reminderIcsUidDomain;
  const lines: string[] = [...ICS_HEADER_LINES];
  for (const reminder of reminders) {
    const event = eventLines(reminder, nowMs, uidDomain);
    if (event) lines.push(...event);
  }
  lines.push('END:VCALENDAR');
  return lines.flatMap(foldIcsLine).join('\r\n') + '\r\n';
}
