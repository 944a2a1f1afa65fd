// How much a notice matters to the user, and which notices each board tab
// lists in which order. Pure functions over notice snapshots; every list they
// answer is a new frozen list.

import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { NoticeRecord } from '../../shared/notice-types';
import type { NoticeCategory, UserRole } from '../../shared/vocabulary';
import { parseShanghaiDeadlineMs } from '../shared/page-time';

export type ImpactLevel = 'essential' | 'opportunity' | 'general';

/**
 * The score orders notices within a level; the level itself is compared first in the essential
 * tab.
 */
export interface ImpactMeta {
  readonly level: ImpactLevel;
  readonly tag: string;
  readonly domain: string;
  readonly score: number;
  readonly reason: string;
}

/**
 * 'all' is also what an unknown tab name is turned into.
 */
export type BoardTab = 'relevant' | 'essential' | 'wechat' | 'reminders' | 'upcoming' | 'academic' | 'all';

export const GENERAL_META: ImpactMeta = Object.freeze({ level: 'general', tag: '', domain: '', score: 0, reason: '' });

/**
 * Frozen because one object is handed out for all notices with the same rating.
 */
const meta = (level: ImpactLevel, tag: string, domain: string, score: number, reason: string): ImpactMeta =>
  Object.freeze({ level, tag, domain, score, reason });

const MEDICAL_META = meta('essential', '★ 民生必办 · 医保参保', '医保参保', 100, '关系全年基本医疗与大病保险待遇，错过集中参保期将产生3个月固定待遇等待期');
const FINANCE_META = meta('essential', '★ 财务必办 · 缴费报销', '财务缴费', 96, '直接关联学籍注册、住宿与银行卡扣款结算');
const COURSE_META = meta('essential', '★ 教务必办 · 选课学务', '教务选课', 94, '直接影响学期课表修读、考试资格或学分认定');
const DEGREE_REASON = '涉及开题盲审、学位授予、推免或毕业户档手续硬性时间窗';
const DEGREE_META = meta('essential', '★ 学业关键 · 升学学位', '毕业学位', 92, DEGREE_REASON);
/**
 * Differs from the plain degree rating in its score alone: 95 puts degree matters above course
 * selection (94) for postgraduates, while 92 keeps them below it for other roles.
 */
const DEGREE_META_POSTGRAD = meta('essential', '★ 学业关键 · 升学学位', '毕业学位', 95, DEGREE_REASON);
const SCHOLARSHIP_META = meta('opportunity', '◆ 奖助重点 · 评优资助', '奖助评优', 86, '涉及本研国家奖学金、综合/社会奖学金、助学贷款或荣誉评定');
/**
 * 88 places a manual call above scholarships (86) and above a call from a site (78).
 */
const MANUAL_CALL_META = meta('opportunity', '◆ 群聊必看 · 辅导员通知', '竞赛科研', 88, '来自辅导员/班级群私域导入事项，含明确材料与截止要求');
const CALL_META = meta('opportunity', '◆ 重点申报 · 赛事科研', '竞赛科研', 78, '校内外重点学科竞赛、学术征文或课题申报窗口');

// The patterns carry no g or y flag, so `test` keeps no state between calls.
export const PROCUREMENT_OR_NEWS_NOISE_RE = /招标|投标|比选|询价|竞争性磋商|竞争性谈判|采购|中标|成交公告|遴选供应商|新闻|报道|简讯|快讯|综述|侧记|风采/;
export const MEDICAL_INSURANCE_RE = /医保|医疗保险|参保|大病保险|大学生医疗|城乡居民基本医疗/;
export const TUITION_FINANCE_RE = /缴费|学费|住宿费|收费|报销|扣款|银行卡|财务|费用结算|退费/;
export const COURSE_ACADEMIC_RE = /选课|退课|补选|课表|排课|考试|考务|补考|缓考|重修|学分|成绩|教学安排|免修/;
// A job fair or internship for graduates names 毕业 too, but is no degree or
// graduation formality: titles about hiring are left to the later tests.
export const DEGREE_GRADUATION_RE = /^(?!.*(?:招聘|双选|宣讲|招募|实习)).*(?:开题|盲审|预答辩|答辩|学位|推免|推荐免试|毕业|离校|户口|户籍|档案)/;
export const SCHOLARSHIP_AID_RE = /奖学金|助学金|助学贷款|资助|评优|评奖|荣誉称号|三好学生|优秀学生|困难补助/;
export const COMPETITION_CALL_RE = /竞赛|大赛|挑战杯|征文|征稿|申报|立项|课题|基金项目|创新创业/;

export const KNOWN_SCHOOL_IDS: ReadonlySet<string> = new Set(PAGE_DEPLOYMENT.knownSchoolSourceIds);
export const ACADEMIC_CATEGORIES: ReadonlySet<NoticeCategory> = new Set<NoticeCategory>(['学术讲座', '科研项目', '学科竞赛']);

/**
 * The run-time list that a tab string is checked against; 'all' needs no entry, being the
 * fallback.
 */
const BOARD_TABS: readonly BoardTab[] = ['relevant', 'essential', 'wechat', 'reminders', 'upcoming', 'academic'];

type ImpactFields = Pick<NoticeRecord, 'title' | 'summary' | 'bodyText' | 'tier' | 'sourceId' | 'deadlineAt'>;

/**
 * Either mark is enough, so a record carrying just one of them still counts as an import.
 */
export function isManualImport(notice: Pick<NoticeRecord, 'tier' | 'sourceId'>): boolean {
  return notice.tier === 'manual' || notice.sourceId === 'manual';
}

/** Whether a notice came from a WeChat public account. */
export function isWechatPush(notice: Pick<NoticeRecord, 'sourceId' | 'sourceName' | 'url'>): boolean {
  return (
    notice.sourceId === 'wechat_mp' ||
    (notice.sourceName ?? '').startsWith('微信公众号') ||
    (notice.url ?? '').includes(PAGE_DEPLOYMENT.wechatArticleHost)
  );
}

/**
 * The text for the wider keyword tests: the title, 160 characters of summary and 260 of body. A
 * keyword further down has no effect, and the joining spaces keep one from forming across two
 * fields.
 */
function leadText(notice: ImpactFields): string {
  const summary = notice.summary === null || notice.summary === undefined ? '' : notice.summary.slice(0, 160);
  return `${(notice.title ?? '').trim()} ${summary} ${(notice.bodyText ?? '').slice(0, 260)}`;
}

/**
 * The tests run in order and the first match wins, so their order is part of the result. A title
 * such as 医保缴费通知 fits both insurance and finance and gets the insurance rating, 100 rather than
 * 96.
 */
export function evaluateStudentImpact(notice: ImpactFields, role: UserRole): ImpactMeta {
  const title = (notice.title ?? '').trim();
  const lead = leadText(notice);
  const manual = isManualImport(notice);
  // Must stay ahead of the keyword tests, or a tender for insurance services would rate 100.
  // Imports skip it, since the user chose to add them.
  if (!manual && PROCUREMENT_OR_NEWS_NOISE_RE.test(title)) return GENERAL_META;
  if (MEDICAL_INSURANCE_RE.test(lead)) return MEDICAL_META;
  // Payment words in the title count for any source. In the summary or body they count just for
  // the finance portal, so a passing mention elsewhere does not raise a notice.
  if (
    TUITION_FINANCE_RE.test(title) ||
    (notice.sourceId === PAGE_DEPLOYMENT.financePortalSourceId && TUITION_FINANCE_RE.test(lead))
  ) {
    return FINANCE_META;
  }
  if (COURSE_ACADEMIC_RE.test(title)) return COURSE_META;
  if (DEGREE_GRADUATION_RE.test(title)) return role === 'master' || role === 'phd' ? DEGREE_META_POSTGRAD : DEGREE_META;
  if (SCHOLARSHIP_AID_RE.test(title) || (manual && SCHOLARSHIP_AID_RE.test(lead))) return SCHOLARSHIP_META;
  // Any non-empty string counts as a deadline here; it is not parsed.
  const hasDeadline = typeof notice.deadlineAt === 'string' && notice.deadlineAt !== '';
  // An import gets the higher rating by a deadline alone or by a competition title alone; a site
  // notice needs the title.
  if (COMPETITION_CALL_RE.test(title) || (manual && hasDeadline)) return manual ? MANUAL_CALL_META : CALL_META;
  return GENERAL_META;
}

export function matchesUserRole(audiences: readonly string[], role: UserRole, sourceId: string): boolean {
  // No audience means everyone, and this comes first, so an untagged graduate school notice also
  // reaches undergraduates.
  if (audiences.length === 0) return true;
  // For undergraduates this replaces the general rules: the university-wide tags do not count for
  // this source.
  if (role === 'undergrad' && sourceId === PAGE_DEPLOYMENT.graduateSchoolSourceId) {
    return audiences.some((tag) => tag.includes('本科'));
  }
  return audiences.some((tag) => {
    if (tag === '全校通用' || tag === '全体师生') return true;
    switch (role) {
      case 'undergrad':
        return tag.includes('本科');
      case 'master':
        // 研究生 has to be the whole tag; a substring test would also let 博士研究生 through to master's
        // students.
        return tag.includes('硕士') || tag === '研究生';
      case 'phd':
        return tag.includes('博士') || tag === '研究生';
      case 'faculty':
        return tag.includes('教职工') || tag.includes('教师');
      default:
        return false;
    }
  });
}

/**
 * The upcoming tab reads `nowMs` and the reminders tab reads the id set; the other tabs ignore
 * both.
 */
export interface TabFilterOptions {
  readonly nowMs?: number;
  readonly reminderNoticeIds?: ReadonlySet<string>;
}

const levelRank = (level: ImpactLevel): number => (level === 'essential' ? 0 : level === 'opportunity' ? 1 : 2);
/**
 * Compares the dates as strings, which follows time order as long as they share one ISO form:
 * '2025-03-03' goes before '2025-03-01'.
 */
const laterPublishedFirst = (a: NoticeRecord, b: NoticeRecord): number =>
  a.publishedAt === b.publishedAt ? 0 : a.publishedAt > b.publishedAt ? -1 : 1;

function isRelevant(notice: NoticeRecord, role: UserRole, schoolId: string): boolean {
  if (isManualImport(notice) || notice.sourceId === 'wechat_mp') return true;
  if (schoolId !== '' && schoolId === notice.sourceId) return true;
  // Comes after the own-school test, or the user's own school would be dropped too. Another school
  // stays out even when its audience fits.
  if (KNOWN_SCHOOL_IDS.has(notice.sourceId)) return false;
  return matchesUserRole(notice.audiences, role, notice.sourceId);
}

export function filterNoticesForTab(
  notices: readonly NoticeRecord[],
  tab: string,
  role: UserRole,
  schoolId: string,
  options: TabFilterOptions = {},
): readonly NoticeRecord[] {
  const which: BoardTab = (BOARD_TABS as readonly string[]).includes(tab) ? (tab as BoardTab) : 'all';
  switch (which) {
    case 'essential': {
      // Each notice is rated once before sorting, so the comparator does not run the patterns
      // again. The sort works on this new array and leaves the caller's order alone.
      const rated = notices
        .map((notice) => ({ notice, impact: evaluateStudentImpact(notice, role) }))
        .filter((entry) => entry.impact.level !== 'general');
      rated.sort(
        (a, b) =>
          levelRank(a.impact.level) - levelRank(b.impact.level) ||
          b.impact.score - a.impact.score ||
          laterPublishedFirst(a.notice, b.notice),
      );
      return Object.freeze(rated.map((entry) => entry.notice));
    }
    case 'wechat':
      return Object.freeze(notices.filter(isWechatPush));
    case 'reminders': {
      const ids = options.reminderNoticeIds;
      // Without an id set the notice's own flag decides.
      return Object.freeze(notices.filter((notice) => notice.hasReminder || (ids?.has(notice.id) ?? false)));
    }
    case 'relevant':
      return Object.freeze(notices.filter((notice) => isRelevant(notice, role, schoolId)));
    case 'upcoming': {
      // Read once, so all deadlines are held against the same instant.
      const now = options.nowMs ?? Date.now();
      // Notices without a usable deadline drop out here, which lets the sort subtract plain
      // numbers. A deadline equal to now is kept.
      const dated = notices
        .map((notice) => ({ notice, deadline: parseShanghaiDeadlineMs(notice.deadlineAt) }))
        .filter((entry): entry is { notice: NoticeRecord; deadline: number } => entry.deadline !== null && entry.deadline >= now);
      dated.sort((a, b) => a.deadline - b.deadline || laterPublishedFirst(a.notice, b.notice));
      return Object.freeze(dated.map((entry) => entry.notice));
    }
    case 'academic':
      return Object.freeze(notices.filter((notice) => ACADEMIC_CATEGORIES.has(notice.category)));
    default:
      // Copied before freezing; the caller's array stays editable.
      return Object.freeze([...notices]);
  }
}

/**
 * Unlike the essential tab this drops nothing: essential notices move to the front by score, and
 * the rest, opportunities included, keep their input order.
 */
export function prioritizeEssentialNotices(notices: readonly NoticeRecord[], role: UserRole): readonly NoticeRecord[] {
  const essential: Array<{ notice: NoticeRecord; score: number }> = [];
  const rest: NoticeRecord[] = [];
  for (const notice of notices) {
    const impact = evaluateStudentImpact(notice, role);
    if (impact.level === 'essential') essential.push({ notice, score: impact.score });
    else rest.push(notice);
  }
  essential.sort((a, b) => b.score - a.score || laterPublishedFirst(a.notice, b.notice));
  return Object.freeze([...essential.map((entry) => entry.notice), ...rest]);
}
