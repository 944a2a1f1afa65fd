/*
 * Holds the citation gate to exact results: the anchor count and the order audit are called
 * directly on short strings, and the whole gate is judged by the lines of its report. Refusals are
 * checked by message and error kind. The document cases use a temporary folder and a fake reader,
 * so no real document is parsed. Report lines are compared literally, so a change of wording,
 * rounding or limit in the gate shows up here. The filler text adds length but no anchors, which
 * lets the expected numbers be worked out by hand.
 */
import { symlinkSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import { fakeDocuments, tempFolder } from '../../test/support/research-fixtures';
import {
  AIGC_TEXTS,
  auditCitationFirstAppearanceOrder,
  countVerifiableAnchors,
  runAigcCitationGate,
} from './aigc-citation-gate';

/**
 * One character repeated is n units long, so paragraph lengths in the report follow directly from
 * n.
 */
const plain = (n: number) => '论'.repeat(n);
/**
 * One unit more than the 59 that the short-text cases expect to be refused.
 */
const PAD = plain(60);

/**
 * Hands the rejection back as a value, so that a test can check both its message and its kind.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('countVerifiableAnchors', () => {
  // Letters joined to the front of a percentage, p value or sample size keep it from counting,
  // hence 0 for the sixth row. "(Smith et al., 2020)" counts twice, as a year and as an author
  // citation. With a lower-case name just the year is left, which gives the 2 + 1 of the last row.
  it.each([
    ['2020年与1999', 2],
    ['12020', 1],
    ['《民法典》与《a》', 1],
    ['第一千一百六十五条、第20条', 2],
    ['占比12.5%，p < 0.05，N = 300', 3],
    ['a12% 和 x_p<0.1 和 SN=3', 0],
    ['P=0.01 与 n=12', 2],
    ['见[3]与〔4〕', 2],
    ['(Smith et al., 2020)', 2],
    ['(Smith, 1998) 与 (smith, 2020)', 2 + 1],
  ])('%s → %i', (text, count) => expect(countVerifiableAnchors(text)).toBe(count));
});

describe('auditCitationFirstAppearanceOrder', () => {
  // Columns are text, numbers in order of first appearance, jump messages and missing numbers. In
  // "[1,3] 后来 [2]" the 3 comes where 2 was due, and 2 then follows a larger number, so there are
  // two messages and nothing is missing. The wide range [5-40] and the reversed [7-3] yield just
  // their first number.
  it.each([
    ['[1-3]', [1, 2, 3], [], []],
    ['[1–3] [4, 5]', [1, 2, 3, 4, 5], [], []],
    ['[5-40]', [5], ['首次出现跳号：正文第 1 个新引文为 [5]（预期应为 [1]，存在提前引用大号）'], [1, 2, 3, 4]],
    ['[1] [7-3]', [1, 7], ['首次出现跳号：正文第 2 个新引文为 [7]（预期应为 [2]，存在提前引用大号）'], [2, 3, 4, 5, 6]],
    [
      '[1,3] 后来 [2]',
      [1, 3, 2],
      ['首次出现跳号：正文第 2 个新引文为 [3]（预期应为 [2]，存在提前引用大号）', '顺序倒置：引文 [2] 在更大编号之后才首次出现'],
      [],
    ],
    ['[1，3]', [1, 3], ['首次出现跳号：正文第 2 个新引文为 [3]（预期应为 [2]，存在提前引用大号）'], [2]],
    ['[0] [600] [1234] [1,2,3]', [], [], []],
  ])('%s', (text, firstSeen, jumps, missing) => {
    const audit = auditCitationFirstAppearanceOrder(text);
    // Holds for the last row too, where the marks are brackets although none of them gives a
    // number.
    expect(audit.style).toBe('bracket');
    expect(audit.firstSeenList).toEqual(firstSeen);
    expect(audit.jumpIssues).toEqual(jumps);
    expect(audit.missingNumbers).toEqual(missing);
  });

  it('chooses the style by count, a tie going to brackets, and stops at the reference heading', () => {
    expect(auditCitationFirstAppearanceOrder('〔1〕〔2〕[1]').style).toBe('hex');
    // One mark of each kind is a tie, so the bracket is read and 〔1〕 is left out.
    expect(auditCitationFirstAppearanceOrder('〔1〕[2]')).toMatchObject({ style: 'bracket', firstSeenList: [2] });
    // The heading stands alone on its line, so [9][8] after it are not read. Inside a sentence, as
    // in the 见参考文献 case below, the same words do not end the text.
    expect(auditCitationFirstAppearanceOrder('正文[1]\n 参考文献 \n[9][8]')).toMatchObject({ firstSeenList: [1] });
    expect(auditCitationFirstAppearanceOrder('正文[1]\r\nREFERENCES').firstSeenList).toEqual([1]);
    expect(auditCitationFirstAppearanceOrder('正文〔1〕\n注释与参考文献\n〔3〕').firstSeenList).toEqual([1]);
    expect(auditCitationFirstAppearanceOrder('见参考文献[2]说明')).toMatchObject({ firstSeenList: [2] });
    expect(auditCitationFirstAppearanceOrder('无引注')).toEqual({ style: 'none', firstSeenList: [], jumpIssues: [], missingNumbers: [] });
    expect(auditCitationFirstAppearanceOrder('〔2〕')).toMatchObject({ jumpIssues: ['首次出现跳号：正文第 1 个新引文为 〔2〕（预期应为 〔1〕，存在提前引用大号）'] });
  });
});

describe('runAigcCitationGate input', () => {
  // Covers a missing text, one of blanks including the ideographic space, and 59 units padded to
  // 63, which shows that the length is taken after trimming.
  it.each([
    [{}, AIGC_TEXTS.tooShort],
    [{ rawText: ' \n\u3000 ' }, AIGC_TEXTS.tooShort],
    [{ rawText: `  ${plain(59)}  ` }, AIGC_TEXTS.tooShort],
  ])('refuses a short text %#', async (input, message) => {
    const error = await failureOf(runAigcCitationGate(input));
    expect((error as Error).message).toBe(message);
    expect(errorKindOf(error)).toBe('invalid-input');
  });

  it('refuses a payload that breaks the schema with one Chinese sentence naming the field', async () => {
    const error = await failureOf(runAigcCitationGate({ rawText: PAD, disciplineMode: 'physics' }));
    expect(errorKindOf(error)).toBe('invalid-input');
    expect((error as Error).message).toBe('研究工具的输入项「disciplineMode」的取值不在可选范围内。');
    // One unit over the limit of 120000.
    await expect(runAigcCitationGate({ rawText: 'x'.repeat(120_001) })).rejects.toThrow(
      /^研究工具的输入项「rawText」超过了 120000 字的上限。$/,
    );
  });

  it('audits 60 units without kept paragraphs', async () => {
    // The total of 61 is twice 30 plus the line break, yet neither paragraph is long enough to be
    // kept. The unknown key must not cause a refusal.
    const report = await runAigcCitationGate({ rawText: `${plain(30)}\n${plain(30)}`, ignored: 1 });
    const lines = report.split('\n');
    expect(lines[0]).toBe('# 论文 AIGC 段级预检与引用顺序体检报告');
    expect(lines[2]).toBe('- **检测来源**：粘贴文稿正文（总计 `61` 字符，有效正文段落 `0` 段）');
    // With no paragraphs the spread is 0 and still draws the warning, while the 0 / 0 share below
    // passes.
    expect(report).toContain('| 段长标准差（参差度） | `0` 字 | `≥ 150` 字 | 预警（段长过于整齐划一，具机器生成特征） |');
    expect(report).toContain('| 连续无锚点纯议论段 | 最高连续 `0` 段 | `≤ 2` 段 | 通过（论据衔接紧密） |');
    expect(report).toContain('| 高风险低锚点段落占比 | `0 / 0` 段 | 越低越好 | 通过 |');
    expect(report).toContain('| 防御性示弱与套话词 | 示弱 `0` 处 / 套话 `0` 处 | `0` 处 | 干净 |');
    expect(report).toContain('- 未在正文中检出 `[1]` 或 `〔1〕` 形式的顺序数字引注。');
    expect(lines.at(-1)).toBe('- 各段均具备充足的年份、法条、文献或数据锚点，未发现明显纯空泛议论段。');
    expect(report.endsWith('\n')).toBe(false);
  });

  describe('documents', () => {
    const folder = tempFolder({ 'draft.docx': 'x', 'bad.pdf': 'x', 'blank.txt': 'x' });
    // Points at a real file, so a refusal is due to the link and not to a missing target.
    symlinkSync(folder.file('draft.docx'), folder.file('link.docx'));
    afterAll(() => folder.remove());
    const docs = fakeDocuments({
      'draft.docx': { status: 'ok', text: `  ${PAD}赋能  ` },
      'bad.pdf': { status: 'failed', text: 'PDF 解析失败: broken' },
      'blank.txt': { status: 'ok', text: '  ' },
    });

    it('reads the file in place of pasted text', async () => {
      // Pasted text and a file are given together. The 62 in the report is the 60 of the filler
      // plus two characters, so the file was used, with the blanks around its path and text
      // trimmed.
      const report = await runAigcCitationGate({ rawText: plain(100), filePath: ` ${folder.file('draft.docx')} ` }, { documents: docs, fileGate: folder.chosen });
      expect(report).toContain('- **检测来源**：本地文档（draft.docx）（总计 `62` 字符，有效正文段落 `1` 段）');
    });

    it.each([
      ['bad.pdf', AIGC_TEXTS.unreadable('PDF 解析失败: broken')],
      ['blank.txt', AIGC_TEXTS.unreadable('文件内容为空')],
      ['draft.docx.zip', AIGC_TEXTS.unreadable('读取失败: draft.docx.zip')],
    ])('fails for %s even with pasted text', async (name, message) => {
      // The pasted text alone would be long enough; a failing file must still end the run instead
      // of falling back to it.
      const error = await failureOf(runAigcCitationGate({ rawText: PAD, filePath: folder.file(name) }, { documents: docs, fileGate: folder.chosen }));
      expect((error as Error).message).toBe(message);
    });

    it('answers the local-file check refusal before any read', async () => {
      const before = docs.reads.length;
      const error = await failureOf(runAigcCitationGate({ filePath: folder.file('link.docx') }, { documents: docs, fileGate: folder.chosen }));
      expect((error as Error).message).toBe(AIGC_TEXTS.unreadable('拒绝归档非普通文件或软链接附件: link.docx'));
      expect(errorKindOf(error)).toBe('refused');
      // An unchanged read count proves that the refusal came before the document reader was asked.
      expect(docs.reads.length).toBe(before);
    });
  });
});

describe('runAigcCitationGate report', () => {
  it('marks only cliché or long low-density paragraphs as high-risk, and lists phrases in order of finding', async () => {
    // Has no anchors, but also no listed phrase and too little length to be marked, so its row
    // must be absent from the report.
    const short = plain(100);
    // 50 + 2 + 48 + 4 makes the 104 units of its row; the phrases get it listed in spite of its
    // modest length.
    const withCliche = `${plain(50)}赋能${plain(48)}遗憾的是`;
    const long = `${plain(159)}本文仅值得注意的是`;
    // Its anchors end the run of unanchored paragraphs, which therefore stands at 3.
    const anchored = `2020年《某法》第3条[1]${plain(60)}`;
    const report = await runAigcCitationGate({ rawText: [short, withCliche, long, anchored].join('\r\n\r\n') });
    expect(report).toContain('| 高风险低锚点段落占比 | `2 / 4` 段 | 越低越好 | 定位到 2 个重点待补证段落 |');
    expect(report).toContain(`| 第 2 段 | 104 | \`0\` | 「${plain(46)}…」（含：赋能、遗憾的是） |`);
    // 本文仅 stands first in the paragraph but second in the row, so the phrases are not ordered by
    // their position in the text.
    expect(report).toContain(`| 第 3 段 | 168 | \`0\` | 「${plain(46)}…」（含：值得注意的是、本文仅） |`);
    expect(report).not.toContain('| 第 1 段 |');
    expect(report).toContain('| 连续无锚点纯议论段 | 最高连续 `3` 段 | `≤ 2` 段 | 高危（连续纯判断无案例/数字/引注支撑） |');
    expect(report).toContain('- **防御性示弱词（建议删除，将研究边界自然收进样本与方法界定）**：`遗憾的是`、`本文仅`');
    expect(report).toContain('- **高频模板连接词（建议直接删去或改为具体因果动作）**：`赋能`、`值得注意的是`');
    expect(report).toContain('| 防御性示弱与套话词 | 示弱 `2` 处 / 套话 `2` 处 | `0` 处 | 检出需删改词条 |');
  });

  it('uses the law target and prints densities in shortest form', async () => {
    // 3 anchors in 400 units: 2.25 per 300, under the law target only.
    const para = `2020年2021年2022年${plain(385)}`;
    // Without a discipline the social science target of 2.0 applies, which 2.25 meets; the law
    // target of 2.5 puts the same paragraph on the list.
    const social = await runAigcCitationGate({ rawText: para });
    const law = await runAigcCitationGate({ rawText: para, disciplineMode: 'law' });
    expect(social).toContain('- **学科校准基线**：社科实证标准（可核对项 ≥ 2.0 项/300字）');
    expect(social).toContain('- 各段均具备充足的年份');
    expect(law).toContain('- **学科校准基线**：法学核心刊标准（可核对项 ≥ 2.5 项/300字）');
    expect(law).toContain('| 第 1 段 | 400 | `2.25` | 「2020年2021年2022年');
    expect(law).toContain('（缺具体年份/条文/案例/数据） |');
  });

  it('reports the spread of paragraph lengths, rounded', async () => {
    // The mean of 50 and 351 is 200.5 and each lies 150.5 away, which rounds to 151. Dividing by n
    // - 1 instead would give about 213.
    const report = await runAigcCitationGate({ rawText: [plain(50), plain(351)].join('\n') });
    expect(report).toContain('| 段长标准差（参差度） | `151` 字 | `≥ 150` 字 | 通过（段落错落自然） |');
  });

  it('caps jump issues at 8 and missing numbers at 15', async () => {
    // Each of the 11 numbers is ahead of the one due, so 11 jumps are cut to 8. Below 41 there are
    // 30 unused numbers: ten odd ones up to 19, then 21 to 40. The fifteenth is 25.
    const marks = [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 41].map((n) => `[${n}]`).join('');
    const report = await runAigcCitationGate({ rawText: `${PAD}${marks}` });
    expect(report).toContain('- **识别体制**：顺序编码方括号 `[N]`（共提取 `11` 个独立编号，首次出现序列前12项：`2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 41`）');
    expect(report.split('\n').filter((l) => l.startsWith('- **跳号异常**：'))).toHaveLength(8);
    expect(report).toContain('- **断号漏引**：以下编号在最大号范围内从未出现：`1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 22, 23, 24, 25`');
  });

  it('passes an ordered citation list and prints an empty list for marks outside the range', async () => {
    // Brackets outnumber the single 〔1〕, and the range repeats 2 before adding 3 and 4, so the
    // first appearances run 1, 2, 3, 4.
    expect(await runAigcCitationGate({ rawText: `${PAD}[1][2]〔1〕[2-4]` })).toContain(
      '- **核查结论**：通过！全部引用编号严格按正文首次出现位置从 1 连续递增，0 跳号、0 断号。',
    );
    // Marks are found but neither number is accepted, so the list prints empty and, with no jump
    // or gap to report, the check passes.
    const outside = await runAigcCitationGate({ rawText: `${PAD}[0][600]` });
    expect(outside).toContain('（共提取 `0` 个独立编号，首次出现序列前12项：``）');
    expect(outside).toContain('- **核查结论**：通过！');
  });
});
