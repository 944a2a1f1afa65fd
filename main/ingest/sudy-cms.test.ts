/*
 * Checks the list-page parser, the article parser, the page-address builder, the date finder and
 * the two file-name cleaners on small inline pages and tables, with no network or stored fixtures.
 * The helpers below build article addresses that both the markup and the expected values use, so
 * each case shows only the part that matters. Most list cases turn on where a date comes from:
 * text beside the link, then the article path, then today's date in Shanghai.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildSudyPageUrl,
  canPaginateSudyListUrl,
  findFirstValidDate,
  parseSudyDetailHtml,
  parseSudyListHtml,
  resolveSafeHttpUrl,
  sanitizeSudyAttachmentName,
} from './sudy-cms';
import { sanitizeSafeFileName } from '../base/safe-file-name';

const LIST = 'https://gs.zelvo.edu.cn/tzgg/list.htm';
/**
 * The default folder `2025/0305` doubles as the path date, so `art(1)` gives
 * `/2025/0305/c1234a1/page.htm`. A result of 2025-03-05 therefore usually means that no date was
 * accepted beside the link.
 */
const art = (n: number, date = '2025/0305') => `/${date}/c1234a${n}/page.htm`;
const abs = (path: string) => new URL(path, LIST).toString();

describe('addresses', () => {
  // Page 2.7 is floored to 2, the query survives, and `LIST.PSP` becomes `list2.PSP` because the
  // name is rewritten while the extension keeps its case. Pages 0 and 1 return the trimmed address
  // before the list-name check, which is why `index.htm` is accepted there.
  it.each([
    ['https://a.zelvo.edu.cn/news/list.htm', 3, 'https://a.zelvo.edu.cn/news/list3.htm'],
    ['https://a.zelvo.edu.cn/x/LIST.PSP', 2, 'https://a.zelvo.edu.cn/x/list2.PSP'],
    ['https://a.zelvo.edu.cn/x/list.htm?c=1', 2.7, 'https://a.zelvo.edu.cn/x/list2.htm?c=1'],
    ['https://a.zelvo.edu.cn/x/index.htm', 1, 'https://a.zelvo.edu.cn/x/index.htm'],
    ['  https://a.zelvo.edu.cn/x/index.htm ', 0, 'https://a.zelvo.edu.cn/x/index.htm'],
  ])('page of %s %s', (base, page, expected) => {
    expect(buildSudyPageUrl(base, page)).toBe(expected);
  });

  // Each row fails at a different check: list name, empty address, protocol, page number, and URL
  // parsing. The last message comes from the platform's URL constructor, and `toThrow` with a
  // string needs only a matching part of the message.
  it.each([
    ['https://a.zelvo.edu.cn/x/index.htm', 2, 'Cannot paginate non-list Sudy URL (page 2): https://a.zelvo.edu.cn/x/index.htm'],
    ['  ', 2, 'Invalid baseListUrl: URL must not be empty'],
    ['ftp://a.zelvo.edu.cn/list.htm', 2, 'Unsupported Sudy list URL protocol: ftp:'],
    ['https://a.zelvo.edu.cn/list.htm', Number.NaN, 'Invalid pageNumber: NaN'],
    ['not a url', 2, 'Invalid URL'],
  ])('refuses %j page %s', (base, page, message) => {
    expect(() => buildSudyPageUrl(base, page)).toThrow(message);
  });

  it('paginates only list pages and resolves only safe http links', () => {
    expect(canPaginateSudyListUrl('https://a.zelvo.edu.cn/z/list.psp')).toBe(true);
    // `mylist.htm` is refused because `list` has to be the whole file name, not just its end.
    expect(canPaginateSudyListUrl('https://a.zelvo.edu.cn/z/mylist.htm')).toBe(false);
    expect(canPaginateSudyListUrl('garbage')).toBe(false);
    for (const bad of ['javascript:alert(1)', ' JavaScript:x', 'data:text/html,x', 'mailto:a@b', 'tel:1', 'vbscript:x', 'ftp://x/y', '']) {
      expect(resolveSafeHttpUrl(bad, LIST)).toBeNull();
    }
    expect(resolveSafeHttpUrl('../a.htm#frag', LIST)?.toString()).toBe('https://gs.zelvo.edu.cn/a.htm');
  });

  it('finds only real calendar dates without glued digits', () => {
    // 30 February has the right shape but fails validation, and the search must go on to the next
    // candidate instead of giving up.
    expect(findFirstValidDate('2024-02-30 2024-03-01')).toBe('2024-03-01');
    // The text contains `2024-03-01`, but the digit before it makes it part of a longer number.
    // The next case does the same with a digit behind the date.
    expect(findFirstValidDate('12024-03-01')).toBeNull();
    expect(findFirstValidDate('2024-03-012')).toBeNull();
    expect(findFirstValidDate('2024/03/01 2024年3月1日')).toBeNull();
  });
});

describe('parseSudyListHtml', () => {
  afterEach(() => vi.useRealTimers());

  it('reads entries with the date beside them, from the path, or today', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-30T20:00:00Z')); // 1 July in Shanghai
    // Item 1 takes its title attribute and the date beside it, item 2 falls back to its path date,
    // and the next two links lack the dated folders of an article path. The last item has an
    // impossible path date, so only the span can supply 2025-01-01.
    const html = `<html><body><script>document.write('<a href="${art(9)}">脚本</a>')</script>
      <ul>
        <li><a href="${art(1)}" title="  第一条 通知 ">第一条</a><span>2025-03-05</span></li>
        <li><a href="${art(2, '2024/1120')}">第二条</a></li>
        <li><a href="/other/page.htm">不是文章</a></li>
        <li><a href="https://gs.zelvo.edu.cn/misc/c1a1/page.htm">无日期路径</a></li>
        <li><span>2025-01-01</span><a href="${art(3, '2024/0231')}">错误路径日期</a></li>
      </ul></body></html>`;
    const entries = parseSudyListHtml(html, LIST);
    expect(entries).toEqual([
      { title: '第一条 通知', url: abs(art(1)), publishedAt: '2025-03-05' },
      { title: '第二条', url: abs(art(2, '2024/1120')), publishedAt: '2024-11-20' },
      { title: '错误路径日期', url: abs(art(3, '2024/0231')), publishedAt: '2025-01-01' },
    ]);
    // With nothing beside the link and 31 February in the path, the last resort is today. The
    // frozen clock reads 20:00 UTC on 30 June, which is already 04:00 on 1 July in Shanghai.
    const noDate = parseSudyListHtml(`<p><a href="/2024/0231/c1a2/page.htm">x</a></p>`, LIST);
    expect(noDate[0].publishedAt).toBe('2025-07-01');
    expect(Object.isFrozen(entries)).toBe(true);
  });

  it('does not take the date of a neighbouring entry', () => {
    // Both links share one `li`, so the climb from either stops at once on meeting the other. The
    // date above the list could belong to either entry, and both use their path date.
    const html = `<div class="col"><span>2025-04-01</span>
      <ul><li><a href="${art(1)}">甲</a> <a href="${art(2)}">乙</a></li></ul></div>`;
    const entries = parseSudyListHtml(html, LIST);
    expect(entries.map((e) => e.publishedAt)).toEqual(['2025-03-05', '2025-03-05']);
    // A lone entry inside a plain div climbs to the date printed beside it.
    const lone = parseSudyListHtml(`<div><span>2025-04-01</span><div><a href="${art(1)}">甲</a></div></div>`, LIST);
    expect(lone[0].publishedAt).toBe('2025-04-01');
    // The search stops at the item: a date outside the li is not taken.
    const bounded = parseSudyListHtml(`<div><span>2025-04-01</span><ul><li><a href="${art(1)}">甲</a></li></ul></div>`, LIST);
    expect(bounded[0].publishedAt).toBe('2025-03-05');
  });

  it('skips boilerplate titles without taking the address, and keeps the first real title', () => {
    // `更多` is skipped without reserving the address, so the second link can supply the title and
    // the third is a duplicate. Plain `more` stays a title because the English form counts as
    // boilerplate only when `>` follows it.
    const html = `<a href="${art(1)}">更多</a><a href="${art(1)}">真实标题</a><a href="${art(1)}">另一个标题</a>
      <a href="${art(2)}">MORE &gt;&gt;</a><a href="${art(3)}">more</a><a href="${art(4)}">[ 详细 ]</a><a href="${art(5)}">  </a>`;
    expect(parseSudyListHtml(html, LIST).map((e) => [e.title, e.url])).toEqual([
      ['真实标题', abs(art(1))],
      ['more', abs(art(3))],
    ]);
  });

  it('takes WeChat article links only when asked, as https without fragment', () => {
    // The profile link is on the same host, but its path begins with `/mp` rather than `/s`, so it
    // is left out even with the option on.
    const html = `<a href="http://mp.weixin.qq.com/s/AbC?x=1#rd">公众号文章</a>
      <a href="https://mp.weixin.qq.com/mp/profile_ext?a=1">账号主页</a><a href="javascript:void(0)">坏链接</a>`;
    expect(parseSudyListHtml(html, LIST)).toEqual([]);
    const entries = parseSudyListHtml(html, LIST, { includeWechatLinks: true });
    expect(entries.map((e) => e.url)).toEqual(['https://mp.weixin.qq.com/s/AbC?x=1']);
  });

  it('never throws on garbage', () => {
    expect(parseSudyListHtml('<<<>>\u0000', 'not a url')).toEqual([]);
    expect(parseSudyListHtml(undefined as never, LIST)).toEqual([]);
  });
});

describe('parseSudyDetailHtml', () => {
  const DETAIL = 'https://gs.zelvo.edu.cn/2025/0305/c1234a1/page.htm';

  it('reads title, date, body lines and attachments in order', () => {
    // The sidebar file comes first in the markup but last in the result, because links inside the
    // content element are collected before those of the whole page. The metadata line starts with
    // an impossible date to show that it is passed over.
    const html = `<html><head><style>.x{}</style></head><body>
      <div class="sidebar"><a href="/files/handbook.pdf">手册</a></div>
      <h1 class="arti_title">  奖学金   评审通知 </h1>
      <p class="arti_metas">发布时间：2025-02-30 / 2025-03-05 浏览</p>
      <div class="wp_articlecontent">
        <p>第一段&nbsp;&nbsp;内容<br>第二行</p><script>evil()</script>
        <table><tr><td>甲</td><td>乙</td></tr></table>
        <p>\u3000</p>
        <p><a href="/_upload/article/files/ab/cd/a1b2.docx">申请表</a>
           <a href="/_upload/article/files/ab/cd/a1b2.docx">重复</a>
           <a href="/_upload/article/files/ab/cd/e5f6.docx"></a>
           <a href="/_upload/article/files/ab/cd/photo.JPG">图片</a>
           <a href="/_upload/article/files/ab/cd/noext" title="名单.XLSX">名单.XLSX</a>
           <a href="/_upload/article/files/ab/cd/run.exe">程序</a>
           <a href="javascript:alert(1)">x.pdf</a></p>
      </div></body></html>`;
    const detail = parseSudyDetailHtml(html, DETAIL);
    expect(detail.title).toBe('奖学金 评审通知');
    expect(detail.publishedAt).toBe('2025-03-05');
    // Cells of one row share a line, while `br` and block elements break it, and the paragraph
    // holding only an ideographic space vanishes. Link texts stay in the body even where the link
    // gives no attachment.
    expect(detail.bodyText).toBe('第一段 内容\n第二行\n甲 乙\n申请表\n重复\n图片\n名单.XLSX\n程序\nx.pdf');
    // The repeated link keeps its first name, the empty one is named from its path, and `noext`
    // gets its extension from the link text. The image and the program are excluded although they
    // lie in the upload folder.
    expect(detail.attachments.map((a) => [a.fileName, a.fileExt])).toEqual([
      ['申请表.docx', '.docx'],
      ['e5f6.docx', '.docx'],
      ['名单.XLSX', '.xlsx'],
      ['手册.pdf', '.pdf'],
    ]);
    const first = detail.attachments[0];
    const fileUrl = 'https://gs.zelvo.edu.cn/_upload/article/files/ab/cd/a1b2.docx';
    expect(first).toEqual({
      id: `att_${createHash('sha256').update(`${DETAIL}#${fileUrl}`).digest('hex').slice(0, 14)}`,
      fileName: '申请表.docx',
      fileUrl,
      localPath: null,
      fileExt: '.docx',
      parsedText: null,
      parseStatus: 'pending',
    });
    // The same file linked from two articles must get two ids, since the article address is part
    // of the hash.
    const other = parseSudyDetailHtml(html, 'https://gs.zelvo.edu.cn/2025/0306/c1234a2/page.htm');
    expect(other.attachments[0].id).not.toBe(first.id);
  });

  it('falls back through title selectors and takes the whole body without a content class', () => {
    // The blank first `h1` does no harm because `article h1` is tried before plain `h1`. The
    // inline `span` adds no line break, so its text joins the word before it.
    const detail = parseSudyDetailHtml('<body><h1> </h1><article><h1>文章标题</h1></article><div>正文<span>续</span></div></body>', DETAIL);
    expect(detail.title).toBe('文章标题');
    expect(detail.publishedAt).toBeNull();
    expect(detail.bodyText).toBe('文章标题\n正文续');
    expect(parseSudyDetailHtml('', DETAIL)).toEqual({ title: '', bodyText: '', publishedAt: null, attachments: [] });
  });
});

describe('file names', () => {
  // The extension is added in lower case only when the name lacks it in any case: `report.PDF`
  // with `.pdf` stays as it is. Reserved device names get a prefix with or without an extension,
  // and a name with nothing usable left becomes `attachment`.
  it.each([
    ['CON.txt', '', '_file_CON.txt'],
    ['a:b?.pdf', '', 'a_b_.pdf'],
    ['...', '', 'attachment'],
    ['  ..x\u0001y..  ', '', 'xy'],
    ['a..b', '', 'a_b'],
    ['申请表', '.DOCX', '申请表.docx'],
    ['report.PDF', '.pdf', 'report.PDF'],
    ['lpt1', '', '_file_lpt1'],
    ['dir/sub\\f<>|.txt', '', 'dir_sub_f_.txt'],
  ])('sanitizeSafeFileName(%j, %j) -> %j', (raw, ext, expected) => {
    expect(sanitizeSafeFileName(raw, ext)).toBe(expected);
  });

  // The inputs hold up to 400,000 characters, where a pattern that rescans each run from every
  // position would far exceed the one-second limit. The second length, 1 + 400,000 + 1, shows that
  // inner dots and blanks are kept when a letter follows them.
  it('cleans names with long inner runs of dots and blanks in linear time', () => {
    const started = performance.now();
    expect(sanitizeSafeFileName(`a${' .'.repeat(200_000)}`, '.pdf')).toBe('a.pdf');
    expect(sanitizeSafeFileName(`a${'. '.repeat(200_000)}b`).length).toBe(400_002);
    expect(sanitizeSudyAttachmentName(`表${' '.repeat(200_000)}.`, '/f/x.docx', '.docx')).toBe(`表.docx`);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // `../` leaves no usable part, so the decoded path segment supplies the name. `%E5%90` is a
  // cut-off UTF-8 sequence that cannot be decoded and is used as written, and a path ending in a
  // slash leaves only the fixed fallback.
  it.each([
    ['申请表', '/_upload/article/files/a1b2.docx', '.docx', '申请表.docx'],
    ['', '/_upload/article/files/a1b2.docx', '.docx', 'a1b2.docx'],
    ['..\\..\\x.pdf', '/f/abc.pdf', '.pdf', 'x.pdf'],
    ['../', '/f/%E5%90%8D%E5%8D%95.xls', '.xls', '名单.xls'],
    ['', '/f/%E5%90', '', '%E5%90'],
    ['', '/', '', 'attachment'],
  ])('sanitizeSudyAttachmentName(%j, %j)', (raw, pathname, ext, expected) => {
    expect(sanitizeSudyAttachmentName(raw, pathname, ext)).toBe(expected);
  });
});
