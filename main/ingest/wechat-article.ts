// Reads one WeChat public-account article page, and one article page of the
// news platform that republishes the university's accounts. Only single
// article pages on the WeChat article host are fetched; the platform's
// security verification page is recognised and never worked around.
//
// An article's identity is its canonical address: https, query kept, no
// fragment. Share links ("…#rd", "…#wechat_redirect") and list-page links of
// one article therefore name the same notice.
import { cheerio, domhandler } from '../base/lazy-modules';
import type { Cheerio, CheerioAPI } from 'cheerio';
import type { AnyNode } from 'domhandler';
import { WECHAT_ARTICLES } from '../config/deployment';
import { ZelvoError, invalidInput, refused } from '../base/errors';
import { getShanghaiTodayDate } from '../base/shanghai-time';
import { cutText } from '../base/text-cut';
import { assertSafeOutboundUrl } from '../net/destination-guards';
import type { FetchTextInit } from '../net/net-router';
import { extractNoticeMetadata } from './metadata-extraction';
import { FALLBACK_NOTICE_CATEGORY } from '../../shared/vocabulary';
import type { WechatArticleResult } from '../../shared/sync-types';
import { sha256Hex } from '../base/digest';
import { NOTICE_SUMMARY_CHARS } from '../../shared/notice-types';

export const WECHAT_HOST = WECHAT_ARTICLES.host;
const WECHAT_EXAMPLE_ADDRESS = `https://${WECHAT_HOST}/s/...`;

export const DESKTOP_WECHAT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  Referer: `https://${WECHAT_HOST}/`,
});

export const WECHAT_FETCH_TIMEOUT_MS = 12_000;
const MAX_URL_CHARS = 2048;
const HEADER_LINKS = 8;
const RESULT_LINKS = 20;
const TITLE_FALLBACK_CHARS = 60;
const SUMMARY_CHARS = NOTICE_SUMMARY_CHARS;
const MIN_BODY_CHARS = 15;
/** 2000-01-01T00:00:00Z: earlier or missing publication stamps mean "today". */
const EPOCH_FLOOR_SEC = 946_684_800;
const FALLBACK_CATEGORY = FALLBACK_NOTICE_CATEGORY;
const FALLBACK_TITLE = '微信公众号通知';

export const MSG_VERIFICATION_DIAGNOSTIC = '检测到微信公众平台安全验证页（未绕过验证码）';
export const MSG_VERIFICATION =
  '微信公众平台当前对该链接触发了安全环境验证。为严格遵守反爬合规边界，系统不绕过验证码；您可在微信/浏览器打开推文全选复制正文粘贴到下方文本框，自动提取截止日期与清单同样生效。';
export const MSG_EMPTY_DIAGNOSTIC = '推文可能已被发布者删除、设为仅关注可见或链接不完整';
export const MSG_EMPTY =
  '未能从该公众号链接解析出有效正文（推文可能已删除或受访问限制），请核对链接或直接复制推文文字导入。';

const GATE_MARKERS = Object.freeze(['环境异常', '完成验证后即可继续访问', 'wappoc_appmsgcaptcha', 'secitptpage/verify']);

/** The result of reading one article; the bridge hands it to the import dialog unchanged. */
export type { WechatArticleResult };

export interface YurenhaoDetail {
  readonly bodyText: string;
  readonly originAccount: string;
}

/** What the reader needs of the routed client. */
export interface WechatPageFetcher {
  fetchText(url: string, init?: FetchTextInit): Promise<{ readonly status: number; readonly text: string }>;
}

export interface WechatFetchOptions {
  /** The page the link was taken from; the fetch is then judged as a redirect from it. */
  readonly followedFrom?: string;
}

// ---------------------------------------------------------------------------
// Addresses

/** The checked article address (https, query and fragment kept); throws the refusal the user sees. */
export function assertSafeWechatArticleUrl(rawUrl: string): string {
  const trimmed = String(rawUrl ?? '').trim();
  if (trimmed === '' || trimmed.length > MAX_URL_CHARS) {
    throw invalidInput(`请输入合法的微信公众号推文链接（${WECHAT_EXAMPLE_ADDRESS}）`);
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch (cause) {
    throw invalidInput(`链接格式无法解析，请复制完整的 ${WECHAT_EXAMPLE_ADDRESS} 推文地址`, cause);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalidInput('仅支持 HTTP/HTTPS 微信公众号推文链接');
  const host = url.hostname.toLowerCase();
  if (host !== WECHAT_HOST) {
    throw refused(`安全白名单限制：公众号抓取仅允许访问 ${WECHAT_HOST}，已拦截域名 ${host}`);
  }
  if (!url.pathname.startsWith('/s')) throw invalidInput('仅支持微信公众号单篇推文详情页链接（路径须以 /s 开头）');
  url.protocol = 'https:';
  assertSafeOutboundUrl(url);
  return url.toString();
}

/**
 * The identity of an article: the checked address without its fragment. Every
 * path that asks whether an article is stored, or stores one, uses this.
 */
export function canonicalWechatArticleUrl(rawUrl: string): string {
  const url = new URL(assertSafeWechatArticleUrl(rawUrl));
  url.hash = '';
  return url.toString();
}

/** The notice id of a WeChat article, from its canonical address: the same on every path that stores one. */
export function wechatNoticeId(canonicalUrl: string): string {
  return `wx_${sha256Hex(canonicalUrl).slice(0, 14)}`;
}

// ---------------------------------------------------------------------------
// Small readers

const JS_ESCAPES: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/\\x26amp;/g, '&'],
  [/\\x26lt;/g, '<'],
  [/\\x26gt;/g, '>'],
  [/\\x26quot;/g, '"'],
  [/\\x26#39;/g, "'"],
  [/\\x0a/gi, '\n'],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
]);

/** Undoes the escapes WeChat writes into its page scripts and meta values; the order matters. */
export function decodeJsEscapedString(raw: string): string {
  let text = String(raw ?? '');
  for (const [pattern, replacement] of JS_ESCAPES) text = text.replace(pattern, replacement);
  return text.trim();
}

/** The Shanghai date of a Unix time in seconds; today when absent, unreadable or not after 2000-01-01. */
export function formatUnixEpochShanghaiDate(epochSecStr: string | null | undefined, nowMs: number = Date.now()): string {
  const seconds = epochSecStr === null || epochSecStr === undefined || String(epochSecStr).trim() === '' ? NaN : Number(epochSecStr);
  if (!Number.isFinite(seconds) || seconds <= EPOCH_FLOOR_SEC) return getShanghaiTodayDate(nowMs);
  return getShanghaiTodayDate(seconds * 1000);
}

export function isWechatVerificationGateHtml(html: string): boolean {
  const text = String(html ?? '');
  if (text.includes('id="js_content"') && text.length > 4000) {
    const $ = cheerio.load(text);
    if ($('#js_content').first().text().trim().length > 20) return false;
  }
  return GATE_MARKERS.some((marker) => text.includes(marker));
}

const quoted = (match: RegExpExecArray | null): string => (match ? (match[1] ?? match[2] ?? '') : '');

const MSG_TITLE_RE = /\bvar\s+msg_title\s*=\s*(?:'([^'"]*)'|"([^'"]*)")/;
const NICKNAME_RE = /\bnickname\s*=\s*(?:htmlDecode\(\s*)?(?:'([^'"]*)'|"([^'"]*)")/;
const CT_RE = /\bvar\s+ct\s*=\s*['"]?(\d{10})/;
const CREATE_TIME_RE = /create_time\s*:\s*JsDecode\(\s*(?:'(\d{10})'|"(\d{10})")\s*\)/;
const SCRIPT_SCHEME_RE = /javascript:/i;

// ---------------------------------------------------------------------------
// The article page

function notReadResult(
  url: string,
  fields: Partial<Pick<WechatArticleResult, 'verificationRequired' | 'accountName' | 'author' | 'publishedAt'>>,
  diagnostic: string,
  message: string,
): WechatArticleResult {
  return Object.freeze({
    ok: false,
    ...fields,
    url,
    title: '',
    accountName: fields.accountName ?? '',
    author: fields.author ?? '',
    publishedAt: fields.publishedAt ?? '',
    summary: '',
    bodyText: '',
    externalLinks: Object.freeze([]),
    suggestedCategory: FALLBACK_CATEGORY,
    suggestedDeadlineAt: null,
    checklistHints: Object.freeze([]),
    diagnostics: Object.freeze([diagnostic]),
    message,
  });
}

/** Reads an article page; throws only the address refusals. */
export function parseWechatArticleHtml(html: string, sourceUrl: string, nowMs: number = Date.now()): WechatArticleResult {
  const url = canonicalWechatArticleUrl(sourceUrl);
  const page = String(html ?? '');
  if (isWechatVerificationGateHtml(page)) {
    return notReadResult(
      url,
      { verificationRequired: true, publishedAt: getShanghaiTodayDate(nowMs) },
      MSG_VERIFICATION_DIAGNOSTIC,
      MSG_VERIFICATION,
    );
  }
  const $ = cheerio.load(page);

  const title = decodeJsEscapedString(
    ($('meta[property="og:title"]').first().attr('content') ?? '').trim() ||
      $('#activity-name').first().text().trim() ||
      quoted(MSG_TITLE_RE.exec(page)),
  );
  const accountName = decodeJsEscapedString($('#js_name').first().text().trim() || quoted(NICKNAME_RE.exec(page)) || '微信公众号');
  const author = $('#js_author_name').first().text().trim() || ($('meta[name="author"]').first().attr('content') ?? '').trim();
  const stamp = CT_RE.exec(page)?.[1] ?? quoted(CREATE_TIME_RE.exec(page));
  const publishedAt = formatUnixEpochShanghaiDate(stamp, nowMs);
  const description = ($('meta[property="og:description"]').first().attr('content') ?? '').trim();

  const article = $('#js_content').first();
  const root = (article.length > 0 ? article : $('body').first()).clone();
  root.find('script, style, noscript, iframe, svg').remove();

  const links: string[] = [];
  root.find('a[href]').each((_, anchor) => {
    const $a = $(anchor);
    const href = ($a.attr('href') ?? '').trim();
    if (!/^https?:\/\//i.test(href)) return;
    if (!SCRIPT_SCHEME_RE.test(href) && !links.includes(href)) links.push(href);
    const text = $a.text().replace(/\s+/g, ' ').trim();
    if (text !== '' && !href.includes(`${WECHAT_HOST}/mp/profile_ext`)) $a.replaceWith(new domhandler.Text(`${text} (${href})`));
  });
  root.find('br').each((_, br) => {
    $(br).replaceWith(new domhandler.Text('\n'));
  });
  root.find('p, section, h1, h2, h3, h4, li, tr, blockquote').each((_, el) => {
    $(el).append(new domhandler.Text('\n'));
  });
  const rawBody = root
    .text()
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

  if (title === '' && rawBody.length < MIN_BODY_CHARS) {
    return notReadResult(url, { accountName, author, publishedAt }, MSG_EMPTY_DIAGNOSTIC, MSG_EMPTY);
  }

  const header = [
    `【公众号来源】${accountName}${author ? `（作者：${author}）` : ''}`,
    `【发布日期】${publishedAt}`,
    `【原文链接】${url}`,
    links.length > 0 ? `【文中附带链接】\n${links.slice(0, HEADER_LINKS).join('\n')}` : '',
  ].filter((line) => line !== '');
  const bodyText = `${header.join('\n')}\n\n${rawBody}`.trim();

  const meta = extractNoticeMetadata({ title: title || FALLBACK_TITLE, bodyText: rawBody, publishedAt });
  const diagnostics = [
    `已抓取公众号「${accountName}」推文（${publishedAt}）`,
    meta.deadlineAt ? `自动识别截止时间：${meta.deadlineAt}` : '推文内未检出明确截止时刻，如需设闹钟请手动核对截止时间',
  ];
  if (links.length > 0) diagnostics.push(`提取到 ${links.length} 条报名/附件外链`);

  const firstLine = cutText(rawBody.split('\n')[0].trim(), TITLE_FALLBACK_CHARS);
  return Object.freeze({
    ok: true,
    url,
    title: title || firstLine || FALLBACK_TITLE,
    accountName,
    author,
    publishedAt,
    summary: decodeJsEscapedString(description || cutText(rawBody, SUMMARY_CHARS)),
    bodyText,
    externalLinks: Object.freeze(links.slice(0, RESULT_LINKS)),
    suggestedCategory: meta.category,
    suggestedDeadlineAt: meta.deadlineAt,
    checklistHints: Object.freeze([...meta.checklistHints]),
    diagnostics: Object.freeze(diagnostics),
  });
}

/** Fetches and reads one article; fails with the address refusals, a routed-client error or the status error. */
export async function fetchWechatArticle(
  router: WechatPageFetcher,
  rawUrl: string,
  options: WechatFetchOptions = {},
): Promise<WechatArticleResult> {
  const address = assertSafeWechatArticleUrl(rawUrl);
  const response = await router.fetchText(address, {
    headers: DESKTOP_WECHAT_HEADERS,
    timeoutMs: WECHAT_FETCH_TIMEOUT_MS,
    ...(options.followedFrom !== undefined ? { followedFrom: options.followedFrom } : {}),
  });
  if (response.status < 200 || response.status >= 400) {
    throw new ZelvoError('bad-answer', `访问微信公众号文章返回 HTTP ${response.status}`);
  }
  return parseWechatArticleHtml(response.text, address);
}

// ---------------------------------------------------------------------------
// The news platform's article page

export const DEFAULT_YURENHAO_ORIGIN = '泽沃学工与园区公众号';
const YURENHAO_SKIP_PARTS = Object.freeze(['全国高校思想政治工作网', '京ICP备', '{data.studioName}']);
const ORIGIN_RE = /来源[:：]\s*([^\s|]+)/;

export function parseYurenhaoDetailHtml(html: string): YurenhaoDetail {
  const $: CheerioAPI = cheerio.load(String(html ?? ''));
  $('script, style, noscript, .comment-box, .infoblock, .rankhot, #divComment').remove();
  let originAccount = DEFAULT_YURENHAO_ORIGIN;
  const tips = $('.detail-tips, .source, .info')
    .toArray()
    .map((el) => $(el).text())
    .join(' ');
  const origin = ORIGIN_RE.exec(tips)?.[1]?.trim();
  if (origin) originAccount = origin;

  const found = $('.detail-content, .art-con, .article-content, .content-box').first();
  const root: Cheerio<AnyNode> = found.length > 0 ? found : $('body');
  const taken: string[] = [];
  root.find('p, h2, h3, h4, li').each((_, el) => {
    const text = $(el).text().replace(/\s+/g, ' ').trim();
    if (text.length < 2 || text.startsWith('我要评论')) return;
    if (YURENHAO_SKIP_PARTS.some((part) => text.includes(part))) return;
    if (!taken.includes(text)) taken.push(text);
  });
  return Object.freeze({ bodyText: taken.join('\n\n').trim(), originAccount });
}
