// The official JSON notice feed the user may enter in the settings. When its
// endpoint is accepted, syncs and backfills read notices from it instead of
// crawling the sites. The bearer token never travels in clear text: with a
// token, only https endpoints and http on the loopback are used at all.
// Nothing here throws to the coordinator; failures are logged and counted as
// nothing stored.
import { createHash } from 'node:crypto';
import { FALLBACK_NOTICE_CATEGORY, NOTICE_CATEGORIES, type NoticeCategory } from '../../shared/vocabulary';
import type { NoticeRecord, NoticeUpsertInput } from '../../shared/notice-types';
import { createLogger, type Logger } from '../base/logger';
import { getShanghaiTodayDate, parseStrictDateTimeMs } from '../base/shanghai-time';
import { cutText } from '../base/text-cut';
import type { FetchTextInit } from '../net/net-router';
import type { BackfillResult, FeedAvailability, FeedProvider, SyncResult } from './site-crawler';
import { NOTICE_SUMMARY_CHARS } from '../../shared/notice-types';
import { BACKFILL_LIMITS } from '../../shared/limits';

/**
 * Used by the helper functions outside the class; the provider logs through the logger it is
 * given.
 */
const feedLog = createLogger('ingest/official-feed');

export const OFFICIAL_API_PROVIDER_ID = 'zelvo-official-api';
const SUMMARY_CHARS = NOTICE_SUMMARY_CHARS;
/**
 * Upper bound on the page count a single backfill request may ask for.
 */
const MAX_BACKFILL_PAGES = BACKFILL_LIMITS.maxCrawledPages;
const DEFAULT_AUDIENCE = '全校通用';

/** What the provider needs of the routed client. */
export interface OfficialFeedFetcher {
  fetchText(url: string, init?: FetchTextInit): Promise<{ readonly status: number; readonly text: string }>;
}

/** What the provider needs of the notice repository. */
export interface OfficialFeedNoticeStore {
  /**
   * Asked with the normalised address, the same form that is stored, so the two can be compared as
   * plain strings.
   */
  hasUrl(url: string): boolean;
  upsertNotice(input: NoticeUpsertInput): NoticeRecord;
}

/**
 * Router and repository may be absent: a sync or backfill then answers zero counts without a
 * request. Ingesting an answer needs only the repository.
 */
export interface OfficialFeedDeps {
  readonly router?: OfficialFeedFetcher;
  readonly noticeRepo?: OfficialFeedNoticeStore;
  readonly logger: Logger;
  /**
   * Milliseconds since the epoch; sets both the fallback publication date and the fetch time.
   */
  readonly now?: () => number;
}

/** CR and LF runs removed, then trimmed; absent gives "". */
export function sanitizeToken(rawToken: string | null | undefined): string {
  return String(rawToken ?? '')
    .replace(/[\r\n]+/g, '')
    .trim();
}

/**
 * Exact names only, without any lookup. URL.hostname writes an IPv6 host in brackets, hence
 * "[::1]" beside the bare form.
 */
export function isLoopbackHostname(hostname: string): boolean {
  const host = String(hostname ?? '').toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

/** The endpoint to use, or null: blank, unparsable, not http(s), or plain http off the loopback while a key is set. */
export function normalizeOfficialEndpoint(rawEndpoint: string | null | undefined, hasToken: boolean): string | null {
  const trimmed = String(rawEndpoint ?? '').trim();
  if (trimmed === '') return null;
  // new URL throws on text it cannot parse, so this check turns bad input into null.
  if (!URL.canParse(trimmed)) return null;
  const url = new URL(trimmed);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (hasToken && url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) return null;
  return url.toString();
}

/** An absolute http(s) address without its fragment, or null. */
export function normalizeHttpItemUrl(rawUrl: unknown): string | null {
  // Takes unknown because the value comes straight from parsed JSON.
  if (typeof rawUrl !== 'string' || rawUrl.trim() === '') return null;
  if (!URL.canParse(rawUrl.trim())) return null;
  const url = new URL(rawUrl.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Two links to different anchors of one page must give one address, or the duplicate check by
  // address would store the page twice.
  url.hash = '';
  return url.toString();
}

/**
 * Missing, non-string and blank values all become "", so callers need a single emptiness test.
 */
const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isKnownCategory = (value: string): value is NoticeCategory => (NOTICE_CATEGORIES as readonly string[]).includes(value);

/**
 * Parsing serves only as a check: the trimmed text itself is returned, not a converted time. Blank
 * or unreadable text gives null, so one bad time does not cost the whole record.
 */
function acceptedTime(value: unknown, mode: 'instant' | 'deadline'): string | null {
  const text = textField(value);
  if (text === '') return null;
  try {
    parseStrictDateTimeMs(text, 'official feed time', mode);
    return text;
  } catch (error) {
    feedLog.debug('official feed time dropped', error);
    return null;
  }
}

/**
 * A sync and a backfill follow the same path: check the preconditions, request the body, then hand
 * it to ingestRecords, which validates and stores record by record. Endpoint and token are fixed
 * at construction, so changed settings need a new provider.
 */
export class OfficialApiFeedProvider implements FeedProvider {
  readonly id = OFFICIAL_API_PROVIDER_ID;
  readonly endpoint: string | null;
  readonly token: string;
  readonly router: OfficialFeedFetcher | undefined;
  readonly noticeRepo: OfficialFeedNoticeStore | undefined;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(endpoint: string | null | undefined, token: string | null | undefined, deps: OfficialFeedDeps) {
    // Must come before the endpoint, whose acceptance depends on whether a token remains after
    // cleaning.
    this.token = sanitizeToken(token);
    this.endpoint = normalizeOfficialEndpoint(endpoint, this.token !== '');
    this.router = deps.router;
    this.noticeRepo = deps.noticeRepo;
    this.logger = deps.logger;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Answers from the accepted endpoint alone and sends nothing, so true does not mean that the
   * server responds.
   */
  async checkAvailability(): Promise<FeedAvailability> {
    return Object.freeze({ available: this.endpoint !== null, mode: 'official_api' as const });
  }

  async syncIncremental(sourceIds: readonly string[]): Promise<SyncResult> {
    const none = Object.freeze({ syncedCount: 0, skippedCount: 0 });
    const ids = Array.isArray(sourceIds) ? sourceIds : [];
    // An empty source list ends here too; no request goes out with a blank "sources" key.
    if (this.endpoint === null || !this.router || !this.noticeRepo || ids.length === 0) return none;
    try {
      const body = await this.request({ sources: ids.join(',') });
      return body === null ? none : this.ingestRecords(body);
    } catch (error) {
      this.logger.warn('Official feed not read', error);
      return none;
    }
  }

  async backfillHistory(sourceId: string, startPage: number, maxPages: number): Promise<BackfillResult> {
    // The start page is floored and never below 2; the page count is floored and held between 1
    // and the cap. NaN and the infinities fall back to 2 and 1, so an infinite page count asks for
    // one page, not the maximum.
    const start = Number.isFinite(startPage) ? Math.max(2, Math.floor(startPage)) : 2;
    const count = Number.isFinite(maxPages) ? Math.min(MAX_BACKFILL_PAGES, Math.max(1, Math.floor(maxPages))) : 1;
    const id = typeof sourceId === 'string' ? sourceId.trim() : '';
    const none = Object.freeze({ syncedCount: 0 });
    if (this.endpoint === null || !this.router || !this.noticeRepo || id === '') return none;
    try {
      const body = await this.request({ sourceId: id, startPage: String(start), maxPages: String(count) });
      // A backfill result has no place for skipped records, so a page of known notices reports 0.
      return body === null ? none : Object.freeze({ syncedCount: this.ingestRecords(body).syncedCount });
    } catch (error) {
      this.logger.warn('Official feed backfill not read', error);
      return none;
    }
  }

  /**
   * Checks the address actually being requested instead of relying on the constructor's check.
   * Undefined means that the request goes without the bearer, not that it is refused.
   */
  buildAuthHeaders(targetUrl: string): Readonly<Record<string, string>> | undefined {
    if (this.token === '') return undefined;
    if (!URL.canParse(targetUrl)) return undefined;
    const url = new URL(targetUrl);
    if (url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) return undefined;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return Object.freeze({ Authorization: `Bearer ${this.token}` });
  }

  /**
   * Stores the accepted records of one answer. A record the store refuses (an
   * id that a notice at another address holds) is logged and passed over like
   * a record that breaks the rules, so it cannot keep every record after it
   * out of the library at each sync.
   */
  ingestRecords(rawJson: string): SyncResult {
    // Only a record whose address is already stored counts as skipped. Malformed records and those
    // the store refuses are in neither count, so the two may add up to less than the answer's
    // length.
    let synced = 0;
    let skipped = 0;
    const repo = this.noticeRepo;
    if (!repo) return Object.freeze({ syncedCount: 0, skippedCount: 0 });
    let records: unknown;
    try {
      records = JSON.parse(rawJson);
    } catch (error) {
      this.logger.warn('Official feed answer is not JSON', error);
      return Object.freeze({ syncedCount: 0, skippedCount: 0 });
    }
    if (!Array.isArray(records)) {
      this.logger.warn('Official feed answer is not a JSON array');
      return Object.freeze({ syncedCount: 0, skippedCount: 0 });
    }
    // Read once, so that records of one answer without a usable publication time share the same
    // date.
    const today = getShanghaiTodayDate(this.now());
    for (const element of records) {
      try {
        const notice = this.toNotice(element, today);
        if (notice === null) continue;
        // A known address is left as stored, never updated. Because each record is stored before
        // the next is looked at, this also catches repeats within one answer.
        if (repo.hasUrl(notice.url)) {
          skipped += 1;
          continue;
        }
        repo.upsertNotice(notice);
        synced += 1;
      } catch (error) {
        this.logger.error('Official feed record not stored', error);
      }
    }
    return Object.freeze({ syncedCount: synced, skippedCount: skipped });
  }

  /**
   * Null means the record is dropped: it is not a plain object, or its address, source id, source
   * name or title is missing. Other fields have fallbacks and never cause a drop.
   */
  private toNotice(element: unknown, today: string): NoticeUpsertInput | null {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
    const record = element as Record<string, unknown>;
    const url = normalizeHttpItemUrl(record.url);
    const sourceId = textField(record.sourceId);
    const sourceName = textField(record.sourceName);
    const title = textField(record.title);
    if (url === null || sourceId === '' || sourceName === '' || title === '') return null;
    // Kept untrimmed, unlike the other text fields, so the stored body keeps its line breaks and
    // spacing.
    const bodyText = typeof record.bodyText === 'string' ? record.bodyText : '';
    const category = textField(record.category);
    const audiences = Array.isArray(record.audiences)
      ? record.audiences.filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => a.trim())
      : [];
    const collapsed = bodyText.replace(/\s+/g, ' ').trim();
    // The feed's own summary wins and is not shortened. Otherwise the body, with white space runs
    // reduced to single blanks, is cut to the limit; a blank body gives null.
    const summary = textField(record.summary) || (collapsed === '' ? null : cutText(collapsed, SUMMARY_CHARS));
    return {
      id: textField(record.id) || createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 16),
      sourceId,
      sourceName,
      tier: 'official_api',
      title,
      url,
      publishedAt: acceptedTime(record.publishedAt, 'instant') ?? today,
      deadlineAt: acceptedTime(record.deadlineAt, 'deadline'),
      category: isKnownCategory(category) ? category : FALLBACK_NOTICE_CATEGORY,
      audiences: audiences.length > 0 ? audiences : [DEFAULT_AUDIENCE],
      summary,
      bodyText,
      fetchedAt: new Date(this.now()).toISOString(),
    };
  }

  /** The answer's body when the endpoint answered 200, else null (logged). */
  private async request(query: Readonly<Record<string, string>>): Promise<string | null> {
    // The cast holds because both callers return early on a null endpoint; the router cast below
    // rests on the same check.
    const url = new URL(this.endpoint as string);
    // set replaces a key the endpoint already has and leaves its other keys alone, so a configured
    // "format=json" survives.
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const target = url.toString();
    const headers = this.buildAuthHeaders(target);
    const response = await (this.router as OfficialFeedFetcher).fetchText(target, headers ? { headers } : {});
    // Exactly 200 is required; another success status such as 204 also gives null, which callers
    // report as nothing stored.
    if (response.status !== 200) {
      this.logger.warn(`Official feed answered HTTP ${response.status}`);
      return null;
    }
    return response.text;
  }
}
