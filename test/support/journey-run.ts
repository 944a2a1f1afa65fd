// Starting and stopping the development run inside a test process: the run
// quits the way the application does (its platform ends the process at the
// end), so a test that starts another run afterwards holds that last step
// back and waits for the shutdown to finish instead.

import { vi } from 'vitest';
import type { DevRun } from '../../scripts/dev-run-app';
import type { PlatformDialogs } from '../../main/platform/platform-types';

/** Quits the run and resolves once its windows, browsers and network are gone. */
export async function quitDevRun(dev: DevRun): Promise<void> {
  const ended = new Promise<number>((resolve) => {
    const exit = vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
      exit.mockRestore();
      resolve(code ?? 0);
    }) as typeof process.exit);
  });
  dev.platform.app.quit();
  await ended;
  await dev.network.close();
}

/**
 * Stands in for the user's choices in the system's file dialogs: the next
 * save dialog answers `savePath`, the next open dialog `openPath`.
 */
export function chooseFilesInDialogs(dialogs: PlatformDialogs, choice: { savePath?: string; openPath?: string }): void {
  if (choice.savePath !== undefined) {
    const savePath = choice.savePath;
    dialogs.showSaveDialog = async () => ({ canceled: false, filePath: savePath });
  }
  if (choice.openPath !== undefined) {
    const openPath = choice.openPath;
    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [openPath] });
  }
}
