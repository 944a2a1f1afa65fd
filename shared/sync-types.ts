// Records of a notice sync, a history backfill and one WeChat article read.
import type { NoticeCategory } from './vocabulary';

export interface SyncResult {
  /** Notices newly stored, the hot feed's and the WeChat feed's included. */
  readonly syncedCount: number;
  /** Entries whose address was already in the library. */
  readonly skippedCount: number;
}

export interface BackfillResult {
  readonly syncedCount: number;
}

export interface WechatArticleResult {
  readonly ok: boolean;
  /** Present (true) only on the verification-page result. */
  readonly verificationRequired?: boolean;
  readonly url: string;
  readonly title: string;
  readonly accountName: string;
  readonly author: string;
  /** Shanghai date YYYY-MM-DD. */
  readonly publishedAt: string;
  readonly summary: string;
  readonly bodyText: string;
  readonly externalLinks: readonly string[];
  readonly suggestedCategory: NoticeCategory;
  readonly suggestedDeadlineAt: string | null;
  readonly checklistHints: readonly string[];
  readonly diagnostics: readonly string[];
  /** Present only when `ok` is false. */
  readonly message?: string;
}
