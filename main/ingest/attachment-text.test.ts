/*
 * Runs attachment extraction end to end and pins down the text and status a caller gets back, from
 * bytes, from a local path and from a download. The documents are built in memory by fixture
 * helpers and go through the real readers. Calls that pass no extractor use the shared pool,
 * started on first use, while the time budget case brings its own pool with a short budget.
 * Failures are expected as resolved results, not rejections: unsupported types carry empty text,
 * other failures a reason to show. Downloads go through a fake fetcher, so nothing here touches
 * the network.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ExtractionPool } from './extraction-pool';
import * as XLSX from '@e965/xlsx';
import { commentEndRecordArchive, gbkFontPdf, gbkSimpleFontPdf, manyOperatorsPdf, shiftedDirectoryDocx } from '../../test/support/hostile-docs';
import {
  MAX_ATTACHMENT_BYTES,
  MAX_PARSED_TEXT_CHARS,
  OVERSIZE_MESSAGE,
  downloadAndParseRemoteAttachment,
  normalizeExt,
  parseAttachmentBuffer,
  parseLocalFile,
  type AttachmentFetcher,
} from './attachment-text';
import { ARCHIVE_LIMITS, assertArchiveWithinLimits } from './attachment-archive-guard';
import { foldCjkRadicals } from './cjk-radical-fold';
import { docxDocumentXml, makeDocx, makePdf, makeWorkbook, makeZip } from '../../scripts/make-fixture-docs';
import { setLogDestination } from '../base/logger';

/**
 * Created while the module loads, so the local-file cases and the log case further down can share
 * it. Those cases must use distinct file names, because nothing is cleared between them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'att-text-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('normalizeExt', () => {
  // Trimming and lower-casing come before the dot is added. An empty extension stays empty instead
  // of becoming a lone dot, and so ends up as unsupported.
  it.each([
    ['PDF', '.pdf'],
    ['.Pdf', '.pdf'],
    [' docx ', '.docx'],
    ['', ''],
  ])('%j -> %j', (raw, expected) => expect(normalizeExt(raw)).toBe(expected));
});

describe('parseAttachmentBuffer', () => {
  it('applies the size limit before the type test', async () => {
    // One buffer serves both calls: its size must exceed MAX_ATTACHMENT_BYTES, and its content is
    // never looked at.
    const big = Buffer.alloc(16 * 1024 * 1024, 0x61);
    expect(await parseAttachmentBuffer(big, '.txt')).toEqual({ text: OVERSIZE_MESSAGE, status: 'failed' });
    // With the type test first this would be unsupported with empty text, so the oversize message
    // proves the order.
    expect(await parseAttachmentBuffer(big, '.exe')).toEqual({ text: OVERSIZE_MESSAGE, status: 'failed' });
    // The limit is inclusive: the code refuses only lengths greater than MAX_ATTACHMENT_BYTES, so
    // a buffer of exactly that size is still read.
    const exact = Buffer.alloc(MAX_ATTACHMENT_BYTES, 0x61);
    expect((await parseAttachmentBuffer(exact, 'txt')).status).toBe('ok');
  });

  it('gives unsupported for other types, .doc included', async () => {
    expect(await parseAttachmentBuffer(utf8('x'), '.doc')).toEqual({ text: '', status: 'unsupported' });
    expect(await parseAttachmentBuffer(utf8('x'), '')).toEqual({ text: '', status: 'unsupported' });
  });

  it('reads plain text: byte-order mark and blank edges trimmed, bad bytes replaced, cut to the limit', async () => {
    // The decoder is told to keep the byte-order mark, so it arrives as U+FEFF at the front of the
    // text. trim() removes it together with the blank lines and the two leading spaces; the line
    // break between the two lines stays.
    const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('\n\n  第一行\n第二行 \n\n')]);
    expect(await parseAttachmentBuffer(withBom, '.md')).toEqual({ text: '第一行\n第二行', status: 'ok' });
    // 0xFF can't occur in UTF-8. The decoder isn't fatal, so that one byte becomes one U+FFFD and
    // the text on both sides survives.
    const bad = Buffer.concat([utf8('ab'), Buffer.from([0xff]), utf8('cd')]);
    expect((await parseAttachmentBuffer(bad, '.csv')).text).toBe('ab\uFFFDcd');
    // The cut counts characters, not bytes: 30,050 characters at three bytes each are 90,150 bytes
    // of input, and 30,000 characters remain.
    const long = await parseAttachmentBuffer(utf8('字'.repeat(MAX_PARSED_TEXT_CHARS + 50)), '.txt');
    expect(long.text.length).toBe(MAX_PARSED_TEXT_CHARS);
  });

  it('trims a text with a huge inner white-space run in linear time', async () => {
    // The run of spaces sits between two words, so it is not an edge to trim. A pattern that looks
    // for trailing white space could retry from each space in the run and take quadratic time,
    // which the time limit below would expose.
    const padded = utf8(`\uFEFF  表头${' '.repeat(4_000_000)}签字栏\n  `);
    const started = performance.now();
    const parsed = await parseAttachmentBuffer(padded, '.txt');
    expect(performance.now() - started).toBeLessThan(2000);
    expect(parsed.status).toBe('ok');
    expect(parsed.text.startsWith('表头   ')).toBe(true);
    expect(parsed.text.length).toBe(MAX_PARSED_TEXT_CHARS);
  });

  it('reads a Word document given as DOCX without a dot', async () => {
    const parsed = await parseAttachmentBuffer(makeDocx(['第一段', '第二段 项目代号']), 'DOCX');
    expect(parsed.status).toBe('ok');
    expect(parsed.text).toContain('第一段');
    expect(parsed.text).toContain('第二段 项目代号');
  });

  it('reads PDF text, folds radical code points, and stops after 50 pages', async () => {
    // Two pages more than MAX_PDF_PAGES, so page 50 is the last one read and page 51 the first one
    // skipped. The lines are short enough that all 50 pages fit under the character limit;
    // otherwise the cut could hide page 50.
    const pages = Array.from({ length: 52 }, (_, i) => [`page-${i + 1}-end`]);
    // These look like ordinary characters but are radical code points, which a search for the
    // usual characters would miss. The expected text below uses the unified ones.
    pages[0] = ['⽣活与⼯作 ⺠族', 'page-1-end'];
    const parsed = await parseAttachmentBuffer(makePdf(pages), '.pdf');
    expect(parsed.status).toBe('ok');
    expect(parsed.text).toContain('生活与工作 民族');
    expect(parsed.text).toContain('page-50-end');
    expect(parsed.text).not.toContain('page-51-end');
  });

  describe('spreadsheets', () => {
    it('reads five sheets at most, 1,500 rows each, without blank rows', async () => {
      // Seven sheets against a limit of five; the first is replaced below to test the row rules.
      const sheets = Array.from({ length: 7 }, (_, i) => ({ name: `表${i + 1}`, rows: [[`cell-${i + 1}`, 2]] }));
      // Row 1 is the header, row 2 is blank, and item i lands on sheet row i + 3, so each value
      // names its own row: r3 is on row 3 and r1500 on row 1500, the last row read. The blank row
      // counts towards the 1,500 although it is left out of the output.
      sheets[0] = {
        name: '表1',
        rows: [['a', 'b,c'], [], ...Array.from({ length: 3000 }, (_, i) => [`r${i + 3}`])],
      };
      const parsed = await parseAttachmentBuffer(makeWorkbook(sheets), '.xlsx');
      expect(parsed.status).toBe('ok');
      // Splitting on an empty line works only because blank rows are dropped; a blank line inside
      // a sheet would break its block in two.
      const blocks = parsed.text.split('\n\n');
      expect(blocks.map((b) => b.split('\n')[0])).toEqual(['[工作表: 表1]', '[工作表: 表2]', '[工作表: 表3]', '[工作表: 表4]', '[工作表: 表5]']);
      // The cell holding a comma comes out quoted, and r3 has a trailing comma because the sheet
      // is two columns wide.
      expect(blocks[0]).toMatch(/^\[工作表: 表1\]\na,"b,c"\nr3,\n/);
      expect(blocks[0]).toContain('\nr1500,');
      expect(blocks[0]).not.toContain('r1501');
      expect(blocks[1]).toBe('[工作表: 表2]\ncell-2,2');
    });

    it('reads legacy .xls workbooks and HTML tables saved as .xls', async () => {
      const biff = await parseAttachmentBuffer(makeWorkbook([{ name: 'S', rows: [['旧格式', 1]] }], 'biff8'), '.xls');
      expect(biff).toEqual({ text: '[工作表: S]\n旧格式,1', status: 'ok' });
      // The header check accepts markup by its first byte, "<", or by a byte-order mark followed
      // directly by "<". The loop below covers both forms.
      const html = '<table><tr><td>姓名</td><td>学号</td></tr><tr><td>王五</td><td>7</td></tr></table>';
      for (const bytes of [utf8(html), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(html)])]) {
        const parsed = await parseAttachmentBuffer(bytes, '.xls');
        expect(parsed.status).toBe('ok');
        expect(parsed.text).toContain('姓名,学号\n王五,7');
      }
    });

    // The length test runs before the signature test. The three-byte .xls input is therefore
    // reported as truncated although its bytes match the start of a compound file, and the
    // two-byte "PK" likewise.
    it.each([
      [utf8('%PDF-1.4 rest'), '.xlsx', '解析失败: Invalid .xlsx archive: missing PK zip signature'],
      [Buffer.from([0xd0, 0xcf, 0x11]), '.xls', '解析失败: Invalid .xls file: truncated binary buffer'],
      [utf8('PK'), '.xlsx', '解析失败: Invalid .xlsx file: truncated binary buffer'],
      [utf8('hello world'), '.xls', '解析失败: Invalid .xls binary: unrecognized container signature'],
    ])('refuses a bad header (%#)', async (bytes, ext, message) => {
      expect(await parseAttachmentBuffer(bytes, ext)).toEqual({ text: message, status: 'failed' });
    });
  });

  // Each input starts with the right signature for its type, so the failure has to come from
  // deeper in the reading and still arrive as a result.
  it.each([
    ['.docx', utf8('PK\u0003\u0004 not really a zip')],
    ['.pdf', utf8('%PDF-1.7 garbage')],
    ['.xlsx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])],
  ])('turns a broken %s into a failed result', async (ext, bytes) => {
    const parsed = await parseAttachmentBuffer(bytes, ext);
    expect(parsed.status).toBe('failed');
    expect(parsed.text).toMatch(/^解析失败: ./);
  });
});

describe('archive bounds', () => {
  it('refuses a document that inflates far beyond its size before the reader sees it', async () => {
    // The spaces alone reach the total inflated limit, so the surrounding XML pushes the entry
    // past it.
    const huge = docxDocumentXml(['x']).replace('<w:body>', `<w:body>${' '.repeat(ARCHIVE_LIMITS.maxTotalInflatedBytes)}`);
    const bomb = makeDocx([], huge);
    // Shows that the input is tiny when compressed, so the failure below can't be the size limit
    // on the attachment itself.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const parsed = await parseAttachmentBuffer(bomb, '.docx');
    expect(parsed.status).toBe('failed');
    expect(parsed.text).toContain('解析失败: 压缩文档');
  });

  it('refuses an entry that inflates beyond its declared size', async () => {
    // The sheet declares 100 bytes but inflates to 5,000,000. A check that added up declared sizes
    // would let it pass, so the guard has to measure what really comes out.
    const lying = makeZip([
      { name: '[Content_Types].xml', data: '<Types/>' },
      { name: 'xl/worksheets/sheet1.xml', data: 'a'.repeat(5_000_000), declaredSize: 100 },
    ]);
    expect(() => assertArchiveWithinLimits(lying)).toThrow('超出其声明大小');
    expect((await parseAttachmentBuffer(lying, '.xlsx')).text).toContain('超出其声明大小');
  });

  it('refuses archives with too many entries or a bomb-like ratio', () => {
    // The entry limit is lowered to five for this call, so six tiny entries are enough to cross
    // it.
    const many = makeZip(Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    expect(() => assertArchiveWithinLimits(many, { ...ARCHIVE_LIMITS, maxEntries: 5 })).toThrow('条目过多');
    const dense = makeZip([{ name: 'a', data: 'a'.repeat(2 * 1024 * 1024) }]);
    expect(() => assertArchiveWithinLimits(dense)).toThrow('压缩比异常');
    // The counterpart to the refusals: an ordinary document passes under the default limits.
    expect(assertArchiveWithinLimits(makeDocx(['正常']))).toBe(3);
  });
});

describe('hostile and legacy documents', () => {
  it('lets the reader see only the archive the guard checked', async () => {
    // The first argument is the text the guard checks, the second the text it must keep from the
    // reader. The outcome is ok, not failed: the document is rebuilt from the checked content
    // instead of being refused.
    const tricky = shiftedDirectoryDocx('已检查的正文', '暗藏的正文');
    const parsed = await parseAttachmentBuffer(tricky, '.docx');
    expect(parsed.status).toBe('ok');
    expect(parsed.text).toContain('已检查的正文');
    expect(parsed.text).not.toContain('暗藏的正文');
  });

  it('gives the spreadsheet reader the checked archive, not one behind an end record in the comment', async () => {
    const tricky = commentEndRecordArchive(
      makeWorkbook([{ name: '已检查', rows: [['已检查的单元格']] }]),
      makeWorkbook([{ name: '暗藏', rows: [['暗藏的单元格']] }]),
    );
    // Handed the raw bytes, the reader opens the hidden workbook.
    expect(XLSX.read(tricky, { type: 'array' }).SheetNames).toEqual(['暗藏']);
    // Comparing the whole result shows that both the sheet name and the cell come from the checked
    // workbook, with nothing added from the other one.
    expect(await parseAttachmentBuffer(tricky, '.xlsx')).toEqual({ text: '[工作表: 已检查]\n已检查的单元格', status: 'ok' });
  });

  it('reads Chinese text of a PDF set in a GBK-coded font without embedded maps', async () => {
    // The first line holds an ideographic space (U+3000). The pattern \s matches it too, so
    // stripping white space leaves only the characters to compare.
    const parsed = await parseAttachmentBuffer(gbkFontPdf(['目　录', '关于红军长征的通知']), '.pdf');
    expect(parsed.status).toBe('ok');
    expect(parsed.text.replace(/\s/g, '')).toBe('目录关于红军长征的通知');
  });

  // Lines whose GBK bytes the text layer shows as a space, a hyphen and μ (0xA0, 0xAD, 0xB5 as second bytes).
  const GBK_LINES = ['全世界无产者联合起来', '关于2025年研究生奖学金（第一批）的通知', '请于3月25日前提交申请表', '汇总表中、年限'];
  // The font name decides whether text is decoded again: it needs a byte above 0x7F and must give
  // Chinese when read as GBK. 仿宋_GB2312 shows that ASCII in the name does no harm.
  it.each(['宋体', '黑体', '仿宋_GB2312', '方正小标宋简体', '华文中宋'])(
    'reads Chinese set in a simple non-embedded font named %s in GBK as Chinese',
    async (fontName) => {
      // For example, 全 is C8 AB in GBK and reaches the reader as "È«"; turned back into those two
      // bytes it decodes to 全. The digits in 2025 are below 0x80 and pass through as single bytes.
      const parsed = await parseAttachmentBuffer(gbkSimpleFontPdf(GBK_LINES, fontName), '.pdf');
      expect(parsed.status).toBe('ok');
      expect(parsed.text.replace(/\s/g, '')).toBe(GBK_LINES.join(''));
    },
  );

  it('leaves Latin text in a simple font with a Latin name as it is', async () => {
    // The accented letters make this font a suspect, just like GBK noise. Only the name Arial,
    // which has no byte above 0x7F, keeps the text from being decoded as GBK.
    const parsed = await parseAttachmentBuffer(gbkSimpleFontPdf(['Müller café Straße'], 'Arial', { latin1: true }), '.pdf');
    expect(parsed.text.replace(/\s/g, '')).toBe('MüllercaféStraße');
  });

  it('ends a reading that passes its time budget with a Chinese reason and keeps extracting', async () => {
    // The slow document needs seconds; the budget leaves a fresh worker's first reading room under a loaded run.
    const pool = new ExtractionPool({ workers: 1, budgetMs: 1500 });
    try {
      // Built before the clock starts, so the time spent making the document isn't counted.
      const slowPdf = manyOperatorsPdf(2_000_000);
      // A started worker: the time below is the reading's alone.
      expect((await parseAttachmentBuffer(makeDocx(['预热']), '.docx', pool)).status).toBe('ok');
      const started = Date.now();
      const slow = await parseAttachmentBuffer(slowPdf, '.pdf', pool);
      expect(slow).toEqual({ text: '解析失败: 文档解析超时，已中止', status: 'failed' });
      // The budget is 1,500 ms; the other two seconds allow for ending the worker on a busy
      // machine.
      expect(Date.now() - started).toBeLessThan(3500);
      // The pool has a single worker, so this succeeds only if the pool can extract again after
      // ending a reading.
      expect(await parseAttachmentBuffer(makeDocx(['之后的文档']), '.docx', pool)).toEqual({ text: '之后的文档', status: 'ok' });
    } finally {
      await pool.dispose();
    }
  });

  it('keeps library errors out of the status text', async () => {
    // The catalog points to object 9, which doesn't exist, so the PDF library fails with an error
    // of its own.
    const parsed = await parseAttachmentBuffer(Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 9 0 R >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF'), '.pdf');
    expect(parsed.status).toBe('failed');
    // No Latin letter may follow the prefix, which rules out an English library message in text
    // that is shown to users.
    expect(parsed.text).toMatch(/^解析失败: [^A-Za-z]+$/);
  });
});

describe('parseLocalFile', () => {
  it('reads a file with its extension and follows links', async () => {
    // The upper-case extension checks that the ext in the result is normalized.
    const file = path.join(dir, '申请表.DOCX');
    writeFileSync(file, makeDocx(['本地文档内容']));
    expect(await parseLocalFile(file)).toEqual({ text: '本地文档内容', status: 'ok', ext: '.docx' });
    // The extension is taken from the link's own name, while the look-up and the reading follow
    // the link to its target.
    const link = path.join(dir, 'link.docx');
    symlinkSync(file, link);
    expect((await parseLocalFile(link)).text).toBe('本地文档内容');
  });

  it('gives unsupported, oversize, not-a-file and read failures as results', async () => {
    const doc = path.join(dir, '报名表.doc');
    writeFileSync(doc, 'x');
    expect(await parseLocalFile(doc)).toEqual({ text: '', status: 'unsupported', ext: '.doc' });
    const noExt = path.join(dir, 'README');
    writeFileSync(noExt, 'x');
    expect(await parseLocalFile(noExt)).toEqual({ text: '', status: 'unsupported', ext: '' });
    // Refused on the size given by the look-up, before any content is read.
    const big = path.join(dir, 'big.txt');
    writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 0x61));
    expect(await parseLocalFile(big)).toEqual({ text: OVERSIZE_MESSAGE, status: 'failed', ext: '.txt' });
    // A directory is recognised before the type test; otherwise its empty extension would make it
    // unsupported.
    expect(await parseLocalFile(dir)).toEqual({ text: '解析失败: 目标路径不是普通文件', status: 'failed', ext: '' });
    // A failed look-up has its own prefix, 读取失败, and the result still carries the extension.
    const missing = await parseLocalFile(path.join(dir, 'missing.pdf'));
    expect(missing.status).toBe('failed');
    expect(missing.ext).toBe('.pdf');
    expect(missing.text).toMatch(/^读取失败: ENOENT/);
  });
});

describe('downloadAndParseRemoteAttachment', () => {
  it('does not download an unsupported type', async () => {
    const fetchBuffer = vi.fn();
    const parsed = await downloadAndParseRemoteAttachment({ fetchBuffer }, 'https://x.zelvo.edu.cn/a.zip', '.zip');
    expect(parsed).toEqual({ text: '', status: 'unsupported' });
    expect(fetchBuffer).not.toHaveBeenCalled();
  });

  it('passes the size limit to the router and turns its errors into results', async () => {
    const ok: AttachmentFetcher = { fetchBuffer: vi.fn(async () => makePdf([['远程文本']])) };
    expect(await downloadAndParseRemoteAttachment(ok, 'https://x/a.pdf', 'pdf')).toEqual({ text: '远程文本', status: 'ok' });
    // With no source page the fetcher gets exactly two arguments; the longer form is used only
    // when followedFrom is given.
    expect(ok.fetchBuffer).toHaveBeenCalledWith('https://x/a.pdf', MAX_ATTACHMENT_BYTES);
    // A link taken from a notice page is fetched as a redirect from that page.
    await downloadAndParseRemoteAttachment(ok, 'https://x/b.pdf', 'pdf', { followedFrom: 'https://x/notice.htm' });
    // The undefined holds the place of the timeout, which the download leaves to the fetcher.
    expect(ok.fetchBuffer).toHaveBeenLastCalledWith('https://x/b.pdf', MAX_ATTACHMENT_BYTES, undefined, { followedFrom: 'https://x/notice.htm' });
    const failing: AttachmentFetcher = {
      fetchBuffer: async () => {
        throw new Error('Attachment HTTP 404: https://x/a.pdf');
      },
    };
    expect(await downloadAndParseRemoteAttachment(failing, 'https://x/a.pdf', '.pdf')).toEqual({
      text: '下载失败: Attachment HTTP 404: https://x/a.pdf',
      status: 'failed',
    });
  });
});

describe('failures that become a status', () => {
  it('leave a log line: a file that cannot be read, a download that fails', async () => {
    // Log lines are collected here instead of going to the usual destination. The finally block
    // puts that back even when an expectation fails, so later cases don't write into this array.
    const written: string[] = [];
    const restore = setLogDestination({ write: (line) => written.push(line) });
    try {
      expect((await parseLocalFile(path.join(dir, 'gone.pdf'))).status).toBe('failed');
      const failing: AttachmentFetcher = {
        fetchBuffer: async () => {
          throw new Error('连接被重置');
        },
      };
      expect((await downloadAndParseRemoteAttachment(failing, 'https://x/a.pdf', '.pdf')).status).toBe('failed');
    } finally {
      restore();
    }
    // Keeps only lines of the extraction logger. The comparison below then demands exactly two
    // warnings, in the order of the two failures, so a failure logged twice would show up as well.
    const lines = written.filter((line) => line.includes('[ingest/extraction]'));
    expect(lines).toEqual([expect.stringMatching(/WARN .*ENOENT/), expect.stringMatching(/WARN .*连接被重置/)]);
  });
});

describe('foldCjkRadicals', () => {
  it('folds Kangxi and supplement radicals with a unified counterpart and leaves the rest', () => {
    // ⺀ has no unified counterpart and must stay as it is, and so must characters that are already
    // unified and plain ASCII.
    expect(foldCjkRadicals('⽣⼈⺠⻳⻝ ⺀ 生 abc')).toBe('生人民龟食 ⺀ 生 abc');
  });
});
