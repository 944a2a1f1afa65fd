// The document readers of attachment extraction. They run inside an
// extraction worker process (see extraction-pool.ts), never in the back
// end's own process: a hostile document may use all the memory and time the
// worker is given, and the pool ends the worker then. Zip-based documents are
// checked and rebuilt by the archive guard first, and the readers open only
// the rebuilt copy.
import { createRequire } from 'node:module';
import path from 'node:path';
import { rebuildCheckedArchive } from './attachment-archive-guard';
import { ZelvoError } from '../base/errors';

/** Characters of extracted text that are kept. */
export const MAX_PARSED_TEXT_CHARS = 30_000;
export const MAX_WORKBOOK_SHEETS = 5;
export const MAX_PDF_PAGES = 50;
export const MAX_SHEET_ROWS = 1_500;

export function assertValidSpreadsheetHeader(bytes: Uint8Array, ext: string): void {
  if (bytes.length < 4) throw new ZelvoError('invalid-input', `Invalid ${ext} file: truncated binary buffer`);
  const [b0, b1, b2, b3] = bytes;
  if (ext === '.xlsx') {
    const zipStart = b0 === 0x50 && b1 === 0x4b && ((b2 === 0x03 && b3 === 0x04) || (b2 === 0x05 && b3 === 0x06));
    if (!zipStart) throw new ZelvoError('invalid-input', 'Invalid .xlsx archive: missing PK zip signature');
    return;
  }
  const compoundFile = b0 === 0xd0 && b1 === 0xcf && b2 === 0x11 && b3 === 0xe0;
  const biff = b0 === 0x09 && (b1 === 0x00 || b1 === 0x02 || b1 === 0x04 || b1 === 0x08);
  const markup = b0 === 0x3c;
  const bomMarkup = b0 === 0xef && b1 === 0xbb && b2 === 0xbf && b3 === 0x3c;
  if (!(compoundFile || biff || markup || bomMarkup)) {
    throw new ZelvoError('invalid-input', 'Invalid .xls binary: unrecognized container signature');
  }
}

async function readDocx(bytes: Uint8Array): Promise<string> {
  const checked = rebuildCheckedArchive(bytes);
  const mammoth = await import('mammoth');
  const extracted = await mammoth.extractRawText({ buffer: checked });
  return extracted.value ?? '';
}

async function readSpreadsheet(bytes: Uint8Array, ext: string): Promise<string> {
  assertValidSpreadsheetHeader(bytes, ext);
  const input = ext === '.xlsx' ? rebuildCheckedArchive(bytes) : bytes;
  const XLSX = await import('@e965/xlsx');
  const workbook = XLSX.read(input, {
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
  fontName?: string;
}

// Old office tools set Chinese in a simple (one byte per code) font that is
// not embedded, named in GBK (宋体, 方正小标宋…) with WinAnsiEncoding, and
// write each character as its two GBK bytes. Read as WinAnsi those bytes give
// Latin noise ("È«ÊÀ½ç"); turned back into bytes they decode as GBK.

/**
 * WinAnsi's characters for the codes 0x80–0x9F as the text layer gives them.
 * It shows the five undefined codes as bullets like 0x95 itself; which of the
 * six a bullet was cannot be told, and it is read back as the first, 0x81.
 */
const WIN_ANSI_80_9F = '€•‚ƒ„…†‡ˆ‰Š‹Œ•Ž••‘’“”•–—˜™š›œ•žŸ';
const MAYBE_GBK_NOISE_RE = /[\u0080-\u00ff€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸμ]/;
const CJK_CLASS = '\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef';
const CJK_RE = new RegExp(`[${CJK_CLASS}]`);
const SPACE_BETWEEN_CJK_RE = new RegExp(`(?<=[${CJK_CLASS}]) (?=[${CJK_CLASS}])`, 'g');

/**
 * The WinAnsi bytes behind a text, or null when a character has none. The text
 * layer gives 0xA0 as a space, 0xAD as a hyphen and 0xB5 as μ; as the second
 * byte of a GBK character the first two are read back as 0xA0 and 0xAD.
 */
function winAnsiBytes(text: string): Uint8Array | null {
  const bytes = new Uint8Array(text.length);
  let trail = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    const code = ch.charCodeAt(0);
    let byte: number;
    if (ch === '-' && trail) byte = 0xad;
    else if (ch === ' ' && trail) byte = 0xa0;
    else if (ch === 'μ') byte = 0xb5;
    else if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) byte = code;
    else {
      const high = WIN_ANSI_80_9F.indexOf(ch);
      if (high < 0) return null;
      byte = 0x80 + high;
    }
    bytes[i] = byte;
    trail = !trail && byte >= 0x81 && byte <= 0xfe;
  }
  return bytes;
}

/** GBK text of the bytes, or null when they are not GBK. */
function decodeGbk(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('gbk', { fatal: true }).decode(bytes);
  } catch {
    // Not GBK: the text stays as the text layer gave it.
    return null;
  }
}

/** True for a font name that is GBK-coded Chinese (as a PDF name it arrives one character per byte). */
function isGbkFontName(name: string): boolean {
  if (!/[\u0080-\u00ff]/.test(name) || /[^\u0000-\u00ff]/.test(name)) return false;
  const decoded = decodeGbk(Uint8Array.from(name, (ch) => ch.charCodeAt(0)));
  return decoded !== null && CJK_RE.test(decoded);
}

function regbkText(text: string): string {
  const bytes = winAnsiBytes(text);
  const decoded = bytes ? decodeGbk(bytes) : null;
  // Spaces the text layer put between two characters are not the writer's.
  return decoded === null ? text : decoded.replace(SPACE_BETWEEN_CJK_RE, '');
}

interface PdfFontInfo {
  readonly name?: string;
  readonly missingFile?: boolean;
}

interface PdfPageFonts {
  getOperatorList(): Promise<unknown>;
  readonly commonObjs: { has(id: string): boolean; get(id: string): unknown };
}

/** Fonts of the page that carry GBK text under WinAnsi, by their text-layer id. */
async function gbkSimpleFonts(page: PdfPageFonts, items: readonly PdfTextItem[]): Promise<Set<string>> {
  const suspects = new Set(items.filter((i) => i.fontName && i.str && MAYBE_GBK_NOISE_RE.test(i.str)).map((i) => i.fontName as string));
  const found = new Set<string>();
  if (suspects.size === 0) return found;
  // The page's fonts reach this side only once its drawing operators are read.
  await page.getOperatorList();
  for (const id of suspects) {
    if (!page.commonObjs.has(id)) continue;
    const font = page.commonObjs.get(id) as PdfFontInfo;
    if (font.missingFile === true && typeof font.name === 'string' && isGbkFontName(font.name)) found.add(id);
  }
  return found;
}

async function readPdf(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    // pdf.js may take over the buffer it is given: hand it a copy.
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    verbosity: 0,
    // Font names are needed to recognise GBK text in simple fonts.
    fontExtraProperties: true,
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
      const items = content.items as PdfTextItem[];
      const gbkFonts = await gbkSimpleFonts(page, items);
      let text = '';
      for (const item of items) {
        if (typeof item.str === 'string') text += item.fontName && gbkFonts.has(item.fontName) ? regbkText(item.str) : item.str;
        if (item.hasEOL) text += '\n';
      }
      texts.push(text);
      page.cleanup();
    }
    return texts.join('\n');
  } finally {
    // The worker is reused: release the document's memory before the next one.
    await task.destroy();
  }
}

export async function extractRawText(bytes: Uint8Array, ext: string): Promise<string> {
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


/** Loads every reader library once (a worker does this before its first document). */
export async function preloadReaders(): Promise<void> {
  await Promise.all([import('mammoth'), import('@e965/xlsx'), import('pdfjs-dist/legacy/build/pdf.mjs')]);
}
