// The text-layer check of a local paper: whether its extracted text is
// usable (an image-only scan and garbled CID text are not), then either OCR
// guidance or a reading card (from the model when it answers, else a local
// skeleton of headings and the opening and closing paragraphs).
import { z } from 'zod';
import { ZelvoError } from '../base/errors';
import { cutText } from '../base/text-cut';
import {
  askModelText,
  boundReport,
  DocumentUnreadableError,
  fileNameOf,
  parsePayload,
  readCheckedDocument,
  roundTo,
  type DocumentDeps,
  type ModelDeps,
} from './research-common';

export const PDF_OCR_TEXTS = Object.freeze({
  pickFile: '请先选择一个本地 PDF 或 Word 文献文件',
  /** A read failure keeps the extraction's "读取失败" opening; a check's refusal gets it in front. */
  unreadable: (reason: string) => (reason.startsWith('读取失败') ? reason : `读取失败: ${reason}`),
  unsupported: (ext: string) => `不支持的文件格式（${ext}），请选择 .pdf 或 .docx 文献。`,
  modelSystem:
    '你是严谨的学术文献精读助手。请严格基于提供的文献原文提取：1) 核心研究问题与竞争性对话对象；2) 理论框架/识别策略与数据法源；3) 核心发现与论证链条；4) 方法局限或可延伸的泽沃交叉选题启发。严禁编造原文未出现的数字或结论。',
});

/**
 * Trimming runs before the length checks, so a path of nothing but spaces fails `min(1)` and gets
 * the `pickFile` text, and a question is measured without its outer blanks.
 */
export const PdfOcrInputSchema = z.object({
  filePath: z.string().trim().min(1, { message: PDF_OCR_TEXTS.pickFile }).max(1024),
  focusQuestion: z.string().trim().max(300).optional(),
});

export type TextLayerStatus = 'scanned_empty' | 'cid_garbled' | 'healthy';

/**
 * Both ratios are shares of `totalChars` between 0 and 1. They need not add up to 1, because a
 * character can be neither garbled nor readable. For `scanned_empty` both are reported as 0,
 * whatever the few characters were.
 */
export interface DocumentTextHealth {
  readonly status: TextLayerStatus;
  readonly totalChars: number;
  readonly garbleRatio: number;
  readonly readableRatio: number;
  readonly summaryLabel: string;
}

export const TEXT_LAYER_LABELS: Readonly<Record<TextLayerStatus, string>> = Object.freeze({
  scanned_empty: '纯图像扫描件（无内嵌文本层，提取有效字数不足 60 字）',
  cid_garbled: '检出 CID 字体映射缺失或编码乱码（常见于知网早期非标准内嵌字库 PDF，直接复制不可逆）',
  healthy: '原生双层/矢量可复制文献（文本层完整清晰，可直接精读提取与全文检索）',
});

/** Longest report; the model card is cut to its own bound first. */
export const PDF_REPORT_MAX_UNITS = 16_000;
export const PDF_MODEL_CARD_MAX_UNITS = 8_000;
/**
 * Bounds the body text put into the model prompt. The local skeleton is not held to it and works
 * on the whole body.
 */
const MODEL_BODY_UNITS = 9_000;
const EXCERPT_UNITS = 420;
const MAX_HEADINGS = 10;
const MIN_PARAGRAPH_UNITS = 25;
const MAX_HEADING_UNITS = 70;
/**
 * The `scanned_empty` label states this number in words, so the two have to change together.
 */
const MIN_TEXT_CHARS = 60;

/**
 * Blanks that stay out of all counts. Tab to carriage return (0x09 to 0x0d) also lie in the
 * control range of `isGarble`, so this test has to run first, or ordinary line breaks would count
 * as garbling.
 */
function isWhiteSpace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

/**
 * Counts the replacement character, the private use area and the control characters. Text
 * extracted without a usable font mapping tends to end up in these ranges.
 */
function isGarble(cp: number): boolean {
  return cp === 0xfffd || (cp >= 0xe000 && cp <= 0xf8ff) || cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f);
}

const READABLE_MARKS = new Set(
  Array.from('，。；：？！\u201c\u201d\u2018\u2019（）、《》【】.,;:?!()-', (c) => c.codePointAt(0) as number),
);

/**
 * Accepts common Chinese characters, ASCII digits and letters, and the marks above. Anything else
 * that is not garble, such as an accented letter, adds to the total alone and so lowers the
 * readable share.
 */
function isReadable(cp: number): boolean {
  return (
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    READABLE_MARKS.has(cp)
  );
}

/** The verdict on an extracted text; characters are counted as code points. */
export function diagnoseExtractedDocumentText(text: string): DocumentTextHealth {
  let total = 0;
  let garble = 0;
  let readable = 0;
  // Iterating a string yields code points, so a surrogate pair counts once. A null text is read as
  // empty and ends as `scanned_empty`.
  for (const ch of String(text ?? '')) {
    const cp = ch.codePointAt(0) as number;
    if (isWhiteSpace(cp)) continue;
    total += 1;
    if (isGarble(cp)) garble += 1;
    else if (isReadable(cp)) readable += 1;
  }
  const verdict = (status: TextLayerStatus, garbleRatio: number, readableRatio: number): DocumentTextHealth =>
    Object.freeze({ status, totalChars: total, garbleRatio, readableRatio, summaryLabel: TEXT_LAYER_LABELS[status] });
  // This return comes before the divisions, so a total of zero never reaches them.
  if (total < MIN_TEXT_CHARS) return verdict('scanned_empty', 0, 0);
  const garbleRatio = roundTo(garble / total, 4);
  const readableRatio = roundTo(readable / total, 4);
  // Either limit is enough. With 200 counted characters, 5 garbled ones give 0.025 and already
  // mean `cid_garbled`, while 110 readable ones give exactly 0.55 and still pass.
  return verdict(garbleRatio >= 0.025 || readableRatio < 0.55 ? 'cid_garbled' : 'healthy', garbleRatio, readableRatio);
}

/**
 * Matches lines such as "二、文献综述", "2.1 方法" and "IV. Results". A digit number needs white space
 * directly after it, and the `i` flag lets lower-case Roman numerals through as well.
 */
const HEADING_RE = /^(?:[一二三四五六七八]、|\d+(?:\.\d+)*\s+[\u4e00-\u9fa5A-Za-z]|[IVX]+\.\s+[A-Za-z])/i;

/** The first ten numbered heading lines of a body. */
export function findHeadings(body: string): readonly string[] {
  const out: string[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    // The length bound keeps out running text that merely starts with a number. Headings are kept
    // in body order and repeated ones stay in.
    if (line.length <= MAX_HEADING_UNITS && HEADING_RE.test(line)) out.push(line);
    if (out.length === MAX_HEADINGS) break;
  }
  return Object.freeze(out);
}

export interface PdfOcrDeps extends ModelDeps, DocumentDeps {}

/**
 * Rejects on bad input or an unreadable document. Otherwise it returns one of three reports that
 * share the same opening section: OCR guidance, the model's card, or the local skeleton.
 */
export async function runPdfOcrCheck(rawInput: unknown, deps: PdfOcrDeps = {}): Promise<string> {
  const input = parsePayload(PdfOcrInputSchema, rawInput);
  const fileName = fileNameOf(input.filePath);
  let parsed;
  try {
    parsed = await readCheckedDocument(input.filePath, deps);
  } catch (error) {
    // Keeps the error's kind and cause and changes just the wording. Other errors pass through
    // untouched.
    if (error instanceof DocumentUnreadableError) throw new ZelvoError(error.kind, PDF_OCR_TEXTS.unreadable(error.reason), { cause: error });
    throw error;
  }
  if (parsed.status === 'unsupported') throw new ZelvoError('invalid-input', PDF_OCR_TEXTS.unsupported(parsed.ext ?? ''));
  // A failed extraction splits in two. A text that opens with "读取失败" becomes an error here; any
  // other failure goes on with an empty text, so it is diagnosed as 0 characters and leads to the
  // OCR guidance.
  if (parsed.status === 'failed' && parsed.text.startsWith('读取失败')) throw new ZelvoError('invalid-input', parsed.text);
  if (parsed.status === 'failed') deps.logger?.info('document could not be extracted; judged as an empty text layer', parsed.text);
  const extracted = parsed.status === 'ok' ? parsed.text : '';
  const health = diagnoseExtractedDocumentText(extracted);

  const lines: string[] = [
    `# 文献文本层健康度体检与精读提取：${fileName}`,
    '',
    '## 一、PDF / 文档底层编码体检结论',
    `- **诊断状态**：**${health.summaryLabel}**`,
    `- **抽取有效非空字符**：\`${health.totalChars}\` 字  |  **可读中英文占比**：\`${(health.readableRatio * 100).toFixed(1)}%\`  |  **私用区/替换符乱码率**：\`${(health.garbleRatio * 100).toFixed(2)}%\``,
  ];
  // Both unhealthy verdicts end here, so the model is not asked about a text that cannot be read.
  if (health.status !== 'healthy') {
    lines.push(
      '',
      '## 二、强制图像 OCR 修复指引（针对扫描件与知网 CID 乱码）',
      '> **原因说明**：部分知网早期期刊 PDF 采用自定义 CID 字体编码且剥离了 `/ToUnicode` 映射表，从文本流直接复制的内容均为不可逆乱码；纯扫描件则根本没有文本层。两者都须先将页面渲染为 200—300 DPI 位图，再交由视觉 OCR 识别。',
      '',
      '1. **本地 PaddleOCR / PDF2zh 批处理方案**：先将每页渲染为 PNG 图像，再用 PaddleOCR（模型 `ch_PP-OCRv4`）识别并重建可检索的双层 PDF；',
      '2. **A3 横版双栏精读批注流程**：OCR 完成后左侧保留原页图像，右侧按“核心命题 / 论证链条 / 可商榷点”三栏做旁注；',
      '3. **Zotero 归档提示**：入库 Zotero 前请用修复后的双层 PDF 替换原文件，否则文献库的全文检索将无法命中该文献。',
    );
    return boundReport(lines.join('\n'), PDF_REPORT_MAX_UNITS);
  }

  const body = extracted.trim();
  const focus = input.focusQuestion ?? '';
  const card = await askModelText(
    deps,
    [
      { role: 'system', content: PDF_OCR_TEXTS.modelSystem },
      {
        role: 'user',
        content: `请提炼以下文献《${fileName}》的结构化精读卡片：${focus !== '' ? `\n重点关注问题：${focus}` : ''}\n\n${cutText(body, MODEL_BODY_UNITS)}`,
      },
    ],
    PDF_MODEL_CARD_MAX_UNITS,
  );
  // An empty card is the signal to fall through to the local skeleton below.
  if (card !== '') {
    lines.push('', '## 二、文献结构化精读笔记（模型深度提炼）', card);
    return boundReport(lines.join('\n'), PDF_REPORT_MAX_UNITS);
  }

  // Each line counts as a paragraph. Lines under 25 units, such as short headings and page
  // numbers, drop out. With one or two paragraphs left, the opening and closing excerpts show the
  // same text; with none, both are empty.
  const paragraphs = body
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p.length >= MIN_PARAGRAPH_UNITS);
  const headings = findHeadings(body);
  lines.push(
    '',
    '## 二、文献结构骨架与首尾关键段落摘录（本地离线提取）',
    `- **识别到的章节脉络**：${
      headings.length > 0 ? headings.map((h) => `\`${h}\``).join(' → ') : '未检出标准编号小标题，详见下方摘要与结语摘录'
    }`,
    '',
    '### 开篇 / 摘要核心表述',
    `> ${cutText(paragraphs.slice(0, 2).join(' '), EXCERPT_UNITS)}`,
    '',
    '### 结语 / 尾段核心论断',
    `> ${cutText(paragraphs.slice(-2).join(' '), EXCERPT_UNITS)}`,
  );
  return boundReport(lines.join('\n'), PDF_REPORT_MAX_UNITS);
}
