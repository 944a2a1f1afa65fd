/*
 * Tests the text-layer check at three levels: the diagnosis of a string, the search for headings,
 * and the full report for a file. The diagnosis decides which report follows: healthy text gets
 * headings and quoted passages, while empty or garbled text gets OCR guidance. Most file tests
 * pair a temporary folder with prepared extraction results, so they steer the outcome without real
 * PDFs. The last one leaves the prepared results out and goes through the real extraction.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import { fakeDocuments, tempFolder } from '../../test/support/research-fixtures';
import { PDF_OCR_TEXTS, TEXT_LAYER_LABELS, diagnoseExtractedDocumentText, findHeadings, runPdfOcrCheck } from './pdf-ocr-check';

/**
 * Each repeated character counts as one readable character, so `n` sets the totals and ratios
 * directly.
 */
const han = (n: number) => '中'.repeat(n);

describe('diagnoseExtractedDocumentText', () => {
  // The columns after the text are status, characters counted, garble ratio and readable ratio.
  // Garble of 3/120 = 0.025 already fails, whereas a readable share of 0.55 still passes. White
  // space is left out of the count. The extension ideograph takes two UTF-16 units but counts
  // once, and it is neither readable nor garble: 60/61 = 0.9836. The punctuation row adds 26 marks
  // and 4 letters or digits to 30 ideographs.
  it.each([
    ['59 characters', han(59), 'scanned_empty', 59, 0, 0],
    ['60 characters', han(60), 'healthy', 60, 0, 1],
    ['garble of exactly 0.025', '\uFFFD'.repeat(3) + han(117), 'cid_garbled', 120, 0.025, 0.975],
    ['readable share of exactly 0.55', han(55) + '★'.repeat(45), 'healthy', 100, 0, 0.55],
    ['readable share just under 0.55', han(54) + '★'.repeat(46), 'cid_garbled', 100, 0, 0.54],
    ['an extension ideograph', han(60) + '\u{20000}', 'healthy', 61, 0, 0.9836],
    ['white space of every kind', `${han(30)}\t\r\n \u00a0\u3000\ufeff\u2028${han(30)}`, 'healthy', 60, 0, 1],
    ['other control characters', han(58) + '\u0001\u0085', 'cid_garbled', 60, 0.0333, 0.9667],
    ['private-use characters', '\uE000'.repeat(60), 'cid_garbled', 60, 1, 0],
    ['readable punctuation', `${han(30)}，。；：？！“”‘’（）、《》【】.,;:?!()-${'a1'.repeat(2)}`, 'healthy', 60, 0, 1],
  ])('%s', (_name, text, status, total, garble, readable) => {
    const health = diagnoseExtractedDocumentText(text);
    // Ratios are expected rounded to four decimals, such as 2/60 as 0.0333. Below 60 characters
    // both are 0, even for perfectly readable text.
    expect(health).toEqual({
      status,
      totalChars: total,
      garbleRatio: garble,
      readableRatio: readable,
      summaryLabel: TEXT_LAYER_LABELS[status as keyof typeof TEXT_LAYER_LABELS],
    });
  });
});

describe('findHeadings', () => {
  it('takes numbered lines up to 70 units and at most ten', () => {
    // Five of the first nine lines qualify. The `三、` line is 72 units long, over the limit of 70,
    // and `1. Method` is not taken although `1.1` and `2 Data` are. The generated lines then fill
    // the five remaining places, from `3.1` to `7.1`, and the rest are dropped.
    const body = [
      '一、引言',
      '九、不是标题',
      '十、也不是',
      '1. Method',
      '1.1 研究设计',
      '2 Data',
      'II. Method',
      'iv. lower case roman',
      `三、${'长'.repeat(70)}`,
      ...Array.from({ length: 12 }, (_, i) => `${i + 3}.1 小节`),
    ].join('\n');
    expect(findHeadings(body)).toEqual(['一、引言', '1.1 研究设计', '2 Data', 'II. Method', 'iv. lower case roman', '3.1 小节', '4.1 小节', '5.1 小节', '6.1 小节', '7.1 小节']);
  });
});

describe('runPdfOcrCheck', () => {
  const folder = tempFolder({ 'paper.pdf': 'x', 'scan.pdf': 'x', 'broken.pdf': 'x', 'old.doc': 'x', 'README': 'x', 'tiny.pdf': 'x' });
  afterAll(() => folder.remove());
  // The headings and the short line must not turn up in the quoted passages, so exactly three
  // paragraphs remain to quote.
  const body = [
    '一、问题的提出',
    `第一段讨论平台责任的规范基础与解释路径，${han(20)}。`,
    `第二段梳理学说分歧并提出本文的分析框架，${han(20)}。`,
    '短行',
    '二、结论',
    `第三段给出结论与制度建议，${han(30)}。`,
  ].join('\n');
  // The two problem PDFs differ on purpose: one extracts successfully but yields just a page
  // number, the other fails while being parsed. Both are expected to end in OCR guidance rather
  // than an error.
  const docs = fakeDocuments({
    'paper.pdf': { status: 'ok', text: body },
    'tiny.pdf': { status: 'ok', text: `${han(70)}\n一句` },
    'scan.pdf': { status: 'ok', text: '第 1 页' },
    'broken.pdf': { status: 'failed', text: 'PDF 解析失败: bad xref' },
    'old.doc': { status: 'unsupported', text: '', ext: '.doc' },
    README: { status: 'unsupported', text: '', ext: '' },
  });

  it('writes the verdict and the local skeleton for a healthy paper', async () => {
    const report = await runPdfOcrCheck({ filePath: folder.file('paper.pdf') }, { documents: docs, fileGate: folder.chosen });
    const lines = report.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '# 文献文本层健康度体检与精读提取：paper.pdf',
      '',
      '## 一、PDF / 文档底层编码体检结论',
      `- **诊断状态**：**${TEXT_LAYER_LABELS.healthy}**`,
      expect.stringMatching(/^- \*\*抽取有效非空字符\*\*：`\d+` 字 {2}\| {2}\*\*可读中英文占比\*\*：`100\.0%` {2}\| {2}\*\*私用区\/替换符乱码率\*\*：`0\.00%`$/),
    ]);
    // The opening quote joins the first two paragraphs and the closing quote the last two. With
    // three paragraphs in all, the middle one therefore appears in both.
    expect(lines.slice(5)).toEqual([
      '',
      '## 二、文献结构骨架与首尾关键段落摘录（本地离线提取）',
      '- **识别到的章节脉络**：`一、问题的提出` → `二、结论`',
      '',
      '### 开篇 / 摘要核心表述',
      `> 第一段讨论平台责任的规范基础与解释路径，${han(20)}。 第二段梳理学说分歧并提出本文的分析框架，${han(20)}。`,
      '',
      '### 结语 / 尾段核心论断',
      `> 第二段梳理学说分歧并提出本文的分析框架，${han(20)}。 第三段给出结论与制度建议，${han(30)}。`,
    ]);
  });

  it('quotes a single paragraph twice and leaves the quotes empty without one', async () => {
    const report = await runPdfOcrCheck({ filePath: folder.file('tiny.pdf') }, { documents: docs, fileGate: folder.chosen });
    // The 70-character line is the sole paragraph long enough to quote, so it serves as opening
    // and as ending.
    expect(report.split('\n').filter((l) => l === `> ${han(70)}`)).toHaveLength(2);
    expect(report).toContain('- **识别到的章节脉络**：未检出标准编号小标题，详见下方摘要与结语摘录');
  });

  it.each([
    ['scan.pdf', '`3` 字', TEXT_LAYER_LABELS.scanned_empty],
    ['broken.pdf', '`0` 字', TEXT_LAYER_LABELS.scanned_empty],
  ])('gives OCR guidance for %s', async (name, count, label) => {
    const report = await runPdfOcrCheck({ filePath: folder.file(name) }, { documents: docs, fileGate: folder.chosen });
    expect(report).toContain(`- **诊断状态**：**${label}**`);
    // The page-number text has 3 non-blank characters, far below 60, so its readable share is
    // reported as zero although the characters are legible.
    expect(report).toContain(`${count}  |  **可读中英文占比**：\`0.0%\`  |  **私用区/替换符乱码率**：\`0.00%\``);
    expect(report).toContain('## 二、强制图像 OCR 修复指引（针对扫描件与知网 CID 乱码）');
    expect(report.split('\n').at(-1)).toMatch(/^3\. \*\*Zotero 归档提示\*\*：/);
  });

  // A missing path and a blank one get different messages: the first names the absent field, the
  // second asks the user to pick a file. The question of 301 characters is one over its limit.
  it.each([
    [{}, /^研究工具的输入项「filePath」缺失，请补充后重试。$/],
    [{ filePath: '   ' }, new RegExp(`^${PDF_OCR_TEXTS.pickFile}$`)],
    [{ filePath: 'a.pdf', focusQuestion: 'x'.repeat(301) }, /^研究工具的输入项「focusQuestion」超过了 300 字的上限。$/],
  ])('refuses a bad payload %#', async (input, message) => {
    // Turns the rejection into a value so that its kind and its message can both be checked from
    // one call.
    const error = await runPdfOcrCheck(input, { documents: docs, fileGate: folder.chosen }).catch((e: unknown) => e);
    expect(errorKindOf(error)).toBe('invalid-input');
    expect((error as Error).message).toMatch(message);
  });

  // Unlike a PDF that cannot be parsed, a file that cannot be read or has an unsupported type
  // rejects. `README` has no extension, which leaves the brackets in the message empty.
  it('refuses unsupported and unreadable files', async () => {
    await expect(runPdfOcrCheck({ filePath: folder.file('old.doc') }, { documents: docs, fileGate: folder.chosen })).rejects.toThrow(
      '不支持的文件格式（.doc），请选择 .pdf 或 .docx 文献。',
    );
    await expect(runPdfOcrCheck({ filePath: folder.file('README') }, { documents: docs, fileGate: folder.chosen })).rejects.toThrow(
      '不支持的文件格式（），请选择 .pdf 或 .docx 文献。',
    );
    // The system's text and the full path go to the log, never into the answer.
    const failing = fakeDocuments({ 'paper.pdf': { status: 'failed', text: `读取失败: EACCES: permission denied, open '${folder.dir}/paper.pdf'` } });
    await expect(runPdfOcrCheck({ filePath: folder.file('paper.pdf') }, { documents: failing, fileGate: folder.chosen })).rejects.toThrow(
      /^读取失败: paper\.pdf$/,
    );
    await expect(runPdfOcrCheck({ filePath: folder.file('missing.pdf') }, { documents: docs, fileGate: folder.chosen })).rejects.toThrow(
      /^读取失败: missing\.pdf$/,
    );
  });

  it('reads a real text file through the attachment extraction', async () => {
    const real = tempFolder({ 'notes.txt': `一、引言\n${han(40)}\n二、结语\n${'文'.repeat(40)}` });
    try {
      // No `documents` are passed here, so the default extraction reads the file itself. The text
      // has 88 characters, enough to be diagnosed rather than taken for an empty scan.
      const report = await runPdfOcrCheck({ filePath: real.file('notes.txt') }, { fileGate: real.chosen });
      expect(report).toContain('- **识别到的章节脉络**：`一、引言` → `二、结语`');
    } finally {
      // This folder belongs to the one test, so it is removed here even when the assertion fails.
      real.remove();
    }
  });
});
