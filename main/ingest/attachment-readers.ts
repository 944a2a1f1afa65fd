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
