/*
 * Runs the journal advisor on a small in-memory seed and reads the ranking back out of the
 * Markdown it returns. Two helpers turn a report into lists of names, one from the recommendation
 * table and one from the warning bullets, so the ranking tests compare plain arrays. The shared
 * seed is read-only, and its order is part of the expected results because equal scores keep it.
 * One last test uses the real seed file from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import type { JournalRecord } from '../../shared/seed-types';
import { ROLE_STRATEGY_NOTE, runJournalAdvisor } from './journal-advisor';

/**
 * Builds a Chinese law journal indexed in CSSCI; `extra` is spread last, so its fields replace
 * these defaults.
 */
const journal = (name: string, friendliness: JournalRecord['studentFriendliness'], extra: Partial<JournalRecord> = {}): JournalRecord => ({
  name,
  disciplines: ['法学'],
  language: 'zh',
  studentFriendliness: friendliness,
  studentNote: `${name}说明`,
  indexing: 'CSSCI',
  wordCountRange: '1—2 万字',
  reviewCycleNote: '约 3 个月',
  ...extra,
});

/**
 * The first entry is rated high yet carries a caution flag, so it must leave the table despite its
 * score. The last belongs to another discipline and stays out of runs that use the default one.
 */
const SEED: readonly JournalRecord[] = [
  journal('高门槛刊', 'high', { cautionFlag: '仅收约稿' }),
  journal('限制刊', 'restricted'),
  journal('友好刊', 'high'),
  journal('稳健刊', 'medium'),
  journal('冲刺刊', 'caution'),
  journal('友好刊乙', 'high'),
  journal('Law Review', 'medium', { language: 'en', indexing: 'SSCI Q2' }),
  journal('Policy Journal', 'high', { language: 'en', disciplines: ['政管社科'] }),
];

/**
 * Both `| **` and the bullet prefix `- **` are four characters long, so a name starts at index 4
 * and ends at the next `**`.
 */
const tableNames = (report: string) =>
  report
    .split('\n')
    .filter((l) => l.startsWith('| **'))
    .map((l) => l.slice(4, l.indexOf('**', 4)));
/**
 * The strategy bullet also begins with `- **`; requiring `（CSSCI` leaves it out.
 */
const warningNames = (report: string) =>
  report
    .split('\n')
    .filter((l) => l.startsWith('- **') && l.includes('（CSSCI'))
    .map((l) => l.slice(4, l.indexOf('**', 4)));

describe('runJournalAdvisor', () => {
  // Scores in table order are 90, 90, 70, 70, 40 for master; 88, 88, 84, 84, 75 for phd; 92, 85,
  // 85, 70, 70 for faculty.
  it.each([
    ['master', ['友好刊', '友好刊乙', '稳健刊', 'Law Review', '冲刺刊']],
    ['phd', ['稳健刊', 'Law Review', '友好刊', '友好刊乙', '冲刺刊']],
    ['faculty', ['冲刺刊', '稳健刊', 'Law Review', '友好刊', '友好刊乙']],
  ] as const)('ranks for role %s, stable on equal scores', (role, order) => {
    const report = runJournalAdvisor({ role }, SEED);
    expect(tableNames(report)).toEqual(order);
    expect(report).toContain(`- **当前策略建议**：${ROLE_STRATEGY_NOTE[role]}`);
    // Faculty scores high and restricted alike (70): the seed order stands.
    expect(warningNames(report)).toEqual(['高门槛刊', '限制刊']);
  });

  it('writes the rows and warnings as given, keeping caution flags out of the table', () => {
    const report = runJournalAdvisor({}, SEED);
    expect(report.split('\n')[0]).toBe('# 泽沃全学科选刊与投稿梯度建议（法学）');
    expect(report).toContain('| **友好刊** | CSSCI | ★★★ 学生/硕士友好 | `1—2 万字` | 友好刊说明（约 3 个月） |');
    expect(report).toContain('| **冲刺刊** | CSSCI | ★☆☆ 顶刊冲刺（门槛高） | `1—2 万字` | 冲刺刊说明（约 3 个月） |');
    expect(report).toContain('- **高门槛刊**（CSSCI，篇幅 `1—2 万字`）：仅收约稿');
    expect(report).toContain('- **限制刊**（CSSCI，篇幅 `1—2 万字`）：限制刊说明');
    expect(report).not.toContain('选题关键词加权匹配');
    expect(report.split('\n').at(-1)).toMatch(/^4\. \*\*严禁一稿多投\*\*：.*。$/);
  });

  it('filters by language and discipline; an empty list keeps only the table head and skips section three', () => {
    expect(tableNames(runJournalAdvisor({ language: 'en' }, SEED))).toEqual(['Law Review']);
    expect(tableNames(runJournalAdvisor({ discipline: '政管社科' }, SEED))).toEqual(['Policy Journal']);
    const empty = runJournalAdvisor({ discipline: '理工交叉' }, SEED).split('\n');
    const head = empty.indexOf('## 二、推荐目标期刊梯度矩阵');
    expect(empty.slice(head + 1, head + 5)).toEqual([
      '| 期刊 / 刊群名称 | 评价收录体系 | 学生/硕士友好度 | 常规篇幅要求 | 审稿周期与投稿要点 |',
      '| :--- | :--- | :--- | :--- | :--- |',
      '',
      '## 四、投递前形式自审四项红线',
    ]);
    expect(runJournalAdvisor({})).toContain('## 四、');
  });

  it('lifts journals matching any keyword by 15 and prints the keyword line even without a match', () => {
    // `Q2` is found in the indexing text after lower-casing, `冲刺` in a journal name. The outer
    // blanks are trimmed before the text is printed.
    const report = runJournalAdvisor({ topicKeywords: '  Q2、冲刺  ' }, SEED);
    expect(report).toContain('- **选题关键词加权匹配**：「Q2、冲刺」已优先置顶契合刊物');
    // master: Law Review 70+15, 冲刺刊 40+15.
    expect(tableNames(report)).toEqual(['友好刊', '友好刊乙', 'Law Review', '稳健刊', '冲刺刊']);
    expect(runJournalAdvisor({ topicKeywords: '无关' }, SEED)).toContain('「无关」已优先置顶契合刊物');
  });

  // Each payload breaks one schema field; 201 characters is one over the keyword limit.
  it.each([{ discipline: '物理' }, { role: 'student' }, { language: 'fr' }, { topicKeywords: 'x'.repeat(201) }])(
    'refuses %o',
    (input) => {
      let error: unknown;
      try {
        runJournalAdvisor(input, SEED);
      } catch (e) {
        error = e;
      }
      expect(errorKindOf(error)).toBe('invalid-input');
      expect((error as Error).message).toMatch(/^研究工具的输入项「\w+」.+。$/u);
    },
  );

  it('reads the shipped seed list', () => {
    // The path is relative, so the tests have to run from the project root.
    const seed = JSON.parse(readFileSync('resources/seed/academic-journals.json', 'utf8')) as JournalRecord[];
    const report = runJournalAdvisor({ role: 'undergrad' }, seed);
    expect(tableNames(report).length + warningNames(report).length).toBeGreaterThan(0);
  });
});
