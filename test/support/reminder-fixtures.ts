// Test fixtures shared by the reminder, scheduler and backup tests.
import type { NoticeUpsertInput } from '../../shared/notice-types';
import { AppDatabase } from '../../main/store/database';
import { NoticeRepository } from '../../main/store/notice-repository';

export function openMemoryStore(): { appDb: AppDatabase; notices: NoticeRepository } {
  const appDb = new AppDatabase(':memory:');
  return { appDb, notices: new NoticeRepository(appDb.db) };
}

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
