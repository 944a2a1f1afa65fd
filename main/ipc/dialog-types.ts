// The native dialogs the handlers open, as the start-up code hands them over
// (each shows its dialog over the main window).

/** Shows the save dialog and, unless cancelled, writes `content` as UTF-8 to the chosen file. */
export type SaveTextDialog = (request: {
  readonly title: string;
  readonly defaultName: string;
  readonly extension: string;
  readonly content: string;
}) => Promise<{ readonly saved: boolean; readonly filePath?: string }>;

/** The multi-document picker; an empty list when cancelled. */
export type PickFilesDialog = () => Promise<readonly string[]>;

/** A picker of one file; null when cancelled. */
export type PickOneFileDialog = () => Promise<string | null>;

/** The current UTC date as YYYY-MM-DD, as export file names carry it. */
export function utcDateStamp(at: Date): string {
  return at.toISOString().slice(0, 10);
}
