// The law manuscript check: five kinds of citation, statute and case-number
// formatting problems, and three style indicators measured against published
// law core journals. No model, no network.
import { z } from 'zod';
import { cutText, cutTextWithMarker } from '../base/text-cut';
import { RESEARCH_DEPLOYMENT } from '../config/deployment';
import {
  boundReport,
  parsePayload,
  readManuscript,
  roundTo,
  type DocumentDeps,
} from './research-common';

export const LawCitationInputSchema = z.object({
  rawText: z.string().max(120_000).optional(),
  filePath: z.string().trim().max(1024).optional(),
});

/** Longest report; a shown excerpt is cut to its own bound first. */
export const LAW_REPORT_MAX_UNITS = 16_000;
/** Longest excerpt shown in a finding row (a sole-author title can run on). */
export const LAW_EXCERPT_MAX_UNITS = 200;
const MAX_FINDING_ROWS = 18;
const MIN_TEXT_UNITS = 40;

export const LAW_TEXTS = Object.freeze({
  tooShort: '请粘贴至少 40 字以上的法学论文正文、摘要或脚注文本，或选择本地 Word/PDF 稿件。',
  unreadable: (reason: string) => `无法读取法学文稿文件（${reason}）`,
  emptyFile: '内容为空',
});

export const LAW_CATEGORIES = Object.freeze({
  articleDigits: '法条序号数字格式',
  titleParenthesis: '法律法规书名号冗余括号',
  soleAuthor: '独著责任方式冗余',
  missingPage: '引注疑似缺失具体页码',
  caseParenthesis: '裁判文书案号半角括号',
});

const SUGGESTIONS = Object.freeze({
  articleDigits: (digits: string) =>
    `《法学引注手册》与主流CLSCI刊要求正式行文及引注中法条序号使用汉字（如将「第${digits}条」改为汉字序号）`,
  titleParenthesis:
    '年份或修正说明宜置于书名号之外（如：`2020年修正的《……法》` 或 `《……法》（2020年修正）`），不宜包入书名号内',
  soleAuthor: '依《法学引注手册》体例，中文独著引注省略“著”字，直接写为 `作者：《书名》，出版社XXXX年版，第X页`',
  missingPage: '专著与期刊引注须精确标明具体引文所在页码（如 `第45页` 或 `第45—47页`），避免整书/整篇笼统混引',
  caseParenthesis:
    '中国法院裁判文书案号年份应使用中文全角六角括号或全角圆括号 `（202X）沪01民终XXXX号`，不宜混用英文半角括号',
});

export interface LawFinding {
  readonly category: string;
  readonly excerpt: string;
  readonly suggestion: string;
}

const ARTICLE_DIGITS_RE = /《[^》]{2,30}(?:法典|法|条例|解释|规定)》第\s*(\d+)\s*条/g;
const TITLE_PARENTHESIS_RE = /《[^》]{2,28}(?:法典|法|条例)[（(](?:19|20)\d{2}年?(?:修正|修订)?[)）】]》/g;
const SOLE_AUTHOR_LEAD_RE = /(?:〔\d+〕|\[\d+\])\s*[\u4e00-\u9fa5]{2,4}著：《/g;
const CASE_PARENTHESIS_RE = /\((?:19|20)\d{2}\)[\u4e00-\u9fa5]\d{0,4}[\u4e00-\u9fa5]{1,6}\d+号/g;
const NOTE_LINE_START_RE = /^(?:〔\d+〕|\[\d+\]|[①②③④⑤])/;
const BARE_REFERENCE_ENDINGS = Object.freeze(['法》', '法典》', '条例》', '解释》', '规定》', '号民事', '号刑事', '号行政']);
const JOURNAL_ISSUE_RE = /年第\d+期/;
const PAGE_MARK_RE = /第\s*[\d\-—~～]+\s*页|(?<![A-Za-z0-9_])pp?\.\s*\d/i;

/**
 * Sole-author notes: a note mark, a 2- to 4-character name, "著：《", a title
 * of at least one character and "》". The title's close is found with one
 * forward search, so an unclosed title costs one scan, not one per note.
 */
function soleAuthorMatches(text: string): string[] {
  const out: string[] = [];
  SOLE_AUTHOR_LEAD_RE.lastIndex = 0;
  for (;;) {
    const lead = SOLE_AUTHOR_LEAD_RE.exec(text);
    if (!lead) break;
    const titleStart = lead.index + lead[0].length;
    const close = text.indexOf('》', titleStart);
    if (close === -1) break;
    if (close === titleStart) {
      SOLE_AUTHOR_LEAD_RE.lastIndex = lead.index + 1;
      continue;
    }
    out.push(text.slice(lead.index, close + 1));
    SOLE_AUTHOR_LEAD_RE.lastIndex = close + 1;
  }
  return out;
}

/** Whether the line holds a title in 《》 with at least one character between, in one pass. */
function hasTitle(line: string): boolean {
  let open = -1;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '《' && open === -1) open = i;
    else if (ch === '》') {
      if (open !== -1 && open <= i - 2) return true;
      open = -1;
    }
  }
  return false;
}

/** Every formatting finding of a text, rule by rule, left to right within a rule. */
export function collectLawFindings(text: string): readonly LawFinding[] {
  const findings: LawFinding[] = [];
  const add = (category: string, excerpt: string, suggestion: string) =>
    findings.push(Object.freeze({ category, excerpt, suggestion }));
  for (const m of text.matchAll(ARTICLE_DIGITS_RE)) {
    add(LAW_CATEGORIES.articleDigits, m[0], SUGGESTIONS.articleDigits(m[1]));
  }
  for (const m of text.matchAll(TITLE_PARENTHESIS_RE)) add(LAW_CATEGORIES.titleParenthesis, m[0], SUGGESTIONS.titleParenthesis);
  for (const excerpt of soleAuthorMatches(text)) add(LAW_CATEGORIES.soleAuthor, excerpt, SUGGESTIONS.soleAuthor);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!NOTE_LINE_START_RE.test(line) || !hasTitle(line)) continue;
    const bare =
      BARE_REFERENCE_ENDINGS.some((e) => line.includes(e)) && !line.includes('出版社') && !JOURNAL_ISSUE_RE.test(line);
    if (bare || PAGE_MARK_RE.test(line)) continue;
    add(LAW_CATEGORIES.missingPage, cutText(line, 62), SUGGESTIONS.missingPage);
  }
  for (const m of text.matchAll(CASE_PARENTHESIS_RE)) add(LAW_CATEGORIES.caseParenthesis, m[0], SUGGESTIONS.caseParenthesis);
  return Object.freeze(findings);
}

const ABSTRACT_LABEL_RE = /摘\s*要|内容提要/;
// The blanks and the colon after a label are taken whole (a look-ahead
// capture cannot be backtracked into), so they never count among the 20.
const ABSTRACT_BODY_RE = /(?=(\s*(?:[：:]\s*)?))\1([^\n]{20,260})/y;
const BACKGROUND_OPENINGS = Object.freeze(['随着', '近年来', '当前，随着', '伴随', '在数字时代', '在人工智能']);

/**
 * The opening judged for its style: up to 260 characters after the first
 * abstract label when 20 or more follow it on its line; otherwise (no label,
 * or a first label with less after it, such as a contents entry) the first
 * line over 30 units.
 */
export function findOpening(text: string): string {
  const label = ABSTRACT_LABEL_RE.exec(text);
  if (label) {
    ABSTRACT_BODY_RE.lastIndex = label.index + label[0].length;
    const body = ABSTRACT_BODY_RE.exec(text);
    if (body) return body[2].trim();
  }
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.length > 30) return trimmed;
  }
  return '';
}

export function isBackgroundOpening(opening: string): boolean {
  return BACKGROUND_OPENINGS.some((lead) => opening.startsWith(lead));
}

const countOf = (text: string, re: RegExp) => (text.match(re) ?? []).length;

export async function runLawCitationCheck(rawInput: unknown, deps: DocumentDeps = {}): Promise<string> {
  const input = parsePayload(LawCitationInputSchema, rawInput);
  const { text: working, sourceLabel } = await readManuscript(
    input,
    { pastedLabel: '粘贴法学文稿', minUnits: MIN_TEXT_UNITS, texts: LAW_TEXTS },
    deps,
  );

  const findings = collectLawFindings(working);
  const selfRefs = working.split('本文').length - 1;
  const rate = roundTo((selfRefs / Math.max(1, working.length)) * 1000, 2);
  const background = isBackgroundOpening(findOpening(working));
  const hex = countOf(working, /〔\d+〕/g);
  const square = countOf(working, /\[\d+\]/g);

  const lines: string[] = [
    '# 《法学引注手册》体例与法学 C 刊文风体检报告',
    '',
    `- **核查对象**：${sourceLabel}（共 \`${working.length}\` 字）`,
    `- **检索出具体格式提醒**：\`${findings.length}\` 处`,
    '',
    '## 一、法学核心刊实证文风基线对标（35 本法学 C 刊语料参照）',
    '| 指标项 | 当前文稿表现 | 法学 C 刊已发表中位基线 | 对标建议 |',
    '| :--- | :--- | :--- | :--- |',
    `| 摘要/首段切入方式 | ${background ? '背景铺垫式开头（“随着/近年来…”）' : '直接切入规范问题或核心命题'} | 74% 摘要首句直接亮核心判断（背景开头仅 7%） | ${
      background ? '建议删去首句时代背景寒暄，首句直陈规范张力或解释论主张' : '符合法学核心刊开门见山习惯'
    } |`,
    `| “本文”自指频率 | \`${rate}\` 次/千字（共 ${selfRefs} 次） | \`0.20\` 次/千字 | ${
      rate <= 0.6 ? '克制得当' : '“本文认为/本文将”偏多，法学正刊习惯直接陈述规范命题'
    } |`,
    `| 注释编号符号体系 | 六角 \`〔N〕\` ${hex} 处 / 方括号 \`[N]\` ${square} 处 | 多数法学刊采用 \`〔1〕\` 或上标圆圈 | ${
      hex > 0 && square > 0 ? '存在符号混用，投稿前务必按目标刊统一' : '符号体系单一清晰'
    } |`,
    '',
    '## 二、逐条引注与法条案号规范核查明细',
  ];
  if (findings.length === 0) {
    lines.push('- 未检出法条阿拉伯数字混用、独著冗余“著”字、半角案号或缺页码引注，体例规范度良好！');
  } else {
    lines.push('| 类别 | 原文命中片段 | 规范修订建议 |', '| :--- | :--- | :--- |');
    for (const f of findings.slice(0, MAX_FINDING_ROWS)) {
      const excerpt = cutTextWithMarker(f.excerpt, LAW_EXCERPT_MAX_UNITS).replace(/\|/g, '｜');
      lines.push(`| ${f.category} | \`${excerpt}\` | ${f.suggestion} |`);
    }
    if (findings.length > MAX_FINDING_ROWS) {
      lines.push(`| 其余同类项 | 共省略 ${findings.length - MAX_FINDING_ROWS} 处同类提示 | 建议在 Word 中按上述规则通篇检索替换 |`);
    }
  }
  lines.push(
    '',
    '## 三、泽沃法学投稿前五步终检清单',
    '1. **法条现行有效性核验**：核对《民法典》《刑法修正案（十二）》《新公司法》《行政复议法》等引用条文均依现行文本，切勿沿用已废止或修订前版本的条文序号；',
    '2. **指导性案例与公报案例**：首次引用最高人民法院指导性案例须写明编号与全称（如 `指导案例XX号“……案”`），普通涉外裁判须区分我国法院审理的涉外案件与外国法院判决；',
    '3. **外文引注遵循手册附则**：英文论文标题实词首字母大写并置于双引号内，期刊名用全称并以斜体标示，注明起止页码与所引页码；',
    '4. **学说综述结构**：写清通说与少数说的分歧所在及各自的规范依据，避免“甲认为、乙认为”式无立场罗列；',
    `5. **本校期刊体例**：${RESEARCH_DEPLOYMENT.ownLawJournalNames}仅通过在线编辑系统（\`${RESEARCH_DEPLOYMENT.ownLawJournalSubmissionHost}\`）收稿，实行严格双向匿名评审，投稿前请彻底清除作者身份信息。`,
  );
  return boundReport(lines.join('\n'), LAW_REPORT_MAX_UNITS);
}
