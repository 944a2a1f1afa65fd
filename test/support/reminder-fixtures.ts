// Test fixtures shared by the reminder, scheduler and backup tests.
import { AppDatabase } from '../../main/store/database';
import { NoticeRepository } from '../../main/store/notice-repository';

export function openMemoryStore(): { appDb: AppDatabase; notices: NoticeRepository } {
  const appDb = new AppDatabase(':memory:');
  return { appDb, notices: new NoticeRepository(appDb.db) };
}

export { noticeInput } from './notice-fixtures';
