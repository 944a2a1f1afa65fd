// The application on the local test network, as the development run builds
// it: the desktop layer with the browser's host rules, the start-up with the
// test resolver, the test CA and the throwaway release key. Used by
// scripts/dev-run.ts (interactive) and scripts/dev-run-check.ts (a scripted
// walk through the main journeys). Development tooling only: the shipped
// entry main/start.ts never reaches this.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildBridgeScript } from '../bridge/build-bridge';
import { APP_DISPLAY_NAME, SHELL_DEPLOYMENT } from '../main/config/deployment';
import { LinuxDesktopPlatform } from '../main/platform/linux-platform';
import type { PlatformWindow } from '../main/platform/platform-types';
import { startMainProcess, type MainProcess, type StartOutcome } from '../main/shell/bootstrap';
import { resolvePageDocumentPath } from '../main/shell/main-window';
import { buildPage } from '../page/build-page';
import { startDevNetwork, type DevNetwork } from '../test/support/dev-network';
import { libraryAssistantReply } from '../test/support/model-service/library-assistant';
import { testCa } from '../test/support/test-ca';
import { createTestLookup } from '../test/support/test-network';

export const DEV_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DevRun {
  readonly network: DevNetwork;
  readonly platform: LinuxDesktopPlatform;
  readonly main: MainProcess;
  readonly outcome: StartOutcome;
  /** The page document's address, the one sender the request guard accepts. */
  readonly pageUrl: string;
  /** Every window the application opened, in order (the login windows among them). */
  readonly windows: readonly PlatformWindow[];
}

export interface DevRunOptions {
  /** Folder of the profile and the key file; kept between runs. */
  readonly profileDir: string;
  /**
   * Lets the scripted model answer every question as the assistant does: a
   * search of the notice library, then an answer citing what it found (the
   * interactive run). Without it the model answers only what was queued.
   */
  readonly scriptedAssistant?: boolean;
  readonly headless?: boolean;
}

export async function startDevRun(options: DevRunOptions): Promise<DevRun> {
  await buildBridgeScript();
  await buildPage();

  const network = await startDevNetwork();
  if (options.scriptedAssistant) network.model.respondWith(libraryAssistantReply);

  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const currentDir = path.join(DEV_ROOT, 'main');
  const platform = new LinuxDesktopPlatform({
    userDataDir: path.join(options.profileDir, SHELL_DEPLOYMENT.userDataDirName),
    isPackaged: false,
    resourcesPath: path.join(DEV_ROOT, 'resources'),
    appPath: DEV_ROOT,
    appName: `${APP_DISPLAY_NAME}（开发）`,
    appId: `${SHELL_DEPLOYMENT.desktopAppId}-dev`,
    keyFilePath: path.join(options.profileDir, 'safe-storage.key'),
    testNetwork: network.chromiumTestNetwork(),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
  });
  // The scripted walk drives the login windows the application opens.
  const windows: PlatformWindow[] = [];
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (windowOptions) => {
    const win = createWindow(windowOptions);
    windows.push(win);
    return win;
  };
  platform.app.on('before-quit', () => {
    void network.close();
  });

  const { process: main, outcome } = await startMainProcess({
    platform,
    currentDir,
    cwd: DEV_ROOT,
    netRouterOptions: { resolver: createTestLookup({ publicNames: network.outsideNames }), ca: testCa().certPem },
    releasePublicKeyPem: network.signer.publicKeyPem,
  });
  return { network, platform, main, outcome, pageUrl: pathToFileURL(resolvePageDocumentPath(currentDir)).href, windows };
}
