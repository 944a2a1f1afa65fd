// Records of the manual import (pasted text and local documents), as the
// back end receives and answers them. Every answer is an immutable snapshot.
import type { NoticeRecord } from './notice-types';
import type { ReminderItem } from './reminder-types';
import type { NoticeCategory } from './vocabulary';

export interface ManualImportInput {
  /** Blank means derived from the text or the first file. */
  readonly title?: string;
  /** Blank means "辅导员/群通知导入". */
  readonly sourceName?: string;
  /** A web address where the notice is published. */
  readonly externalUrl?: string;
  readonly rawText?: string;
  /** Local paths; blank entries are ignored. */
  readonly filePaths?: readonly string[];
  /** Overrides the derived category. */
  readonly category?: NoticeCategory;
  /** Overrides the derived deadline; any strict time form. */
  readonly deadlineAt?: string | null;
  readonly createReminder?: boolean;
  readonly remindOffsetsMinutes?: readonly number[];
  readonly customRemindAtList?: readonly string[];
  /** Empty or absent means the derived checklist hints. */
  readonly checklistTexts?: readonly string[];
  readonly personalNote?: string;
}

export interface ManualDraftPreview {
  /** At most 60 characters, never empty. */
  readonly suggestedTitle: string;
  readonly category: NoticeCategory;
  readonly audiences: readonly string[];
  readonly deadlineAt: string | null;
  readonly checklistHints: readonly string[];
  /** Chinese lines shown to the user unchanged. */
  readonly diagnostics: readonly string[];
}

export interface ManualImportResult {
  readonly notice: NoticeRecord;
  readonly reminder: ReminderItem | null;
}
