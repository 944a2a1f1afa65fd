// Builders of small hostile or unusual documents for the extraction tests and
// the extraction benchmark. Everything is generated here at run time.
import { deflateSync } from 'node:zlib';
import { docxDocumentXml, makeDocx } from '../../scripts/make-fixture-docs';

// ---------------------------------------------------------------------------
// Zip containers whose readers disagree

/** Pseudo-random CJK text of `chars` characters: hardly compresses. */
export function incompressibleText(chars: number, seed = 7): string {
  let state = seed | 0;
  const codes = new Array<number>(chars);
  for (let i = 0; i < chars; i += 1) {
    // mulberry32
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    codes[i] = 0x4e00 + (((t ^ (t >>> 14)) >>> 0) % 20000);
  }
  let out = '';
  for (let i = 0; i < chars; i += 4096) out += String.fromCharCode(...codes.slice(i, i + 4096));
  return out;
}

/**
 * One file holding two archives with directories of the same size: the end
 * record states the first one's directory, and the second's directory sits
 * right before the end record. A reader that takes the gap before the end
 * record for prepended bytes shifts every offset and opens the second.
 * The first archive's entries must take at least as many bytes as the second's.
 */
export function shiftedDirectoryArchive(checked: Buffer, hidden: Buffer): Buffer {
  const split = (zip: Buffer) => {
    const end = zip.length - 22;
    const dirSize = zip.readUInt32LE(end + 12);
    const dirOffset = zip.readUInt32LE(end + 16);
    const entries = zip.readUInt16LE(end + 10);
    return { locals: zip.subarray(0, dirOffset), dir: Buffer.from(zip.subarray(dirOffset, dirOffset + dirSize)), dirSize, dirOffset, entries };
  };
  const a = split(checked);
  const b = split(hidden);
  if (a.dirSize !== b.dirSize) throw new Error('directories must have the same size');
  if (a.locals.length < b.locals.length) throw new Error('first archive too small');
  // The reader's zero will be at dirSize + b.locals.length; move the hidden
  // directory's local offsets so that zero + offset is where they now are.
  const delta = a.locals.length - b.locals.length;
  for (let pos = 0; pos < b.dir.length; ) {
    b.dir.writeUInt32LE(b.dir.readUInt32LE(pos + 42) + delta, pos + 42);
    pos += 46 + b.dir.readUInt16LE(pos + 28) + b.dir.readUInt16LE(pos + 30) + b.dir.readUInt16LE(pos + 32);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(a.entries, 8);
  end.writeUInt16LE(a.entries, 10);
  end.writeUInt32LE(a.dirSize, 12);
  end.writeUInt32LE(a.dirOffset, 16);
  return Buffer.concat([a.locals, a.dir, b.locals, b.dir, end]);
}

/** A DOCX that says `checkedText` where it is checked and `hiddenText` to a reader that shifts offsets. */
export function shiftedDirectoryDocx(checkedText: string, hiddenText: string): Buffer {
  const hidden = makeDocx([hiddenText]);
  return shiftedDirectoryArchive(makeDocx([checkedText, incompressibleText(hidden.length)]), hidden);
}

/**
 * One file holding two archives behind one real end record whose comment is
 * a second end record of its own. A reader that scans back from the last
 * 22 bytes finds the real record (the comment's record starts after that
 * point) and the first archive; a reader that scans back from the file's
 * last four bytes finds the comment's record and opens the second archive.
 */
export function commentEndRecordArchive(checked: Buffer, hidden: Buffer): Buffer {
  const split = (zip: Buffer) => {
    const end = zip.length - 22;
    if (zip.readUInt32LE(end) !== 0x06054b50) throw new Error('archive must end with a plain end record');
    const dirSize = zip.readUInt32LE(end + 12);
    const dirOffset = zip.readUInt32LE(end + 16);
    const entries = zip.readUInt16LE(end + 10);
    return { locals: zip.subarray(0, dirOffset), dir: Buffer.from(zip.subarray(dirOffset, dirOffset + dirSize)), dirSize, entries };
  };
  const a = split(checked);
  const b = split(hidden);
  // The hidden entries sit after the first archive: move their local offsets there.
  const delta = a.locals.length + a.dirSize;
  for (let pos = 0; pos < b.dir.length; ) {
    b.dir.writeUInt32LE(b.dir.readUInt32LE(pos + 42) + delta, pos + 42);
    pos += 46 + b.dir.readUInt16LE(pos + 28) + b.dir.readUInt16LE(pos + 30) + b.dir.readUInt16LE(pos + 32);
  }
  // The comment's record: signature, disk numbers, counts, size, offset (20 bytes,
  // the comment-length field left off: it would reach past the end of the file).
  const fake = Buffer.alloc(20);
  fake.writeUInt32LE(0x06054b50, 0);
  fake.writeUInt16LE(b.entries, 8);
  fake.writeUInt16LE(b.entries, 10);
  fake.writeUInt32LE(b.dirSize, 12);
  fake.writeUInt32LE(delta + b.locals.length, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(a.entries, 8);
  end.writeUInt16LE(a.entries, 10);
  end.writeUInt32LE(a.dirSize, 12);
  end.writeUInt32LE(a.locals.length, 16);
  end.writeUInt16LE(fake.length, 20);
  return Buffer.concat([a.locals, a.dir, b.locals, b.dir, end, fake]);
}

/** A DOCX whose document part is `bytes` of white space (a bomb when large). */
export function whitespaceDocx(inflatedBytes: number): Buffer {
  return makeDocx([], docxDocumentXml(['x']).replace('<w:body>', `<w:body>${' '.repeat(inflatedBytes)}`));
}

// ---------------------------------------------------------------------------
// PDF

/** A PDF of the given object bodies (object 1 is the catalog), with a correct cross-reference table. */
export function pdfOfObjects(objects: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    length += chunk.length;
  });
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) xref += `${String(at).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

function deflatedStream(packed: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
    packed,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** Pages that all share one content stream (of `content`), with a standard font. */
function sharedContentPdf(content: Buffer, pageCount: number): Buffer {
  return sharedDeflatedContentPdf(deflateSync(content, { level: 9 }), pageCount);
}

/** Pages that all share one content stream, given already deflated (zlib format). */
export function sharedDeflatedContentPdf(packed: Buffer, pageCount: number): Buffer {
  const pageIds = Array.from({ length: pageCount }, (_, i) => 5 + i);
  const objects: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageCount} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    deflatedStream(packed),
  ];
  for (let i = 0; i < pageCount; i += 1) {
    objects.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>');
  }
  return pdfOfObjects(objects);
}

/** One page with `operators` text-showing operators: small on disk, slow to read. */
export function manyOperatorsPdf(operators: number): Buffer {
  const op = Buffer.from('(a) Tj\n', 'latin1');
  const body = Buffer.alloc(op.length * operators);
  for (let i = 0; i < operators; i += 1) op.copy(body, i * op.length);
  return sharedContentPdf(Buffer.concat([Buffer.from('BT /F1 1 Tf\n'), body, Buffer.from('ET\n')]), 1);
}

/** `pages` pages sharing one content stream of `zeroBytes` zero bytes (deflated to about a thousandth). */
export function sharedZerosPdf(zeroBytes: number, pages: number): Buffer {
  return sharedContentPdf(Buffer.alloc(zeroBytes), pages);
}

// ---------------------------------------------------------------------------
// GBK-coded Chinese PDF

let gbkTable: Map<string, Buffer> | null = null;

/** Encodes text as GBK (ASCII as single bytes); the table comes from the platform's GBK decoder. */
export function encodeGbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let hi = 0x81; hi <= 0xfe; hi += 1) {
      for (let lo = 0x40; lo <= 0xfe; lo += 1) {
        if (lo === 0x7f) continue;
        const ch = decoder.decode(Uint8Array.of(hi, lo));
        if (ch.length === 1 && ch !== '\uFFFD' && !gbkTable.has(ch)) gbkTable.set(ch, Buffer.from([hi, lo]));
      }
    }
  }
  const out: Buffer[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (code < 0x80) out.push(Buffer.from([code]));
    else {
      const bytes = gbkTable.get(ch);
      if (!bytes) throw new Error(`not in GBK: ${ch}`);
      out.push(bytes);
    }
  }
  return Buffer.concat(out);
}

/**
 * One page set in a non-embedded Chinese font with the predefined GBK-EUC-H
 * character map and no ToUnicode map, as many office documents are: a reader
 * can only turn the codes into text through the Adobe-GB1 character maps.
 */
export function gbkFontPdf(lines: readonly string[]): Buffer {
  const ops = ['BT', '/F1 12 Tf', '14 TL', '50 800 Td'];
  lines.forEach((line, i) => {
    if (i > 0) ops.push('T*');
    ops.push(`<${encodeGbk(line).toString('hex')}> Tj`);
  });
  ops.push('ET');
  const content = Buffer.from(ops.join('\n'), 'latin1');
  return pdfOfObjects([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /GBK-EUC-H /DescendantFonts [5 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /SimSun /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 6 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /SimSun /Flags 6 /FontBBox [0 -141 996 855] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 700 /StemV 80 >>',
    Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`, 'latin1'), content, Buffer.from('\nendstream', 'latin1')]),
  ]);
}

/** A PDF name for `text` written as its GBK bytes (`#XX` escapes outside letters and digits). */
function gbkPdfName(text: string): string {
  return [...encodeGbk(text)].map((b) => (/[A-Za-z0-9_]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `#${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');
}

/**
 * One page set in a simple, non-embedded TrueType font with WinAnsiEncoding
 * whose name is written in GBK, each line's characters written as their GBK
 * bytes (Latin text as itself with `latin1`), as old office tools do; the
 * lines are split in two by a small TJ gap, as typesetting does.
 */
export function gbkSimpleFontPdf(lines: readonly string[], fontName: string, options: { latin1?: boolean } = {}): Buffer {
  const name = options.latin1 ? fontName : gbkPdfName(fontName);
  const ops = ['BT', '/F1 12 Tf', '14 TL', '50 800 Td'];
  lines.forEach((line, i) => {
    if (i > 0) ops.push('T*');
    const bytes = options.latin1 ? Buffer.from(line, 'latin1') : encodeGbk(line);
    const cut = Math.min(bytes.length, 4);
    ops.push(`[<${bytes.subarray(0, cut).toString('hex')}> -120 <${bytes.subarray(cut).toString('hex')}>] TJ`);
  });
  ops.push('ET');
  const content = Buffer.from(ops.join('\n'), 'latin1');
  return pdfOfObjects([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>',
    `<< /Type /Font /Subtype /TrueType /BaseFont /${name} /Encoding /WinAnsiEncoding /FirstChar 32 /LastChar 255 /Widths [${Array(224).fill(500).join(' ')}] /FontDescriptor 5 0 R >>`,
    `<< /Type /FontDescriptor /FontName /${name} /Flags 32 /FontBBox [0 -141 996 855] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 700 /StemV 80 >>`,
    Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`, 'latin1'), content, Buffer.from('\nendstream', 'latin1')]),
  ]);
}
