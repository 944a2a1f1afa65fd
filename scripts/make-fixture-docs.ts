// Builders of the small documents the tests and the fixture CMS site serve:
// DOCX (a hand-written zip), XLSX/XLS (through the spreadsheet library) and
// PDF with a real text layer (hand-written objects, a Type0 font whose
// ToUnicode map gives the text back). Nothing is copied from elsewhere.
//
// Run `npx tsx scripts/make-fixture-docs.ts [folder]` to write the fixture
// set to a folder (default: fixture-docs in the system temporary folder).
import { crc32, deflateRawSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as XLSX from '@e965/xlsx';

// ---------------------------------------------------------------------------
// Zip

export interface ZipEntryInput {
  /**
   * Written as UTF-8, which the flag 0x0800 in both headers announces.
   */
  readonly name: string;
  readonly data: Uint8Array | string;
  /** Store instead of deflate. */
  readonly store?: boolean;
  /** Write this inflated size in the headers instead of the real one (for hostile archives). */
  readonly declaredSize?: number;
}

/**
 * Writes each entry as local header, name and body, then the central directory, then the end
 * record. No entries gives just the 22-byte end record. Sizes and counts use the plain 32-bit and
 * 16-bit fields, and a value too large for its field makes the Buffer write throw.
 */
export function makeZip(entries: readonly ZipEntryInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    const name = Buffer.from(entry.name, 'utf8');
    const method = entry.store ? 0 : 8;
    const body = entry.store ? raw : deflateRawSync(raw);
    // Changes only the size stated in the two headers; the body, its compressed length and the
    // checksum still come from the real data.
    const size = entry.declaredSize ?? raw.length;
    const crc = crc32(raw) >>> 0;

    // Buffer.alloc fills with zeros, so header fields not written here or in the central record
    // below are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    // The date field packs day 1 and month 1 (1 + 1 * 32 = 0x21) of 1980, the format's first year.
    // A fixed date keeps the clock out of the output.
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Points back at this entry's local header, so offset may only advance after this write. A
    // stored 2-byte body named a.txt takes 30 + 5 + 2 = 37 bytes, which puts the next header at
    // 37.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the total length of the local part, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// ---------------------------------------------------------------------------
// DOCX

const xmlEscape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const DOCX_CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

/**
 * The target must match the name of the third entry in makeDocx, or a reader cannot find the
 * document body.
 */
const DOCX_ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

/**
 * Each text becomes one paragraph with a single run. Escaping keeps characters such as & from
 * breaking the XML, and the preserve attribute keeps leading and trailing spaces.
 */
export function docxDocumentXml(paragraphs: readonly string[]): string {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${body}</w:body></w:document>`
  );
}

/** A Word document with one paragraph per text. */
export function makeDocx(paragraphs: readonly string[], documentXml: string = docxDocumentXml(paragraphs)): Buffer {
  // A caller that passes its own documentXml replaces the body entirely; the paragraphs are then
  // not used.
  return makeZip([
    { name: '[Content_Types].xml', data: DOCX_CONTENT_TYPES },
    { name: '_rels/.rels', data: DOCX_ROOT_RELS },
    { name: 'word/document.xml', data: documentXml },
  ]);
}

// ---------------------------------------------------------------------------
// Spreadsheets

export interface SheetInput {
  readonly name: string;
  /**
   * Cell values by row; numbers stay numeric cells, and a header is simply the first row.
   */
  readonly rows: readonly (readonly (string | number)[])[];
}

/**
 * The biff8 type gives the older XLS format. Rows are copied because the input arrays are
 * read-only.
 */
export function makeWorkbook(sheets: readonly SheetInput[], bookType: 'xlsx' | 'biff8' = 'xlsx'): Buffer {
  const book = XLSX.utils.book_new();
  for (const sheet of sheets) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sheet.rows.map((r) => [...r])), sheet.name);
  }
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType }) as Buffer);
}

// ---------------------------------------------------------------------------
// PDF

function utf16Hex(text: string): string {
  // Four hex digits per UTF-16 code unit: A gives 0041 and 生 gives 751F. A character outside the
  // basic plane gives two groups, one for each surrogate.
  let hex = '';
  for (let i = 0; i < text.length; i += 1) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return hex;
}

function toUnicodeCMap(codes: readonly number[]): string {
  const lines = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Fixture-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
  ];
  // A bfchar block may hold at most 100 entries, so 250 codes are written as blocks of 100, 100
  // and 50. Each code maps to itself.
  for (let i = 0; i < codes.length; i += 100) {
    const chunk = codes.slice(i, i + 100);
    lines.push(`${chunk.length} beginbfchar`);
    for (const code of chunk) {
      const hex = code.toString(16).padStart(4, '0').toUpperCase();
      lines.push(`<${hex}> <${hex}>`);
    }
    lines.push('endbfchar');
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return lines.join('\n');
}

/**
 * A PDF whose pages carry the given lines as real text (one text line per
 * entry). Character codes are the UTF-16 code units of the text and the
 * font's ToUnicode map gives them back unchanged, so whatever code points the
 * text holds (Kangxi radicals included) come out of a text extractor.
 */
export function makePdf(pages: readonly (readonly string[])[]): Buffer {
  const used = new Set<number>();
  for (const page of pages) for (const line of page) for (let i = 0; i < line.length; i += 1) used.add(line.charCodeAt(i));
  // Sorted as numbers, since the default sort compares text and would put 10 before 9.
  const codes = [...used].sort((a, b) => a - b);

  const objects: string[] = [];
  // Returns the object's number, which is its array index plus 1; the references and the
  // cross-reference table depend on this.
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  // The length is counted in latin1 bytes, the same encoding the finished file is written in.
  const stream = (dict: string, data: string): string => `<< ${dict} /Length ${Buffer.byteLength(data, 'latin1')} >>\nstream\n${data}\nendstream`;

  // Reserves numbers 1 and 2. Pages must name their parent before the list of pages is known, so
  // both bodies are filled in after the loop.
  const catalogId = add('');
  const pagesId = add('');
  const descriptorId = add(
    '<< /Type /FontDescriptor /FontName /FixtureSans /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  );
  const cidFontId = add(
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /FixtureSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptorId} 0 R /DW 1000 /CIDToGIDMap /Identity >>`,
  );
  const toUnicodeId = add(stream('', toUnicodeCMap(codes)));
  // Identity-H reads the text as two-byte codes, matching the four hex digits of utf16Hex. No font
  // file is embedded; extractors get the text from the ToUnicode map.
  const fontId = add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /FixtureSans /Encoding /Identity-H /DescendantFonts [${cidFontId} 0 R] /ToUnicode ${toUnicodeId} 0 R >>`,
  );
  const pageIds: number[] = [];
  for (const page of pages) {
    // Text starts at height 800 and each T* moves down 14, so the second line sits at 786. Nothing
    // wraps or breaks to a new page: the 59th line would land at -12, below the page edge.
    const ops = ['BT', '/F1 12 Tf', '14 TL', '50 800 Td'];
    page.forEach((line, i) => {
      if (i > 0) ops.push('T*');
      ops.push(`<${utf16Hex(line)}> Tj`);
    });
    ops.push('ET');
    // The content stream is added before the page that refers to it. The first page therefore uses
    // objects 7 and 8, the next 9 and 10.
    const contentId = add(stream('', ops.join('\n')));
    pageIds.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`,
      ),
    );
  }
  objects[catalogId - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;

  // The four characters above 127 mark the file as binary. In latin1 each is one byte, so this
  // header is 15 bytes long.
  let out = '%PDF-1.7\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the position of the object's first byte; for
    // object 1 that is 15.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the required head of the free list, hence the count of objects plus 1. Entries must
  // be exactly 20 bytes, so the space before each line break has to stay.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalogId} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  // Must be the encoding used to measure the offsets, or the table would point to the wrong
  // places.
  return Buffer.from(out, 'latin1');
}

// ---------------------------------------------------------------------------
// The fixture set of the CMS site. Each document holds one word found nowhere
// else in the fixtures, so a search for it proves the attachment was read.

export const FIXTURE_DOC_WORDS = Object.freeze({
  docx: '琥珀蜻蜓',
  pdf: '翡翠鹈鹕',
  xlsx: '珊瑚蝾螈',
});

export interface FixtureDocument {
  readonly fileName: string;
  readonly bytes: Buffer;
}

/**
 * Builds the documents anew on each call. The marker words come from FIXTURE_DOC_WORDS, so the
 * searches and the files cannot drift apart.
 */
export function buildFixtureDocuments(): readonly FixtureDocument[] {
  return Object.freeze([
    {
      fileName: 'apply-form.docx',
      bytes: makeDocx(['泽沃大学奖学金申请表（样表）', `项目代号：${FIXTURE_DOC_WORDS.docx}`, '请用黑色签字笔填写。']),
    },
    {
      fileName: 'guide.pdf',
      // The second line comes out of the font as Kangxi radicals (⽣ = 生), as real CJK PDFs often do.
      bytes: makePdf([['Lecture schedule', `主讲人代号：${FIXTURE_DOC_WORDS.pdf}`, '⽣活与⼯作']]),
    },
    {
      fileName: 'roster.xlsx',
      bytes: makeWorkbook([
        { name: '名单', rows: [['序号', '姓名', '备注'], [1, '张三', FIXTURE_DOC_WORDS.xlsx], [2, '李四', '']] },
      ]),
    },
  ]);
}

function main(): void {
  // A relative folder argument is resolved against the current directory. Files of the same name
  // there are overwritten.
  const folder = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'fixture-docs'));
  mkdirSync(folder, { recursive: true });
  for (const doc of buildFixtureDocuments()) {
    writeFileSync(path.join(folder, doc.fileName), doc.bytes);
    console.log(`${doc.fileName}\t${doc.bytes.length} bytes`);
  }
  console.log(`written to ${folder}`);
}

// Writes files only when run as a script; a module that imports the builders triggers nothing. The
// script path is turned into a file URL so that it can be compared with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
