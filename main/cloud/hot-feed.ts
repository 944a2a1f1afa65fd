// The hot feed: urgent notices and one banner that the maker pushes to every
// installed copy through the signed "hot-feed" manifest. A feed counts only
// with a valid signature and a sequence not below the last accepted one; its
// notices go into the notice library, its banner stays in memory. Nothing is
// thrown: every outcome is a result.
import type { KeyObject } from 'node:crypto';
import { z } from 'zod';
import { CLOUD_CONTROL_DEPLOYMENT, UNIVERSITY } from '../config/deployment';
import { messageOf } from '../base/errors';
import type { Logger } from '../base/logger';
import type { FetchTextInit, FetchTextResult } from '../net/net-router';
import type { NoticeUpsertInput } from '../../shared/notice-types';
import { FALLBACK_NOTICE_CATEGORY, NOTICE_CATEGORIES } from '../../shared/vocabulary';
import { readStoredSequence, type KvRawStore } from './kv-raw-store';
import { verifySignedManifestEnvelope } from './signed-manifest';
import type { SignatureOutcomeRecorder } from './version-gate';
import type { HotFeedBroadcast, HotFeedResult } from '../../shared/cloud-types';
export type { HotFeedBroadcast, HotFeedResult };

export const DEFAULT_HOT_FEED_URL: string = CLOUD_CONTROL_DEPLOYMENT.defaultHotFeedUrl;
export const HOT_FEED_SEQ_KEY = 'hot_feed_max_seq_v1';
export const HOT_FEED_TIMEOUT_MS = 6000;
export const CLOUD_LINK_SCHEME = 'zelvo-cloud://';
export const MAX_HOT_FEED_NOTICES = 50;

/**
 * The text doubles as a marker: `payloadFailure` recognises a link violation by comparing messages
 * with it.
 */
export function msgUnsafeCloudLink(rootDomain: string): string {
  return `云端热推送通知链接必须属于 *.${rootDomain} 或官方受控域名`;
}

/** Whether a link may be stored from the feed: our own scheme, or https on the university or the control host. */
export function isSafeCloudLink(link: string, rootDomain: string, controlHost: string): boolean {
  // The length limit comes first, so it binds links of our own scheme as well.
  if (typeof link !== 'string' || link.length > 1024) return false;
  if (link.startsWith(CLOUD_LINK_SCHEME)) return true;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const hostName = url.hostname.toLowerCase();
  const root = rootDomain.toLowerCase();
  // The dot before the root is essential: for root 'zelvo.edu.cn', 'jwc.zelvo.edu.cn' passes and
  // 'evilzelvo.edu.cn' does not.
  const onOurHosts = hostName === root || hostName.endsWith(`.${root}`) || hostName === controlHost.toLowerCase();
  // As the routed client would refuse it: no user name or password in the address.
  return onOurHosts && url.username === '' && url.password === '';
}

/**
 * Built for each service because the link rule depends on its root domain and control host.
 * Objects drop keys they do not name, so additional fields in a feed are ignored.
 */
function buildPayloadSchema(rootDomain: string, controlHost: string) {
  const linkMessage = msgUnsafeCloudLink(rootDomain);
  const cloudLink = z.string().refine((s) => isSafeCloudLink(s, rootDomain, controlHost), { message: linkMessage });
  const text = (min: number, max: number) => z.string().min(min).max(max);
  const broadcast = z.object({
    id: text(2, 80),
    level: z.enum(['info', 'urgent']),
    title: text(2, 140),
    body: text(2, 400),
    actionUrl: cloudLink.optional(),
    noticeId: z.string().max(120).optional(),
  });
  // A default fills a missing field, not a null one: `category: null` fails, while `deadlineAt`
  // and `summary` accept null explicitly.
  const item = z.object({
    id: text(3, 120),
    sourceId: text(2, 64).default('cloud_push'),
    sourceName: text(2, 80).default('泽沃澜栈·云端速递'),
    title: text(2, 260),
    url: cloudLink,
    publishedAt: z.string().regex(/^\d{4}-\d{2}-\d{2}/),
    deadlineAt: z.string().max(64).nullable().default(null),
    category: z.enum(NOTICE_CATEGORIES).default(FALLBACK_NOTICE_CATEGORY),
    audiences: z.array(z.string().max(32)).max(10).default(['全体师生']),
    summary: z.string().max(1500).nullable().default(null),
    bodyText: text(2, 30000),
  });
  // A failure in one notice fails the whole object. With 51 notices the list itself is refused,
  // not cut to 50.
  return z.object({
    feedId: text(2, 80),
    updatedAt: text(4, 64),
    broadcast: broadcast.nullable().default(null),
    notices: z.array(item).max(MAX_HOT_FEED_NOTICES).default([]),
  });
}

export type HotFeedPayload = z.infer<ReturnType<typeof buildPayloadSchema>>;

/** The message of a payload that breaks the rules: the link text, or the field that failed. */
function payloadFailure(error: z.ZodError, linkMessage: string): string {
  // Only the first issue is reported. A path of 'notices', 0, 'category' is shown as
  // 'notices.0.category'; a link violation returns its own text without a path.
  const issue = error.issues[0];
  if (issue?.message === linkMessage) return linkMessage;
  const where = issue ? issue.path.map(String).join('.') : '';
  return `云端热推送清单字段不合规${where ? `（${where}）` : ''}`;
}

export interface HotFeedFetcher {
  fetchText(url: string, init?: FetchTextInit): Promise<FetchTextResult>;
}

export interface HotFeedNoticeSink {
  upsertNotice(input: NoticeUpsertInput): unknown;
}

export interface CloudHotFeedDeps {
  readonly router: HotFeedFetcher;
  readonly noticeRepo: HotFeedNoticeSink;
  readonly seqStore: KvRawStore;
  readonly securityGuard: SignatureOutcomeRecorder;
  readonly logger: Logger;
  /** The feed address, asked at every sync; this build's control host when absent. */
  readonly feedUrl?: () => string;
  /** The verifying key; the shipped release key when absent. */
  readonly releasePublicKey?: KeyObject;
  readonly universityRootDomain?: string;
  readonly controlHost?: string;
  readonly now?: () => Date;
  readonly timeoutMs?: number;
}

export class CloudHotFeedService {
  /**
   * Replaced only by an accepted feed, with null if that feed has no banner. Failures leave it,
   * and a new service starts with null.
   */
  private latestBroadcast: HotFeedBroadcast | null = null;
  private readonly feedUrl: () => string;
  private readonly rootDomain: string;
  private readonly schema: ReturnType<typeof buildPayloadSchema>;
  private readonly linkMessage: string;
  private readonly now: () => Date;
  private readonly log: Logger;

  constructor(private readonly deps: CloudHotFeedDeps) {
    // Kept as a function and called at each sync, so a changed address takes effect without a new
    // service.
    this.feedUrl = deps.feedUrl ?? (() => DEFAULT_HOT_FEED_URL);
    this.rootDomain = deps.universityRootDomain ?? UNIVERSITY.rootDomain;
    this.schema = buildPayloadSchema(this.rootDomain, deps.controlHost ?? CLOUD_CONTROL_DEPLOYMENT.controlHost);
    this.linkMessage = msgUnsafeCloudLink(this.rootDomain);
    this.now = deps.now ?? (() => new Date());
    this.log = deps.logger;
  }

  getMinSequence(): number {
    // Read from the store on every call; nothing is cached here that could drift from the saved
    // value.
    return readStoredSequence(this.deps.seqStore, HOT_FEED_SEQ_KEY);
  }

  /**
   * The order is fetch, verify, check the payload, store the notices, save the sequence, set the
   * banner. Each step relies on the one before, and an exception from any of them becomes a
   * failure result.
   */
  async syncHotFeed(): Promise<HotFeedResult> {
    try {
      const answer = await this.deps.router.fetchText(this.feedUrl(), {
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        timeoutMs: this.deps.timeoutMs ?? HOT_FEED_TIMEOUT_MS,
      });
      if (answer.status < 200 || answer.status > 299) {
        this.log.warn(`hot feed answered HTTP ${answer.status}`);
        // Passing undefined leaves the `error` key out of the result.
        return this.failure(undefined);
      }

      const minSequence = this.getMinSequence();
      let verified;
      try {
        verified = verifySignedManifestEnvelope(answer.text, {
          expectedPurpose: 'hot-feed',
          minSequence,
          publicKey: this.deps.releasePublicKey,
        });
      } catch (error) {
        // Recorded only for the envelope check: a network error counts as neither outcome, and a
        // payload that later breaks the schema still counts as verified.
        this.deps.securityGuard.recordSignatureOutcome(false);
        throw error;
      }
      this.deps.securityGuard.recordSignatureOutcome(true);

      // The entire payload is checked before the first write, so one bad notice means none is
      // stored.
      const parsed = this.schema.safeParse(verified.payload);
      if (!parsed.success) throw new Error(payloadFailure(parsed.error, this.linkMessage));
      const payload = parsed.data;

      // Taken once, so all notices of a sync carry the same time.
      const fetchedAt = this.now().toISOString();
      let upsertedCount = 0;
      // No transaction surrounds the loop. If the third upsert throws, two notices stay stored but
      // the sequence is not saved, so the same feed can be applied again.
      for (const item of payload.notices) {
        this.deps.noticeRepo.upsertNotice({
          id: item.id,
          sourceId: item.sourceId,
          sourceName: item.sourceName,
          tier: 'official_api',
          title: item.title,
          url: item.url,
          publishedAt: item.publishedAt,
          deadlineAt: item.deadlineAt,
          category: item.category,
          audiences: Object.freeze([...item.audiences]),
          summary: item.summary,
          bodyText: item.bodyText,
          fetchedAt,
        });
        upsertedCount += 1;
      }

      const broadcast = payload.broadcast ? freezeBroadcast(payload.broadcast) : null;
      // Saved only after all notices are stored; saving it earlier would mark a half-applied feed
      // as accepted. If this write throws, the previous banner stays.
      this.deps.seqStore.setRaw(HOT_FEED_SEQ_KEY, String(verified.sequence));
      this.latestBroadcast = broadcast;
      return Object.freeze({
        ok: true,
        upsertedCount,
        sequence: verified.sequence,
        signatureVerified: true,
        broadcast: this.latestBroadcast,
      });
    } catch (error) {
      this.log.warn('hot feed not applied', error);
      return this.failure(messageOf(error));
    }
  }

  private failure(error: string | undefined): HotFeedResult {
    // Called from the `catch` of `syncHotFeed`, where an exception would escape to the caller. An
    // unreadable sequence is therefore logged and reported as 0.
    let sequence = 0;
    try {
      sequence = this.getMinSequence();
    } catch (readError) {
      this.log.warn('hot-feed sequence unreadable', readError);
    }
    // `signatureVerified` is false for every failure, even when the signature was good and the
    // payload or the database was the cause.
    const result: HotFeedResult = {
      ok: false,
      upsertedCount: 0,
      sequence,
      signatureVerified: false,
      broadcast: this.latestBroadcast,
      ...(error === undefined ? {} : { error }),
    };
    return Object.freeze(result);
  }
}

function freezeBroadcast(b: HotFeedBroadcast): HotFeedBroadcast {
  // Optional fields are copied only when set, so absent keys stay absent. The copy is frozen
  // because the same object is handed out in later results too.
  const out: Record<string, unknown> = { id: b.id, level: b.level, title: b.title, body: b.body };
  if (b.actionUrl !== undefined) out.actionUrl = b.actionUrl;
  if (b.noticeId !== undefined) out.noticeId = b.noticeId;
  return Object.freeze(out) as unknown as HotFeedBroadcast;
}
