/*
 * Exercises the outline helper along its local path: how a discipline picks its approach, how the
 * schedule counts back from a deadline, and what the report says with and without a notice. No
 * test supplies a gateway, so a successful run ends in the fixed-text outline. Many expectations
 * compare exact lines and positions, so rewording or reordering the report breaks them. Notices
 * come from a fixture builder and reach the helper through a small array-backed repository.
 */
import { describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import { attachmentOf as attachment, noticeOf } from '../../test/support/research-fixtures';
import type { NoticeRecord } from '../../shared/notice-types';
import {
  OUTLINE_TEXTS,
  buildDeadlineScheduleSection,
  resolveDisciplineProfile,
  runCallOutlineHelper,
  tryParseValidDeadline,
} from './call-outline-helper';

/**
 * Returns null for an unknown id, as the repository interface demands, since find alone would give
 * undefined.
 */
const repoOf = (...notices: NoticeRecord[]) => ({ getById: (id: string) => notices.find((n) => n.id === id) ?? null });

describe('resolveDisciplineProfile', () => {
  // The first row guards the order of the profiles: 经济法 contains both the law keyword 经济法 and the
  // economics keyword 经济, and law has to win. The last three rows contain no keyword and reach the
  // fallback.
  it.each([
    ['经济法', '（规范法学与比较制度进路）'],
    ['行政法', '（因果机制与比较制度分析进路）'],
    ['金融学', '（因果识别与微观计量实证进路）'],
    ['法律社会学', '（机制解释与田野/抽样混合进路）'],
    ['新闻传播', '（框架分析、计算文本与文献互证进路）'],
    ['侦查学与法庭科学', '（问题导向跨学科融合进路）'],
    ['计算机与数字法治', '（问题导向跨学科融合进路）'],
    ['跨学科社科', '（问题导向跨学科融合进路）'],
  ])('%s', (discipline, approach) => expect(resolveDisciplineProfile(discipline).label).toBe(`${discipline}${approach}`));
});

describe('deadline schedule', () => {
  const rows = (deadlineAt: string) => buildDeadlineScheduleSection(noticeOf({ deadlineAt })).split('\n');

  it('counts back from a date-only deadline at 23:59 Shanghai', () => {
    expect(rows('2025-05-20')).toEqual([
      '## 四、基于通知真实截止日的倒排时间节点表（截止：2025-05-20 23:59）',
      '| 倒排节点 | 目标日期 | 核心产出与动作 |',
      '| :--- | :--- | :--- |',
      '| T - 14天 | 2025-05-06 | 完成文献摸底、核心问题意识界定与竞争性解释框架定型 |',
      '| T - 7天 | 2025-05-13 | 完成申报书/征文主体论证初稿、研究方法设计与数据法条核源 |',
      '| T - 3天 | 2025-05-17 | 对照通知及附件完成字数、匿名活页要求、预算/成员资格形式自查与院系签章 |',
      '| T - 1天 | 2025-05-19 | 完成终稿排版校对、PDF/Word 格式导出与命名核验，预留网络拥堵缓冲 |',
      '| T（截止日） | 2025-05-20 23:59 | 在通知规定截止时刻前完成最终报送并确认回执 |',
    ]);
  });

  // Both rows check that dates are taken in Shanghai time. 20:00 UTC on the 20th is 04:00 on the
  // 21st there, so the day before is the 20th.
  it.each([
    ['2025-05-20T00:30:00+08:00', '2025-05-19', '2025-05-20 00:30'],
    ['2025-05-20T20:00:00Z', '2025-05-20', '2025-05-21 04:00'],
  ])('%s', (deadline, dayBefore, shown) => {
    // Heading, table header and separator take indexes 0 to 2, so the T - 1 row is at 6 and the
    // deadline row at 7.
    const lines = rows(deadline);
    expect(lines[6]).toContain(`| T - 1天 | ${dayBefore} |`);
    expect(lines[7]).toContain(`| T（截止日） | ${shown} |`);
  });

  // February 30 has to be refused, not rolled over into March.
  it.each(['2025-02-30', '', 'soon'])('treats %j as no deadline', (deadline) => {
    expect(tryParseValidDeadline(deadline)).toBeNull();
    expect(rows(deadline)[0]).toBe('## 四、申报进度安排（未检出明确截止日期）');
  });
});

describe('runCallOutlineHelper without the model', () => {
  it('writes the self-chosen outline without a notice', async () => {
    const report = await runCallOutlineHelper({});
    const lines = report.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      '# 课题与征文申报破题大纲：前沿学术课题申报研究',
      '',
      '## 一、关联通知导向与附件硬性要求拆解',
      '- **关联通知**：自选学术课题 / 征文申报',
      '- **发布日期**：未关联特定通知',
      '- **通知核心导向**：聚焦学科前沿理论创新与现实治理问题解决。',
      '- **附件细则摘录**：当前无已解析附件文本，请重点核对原通知网页附件中的字数、限项与匿名规范。',
    ]);
    expect(report).toContain('## 三、分学科研究方法与论证骨架（跨学科社科（问题导向跨学科融合进路））');
    expect(report).toContain('## 四、申报进度安排（未检出明确截止日期）');
    expect(lines.slice(-5)).toEqual([
      '## 五、报送前核对项（Checklist）',
      '- [ ] 核对申请人身份、职称/年级及同批次限项要求是否完全符合通知规定',
      '- [ ] 核对匿名活页是否已彻底隐去姓名、学号/工号、导师及“泽沃大学”等身份信息',
      '- [ ] 核对正文与活页字数上限、字体行距及必交附件清单是否齐全',
      '- [ ] 核对文中引用的法条效力的现行有效性、统计数据出处及参考文献格式一致性',
    ]);
    expect(lines.filter((l) => /^ {2}\d\. \*\*/.test(l))).toHaveLength(4);
  });

  it('draws on a linked notice, its parsed attachments and its deadline', async () => {
    // Four attachments cover the digest's rules: 900 characters padded with spaces are trimmed and
    // then cut to 800, a failed one is skipped although it carries text, a blank one is skipped,
    // and the remaining two are joined.
    const notice = noticeOf({
      deadlineAt: '2025-05-20',
      attachments: [
        attachment('申报书.pdf', 'ok', `  ${'要'.repeat(900)}  `),
        attachment('清单.pdf', 'failed', '读取失败'),
        attachment('空白.pdf', 'ok', '   '),
        attachment('活页.docx', 'ok', '匿名要求'),
      ],
    });
    // The padded id matches because the schema trims it, and the empty topic falls through to one
    // built from the notice title.
    const report = await runCallOutlineHelper({ noticeId: ' n1 ', discipline: '经济法', topicIdea: '' }, { noticeRepo: repoOf(notice) });
    expect(report).toContain('# 课题与征文申报破题大纲：围绕「关于申报2025年度社科项目的通知」的学科交叉创新研究');
    expect(report).toContain('- **关联通知**：关于申报2025年度社科项目的通知（科研处）');
    expect(report).toContain('- **发布日期**：2025-04-01');
    expect(report).toContain('- **通知核心导向**：各学院：现启动申报工作。');
    expect(report).toContain(`- **附件细则摘录**：《申报书.pdf》：${'要'.repeat(800)}；《活页.docx》：匿名要求`);
    expect(report).toContain('## 四、基于通知真实截止日的倒排时间节点表（截止：2025-05-20 23:59）');
    expect(report).toContain('（经济法（规范法学与比较制度进路））');
  });

  it('prefers the topic idea, then the research interest', async () => {
    expect(await runCallOutlineHelper({ topicIdea: '甲', researchInterest: '乙' })).toMatch(/^# 课题与征文申报破题大纲：甲\n/);
    // A topic of one space is trimmed to an empty string and must not block the research interest.
    expect(await runCallOutlineHelper({ topicIdea: ' ', researchInterest: '乙' })).toMatch(/^# 课题与征文申报破题大纲：乙\n/);
  });

  it('refuses an unknown notice and a bad payload', async () => {
    // The rejection is caught as a value so that both its message and its kind can be checked.
    const missing = await runCallOutlineHelper({ noticeId: 'nope' }, { noticeRepo: repoOf() }).catch((e: unknown) => e);
    expect((missing as Error).message).toBe(OUTLINE_TEXTS.noticeMissing('nope'));
    expect(errorKindOf(missing)).toBe('not-found');
    // An empty discipline is an error and does not take the default, which replaces just a missing
    // value.
    for (const bad of [{ noticeId: '  ' }, { discipline: '' }, { topicIdea: 3 }]) {
      expect(errorKindOf(await runCallOutlineHelper(bad).catch((e: unknown) => e))).toBe('invalid-input');
    }
  });
});
