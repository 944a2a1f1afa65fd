// Results of the requests that write or read a file through a native dialog:
// calendar exports, the backup export and restore, and the generic text save.

/** A reminder or timetable calendar export. */
export interface IcsExportResult {
  /** The file was written. */
  readonly ok: boolean;
  readonly canceled: boolean;
  /** Records written when the file was written, else 0. */
  readonly exportedCount: number;
  /** Only when written. */
  readonly filePath?: string;
}

export interface BackupExportResult {
  readonly ok: boolean;
  readonly canceled: boolean;
  readonly filePath?: string;
  /** Counts of the bundle that was built, also when the user cancelled. */
  readonly manualNoticeCount: number;
  readonly reminderCount: number;
  readonly chatSessionCount: number;
}

export interface BackupRestoreResult {
  readonly ok: boolean;
  /** Present (true) only when the picker was cancelled. */
  readonly canceled?: boolean;
  readonly restoredManualNotices: number;
  readonly restoredReminders: number;
  readonly restoredChatSessions: number;
}

export const SAVE_TEXT_EXTENSIONS = Object.freeze(['md', 'txt', 'py', 'do', 'json', 'ics'] as const);
export type SaveTextExtension = (typeof SAVE_TEXT_EXTENSIONS)[number];

export interface SaveTextFileRequest {
  readonly defaultName: string;
  readonly content: string;
  /** "md" when absent. */
  readonly extension?: SaveTextExtension;
}

export interface SaveTextFileResult {
  readonly ok: boolean;
  readonly canceled: boolean;
  readonly filePath?: string;
}
