// Pages of the Sudy site CMS that runs the university's portal and department
// sites: entries of a list page, title/date/body/attachments of an article
// page, the address of page N of a list, and the link and file-name helpers.
// Pure functions: no I/O, no state.
import { ZelvoError } from '../base/errors';
import { createHash } from 'node:crypto';
import { cheerio } from '../base/lazy-modules';
import type { Cheerio, CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { WECHAT_ARTICLES } from '../config/deployment';
import type { NoticeAttachment } from '../../shared/notice-types';
import { getShanghaiTodayDate, parseStrictDateTimeMs } from '../base/shanghai-time';
import { sanitizeSafeFileName } from '../base/safe-file-name';
import { createLogger } from '../base/logger';

const log = createLogger('ingest/sudy');

/**
 * One article link of a list page. `url` is absolute and has no fragment, and it serves as the key
 * by which repeated links are dropped; `publishedAt` is filled in even when the page shows no
 * date.
 */
export interface SudyListEntry {
  readonly title: string;
  readonly url: string;
  /** YYYY-MM-DD */
  readonly publishedAt: string;
}

/**
 * The parser knows only the page address, not the notice the file will be stored under, so that
 * field is left out.
 */
export type SudyAttachment = Omit<NoticeAttachment, 'noticeId'>;

/**
 * `publishedAt` is null when no valid date is found in the metadata elements; the crawler then
 * uses the date of the list entry.
 */
export interface SudyArticleDetail {
  readonly title: string;
  readonly bodyText: string;
  readonly publishedAt: string | null;
  readonly attachments: readonly SudyAttachment[];
}

export interface SudyListParseOptions {
  readonly includeWechatLinks?: boolean;
  /** Host of WeChat public-account article pages; the deployment's by default. */
  readonly wechatHost?: string;
}

/**
 * Group 1 is the extension, which `buildSudyPageUrl` needs both to cut the file name off and to
 * put the new one together.
 */
export const SUDY_LIST_PATH_RE = /(?:^|\/)list\.(htm|psp)$/i;
/**
 * Tests only the shape, so a path such as `/2024/0231/c1a2/page.htm` is an article although that
 * day does not exist.
 */
export const ARTICLE_PATH_RE = /\/\d{4}\/\d{4}\/c\d+a\d+\/page\.(?:htm|psp)$/i;
/**
 * Has to accept the same paths as `ARTICLE_PATH_RE`, with year, month and day as groups. The day
 * still needs validating.
 */
export const URL_DATE_RE = /\/(\d{4})\/(\d{2})(\d{2})\/c\d+a\d+\/page\.(?:htm|psp)$/i;
export const SUDY_UPLOAD_PATH_RE = /\/_upload\/article\/files\//i;
export const ATTACH_EXT_RE = /\.(?:pdf|docx|doc|xlsx|xls|zip|csv|txt)$/i;
/**
 * Tested before the two patterns above, so a match here drops a file even when it lies in the
 * upload folder.
 */
export const EXCLUDED_MEDIA_EXEC_EXT_RE = /\.(?:png|jpg|jpeg|gif|webp|bmp|svg|ico|mp4|mp3|exe|bat|cmd)$/i;
/**
 * The `g` flag is required: `matchAll` throws on a pattern without it. The lookarounds keep a date
 * from being cut out of a longer run of digits.
 */
export const EXPLICIT_DATE_RE = /(?<!\d)20\d{2}-\d{2}-\d{2}(?!\d)/g;
/** Link texts that are no title: 查看详情, 详情, 阅读全文, 更多, "more >" / "more >>", [详细] (blanks allowed inside the brackets). */
export const BOILERPLATE_LINK_TEXT_RE = /^(?:查看详情|详情|阅读全文|更多|[Mm][Oo][Rr][Ee]\s*(?:>>|>)|\[\s*详细\s*\])$/;
export const UNSAFE_HREF_PREFIX_RE = /^(?:mailto:|tel:|data:|vbscript:|javascript:)/i;

const collapse = (text: string | undefined | null): string => String(text ?? '').replace(/\s+/g, ' ').trim();

// ---------------------------------------------------------------------------
// Links and addresses

export function resolveSafeHttpUrl(rawHref: string | null | undefined, baseUrl: string): URL | null {
  try {
    const href = String(rawHref ?? '').trim();
    // An empty link would resolve to the base page itself, so it is refused before resolution. The
    // prefix pattern is anchored at the start and relies on the trim above.
    if (href === '' || UNSAFE_HREF_PREFIX_RE.test(href)) return null;
    const url = new URL(href, baseUrl);
    // Checked on the resolved address, which also stops schemes the prefix pattern does not list,
    // such as `ftp:`.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // Without this, two links to different sections of one page would count as two addresses in
    // the duplicate checks.
    url.hash = '';
    return url;
  } catch (error) {
    log.debug('link dropped', error);
    return null;
  }
}

export function canPaginateSudyListUrl(rawUrl: string): boolean {
  // The address serves as its own base, so a relative one cannot resolve and yields false instead
  // of an exception.
  const url = resolveSafeHttpUrl(rawUrl, rawUrl);
  return url !== null && SUDY_LIST_PATH_RE.test(url.pathname);
}

/**
 * Unlike the link helpers, this throws on unusable input. The crawler asks
 * `canPaginateSudyListUrl` first and requests page 2 and above only when that returned true.
 */
export function buildSudyPageUrl(baseListUrl: string, pageNumber: number): string {
  const listUrl = String(baseListUrl ?? '').trim();
  if (listUrl === '') throw new ZelvoError('invalid-input', 'Invalid baseListUrl: URL must not be empty');
  const url = new URL(listUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ZelvoError('invalid-input', `Unsupported Sudy list URL protocol: ${url.protocol}`);
  }
  if (typeof pageNumber !== 'number' || !Number.isFinite(pageNumber)) {
    throw new ZelvoError('invalid-input', `Invalid pageNumber: ${pageNumber}`);
  }
  // The first page is the list address itself, so this return must precede the name check: a list
  // under another name can still be read for one page.
  if (pageNumber <= 1) return listUrl;
  const page = Math.floor(pageNumber);
  const match = SUDY_LIST_PATH_RE.exec(url.pathname);
  if (!match) throw new ZelvoError('invalid-input', `Cannot paginate non-list Sudy URL (page ${page}): ${listUrl}`);
  // For `/news/list.htm` the length is 14; taking off 5 for `list.` and 3 for `htm` leaves
  // `/news/`, and page 3 becomes `/news/list3.htm`. Only the path is replaced, so a query is kept.
  const folder = url.pathname.slice(0, url.pathname.length - 'list.'.length - match[1].length);
  url.pathname = `${folder}list${page}.${match[1]}`;
  return url.toString();
}

// ---------------------------------------------------------------------------
// Dates

export function tryValidateDateStr(candidate: string): string | null {
  try {
    // Called only for its exception: the pattern proves the shape, while this rejects days such as
    // 2024-02-30.
    parseStrictDateTimeMs(candidate, 'publishedAt', 'instant');
    return candidate;
  } catch (error) {
    log.debug('date candidate dropped', error);
    return null;
  }
}

export function findFirstValidDate(text: string): string | null {
  for (const match of String(text ?? '').matchAll(EXPLICIT_DATE_RE)) {
    if (tryValidateDateStr(match[0]) !== null) return match[0];
  }
  return null;
}

/**
 * Elements that normally hold one whole entry. The climb ends there, because a date further out
 * may belong to the list rather than to the entry.
 */
const ITEM_BOUNDARY_TAGS: ReadonlySet<string> = new Set(['li', 'tr', 'dl', 'article', 'body']);

/**
 * Climbs from the link's parent through at most five elements and returns the first valid date
 * printed there outside links. It gives up with null as soon as an element also holds a link to
 * another address, since the date could then belong to that link.
 */
export function extractSingleItemDate(
  $: CheerioAPI,
  anchor: Element,
  ownArticleUrl: string,
  listUrl: string,
): string | null {
  let current: Cheerio<Element> = $(anchor).parent();
  for (let level = 0; level < 5 && current.length > 0; level += 1) {
    const element = current.get(0) as Element;
    let holdsOtherEntry = false;
    current.find('a[href]').each((_, other) => {
      if (other === anchor) return;
      const href = String($(other).attr('href') ?? '').trim();
      if (href === '' || href.startsWith('#')) return;
      const resolved = resolveSafeHttpUrl(href, listUrl);
      // A second link to the same article, such as a picture beside the title, does not end the
      // search. Any other resolvable http link does, even one that is no article. Returning false
      // stops the `each` loop.
      if (resolved && resolved.toString() !== ownArticleUrl) {
        holdsOtherEntry = true;
        return false;
      }
      return undefined;
    });
    if (holdsOtherEntry) return null;
    // Link texts are removed from a copy, so a date inside a title is not mistaken for the
    // publication date and the page stays intact for the remaining entries.
    const copy = current.clone();
    copy.find('a').remove();
    const date = findFirstValidDate(copy.text());
    if (date !== null) return date;
    // Tested after the search, so the text of the item itself is still considered.
    if (ITEM_BOUNDARY_TAGS.has(element.tagName.toLowerCase())) return null;
    current = current.parent();
  }
  return null;
}

// ---------------------------------------------------------------------------
// List pages

function loadPage(html: string): CheerioAPI {
  const $ = cheerio.load(String(html ?? ''));
  // Done before anything is read, so script and style contents cannot supply titles, dates or body
  // text.
  $('script, style, noscript').remove();
  return $;
}

/**
 * Returns the entries in page order, one per address. A failure gives an empty list instead of an
 * exception, and the crawler treats an empty list as the end of that list's pages.
 */
export function parseSudyListHtml(
  html: string,
  listUrl: string,
  opts: SudyListParseOptions = {},
): readonly SudyListEntry[] {
  try {
    const $ = loadPage(html);
    const today = getShanghaiTodayDate();
    const wechatHost = (opts.wechatHost ?? WECHAT_ARTICLES.host).toLowerCase();
    const taken = new Set<string>();
    const entries: SudyListEntry[] = [];
    $('a[href]').each((_, anchor) => {
      const url = resolveSafeHttpUrl($(anchor).attr('href'), listUrl);
      if (!url) return;
      if (opts.includeWechatLinks && url.hostname.toLowerCase() === wechatHost && url.pathname.startsWith('/s')) {
        // Links to one article by http and by https become the same address and count once.
        url.protocol = 'https:';
      } else if (!ARTICLE_PATH_RE.test(url.pathname)) {
        return;
      }
      const address = url.toString();
      if (taken.has(address)) return;
      const title = collapse($(anchor).attr('title')) || collapse($(anchor).text());
      // Leaves before the address is marked as taken, so a later link to the same article can
      // still supply a real title.
      if (title === '' || BOILERPLATE_LINK_TEXT_RE.test(title)) return;
      let publishedAt = extractSingleItemDate($, anchor, address, listUrl);
      if (publishedAt === null) {
        const m = URL_DATE_RE.exec(url.pathname);
        // A WeChat path carries no date, so `m` is null there and today is used, just as for a
        // path with an impossible day.
        publishedAt = (m && tryValidateDateStr(`${m[1]}-${m[2]}-${m[3]}`)) || today;
      }
      taken.add(address);
      entries.push(Object.freeze({ title, url: address, publishedAt }));
    });
    return Object.freeze(entries);
  } catch (error) {
    log.warn(`list page ${listUrl} could not be read`, error);
    return Object.freeze([]);
  }
}

// ---------------------------------------------------------------------------
// Article pages

const TITLE_SELECTORS = ['.arti_title', '.Article_Title', '.wz_title', 'article h1', 'h1'];
const DATE_SELECTOR = '.arti_update, .arti_metas, .Article_PublishDate, .news_meta';
/**
 * Tried in this order, not in page order: the first selector that matches anything supplies the
 * body.
 */
const CONTENT_ROOT_SELECTORS = ['.wp_articlecontent', '.read', '.entry', '.article'];
/**
 * Table cells are missing here on purpose of layout: `bodyTextOf` puts a blank after each cell, so
 * a row stays on one line.
 */
const BLOCK_TAGS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote, section';

/** Extension of a file name: from the last dot (kept), empty when the only dot is the first character or there is none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function lastPathSegment(pathname: string): string {
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}

/**
 * Depends only on the two addresses, so parsing the same page again gives the same ids.
 */
export function attachmentIdFor(detailUrl: string, fileUrl: string): string {
  return `att_${createHash('sha256').update(`${detailUrl}#${fileUrl}`, 'utf8').digest('hex').slice(0, 14)}`;
}

/**
 * Turns the markup into lines by adding line breaks and blanks to a copy, then reading its text.
 * Nested blocks produce several breaks in a row, which the final filter removes along with blank
 * lines.
 */
function bodyTextOf($: CheerioAPI, root: Cheerio<AnyNode>): string {
  const copy = root.clone();
  copy.find('br').replaceWith('\n');
  copy.find('td, th').append(' ');
  copy.find(BLOCK_TAGS).prepend('\n').append('\n');
  return copy
    .text()
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * Reads title, date, body and attachments independently, so a missing part leaves the others
 * intact. The body is the first matching content element, or the whole `body` when none matches.
 */
export function parseSudyDetailHtml(html: string, detailUrl: string): SudyArticleDetail {
  try {
    const $ = loadPage(html);

    let title = '';
    for (const selector of TITLE_SELECTORS) {
      // Only the first element of each selector is looked at; if it is blank, the next selector is
      // tried.
      title = collapse($(selector).first().text());
      if (title !== '') break;
    }

    const publishedAt = findFirstValidDate(
      $(DATE_SELECTOR)
        .toArray()
        .map((el) => $(el).text())
        .join(' '),
    );

    let root: Cheerio<AnyNode> = $('body').first();
    for (const selector of CONTENT_ROOT_SELECTORS) {
      const found = $(selector).first();
      if (found.length > 0) {
        root = found;
        break;
      }
    }

    const taken = new Set<string>();
    const attachments: SudyAttachment[] = [];
    // Links in the content come first, then those of the whole page, which include the same ones
    // again. `taken` drops the repeats, so files of the article precede files from the surrounding
    // page.
    const anchors = [...root.find('a[href]').toArray(), ...$('a[href]').toArray()];
    for (const anchor of anchors) {
      const url = resolveSafeHttpUrl($(anchor).attr('href'), detailUrl);
      if (!url || EXCLUDED_MEDIA_EXEC_EXT_RE.test(url.pathname)) continue;
      // Either condition is enough: a file in the upload folder needs no known extension, and a
      // file elsewhere needs one from the list.
      if (!SUDY_UPLOAD_PATH_RE.test(url.pathname) && !ATTACH_EXT_RE.test(url.pathname)) continue;
      const fileUrl = url.toString();
      if (taken.has(fileUrl)) continue;
      taken.add(fileUrl);
      const anchorName = collapse($(anchor).text()) || collapse($(anchor).attr('title'));
      // The path decides the extension. The link's name is asked only when the path has none, so
      // `noext` with the text `名单.XLSX` gets `.xlsx`.
      const fileExt = extensionOf(lastPathSegment(url.pathname)) || extensionOf(anchorName);
      attachments.push(
        Object.freeze({
          id: attachmentIdFor(detailUrl, fileUrl),
          fileName: sanitizeSudyAttachmentName(anchorName, url.pathname, fileExt),
          fileUrl,
          localPath: null,
          fileExt,
          parsedText: null,
          parseStatus: 'pending' as const,
        }),
      );
    }

    return Object.freeze({
      title,
      bodyText: bodyTextOf($, root),
      publishedAt,
      attachments: Object.freeze(attachments),
    });
  } catch (error) {
    log.warn(`detail page ${detailUrl} could not be read`, error);
    return Object.freeze({ title: '', bodyText: '', publishedAt: null, attachments: Object.freeze([]) });
  }
}

// ---------------------------------------------------------------------------
// File names

const DOT_DOT_SEGMENT_RE = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

/**
 * Prefers the link's name and falls back to the last path segment, decoded when possible.
 * `sanitizeSafeFileName` then cleans the choice and adds the extension where it is lacking.
 */
export function sanitizeSudyAttachmentName(rawName: string, pathname: string, fileExt: string): string {
  const rawSegment = lastPathSegment(String(pathname ?? ''));
  let fallback: string;
  try {
    fallback = decodeURIComponent(rawSegment);
  } catch (error) {
    log.debug('attachment path is not percent-encoded text', error);
    fallback = rawSegment;
  }
  if (fallback === '') fallback = 'attachment';

  const name = String(rawName ?? '');
  let candidate: string;
  // A name with a backslash or a `..` part is treated as a path and cut down to its last real
  // part: `..\..\x.pdf` becomes `x.pdf`. A name with only plain slashes goes on whole, and the
  // sanitizer replaces them.
  if (name.includes('\\') || DOT_DOT_SEGMENT_RE.test(name)) {
    const parts = name.split(/[\\/]+/).filter((p) => p !== '' && p !== '.' && p !== '..');
    candidate = parts.length > 0 ? parts[parts.length - 1] : fallback;
  } else {
    candidate = name === '' ? fallback : name;
  }
  return sanitizeSafeFileName(candidate, fileExt);
}
