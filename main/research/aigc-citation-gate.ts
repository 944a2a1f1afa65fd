// The manuscript pre-check: per paragraph, how densely it carries verifiable
// anchors and which stock or hedging phrases it uses; the spread of paragraph
// lengths; the order in which numbered citations first appear; optionally a
// model rewrite sample for the first high-risk paragraph.
import { z } from 'zod';
import { cutText } from '../base/text-cut';
import {
  askModelText,
  boundReport,
  parsePayload,
  readManuscript,
  roundTo,
  type DocumentDeps,
  type ModelDeps,
} from './research-common';

/**
 * Both text sources are optional, so a payload with neither of them still passes the schema; what
 * to do about that is left to readManuscript. Omitted options fall back to the social science
 * target and to no model call.
 */
export const AigcCitationInputSchema = z.object({
  rawText: z.string().max(120_000).optional(),
  filePath: z.string().trim().max(1024).optional(),
  disciplineMode: z.enum(['law', 'social_science']).default('social_science'),
  useAiEnhance: z.boolean().default(false),
});

export const AI_CLICHES = Object.freeze([
  '值得注意的是',
  '综上所述',
  '由此可见',
  '不难发现',
  '赋能',
  '抓手',
  '双刃剑',
  '打造闭环',
  '随着人工智能的飞速发展',
  '随着数字经济的不断发展',
  '具有重要的理论与现实意义',
]);

export const DEFENSIVE_WEAK_PHRASES = Object.freeze([
  '遗憾的是',
  '受限于篇幅',
  '限于篇幅',
  '仅作初步探讨',
  '本文仅',
  '效果有限',
  '存在一定不足',
  '尚显浅薄',
]);

/** Longest report: the tables are capped, so only the model sample can grow; it is cut first. */
export const AIGC_REPORT_MAX_UNITS = 16_000;
export const AIGC_MODEL_SAMPLE_MAX_UNITS = 6_000;

/**
 * The figure 60 is also spelled out in AIGC_TEXTS.tooShort, so the two have to change together.
 */
const MIN_TEXT_UNITS = 60;
const MIN_PARAGRAPH_UNITS = 45;
const SNIPPET_UNITS = 46;
const MODEL_EXCERPT_UNITS = 800;

/**
 * The whole object is handed to readManuscript as its texts, so tooShort, unreadable and emptyFile
 * cannot be renamed here alone; the model entries are read further down in runAigcCitationGate.
 */
export const AIGC_TEXTS = Object.freeze({
  tooShort: '输入文稿字数过短（至少需 60 字以上），请粘贴论文段落或选择本地 Word/PDF 文稿。',
  unreadable: (reason: string) => `无法读取或解析所选文稿（${reason}）`,
  emptyFile: '文件内容为空',
  modelSystem:
    '你是中文核心期刊审稿编辑。请针对用户给出的高风险空泛段落，在不捏造任何虚假数据和虚假文献的前提下，示范如何改写为“核心判断紧跟制度要件/经验锚点、无AI套话、无破折号”的学术表达（标注需作者自行填入真实数据/法条号的槽位）。',
  modelUserLead: '请为以下段落提供降AI腔与增补证据槽位的改写示范：',
});

export interface ParagraphAudit {
  readonly idx: number;
  readonly len: number;
  /**
   * A sum over five patterns that may overlap, so it can exceed the number of separate passages a
   * reader would count.
   */
  readonly anchors: number;
  /**
   * Anchors per 300 UTF-16 units, rounded to two decimals. The risk test compares this rounded
   * value, not the raw quotient.
   */
  readonly densityPer300: number;
  readonly hitCliches: readonly string[];
  readonly hitWeak: readonly string[];
  readonly isHighRisk: boolean;
  readonly snippet: string;
}

export type CitationStyle = 'none' | 'hex' | 'bracket';

export interface CitationAudit {
  readonly style: CitationStyle;
  /**
   * Distinct numbers in the order the body first uses them, not sorted.
   */
  readonly firstSeenList: readonly number[];
  readonly jumpIssues: readonly string[];
  readonly missingNumbers: readonly number[];
}

export interface AigcDeps extends ModelDeps, DocumentDeps {}

/**
 * Relies on the patterns being global: match then returns each full hit, or null when there is
 * none, which the empty array turns into 0. It also starts from the beginning of the text on each
 * call, so the shared regex constants carry no position from one paragraph to the next.
 */
const countMatches = (text: string, re: RegExp): number => (text.match(re) ?? []).length;

const YEAR_RE = /(?:19|20)\d{2}年?/g;
const TITLE_RE = /《[^》]{2,40}》/g;
const ARTICLE_RE = /第[一二三四五六七八九十百千零0-9]+条/g;
/**
 * The lookbehind keeps a match from starting inside a word or a longer number: "12.5%" counts once
 * and the "p=0.5" in "exp=0.5" does not count. The i flag admits "P < 0.05" and "n = 30" as well.
 */
const STATISTIC_RE = /(?<![A-Za-z0-9_])(?:\d+(?:\.\d+)?%|p\s*[<=>]\s*0\.\d+|N\s*=\s*\d+)/gi;
const CITATION_RE = /\[\d+\]|〔\d+〕|\([A-Z][a-z]+(?:\s+et\s+al\.)?,\s*(?:19|20)\d{2}\)/g;

/** Years, titled works, statute articles, statistics and citations in one paragraph, each counted on its own. */
export function countVerifiableAnchors(para: string): number {
  // One passage can score under several patterns: "(Smith, 2020)" adds 2, once as a year and once
  // as a citation.
  const text = String(para ?? '');
  return (
    countMatches(text, YEAR_RE) +
    countMatches(text, TITLE_RE) +
    countMatches(text, ARTICLE_RE) +
    countMatches(text, STATISTIC_RE) +
    countMatches(text, CITATION_RE)
  );
}

const REFERENCE_HEADINGS = Object.freeze(['参考文献', 'references', '注释与参考文献']);
const HEX_MARK_RE = /〔(\d{1,3})〕/g;
/**
 * Group 1 is the first number, group 2 the separator and group 3 the second number. A plain "[3]"
 * leaves groups 2 and 3 undefined, which the audit uses to tell a single mark from a pair.
 */
const BRACKET_MARK_RE = /\[(\d{1,3})(?:\s*([-–,，])\s*(\d{1,3}))?\]/g;
const MAX_CITATION_NUMBER = 500;
/**
 * Limits the difference between the two ends: "[1-31]" is expanded, while "[1-32]" contributes
 * just its first number.
 */
const MAX_RANGE_WIDTH = 30;

/**
 * The text before the first reference heading: a line, not the first, that
 * holds only "参考文献", "References" (any case) or "注释与参考文献" between
 * white space. The cut falls at the line break that opens the heading (white
 * space before it is cut with it). Scanned line by line, so a text of many
 * blank lines costs no more than any other.
 */
export function bodyBeforeReferences(text: string): string {
  const firstBreak = text.indexOf('\n');
  if (firstBreak === -1) return text;
  // The line break after the last line that is not blank: where a heading's leading white space begins.
  let lastContentEnd = firstBreak;
  let lineStart = firstBreak + 1;
  while (lineStart <= text.length) {
    const next = text.indexOf('\n', lineStart);
    const end = next === -1 ? text.length : next;
    const line = text.slice(lineStart, end).trim();
    // The array's includes tests for equality with a whole entry, so a sentence that merely
    // mentions 参考文献 does not end the body.
    if (line !== '' && REFERENCE_HEADINGS.includes(line.toLowerCase())) {
      const cut = lastContentEnd;
      // Drops the carriage return of a Windows line break along with its line feed. For
      // "正文\r\n\r\n参考文献" the last content line breaks at index 3, index 2 holds the "\r", and the
      // result is "正文".
      return text.slice(0, cut > 0 && text[cut - 1] === '\r' ? cut - 1 : cut);
    }
    // Blank lines leave the mark where it was, which is how the white space ahead of a heading
    // falls away with it.
    if (line !== '') lastContentEnd = end;
    if (next === -1) break;
    lineStart = next + 1;
  }
  return text;
}

/** First appearance order of numbered citations in the body (the text before the reference heading). */
export function auditCitationFirstAppearanceOrder(fullText: string): CitationAudit {
  const text = String(fullText ?? '');
  // The reference list usually repeats the numbers at the start of its entries. Scanning it too
  // would mark them as seen and hide those the body never cites.
  const body = bodyBeforeReferences(text);
  const hexMarks = [...body.matchAll(HEX_MARK_RE)];
  const bracketMarks = [...body.matchAll(BRACKET_MARK_RE)];
  if (hexMarks.length === 0 && bracketMarks.length === 0) {
    return Object.freeze({ style: 'none', firstSeenList: Object.freeze([]), jumpIssues: Object.freeze([]), missingNumbers: Object.freeze([]) });
  }
  // One style alone feeds the sequence, the one with more marks; a tie goes to square brackets.
  // Mixing both would merge two separate numberings.
  const style: CitationStyle = hexMarks.length > bracketMarks.length ? 'hex' : 'bracket';
  const seen = new Set<number>();
  const firstSeen: number[] = [];
  const record = (n: number) => {
    // Repeats and numbers outside 1 to 500 are dropped silently, so firstSeen holds no duplicates
    // and its largest value bounds the search for missing numbers.
    if (n >= 1 && n <= MAX_CITATION_NUMBER && !seen.has(n)) {
      seen.add(n);
      firstSeen.push(n);
    }
  };
  for (const mark of style === 'hex' ? hexMarks : bracketMarks) {
    const first = Number(mark[1]);
    record(first);
    if (mark[3] === undefined) continue;
    const second = Number(mark[3]);
    if (mark[2] === '-' || mark[2] === '–') {
      // "[2-4]" records 2, 3 and 4, while "[2,4]" records 2 and 4. The loop starts at first + 1
      // because first is already recorded; a reversed or too wide range adds nothing beyond that
      // first number.
      if (second > first && second - first <= MAX_RANGE_WIDTH && second <= MAX_CITATION_NUMBER) {
        for (let n = first + 1; n <= second; n++) record(n);
      }
    } else {
      record(second);
    }
  }
  const marker = (n: number) => (style === 'hex' ? `〔${n}〕` : `[${n}]`);
  const jumpIssues: string[] = [];
  let expected = 1;
  // Traced for 1, 3, 2, 4: 1 moves expected to 2; 3 is reported as a jump and moves expected to 4;
  // 2 is reported as an inversion and leaves expected at 4; 4 then fits. The result is two issues
  // and no missing number.
  firstSeen.forEach((n, i) => {
    if (n === expected) expected += 1;
    else if (n > expected) {
      jumpIssues.push(`首次出现跳号：正文第 ${i + 1} 个新引文为 ${marker(n)}（预期应为 ${marker(expected)}，存在提前引用大号）`);
      // Counting resumes after the number that jumped, so one gap is reported once and not again
      // for each number that follows.
      expected = n + 1;
    } else {
      jumpIssues.push(`顺序倒置：引文 ${marker(n)} 在更大编号之后才首次出现`);
    }
  });
  // The check for an empty list is needed because Math.max without arguments returns -Infinity.
  // The list is empty when marks exist but their numbers are all out of range.
  const largest = firstSeen.length > 0 ? Math.max(...firstSeen) : 0;
  const missing: number[] = [];
  for (let n = 1; n <= largest; n++) if (!seen.has(n)) missing.push(n);
  return Object.freeze({
    style,
    firstSeenList: Object.freeze(firstSeen),
    jumpIssues: Object.freeze(jumpIssues),
    missingNumbers: Object.freeze(missing),
  });
}

/** The paragraphs that count: pieces between runs of line breaks, trimmed, of at least 45 units. */
export function keptParagraphs(workingText: string): readonly string[] {
  // Splitting on a single break means each line of the source is a paragraph of its own. Short
  // lines such as headings are filtered out before numbering, so later paragraph numbers count the
  // kept pieces and not the lines of the manuscript.
  return workingText
    .split(/(?:\r?\n)+/)
    .map((p) => p.trim())
    .filter((p) => p.length >= MIN_PARAGRAPH_UNITS);
}

/** The kept paragraphs, audited against the discipline's target density. */
export function auditParagraphs(kept: readonly string[], target: number): readonly ParagraphAudit[] {
  return Object.freeze(
    kept.map((para, i) => {
      const anchors = countVerifiableAnchors(para);
      // 2 anchors in 400 units give 1.5. Against a target of 2 that paragraph is high risk, as it
      // has at least 160 units; one of 100 units with the same density would also need a stock
      // phrase. A density equal to the target passes. The floor of 1 avoids dividing by zero if a
      // caller passes an empty paragraph.
      const densityPer300 = roundTo((anchors / Math.max(1, para.length)) * 300, 2);
      // Filtering the phrase list rather than the text gives each phrase at most once per
      // paragraph, in the order of the list.
      const hitCliches = Object.freeze(AI_CLICHES.filter((p) => para.includes(p)));
      const hitWeak = Object.freeze(DEFENSIVE_WEAK_PHRASES.filter((p) => para.includes(p)));
      return Object.freeze({
        idx: i + 1,
        len: para.length,
        anchors,
        densityPer300,
        hitCliches,
        hitWeak,
        isHighRisk: densityPer300 < target && (para.length >= 160 || hitCliches.length > 0),
        snippet: cutText(para, SNIPPET_UNITS),
      });
    }),
  );
}

/**
 * Population standard deviation, rounded to whole units. Lengths 100 and 400 have mean 250 and
 * variance 22500, which gives 150 and just reaches the report's mark. Fewer than two lengths give
 * 0.
 */
function lengthSpread(lengths: readonly number[]): number {
  if (lengths.length < 2) return 0;
  const mean = lengths.reduce((a, b) => a + b, 0) / lengths.length;
  const variance = lengths.reduce((a, l) => a + (l - mean) ** 2, 0) / lengths.length;
  return Math.round(Math.sqrt(variance));
}

function longestLowStreak(paras: readonly ParagraphAudit[]): number {
  let best = 0;
  let run = 0;
  for (const p of paras) {
    // The limit of 1 is fixed and does not follow the discipline's target. One anchor in 400 units
    // (0.75) still extends the run; densities 0.5, 0, 1.2, 0.9 give a longest run of 2.
    run = p.densityPer300 < 1 ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best;
}

/**
 * Keeps the order of first appearance across paragraphs. The report's phrase totals are therefore
 * counts of distinct phrases, not of occurrences.
 */
function distinctInOrder(lists: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const list of lists) for (const item of list) if (!out.includes(item)) out.push(item);
  return out;
}

const spans = (items: readonly string[]) => items.map((i) => `\`${i}\``).join('、');

/**
 * Computes the local checks first, then writes the sections in order, and turns to the model last,
 * so the findings do not depend on a model being available.
 */
export async function runAigcCitationGate(rawInput: unknown, deps: AigcDeps = {}): Promise<string> {
  const input = parsePayload(AigcCitationInputSchema, rawInput);
  const { text: working, sourceLabel } = await readManuscript(
    input,
    { pastedLabel: '粘贴文稿正文', minUnits: MIN_TEXT_UNITS, texts: AIGC_TEXTS },
    deps,
  );

  const law = input.disciplineMode === 'law';
  // The same two figures are written out in the baseline line of the report below, so a change
  // here must be made there as well.
  const target = law ? 2.5 : 2;
  const kept = keptParagraphs(working);
  // Entry i of paras describes kept[i] and carries idx i + 1. The model step relies on this to get
  // from an audit back to the full paragraph, since the audit holds just a snippet.
  const paras = auditParagraphs(kept, target);
  const P = paras.length;
  const S = lengthSpread(paras.map((p) => p.len));
  const R = longestLowStreak(paras);
  const highRisk = paras.filter((p) => p.isHighRisk);
  const H = highRisk.length;
  const weakList = distinctInOrder(paras.map((p) => p.hitWeak));
  const clicheList = distinctInOrder(paras.map((p) => p.hitCliches));
  const W = weakList.length;
  const C = clicheList.length;
  // Takes the whole working text rather than the kept paragraphs, so that citations in short
  // paragraphs still take part in the sequence.
  const audit = auditCitationFirstAppearanceOrder(working);

  const lines: string[] = [
    '# 论文 AIGC 段级预检与引用顺序体检报告',
    '',
    `- **检测来源**：${sourceLabel}（总计 \`${working.length}\` 字符，有效正文段落 \`${P}\` 段）`,
    `- **学科校准基线**：${law ? '法学核心刊标准（可核对项 ≥ 2.5 项/300字）' : '社科实证标准（可核对项 ≥ 2.0 项/300字）'}`,
    '',
    '## 一、文档层核心硬指标总览',
    '| 核查维度 | 实测数值 | 安全参考阈值 | 诊断结论 |',
    '| :--- | :--- | :--- | :--- |',
    `| 段长标准差（参差度） | \`${S}\` 字 | \`≥ 150\` 字 | ${S >= 150 ? '通过（段落错落自然）' : '预警（段长过于整齐划一，具机器生成特征）'} |`,
    `| 连续无锚点纯议论段 | 最高连续 \`${R}\` 段 | \`≤ 2\` 段 | ${R <= 2 ? '通过（论据衔接紧密）' : '高危（连续纯判断无案例/数字/引注支撑）'} |`,
    `| 高风险低锚点段落占比 | \`${H} / ${P}\` 段 | 越低越好 | ${H === 0 ? '通过' : `定位到 ${H} 个重点待补证段落`} |`,
    `| 防御性示弱与套话词 | 示弱 \`${W}\` 处 / 套话 \`${C}\` 处 | \`0\` 处 | ${W + C === 0 ? '干净' : '检出需删改词条'} |`,
    '',
    '## 二、引用编号首次出现顺序核查（防提前跳号）',
  ];
  if (audit.style === 'none') {
    lines.push('- 未在正文中检出 `[1]` 或 `〔1〕` 形式的顺序数字引注。');
  } else {
    const styleName = audit.style === 'hex' ? '法学六角括号 `〔N〕`' : '顺序编码方括号 `[N]`';
    lines.push(
      `- **识别体制**：${styleName}（共提取 \`${audit.firstSeenList.length}\` 个独立编号，首次出现序列前12项：\`${audit.firstSeenList.slice(0, 12).join(', ')}\`）`,
    );
    if (audit.jumpIssues.length === 0 && audit.missingNumbers.length === 0) {
      lines.push('- **核查结论**：通过！全部引用编号严格按正文首次出现位置从 1 连续递增，0 跳号、0 断号。');
    } else {
      for (const issue of audit.jumpIssues.slice(0, 8)) lines.push(`- **跳号异常**：${issue}`);
      if (audit.missingNumbers.length > 0) {
        lines.push(`- **断号漏引**：以下编号在最大号范围内从未出现：\`${audit.missingNumbers.slice(0, 15).join(', ')}\``);
      }
    }
  }
  lines.push('', '## 三、高风险段落定位与定向修改指引');
  if (H === 0) {
    lines.push('- 各段均具备充足的年份、法条、文献或数据锚点，未发现明显纯空泛议论段。');
  } else {
    lines.push('| 段号 | 字数 | 可核对密度(/300字) | 段落开头摘录与风险提示 |', '| :--- | :--- | :--- | :--- |');
    // Ten rows at most, in document order; the overview table above still shows the full count H.
    for (const p of highRisk.slice(0, 10)) {
      const hits = [...p.hitCliches, ...p.hitWeak];
      const note = hits.length > 0 ? `（含：${hits.join('、')}）` : '（缺具体年份/条文/案例/数据）';
      lines.push(`| 第 ${p.idx} 段 | ${p.len} | \`${p.densityPer300}\` | 「${p.snippet}…」${note} |`);
    }
  }
  if (W + C > 0) {
    lines.push('', '### 检出待替换表述清单');
    if (W > 0) lines.push(`- **防御性示弱词（建议删除，将研究边界自然收进样本与方法界定）**：${spans(weakList)}`);
    if (C > 0) lines.push(`- **高频模板连接词（建议直接删去或改为具体因果动作）**：${spans(clicheList)}`);
  }

  // H > 0 guarantees that highRisk[0] exists in the prompt below. Without a gateway the request
  // for a sample is passed over and the local report is returned.
  if (input.useAiEnhance && H > 0 && deps.gateway) {
    const sample = await askModelText(
      deps,
      [
        { role: 'system', content: AIGC_TEXTS.modelSystem },
        { role: 'user', content: `${AIGC_TEXTS.modelUserLead}\n\n${cutText(kept[highRisk[0].idx - 1], MODEL_EXCERPT_UNITS)}` },
      ],
      AIGC_MODEL_SAMPLE_MAX_UNITS,
    );
    // An empty answer leaves out the heading too, so the report does not end in a section without
    // content.
    if (sample !== '') lines.push('', '## 四、首段高危区改写结构示范（真实数据槽位待作者核填）', sample);
  }
  return boundReport(lines.join('\n'), AIGC_REPORT_MAX_UNITS);
}
