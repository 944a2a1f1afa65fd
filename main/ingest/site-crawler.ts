// The site crawler: walks the list pages of the registry's site-CMS sources,
// fetches every article it does not hold yet, parses it, extracts its
// metadata and stores it. Fetch and parse problems never reach the caller;
// they end a list or leave an entry uncounted, to be tried again next time.
//
// Links found on a fetched page (the article links of a list page, the
// attachment links of an article) are followed like redirects from that page:
// a link from a public page into the local machine or a private network is
// neither fetched nor stored.
import { cutText } from '../base/text-cut';
import { createLogger, type Logger } from '../base/logger';
import { NOTICE_CATEGORIES, FALLBACK_NOTICE_CATEGORY, type NoticeCategory } from '../../shared/vocabulary';
import type { SourceRegistryEntry } from '../../shared/seed-types';
import type { NoticeRecord, NoticeUpsertInput } from '../../shared/notice-types';
import { WECHAT_SOURCE_ID } from '../../shared/notice-types';
import { WECHAT_ARTICLES } from '../config/deployment';
import {
  MSG_BLOCKED_METADATA_PREFIX,
  MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX,
  assertSafeRedirectTransition,
  classifyAddress,
  ssrfRefusal,
  type AddressScope,
} from '../net/destination-guards';
import { systemHostResolver, type HostResolver } from '../net/host-resolver';
import { getShanghaiTodayDate } from '../base/shanghai-time';
import { extractNoticeMetadata } from './metadata-extraction';
import {
  buildSudyPageUrl,
  canPaginateSudyListUrl,
  parseSudyDetailHtml,
  parseSudyListHtml,
  type SudyAttachment,
  type SudyListEntry,
} from './sudy-cms';
import { sha256Hex } from '../base/digest';
import { wechatNoticeId } from './wechat-article';
import { NOTICE_SUMMARY_CHARS } from '../../shared/notice-types';
import { BACKFILL_LIMITS } from '../../shared/limits';

// ---------------------------------------------------------------------------
// Provider contract shared with the official feed and the sync coordinator

export interface FeedAvailability {
  readonly available: boolean;
  readonly mode: 'campus' | 'public' | 'official_api';
}

export interface SyncResult {
  readonly syncedCount: number;
  readonly skippedCount: number;
}

export interface BackfillResult {
  readonly syncedCount: number;
}

export interface FeedProvider {
  readonly id: string;
  checkAvailability(): Promise<FeedAvailability>;
  syncIncremental(sourceIds: readonly string[]): Promise<SyncResult>;
  backfillHistory(sourceId: string, startPage: number, maxPages: number): Promise<BackfillResult>;
}

// ---------------------------------------------------------------------------
// Dependencies

/** What the crawler needs of the routed HTTP client. */
export interface CrawlerTextFetcher {
  /** `followedFrom`: the page a link was taken from; the fetch is judged as a redirect from it. */
  fetchText(url: string, init?: { readonly followedFrom?: string }): Promise<{ readonly status: number; readonly text: string }>;
}

/** What the crawler needs of the notice repository. */
export interface CrawlerNoticeStore {
  hasUrl(url: string): boolean;
  /** With a publication date, only a website notice of the same year counts. */
  hasWebsiteTopicDuplicate(title: string, publishedAt?: string): boolean;
  upsertNotice(input: NoticeUpsertInput): NoticeRecord;
}

/** The fields of a WeChat article reading that the crawler stores. */
export interface CrawlerWechatArticle {
  readonly ok: boolean;
  readonly url: string;
  readonly title: string;
  readonly accountName: string;
  readonly publishedAt: string;
  readonly summary: string;
  readonly bodyText: string;
  readonly suggestedCategory: string;
  readonly suggestedDeadlineAt: string | null;
}

/**
 * Reads one WeChat article page through the routed client; throws on refusal or
 * HTTP failure. `followedFrom`: the list page the link was taken from, so the
 * fetch is judged as a redirect from that page.
 */
export type WechatArticleFetcher<R> = (
  router: R,
  url: string,
  options?: { readonly followedFrom?: string },
) => Promise<CrawlerWechatArticle>;

export interface SudyCrawlerOptions<R extends CrawlerTextFetcher> {
  /** Pause between two list pages of one list, ms (default 400, at least 0). */
  readonly delayMs?: number;
  /** Whether the campus network is reachable now; without it every source is crawled. */
  readonly campusUnlocked?: () => boolean;
  /** The WeChat article reader; without it WeChat links of list pages are left for a later sync. */
  readonly fetchWechatArticle?: WechatArticleFetcher<R>;
  /** Resolves link hosts for the public-to-private check; the system resolver by default. */
  readonly resolver?: HostResolver;
  /** The pause itself (tests may shorten or record it). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The clock of `fetchedAt`. */
  readonly now?: () => number;
  /** Host of WeChat article pages; the deployment's by default. */
  readonly wechatHost?: string;
  /** Where handled failures are written; the crawler never throws them. */
  readonly logger?: Logger;
}

export const SUDY_CRAWLER_ID = 'zelvo-sudy-crawler';
export const CRAWL_CONCURRENCY = 3;
export const DEFAULT_LIST_PAGE_DELAY_MS = 400;
const SUMMARY_CHARS = NOTICE_SUMMARY_CHARS;
const MAX_BACKFILL_PAGES = BACKFILL_LIMITS.maxCrawledPages;

// The pause belongs to the crawl in progress: it keeps the process alive, so a
// script or command-line sync cannot end in the middle of a crawl.
const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });


const isKnownCategory = (value: string): value is NoticeCategory =>
  (NOTICE_CATEGORIES as readonly string[]).includes(value);

/** Scopes of hosts met during one operation, so each host is resolved once. */
type ScopeCache = Map<string, Promise<AddressScope | null>>;

interface RangeCounts {
  readonly synced: number;
  readonly skipped: number;
}

export class SudyDirectCrawler<R extends CrawlerTextFetcher = CrawlerTextFetcher> implements FeedProvider {
  readonly id = SUDY_CRAWLER_ID;
  readonly delayMs: number;
  readonly campusUnlocked: (() => boolean) | undefined;
  readonly sources: readonly SourceRegistryEntry[];
  /** Entry addresses being fetched at this moment, by any operation of this crawler. */
  readonly inFlightUrls = new Set<string>();

  private readonly fetchWechat: WechatArticleFetcher<R> | undefined;
  private readonly resolver: HostResolver;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly wechatHost: string;

  private readonly logger: Logger;

  constructor(
    readonly router: R,
    readonly noticeRepo: CrawlerNoticeStore,
    sources: readonly SourceRegistryEntry[],
    options: SudyCrawlerOptions<R> = {},
  ) {
    this.sources = Object.freeze([...(sources ?? [])]);
    const delay = Number(options.delayMs ?? DEFAULT_LIST_PAGE_DELAY_MS);
    this.delayMs = Number.isFinite(delay) ? Math.max(0, delay) : DEFAULT_LIST_PAGE_DELAY_MS;
    this.campusUnlocked = options.campusUnlocked;
    this.fetchWechat = options.fetchWechatArticle;
    this.resolver = options.resolver ?? systemHostResolver;
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? Date.now;
    this.wechatHost = (options.wechatHost ?? WECHAT_ARTICLES.host).toLowerCase();
    this.logger = options.logger ?? createLogger('ingest/crawler');
  }

  // -------------------------------------------------------------------------
  // Campus access

  /** Asked once per operation; a failing callback counts as no campus access. */
  private campusAccess(): 'all' | 'public-only' {
    if (!this.campusUnlocked) return 'all';
    try {
      return this.campusUnlocked() === true ? 'all' : 'public-only';
    } catch (error) {
      this.logger.warn('campus access check failed; crawling public sources only', error);
      return 'public-only';
    }
  }

  private static allows(access: 'all' | 'public-only', src: SourceRegistryEntry): boolean {
    return access === 'all' || src.tier === 'public';
  }

  async checkAvailability(): Promise<FeedAvailability> {
    const access = this.campusAccess();
    const available = this.sources.some((src) => SudyDirectCrawler.allows(access, src));
    const mode = this.campusUnlocked && access === 'all' ? 'campus' : 'public';
    return Object.freeze({ available, mode });
  }

  // -------------------------------------------------------------------------
  // Operations

  async syncIncremental(sourceIds: readonly string[]): Promise<SyncResult> {
    let synced = 0;
    let skipped = 0;
    try {
      const wanted = new Set(Array.isArray(sourceIds) ? sourceIds : []);
      if (wanted.size === 0) return Object.freeze({ syncedCount: 0, skippedCount: 0 });
      const access = this.campusAccess();
      // Registry order: when two sources list one article, the earlier source stores it.
      const eligible = this.sources.filter((src) => wanted.has(src.id) && SudyDirectCrawler.allows(access, src));
      const scopes: ScopeCache = new Map();
      let cursor = 0;
      const worker = async (): Promise<void> => {
        while (cursor < eligible.length) {
          const src = eligible[cursor];
          cursor += 1;
          try {
            const counts = await this.crawlSourceRange(src, 1, 2, scopes);
            synced += counts.synced;
            skipped += counts.skipped;
          } catch (error) {
            // An unusable registry record contributes nothing; the worker goes on.
            this.logger.warn(`source ${String(src?.id)} not crawled`, error);
          }
        }
      };
      const workers = Math.min(Math.min(3, Math.max(1, CRAWL_CONCURRENCY)), eligible.length);
      await Promise.all(Array.from({ length: workers }, () => worker()));
    } catch (error) {
      // Nothing the crawl meets escapes; what was stored stays stored.
      this.logger.error('crawl stopped', error);
    }
    return Object.freeze({ syncedCount: synced, skippedCount: skipped });
  }

  async backfillHistory(sourceId: string, startPage: number, maxPages: number): Promise<BackfillResult> {
    const start = Number.isFinite(startPage) ? Math.max(2, Math.floor(startPage)) : 2;
    const count = Number.isFinite(maxPages) ? Math.min(MAX_BACKFILL_PAGES, Math.max(1, Math.floor(maxPages))) : 1;
    const src = this.sources.find((s) => s.id === sourceId);
    if (!src) return Object.freeze({ syncedCount: 0 });
    if (src.tier === 'campus' && this.campusAccess() === 'public-only') return Object.freeze({ syncedCount: 0 });
    const counts = await this.crawlSourceRange(src, start, start + count - 1);
    return Object.freeze({ syncedCount: counts.synced });
  }

  /**
   * Pages `startPage` to `endPage` of each list of one source. Throws only for
   * an unusable registry record (base address or list path that does not resolve).
   */
  async crawlSourceRange(
    src: SourceRegistryEntry,
    startPage: number,
    endPage: number,
    scopes: ScopeCache = new Map(),
  ): Promise<RangeCounts> {
    let synced = 0;
    let skipped = 0;
    const base = src.baseUrl.endsWith('/') ? src.baseUrl : `${src.baseUrl}/`;
    for (const listPath of src.listPaths) {
      const listUrl = new URL(listPath, base).toString();
      const paginable = canPaginateSudyListUrl(listUrl);
      if (startPage >= 2 && !paginable) continue;
      for (let page = startPage; page <= endPage; page += 1) {
        if (page >= 2 && !paginable) break;
        const pageUrl = buildSudyPageUrl(listUrl, page);
        let html: string;
        try {
          const response = await this.router.fetchText(pageUrl);
          if (response.status !== 200) break;
          html = response.text;
        } catch (error) {
          this.logger.warn(`list page not read: ${pageUrl}`, error);
          break;
        }
        const entries = parseSudyListHtml(html, pageUrl, { includeWechatLinks: true, wechatHost: this.wechatHost });
        if (entries.length === 0) break;
        for (const entry of entries) {
          if (!(await this.mayFollowLink(pageUrl, entry.url, scopes))) continue;
          const known = this.knownState(entry.url);
          if (known === 'unanswered') continue;
          if (known === 'known') {
            skipped += 1;
            continue;
          }
          this.inFlightUrls.add(entry.url);
          try {
            if (await this.fetchAndSaveEntry(src, entry, scopes, pageUrl)) synced += 1;
          } finally {
            this.inFlightUrls.delete(entry.url);
          }
        }
        if (page < endPage && paginable && this.delayMs > 0) await this.sleep(this.delayMs);
      }
    }
    return { synced, skipped };
  }

  /** Stored or being fetched counts as known; a store that cannot answer leaves the entry for a later sync. */
  private knownState(url: string): 'known' | 'new' | 'unanswered' {
    if (this.inFlightUrls.has(url)) return 'known';
    try {
      return this.noticeRepo.hasUrl(url) ? 'known' : 'new';
    } catch (error) {
      this.logger.warn('stored-address check failed', error);
      return 'unanswered';
    }
  }

  /** Fetches, parses and stores one list entry; true when a notice was written. Never throws. */
  async fetchAndSaveEntry(
    src: SourceRegistryEntry,
    entry: SudyListEntry,
    scopes: ScopeCache = new Map(),
    listPageUrl?: string,
  ): Promise<boolean> {
    try {
      if (new URL(entry.url).hostname.toLowerCase() === this.wechatHost) {
        return await this.saveWechatEntry(src, entry, listPageUrl);
      }

      // Fetched as a redirect from the list page it was found on, so a name
      // that turns private after the link check still cannot be reached.
      const response =
        listPageUrl === undefined
          ? await this.router.fetchText(entry.url)
          : await this.router.fetchText(entry.url, { followedFrom: listPageUrl });
      if (response.status !== 200) return false;
      const detail = parseSudyDetailHtml(response.text, entry.url);
      const title = detail.title || entry.title;
      const publishedAt = detail.publishedAt || entry.publishedAt || getShanghaiTodayDate(this.now());
      const meta = extractNoticeMetadata({ title, bodyText: detail.bodyText, publishedAt });
      const attachments: SudyAttachment[] = [];
      for (const attachment of detail.attachments) {
        if (await this.mayFollowLink(entry.url, attachment.fileUrl, scopes)) attachments.push(attachment);
      }
      const summary = cutText(detail.bodyText.replace(/\s+/g, ' ').trim(), SUMMARY_CHARS);
      this.noticeRepo.upsertNotice({
        id: sha256Hex(entry.url).slice(0, 16),
        sourceId: src.id,
        sourceName: src.name,
        tier: src.tier,
        title,
        url: entry.url,
        publishedAt,
        deadlineAt: meta.deadlineAt,
        category: meta.category,
        audiences: meta.audiences,
        summary: detail.bodyText === '' ? null : summary,
        bodyText: detail.bodyText,
        fetchedAt: new Date(this.now()).toISOString(),
        attachments,
      });
      return true;
    } catch (error) {
      this.logger.warn(`article not stored: ${entry.url}`, error);
      return false;
    }
  }

  private async saveWechatEntry(src: SourceRegistryEntry, entry: SudyListEntry, listPageUrl?: string): Promise<boolean> {
    if (!this.fetchWechat) return false;
    const article =
      listPageUrl === undefined
        ? await this.fetchWechat(this.router, entry.url)
        : await this.fetchWechat(this.router, entry.url, { followedFrom: listPageUrl });
    if (!article || article.ok !== true) return false;
    const title = article.title || entry.title;
    if (this.noticeRepo.hasWebsiteTopicDuplicate(title, article.publishedAt)) return false;
    const meta = extractNoticeMetadata({ title, bodyText: article.bodyText, publishedAt: article.publishedAt });
    // The list entry's address is the article's identity (https, no fragment), whatever the reader echoes.
    const url = entry.url;
    this.noticeRepo.upsertNotice({
      id: wechatNoticeId(url),
      sourceId: WECHAT_SOURCE_ID,
      sourceName: `微信公众号·${article.accountName || src.name}`,
      tier: 'public',
      title,
      url,
      publishedAt: article.publishedAt,
      deadlineAt: article.suggestedDeadlineAt ?? meta.deadlineAt,
      category: isKnownCategory(article.suggestedCategory) ? article.suggestedCategory : FALLBACK_NOTICE_CATEGORY,
      audiences: meta.audiences,
      summary: article.summary ? article.summary : null,
      bodyText: article.bodyText,
      fetchedAt: new Date(this.now()).toISOString(),
    });
    return true;
  }

  // -------------------------------------------------------------------------
  // Links taken from a fetched page

  /**
   * A link on a page is followed like a redirect from that page: the redirect
   * checks of the destination guards apply, and a link from a public page to a
   * host that resolves only into loopback or private addresses is refused.
   * Every refusal is counted with the other refused destinations.
   */
  private async mayFollowLink(pageUrl: string, linkUrl: string, scopes: ScopeCache): Promise<boolean> {
    let from: URL;
    let to: URL;
    try {
      from = new URL(pageUrl);
      to = new URL(linkUrl);
      assertSafeRedirectTransition(from, to);
    } catch (error) {
      this.logger.info(`link not followed: ${linkUrl}`, error);
      return false;
    }
    const [fromScope, toScope] = await Promise.all([this.scopeOf(from.hostname, scopes), this.scopeOf(to.hostname, scopes)]);
    if (toScope === 'blocked') {
      ssrfRefusal(`${MSG_BLOCKED_METADATA_PREFIX}${to.hostname})`);
      return false;
    }
    if (fromScope === 'public' && toScope === 'private') {
      ssrfRefusal(`${MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX}${to.hostname})`);
      return false;
    }
    return true;
  }

  /** The scope a host resolves to (null when it cannot be resolved here, e.g. behind a proxy). */
  private scopeOf(hostname: string, scopes: ScopeCache): Promise<AddressScope | null> {
    const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    let known = scopes.get(host);
    if (!known) {
      known = (async (): Promise<AddressScope | null> => {
        if (/^[\d.]+$/.test(host) || host.includes(':')) return classifyAddress(host);
        try {
          const found = await this.resolver.resolve(host);
          if (found.length === 0) return null;
          if (found.some((a) => a.scope === 'blocked')) return 'blocked';
          return found.every((a) => a.scope === 'private') ? 'private' : 'public';
        } catch (error) {
          this.logger.info(`link host not resolved: ${host}`, error);
          return null;
        }
      })();
      scopes.set(host, known);
    }
    return known;
  }
}
