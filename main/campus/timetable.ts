// Timetables in and out: the HTML tables of the teaching-affairs systems,
// spreadsheet and CSV exports, iCalendar files, and the iCalendar export of
// the stored courses. Pure functions: no state, no database, no network.

import fs from 'node:fs';
import path from 'node:path';
import type { WorkBook } from '@e965/xlsx';
import { cheerio, XLSX } from '../base/lazy-modules';
import { CAMPUS_DEPLOYMENT } from '../config/deployment';
import { assertArchiveWithinLimits } from '../ingest/attachment-archive-guard';
import type { CourseItem, CourseUpsertInput } from '../../shared/campus-types';
import { SHANGHAI_OFFSET_MS } from '../../shared/shanghai-time';

export type ParsedCourse = Omit<CourseUpsertInput, 'id'>;

export const DEFAULT_WEEKS = '1-16周';
export const DEFAULT_ANCHOR_MONDAY = '2026-09-07';
export const SHANGHAI_TZID = 'Asia/Shanghai';

/** Start and end of each class period, Shanghai wall clock, HHMMSS. */
export const ZELVO_PERIOD_CLOCK: Readonly<Record<number, { readonly start: string; readonly end: string }>> = Object.freeze({
  1: { start: '081500', end: '090000' },
  2: { start: '090000', end: '094500' },
  3: { start: '100500', end: '105000' },
  4: { start: '105000', end: '113500' },
  5: { start: '133000', end: '141500' },
  6: { start: '141500', end: '150000' },
  7: { start: '151500', end: '160000' },
  8: { start: '160000', end: '164500' },
  9: { start: '180000', end: '184500' },
  10: { start: '184500', end: '193000' },
  11: { start: '194000', end: '202500' },
  12: { start: '202500', end: '211000' },
  13: { start: '211000', end: '215500' },
});

/** Weekday words, looked up in this order (day 1 first). */
export const DAY_HEADER_MAP: ReadonlyArray<readonly [number, readonly string[]]> = Object.freeze([
  [1, ['星期一', '周一', '一', 'mon', 'monday']],
  [2, ['星期二', '周二', '二', 'tue', 'tuesday']],
  [3, ['星期三', '周三', '三', 'wed', 'wednesday']],
  [4, ['星期四', '周四', '四', 'thu', 'thursday']],
  [5, ['星期五', '周五', '五', 'fri', 'friday']],
  [6, ['星期六', '周六', '六', 'sat', 'saturday']],
  [7, ['星期日', '星期天', '周日', '日', 'sun', 'sunday']],
] as const);

// ---- small readers ----------------------------------------------------------

export function parseDayIndex(cellText: string): number | null {
  const t = String(cellText ?? '').trim().toLowerCase();
  if (/^[1-7]$/.test(t)) return Number(t);
  for (const [day, keys] of DAY_HEADER_MAP) {
    for (const key of keys) {
      if (t === key || (key.length >= 2 && t.includes(key))) return day;
    }
  }
  return null;
}

// Clock times ("10:05-11:35" under a row label) are no class periods: a
// number that belongs to one is never read as a period.
const SPAN_RE = /(?<![\d:：])(\d{1,2})\s*[-~至到,、]\s*(\d{1,2})(?![\d:：])/;
const SINGLE_PERIOD_RE = /(?<![\d:：])(\d{1,2})\s*节/;

export function parsePeriodRange(text: string, fallback?: number): { start: number; end: number } | null {
  const t = String(text ?? '');
  const span = SPAN_RE.exec(t);
  if (span) {
    const a = Number(span[1]);
    const b = Number(span[2]);
    if (a >= 1 && a <= 13 && a <= b && b <= 13) return { start: a, end: b };
  }
  const single = SINGLE_PERIOD_RE.exec(t);
  if (single) {
    const p = Number(single[1]);
    if (p >= 1 && p <= 13) return { start: p, end: Math.min(13, p + 1) };
  }
  if (fallback !== undefined && Number.isInteger(fallback) && fallback >= 1 && fallback <= 13) {
    return { start: fallback, end: Math.min(13, fallback + 1) };
  }
  return null;
}

export function formatQihengLocationHint(location: string): string {
  const t = String(location ?? '').trim();
  if (!t) return '';
  const wing = (letter: 'E' | 'W', name: string): boolean =>
    (new RegExp(`启衡.*${letter}\\d{3}`, 'i').test(t) || new RegExp(`^${letter}\\d{3}$`, 'i').test(t)) && !t.includes(name);
  if (wing('E', '东楼')) return t + '（启衡东楼）';
  if (wing('W', '西楼')) return t + '（启衡西楼）';
  return t;
}

// ---- grid cells -------------------------------------------------------------

// A week list such as "1-16周", "3周", "2-16双周", "1-8,10-16周", "1-8周,10-16周",
// "1-16(周)", "1-15周(单)" or "第1-16周|单周": the spans before the last one
// belong to the same list, and an odd/even mark written after the "周" belongs
// to it too; none of it is ever a class period.
const WEEK_ITEM = String.raw`\d{1,2}(?:\s*[-~至]\s*\d{1,2})?`;
const WEEK_UNIT = String.raw`\s*(?:[(（]\s*[单双]?\s*周\s*[)）]|[单双]?\s*周)`;
const WEEK_PARITY_AFTER = String.raw`(?:\s*(?:[(（]\s*[单双]周?\s*[)）]|[|｜]\s*[单双]周?))?`;
const WEEK_LIST_SOURCE = String.raw`(?:${WEEK_ITEM}(?:${WEEK_UNIT})?\s*[,，、]\s*第?)*${WEEK_ITEM}${WEEK_UNIT}${WEEK_PARITY_AFTER}`;
// A line that opens the next course of a cell: a week span ending in "周",
// with or without an odd/even mark, after an optional bracket and an optional
// "(1-2节)". A "(周)" line comes after the teacher's line, so it opens nothing.
const WEEK_START_LINE_RE = new RegExp(
  String.raw`^\s*[[【(（]?\s*(?:[(（]\s*\d{1,2}\s*[-~]\s*\d{1,2}\s*节\s*[)）]\s*)?(?:${WEEK_ITEM}(?:\s*[单双]?\s*周)?\s*[,，、]\s*)*\d{1,2}\s*[-~至]\s*\d{1,2}\s*[单双]?\s*周`,
);
const WEEKS_RE = new RegExp(WEEK_LIST_SOURCE);
const ALL_WEEKS_RE = new RegExp(WEEK_LIST_SOURCE, 'g');

/** The text with its week lists blanked out, for reading the class periods. */
const withoutWeekLists = (text: string): string => text.replace(ALL_WEEKS_RE, ' ');
const ROOM_RE = /启衡[东西楼EW0-9A-Za-z-]+|(?:澈思|朴石|拓言|砚川|和衷)[楼0-9A-Za-z-]+|[东西]楼?[EW]?\d{3}|[A-HJ-Z]\d{3}/;
const TEACHER_LINE_RE = /^[\u4e00-\u9fa5·]{2,8}(?:[,，、][\u4e00-\u9fa5·]{2,8})*$/;
const HEADING_PREFIXES = ['节次', '时间', '上午', '下午', '晚上', '星期'];

function splitBlocks(text: string): string[] {
  const blocks: string[] = [];
  for (const chunk of text.split(/\n{2,}/)) {
    const lines = chunk.split('\n');
    let current: string[] = [];
    lines.forEach((line, i) => {
      if (i > 0 && current.length > 0 && i + 1 < lines.length && WEEK_START_LINE_RE.test(lines[i + 1])) {
        blocks.push(current.join('\n'));
        current = [];
      }
      current.push(line);
    });
    if (current.length) blocks.push(current.join('\n'));
  }
  return blocks.map((b) => b.trim()).filter((b) => b.length > 0);
}

export function parseGridCellCourses(cellText: string, dayOfWeek: number, rowPeriod: number): ParsedCourse[] {
  const text = String(cellText ?? '').replace(/\u00a0/g, ' ').replace(/\r\n?/g, '\n').trim();
  if (!text || text === '-' || text === '无' || text.length < 2) return [];
  const out: ParsedCourse[] = [];
  for (const block of splitBlocks(text)) {
    const lines = block
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    if (lines.length === 0) continue;
    const courseName = lines[0].replace(/\s*[[【(（].*$/, '').trim();
    if (!courseName || HEADING_PREFIXES.some((p) => courseName.startsWith(p))) continue;
    const blockText = lines.length > 1 ? `${lines[0]} ${lines.slice(1).join(' ')}` : lines[0];

    const weeksMatch = WEEKS_RE.exec(blockText);
    const weeksText = weeksMatch ? weeksMatch[0].replace(/\s+/g, '') : DEFAULT_WEEKS;
    const roomMatch = ROOM_RE.exec(blockText);
    const room = roomMatch ? roomMatch[0] : '';

    // Week spans and room numbers are no class periods: keep them out of the period reading.
    let periodText = withoutWeekLists(blockText);
    if (room) periodText = periodText.split(room).join(' ');
    const periods = parsePeriodRange(periodText, rowPeriod) ?? { start: rowPeriod, end: Math.min(13, rowPeriod + 1) };

    const teacher =
      lines.slice(1).find((line) => !line.includes('周') && !(room && line.includes(room)) && TEACHER_LINE_RE.test(line)) ?? '';
    out.push({
      courseName,
      teacher,
      location: room ? formatQihengLocationHint(room) : '',
      dayOfWeek,
      startPeriod: periods.start,
      endPeriod: periods.end,
      weeksText,
    });
  }
  return out;
}

// ---- tables -----------------------------------------------------------------

/**
 * A period column holding only a number ("9", as spreadsheets write it) names
 * the first period, read like "第9节". The day column never goes through this
 * (also not a 上课时间 column that is day and periods at once): there a lone
 * digit is a weekday.
 */
function barePeriod(text: string): { start: number; end: number } | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const p = Number(text);
  return p >= 1 && p <= 13 ? { start: p, end: Math.min(13, p + 1) } : null;
}

function parseListLayout(rows: readonly (readonly string[])[]): ParsedCourse[] {
  const headerIndex = rows.findIndex(
    (row) => row.some((c) => c.includes('课程名')) && row.some((c) => c.includes('星期') || c.includes('上课时间') || c.includes('周几')),
  );
  if (headerIndex < 0) return [];
  const header = rows[headerIndex].map((c) => c.trim());
  const col = (...words: string[]) => header.findIndex((c) => words.some((w) => c.includes(w)));
  // The header was found by its 课程名 cell: a 课程号 or 课程代码 column before it holds no names.
  const namedCol = col('课程名');
  const nameCol = namedCol >= 0 ? namedCol : col('课程');
  const teacherCol = col('教师', '授课', '老师');
  const dayCol = col('星期', '周几', '上课时间');
  const periodCol = col('节次', '小节', '时间');
  const locationCol = col('教室', '地点', '位置');
  const weeksCol = col('周次', '上课周');
  const cell = (row: readonly string[], i: number) => (i >= 0 ? String(row[i] ?? '').trim() : '');
  const out: ParsedCourse[] = [];
  for (const row of rows.slice(headerIndex + 1)) {
    const courseName = cell(row, nameCol);
    if (!courseName) continue;
    const day = parseDayIndex(cell(row, dayCol));
    if (day === null) continue;
    const periods =
      (periodCol >= 0 && periodCol !== dayCol ? barePeriod(cell(row, periodCol)) : null) ??
      parsePeriodRange(withoutWeekLists(periodCol >= 0 ? cell(row, periodCol) : cell(row, dayCol)), 1)!;
    const weeks = cell(row, weeksCol);
    out.push({
      courseName,
      teacher: cell(row, teacherCol),
      location: locationCol >= 0 ? formatQihengLocationHint(cell(row, locationCol)) : '',
      dayOfWeek: day,
      startPeriod: periods.start,
      endPeriod: periods.end,
      weeksText: weeks || DEFAULT_WEEKS,
    });
  }
  return out;
}

/** A row label that gives only its clock ("第二大节 10:05-11:35"): the period that starts at that time. */
function periodOfClockLabel(label: string): number | null {
  const m = /(?<!\d)(\d{1,2})[:：](\d{2})(?!\d)/.exec(label);
  if (!m) return null;
  const hhmm = m[1].padStart(2, '0') + m[2];
  for (const [period, clock] of Object.entries(ZELVO_PERIOD_CLOCK)) if (clock.start.startsWith(hhmm)) return Number(period);
  return null;
}

function parseGridLayout(rows: readonly (readonly string[])[]): ParsedCourse[] {
  let headerIndex = -1;
  let dayColumns: Array<[number, number]> = [];
  for (let r = 0; r < Math.min(8, rows.length); r += 1) {
    const seen = new Set<number>();
    const columns: Array<[number, number]> = [];
    rows[r].forEach((c, i) => {
      const day = parseDayIndex(c);
      if (day !== null && !seen.has(day)) {
        seen.add(day);
        columns.push([i, day]);
      }
    });
    if (seen.size >= 4) {
      headerIndex = r;
      dayColumns = columns;
      break;
    }
  }
  if (headerIndex < 0) return [];
  const out: ParsedCourse[] = [];
  const kept = new Set<string>();
  let running = 1;
  // The period labels stand in the first two cells, but never in a day's
  // column: with one label column the second cell is Monday's, whose week
  // span or periods say nothing about the row.
  const labelCells = Math.min(2, ...dayColumns.map(([i]) => i));
  for (const row of rows.slice(headerIndex + 1)) {
    const label = row.slice(0, labelCells).join(' ');
    const rowPeriod = parsePeriodRange(label)?.start ?? periodOfClockLabel(label) ?? running;
    for (const [i, day] of dayColumns) {
      for (const c of parseGridCellCourses(String(row[i] ?? ''), day, rowPeriod)) {
        // A cell repeated in the rows of its span is one course; the same course
        // in other weeks (a split term, often in another room) is another.
        const key = `${c.dayOfWeek}|${c.startPeriod}|${c.courseName}|${c.weeksText}`;
        if (kept.has(key)) continue;
        kept.add(key);
        out.push(c);
      }
    }
    running = Math.min(13, rowPeriod + 1);
  }
  return out;
}

export function parseMatrixRowsToCourses(rows: readonly (readonly string[])[]): ParsedCourse[] {
  if (!Array.isArray(rows) || rows.length < 2) return [];
  const normalised = rows.map((row) => (Array.isArray(row) ? row.map((c) => String(c ?? '')) : []));
  const list = parseListLayout(normalised);
  if (list.length > 0) return list;
  return parseGridLayout(normalised);
}

// ---- HTML -------------------------------------------------------------------

export function parseScheduleHtmlContent(html: string): ParsedCourse[] {
  const $ = cheerio.load(String(html ?? ''));
  let best: ParsedCourse[] = [];
  $('table').each((_i, table) => {
    const rows: string[][] = [];
    // Columns still covered by a rowspan cell of an earlier row, with the
    // number of rows left: such a row holds an empty cell there, so that its
    // own cells stay under their day headers.
    const covered = new Map<number, number>();
    const fillCovered = (cells: string[]) => {
      for (let left = covered.get(cells.length) ?? 0; left > 0; left = covered.get(cells.length) ?? 0) {
        covered.set(cells.length, left - 1);
        cells.push('');
      }
    };
    $(table)
      .find('tr')
      .each((_j, tr) => {
        const cells: string[] = [];
        $(tr)
          .children('th,td')
          .each((_k, td) => {
            fillCovered(cells);
            const copy = $(td).clone();
            // Line breaks of the page's source are whitespace like any blank;
            // only br, p, div and li break the cell's lines.
            copy
              .find('*')
              .addBack()
              .contents()
              .each((_m, node) => {
                if (node.type === 'text') node.data = node.data.replace(/[ \t\r\n\f]+/g, ' ');
              });
            copy.find('br').replaceWith('\n');
            copy.find('p,div,li').each((_m, el) => {
              $(el).append('\n');
            });
            const text = copy
              .text()
              .replace(/[ \t]+/g, ' ')
              .split('\n')
              .map((l) => l.trim())
              .join('\n')
              .trim();
            const span = Number.parseInt($(td).attr('colspan') ?? '1', 10);
            const times = Number.isFinite(span) ? Math.min(7, Math.max(1, span)) : 1;
            const down = Number.parseInt($(td).attr('rowspan') ?? '1', 10);
            const extraRows = Number.isFinite(down) ? Math.min(20, Math.max(1, down)) - 1 : 0;
            for (let n = 0; n < times; n += 1) {
              if (extraRows > 0) covered.set(cells.length, extraRows);
              cells.push(text);
            }
          });
        const lastCovered = Math.max(-1, ...[...covered].filter(([, left]) => left > 0).map(([col]) => col));
        while (cells.length <= lastCovered) {
          fillCovered(cells);
          if (cells.length <= lastCovered) cells.push('');
        }
        if (cells.some((c) => c !== '')) rows.push(cells);
      });
    const courses = parseMatrixRowsToCourses(rows);
    if (courses.length > best.length) best = courses;
  });
  return best;
}

// ---- iCalendar in -----------------------------------------------------------

const SHANGHAI_ALIASES = new Set(['asia/shanghai', 'asia/chongqing', 'asia/chungking', 'asia/harbin', 'prc', 'china standard time']);

/** Offset of `zone` from UTC at `utcMs`, in milliseconds; null for a zone the runtime does not know. */
function zoneOffsetMs(zone: string, utcMs: number): number | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(utcMs));
  } catch {
    return null;
  }
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - utcMs;
}

/** The Shanghai wall clock (as a UTC-based Date) of a DTSTART value. */
function shanghaiWallClock(params: string, value: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})?(Z?)/i.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, z] = m;
  const wallMs = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? '0'));
  if (z) return new Date(wallMs + SHANGHAI_OFFSET_MS);
  const tzid = /(?:^|;)TZID=("?)([^";:]+)\1/i.exec(params)?.[2]?.trim();
  if (!tzid || SHANGHAI_ALIASES.has(tzid.toLowerCase())) return new Date(wallMs);
  const guess = zoneOffsetMs(tzid, wallMs);
  if (guess === null) return new Date(wallMs); // an unknown zone name: read as written
  let utc = wallMs - guess;
  const settled = zoneOffsetMs(tzid, utc);
  if (settled !== null && settled !== guess) utc = wallMs - settled;
  return new Date(utc + SHANGHAI_OFFSET_MS);
}

function unescapeIcsText(value: string): string {
  return value.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

function startPeriodOfClock(hhmm: number): number {
  if (hhmm >= 1800) return 9;
  if (hhmm >= 1500) return 7;
  if (hhmm >= 1300) return 5;
  if (hhmm >= 955) return 3;
  return 1;
}

/**
 * The last class period that has ended by the event's end on the same day, so
 * that an evening class of three periods comes back as three; null when the
 * event names no end that day or ends before its first period does.
 */
function endPeriodOfEvent(startWall: Date, endWall: Date | null, startPeriod: number): number | null {
  if (!endWall || endWall.getTime() <= startWall.getTime()) return null;
  if (endWall.toISOString().slice(0, 10) !== startWall.toISOString().slice(0, 10)) return null;
  const endHhmm = endWall.getUTCHours() * 100 + endWall.getUTCMinutes();
  let last: number | null = null;
  for (let p = startPeriod; p <= 13; p += 1) {
    if (Number(ZELVO_PERIOD_CLOCK[p].end.slice(0, 4)) <= endHhmm) last = p;
  }
  return last;
}

export function parseScheduleIcsContent(icsText: string): ParsedCourse[] {
  // Folded lines are joined back (a long Chinese summary is folded by most writers).
  const text = String(icsText ?? '').replace(/\r\n?/g, '\n').replace(/\n[ \t]/g, '');
  const parts = text.split(/BEGIN:VEVENT/i).slice(1);
  const out: ParsedCourse[] = [];
  const seen = new Set<string>();
  for (const part of parts) {
    const endAt = part.search(/END:VEVENT/i);
    // Alarms carry their own SUMMARY and DESCRIPTION; they say nothing about the course.
    const body = (endAt >= 0 ? part.slice(0, endAt) : part).replace(/BEGIN:VALARM[\s\S]*?END:VALARM/gi, '');
    const lines = body.split('\n');
    const prop = (name: string): { params: string; value: string } | null => {
      const re = new RegExp(`^${name}((?:;[^:]*)?):(.*)$`, 'i');
      for (const line of lines) {
        const m = re.exec(line);
        if (m) return { params: m[1].replace(/^;/, ''), value: m[2] };
      }
      return null;
    };
    const summary = prop('SUMMARY')?.value.trim();
    if (!summary) continue;
    const location = prop('LOCATION')?.value.trim() ?? '';
    const wallOf = (name: string): Date | null => {
      const re = new RegExp(`^${name}((?:;[^:]*)?):(\\d{8}T\\d{4}.*)$`, 'i');
      for (const line of lines) {
        const m = re.exec(line);
        const wall = m ? shanghaiWallClock(m[1].replace(/^;/, ''), m[2]) : null;
        if (wall) return wall;
      }
      return null;
    };
    let dayOfWeek = 1;
    let startPeriod = 1;
    let endPeriod: number | null = null;
    const startWall = wallOf('DTSTART');
    if (startWall) {
      dayOfWeek = ((startWall.getUTCDay() + 6) % 7) + 1;
      startPeriod = startPeriodOfClock(startWall.getUTCHours() * 100 + startWall.getUTCMinutes());
      endPeriod = endPeriodOfEvent(startWall, wallOf('DTEND'), startPeriod);
    }
    const course: ParsedCourse = {
      courseName: unescapeIcsText(summary),
      location: formatQihengLocationHint(unescapeIcsText(location)),
      dayOfWeek,
      startPeriod,
      endPeriod: endPeriod ?? Math.min(13, startPeriod + 1),
      weeksText: DEFAULT_WEEKS,
    };
    // Calendars that write every week's class as its own event describe one
    // weekly course: it is kept once.
    const key = JSON.stringify([course.courseName, course.location, dayOfWeek, startPeriod]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(course);
  }
  return out;
}

// ---- files ------------------------------------------------------------------

/**
 * A file's text: UTF-8 (with or without a byte-order mark), else GB18030 as
 * Excel saves CSV and older teaching-affairs pages are saved on Chinese systems.
 */
function decodeLocalText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

function parseWorkbook(workbook: WorkBook): ParsedCourse[] {
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets[name];
    if (!sheet) continue;
    const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '', raw: false, blankrows: false });
    const courses = parseMatrixRowsToCourses(rows.map((row) => row.map((v) => String(v ?? '').trim())));
    if (courses.length > 0) return courses;
  }
  return [];
}

export async function parseScheduleFileFromDisk(filePath: string): Promise<ParsedCourse[]> {
  const ext = path.extname(filePath).toLowerCase();
  const bytes = await fs.promises.readFile(filePath);
  if (ext === '.csv') {
    return parseWorkbook(XLSX.read(decodeLocalText(bytes), { type: 'string', raw: true, dense: true }));
  }
  if (ext === '.xlsx' || ext === '.xls') {
    if (ext === '.xlsx') assertArchiveWithinLimits(bytes);
    return parseWorkbook(XLSX.read(bytes, { type: 'buffer', cellFormula: false, cellHTML: false, bookVBA: false, dense: true }));
  }
  if (ext === '.ics') return parseScheduleIcsContent(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  return parseScheduleHtmlContent(decodeLocalText(bytes));
}

// ---- iCalendar out ----------------------------------------------------------

function escapeIcsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Shanghai has kept UTC+8 without daylight saving since 1992. */
const SHANGHAI_VTIMEZONE = Object.freeze([
  'BEGIN:VTIMEZONE',
  'TZID:Asia/Shanghai',
  'X-LIC-LOCATION:Asia/Shanghai',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
]);

// ---- teaching weeks ---------------------------------------------------------

/** Most occurrences one course is exported with (a long span is cut after these). */
export const MAX_EXPORTED_WEEKS = 22;
const DEFAULT_TEACHING_WEEKS: readonly number[] = Object.freeze(Array.from({ length: 16 }, (_v, i) => i + 1));

/**
 * The weeks a week text names, ascending and without repeats, or null when it
 * names no week at all. Spans and single weeks are separated by "," "，" "、"
 * or ";"; a "单" or "双" mark keeps the odd or even weeks of its own span and
 * of the spans before it that share its "周" ("1-8,10-16单周" is odd weeks of
 * both; "1-8周,10-16单周" only of the second). A reversed span counts as its
 * first week alone.
 */
export function parseTeachingWeeks(weeksText: string): number[] | null {
  const segments = String(weeksText ?? '')
    .replace(/\s+/g, '')
    .split(/[,，、;；]/);
  const weeks = new Set<number>();
  let group: Array<{ from: number; to: number }> = [];
  const closeGroup = (parity: 'odd' | 'even' | null) => {
    for (const { from, to } of group) {
      const inSpan: number[] = [];
      for (let w = from; w <= to; w += 1) inSpan.push(w);
      const kept = parity === null ? inSpan : inSpan.filter((w) => (w % 2 === 1) === (parity === 'odd'));
      // A mark that leaves no week of its span is read as no mark at all.
      for (const w of kept.length > 0 ? kept : inSpan) weeks.add(w);
    }
    group = [];
  };
  segments.forEach((segment, index) => {
    const span = /(\d{1,2})(?:[-~至到](\d{1,2}))?/.exec(segment);
    if (span) {
      const from = Math.max(1, Number(span[1]));
      const to = span[2] === undefined ? from : Math.max(from, Number(span[2]));
      group.push({ from, to });
    }
    const parity = segment.includes('单') ? 'odd' : segment.includes('双') ? 'even' : null;
    if (parity !== null || segment.includes('周') || index === segments.length - 1) closeGroup(parity);
  });
  if (weeks.size === 0) return null;
  return [...weeks].sort((a, b) => a - b).slice(0, MAX_EXPORTED_WEEKS);
}

/**
 * One weekly rule that meets exactly the given weeks: every week, or every
 * second week when all share one parity, from the first to the last, with
 * the weeks in between that the course skips left out.
 */
function weeklyPlan(weeks: readonly number[]): { firstWeek: number; interval: 1 | 2; count: number; skippedWeeks: number[] } {
  const firstWeek = weeks[0];
  const lastWeek = weeks[weeks.length - 1];
  const interval = weeks.length > 1 && weeks.every((w) => (w - firstWeek) % 2 === 0) ? 2 : 1;
  const meets = new Set(weeks);
  const skippedWeeks: number[] = [];
  for (let w = firstWeek; w <= lastWeek; w += interval) if (!meets.has(w)) skippedWeeks.push(w);
  return { firstWeek, interval, count: (lastWeek - firstWeek) / interval + 1, skippedWeeks };
}

export interface CourseIcsOptions {
  readonly now?: () => number;
  readonly uidDomain?: string;
}

export function buildCourseScheduleIcsContent(
  courses: readonly CourseItem[],
  mondayAnchorDate: string = DEFAULT_ANCHOR_MONDAY,
  options: CourseIcsOptions = {},
): string {
  const [yRaw, mRaw, dRaw] = String(mondayAnchorDate ?? '').split('-');
  const part = (raw: string | undefined, fallback: number) => {
    const n = Number(raw);
    return raw !== undefined && raw.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  const anchorMs = Date.UTC(part(yRaw, 2026), part(mRaw, 9) - 1, part(dRaw, 7));
  const now = new Date((options.now ?? Date.now)());
  const stamp = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}T${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}Z`;
  const uidDomain = options.uidDomain ?? CAMPUS_DEPLOYMENT.timetableIcsUidDomain;

  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zelvo Corvane//泽沃澜栈个人课表 v0.3.0//CN',
    'CALSCALE:GREGORIAN',
    'X-WR-CALNAME:泽沃澜栈·个人学期课表',
    'X-WR-TIMEZONE:Asia/Shanghai',
    ...SHANGHAI_VTIMEZONE,
  ];
  for (const c of courses) {
    const weeks = parseTeachingWeeks(c.weeksText ?? '') ?? DEFAULT_TEACHING_WEEKS;
    const plan = weeklyPlan(weeks);
    const firstWeek = plan.firstWeek;
    const dayOffset = Math.min(6, Math.max(0, Math.trunc(Number(c.dayOfWeek)) - 1 || 0));
    const dateOfWeek = (week: number) => {
      const d = new Date(anchorMs + ((week - 1) * 7 + dayOffset) * 86_400_000);
      return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
    };
    const date = dateOfWeek(firstWeek);
    const start = ZELVO_PERIOD_CLOCK[c.startPeriod]?.start ?? '081500';
    const end = ZELVO_PERIOD_CLOCK[c.endPeriod]?.end ?? '094500';
    const description = `任课教师：${c.teacher || '未填'} | 节次：第${c.startPeriod}-${c.endPeriod}节 | 周次：${c.weeksText}`;
    lines.push(
      'BEGIN:VEVENT',
      `UID:zelvo-course-${c.id}@${uidDomain}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;TZID=${SHANGHAI_TZID}:${date}T${start}`,
      `DTEND;TZID=${SHANGHAI_TZID}:${date}T${end}`,
      `RRULE:FREQ=WEEKLY;${plan.interval > 1 ? `INTERVAL=${plan.interval};` : ''}COUNT=${plan.count}`,
      ...plan.skippedWeeks.map((week) => `EXDATE;TZID=${SHANGHAI_TZID}:${dateOfWeek(week)}T${start}`),
      `SUMMARY:${escapeIcsText(c.courseName)}`,
      `LOCATION:${escapeIcsText(formatQihengLocationHint(c.location))}`,
      `DESCRIPTION:${escapeIcsText(description)}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}
