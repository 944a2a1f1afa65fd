// Bounds for zip-based documents (DOCX, XLSX) before a document reader
// inflates them. The central directory is read, the declared sizes are
// checked against fixed limits, and every entry is inflated once with an
// output cap equal to its declared size, so an archive that lies about its
// sizes is refused as well. Only then do the readers see the bytes.
import { inflateRawSync } from 'node:zlib';

export interface ArchiveLimits {
  readonly maxTotalInflatedBytes: number;
  readonly maxEntries: number;
  readonly maxEntryRatio: number;
  readonly ratioFreeEntryBytes: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = Object.freeze({
  /** Total inflated bytes of all entries together. */
  maxTotalInflatedBytes: 64 * 1024 * 1024,
  /** Entries in one archive. */
  maxEntries: 5000,
  /** Inflated-to-compressed ratio above which a large entry counts as a bomb. */
  maxEntryRatio: 400,
  /** Entries up to this inflated size are not held to the ratio. */
  ratioFreeEntryBytes: 1024 * 1024,
});

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;

function findEndOfCentralDirectory(bytes: Uint8Array, view: DataView): number {
  const lowest = Math.max(0, bytes.length - EOCD_MIN - MAX_COMMENT);
  for (let i = bytes.length - EOCD_MIN; i >= lowest; i -= 1) {
    if (view.getUint32(i, true) === EOCD_SIG) return i;
  }
  return -1;
}

/**
 * Throws when the archive is malformed or would inflate beyond the limits;
 * returns the number of entries checked. An empty archive (only its end
 * record) passes with 0.
 */
export function assertArchiveWithinLimits(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < EOCD_MIN) throw new Error('压缩文档结构不完整（缺少目录记录）');
  const eocd = findEndOfCentralDirectory(bytes, view);
  if (eocd < 0) throw new Error('压缩文档结构不完整（缺少目录记录）');

  const entryCount = view.getUint16(eocd + 10, true);
  const dirSize = view.getUint32(eocd + 12, true);
  const dirOffset = view.getUint32(eocd + 16, true);
  if (entryCount === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    throw new Error('不支持 ZIP64 格式的压缩文档');
  }
  if (entryCount > limits.maxEntries) {
    throw new Error(`压缩文档条目过多（${entryCount} > ${limits.maxEntries}），已拦截解析`);
  }
  if (dirOffset + dirSize > eocd) throw new Error('压缩文档目录越界');

  // First pass: declared sizes only, before anything is inflated.
  interface Entry {
    method: number;
    compressed: number;
    inflated: number;
    localOffset: number;
  }
  const entries: Entry[] = [];
  let total = 0;
  let pos = dirOffset;
  for (let i = 0; i < entryCount; i += 1) {
    if (pos + 46 > eocd || view.getUint32(pos, true) !== CENTRAL_SIG) throw new Error('压缩文档目录损坏');
    const method = view.getUint16(pos + 10, true);
    const compressed = view.getUint32(pos + 20, true);
    const inflated = view.getUint32(pos + 24, true);
    const nameLen = view.getUint16(pos + 28, true);
    const extraLen = view.getUint16(pos + 30, true);
    const commentLen = view.getUint16(pos + 32, true);
    const localOffset = view.getUint32(pos + 42, true);
    if (compressed === 0xffffffff || inflated === 0xffffffff || localOffset === 0xffffffff) {
      throw new Error('不支持 ZIP64 格式的压缩文档');
    }
    if (method !== 0 && method !== 8) throw new Error(`压缩文档使用了不支持的压缩方式（${method}）`);
    total += inflated;
    if (total > limits.maxTotalInflatedBytes) {
      throw new Error(`压缩文档解压后体积超出安全上限（> ${limits.maxTotalInflatedBytes} 字节），已拦截解析`);
    }
    if (inflated > limits.ratioFreeEntryBytes && inflated > Math.max(compressed, 1) * limits.maxEntryRatio) {
      throw new Error('压缩文档压缩比异常（疑似压缩炸弹），已拦截解析');
    }
    entries.push({ method, compressed, inflated, localOffset });
    pos += 46 + nameLen + extraLen + commentLen;
  }

  // Second pass: every entry inflates to no more than it declares.
  for (const entry of entries) {
    const at = entry.localOffset;
    if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIG) throw new Error('压缩文档条目头损坏');
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + entry.compressed;
    if (end > bytes.length) throw new Error('压缩文档条目数据越界');
    if (entry.method === 0) {
      if (entry.compressed !== entry.inflated) throw new Error('压缩文档条目大小与声明不符');
      continue;
    }
    let out: Buffer;
    try {
      out = inflateRawSync(bytes.subarray(start, end), { maxOutputLength: Math.max(entry.inflated, 1) });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) {
        throw new Error('压缩文档条目解压后超出其声明大小，已拦截解析');
      }
      throw new Error(`压缩文档条目无法解压（${(error as Error).message}）`);
    }
    if (out.length !== entry.inflated) throw new Error('压缩文档条目大小与声明不符');
  }
  return entries.length;
}
