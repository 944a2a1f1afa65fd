// Pure rules of the campus views: the library usage filter, the order of the
// academic calendar, the meter-paste reader, the electricity estimates and
// the small formats the views share.

import type { CalendarEntry, LibraryDatabase } from '../../shared/seed-types';

// ---------------------------------------------------------------------------
// Formats

/** Money as shown everywhere in the campus views: "¥ " and two decimals. */
export const formatYuan = (value: number): string => `¥ ${value.toFixed(2)}`;

/** A stored UTC time as its first 19 characters with the "T" made a blank. */
export const storedUtcDisplay = (text: string): string => text.slice(0, 19).replace('T', ' ');

/** Monday 1 to Sunday 7 of the local clock. */
export function weekdayOf(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** A position in a shown list as two digits: "01", "02", ... */
export const positionLabel = (index: number): string => String(index + 1).padStart(2, '0');

/** Page search: trimmed, lower-cased query; an item stays when one field contains it. */
export function matchesQuery(query: string, fields: readonly string[]): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return fields.some((field) => field.toLowerCase().includes(needle));
}

// ---------------------------------------------------------------------------
// Library navigator

export const LIBRARY_USAGE_CATEGORIES = Object.freeze(['中文期刊', '外文核心', '法律法规与判例', '宏观与企业数据', '学位论文'] as const);
export type LibraryUsageCategory = (typeof LIBRARY_USAGE_CATEGORIES)[number];

const USAGE_MARKS: Readonly<Record<LibraryUsageCategory, readonly string[]>> = Object.freeze({
  中文期刊: ['中文社科', 'C刊', 'CSSCI'],
  外文核心: ['外文', 'SSCI', 'SCI', '英文权威期刊'],
  法律法规与判例: ['法律法规', '司法案例', '判例', '国际条约', '商事法'],
  宏观与企业数据: ['宏观', '实证数据', '统计数据库', '上市公司'],
  学位论文: ['学位论文', '博硕士论文'],
});

/** "中文" followed later on the same line by "期刊". */
const CHINESE_JOURNAL_RE = /中文[^\n\r]*期刊/;

export function matchesLibraryUsageFilter(db: Pick<LibraryDatabase, 'name' | 'resourceType' | 'boundaryNote'>, usage: string | null): boolean {
  if (usage === null) return true;
  const marks = (USAGE_MARKS as Record<string, readonly string[] | undefined>)[usage];
  if (!marks) return true;
  const text = `${db.resourceType} ${db.name} ${db.boundaryNote}`;
  if (usage === '中文期刊' && CHINESE_JOURNAL_RE.test(text)) return true;
  return marks.some((mark) => text.includes(mark));
}

// ---------------------------------------------------------------------------
// Academic calendar

export type SemesterFilter = 'all' | '秋季学期' | '春季学期';

export function filterCalendarEntries(entries: readonly CalendarEntry[], filter: SemesterFilter): CalendarEntry[] {
  if (filter === 'all') return [...entries];
  const other = filter === '秋季学期' ? '春季学期' : '秋季学期';
  return entries.filter((entry) => entry.semester !== other);
}

export const isOpenInMonth = (entry: CalendarEntry, month: number): boolean => entry.activeMonths.includes(month);

/** Open this month first, then essential first within each group; seed order otherwise. */
export function orderCalendarEntries(entries: readonly CalendarEntry[], month: number): CalendarEntry[] {
  const rank = (entry: CalendarEntry) => (isOpenInMonth(entry, month) ? 0 : 2) + (entry.impactLevel === 'essential' ? 0 : 1);
  return entries
    .map((entry, index) => ({ entry, index, key: rank(entry) }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((item) => item.entry);
}

export function calendarAskPrompt(entry: Pick<CalendarEntry, 'searchKeywords' | 'title' | 'monthWindow'>): string {
  return `请结合泽沃大学最新校情与往年惯例，检索「${entry.searchKeywords}」，详细说明「${entry.title}」的具体办理步骤与注意事项（${entry.monthWindow}）。`;
}

// ---------------------------------------------------------------------------
// Dorm electricity

/** Yuan per kWh of the dorm meters, used to turn a yuan balance into kWh. */
export const YUAN_PER_KWH = 0.617;

export function effectiveKwh(wallet: { readonly electricityRemainKwh: number | null; readonly electricityBalanceYuan: number | null }): number | null {
  if (wallet.electricityRemainKwh !== null) return wallet.electricityRemainKwh;
  if (wallet.electricityBalanceYuan !== null) return Math.round((wallet.electricityBalanceYuan / YUAN_PER_KWH) * 10) / 10;
  return null;
}

/** Days the electricity lasts: everyday use (4 kWh a day) and the air-conditioning season (12 kWh a day). */
export function electricityDays(kwh: number): { readonly everyday: number; readonly season: number } {
  return { everyday: Math.max(1, Math.round(kwh / 4)), season: Math.max(1, Math.round(kwh / 12)) };
}

/** The threshold text as sent in a binding: 15 when it is empty, 0 or not a number. */
export function thresholdToSend(text: string): number {
  const value = Number(text.trim());
  return text.trim() === '' || Number.isNaN(value) || value === 0 ? 15 : value;
}

// ---------------------------------------------------------------------------
// Meter paste

export interface PastedMeterFigures {
  readonly kwh: number | null;
  readonly yuan: number | null;
}

// A number stands on its own: no digit, point or comma right before it and no
// digit right after it. Thousands groups of exactly three digits and a minus
// sign are part of it; every decimal is read and then cut to two.
const NUMBER = String.raw`(?<![\d.,])([-−－]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)(?![\d])`;
const SEPARATORS = String.raw`[：:\s]*`;
const KWH_UNIT = '(?:度|kWh|千瓦时)';

const labelled = (labels: readonly string[], unit: string): RegExp =>
  new RegExp(`(?:${labels.join('|')})${SEPARATORS}${NUMBER}\\s*${unit}?`, 'iu');
const bare = (unit: string): RegExp => new RegExp(`${NUMBER}\\s*${unit}`, 'iu');

// The remaining-balance labels are tried before the plain ones, so a text
// that names both this month's use and what is left gives what is left.
const KWH_PATTERNS: readonly RegExp[] = [
  labelled(['剩余电量', '剩余度数', '当前电量', '可用电量'], KWH_UNIT),
  labelled(['电量'], KWH_UNIT),
  bare(KWH_UNIT),
];
const YUAN_PATTERNS: readonly RegExp[] = [
  labelled(['剩余电费', '电费余额', '账户余额', '当前余额'], '元'),
  labelled(['金额'], '元'),
  bare('元'),
];

function readNumber(text: string): number {
  const negative = /^[-−－]/.test(text);
  const digits = text.replace(/^[-−－]/, '').replace(/,/g, '');
  const [whole, decimals] = digits.split('.');
  const value = Number(decimals ? `${whole}.${decimals.slice(0, 2)}` : whole);
  return negative && value !== 0 ? -value : value;
}

function firstFigure(text: string, patterns: readonly RegExp[]): number | null {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return readNumber(match[1]);
  }
  return null;
}

/** Picks the remaining kWh and the yuan balance out of a pasted WeChat notification. */
export function parsePastedMeterSnippet(text: string): PastedMeterFigures {
  return { kwh: firstFigure(text, KWH_PATTERNS), yuan: firstFigure(text, YUAN_PATTERNS) };
}
