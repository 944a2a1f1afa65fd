// Bounded views of stored notices for the assistant's tools: fixed budgets for
// summary, body and attachment texts with visible cut markers, no local file
// paths, and the notice's year with whether it is a past edition.

import type {
  NoticeDetailAttachmentDto,
  NoticeDetailDto,
  NoticeRecord,
  NoticeSummaryDto,
} from '../../shared/notice-types';
import { cutText } from '../base/text-cut';

/**
 * Limits count string length units and include the cut mark, so a shortened summary keeps room for
 * its three dots within 240.
 */
export const MAX_SUMMARY_CHARS = 240;
export const MAX_BODY_TEXT_CHARS = 12000;
export const MAX_SINGLE_ATT_CHARS = 6000;
/**
 * Shared by the attachments of one notice and spent in list order, so early files can leave
 * nothing for later ones.
 */
export const MAX_TOTAL_ATT_CHARS = 16000;
export const BODY_TRUNC_SUFFIX = '...[正文过长已截断]';
export const ATT_TRUNC_SUFFIX = '...[已截断]';

const SUMMARY_ELLIPSIS = '...';
/**
 * Stands in for a file: address, so the view shows that a local copy exists without giving its
 * path.
 */
const ARCHIVED_URL_MASK = 'zelvo-local://archived';
const MIN_YEAR = 1900;
const MAX_YEAR = 2200;

/** The year of a publication text (its first four characters), else the fallback year. */
export function extractNoticeYear(publishedAt: string, fallbackYear: number): number {
  const head = (publishedAt ?? '').slice(0, 4);
  // Four digits are required because Number alone would accept other texts: an empty head would
  // turn into 0.
  if (!/^\d{4}$/.test(head)) return fallbackYear;
  const year = Number(head);
  // Both bounds are inclusive. "2025-03-10" gives 2025, while "9999-01-01" gives the fallback
  // year.
  return year >= MIN_YEAR && year <= MAX_YEAR ? year : fallbackYear;
}

export function truncateSummary(summary: string | null): string | null {
  if (summary === null || summary === undefined) return null;
  if (summary.length <= MAX_SUMMARY_CHARS) return summary;
  // The length of the dots is taken off first: a 300-character summary is cut with a limit of 237,
  // then marked.
  return cutText(summary, MAX_SUMMARY_CHARS - SUMMARY_ELLIPSIS.length) + SUMMARY_ELLIPSIS;
}

function truncateBody(body: string): string {
  if (body.length <= MAX_BODY_TEXT_CHARS) return body;
  // The mark is 12 characters long, so the cut limit is 11988.
  return cutText(body, MAX_BODY_TEXT_CHARS - BODY_TRUNC_SUFFIX.length) + BODY_TRUNC_SUFFIX;
}

function maskFileUrl(url: string): string {
  return /^file:/i.test(url) ? ARCHIVED_URL_MASK : url;
}

export function toNoticeSummaryDto(notice: NoticeRecord, currentYear: number): NoticeSummaryDto {
  // An unreadable publication text takes currentYear, so such a notice is not shown as historical.
  const year = extractNoticeYear(notice.publishedAt, currentYear);
  return Object.freeze({
    id: notice.id,
    title: notice.title,
    sourceId: notice.sourceId,
    sourceName: notice.sourceName,
    category: notice.category,
    publishedAt: notice.publishedAt,
    deadlineAt: notice.deadlineAt,
    year,
    isHistorical: year < currentYear,
    summary: truncateSummary(notice.summary),
    url: notice.url,
    hasReminder: notice.hasReminder,
  });
}

export function toNoticeDetailDto(notice: NoticeRecord, currentYear: number): NoticeDetailDto {
  const year = extractNoticeYear(notice.publishedAt, currentYear);
  // Three texts of 7000 characters get caps of 6000, 6000 and 4000, which uses up the 16000; a
  // fourth text becomes empty.
  let budget = MAX_TOTAL_ATT_CHARS;
  const attachments: NoticeDetailAttachmentDto[] = [];
  for (const att of notice.attachments ?? []) {
    let parsedText: string | null = null;
    // A missing text stays null and costs no budget, which keeps it distinct from the empty string
    // given once the budget is spent.
    if (att.parsedText !== null && att.parsedText !== undefined) {
      const cap = Math.min(MAX_SINGLE_ATT_CHARS, budget);
      if (cap <= 0) {
        parsedText = '';
      } else if (att.parsedText.length <= cap) {
        parsedText = att.parsedText;
      } else if (cap <= ATT_TRUNC_SUFFIX.length) {
        // With 8 characters or fewer left, the mark would fill the whole space, so the text is cut
        // without one.
        parsedText = cutText(att.parsedText, cap);
      } else {
        parsedText = cutText(att.parsedText, cap - ATT_TRUNC_SUFFIX.length) + ATT_TRUNC_SUFFIX;
      }
      // Charges what was really handed out, mark included, so the caps of later attachments follow
      // from it.
      budget -= parsedText.length;
    }
    attachments.push(
      Object.freeze({
        id: att.id,
        noticeId: att.noticeId,
        fileName: att.fileName,
        fileUrl: maskFileUrl(att.fileUrl),
        fileExt: att.fileExt,
        parseStatus: att.parseStatus,
        parsedText,
      }),
    );
  }
  // Object.freeze is shallow, so the nested lists are frozen on their own. The audiences are
  // copied first, which leaves the record's own array unfrozen.
  return Object.freeze({
    id: notice.id,
    sourceId: notice.sourceId,
    sourceName: notice.sourceName,
    tier: notice.tier,
    title: notice.title,
    topicKey: notice.topicKey,
    url: notice.url,
    publishedAt: notice.publishedAt,
    deadlineAt: notice.deadlineAt,
    category: notice.category,
    audiences: Object.freeze([...notice.audiences]),
    summary: truncateSummary(notice.summary),
    bodyText: truncateBody(notice.bodyText),
    fetchedAt: notice.fetchedAt,
    hasReminder: notice.hasReminder,
    year,
    isHistorical: year < currentYear,
    attachments: Object.freeze(attachments),
  });
}
