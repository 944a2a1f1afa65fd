// Requests that reach outside the page: the document picker, the generic text
// save, a web link in the system browser, and an archived attachment in its
// default program. Links and paths are checked before anything opens.

import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { NoticeRecord } from '../../shared/notice-types';
import { ZelvoError } from '../base/errors';
import { parseSafeExternalHttpUrl, resolveVerifiedArchivedAttachment } from '../net/link-checks';
import { sanitizeDefaultFilename } from '../base/safe-file-name';
import type { PickFilesDialog, SaveTextDialog } from './dialog-types';
import type { IpcRegistrar } from './guarded-registrar';
import { noticeNotFound } from './reminder-handlers';

export const SAVE_TEXT_DIALOG_TITLE = '保存导出文件';

export interface ShellHandlerDeps {
  /** The per-user data folder: the attachment archive lives below it. */
  readonly userDataDir: string;
  readonly noticeRepo: { getById(noticeId: string): NoticeRecord | null };
  readonly pickFiles: PickFilesDialog;
  readonly saveTextDialog: SaveTextDialog;
  /** Hands a checked web address to the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Opens a file with its default program; answers an error text, empty on success. */
  readonly openLocalFile: (absolutePath: string) => Promise<string>;
}

const C = IPC_CHANNELS;

export function registerShellHandlers(registrar: IpcRegistrar, deps: ShellHandlerDeps): void {
  registrar.handle(C.DIALOG_PICK_FILES, async () => Object.freeze([...(await deps.pickFiles())]));

  registrar.handle(C.DIALOG_SAVE_TEXT_FILE, async (request) => {
    const outcome = await deps.saveTextDialog({
      title: SAVE_TEXT_DIALOG_TITLE,
      defaultName: sanitizeDefaultFilename(request.defaultName, request.extension),
      extension: request.extension,
      content: request.content,
    });
    return outcome.saved
      ? Object.freeze({ ok: true, canceled: false, filePath: outcome.filePath })
      : Object.freeze({ ok: false, canceled: true });
  });

  registrar.handle(C.SHELL_OPEN_EXTERNAL, async (request) => {
    await deps.openExternal(parseSafeExternalHttpUrl(request.url));
    return Object.freeze({ ok: true as const });
  });

  registrar.handle(C.SHELL_OPEN_PATH, async (request) => {
    const notice = deps.noticeRepo.getById(request.noticeId);
    if (!notice) throw noticeNotFound(request.noticeId);
    const attachment = notice.attachments?.find((item) => item.id === request.attachmentId);
    if (!attachment || !attachment.localPath) {
      throw new ZelvoError('not-found', `未找到本地已归档附件: ${request.attachmentId}`);
    }
    const verified = await resolveVerifiedArchivedAttachment(deps.userDataDir, attachment.localPath, attachment.fileExt);
    const failure = await deps.openLocalFile(verified);
    if (failure.trim() !== '') throw new ZelvoError('internal', `打开本地附件失败: ${failure}`);
    return Object.freeze({ ok: true as const });
  });
}
