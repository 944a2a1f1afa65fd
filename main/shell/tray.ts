// The tray icon: brings the workbench back, runs a reminder check on demand,
// and is where the user quits for good while closing the window only hides it.

import { APP_DISPLAY_NAME } from '../config/deployment';
import type { PlatformImage, PlatformImages, PlatformTray, PlatformTrayHandle } from '../platform/platform-types';
import { ICON_SIZE, createCrimsonTrayPngBuffer } from './tray-icon';

export const TRAY_TOOLTIP = APP_DISPLAY_NAME;
export const TRAY_MENU_LABELS = Object.freeze({
  showWindow: '显示泽沃澜栈',
  checkReminders: '立即检查提醒',
  quit: '彻底退出',
});

export interface AppSystemTrayCallbacks {
  readonly iconPath?: string;
  readonly onShowWindow: () => void;
  readonly onCheckRemindersNow: () => void;
  readonly onQuitApp: () => void;
}

export interface TrayPlatform {
  readonly tray: PlatformTray;
  readonly images: PlatformImages;
}

/** The icon file scaled to 16 × 16, or the generated icon when there is no usable file. */
export function resolveTrayImage(images: PlatformImages, iconPath?: string): PlatformImage {
  if (iconPath) {
    const fromFile = images.fromPath(iconPath);
    if (!fromFile.isEmpty()) return fromFile.resize(ICON_SIZE, ICON_SIZE);
  }
  return images.fromPngBuffer(createCrimsonTrayPngBuffer());
}

/** The tray, or null when no tray host can show it (the window then minimises instead of hiding). */
export function createAppSystemTray(platform: TrayPlatform, callbacks: AppSystemTrayCallbacks): PlatformTrayHandle | null {
  if (!platform.tray.isSupported()) return null;
  return platform.tray.create({
    image: resolveTrayImage(platform.images, callbacks.iconPath),
    tooltip: TRAY_TOOLTIP,
    menu: [
      { label: TRAY_MENU_LABELS.showWindow, click: () => callbacks.onShowWindow() },
      { label: TRAY_MENU_LABELS.checkReminders, click: () => callbacks.onCheckRemindersNow() },
      { type: 'separator' },
      { label: TRAY_MENU_LABELS.quit, click: () => callbacks.onQuitApp() },
    ],
    onClick: () => callbacks.onShowWindow(),
    onDoubleClick: () => callbacks.onShowWindow(),
  });
}
