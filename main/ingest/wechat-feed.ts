// Notices that the university publishes only on WeChat: the curated article
// links, the WeChat links of the main site's home page, and the university's
// studio list on the news platform that republishes its accounts. Each
// article becomes a notice of the WeChat source unless a website notice of
// the same topic and year is stored already. Nothing here throws to the
// caller: a link that fails is dropped for this run and tried again next time.
import { ZelvoError } from '../base/errors';
import { WECHAT_FEED_DEPLOYMENT, WECHAT_ARTICLES } from '../config/deployment';
import { FALLBACK_NOTICE_CATEGORY, NOTICE_CATEGORIES, type NoticeCategory } from '../../shared/vocabulary';
import { WECHAT_SOURCE_ID, type NoticeRecord, type NoticeUpsertInput } from '../../shared/notice-types';
import type { Logger } from '../base/logger';
import { getShanghaiTodayDate } from '../base/shanghai-time';
import { cutText } from '../base/text-cut';
import type { FetchTextInit } from '../net/net-router';
import { extractNoticeMetadata } from './metadata-extraction';
import {
  canonicalWechatArticleUrl,
  wechatNoticeId,
  fetchWechatArticle,
  parseYurenhaoDetailHtml,
  type WechatArticleResult,
  type WechatFetchOptions,
} from './wechat-article';
import { sha256Hex } from '../base/digest';
import { NOTICE_SUMMARY_CHARS } from '../../shared/notice-types';

/**
 * Counts for one run. Articles already stored, unreadable or failed appear in neither number. A
 * duplicate is never stored, so it is counted again in each run that meets it.
 */
export interface WechatFeedSyncResult {
  readonly syncedCount: number;
  readonly skippedDuplicates: number;
}

export interface WechatFeedRunOptions {
  /** Article links tried after the curated ones. */
  readonly extraWechatUrls?: readonly string[];
  /** Studio-list items looked at (18 by default). */
  readonly maxYurenhaoItems?: number;
}

/** What the feed needs of the routed client. */
export interface WechatFeedFetcher {
  fetchText(url: string, init?: FetchTextInit): Promise<{ readonly status: number; readonly text: string }>;
}

/** What the feed needs of the notice repository. */
export interface WechatFeedNoticeStore {
  /**
   * Compared with the canonical address for WeChat articles and with the link as listed for studio
   * items. Those are the same strings that are stored as the notice's url, and the two must stay
   * equal or articles are fetched again.
   */
  hasUrl(url: string): boolean;
  hasWebsiteTopicDuplicate(title: string, publishedAt?: string): boolean;
  upsertNotice(input: NoticeUpsertInput): NoticeRecord;
}

/**
 * Replaced as a whole: when a caller passes sources, none of the defaults are merged in.
 */
export interface WechatFeedSources {
  readonly curatedWechatUrls: readonly string[];
  readonly homePageUrl: string;
  readonly studioApiUrl: string;
  /**
   * A studio item whose link does not start with this is ignored, so it limits which listed
   * addresses are ever fetched.
   */
  readonly studioArticlePrefix: string;
  readonly wechatHost: string;
}

export interface WechatFeedOptions {
  readonly logger: Logger;
  /** The deployment's addresses by default. */
  readonly sources?: WechatFeedSources;
  /** The article reader (tests may count its calls). */
  readonly readArticle?: (router: WechatFeedFetcher, url: string, options?: WechatFetchOptions) => Promise<WechatArticleResult>;
  /**
   * Milliseconds; used for the fetch time and for dates that fall back to today. It is not handed
   * to the article reader.
   */
  readonly now?: () => number;
}

export const CURATED_ZELVO_WECHAT_URLS: readonly string[] = WECHAT_FEED_DEPLOYMENT.curatedWechatUrls;
export const ZELVO_YURENHAO_STUDIO_API: string = WECHAT_FEED_DEPLOYMENT.studioApiUrl;
/**
 * Limits the items looked at, not the items stored: those already stored, duplicate or unusable
 * use up places as well.
 */
export const DEFAULT_MAX_YURENHAO_ITEMS = 18;
const HOME_PAGE_TIMEOUT_MS = 6000;
const STUDIO_TIMEOUT_MS = 8000;
/**
 * Shorter studio texts are dropped without a log line or a count, so the item is tried again at
 * the next run.
 */
const MIN_STUDIO_TEXT_CHARS = 25;
const SUMMARY_CHARS = NOTICE_SUMMARY_CHARS;

const DEFAULT_SOURCES: WechatFeedSources = Object.freeze({
  curatedWechatUrls: CURATED_ZELVO_WECHAT_URLS,
  homePageUrl: WECHAT_FEED_DEPLOYMENT.homePageUrl,
  studioApiUrl: ZELVO_YURENHAO_STUDIO_API,
  studioArticlePrefix: WECHAT_FEED_DEPLOYMENT.studioArticlePrefix,
  wechatHost: WECHAT_ARTICLES.host,
});

/**
 * Keeps the dots of a host name literal in a pattern; unescaped, "a.b" would also match "axb".
 */
const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The list is widened to strings for the test, since includes on an array of literal types does
 * not accept an arbitrary string.
 */
const isKnownCategory = (value: string): value is NoticeCategory => (NOTICE_CATEGORIES as readonly string[]).includes(value);

/** WeChat article links in the raw text of a page: href="http(s)://<host>/s…" in either quotes, any letter case. */
export function findWechatLinksInHtml(html: string, wechatHost: string): string[] {
  // The backreference \1 demands the same quote at both ends. A port is allowed after the host,
  // and [^"']+ needs at least one character after "/s", so a bare "/s" link is left out. The g
  // flag is required by matchAll.
  const pattern = new RegExp(`href=(["'])(https?://${escapeRe(wechatHost)}(?::\\d+)?/s[^"']+)\\1`, 'gi');
  const found: string[] = [];
  for (const match of String(html ?? '').matchAll(pattern)) {
    // This is raw HTML and not a parsed attribute, so "?a=1&amp;b=2" has to become "?a=1&b=2"
    // before it works as an address.
    const link = match[2].replace(/&amp;/g, '&').trim();
    if (link !== '') found.push(link);
  }
  return found;
}

/** The account label of a news-platform article. */
export function yurenhaoAccountLabel(originAccount: string): string {
  return originAccount.includes('泽沃') || originAccount.includes('泽沃学府') ? originAccount : `泽沃园区与学工（${originAccount}）`;
}

interface StudioItem {
  readonly title: string;
  readonly pcLink: string;
  /**
   * Kept unchecked on purpose of typing: studioDate decides whether the value is usable.
   */
  readonly publishDate: unknown;
}

/**
 * Runs the WeChat pass and then the studio pass, one request after another. The instance keeps no
 * record of what it has read; the notice store alone decides what a later run skips.
 */
export class ZelvoWechatPublicFeedService {
  private readonly logger: Logger;
  private readonly sources: WechatFeedSources;
  private readonly readArticle: NonNullable<WechatFeedOptions['readArticle']>;
  private readonly now: () => number;

  constructor(
    private readonly router: WechatFeedFetcher,
    private readonly noticeRepo: WechatFeedNoticeStore,
    options: WechatFeedOptions,
  ) {
    this.logger = options.logger;
    this.sources = options.sources ?? DEFAULT_SOURCES;
    this.readArticle = options.readArticle ?? fetchWechatArticle;
    this.now = options.now ?? Date.now;
  }

  async syncExclusiveWechatNotices(opts: WechatFeedRunOptions = {}): Promise<WechatFeedSyncResult> {
    let synced = 0;
    let duplicates = 0;
    try {
      // Failures of single links are caught inside the pass. If the pass itself throws, its counts
      // are lost because they arrive only with the return value.
      const wechat = await this.wechatPass(opts);
      synced += wechat.synced;
      duplicates += wechat.duplicates;
    } catch (error) {
      this.logger.error('WeChat pass stopped', error);
    }
    // Filled in by the studio pass as it goes. One malformed item can end that pass, and the
    // notices stored before it must still be counted.
    const studio = { synced: 0, duplicates: 0 };
    try {
      await this.studioPass(opts, studio);
    } catch (error) {
      this.logger.warn('News-platform pass stopped', error);
    }
    return Object.freeze({ syncedCount: synced + studio.synced, skippedDuplicates: duplicates + studio.duplicates });
  }

  // -------------------------------------------------------------------------
  // WeChat articles

  private async wechatPass(opts: WechatFeedRunOptions): Promise<{ synced: number; duplicates: number }> {
    /** Link → the page it was found on (undefined for curated and extra links). */
    const links = new Map<string, string | undefined>();
    // Collects links under their https form. The first entry wins, so a curated link that also
    // stands on the home page keeps no origin page and is fetched as a direct address. Map order
    // makes curated links come first, then the extras, then the home page's.
    const add = (raw: string, foundOn?: string): void => {
      const link = raw.trim().replace(/^http:\/\//i, 'https://');
      if (link !== '' && !links.has(link)) links.set(link, foundOn);
    };
    for (const url of this.sources.curatedWechatUrls) add(url);
    // The type check holds at run time too, so a value that is not a string is passed over instead
    // of failing in trim and ending the pass.
    for (const url of opts.extraWechatUrls ?? []) if (typeof url === 'string') add(url);
    const home = this.sources.homePageUrl;
    // A home page that fails costs only its own links; those collected so far are still read.
    try {
      const response = await this.router.fetchText(home, { timeoutMs: HOME_PAGE_TIMEOUT_MS });
      if (response.status === 200) for (const link of findWechatLinksInHtml(response.text, this.sources.wechatHost)) add(link, home);
      else this.logger.warn(`Home page answered HTTP ${response.status}`, home);
    } catch (error) {
      this.logger.warn('Home page not read', error);
    }

    let synced = 0;
    let duplicates = 0;
    for (const [link, foundOn] of links) {
      try {
        // Throws for an address the article reader refuses, which the catch below turns into one
        // skipped link.
        const canonical = canonicalWechatArticleUrl(link);
        // Asked for each link in turn, after earlier ones were stored. Of ".../s/abc#rd" and
        // ".../s/abc", which are two entries in the map, the second therefore stops here without a
        // request.
        if (this.noticeRepo.hasUrl(canonical)) continue;
        // The link goes out as it was found. For home-page links the origin page is passed along,
        // so the fetch is judged as a redirect from that page.
        const article = await this.readArticle(this.router, link, foundOn === undefined ? {} : { followedFrom: foundOn });
        // A verification page or a deleted article arrives as ok: false and not as an error, so it
        // is passed over without a log line.
        if (!article.ok || article.title === '') continue;
        const publishedAt = article.publishedAt || getShanghaiTodayDate(this.now());
        // The title is known only after reading, so a duplicate WeChat article costs one request
        // in every run.
        if (this.noticeRepo.hasWebsiteTopicDuplicate(article.title, publishedAt)) {
          duplicates += 1;
          continue;
        }
        // Supplies the audiences, which the article result does not carry, and a deadline in case
        // the reader found none.
        const meta = extractNoticeMetadata({ title: article.title, bodyText: article.bodyText, publishedAt });
        // The id is derived from the same canonical address that hasUrl checked. The reader's own
        // deadline takes precedence over the one extracted here, a category outside the vocabulary
        // becomes the fallback, and an empty summary is stored as null.
        this.noticeRepo.upsertNotice({
          id: wechatNoticeId(canonical),
          sourceId: WECHAT_SOURCE_ID,
          sourceName: `微信公众号·${article.accountName}`,
          tier: 'public',
          title: article.title,
          url: canonical,
          publishedAt,
          deadlineAt: article.suggestedDeadlineAt ?? meta.deadlineAt,
          category: isKnownCategory(article.suggestedCategory) ? article.suggestedCategory : FALLBACK_NOTICE_CATEGORY,
          audiences: meta.audiences,
          summary: article.summary === '' ? null : article.summary,
          bodyText: article.bodyText,
          fetchedAt: new Date(this.now()).toISOString(),
        });
        // Stands after the write, so a store failure leaves the count unchanged.
        synced += 1;
      } catch (error) {
        this.logger.warn(`WeChat article skipped: ${link}`, error);
      }
    }
    return { synced, duplicates };
  }

  // -------------------------------------------------------------------------
  // The news platform's studio list

  private async studioPass(opts: WechatFeedRunOptions, counts: { synced: number; duplicates: number }): Promise<void> {
    const api = this.sources.studioApiUrl;
    const response = await this.router.fetchText(api, { headers: { Accept: 'application/json' }, timeoutMs: STUDIO_TIMEOUT_MS });
    if (response.status !== 200) {
      this.logger.warn(`Studio list answered HTTP ${response.status}`, api);
      return;
    }
    // Text that is not JSON, or a list of another shape, throws out of the pass and is logged by
    // the caller.
    const items = studioItems(JSON.parse(response.text));
    // A missing, NaN or infinite limit gives 18; otherwise 2.7 becomes 2 and -3 becomes 0. Without
    // the lower bound, a negative end would make slice count from the back of the list.
    const limit = Number.isFinite(opts.maxYurenhaoItems) ? Math.max(0, Math.floor(opts.maxYurenhaoItems as number)) : DEFAULT_MAX_YURENHAO_ITEMS;
    const prefix = this.sources.studioArticlePrefix;
    for (const raw of items.slice(0, limit)) {
      // Throws for an entry that is not an object, which ends the pass; the items before it stay
      // stored and counted.
      const item = readStudioItem(raw);
      if (item.title === '' || !item.pcLink.startsWith(prefix)) continue;
      if (this.noticeRepo.hasUrl(item.pcLink)) continue;
      const date = studioDate(item.publishDate, this.now());
      // Title and date come from the list, so a duplicate is recognised here before its page is
      // requested, unlike in the WeChat pass.
      if (this.noticeRepo.hasWebsiteTopicDuplicate(item.title, date)) {
        counts.duplicates += 1;
        continue;
      }
      let page: { status: number; text: string };
      // Covers the request alone, so a network failure loses one item, while an error in parsing
      // or storing further down ends the pass.
      try {
        // The article address comes from the list's answer: it is followed as a link from the list.
        page = await this.router.fetchText(item.pcLink, { timeoutMs: STUDIO_TIMEOUT_MS, followedFrom: api });
      } catch (error) {
        this.logger.warn(`News-platform article not read: ${item.pcLink}`, error);
        continue;
      }
      if (page.status !== 200) continue;
      const detail = parseYurenhaoDetailHtml(page.text);
      if (detail.bodyText.length < MIN_STUDIO_TEXT_CHARS) continue;
      const meta = extractNoticeMetadata({ title: item.title, bodyText: detail.bodyText, publishedAt: date });
      const label = yurenhaoAccountLabel(detail.originAccount);
      // The id hashes the listed link unchanged, so the same article under another spelling of its
      // address would become a second notice.
      this.noticeRepo.upsertNotice({
        id: `wx_yrh_${sha256Hex(item.pcLink).slice(0, 12)}`,
        sourceId: WECHAT_SOURCE_ID,
        sourceName: `微信公众号·${label}`,
        tier: 'public',
        title: item.title,
        url: item.pcLink,
        publishedAt: date,
        deadlineAt: meta.deadlineAt,
        category: meta.category,
        audiences: meta.audiences,
        summary: cutText(detail.bodyText.replace(/\s+/g, ' '), SUMMARY_CHARS),
        bodyText: `【公众号专发（官网未同步）】来源：${label}\n【发布日期】${date}\n\n${detail.bodyText}`,
        fetchedAt: new Date(this.now()).toISOString(),
      });
      counts.synced += 1;
    }
  }
}

/** The item list of a studio answer ({ data: { data: [...] } }); a missing list is empty, another shape fails. */
function studioItems(answer: unknown): unknown[] {
  // The optional chaining lets a null answer or a missing outer object count as an empty list;
  // only a present value that is not an array is an error.
  const outer = (answer as { data?: unknown } | null)?.data;
  const list = (outer as { data?: unknown } | null | undefined)?.data;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ZelvoError('bad-answer', 'Studio list: "data.data" is not a list');
  return list;
}

function readStudioItem(raw: unknown): StudioItem {
  // Arrays need their own test because typeof reports them as "object" too.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new ZelvoError('bad-answer', 'Studio list: an item is not an object');
  const record = raw as Record<string, unknown>;
  // A missing or non-string field becomes an empty string, so an item without a usable title is
  // skipped by the caller instead of failing.
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  return { title: text(record.title), pcLink: text(record.pcLink), publishDate: record.publishDate };
}

function studioDate(publishDate: unknown, nowMs: number): string {
  // Only the beginning has to look like a date: "2025-05-01 08:30" gives "2025-05-01". A numeric
  // timestamp or any other form falls back to today in Shanghai.
  if (typeof publishDate === 'string' && /^\d{4}-\d{2}-\d{2}/.test(publishDate)) return publishDate.slice(0, 10);
  return getShanghaiTodayDate(nowMs);
}
