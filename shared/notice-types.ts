// Records of the notice library, as the back end hands them out and the page
// receives them. Every record is an immutable snapshot.
import type { NoticeCategory } from './vocabulary';

/** Where a notice came from: a public or campus-only site, the official feed, or a manual import. */
export type NoticeTier = 'public' | 'campus' | 'official_api' | 'manual';
export const NOTICE_TIERS = Object.freeze(['public', 'campus', 'official_api', 'manual'] as const);

/** Special source ids besides the ids of the source registry. */
export const MANUAL_SOURCE_ID = 'manual';
export const WECHAT_SOURCE_ID = 'wechat_mp';
export const CLOUD_PUSH_SOURCE_ID = 'cloud_push';

/** A manual notice without a web address has this scheme followed by its id as url. */
export const MANUAL_URL_PREFIX = 'zelvo-manual://';

export type AttachmentParseStatus = 'pending' | 'ok' | 'unsupported' | 'failed';
export const ATTACHMENT_PARSE_STATUSES = Object.freeze(['pending', 'ok', 'unsupported', 'failed'] as const);

export interface NoticeAttachment {
  readonly id: string;
  readonly noticeId: string;
  readonly fileName: string;
  /** A web address, or the file address of an archived copy. */
  readonly fileUrl: string;
  /** Path of the archived copy under the user data folder, else null. */
  readonly localPath: string | null;
  /** Lower-case extension with its dot, or empty. */
  readonly fileExt: string;
  readonly parsedText: string | null;
  readonly parseStatus: AttachmentParseStatus;
}

export interface NoticeRecord {
  readonly id: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly tier: NoticeTier;
  readonly title: string;
  readonly topicKey: string;
  /** The identity of a notice. */
  readonly url: string;
  /** Date or date-time as the source delivered it; the first four characters are the year. */
  readonly publishedAt: string;
  /** Deadline text as stored (zone-less = Asia/Shanghai; date only = 23:59:59), or null. */
  readonly deadlineAt: string | null;
  readonly category: NoticeCategory;
  readonly audiences: readonly string[];
  readonly summary: string | null;
  readonly bodyText: string;
  /** UTC ISO-8601 text of the last write. */
  readonly fetchedAt: string;
  readonly isRead: boolean;
  readonly isStarred: boolean;
  /** True when the notice has a reminder with status "active". */
  readonly hasReminder: boolean;
  /** Present only on single reads (`getById`, `upsertNotice`); absent on lists. */
  readonly attachments?: readonly NoticeAttachment[];
}

export interface NoticeAttachmentInput {
  readonly id: string;
  /** Ignored: an attachment always belongs to the notice it is written with. */
  readonly noticeId?: string;
  readonly fileName: string;
  readonly fileUrl: string;
  readonly localPath: string | null;
  readonly fileExt: string;
  readonly parsedText: string | null;
  readonly parseStatus: AttachmentParseStatus;
}

export interface NoticeUpsertInput {
  /** Used only when the url is new; a known url keeps its first id. */
  readonly id: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly tier: NoticeTier;
  readonly title: string;
  readonly url: string;
  readonly publishedAt: string;
  /** Null keeps a stored deadline. */
  readonly deadlineAt: string | null;
  readonly category: NoticeCategory;
  readonly audiences: readonly string[];
  /** Null keeps a stored summary. */
  readonly summary: string | null;
  readonly bodyText: string;
  readonly fetchedAt: string;
  readonly attachments?: readonly NoticeAttachmentInput[];
}

export interface NoticeSearchFilter {
  readonly query?: string;
  readonly sourceIds?: readonly string[];
  readonly category?: string;
  /** Four-digit year compared with the first four characters of `publishedAt`. */
  readonly year?: string;
  /** Exactly false drops notices whose deadline has passed. */
  readonly includeExpired?: boolean;
  /** Keeps deadlines at or after now, nearest first. */
  readonly onlyUpcomingDeadline?: boolean;
  /** Default 30; callers bound it. */
  readonly limit?: number;
  /** The present instant as strict time text; default the current instant. */
  readonly nowIso?: string;
}

export interface RelatedNoticesQuery {
  readonly noticeId?: string;
  readonly topicQuery?: string;
  /** Four-digit year: leave out notices published in it. */
  readonly excludeCurrentYear?: string;
  /** Default 10; callers bound it. */
  readonly limit?: number;
}

/** Short view of a notice for the assistant's list tools. */
export interface NoticeSummaryDto {
  readonly id: string;
  readonly title: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly category: NoticeCategory;
  readonly publishedAt: string;
  readonly deadlineAt: string | null;
  readonly year: number;
  readonly isHistorical: boolean;
  readonly summary: string | null;
  readonly url: string;
  readonly hasReminder: boolean;
}

/** An attachment inside the detail view: no local path, archived addresses masked, text budgeted. */
export interface NoticeDetailAttachmentDto {
  readonly id: string;
  readonly noticeId: string;
  readonly fileName: string;
  readonly fileUrl: string;
  readonly fileExt: string;
  readonly parseStatus: AttachmentParseStatus;
  readonly parsedText: string | null;
}

/** Full, bounded view of one notice for the assistant's detail tool. */
export interface NoticeDetailDto extends Omit<NoticeRecord, 'isRead' | 'isStarred' | 'attachments'> {
  readonly year: number;
  readonly isHistorical: boolean;
  readonly attachments: readonly NoticeDetailAttachmentDto[];
}

/** A summary made from a notice's body text is at most this many UTF-16 units. */
export const NOTICE_SUMMARY_CHARS = 140;
