// Where to submit: the seed journals of one discipline group (and language),
// ranked by how friendly each is to the author's role, with high-threshold and
// restricted journals listed apart as warnings.
import { z } from 'zod';
import { RESEARCH_DEPLOYMENT } from '../config/deployment';
import type { JournalRecord } from '../../shared/seed-types';
import { DISCIPLINE_GROUPS, USER_ROLES, type UserRole } from '../../shared/vocabulary';
import { boundReport, parsePayload } from './research-common';

/**
 * With three defaults and an optional field, `{}` is a valid request: law journals in both
 * languages, ranked for a master's student. Keywords are trimmed before the 200-character limit
 * applies.
 */
export const JournalAdvisorInputSchema = z.object({
  discipline: z.enum(DISCIPLINE_GROUPS).default('法学'),
  role: z.enum(USER_ROLES).default('master'),
  language: z.enum(['all', 'zh', 'en']).default('all'),
  topicKeywords: z.string().trim().max(200).optional(),
});

/**
 * Longest report. The rows are not capped (the list is the shipped seed file,
 * a few dozen journals); the bound only guards against a runaway seed.
 */
export const JOURNAL_REPORT_MAX_UNITS = 100_000;
/**
 * Added once per journal, however many keywords match. For a master's student a matching medium
 * journal reaches 70 + 15 = 85 and stays below an unmatched high one at 90; for a phd a matching
 * caution journal reaches 75 + 15 = 90 and passes an unmatched medium one at 88.
 */
export const KEYWORD_BONUS = 15;

/**
 * There is no badge for `restricted`, because those journals are listed as warnings and never
 * reach the table.
 */
export const FRIENDLINESS_BADGE = Object.freeze({
  high: '★★★ 学生/硕士友好',
  medium: '★★☆ 硕博合著稳健',
  caution: '★☆☆ 顶刊冲刺（门槛高）',
});

/**
 * Typing the keys as `UserRole` makes the compiler demand a note whenever a role is added to the
 * vocabulary.
 */
export const ROLE_STRATEGY_NOTE: Readonly<Record<UserRole, string>> = Object.freeze({
  undergrad: `优先瞄准本校学生刊物（如${RESEARCH_DEPLOYMENT.studentLawJournalName}）、口碑较好的 CSSCI 集刊、导师课题下的合作成果，或与“挑战杯”“大创”项目结合的论文；切勿盲投明确不收本科生独作的传统 C 刊，以免白白耗费审稿周期。`,
  master:
    '中文 C 刊普遍存在作者身份与基金项目的隐性门槛（35 本法学核心刊中硕士独作发文极为罕见），建议采取“双轨策略”：一轨投向对硕士友好的专业类 C 刊或集刊，另一轨投向不看在读身份与基金、实行严格双盲评审的英文 SSCI 期刊。',
  phd: `以泽沃研究生院认定的学位申请科研成果目录为准（见研究生院系统 \`${RESEARCH_DEPLOYMENT.graduateCatalogueHost}\`），组合 1—2 本审稿周期可控的 CSSCI 或 SSCI 期刊，同时择优冲刺本领域旗舰刊。`,
  faculty:
    '主攻 CLSCI / CSSCI 权威期刊、专题征稿与高影响力 SSCI Q1 期刊，并按国家社科基金或教育部项目阶段性成果的标注规范署明项目信息。',
});

/**
 * `Object.freeze` is shallow, so each row is frozen as well. The `other` row serves `restricted`
 * and any unrecognised rating.
 */
const BASE_SCORES: Readonly<Record<'high' | 'medium' | 'caution' | 'other', Readonly<Record<UserRole, number>>>> =
  Object.freeze({
    high: Object.freeze({ undergrad: 90, master: 90, phd: 84, faculty: 70 }),
    medium: Object.freeze({ undergrad: 70, master: 70, phd: 88, faculty: 85 }),
    caution: Object.freeze({ undergrad: 40, master: 40, phd: 75, faculty: 92 }),
    other: Object.freeze({ undergrad: 10, master: 10, phd: 20, faculty: 70 }),
  });

export function baseScore(friendliness: string, role: UserRole): number {
  // Takes a plain string and maps unknown values to `other`, so the lookup yields a number for
  // whatever rating the seed data holds.
  const row = friendliness === 'high' || friendliness === 'medium' || friendliness === 'caution' ? friendliness : 'other';
  return BASE_SCORES[row][role];
}

/**
 * Keywords of the topic text: split at "、", commas, semicolons and white
 * space, lower-cased. A journal matches when it contains any one of them.
 */
export function topicKeywordList(topicKeywords: string): readonly string[] {
  // For example, `Q2、冲刺` becomes `['q2', '冲刺']`. Blank pieces from leading or trailing separators
  // must go, because `includes` is true for a blank needle and every journal would then earn the
  // bonus.
  return Object.freeze(
    topicKeywords
      .toLowerCase()
      .split(/[、,，;；\s]+/)
      .filter((k) => k !== ''),
  );
}

/**
 * Keywords hold no white space and the fields are joined with a blank, so a match cannot run from
 * one field into the next. Disciplines are not searched.
 */
function matchesKeywords(journal: JournalRecord, keywords: readonly string[]): boolean {
  if (keywords.length === 0) return false;
  const haystack = [journal.name, journal.studentNote, journal.indexing].join(' ').toLowerCase();
  return keywords.some((k) => haystack.includes(k));
}

export function runJournalAdvisor(rawInput: unknown, journals: readonly JournalRecord[] = []): string {
  const input = parsePayload(JournalAdvisorInputSchema, rawInput);
  const topic = input.topicKeywords ?? '';
  const keywords = topicKeywordList(topic);
  // The filters return new arrays, so sorting leaves the caller's list untouched. `order` is taken
  // after filtering but still follows the seed, which makes it the tie-breaker for equal scores.
  // An entry whose disciplines are not an array is skipped instead of throwing.
  const ranked = journals
    .filter((j) => Array.isArray(j.disciplines) && j.disciplines.includes(input.discipline))
    .filter((j) => input.language === 'all' || j.language === input.language)
    .map((journal, order) => ({
      journal,
      order,
      score: baseScore(journal.studentFriendliness, input.role) + (matchesKeywords(journal, keywords) ? KEYWORD_BONUS : 0),
    }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map((entry) => entry.journal);
  // A non-empty caution flag outweighs the rating: a `high` journal that carries one is moved to
  // the warnings.
  const isWarning = (j: JournalRecord) =>
    (typeof j.cautionFlag === 'string' && j.cautionFlag !== '') || j.studentFriendliness === 'restricted';
  // Both lists are cut from `ranked` with the same test, so each journal lands in exactly one of
  // them and keeps its rank there.
  const recommended = ranked.filter((j) => !isWarning(j));
  const warnings = ranked.filter(isWarning);

  const lines: string[] = [
    `# 泽沃全学科选刊与投稿梯度建议（${input.discipline}）`,
    '',
    '> **评价体系严正区分**：中文人文社科期刊采用 **CSSCI（南大核心）/ CLSCI（法学核心）/ 北大核心 / AMI** 体系，不存在所谓 JCR 分区或 SCI 影响因子；英文国际期刊采用 **SSCI / SCI JCR 分区与中科院分区**（实行严格双盲评审，无在读学生身份壁垒）。',
    '',
    '## 一、基于当前身份的投稿总体策略',
    `- **当前策略建议**：${ROLE_STRATEGY_NOTE[input.role]}`,
  ];
  // Depends on the topic text alone, so the line appears whether or not a journal matched.
  if (topic !== '') lines.push(`- **选题关键词加权匹配**：「${topic}」已优先置顶契合刊物`);
  lines.push(
    '',
    '## 二、推荐目标期刊梯度矩阵',
    '| 期刊 / 刊群名称 | 评价收录体系 | 学生/硕士友好度 | 常规篇幅要求 | 审稿周期与投稿要点 |',
    '| :--- | :--- | :--- | :--- | :--- |',
  );
  for (const j of recommended) {
    // The cast is needed because `isWarning` is no type guard and the compiler still sees
    // `restricted` here. A rating without a badge gives a blank cell.
    const badge = FRIENDLINESS_BADGE[j.studentFriendliness as keyof typeof FRIENDLINESS_BADGE] ?? '';
    lines.push(`| **${j.name}** | ${j.indexing} | ${badge} | \`${j.wordCountRange}\` | ${j.studentNote}（${j.reviewCycleNote}） |`);
  }
  // Without warnings the whole section is left out, and the next heading keeps its number four.
  if (warnings.length > 0) {
    lines.push('', '## 三、高门槛顶刊与明确避坑预警（投前必读）');
    for (const j of warnings) {
      // The flag text comes first; a journal listed just for being restricted falls back to its
      // student note.
      const text = typeof j.cautionFlag === 'string' && j.cautionFlag !== '' ? j.cautionFlag : j.studentNote;
      lines.push(`- **${j.name}**（${j.indexing}，篇幅 \`${j.wordCountRange}\`）：${text}`);
    }
  }
  lines.push(
    '',
    '## 四、投递前形式自审四项红线',
    `1. **查清近期栏目与载文风向**：在国家哲学社会科学文献中心（\`${RESEARCH_DEPLOYMENT.literatureCentreHost}\`）或中国知网检索目标刊近两年同主题论文 3—5 篇，对齐其标题风格、层级标题体例与篇幅区间；`,
    '2. **双向匿名彻底清稿**：从送审稿正文、页眉页脚、致谢及 Word 文档属性（“文件-信息-检查文档”）中删除作者、导师与学校信息；',
    '3. **引用顺序与真实核源**：英文 Vancouver 顺序编码刊要求 `[1]..[N]` 严格按正文首次出现顺序递增，中文法学刊则通篇使用 `〔1〕` 六角括号脚注标号；',
    '4. **严禁一稿多投**：在收到明确退稿通知前，或超过期刊章程所定审稿期限并书面撤稿前，不得改投他刊。',
  );
  return boundReport(lines.join('\n'), JOURNAL_REPORT_MAX_UNITS);
}
