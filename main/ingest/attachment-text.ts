// Plain text of one attachment (Word, PDF, spreadsheet, plain text) under
// fixed limits. Nothing here throws: every outcome is a ParsedAttachmentText
// whose status tells whether the text is usable; otherwise the text is the
// Chinese reason that is stored and shown as it stands.
//
// Documents are read by the extraction pool's worker processes, under a time
// budget and a memory ceiling; plain text is decoded here (linear and bounded
// by the size limit).
import { open, stat } from 'node:fs/promises';
import { foldCjkRadicals } from './cjk-radical-fold';
import { ExtractionPool, type DocumentExtractor } from './extraction-pool';
import { MAX_ATTACHMENT_BYTES } from '../base/local-file-check';
import { createLogger } from '../base/logger';
import { ZelvoError, messageOf } from '../base/errors';
import { cutText } from '../base/text-cut';

import { MAX_PARSED_TEXT_CHARS } from './attachment-readers';
export { assertValidSpreadsheetHeader, MAX_PARSED_TEXT_CHARS, MAX_PDF_PAGES, MAX_SHEET_ROWS, MAX_WORKBOOK_SHEETS } from './attachment-readers';
export type { DocumentExtractor } from './extraction-pool';

export type AttachmentResultStatus = 'ok' | 'unsupported' | 'failed';

export interface ParsedAttachmentText {
  readonly text: string;
  readonly status: AttachmentResultStatus;
  /** Present only on results of parseLocalFile. */
  readonly ext?: string;
}

/** What the download needs of the routed HTTP client. */
export interface AttachmentFetcher {
  fetchBuffer(url: string, maxBytes: number, timeoutMs?: number, init?: { readonly followedFrom?: string }): Promise<Uint8Array>;
}

export { MAX_ATTACHMENT_BYTES };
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

const extractionLog = createLogger('ingest/extraction');

// ---------------------------------------------------------------------------
// Entry points

let sharedPool: ExtractionPool | null = null;

/** The back end's one extraction pool, started on first use. */
export function sharedDocumentExtractor(): DocumentExtractor {
  sharedPool ??= new ExtractionPool({ logger: extractionLog });
  return sharedPool;
}

/** Ends the shared pool's workers (at quit); a later extraction starts a new pool. */
export async function disposeSharedDocumentExtractor(): Promise<void> {
  const pool = sharedPool;
  sharedPool = null;
  await pool?.dispose();
}

function extractRawText(bytes: Uint8Array, ext: string, extractor: DocumentExtractor): Promise<string> {
  if (ext === '.txt' || ext === '.md' || ext === '.csv') {
    return Promise.resolve(new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes));
  }
  return extractor.extract(bytes, ext);
}

export async function parseAttachmentBuffer(
  bytes: Uint8Array,
  fileExt: string,
  extractor: DocumentExtractor = sharedDocumentExtractor(),
): Promise<ParsedAttachmentText> {
  try {
    if (bytes.length > MAX_ATTACHMENT_BYTES) return result(OVERSIZE_MESSAGE, 'failed');
    const ext = normalizeExt(fileExt);
    if (!SUPPORTED_EXTENSIONS.includes(ext)) return result('', 'unsupported');
    const raw = (await extractRawText(bytes, ext, extractor)) ?? '';
    // trim() also removes a leading byte-order mark (U+FEFF is white space to
    // it), in linear time whatever white space the text holds inside.
    const text = cutText(foldCjkRadicals(String(raw)).trim(), MAX_PARSED_TEXT_CHARS);
    return result(text, 'ok');
  } catch (error) {
    // The pool's errors carry the text to show; anything else is a fault of
    // ours whose English detail belongs in the log only.
    if (!(error instanceof ZelvoError)) {
      extractionLog.error('attachment extraction failed', error);
      return result('解析失败: 文档解析出错', 'failed');
    }
    return result(`解析失败: ${messageOf(error)}`, 'failed');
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

export async function parseLocalFile(
  filePath: string,
  extractor: DocumentExtractor = sharedDocumentExtractor(),
): Promise<ParsedAttachmentText> {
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
    extractionLog.warn('local attachment could not be read', error);
    return withExt(result(`读取失败: ${messageOf(error)}`, 'failed'));
  }
  if (bytes === null) return withExt(result(OVERSIZE_MESSAGE, 'failed'));
  return withExt(await parseAttachmentBuffer(bytes, ext, extractor));
}

export async function downloadAndParseRemoteAttachment(
  router: AttachmentFetcher,
  url: string,
  fileExt: string,
  options: { readonly followedFrom?: string; readonly extractor?: DocumentExtractor } = {},
): Promise<ParsedAttachmentText> {
  const ext = normalizeExt(fileExt);
  if (!SUPPORTED_EXTENSIONS.includes(ext)) return result('', 'unsupported');
  let bytes: Uint8Array;
  try {
    // An attachment link taken from a notice page is fetched as a redirect
    // from that page would be.
    bytes =
      options.followedFrom === undefined
        ? await router.fetchBuffer(url, MAX_ATTACHMENT_BYTES)
        : await router.fetchBuffer(url, MAX_ATTACHMENT_BYTES, undefined, { followedFrom: options.followedFrom });
  } catch (error) {
    extractionLog.warn('attachment download failed', error);
    return result(`下载失败: ${messageOf(error)}`, 'failed');
  }
  return parseAttachmentBuffer(bytes, ext, options.extractor);
}
