// Reads a notice for the detail view and the assistant alike: pending web
// attachments are downloaded and read one after another, their text stored
// with the notice, and the notice is read back with that text.

import type { AttachmentParseStatus, NoticeRecord } from '../../shared/notice-types';
import { isRemoteHttpUrl } from '../net/link-checks';
import { downloadAndParseRemoteAttachment, type AttachmentFetcher } from './attachment-text';

export interface NoticeReaderStore {
  getById(noticeId: string): NoticeRecord | null;
  saveAttachmentText(attachmentId: string, noticeId: string, text: string | null, status: AttachmentParseStatus): void;
}

export interface NoticeReaderDeps {
  readonly noticeRepo: NoticeReaderStore;
  /** The routed client; each download is bounded by it. */
  readonly router: AttachmentFetcher;
}

/** What the detail channel and the assistant's tool use of the reader. */
export interface PendingAttachmentReader {
  readPendingAttachments(notice: NoticeRecord): Promise<NoticeRecord>;
}

export class NoticeReader implements PendingAttachmentReader {
  constructor(private readonly deps: NoticeReaderDeps) {}

  /**
   * Downloads and reads every attachment of `notice` still pending at a web
   * address, stores each outcome, and answers the notice as stored now. Never
   * throws for a failed download: its outcome is stored as the attachment's status.
   */
  async readPendingAttachments(notice: NoticeRecord): Promise<NoticeRecord> {
    const { noticeRepo, router } = this.deps;
    // Fetched as links taken from the notice's page.
    const followedFrom = isRemoteHttpUrl(notice.url) ? notice.url : undefined;
    for (const attachment of notice.attachments ?? []) {
      if (attachment.parseStatus !== 'pending' || !isRemoteHttpUrl(attachment.fileUrl)) continue;
      const parsed = await downloadAndParseRemoteAttachment(router, attachment.fileUrl, attachment.fileExt, { followedFrom });
      noticeRepo.saveAttachmentText(attachment.id, notice.id, parsed.text, parsed.status);
    }
    return noticeRepo.getById(notice.id) ?? notice;
  }
}
