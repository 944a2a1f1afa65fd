// Starting and stopping the development run inside a test process: the run
// quits the way the application does (its platform ends the process at the
// end), so a test that starts another run afterwards holds that last step
// back and waits for the shutdown to finish instead.

import { vi } from 'vitest';
import type { DevRun } from '../../scripts/dev-run-app';
import type { MenuItem, MessageBoxOptions, PlatformDialogs, PlatformWindow } from '../../main/platform/platform-types';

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

/** Every message box the application showed, in order (its title and text). */
export function recordMessageBoxes(dialogs: PlatformDialogs): Array<Pick<MessageBoxOptions, 'title' | 'message'>> {
  const shown: Array<Pick<MessageBoxOptions, 'title' | 'message'>> = [];
  dialogs.showMessageBox = async (options) => {
    shown.push({ title: options.title, message: options.message });
  };
  return shown;
}

/**
 * The menu bar of each window the run opens from now on. A window's menu bar
 * takes only trusted clicks, which no page script can make, so a journey
 * picks a menu entry through this record.
 */
export function recordWindowMenus(dev: DevRun): Map<PlatformWindow, readonly MenuItem[]> {
  const menus = new Map<PlatformWindow, readonly MenuItem[]>();
  const createWindow = dev.platform.createWindow.bind(dev.platform);
  dev.platform.createWindow = (options) => {
    const win = createWindow(options);
    menus.set(win, options.menu ?? []);
    return win;
  };
  return menus;
}

/** Picks the entry `label` from the window's menu bar. */
export function pickMenuEntry(menus: Map<PlatformWindow, readonly MenuItem[]>, win: PlatformWindow, label: string): void {
  const item = (menus.get(win) ?? []).find((entry) => entry.label === label);
  if (!item) throw new Error(`no menu entry ${label}; the menu has ${(menus.get(win) ?? []).map((e) => e.label).join(', ')}`);
  item.click();
}
