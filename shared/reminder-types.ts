// Records of the reminders, as the back end hands them out and the page
// receives them. Every record is an immutable snapshot.

export type ReminderStatus = 'active' | 'completed' | 'dismissed';
export const REMINDER_STATUSES = Object.freeze(['active', 'completed', 'dismissed'] as const);

export interface ChecklistItem {
  readonly id: string;
  readonly text: string;
  readonly done: boolean;
}

/** The user's follow-up of one notice; at most one per notice. */
export interface ReminderItem {
  /** "rem_" followed by 12 characters of a random UUID. */
  readonly id: string;
  readonly noticeId: string;
  /** The notice's title; absent when it is empty. */
  readonly noticeTitle?: string;
  /** The notice's source name; absent when it is empty. */
  readonly sourceName?: string;
  /** UTC ISO-8601 instant with milliseconds. */
  readonly deadlineAt: string;
  /** UTC ISO-8601 instants, ascending, distinct. */
  readonly remindAtList: readonly string[];
  /** The remind instants already announced, ascending, distinct. */
  readonly notifiedAtList: readonly string[];
  /** The first remind instant not yet announced, or null. */
  readonly nextRemindAt: string | null;
  readonly checklist: readonly ChecklistItem[];
  readonly personalNote: string;
  readonly status: ReminderStatus;
  /** UTC ISO-8601 text of the last write. */
  readonly updatedAt: string;
}

export interface ReminderUpsertInput {
  readonly noticeId: string;
  /** Any strict time form; a bare date means 23:59:59 Shanghai of that day. */
  readonly deadlineAt: string;
  /** Minutes before the deadline; absent means the default offsets, empty means none. */
  readonly remindOffsetsMinutes?: readonly number[];
  /** Extra remind moments; a bare date means 00:00 Shanghai. */
  readonly customRemindAtList?: readonly string[];
  /** Replaces the checklist, items taken as given. */
  readonly checklist?: readonly ChecklistItem[];
  /** Used when `checklist` is absent: items "chk-<n>", not done. */
  readonly checklistTexts?: readonly string[];
  /** Absent keeps the stored note. */
  readonly personalNote?: string;
  /** The moment of the write in any strict form; absent means now. */
  readonly nowIso?: string;
}

export interface ReminderListFilter {
  readonly status?: ReminderStatus;
  /** Keeps deadlines up to the reference moment plus this many days (past ones included). */
  readonly withinDays?: number;
  /** The reference moment for `withinDays`; absent means now. */
  readonly nowIso?: string;
}

/** What the scheduler hands to the shell's notify callback for one claimed reminder. */
export interface ReminderNotification {
  readonly title: string;
  /** The Shanghai deadline and the personal note. */
  readonly body: string;
  readonly noticeId: string;
  /** True for the start-up catch-up, false for an interval or check-now claim. */
  readonly isMissedCatchup: boolean;
}


/** Payload of "reminders:fired": the reminder as stored, and whether the page should bring its notice forward. */
export interface ReminderFiredPayload extends ReminderItem {
  /** True when the user clicked the reminder's desktop notification. */
  readonly focusNotice: boolean;
}
