/*
 * Pins down how notices are rated, matched to a role and sorted into tabs, mostly through tables
 * of small cases. Each notice overrides just the fields a case needs and takes the rest from the
 * fixture, so a change to the fixture's defaults can move results here. Many cases would fit two
 * rules at once and fix which rule wins. Lists are compared by id, which checks membership and
 * order together.
 */
import { describe, expect, it } from 'vitest';
import type { UserRole } from '../../shared/vocabulary';
import { notice } from '../../test/support/page-harness/fixtures';
import {
  evaluateStudentImpact,
  filterNoticesForTab,
  matchesUserRole,
  prioritizeEssentialNotices,
} from './notice-view-helpers';

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('evaluateStudentImpact', () => {
  // Two characters repeated 130 times fill exactly the part of the body that the rating reads.
  const pad = '说明'.repeat(130); // 260 characters
  // The first two rows share a title that fits both the noise and the insurance pattern: noise
  // wins for a site notice, while an import skips that test. The two body rows mark the window's
  // edge: a 258-character pad leaves 参保 at positions 259 and 260, still read, and the full pad
  // pushes it to 261, unread.
  it.each([
    ['noise before medical insurance', notice('a', { sourceId: 'hqc', title: '医保服务采购招标公告' }), 'master', 'general', 0],
    ['the same title imported by the user', notice('a', { tier: 'manual', sourceId: 'manual', title: '医保服务采购招标公告' }), 'master', 'essential', 100],
    ['medical insurance in the first 260 body characters', notice('a', { title: '通知', bodyText: `${pad.slice(2)}参保` }), 'master', 'essential', 100],
    ['medical insurance after the 260th body character', notice('a', { title: '通知', bodyText: `${pad}参保` }), 'master', 'general', 0],
    ['medical insurance in the summary', notice('a', { title: '通知', summary: '本学期参保' }), 'master', 'essential', 100],
    ['fee text from the finance portal', notice('a', { sourceId: 'cwc', title: '近期事项', bodyText: '请按时缴费' }), 'master', 'essential', 96],
    ['fee text from another source', notice('a', { sourceId: 'jwc', title: '近期事项', bodyText: '请按时缴费' }), 'master', 'general', 0],
    ['course selection', notice('a', { title: '本科生选课安排' }), 'undergrad', 'essential', 94],
    ['degree for master', notice('a', { title: '学位论文盲审' }), 'master', 'essential', 95],
    ['degree for phd', notice('a', { title: '学位论文盲审' }), 'phd', 'essential', 95],
    ['degree for undergrad', notice('a', { title: '学位论文盲审' }), 'undergrad', 'essential', 92],
    ['degree for faculty', notice('a', { title: '学位论文盲审' }), 'faculty', 'essential', 92],
    ['graduation formalities', notice('a', { title: '关于做好2027届毕业生离校手续办理的通知' }), 'master', 'essential', 95],
    ["a graduates' job fair is no degree matter", notice('a', { title: '关于举办2027届毕业生春季校园综合招聘会的通知' }), 'master', 'general', 0],
    ['scholarship', notice('a', { title: '国家奖学金评审' }), 'master', 'opportunity', 86],
    ['scholarship in a manual import body', notice('a', { tier: 'manual', title: '群消息', bodyText: '助学贷款' }), 'master', 'opportunity', 86],
    ['competition from a site', notice('a', { title: '数学建模竞赛报名' }), 'master', 'opportunity', 78],
    ['manual import with a deadline', notice('a', { sourceId: 'manual', title: '交材料', deadlineAt: '2025-03-20' }), 'master', 'opportunity', 88],
    ['manual competition without a deadline', notice('a', { tier: 'manual', title: '数学建模竞赛报名' }), 'master', 'opportunity', 88],
    ['manual import without deadline or match', notice('a', { tier: 'manual', title: '交材料' }), 'master', 'general', 0],
  ] as const)('%s', (_name, record, role, level, score) => {
    const impact = evaluateStudentImpact(record, role as UserRole);
    expect(impact.level).toBe(level);
    // The 0 in the general rows is a filler; their score is not compared.
    if (level !== 'general') expect(impact.score).toBe(score);
    // The ratings are shared constants, so a change made through one notice would show on others
    // with the same rating.
    expect(Object.isFrozen(impact)).toBe(true);
  });

  it('tags the manual-import call as a counsellor notice', () => {
    // The title fits no pattern; being an import with a deadline is enough for this tag.
    expect(evaluateStudentImpact(notice('a', { tier: 'manual', title: '交材料', deadlineAt: '2025-03-20' }), 'master').tag).toBe(
      '◆ 群聊必看 · 辅导员通知',
    );
  });
});

describe('matchesUserRole', () => {
  // The graduate school rows show that an undergraduate needs a tag naming 本科, so 全校通用 is not
  // enough there. 研究生院 fails for a master's student because 研究生 must be the whole tag, while 硕士研究生
  // passes by containing 硕士.
  it.each([
    [[], 'faculty', 'jwc', true],
    [['全校通用'], 'undergrad', 'gs', false],
    [['本科生'], 'undergrad', 'gs', true],
    [['全校通用'], 'undergrad', 'jwc', true],
    [['研究生'], 'master', 'gs', true],
    [['研究生院'], 'master', 'gs', false],
    [['硕士研究生'], 'master', 'gs', true],
    [['博士研究生'], 'master', 'gs', false],
    [['研究生'], 'phd', 'gs', true],
    [['教师'], 'faculty', 'rsc', true],
    [['全体师生'], 'faculty', 'rsc', true],
    [['本科生'], 'faculty', 'rsc', false],
  ] as const)('%j for %s from %s', (audiences, role, source, expected) => {
    expect(matchesUserRole(audiences, role, source)).toBe(expected);
  });
});

describe('filterNoticesForTab', () => {
  const list = [
    notice('own', { sourceId: 'law', audiences: ['本科生'] }),
    notice('other', { sourceId: 'cs', audiences: ['全校通用'] }),
    notice('dept', { sourceId: 'jwc', audiences: ['研究生'] }),
    notice('dept-ug', { sourceId: 'jwc', audiences: ['本科生'] }),
    notice('wx', { sourceId: 'wechat_mp', sourceName: '微信公众号·泽沃研究生' }),
    notice('wx-url', { sourceId: 'tt', url: 'https://mp.weixin.qq.com/s/abc', audiences: ['本科生'] }),
    notice('manual', { tier: 'manual', sourceId: 'manual', audiences: ['本科生'] }),
  ];

  it('relevant: own school, imports and WeChat, never another school', () => {
    // 'own' is tagged for undergraduates yet listed for a master's student, since the own-school
    // test comes before the audience test. 'other' is tagged for the whole university and still
    // dropped as another school. 'wx-url' is absent because this tab looks at the source id, not
    // the article host.
    expect(ids(filterNoticesForTab(list, 'relevant', 'master', 'law'))).toEqual(['own', 'dept', 'wx', 'manual']);
    expect(ids(filterNoticesForTab(list, 'relevant', 'master', ''))).toEqual(['dept', 'wx', 'manual']);
  });

  it('wechat by source, source name or article host', () => {
    expect(ids(filterNoticesForTab(list, 'wechat', 'master', 'law'))).toEqual(['wx', 'wx-url']);
  });

  it('reminders by flag or by active reminder id', () => {
    // 'a' enters by its flag and 'c' by the id set; either is enough.
    const withFlag = [notice('a', { hasReminder: true }), notice('b'), notice('c')];
    expect(ids(filterNoticesForTab(withFlag, 'reminders', 'master', '', { reminderNoticeIds: new Set(['c']) }))).toEqual(['a', 'c']);
  });

  it('upcoming: deadline not before now, earliest first, date-only until the end of its day', () => {
    // The last second of 10 March in Shanghai, so the date-only 'today' still counts while 23:00
    // on the same day has passed.
    const now = Date.parse('2025-03-10T15:59:59.000Z'); // 23:59:59 in Shanghai
    const dated = [
      notice('late', { deadlineAt: '2025-03-20T09:00' }),
      notice('today', { deadlineAt: '2025-03-10' }),
      notice('past', { deadlineAt: '2025-03-10T23:00' }),
      notice('bad', { deadlineAt: 'soon' }),
      notice('tie-old', { deadlineAt: '2025-03-20T09:00', publishedAt: '2025-03-01' }),
      notice('tie-new', { deadlineAt: '2025-03-20T01:00:00Z', publishedAt: '2025-03-05' }),
    ];
    // 01:00 UTC is 09:00 in Shanghai, so three deadlines are the same instant and the publication
    // date decides. 'late' takes its date from the fixture. The unreadable deadline 'soon' is
    // dropped.
    expect(ids(filterNoticesForTab(dated, 'upcoming', 'master', '', { nowMs: now }))).toEqual(['today', 'tie-new', 'late', 'tie-old']);
    // One second later it is midnight in Shanghai and 'today' has ended.
    expect(ids(filterNoticesForTab(dated, 'upcoming', 'master', '', { nowMs: now + 1000 }))).toEqual(['tie-new', 'late', 'tie-old']);
  });

  it('essential: essential before opportunity, then score, then later published', () => {
    const triage = [
      notice('call', { title: '挑战杯竞赛申报' }),
      notice('course-old', { title: '选课通知', publishedAt: '2025-03-01' }),
      notice('plain', { title: '讲座' }),
      notice('med', { title: '医保参保' }),
      notice('course-new', { title: '选课通知', publishedAt: '2025-03-03' }),
    ];
    // Scores are 100 for 'med', 94 for both course notices, where the later one leads, and 78 for
    // 'call'.
    expect(ids(filterNoticesForTab(triage, 'essential', 'master', ''))).toEqual(['med', 'course-new', 'course-old', 'call']);
    // The whole list stays: 'call' and 'plain' are not essential, so they follow in their input
    // order.
    expect(ids(prioritizeEssentialNotices(triage, 'master'))).toEqual(['med', 'course-new', 'course-old', 'call', 'plain']);
  });

  it('academic categories, and an unknown tab as a frozen copy', () => {
    const mixed = [notice('a', { category: '学术讲座' }), notice('b'), notice('c', { category: '学科竞赛' })];
    expect(ids(filterNoticesForTab(mixed, 'academic', 'master', ''))).toEqual(['a', 'c']);
    const all = filterNoticesForTab(mixed, 'whatever', 'master', '');
    // A separate array matters because the result is frozen; freezing the input would lock the
    // caller's own list.
    expect(all).not.toBe(mixed);
    expect(Object.isFrozen(all)).toBe(true);
    expect(ids(all)).toEqual(['a', 'b', 'c']);
  });
});
