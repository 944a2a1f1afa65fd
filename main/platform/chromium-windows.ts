// The windows and browser partitions of the platform on Chromium: one browser
// process per window set (the main window's own profile, and one persistent
// profile per named partition), all under the user data directory.

import type { Disposable } from '../base/lifetime';
import { ZelvoError, type ErrorKind } from '../base/errors';
import type { TestNetworkSettings } from './chromium-executable';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { CdpError } from './cdp-connection';
import { ChromiumProfile, type ProfileCookie } from './chromium-profile';
import { PartitionRequestPage } from './chromium-request-page';
import type { Logger } from '../base/logger';
import { ChromiumWindow } from './chromium-window';
import type { IpcRegistry } from './platform-ipc';
import type {
  PartitionFetchInit,
  PartitionFetchResponse,
  PlatformCookie,
  PlatformPartition,
  PlatformWindow,
  WindowOptions,
} from './platform-types';
import { createLogger } from '../base/logger';

const log = createLogger('platform/chromium-windows');

export interface ChromiumWindowsOptions {
  readonly executablePath: string;
  /** Folder that holds one browser profile per window set. */
  readonly profilesDir: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly ipc: IpcRegistry;
  /** Called when the last window was destroyed (hidden windows still count). */
  readonly onAllWindowsClosed: () => void;
  readonly logger?: Logger;
  /** Where the workbench page's console lines go; the log's "page" area when absent. */
  readonly pageLogger?: Logger;
  /** Test runs only: the local test network's names and server key. */
  readonly testNetwork?: TestNetworkSettings;
}

const MAIN_SET = 'main';
const MAX_PARTITION_REDIRECTS = 10;
const DEFAULT_FETCH_TIMEOUT_MS = 20_000;

/** A profile folder name for a partition name ("persist:zelvo-cas" gives "partition-zelvo-cas-…"). */
export function partitionProfileName(partition: string): string {
  const readable = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 40) || 'partition';
  const digest = createHash('sha256').update(partition).digest('hex').slice(0, 8);
  return `partition-${readable}-${digest}`;
}

export class ChromiumWindows implements Disposable {
  private readonly profiles = new Map<string, ChromiumProfile>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly windowsByProfile = new Map<ChromiumProfile, Set<ChromiumWindow>>();

  constructor(private readonly options: ChromiumWindowsOptions) {}

  private profileFor(setName: string): ChromiumProfile {
    let profile = this.profiles.get(setName);
    if (!profile) {
      const isMain = setName === MAIN_SET;
      profile = new ChromiumProfile({
        executablePath: this.options.executablePath,
        profileDir: path.join(this.options.profilesDir, isMain ? 'main' : partitionProfileName(setName)),
        headless: this.options.headless,
        sandbox: this.options.sandbox,
        windowSize: { width: 1380, height: 880 },
        appMode: isMain,
        // The CAS, portal and VPN windows: application windows, each with its own guards.
        appWindows: !isMain,
        persistSessionCookies: !isMain,
        logger: this.options.logger,
        testNetwork: this.options.testNetwork,
      });
      const owned = new Set<ChromiumWindow>();
      this.windowsByProfile.set(profile, owned);
      profile.onClose(() => {
        for (const win of [...owned]) win.handleBrowserGone();
      });
      this.profiles.set(setName, profile);
    }
    return profile;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const profile = this.profileFor(options.partition ?? MAIN_SET);
    const owned = this.windowsByProfile.get(profile)!;
    const win: ChromiumWindow = new ChromiumWindow(options, {
      profile,
      ipc: this.options.ipc,
      headless: this.options.headless,
      logger: this.options.logger,
      pageLogger: this.options.pageLogger,
      onDestroyed: (gone) => {
        owned.delete(gone);
        this.windows.delete(gone);
        if (this.windows.size === 0) this.options.onAllWindowsClosed();
      },
    });
    owned.add(win);
    this.windows.add(win);
    return win;
  }

  partition(name: string): PlatformPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      const profile = this.profileFor(name);
      partition = new ChromiumPartition(name, profile, () => (this.windowsByProfile.get(profile)?.size ?? 0) > 0, this.options.logger ?? log);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** Launches the main window's browser now, so that a browser that cannot start fails the start-up. */
  async warmUp(): Promise<void> {
    await this.profileFor(MAIN_SET).start();
  }

  get openWindows(): readonly PlatformWindow[] {
    return [...this.windows];
  }

  /** Closes every window and then every profile. */
  async dispose(): Promise<void> {
    for (const win of [...this.windows]) win.destroy();
    await Promise.all([...this.profiles.values()].map((profile) => profile.close()));
  }
}

function cookieOf(cookie: ProfileCookie): PlatformCookie {
  return Object.freeze({
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  });
}

/**
 * A Chinese cause for a failed partition request. The browser's own
 * error text carries its call log: the request's headers, among them the
 * partition's cookies (the CAS ticket), and terminal colour codes. None of it
 * goes further than this function; it only tells which failure it was.
 */
export function partitionFailureOf(error: unknown, url: string, logger: Logger = log): ZelvoError {
  // The connection's own failures are classified like any other; a check of ours keeps its own words.
  if (error instanceof ZelvoError && !(error instanceof CdpError)) return error;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    // Not an address: the cause is told without a host.
    host = '';
  }
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  const where = host ? `（${host}）` : '';
  const rules: ReadonlyArray<[RegExp, ErrorKind, string, string]> = [
    [/ENOTFOUND|EAI_AGAIN|ERR_NAME_NOT_RESOLVED|getaddrinfo/i, 'network', 'dns', `无法解析服务器地址${where}`],
    [/ECONNREFUSED|ERR_CONNECTION_REFUSED/i, 'network', 'refused', `服务器拒绝连接${where}`],
    [/TimeoutError|ETIMEDOUT|timed? ?out|ERR_TIMED_OUT/i, 'timeout', 'timeout', `连接服务器超时${where}`],
    [/CERT|certificate|self[- ]signed|SSL|TLS/i, 'network', 'tls', `服务器证书校验失败${where}`],
    [/ECONNRESET|EPIPE|socket hang up|ERR_CONNECTION_(RESET|CLOSED)|ERR_EMPTY_RESPONSE/i, 'network', 'reset', `与服务器的连接被中断${where}`],
    [/has been closed|Target (page, context or browser )?closed|Browser closed/i, 'aborted', 'closed', '浏览器分区已关闭，请求未完成'],
  ];
  for (const [pattern, kind, cause, message] of rules) {
    if (pattern.test(text)) {
      logger.warn('partition request failed', { host, cause });
      return new ZelvoError(kind, message);
    }
  }
  logger.warn('partition request failed', { host, cause: 'other' });
  return new ZelvoError('network', `网络请求失败${where}`);
}

export class ChromiumPartition implements PlatformPartition {
  private readonly seenOrigins = new Set<string>();

  constructor(
    readonly name: string,
    private readonly profile: ChromiumProfile,
    private readonly hasOpenWindows: () => boolean,
    private readonly logger: Logger = log,
  ) {
    this.requests = new PartitionRequestPage(profile, logger);
    profile.onClose(() => this.requests.dispose());
  }

  private readonly requests: PartitionRequestPage;

  async getCookies(): Promise<readonly PlatformCookie[]> {
    const cookies = await this.profile.cookies();
    return Object.freeze(cookies.map(cookieOf));
  }

  async clearStorageData(): Promise<void> {
    const origins = new Set(this.seenOrigins);
    for (const cookie of await this.profile.cookies()) {
      const host = cookie.domain.replace(/^\./, '');
      if (host) {
        origins.add(`https://${host}`);
        origins.add(`http://${host}`);
      }
    }
    for (const pageUrl of this.profile.pageUrls()) {
      try {
        const origin = new URL(pageUrl).origin;
        if (origin !== 'null') origins.add(origin);
      } catch (error) {
        log.debug('page without an origin skipped', error);
        // about:blank and the like have no origin to clear.
      }
    }
    await this.profile.clearCookies();
    const session = this.profile.session;
    if (session) {
      await Promise.all(
        [...origins].map((origin) =>
          session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch((error: unknown) => log.warn('site data of an origin not cleared', error)),
        ),
      );
    }
    this.seenOrigins.clear();
    // The HTTP authentication cache lives only in the browser's memory: when no
    // window of the partition is open, ending the browser clears it too.
    if (!this.hasOpenWindows()) await this.profile.close();
  }

  async fetch(
    url: string,
    init: PartitionFetchInit = {},
    allowUrl?: (url: string) => boolean,
  ): Promise<PartitionFetchResponse> {
    try {
      return await this.fetchThroughProfile(url, init, allowUrl);
    } catch (error) {
      throw partitionFailureOf(error, url, this.logger);
    }
  }

  private async fetchThroughProfile(
    url: string,
    init: PartitionFetchInit,
    allowUrl: ((url: string) => boolean) | undefined,
  ): Promise<PartitionFetchResponse> {
    let current = new URL(url).href;
    const firstOrigin = new URL(current).origin;
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    const follow = (init.redirect ?? 'follow') === 'follow';
    for (let hop = 0; ; hop += 1) {
      if (allowUrl && !allowUrl(current)) {
        throw new ZelvoError('refused', `安全拦截：分区请求目标不在允许范围内 (${current})`);
      }
      const protocol = new URL(current).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') {
        throw new ZelvoError('refused', `安全拦截：分区请求仅允许 http/https 地址 (${current})`);
      }
      this.seenOrigins.add(new URL(current).origin);
      const answer = await this.requests.request({
        url: current,
        method,
        headers: init.headers,
        body,
        timeoutMs: init.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
      });
      const status = answer.status;
      const location = answer.headers['location'];
      if (follow && status >= 300 && status < 400 && location) {
        if (hop >= MAX_PARTITION_REDIRECTS) {
          throw new ZelvoError('limit', `Too many redirects (more than ${MAX_PARTITION_REDIRECTS})`);
        }
        const next = new URL(location, current).href;
        if ((status === 307 || status === 308) && body !== undefined && new URL(next).origin !== firstOrigin) {
          // 307 and 308 resend the body: it goes only where the caller sent it.
          throw new ZelvoError('refused', `安全拦截：已阻断携带请求正文的跨源重定向 (${new URL(next).host})`);
        }
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        current = next;
        continue;
      }
      const text = answer.body;
      return Object.freeze({
        ok: status >= 200 && status < 300,
        status,
        url: current,
        headers: answer.headers,
        text: async () => text,
      });
    }
  }

  denyAllPermissions(): void {
    // Every profile refuses all permissions from its start; nothing to switch on.
  }
}
