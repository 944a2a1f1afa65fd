/*
 * Tests the law manuscript check from its parts up to the finished report. Finding collection and
 * the choice of the opening passage are pure functions and are fed short strings directly; the
 * asynchronous entry point is then run on pasted text and on files. Many inputs are built to an
 * exact length, because the minimum size, the excerpt cuts and the per-thousand rate all depend on
 * counts, so editing a sample string can change what its test proves. The file tests share one
 * temporary folder and a set of prepared extraction results.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import { fakeDocuments, tempFolder } from '../../test/support/research-fixtures';
import {
  LAW_CATEGORIES as C,
  LAW_TEXTS,
  collectLawFindings,
  findOpening,
  isBackgroundOpening,
  runLawCitationCheck,
} from './law-citation-check';

/**
 * This is 39 units long, one short of the minimum, so a test that expects a report must add text
 * to it. It holds no `本文`, which would change the self-reference count.
 */
const PAD = '本段为填充正文，用于满足最短字数要求，不含任何引注或法条，仅作测试之用途说明。';

describe('collectLawFindings', () => {
  // The statute rules want at least two characters before `法` or `法典`, which is why `《刑法》` and
  // `《民法典（2020）》` give nothing. A note that just cites a statute needs no page number, but a
  // publisher in the line makes it a book again, as in the `某刑法` row. An empty or unclosed title
  // ends without a finding.
  it.each([
    ['《公司法》第 5 条', [[C.articleDigits, '《公司法》第 5 条']]],
    ['《刑法》第20条', []],
    ['《中华人民共和国民法典》第1165条', [[C.articleDigits, '《中华人民共和国民法典》第1165条']]],
    ['《公司法（2018年修正）》', [[C.titleParenthesis, '《公司法（2018年修正）》']]],
    ['《刑事诉讼法(2018)》', [[C.titleParenthesis, '《刑事诉讼法(2018)》']]],
    ['《民法典（2020）》', []],
    ['[3] 某甲著：《刑法学》，法律出版社2020年版，第5页。', [[C.soleAuthor, '[3] 某甲著：《刑法学》']]],
    ['[1]某甲著：《》，后文', []],
    ['[2]某乙著：《未闭合的书名', []],
    ['[3]某丙著：《书《副》', [[C.soleAuthor, '[3]某丙著：《书《副》'], [C.missingPage, '[3]某丙著：《书《副》']]],
    ['①《中华人民共和国民法典》第1165条。', [[C.articleDigits, '《中华人民共和国民法典》第1165条']]],
    ['〔2〕某乙：《论题》，载《某刊》2020年第3期。', [[C.missingPage, '〔2〕某乙：《论题》，载《某刊》2020年第3期。']]],
    ['〔2〕某乙：《论题》，载《某刊》2020年第3期，pp. 45-47。', []],
    ['⑥某丙：《论题》，载《某刊》。', []],
    ['③某丁：《某刑法》，某出版社2019年版。', [[C.missingPage, '③某丁：《某刑法》，某出版社2019年版。']]],
    ['(2021)沪01民终1234号', [[C.caseParenthesis, '(2021)沪01民终1234号']]],
    ['（2021）沪01民终1234号', []],
  ])('%s', (text, expected) => {
    // Compares order too: findings come rule by rule, so the sole-author hit precedes the
    // missing-page hit on the same line.
    expect(collectLawFindings(text).map((f) => [f.category, f.excerpt])).toEqual(expected);
  });

  it('names the digits of the article without spaces and cuts a missing-page excerpt to 62 units', () => {
    // The pattern captures the digits alone, so the blanks around `5` stay in the excerpt and not
    // in the advice.
    expect(collectLawFindings('《公司法》第 5 条')[0].suggestion).toContain('「第5条」');
    const line = `[1]某乙：《论题》，载《某刊》${'长'.repeat(80)}。`;
    expect(collectLawFindings(line)[0].excerpt).toBe(line.slice(0, 62));
  });
});

describe('openings', () => {
  // The rows cover, in order, a label with a blank inside it, a label whose text starts on the
  // next line, no label at all, and a label with too little text after it. The last two are judged
  // by the first line over 30 units.
  it.each([
    ['标题\n摘 要：随着数字经济的发展，平台责任的边界问题日益突出而亟待回应。', true],
    ['内容提要\n  本文讨论平台责任的规范构造与解释路径，回应司法实践中的分歧问题。', false],
    ['短行\n近年来平台经济快速发展，平台责任边界的争议在司法裁判中日益凸显出来了。', true],
    ['摘要：随着短\n算法决策的可问责性成为行政法学必须回应的基础性问题，亦是数字法治建设的核心。', false],
  ])('%s', (text, background) => expect(isBackgroundOpening(findOpening(text))).toBe(background));

  // The contents entry `摘要 1` is the first label and has a single character after it. The real
  // abstract further down is not tried, so the ordinary line before it is returned.
  it('falls back to the first long line when the first label has under 20 characters after it, whatever labels follow', () => {
    const firstLine = '近年以来的一条长度超过三十个单位的普通正文行，并不以背景铺垫开头。';
    const text = `目录\n摘要 1\n一、问题的提出 3\n${firstLine}\n摘要：随着平台经济的发展，平台责任的边界问题日益突出而亟待回应。`;
    expect(findOpening(text)).toBe(firstLine);
    expect(isBackgroundOpening(findOpening(text))).toBe(false);
    // Exactly 20 characters after the label count; 19 do not.
    expect(findOpening(`摘要：${'甲'.repeat(20)}\n${'乙'.repeat(31)}`)).toBe('甲'.repeat(20));
    // The second line has 31 units because the fallback takes lines longer than 30, not lines of
    // exactly 30.
    expect(findOpening(`摘要：${'甲'.repeat(19)}\n${'乙'.repeat(31)}`)).toBe('乙'.repeat(31));
  });

  it('takes at most 260 characters of the abstract', () => {
    // The label and its colon are not part of the 260.
    expect(findOpening(`摘要：${'甲'.repeat(300)}`)).toHaveLength(260);
    expect(findOpening('短\n短')).toBe('');
  });
});

describe('runLawCitationCheck', () => {
  // There are two kinds of refusal: a valid payload with too little text gets the module's own
  // message, while a wrong type or an oversized field fails in the schema with the field's name.
  it('refuses short texts and bad payloads', async () => {
    await expect(runLawCitationCheck({ rawText: '甲'.repeat(39) })).rejects.toThrow(LAW_TEXTS.tooShort);
    await expect(runLawCitationCheck({})).rejects.toThrow(LAW_TEXTS.tooShort);
    await expect(runLawCitationCheck({ rawText: 5 })).rejects.toSatisfy((e) => errorKindOf(e) === 'invalid-input');
    await expect(runLawCitationCheck({ rawText: 5 })).rejects.toThrow(/^研究工具的输入项「rawText」的类型不正确。$/);
    // Pasted text is not trimmed by the schema, so blanks count towards the limit.
    await expect(runLawCitationCheck({ rawText: ' '.repeat(120_001) })).rejects.toThrow(/^研究工具的输入项「rawText」超过了 120000 字的上限。$/);
    await expect(runLawCitationCheck({ filePath: 'x'.repeat(1025) })).rejects.toThrow(/^研究工具的输入项「filePath」超过了 1024 字的上限。$/);
  });

  it('writes the clean report for a text without findings', async () => {
    // The added line contributes 8 units: the line break, four characters and the three of `〔1〕`.
    const report = await runLawCitationCheck({ rawText: `${PAD}\n本文认为〔1〕` });
    const lines = report.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '# 《法学引注手册》体例与法学 C 刊文风体检报告',
      '',
      `- **核查对象**：粘贴法学文稿（共 \`${PAD.length + 8}\` 字）`,
      '- **检索出具体格式提醒**：`0` 处',
      '',
    ]);
    expect(report).toContain('| 摘要/首段切入方式 | 直接切入规范问题或核心命题 | 74% 摘要首句直接亮核心判断（背景开头仅 7%） | 符合法学核心刊开门见山习惯 |');
    expect(report).toContain('| 注释编号符号体系 | 六角 `〔N〕` 1 处 / 方括号 `[N]` 0 处 | 多数法学刊采用 `〔1〕` 或上标圆圈 | 符号体系单一清晰 |');
    expect(report).toContain('- 未检出法条阿拉伯数字混用、独著冗余“著”字、半角案号或缺页码引注，体例规范度良好！');
    expect(lines[lines.indexOf('## 三、泽沃法学投稿前五步终检清单') + 5]).toMatch(/^5\. \*\*本校期刊体例\*\*：.*。$/);
  });

  it('measures self-reference against the 0.6 threshold and flags mixed marks', async () => {
    // 2 occurrences in 2,000 units = 1 per thousand; 1 in 2,000 = 0.5.
    const twice = await runLawCitationCheck({ rawText: `本文本文${'甲'.repeat(1996)}` });
    expect(twice).toContain('| “本文”自指频率 | `1` 次/千字（共 2 次） | `0.20` 次/千字 | “本文认为/本文将”偏多，法学正刊习惯直接陈述规范命题 |');
    // The length stays at 2,000 units, 2 + 3 + 3 + 1992, so one occurrence gives exactly 0.5. The
    // two note marks also trigger the mixed-symbols advice.
    const once = await runLawCitationCheck({ rawText: `本文[1]〔1〕${'甲'.repeat(1992)}` });
    expect(once).toContain('| “本文”自指频率 | `0.5` 次/千字（共 1 次） | `0.20` 次/千字 | 克制得当 |');
    expect(once).toContain('| 注释编号符号体系 | 六角 `〔N〕` 1 处 / 方括号 `[N]` 1 处 | 多数法学刊采用 `〔1〕` 或上标圆圈 | 存在符号混用，投稿前务必按目标刊统一 |');
  });

  // There are 20 findings: 19 case numbers and one note without a page. The missing-page rule runs
  // before the case-number rule, so the note takes one of the 18 rows, 17 case numbers follow and
  // 2 are counted as omitted.
  it('prints 18 finding rows, then the count of the rest, with pipes made full-width', async () => {
    const cases = Array.from({ length: 19 }, (_, i) => `(2021)沪01民终${i + 1}号`).join('；');
    const report = await runLawCitationCheck({ rawText: `摘要：随着平台经济的快速发展，责任边界问题日益突出。\n${cases}\n[1]某|乙：《论》。` });
    const rows = report.split('\n').filter((l) => l.startsWith('| 裁判文书案号半角括号 |'));
    expect(rows).toHaveLength(17);
    expect(report).toContain('| 引注疑似缺失具体页码 | `[1]某｜乙：《论》。` |');
    expect(report).toContain('| 其余同类项 | 共省略 2 处同类提示 | 建议在 Word 中按上述规则通篇检索替换 |');
    expect(report).toContain('- **检索出具体格式提醒**：`20` 处');
    expect(report).toContain('| 摘要/首段切入方式 | 背景铺垫式开头（“随着/近年来…”） |');
  });

  describe('documents', () => {
    // The files need to exist for the path check, but the manuscript text comes from the prepared
    // results below and not from the `x` on disk.
    const folder = tempFolder({ 'paper.docx': 'x', 'empty.pdf': 'x' });
    afterAll(() => folder.remove());
    const docs = fakeDocuments({
      'paper.docx': { status: 'ok', text: `${PAD}《公司法》第5条` },
      'empty.pdf': { status: 'failed', text: '' },
    });

    it('reads a checked file in place of pasted text', async () => {
      // The pasted `ignored` is far below the minimum length, so a report can only come from the
      // file.
      const report = await runLawCitationCheck({ rawText: 'ignored', filePath: folder.file('paper.docx') }, { documents: docs, fileGate: folder.chosen });
      expect(report).toContain('- **核查对象**：本地文档（paper.docx）');
      expect(report).toContain('- **检索出具体格式提醒**：`1` 处');
    });

    it('fails on an empty extraction and on a path the check refuses', async () => {
      await expect(runLawCitationCheck({ filePath: folder.file('empty.pdf') }, { documents: docs, fileGate: folder.chosen })).rejects.toThrow(
        LAW_TEXTS.unreadable('内容为空'),
      );
      // A refused path is an error even when pasted text is present; there is no fallback to it.
      // The colon appears as an underscore in the message.
      await expect(
        runLawCitationCheck({ rawText: PAD, filePath: folder.file('paper.docx:stream') }, { documents: docs, fileGate: folder.chosen }),
      ).rejects.toThrow(LAW_TEXTS.unreadable('拒绝访问包含非法冒号或备用数据流的附件路径: paper.docx_stream'));
      // The anchored pattern makes sure that the bare file name, without its folder, is all the
      // message reveals.
      await expect(runLawCitationCheck({ filePath: folder.file('missing.docx') }, { documents: docs, fileGate: folder.chosen })).rejects.toThrow(
        /^无法读取法学文稿文件（读取失败: missing\.docx）$/,
      );
    });
  });
});
