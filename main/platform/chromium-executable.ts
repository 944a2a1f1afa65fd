// Finds the Chromium browser binary and builds its command line. Debian's
// /usr/bin/chromium is a shell wrapper that adds flags of its own and prints
// shell errors here, so the binary behind it is launched directly.

import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../base/logger';

const log = createLogger('platform/chromium-executable');

/** The environment variable that names the browser binary on systems where the search finds none. */
export const CHROMIUM_PATH_ENV = 'ZELVO_CHROMIUM_PATH';

/** Binaries behind the distribution wrappers, tried first. */
const KNOWN_BINARIES: readonly string[] = Object.freeze([
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/usr/lib64/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
]);

const PATH_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']);

export const MSG_BROWSER_NOT_FOUND =
  '未找到 Chromium 浏览器：请安装 chromium（Debian/Ubuntu：apt-get install chromium），或用环境变量 ZELVO_CHROMIUM_PATH 指明浏览器程序的位置。';

function isExecutableBinary(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(4);
      fs.readSync(fd, head, 0, 4, 0);
      // ELF on Linux; Mach-O and PE are not searched for here.
      return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    log.debug('candidate browser not readable', error);
    return false;
  }
}

export interface ExecutableSearch {
  readonly env?: NodeJS.ProcessEnv;
  readonly knownBinaries?: readonly string[];
  readonly isBinary?: (file: string) => boolean;
}

/** The browser binary to launch, or null when none is found. */
export function findChromiumExecutable(search: ExecutableSearch = {}): string | null {
  const env = search.env ?? process.env;
  const isBinary = search.isBinary ?? isExecutableBinary;
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) {
    return path.isAbsolute(configured) && isBinary(configured) ? configured : null;
  }
  for (const file of search.knownBinaries ?? KNOWN_BINARIES) {
    if (isBinary(file)) return file;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (isBinary(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunchSettings {
  readonly profileDir: string;
  readonly headless: boolean;
  /** False only when the process runs as root, where Chromium refuses its sandbox. */
  readonly sandbox: boolean;
  /** The page the first window opens in app mode; absent starts without a window. */
  readonly appUrl?: string;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Test runs only (the composition root never passes it): see `TestNetworkSettings`. */
  readonly testNetwork?: TestNetworkSettings;
}

/**
 * How a test browser reaches the local test network: host names mapped to the
 * loopback servers, and the one throwaway server key it accepts. Nothing else
 * about certificate checking changes.
 */
export interface TestNetworkSettings {
  /** Chromium host-resolver rules, e.g. "MAP *.zelvo.edu.cn 127.0.0.1". */
  readonly hostResolverRules: string;
  /** Base64 SHA-256 hashes of the SubjectPublicKeyInfo of the test servers' keys. */
  readonly trustedSpkiHashes: readonly string[];
}

/**
 * The language of every page the windows show. Chromium takes the user
 * interface language, and with it how date and time fields and `Intl` read,
 * from the system locale; the workbench is Chinese whatever that is.
 */
export const BROWSER_LANGUAGE = 'zh-CN';

/**
 * The browser process's environment: this process's, with the language list
 * set to the page's language first (Chromium on Linux picks its interface
 * language from it). LANG and LC_* stay as they are: they also set how file
 * names are encoded, and a locale the system lacks would garble them.
 */
export function buildChromiumEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (typeof value === 'string') env[key] = value;
  env.LANGUAGE = 'zh_CN:zh';
  return env;
}

/** Whether Chromium's sandbox can stay on for this process. */
export function chromiumSandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/** The browser's command line. The DevTools connection is the pipe, never a TCP port. */
export function buildChromiumArgs(settings: ChromiumLaunchSettings): string[] {
  const args = [
    `--user-data-dir=${settings.profileDir}`,
    '--remote-debugging-pipe',
    // This machine's network is closed, and the workbench needs none of these.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    // Keep the profile (and its session cookies) while the browser runs, even with no window open.
    '--disable-features=DestroyProfileOnBrowserClose,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--no-pings',
    '--deny-permission-prompts',
    '--disable-session-crashed-bubble',
    // The layer decides when the browser ends, not the last closed window.
    '--keep-alive-for-test',
    `--window-size=${settings.windowSize.width},${settings.windowSize.height}`,
    `--lang=${BROWSER_LANGUAGE}`,
    // Date and time fields read the way their page's language writes (the
    // page is zh-CN), not the way of Chromium's interface language.
    '--enable-blink-features=LangAttributeAwareFormControlUI',
  ];
  if (settings.headless) {
    args.push('--headless', '--mute-audio');
  } else {
    args.push('--ozone-platform-hint=auto');
  }
  if (!settings.sandbox) args.push('--no-sandbox');
  if (settings.testNetwork) {
    args.push(`--host-resolver-rules=${settings.testNetwork.hostResolverRules}`);
    if (settings.testNetwork.trustedSpkiHashes.length > 0) {
      args.push(`--ignore-certificate-errors-spki-list=${settings.testNetwork.trustedSpkiHashes.join(',')}`);
    }
  }
  if (settings.appUrl) {
    args.push(`--app=${settings.appUrl}`);
  } else {
    args.push('--no-startup-window');
  }
  return args;
}
