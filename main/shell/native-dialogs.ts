// The back end's four file dialogs: a save dialog that writes a text file and
// three open dialogs (one backup file, one timetable file, several documents).
// Each is modal to the main window while that window is alive and opens
// without a parent otherwise. A cancelled dialog is an ordinary answer.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '../base/logger';
import type { PlatformDialogs, PlatformWindow } from '../platform/platform-types';

const dialogsLog = createLogger('shell/dialogs');

/** Answers the main window at the moment a dialog opens, or null. */
export type MainWindowGetter = () => PlatformWindow | null;

export interface SaveTextFileOptions {
  readonly title: string;
  readonly defaultName: string;
  /** Without the dot. */
  readonly extension: string;
  readonly content: string;
}

export interface SaveTextFileResult {
  readonly saved: boolean;
  readonly filePath?: string;
}

export const PICK_JSON_DIALOG = Object.freeze({
  title: '选择泽沃澜栈本地备份文件 (.json)',
  filterName: 'JSON 备份文件',
  extensions: Object.freeze(['json']),
});

export const PICK_SCHEDULE_DIALOG = Object.freeze({
  title: '选择导出的泽沃课表文件 (.xlsx / .xls / .html / .ics / .csv)',
  filterName: '课表文件',
  extensions: Object.freeze(['xlsx', 'xls', 'csv', 'html', 'htm', 'ics']),
});

export const PICK_DOCS_DIALOG = Object.freeze({
  title: '选择文档或通知附件',
  filterName: '常见学术与通知文档',
});

function parentOf(getWin: MainWindowGetter): PlatformWindow | null {
  const win = getWin();
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Writes the text next to the target first and then moves it into place, so a
 * failed write never leaves the file that was there cut short.
 */
async function writeTextReplacing(filePath: string, content: string, log: Logger): Promise<void> {
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', flag: 'wx', mode: 0o644 });
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch((rmError: unknown) => log.warn('temporary file of a failed save could not be removed', rmError));
    throw error;
  }
}

/** The save dialog; unless cancelled, writes `content` as UTF-8 to the chosen path. A failed write rejects. */
export async function showSaveTextFileDialog(
  dialogs: PlatformDialogs,
  getWin: MainWindowGetter,
  opts: SaveTextFileOptions,
  logger: Logger = dialogsLog,
): Promise<SaveTextFileResult> {
  const answer = await dialogs.showSaveDialog({
    title: opts.title,
    defaultPath: opts.defaultName,
    filters: [{ name: `${opts.extension.toUpperCase()} 文件`, extensions: [opts.extension] }],
    parent: parentOf(getWin),
  });
  if (answer.canceled || !answer.filePath) return Object.freeze({ saved: false });
  await writeTextReplacing(answer.filePath, opts.content, logger);
  return Object.freeze({ saved: true, filePath: answer.filePath });
}

async function pickOne(
  dialogs: PlatformDialogs,
  getWin: MainWindowGetter,
  dialog: { readonly title: string; readonly filterName: string; readonly extensions: readonly string[] },
): Promise<string | null> {
  const answer = await dialogs.showOpenDialog({
    title: dialog.title,
    multiSelections: false,
    filters: [{ name: dialog.filterName, extensions: dialog.extensions }],
    parent: parentOf(getWin),
  });
  if (answer.canceled) return null;
  return answer.filePaths[0] ?? null;
}

/** One backup file, or null. */
export function showPickJsonFileDialog(dialogs: PlatformDialogs, getWin: MainWindowGetter): Promise<string | null> {
  return pickOne(dialogs, getWin, PICK_JSON_DIALOG);
}

/** One timetable file, or null. */
export function showPickScheduleFileDialog(dialogs: PlatformDialogs, getWin: MainWindowGetter): Promise<string | null> {
  return pickOne(dialogs, getWin, PICK_SCHEDULE_DIALOG);
}

/** Where the documents the user picks are remembered as chosen, so that they may be read later. */
export interface ChosenFilesRecorder {
  recordChosen(paths: readonly string[]): void;
}

/**
 * Several documents in the order the dialog gives them, as a new frozen list;
 * empty on cancel. The picked paths are recorded as chosen before they are answered.
 */
export async function showPickMultiDocsDialog(
  dialogs: PlatformDialogs,
  getWin: MainWindowGetter,
  extensions: readonly string[],
  chosen: ChosenFilesRecorder,
): Promise<readonly string[]> {
  const answer = await dialogs.showOpenDialog({
    title: PICK_DOCS_DIALOG.title,
    multiSelections: true,
    filters: [{ name: PICK_DOCS_DIALOG.filterName, extensions: [...extensions] }],
    parent: parentOf(getWin),
  });
  if (answer.canceled) return Object.freeze([]);
  chosen.recordChosen(answer.filePaths);
  return Object.freeze([...answer.filePaths]);
}
