// Plain text of one attachment (Word, PDF, spreadsheet, plain text) under
// fixed limits. Nothing here throws: every outcome is a ParsedAttachmentText
// whose status tells whether the text is usable; otherwise the text is the
// Chinese reason that is stored and shown as it stands.
import { open, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { assertArchiveWithinLimits } from './attachment-archive-guard';
import { foldCjkRadicals } from './cjk-radical-fold';
import { MAX_ATTACHMENT_BYTES } from '../base/local-file-check';

export type AttachmentResultStatus = 'ok' | 'unsupported' | 'failed';

export interface ParsedAttachmentText {
  readonly text: string;
  readonly status: AttachmentResultStatus;
  /** Present only on results of parseLocalFile. */
  readonly ext?: string;
}

/** What the download needs of the routed HTTP client. */
export interface AttachmentFetcher {
  fetchBuffer(url: string, maxBytes: number, timeoutMs?: number): Promise<Uint8Array>;
}

export { MAX_ATTACHMENT_BYTES };
export const MAX_PARSED_TEXT_CHARS = 30_000;
export const MAX_WORKBOOK_SHEETS = 5;
export const MAX_PDF_PAGES = 50;
export const MAX_SHEET_ROWS = 1_500;
export const OVERSIZE_MESSAGE = '文件超过 15MB 限制，已拦截全文解析';
export const SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([
  '.docx',
  '.pdf',
  '.xlsx',
  '.xls',
  '.txt',
  '.md',
  '.csv',
]);

export function normalizeExt(rawExt: string): string {
  const ext = String(rawExt ?? '').trim().toLowerCase();
  if (ext === '') return '';
  return ext.startsWith('.') ? ext : `.${ext}`;
}

const result = (text: string, status: AttachmentResultStatus): ParsedAttachmentText => Object.freeze({ text, status });

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------
// Readers

export function assertValidSpreadsheetHeader(bytes: Uint8Array, ext: string): void {
  if (bytes.length < 4) throw new Error(`Invalid ${ext} file: truncated binary buffer`);
  const [b0, b1, b2, b3] = bytes;
  if (ext === '.xlsx') {
    const zipStart = b0 === 0x50 && b1 === 0x4b && ((b2 === 0x03 && b3 === 0x04) || (b2 === 0x05 && b3 === 0x06));
    if (!zipStart) throw new Error('Invalid .xlsx archive: missing PK zip signature');
    return;
  }
  const compoundFile = b0 === 0xd0 && b1 === 0xcf && b2 === 0x11 && b3 === 0xe0;
  const biff = b0 === 0x09 && (b1 === 0x00 || b1 === 0x02 || b1 === 0x04 || b1 === 0x08);
  const markup = b0 === 0x3c;
  const bomMarkup = b0 === 0xef && b1 === 0xbb && b2 === 0xbf && b3 === 0x3c;
  if (!(compoundFile || biff || markup || bomMarkup)) {
    throw new Error('Invalid .xls binary: unrecognized container signature');
  }
}

async function readDocx(bytes: Uint8Array): Promise<string> {
  assertArchiveWithinLimits(bytes);
  const mammoth = await import('mammoth');
  const extracted = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  return extracted.value ?? '';
}

async function readSpreadsheet(bytes: Uint8Array, ext: string): Promise<string> {
  assertValidSpreadsheetHeader(bytes, ext);
  if (ext === '.xlsx') assertArchiveWithinLimits(bytes);
  const XLSX = await import('@e965/xlsx');
  const workbook = XLSX.read(bytes, {
    type: 'array',
    sheetRows: MAX_SHEET_ROWS,
    cellFormula: false,
    cellHTML: false,
    cellStyles: false,
    cellNF: false,
    bookVBA: false,
    dense: true,
  });
  const blocks = workbook.SheetNames.slice(0, MAX_WORKBOOK_SHEETS).map((name) => {
    const sheet = workbook.Sheets[name];
    const csv = sheet ? XLSX.utils.sheet_to_csv(sheet, { FS: ',', RS: '\n', blankrows: false }) : '';
    return `[工作表: ${name}]\n${csv}`;
  });
  return blocks.join('\n\n');
}

const requireFromHere = createRequire(import.meta.url);
let pdfAssetDirs: { cMapUrl: string; standardFontDataUrl: string } | null = null;

function pdfAssets(): { cMapUrl: string; standardFontDataUrl: string } {
  if (!pdfAssetDirs) {
    const root = path.dirname(requireFromHere.resolve('pdfjs-dist/package.json'));
    pdfAssetDirs = {
      cMapUrl: path.join(root, 'cmaps') + path.sep,
      standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep,
    };
  }
  return pdfAssetDirs;
}

interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

async function readPdf(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    // pdf.js may take over the buffer it is given: hand it a copy.
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    verbosity: 0,
    cMapPacked: true,
    ...pdfAssets(),
  });
  const doc = await task.promise;
  try {
    const pages = Math.min(doc.numPages, MAX_PDF_PAGES);
    const texts: string[] = [];
    for (let n = 1; n <= pages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as PdfTextItem[]) {
        if (typeof item.str === 'string') text += item.str;
        if (item.hasEOL) text += '\n';
      }
      texts.push(text);
      page.cleanup();
    }
    return texts.join('\n');
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

async function extractRawText(bytes: Uint8Array, ext: string): Promise<string> {
  switch (ext) {
    case '.docx':
      return readDocx(bytes);
    case '.pdf':
      return readPdf(bytes);
    case '.xlsx':
    case '.xls':
      return readSpreadsheet(bytes, ext);
    default:
      return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  }
}

// ---------------------------------------------------------------------------
// Entry points

export async function parseAttachmentBuffer(bytes: Uint8Array, fileExt: string): Promise<ParsedAttachmentText> {
  try {
    if (bytes.length > MAX_ATTACHMENT_BYTES) return result(OVERSIZE_MESSAGE, 'failed');
    const ext = normalizeExt(fileExt);
    if (!SUPPORTED_EXTENSIONS.includes(ext)) return result('', 'unsupported');
    const raw = (await extractRawText(bytes, ext)) ?? '';
    // trim() also removes a leading byte-order mark (U+FEFF is white space to
    // it), in linear time whatever white space the text holds inside.
    const text = foldCjkRadicals(String(raw)).trim().slice(0, MAX_PARSED_TEXT_CHARS);
    return result(text, 'ok');
  } catch (error) {
    return result(`解析失败: ${errorMessage(error)}`, 'failed');
  }
}

function extensionOfPath(filePath: string): string {
  const segment = filePath.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : normalizeExt(segment.slice(dot));
}

/** Reads at most `limit` + 1 bytes, so a file that grew after its look-up is still bounded. */
async function readBounded(filePath: string, limit: number): Promise<Uint8Array | null> {
  const handle = await open(filePath, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1024 * 1024, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) return null;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

export async function parseLocalFile(filePath: string): Promise<ParsedAttachmentText> {
  const ext = extensionOfPath(String(filePath ?? ''));
  const withExt = (r: ParsedAttachmentText): ParsedAttachmentText => Object.freeze({ text: r.text, status: r.status, ext });
  let bytes: Uint8Array | null;
  try {
    const info = await stat(filePath);
    if (!info.isFile()) return withExt(result('解析失败: 目标路径不是普通文件', 'failed'));
    if (info.size > MAX_ATTACHMENT_BYTES) return withExt(result(OVERSIZE_MESSAGE, 'failed'));
    if (!SUPPORTED_EXTENSIONS.includes(ext)) return withExt(result('', 'unsupported'));
    bytes = await readBounded(filePath, MAX_ATTACHMENT_BYTES);
  } catch (error) {
    return withExt(result(`读取失败: ${errorMessage(error)}`, 'failed'));
  }
  if (bytes === null) return withExt(result(OVERSIZE_MESSAGE, 'failed'));
  return withExt(await parseAttachmentBuffer(bytes, ext));
}

export async function downloadAndParseRemoteAttachment(
  router: AttachmentFetcher,
  url: string,
  fileExt: string,
): Promise<ParsedAttachmentText> {
  const ext = normalizeExt(fileExt);
  if (!SUPPORTED_EXTENSIONS.includes(ext)) return result('', 'unsupported');
  let bytes: Uint8Array;
  try {
    bytes = await router.fetchBuffer(url, MAX_ATTACHMENT_BYTES);
  } catch (error) {
    return result(`下载失败: ${errorMessage(error)}`, 'failed');
  }
  return parseAttachmentBuffer(bytes, ext);
}
