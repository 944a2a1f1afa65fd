// Entry point of the desktop application (`npm start`): the Linux desktop
// layer over Debian's Chromium, then the start-up of the back end. The bridge
// script is built beforehand (`prestart`); the workbench page is loaded from
// page/index.html beside this folder.

import './runtime-gate';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DISPLAY_NAME, SHELL_DEPLOYMENT } from './config/deployment';
import { LinuxDesktopPlatform, defaultUserDataDir } from './platform/linux-platform';
import { startMainProcess } from './shell/bootstrap';
import { createSmokeCheckHooks, reportRefusedSmokeRun } from './shell/smoke-check';
import { decideSmokeCheckMode } from './shell/smoke-config';

const currentDir = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(currentDir, '..');

const userDataDir = defaultUserDataDir(SHELL_DEPLOYMENT.userDataDirName);
// Self-check mode is decided once, now: only with its flag and its
// configuration, and on a profile inside the temporary directory (created
// there when missing). A self-check asked for on any other profile is
// reported as refused and ends here, before anything opens that profile.
const smokeMode = decideSmokeCheckMode(process.argv, process.env, { userDataDir });

if (smokeMode.kind === 'refused') {
  reportRefusedSmokeRun(smokeMode);
} else {
  const platform = new LinuxDesktopPlatform({
    userDataDir,
    isPackaged: false,
    resourcesPath: path.join(appPath, 'resources'),
    appPath,
    appName: APP_DISPLAY_NAME,
    appId: SHELL_DEPLOYMENT.desktopAppId,
  });

  const smoke =
    smokeMode.kind === 'on' ? createSmokeCheckHooks(smokeMode.config, { exit: (code) => platform.app.exit(code) }) : null;

  void startMainProcess({ platform, currentDir, smoke }).catch((error: unknown) => {
    // The start-up reports its own failures; this is only reached when that report failed too.
    process.stderr.write(`泽沃澜栈启动失败：${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
