// Bounds for zip-based documents (DOCX, XLSX) before a document reader
// inflates them. The central directory is read, the declared sizes are
// checked against fixed limits, and every entry is inflated once with an
// output cap equal to its declared size, so an archive that lies about its
// sizes is refused as well. The readers never see the original bytes: they
// get an archive rebuilt from exactly the entries inflated here (stored, no
// prefix, one end record), so no trick of the container (bytes before the
// directory, a second end record in a comment, entries the directory does not
// name) can show the reader something other than what was checked.
import { crc32, inflateRawSync } from 'node:zlib';
import { ZelvoError } from '../base/errors';

const archiveError = (message: string) => new ZelvoError('invalid-input', message);
const archiveLimit = (message: string) => new ZelvoError('limit', message);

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

/** One entry of a checked archive: its name as stored and its inflated bytes. */
export interface CheckedArchiveEntry {
  readonly nameBytes: Buffer;
  readonly utf8Name: boolean;
  readonly data: Buffer;
}

/**
 * The entries of the archive, each inflated once under its declared size;
 * throws when the archive is malformed or would inflate beyond the limits.
 * An empty archive (only its end record) gives no entries.
 */
export function inflateArchiveWithinLimits(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): CheckedArchiveEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < EOCD_MIN) throw archiveError('压缩文档结构不完整（缺少目录记录）');
  const eocd = findEndOfCentralDirectory(bytes, view);
  if (eocd < 0) throw archiveError('压缩文档结构不完整（缺少目录记录）');

  const entryCount = view.getUint16(eocd + 10, true);
  const dirSize = view.getUint32(eocd + 12, true);
  const dirOffset = view.getUint32(eocd + 16, true);
  if (entryCount === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    throw archiveError('不支持 ZIP64 格式的压缩文档');
  }
  if (entryCount > limits.maxEntries) {
    throw archiveLimit(`压缩文档条目过多（${entryCount} > ${limits.maxEntries}），已拦截解析`);
  }
  if (dirOffset + dirSize > eocd) throw archiveError('压缩文档目录越界');

  // First pass: declared sizes only, before anything is inflated.
  interface Entry {
    method: number;
    flags: number;
    compressed: number;
    inflated: number;
    localOffset: number;
    nameBytes: Buffer;
  }
  const entries: Entry[] = [];
  const names = new Set<string>();
  let total = 0;
  let pos = dirOffset;
  for (let i = 0; i < entryCount; i += 1) {
    if (pos + 46 > eocd || view.getUint32(pos, true) !== CENTRAL_SIG) throw archiveError('压缩文档目录损坏');
    const flags = view.getUint16(pos + 8, true);
    const method = view.getUint16(pos + 10, true);
    const compressed = view.getUint32(pos + 20, true);
    const inflated = view.getUint32(pos + 24, true);
    const nameLen = view.getUint16(pos + 28, true);
    const extraLen = view.getUint16(pos + 30, true);
    const commentLen = view.getUint16(pos + 32, true);
    const localOffset = view.getUint32(pos + 42, true);
    if (compressed === 0xffffffff || inflated === 0xffffffff || localOffset === 0xffffffff) {
      throw archiveError('不支持 ZIP64 格式的压缩文档');
    }
    if (pos + 46 + nameLen > eocd) throw archiveError('压缩文档目录损坏');
    if (flags & 0x1) throw archiveError('不支持加密的压缩文档');
    if (method !== 0 && method !== 8) throw archiveError(`压缩文档使用了不支持的压缩方式（${method}）`);
    total += inflated;
    if (total > limits.maxTotalInflatedBytes) {
      throw archiveLimit(`压缩文档解压后体积超出安全上限（> ${limits.maxTotalInflatedBytes} 字节），已拦截解析`);
    }
    if (inflated > limits.ratioFreeEntryBytes && inflated > Math.max(compressed, 1) * limits.maxEntryRatio) {
      throw archiveLimit('压缩文档压缩比异常（疑似压缩炸弹），已拦截解析');
    }
    const nameBytes = Buffer.from(bytes.subarray(pos + 46, pos + 46 + nameLen));
    // Readers differ on which of two same-named entries wins: refuse the archive.
    const key = nameBytes.toString('latin1').toLowerCase();
    if (names.has(key)) throw archiveError('压缩文档含有重名条目');
    names.add(key);
    entries.push({ method, flags, compressed, inflated, localOffset, nameBytes });
    pos += 46 + nameLen + extraLen + commentLen;
  }

  // Second pass: every entry inflates to no more than it declares.
  const checked: CheckedArchiveEntry[] = [];
  for (const entry of entries) {
    const at = entry.localOffset;
    if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIG) throw archiveError('压缩文档条目头损坏');
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + entry.compressed;
    if (end > bytes.length) throw archiveError('压缩文档条目数据越界');
    let out: Buffer;
    if (entry.method === 0) {
      if (entry.compressed !== entry.inflated) throw archiveError('压缩文档条目大小与声明不符');
      out = Buffer.from(bytes.subarray(start, end));
    } else {
      try {
        out = inflateRawSync(bytes.subarray(start, end), { maxOutputLength: Math.max(entry.inflated, 1) });
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) {
          throw archiveLimit('压缩文档条目解压后超出其声明大小，已拦截解析');
        }
        throw archiveError(`压缩文档条目无法解压（${(error as Error).message}）`);
      }
    }
    if (out.length !== entry.inflated) throw archiveError('压缩文档条目大小与声明不符');
    checked.push(Object.freeze({ nameBytes: entry.nameBytes, utf8Name: (entry.flags & 0x800) !== 0, data: out }));
  }
  return checked;
}

/**
 * Throws when the archive is malformed or would inflate beyond the limits;
 * returns the number of entries checked. An empty archive (only its end
 * record) passes with 0.
 */
export function assertArchiveWithinLimits(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): number {
  return inflateArchiveWithinLimits(bytes, limits).length;
}

/**
 * A fresh archive of exactly the checked entries, stored without
 * compression, in their directory order; the one the document readers open.
 */
export function buildStoredArchive(entries: readonly CheckedArchiveEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const crc = crc32(entry.data) >>> 0;
    const flags = entry.utf8Name ? 0x800 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(entry.nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIG, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0x00210000, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(entry.nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, entry.nameBytes, entry.data);
    centrals.push(central, entry.nameBytes);
    offset += 30 + entry.nameBytes.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(EOCD_MIN);
  end.writeUInt32LE(EOCD_SIG, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Checks the archive and gives the rebuilt copy the readers may open. */
export function rebuildCheckedArchive(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): Buffer {
  return buildStoredArchive(inflateArchiveWithinLimits(bytes, limits));
}
