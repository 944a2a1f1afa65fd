// Writing a validated backup bundle into the library, all or nothing: every
// notice, reminder and chat session of the bundle in one transaction, so a
// failure, a cancellation or a killed process leaves the library as it was.
// The restore worker runs this on its own connection; an in-memory database
// (which no other connection can open) runs it in place.

import type { SqliteDatabase } from './database';
import type { NoticeRepository } from './notice-repository';
import type { ReminderRepository } from './reminder-repository';
import type { ChatRepository } from './chat-repository';
import { isManual, toNoticeInput, type UserBackupBundle } from './backup-bundle';
import { ZelvoError } from '../base/errors';

export interface RestoreStores {
  readonly notices: Pick<NoticeRepository, 'upsertNotice' | 'hasNotice'>;
  readonly reminders: Pick<ReminderRepository, 'putStoredReminder'>;
  readonly chats: Pick<ChatRepository, 'createSession' | 'appendMessage' | 'putSessionRecord'>;
}

export interface RestoreCounts {
  manualNotices: number;
  reminders: number;
  chatSessions: number;
}

/** The parts of a bundle the restore writes; the rest of it is only checked. */
export type RestorableBundle = Pick<UserBackupBundle, 'notices' | 'reminders' | 'chatSessions'>;

export interface RestoreWriteHooks {
  /** Asked between two steps; true ends the write, rolled back, with the "aborted" kind. */
  readonly shouldStop?: () => boolean;
  /** Told after the first step, then every few dozen milliseconds, how many of the steps are written. */
  readonly onProgress?: (written: number, total: number) => void;
}

const PROGRESS_EVERY_MS = 50;

/** Steps of a restore: each notice, each reminder, and per session its creation, each message and its own record. */
export function countRestoreSteps(bundle: RestorableBundle): number {
  return bundle.notices.length + bundle.reminders.length + bundle.chatSessions.reduce((n, s) => n + s.messages.length + 2, 0);
}

/**
 * Writes the bundle in file order in one transaction and gives the counts. A
 * failing step rolls the whole restore back and is rethrown.
 */
export function writeBundleInOneTransaction(
  db: SqliteDatabase,
  stores: RestoreStores,
  bundle: RestorableBundle,
  hooks: RestoreWriteHooks = {},
): RestoreCounts {
  const total = countRestoreSteps(bundle);
  const write = db.transaction((): RestoreCounts => {
    const counts: RestoreCounts = { manualNotices: 0, reminders: 0, chatSessions: 0 };
    let written = 0;
    let reportedAt = performance.now();
    const step = () => {
      written += 1;
      if (hooks.shouldStop?.()) throw new ZelvoError('aborted', 'restore cancelled');
      if (hooks.onProgress && (written === 1 || performance.now() - reportedAt >= PROGRESS_EVERY_MS)) {
        reportedAt = performance.now();
        hooks.onProgress(written, total);
      }
    };
    const storedIds = new Map<string, string>();
    for (const notice of bundle.notices) {
      const stored = stores.notices.upsertNotice(toNoticeInput(notice));
      storedIds.set(notice.id, stored.id);
      if (isManual(notice)) counts.manualNotices += 1;
      step();
    }
    for (const reminder of bundle.reminders) {
      const noticeId = storedIds.get(reminder.noticeId) ?? reminder.noticeId;
      if (stores.notices.hasNotice(noticeId)) {
        stores.reminders.putStoredReminder({ ...reminder, noticeId });
        counts.reminders += 1;
      }
      step();
    }
    for (const session of bundle.chatSessions) {
      stores.chats.createSession(session.title, session.id);
      step();
      for (const message of session.messages) {
        stores.chats.appendMessage({
          id: message.id,
          sessionId: session.id,
          role: message.role,
          content: message.content,
          attachedFileNames: message.attachedFileNames,
          citations: message.citations as never,
          toolTraces: message.toolTraces,
          ...(message.createdReminderId ? { createdReminderId: message.createdReminderId } : {}),
          createdAt: message.createdAt,
        });
        step();
      }
      stores.chats.putSessionRecord(session);
      counts.chatSessions += 1;
      step();
    }
    return counts;
  });
  return write.immediate();
}
