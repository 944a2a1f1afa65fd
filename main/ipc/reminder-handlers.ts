// Requests of the reminders: the list and its edits, the reminders missed
// while the application was closed, and the calendar export.

import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { NoticeRecord } from '../../shared/notice-types';
import type { ReminderItem, ReminderListFilter, ReminderStatus, ReminderUpsertInput } from '../../shared/reminder-types';
import { ZelvoError } from '../base/errors';
import { buildRemindersIcsContent } from '../store/reminder-ics';
import type { IpcRegistrar } from './guarded-registrar';
import { utcDateStamp, type SaveTextDialog } from './dialog-types';

export interface ReminderStore {
  listReminders(filter?: ReminderListFilter): readonly ReminderItem[];
  upsertReminder(input: ReminderUpsertInput): ReminderItem;
  toggleChecklistItem(reminderId: string, checkId: string): ReminderItem | null;
  updateStatus(reminderId: string, status: ReminderStatus): void;
}

export interface ReminderHandlerDeps {
  readonly reminderRepo: ReminderStore;
  readonly noticeRepo: { getById(noticeId: string): NoticeRecord | null };
  readonly reminderScheduler: { getStartupMissed(): readonly ReminderItem[] };
  readonly saveTextDialog: SaveTextDialog;
  /** The clock of export names and calendar stamps; the system clock when absent. */
  readonly now?: () => Date;
}

export const REMINDER_ICS_DIALOG_TITLE = '导出个人备忘至日历 (.ics)';
export const reminderIcsFileName = (now: Date) => `泽沃澜栈_个人校情与申报备忘_${utcDateStamp(now)}.ics`;

/**
 * Builds the error without throwing it, so the `throw` stays visible at the call site.
 */
export function noticeNotFound(noticeId: string): ZelvoError {
  return new ZelvoError('not-found', `未找到关联通知: ${noticeId}`);
}

/** A bare status text stands for `{ status }`. */
export function reshapeReminderListPayload(payload: unknown): unknown {
  // The text `'active'` becomes `{ status: 'active' }`. Any other payload passes through
  // unchanged, so the request check that follows still judges it.
  return typeof payload === 'string' ? { status: payload } : payload;
}

const C = IPC_CHANNELS;

export function registerReminderHandlers(registrar: IpcRegistrar, deps: ReminderHandlerDeps): void {
  const { reminderRepo, noticeRepo, reminderScheduler, saveTextDialog } = deps;
  // Kept as a function so that each export reads the time anew, not once at registration.
  const now = deps.now ?? (() => new Date());

  registrar.handle(C.REMINDERS_LIST, (request) => Object.freeze([...reminderRepo.listReminders(request ?? {})]), {
    beforeCheck: reshapeReminderListPayload,
  });

  registrar.handle(C.REMINDERS_UPSERT, (request) => {
    // The lookup comes before the write, so a reminder for an unknown notice is refused and
    // nothing is stored.
    if (!noticeRepo.getById(request.noticeId)) throw noticeNotFound(request.noticeId);
    return reminderRepo.upsertReminder(request);
  });

  registrar.handle(C.REMINDERS_TOGGLE_CHECK, (request) =>
    reminderRepo.toggleChecklistItem(request.reminderId, request.checkId),
  );

  registrar.handle(C.REMINDERS_UPDATE_STATUS, (request) => {
    // The store returns nothing here, so the answer confirms the call and not that a reminder
    // matched the id.
    reminderRepo.updateStatus(request.reminderId, request.status);
    return Object.freeze({ ok: true as const });
  });

  registrar.handle(C.REMINDERS_MISSED, () => reminderScheduler.getStartupMissed());

  registrar.handle(C.REMINDERS_EXPORT_ICS, async (request) => {
    // Lists without a status filter, because ids picked by the user may belong to reminders that
    // are no longer active.
    const all = reminderRepo.listReminders({});
    const wanted = request?.reminderIds;
    // An empty id list counts as no choice. With r1 active and r2 not, `['r2']` exports r2, while
    // `[]` or no request exports r1. Ids that match no reminder drop out, so `exportedCount`
    // counts reminders found, not ids sent.
    const selection =
      wanted && wanted.length > 0
        ? all.filter((reminder) => wanted.includes(reminder.id))
        : all.filter((reminder) => reminder.status === 'active');
    // One reading serves both the file name and the calendar stamps, so they cannot fall on
    // different days around midnight.
    const at = now();
    // The calendar text is built before the dialog opens, so edits made while it is open are not
    // in the saved file.
    const outcome = await saveTextDialog({
      title: REMINDER_ICS_DIALOG_TITLE,
      defaultName: reminderIcsFileName(at),
      extension: 'ics',
      content: buildRemindersIcsContent(selection, at.getTime()),
    });
    // Any outcome that was not saved is reported as canceled with a count of zero, whatever was
    // selected.
    return outcome.saved
      ? Object.freeze({ ok: true, canceled: false, exportedCount: selection.length, filePath: outcome.filePath })
      : Object.freeze({ ok: false, canceled: true, exportedCount: 0 });
  });
}
