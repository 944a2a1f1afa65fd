// Requests of the backup: the export builds the bundle before any dialog
// opens (so a refused bundle writes nothing), the restore reads the file the
// user picks and merges it into the library, all or nothing.

import { readFile, stat } from 'node:fs/promises';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistrar } from './guarded-registrar';
import { utcDateStamp, type PickOneFileDialog, type SaveTextDialog } from './dialog-types';
import { ZelvoError } from '../base/errors';
import { REMINDER_BACKUP_DEPLOYMENT } from '../config/deployment';
import { backupTooLargeMessage } from '../store/backup-service';

const MAX_BACKUP_JSON_CHARS = REMINDER_BACKUP_DEPLOYMENT.maxBackupJsonChars;

export interface BackupBundle {
  readonly jsonText: string;
  readonly encrypted: boolean;
  readonly manualNoticeCount: number;
  readonly reminderCount: number;
  readonly chatSessionCount: number;
}

export interface BackupWorker {
  createBackupBundle(passphrase?: string | null): BackupBundle;
  restoreFromJson(
    jsonText: string,
    passphrase?: string | null,
    options?: { readonly signal?: AbortSignal },
  ): Promise<{ restoredManualNotices: number; restoredReminders: number; restoredChatSessions: number }>;
}

export interface BackupHandlerDeps {
  readonly backupService: BackupWorker;
  readonly saveTextDialog: SaveTextDialog;
  readonly pickSingleJsonFile: PickOneFileDialog;
  readonly now?: () => Date;
  /** Aborted when the application quits: a restore stops and nothing of it is kept. */
  readonly shutdownSignal: AbortSignal;
}

export const BACKUP_DIALOG = Object.freeze({
  encrypted: Object.freeze({
    title: '导出泽沃澜栈加密数据备份（AES-256-GCM · 绝不含 API 密钥）',
    fileName: (now: Date) => `泽沃澜栈_加密备份_${utcDateStamp(now)}.json`,
  }),
  plain: Object.freeze({
    title: '导出泽沃澜栈本地数据备份（不含 API 密钥）',
    fileName: (now: Date) => `泽沃澜栈_本地数据备份_${utcDateStamp(now)}.json`,
  }),
});

const C = IPC_CHANNELS;

export function registerBackupHandlers(registrar: IpcRegistrar, deps: BackupHandlerDeps): void {
  const now = deps.now ?? (() => new Date());

  registrar.handle(C.DATA_EXPORT_BACKUP, async (request) => {
    const bundle = deps.backupService.createBackupBundle(request?.passphrase);
    const dialog = bundle.encrypted ? BACKUP_DIALOG.encrypted : BACKUP_DIALOG.plain;
    const outcome = await deps.saveTextDialog({
      title: dialog.title,
      defaultName: dialog.fileName(now()),
      extension: 'json',
      content: bundle.jsonText,
    });
    const counts = {
      manualNoticeCount: bundle.manualNoticeCount,
      reminderCount: bundle.reminderCount,
      chatSessionCount: bundle.chatSessionCount,
    };
    return outcome.saved
      ? Object.freeze({ ok: true, canceled: false, filePath: outcome.filePath, ...counts })
      : Object.freeze({ ok: false, canceled: true, ...counts });
  });

  registrar.handle(C.DATA_IMPORT_BACKUP, async (request) => {
    const filePath = await deps.pickSingleJsonFile();
    if (filePath === null) {
      return Object.freeze({
        ok: false,
        canceled: true,
        restoredManualNotices: 0,
        restoredReminders: 0,
        restoredChatSessions: 0,
      });
    }
    // A UTF-8 file holds at least one UTF-16 unit per three bytes, so a file
    // over three times the bound can only be refused: it is never read whole.
    const { size } = await stat(filePath);
    if (size > 3 * MAX_BACKUP_JSON_CHARS) throw new ZelvoError('limit', backupTooLargeMessage(MAX_BACKUP_JSON_CHARS));
    const text = await readFile(filePath, 'utf8');
    const restored = await deps.backupService.restoreFromJson(text, request?.passphrase, { signal: deps.shutdownSignal });
    return Object.freeze({
      ok: true,
      restoredManualNotices: restored.restoredManualNotices,
      restoredReminders: restored.restoredReminders,
      restoredChatSessions: restored.restoredChatSessions,
    });
  });
}
