// The one factory of notice fixtures: a crawled notice of the graduate school
// with every field set, which a test changes through its overrides.
import type { NoticeAttachmentInput, NoticeRecord, NoticeUpsertInput } from '../../shared/notice-types';

export function noticeInput(id: string, overrides: Partial<NoticeUpsertInput> = {}): NoticeUpsertInput {
  return {
    id,
    sourceId: 'gs',
    sourceName: '研究生院',
    tier: 'public',
    title: `通知 ${id}`,
    url: `https://gs.zelvo.edu.cn/info/${id}.htm`,
    publishedAt: '2025-02-20',
    deadlineAt: null,
    category: '奖助评优',
    audiences: ['硕士'],
    summary: null,
    bodyText: `正文 ${id}`,
    fetchedAt: '2025-02-20T00:00:00.000Z',
    attachments: [],
    ...overrides,
  };
}

export function attachmentInput(overrides: Partial<NoticeAttachmentInput> = {}): NoticeAttachmentInput {
  return {
    id: 'att_1',
    fileName: '申请表.docx',
    fileUrl: 'https://gs.zelvo.edu.cn/_upload/article/files/a.docx',
    localPath: null,
    fileExt: '.docx',
    parsedText: null,
    parseStatus: 'pending',
    ...overrides,
  };
}

/** A stored notice as the repository reads it back (read, not starred, no reminder). */
export function noticeRecord(overrides: Partial<NoticeRecord> = {}): NoticeRecord {
  const { attachments: _attachments, ...input } = noticeInput(overrides.id ?? 'n1');
  return {
    ...input,
    topicKey: input.title,
    isRead: true,
    isStarred: false,
    hasReminder: false,
    ...overrides,
  };
}
