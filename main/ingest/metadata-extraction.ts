// Deadline, category, audiences and checklist hints read from a notice's text.
// Pure: no storage, no network; the clock is read only when the publication
// time cannot be read.
import { FALLBACK_NOTICE_CATEGORY, type NoticeCategory } from '../../shared/vocabulary';
import { formatShanghaiDateTime, parseStrictDateTimeMs } from '../base/shanghai-time';
import { createLogger } from '../base/logger';

const log = createLogger('ingest/metadata');

export interface NoticeMetadataInput {
  readonly title: string;
  readonly bodyText: string;
  readonly publishedAt: string;
}

export type AudienceTag = '本科生' | '硕士' | '博士' | '教职工' | '全校通用';

export interface NoticeMetadata {
  /** YYYY-MM-DDTHH:MM:00, Shanghai wall-clock time without a zone; null when none was found. */
  readonly deadlineAt: string | null;
  readonly category: NoticeCategory;
  readonly audiences: readonly AudienceTag[];
  readonly checklistHints: readonly string[];
}

interface PublishedRef {
  readonly pubYear: number;
  readonly pubMonth: number;
  readonly pubShanghaiDate: string;
  readonly pubMs: number;
}

interface DeadlineCandidate {
  readonly iso: string;
  readonly priority: 1 | 2;
  readonly hasExplicitTime: boolean;
}

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

const CN_DIGIT_VALUES: Readonly<Record<string, number>> = Object.freeze({
  〇: 0, 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
});

const cnDigit = (text: string): number => CN_DIGIT_VALUES[text] ?? Number.NaN;

/**
 * The value of a number written with ASCII digits or Chinese numerals (一,
 * 十二, 二十一, 二〇二七); NaN for anything else, which makes the candidate it
 * belongs to unreadable.
 */
export function readNumeral(text: string | undefined): number {
  if (text === undefined || text === '') return Number.NaN;
  if (/^\d+$/.test(text)) return Number(text);
  const ten = text.indexOf('十');
  if (ten === -1) {
    let value = 0;
    for (const ch of text) value = value * 10 + cnDigit(ch);
    return value;
  }
  const tens = ten === 0 ? 1 : cnDigit(text.slice(0, ten));
  const units = ten === text.length - 1 ? 0 : cnDigit(text.slice(ten + 1));
  return tens * 10 + units;
}

// ---------------------------------------------------------------------------
// Patterns

const MORNING_WORDS = '上午|早上|凌晨|中午|正午|午间';
const EVENING_WORDS = '下午|晚上|傍晚';
const NOON_WORDS: ReadonlySet<string> = new Set(['中午', '正午', '午间']);
const WEEKDAY = '[(（](?:周|星期)[一二三四五六日天][)）]';

// Chinese numerals as notices write them in dates and clock times: 一 to 九
// (两 for two), 十 alone or with tens and units (十二, 二十, 三十一), and
// 〇/零; a year is four numeral digits (二〇二七). A numeral minute needs its
// 分, so 十点一刻 reads as 10:00 and not 10:01.
const CN_NUMERAL = '(?:[一二两三四五六七八九]?十[一二三四五六七八九]?|[〇零一二两三四五六七八九])';
const CN_YEAR_NUMERAL = '[〇零一二三四五六七八九]{4}';
const SMALL_NUMBER = `(?:\\d{1,2}|${CN_NUMERAL})`;

const CN_DATE_BODY =
  `(?:(?<nextYear>次年|明年|下一年)|(?<year>\\d{4}|${CN_YEAR_NUMERAL})\\s*年)?` +
  `\\s*(?<month>${SMALL_NUMBER})\\s*月\\s*(?<day>${SMALL_NUMBER})\\s*[日号]` +
  `(?:\\s*${WEEKDAY})?` +
  `(?:\\s*(?<ampm>${MORNING_WORDS}|${EVENING_WORDS})?\\s*(?<hour>${SMALL_NUMBER})\\s*` +
  '(?:[:：]\\s*(?<minute>\\d{1,2})(?:\\s*[:：]\\s*\\d{1,2})?' +
  `|[点时](?:\\s*(?:(?<half>半)|(?<pointMinute>\\d{1,2}|${CN_NUMERAL}(?=分))分?))?))?`;

const NUM_DATE_BODY =
  '(?<year>\\d{4})\\s*[./-]\\s*(?<month>\\d{1,2})\\s*[./-]\\s*(?<day>\\d{1,2})' +
  `(?:(?:\\s*${WEEKDAY}\\s*|\\s+)(?<ampm>${MORNING_WORDS}|${EVENING_WORDS})?\\s*(?<hour>\\d{1,2})\\s*` +
  '[:：]\\s*(?<minute>\\d{1,2})(?:\\s*[:：]\\s*\\d{1,2})?)?';

const ACTION_WORDS = '报名|申报|提交|报送|申请|选课|确认|征稿|投稿|公示';
const RANGE_SIGN = '(?:至|—|--|-|~|～)';

function deadlinePrefix(): string {
  return (
    '(?<![已曾])(?:' +
    '截止(?:时间|日期)?\\s*(?:为|至|到|[:：])?' +
    '|截[止至]\\s*[:：]?' +
    '|请于|须于|务于|应于|最迟于|不迟于' +
    '|窗口期?\\s*(?:截至|至)' +
    `|(?:${ACTION_WORDS})(?:截止)?(?:时间|日期|期)?` +
    `(?:\\s*(?:截至|至|到)|[:：\\s][^\\n。；;]{0,24}?${RANGE_SIGN})` +
    ')\\s*'
  );
}

export const STRONG_SUFFIX_VERBS = Object.freeze(['报送', '提交', '发送', '交', '申报', '报名', '确认', '反馈', '上传', '填报']);

const DEADLINE_SUFFIX =
  '\\s*(?:(?<strong>截止|止|(?:前|之前|以前)\\s*(?:' +
  STRONG_SUFFIX_VERBS.join('|') +
  '))|(?<weak>前(?!往|期|夕|者|沿|排|述|言|景|提(?:下|是|条件))|之前|以前))';

export const PREFIX_CN_RE = new RegExp(deadlinePrefix() + CN_DATE_BODY, 'g');
export const SUFFIX_CN_RE = new RegExp(CN_DATE_BODY + DEADLINE_SUFFIX, 'g');
export const PREFIX_NUM_RE = new RegExp(deadlinePrefix() + NUM_DATE_BODY, 'g');
export const SUFFIX_NUM_RE = new RegExp(NUM_DATE_BODY + DEADLINE_SUFFIX, 'g');

// The white space after a marker is skipped whole (the look-ahead keeps the
// engine from giving some of it back to pad a too-short item).
export const CHECKLIST_ITEM_RE =
  /(?:(?:10|[1-9]|[一二三四五六七八九十]|[①-⑩])[.、）)]|[(（](?:[1-9]|[一二三四五六七八九十])[)）]|[-•·])\s*(?!\s)([^\n；;。]{3,60})/g;

export const MATERIAL_KEYWORD_RE =
  /表|单|件|书|证明|材料|盖章|签字|签章|汇总|电子版|纸质版|扫描|复印|证书|附件|原件|回执|简历|承诺/;

const MAX_CHECKLIST_HINTS = 6;

// ---------------------------------------------------------------------------
// Publication reference

export function parsePublishedRef(publishedAt: string): PublishedRef {
  try {
    const pubMs = parseStrictDateTimeMs(publishedAt, 'publishedAt', 'instant');
    const shown = formatShanghaiDateTime(new Date(pubMs).toISOString());
    return Object.freeze({
      pubYear: Number(shown.slice(0, 4)),
      pubMonth: Number(shown.slice(5, 7)),
      pubShanghaiDate: shown.slice(0, 10),
      pubMs,
    });
  } catch (error) {
    log.debug('publication time unreadable; today is the reference', error);
    const today = new Date();
    const year = today.getFullYear();
    const month = today.getMonth() + 1;
    return Object.freeze({
      pubYear: year,
      pubMonth: month,
      pubShanghaiDate: `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(today.getDate())}`,
      pubMs: 0,
    });
  }
}

// ---------------------------------------------------------------------------
// Candidates

type DateGroups = Record<string, string | undefined>;

/**
 * Clock hour of a written time: an afternoon or evening word moves 1-11 into
 * the afternoon and reads "晚上12点" as the end of that day (24, later 23:59);
 * a noon word moves 1-5 to 13-17 ("中午1点" is 13:00). Morning words change
 * nothing.
 */
function adjustHour(hour: number, dayPart: string | undefined): number {
  if (!dayPart) return hour;
  if (EVENING_WORDS.split('|').includes(dayPart)) {
    if (hour >= 1 && hour <= 11) return hour + 12;
    if (hour === 12 && dayPart !== '下午') return 24;
    return hour;
  }
  if (NOON_WORDS.has(dayPart) && hour >= 1 && hour <= 5) return hour + 12;
  return hour;
}

/**
 * Minutes of a written time. "晚上12点半" is past that day's midnight: it is
 * read as the end of the written day (23:59) rather than dropped as 24:30, so
 * the deadline is kept and never moves to a later day. A written 24:30 stays
 * unreadable.
 */
function minutesOf(rawHour: number, hour: number, minute: number): number {
  return hour === 24 && rawHour === 12 ? 0 : minute;
}

function candidateText(year: number, month: number, day: number, hour: number, minute: number): string {
  let h = hour;
  let m = minute;
  if (h === 24 && m === 0) {
    h = 23;
    m = 59;
  }
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}T${pad2(h)}:${pad2(m)}:00`;
}

export function buildCnCandidate(
  groups: DateGroups,
  pubYear: number,
  pubMonth: number,
  priority: 1 | 2,
): DeadlineCandidate {
  const month = readNumeral(groups.month);
  const day = readNumeral(groups.day);
  let year: number;
  if (groups.year !== undefined) year = readNumeral(groups.year);
  else if (groups.nextYear !== undefined || month < pubMonth) year = pubYear + 1;
  else year = pubYear;

  if (groups.hour === undefined) {
    return { iso: candidateText(year, month, day, 17, 0), priority, hasExplicitTime: false };
  }
  const rawHour = readNumeral(groups.hour);
  const hour = adjustHour(rawHour, groups.ampm);
  let minute = 0;
  if (groups.minute !== undefined) minute = Number(groups.minute);
  else if (groups.half !== undefined) minute = 30;
  else if (groups.pointMinute !== undefined) minute = readNumeral(groups.pointMinute);
  return { iso: candidateText(year, month, day, hour, minutesOf(rawHour, hour, minute)), priority, hasExplicitTime: true };
}

export function buildNumCandidate(groups: DateGroups, priority: 1 | 2): DeadlineCandidate {
  const year = Number(groups.year);
  const month = Number(groups.month);
  const day = Number(groups.day);
  const hasExplicitTime = groups.hour !== undefined;
  const rawHour = hasExplicitTime ? Number(groups.hour) : 17;
  const hour = hasExplicitTime ? adjustHour(rawHour, groups.ampm) : 17;
  const minute = groups.minute !== undefined ? Number(groups.minute) : 0;
  return { iso: candidateText(year, month, day, hour, minutesOf(rawHour, hour, minute)), priority, hasExplicitTime };
}

export function upsertCandidate(map: Map<string, DeadlineCandidate>, candidate: DeadlineCandidate): void {
  const known = map.get(candidate.iso);
  if (!known) {
    map.set(candidate.iso, candidate);
    return;
  }
  map.set(candidate.iso, {
    iso: known.iso,
    priority: Math.min(known.priority, candidate.priority) as 1 | 2,
    hasExplicitTime: known.hasExplicitTime || candidate.hasExplicitTime,
  });
}

/**
 * Longest white-space run the deadline passes need to see. Every pattern reads
 * white space with unbounded runs, except the range form of the prefix, whose
 * gap before the range sign is at most 24 characters: a run longer than 25
 * can never be bridged, so a run cut to this length matches exactly as the
 * whole run does. Cutting keeps the passes linear on texts with huge gaps
 * (padded PDF forms, pasted blank lines), where nested optional white space
 * would otherwise take time cubic in the run's length.
 */
const MAX_SCANNED_WHITESPACE_RUN = 32;
const LONG_WHITESPACE_RUN_RE = new RegExp(`\\s{${MAX_SCANNED_WHITESPACE_RUN + 1},}`, 'g');

function collectCandidates(rawText: string, ref: PublishedRef): Map<string, DeadlineCandidate> {
  const fullText = rawText.replace(LONG_WHITESPACE_RUN_RE, (run) => run.slice(0, MAX_SCANNED_WHITESPACE_RUN));
  const map = new Map<string, DeadlineCandidate>();
  for (const m of fullText.matchAll(PREFIX_CN_RE)) {
    upsertCandidate(map, buildCnCandidate(m.groups ?? {}, ref.pubYear, ref.pubMonth, 1));
  }
  for (const m of fullText.matchAll(SUFFIX_CN_RE)) {
    const g = m.groups ?? {};
    upsertCandidate(map, buildCnCandidate(g, ref.pubYear, ref.pubMonth, g.strong !== undefined ? 1 : 2));
  }
  for (const m of fullText.matchAll(PREFIX_NUM_RE)) {
    upsertCandidate(map, buildNumCandidate(m.groups ?? {}, 1));
  }
  for (const m of fullText.matchAll(SUFFIX_NUM_RE)) {
    const g = m.groups ?? {};
    upsertCandidate(map, buildNumCandidate(g, g.strong !== undefined ? 1 : 2));
  }
  return map;
}

function tryDeadlineMs(iso: string): number | null {
  try {
    return parseStrictDateTimeMs(iso, 'deadlineAt', 'deadline');
  } catch (error) {
    log.debug(`deadline candidate ${iso} dropped`, error);
    return null;
  }
}

function chooseDeadline(candidates: Map<string, DeadlineCandidate>, ref: PublishedRef): string | null {
  const accepted: { iso: string; priority: number; ms: number }[] = [];
  for (const candidate of candidates.values()) {
    let iso = candidate.iso;
    let ms = tryDeadlineMs(iso);
    if (ms === null) continue;
    const sameDay = iso.slice(0, 10) === ref.pubShanghaiDate;
    if (!candidate.hasExplicitTime && sameDay && ms < ref.pubMs) {
      iso = `${iso.slice(0, 10)}T23:59:00`;
      ms = tryDeadlineMs(iso);
      if (ms === null) continue;
    }
    if (ms >= ref.pubMs || (!candidate.hasExplicitTime && sameDay)) {
      accepted.push({ iso, priority: candidate.priority, ms });
    }
  }
  // Array.prototype.sort is stable: equal candidates keep their text order.
  accepted.sort((a, b) => a.priority - b.priority || a.ms - b.ms);
  return accepted.length > 0 ? accepted[0].iso : null;
}

// ---------------------------------------------------------------------------
// Category

const CATEGORY_RULES: readonly { readonly category: NoticeCategory; readonly keywords: readonly string[] }[] =
  Object.freeze([
    {
      category: '奖助评优',
      keywords: ['奖学金', '助学金', '评优', '评奖', '先进个人', '先进集体', '优秀学生', '优秀研究生', '优秀毕业生', '三好学生', '困难认定', '勤工助学', '荣誉称号'],
    },
    {
      category: '科研项目',
      keywords: ['课题', '项目申报', '科研项目', '国家社科', '国家自科', '教育部人文', '科研审核', '征文', '征稿', '立项', '结项', '中期检查'],
    },
    {
      category: '学科竞赛',
      keywords: ['挑战杯', '大创', '创新创业', '模拟法庭', '竞赛', '大赛', '辩论赛', '数学建模', '贸仲杯'],
    },
    {
      category: '学位答辩',
      keywords: ['答辩', '开题', '学位申请', '学位论文', '盲审', '预答辩', '毕业审核', '授位', '学位评定'],
    },
    {
      category: '教务选课',
      keywords: ['选课', '退选', '补选', '排课', '调课', '缓考', '补考', '重修', '课表', '四六级', '期末考试', '学分认定', '辅修', '转专业', '教务'],
    },
    {
      category: '学术讲座',
      keywords: ['讲座', '论坛', '沙龙', '学术报告', '讲坛', '研讨会', '工作坊', '读书会'],
    },
    {
      category: '就业实习',
      keywords: ['招聘', '就业', '宣讲会', '双选会', '选调生', '公务员', '实习', '见习', '秋招', '春招', '校招', '三方协议'],
    },
  ] as const);

export function matchSpecificCategory(text: string): NoticeCategory | null {
  for (const rule of CATEGORY_RULES) {
    if (rule.keywords.some((keyword) => text.includes(keyword))) return rule.category;
  }
  return null;
}

export function classifyCategory(title: string, fullText: string): NoticeCategory {
  return matchSpecificCategory(title) ?? matchSpecificCategory(fullText) ?? FALLBACK_NOTICE_CATEGORY;
}

// ---------------------------------------------------------------------------
// Audiences

const UNDERGRAD_KEYWORDS = Object.freeze(['本科生', '本科各年级', '全日制本科', '大一', '大二', '大三', '大四']);
const MASTER_KEYWORDS = Object.freeze(['硕士研究生', '硕士生', '法律硕士', '法硕', '学硕', '专硕', '专业硕士']);
const DOCTOR_KEYWORDS = Object.freeze(['博士研究生', '博士生', '直博生', '硕博连读']);
const STAFF_KEYWORDS = Object.freeze(['教职工', '全体教师', '专任教师', '青年教师', '教职员工', '行政人员', '科研人员', '面向教师']);

const containsAny = (text: string, keywords: readonly string[]): boolean => keywords.some((k) => text.includes(k));

export function detectAudiences(text: string): readonly AudienceTag[] {
  const tags: AudienceTag[] = [];
  const add = (tag: AudienceTag): void => {
    if (!tags.includes(tag)) tags.push(tag);
  };
  if (containsAny(text, UNDERGRAD_KEYWORDS)) add('本科生');
  const master = containsAny(text, MASTER_KEYWORDS);
  const doctor = containsAny(text, DOCTOR_KEYWORDS);
  if (master) add('硕士');
  if (doctor) add('博士');
  if (!master && !doctor && text.includes('研究生')) {
    add('硕士');
    add('博士');
  }
  if (containsAny(text, STAFF_KEYWORDS)) add('教职工');
  if (tags.length === 0) add('全校通用');
  return Object.freeze(tags);
}

// ---------------------------------------------------------------------------
// Checklist

const TRAILING_PUNCT_RE = /[，,、：:]+$/;
/** The first half of a surrogate pair at the end of a text taken by a length bound. */
const HALF_CHARACTER_TAIL_RE = /[\ud800-\udbff]$/;

export function extractChecklist(bodyText: string): readonly string[] {
  const hints: string[] = [];
  for (const m of bodyText.matchAll(CHECKLIST_ITEM_RE)) {
    // The 60-unit bound may fall inside a character; the item then ends before it.
    const item = m[1].replace(HALF_CHARACTER_TAIL_RE, '').trim().replace(TRAILING_PUNCT_RE, '').trim();
    if (item === '' || !MATERIAL_KEYWORD_RE.test(item) || hints.includes(item)) continue;
    hints.push(item);
    if (hints.length >= MAX_CHECKLIST_HINTS) break;
  }
  return Object.freeze(hints);
}

// ---------------------------------------------------------------------------

export function extractNoticeMetadata(input: NoticeMetadataInput): NoticeMetadata {
  try {
    const title = typeof input?.title === 'string' ? input.title : '';
    const bodyText = typeof input?.bodyText === 'string' ? input.bodyText : '';
    const publishedAt = typeof input?.publishedAt === 'string' ? input.publishedAt : '';
    const ref = parsePublishedRef(publishedAt);
    const fullText = `${title}\n${bodyText}`;
    return Object.freeze({
      deadlineAt: chooseDeadline(collectCandidates(fullText, ref), ref),
      category: classifyCategory(title, fullText),
      audiences: detectAudiences(fullText),
      checklistHints: extractChecklist(bodyText),
    });
  } catch (error) {
    log.warn('metadata extraction failed; fallback values used', error);
    return Object.freeze({
      deadlineAt: null,
      category: FALLBACK_NOTICE_CATEGORY,
      audiences: Object.freeze(['全校通用'] as AudienceTag[]),
      checklistHints: Object.freeze([] as string[]),
    });
  }
}
