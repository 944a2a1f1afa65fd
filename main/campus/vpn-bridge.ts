// The way into intranet systems: whether a tunnel is up and which Sangfor
// client is installed, one sandboxed portal window on the CAS partition for
// the named targets, and starting the local client (or the zero-trust
// gateway's page in the browser when none is installed).

import fs from 'node:fs';
import os from 'node:os';
import { invalidInput } from '../base/errors';
import type { Disposable } from '../base/lifetime';
import type { Logger } from '../base/logger';
import type { PlatformWindow } from '../platform/platform-types';
import type { VpnActionResult, VpnBridgeStatus, VpnPortalTarget } from '../../shared/campus-types';
import {
  DEFAULT_CAMPUS_ORIGINS,
  ZELVO_CAS_PARTITION,
  buildCampusUrls,
  liveParent,
  type CampusOrigins,
  type CampusUrls,
  type CampusWindowPlatform,
} from './campus-addresses';
import { attachSafeZelvoWindowGuards } from './portal-connector';

/**
 * Searched from first to last, so an earlier entry wins when several exist.
 */
export const SANGFOR_ATRUST_PATHS = Object.freeze([
  'C:\\Program Files (x86)\\Sangfor\\SSL\\aTrustAgent\\aTrustAgent.exe',
  'C:\\Program Files\\Sangfor\\SSL\\aTrustAgent\\aTrustAgent.exe',
  'C:\\Program Files (x86)\\Sangfor\\aTrust\\aTrustAgent\\aTrustAgent.exe',
  'C:\\Program Files\\Sangfor\\aTrust\\aTrustAgent\\aTrustAgent.exe',
]);

export const SANGFOR_EASYCONNECT_PATHS = Object.freeze([
  'C:\\Program Files (x86)\\Sangfor\\SSL\\SangforCSClient\\SangforCSClient.exe',
  'C:\\Program Files (x86)\\Sangfor\\SSL\\EasyConnect\\EasyConnect.exe',
  'C:\\Program Files\\Sangfor\\SSL\\EasyConnect\\EasyConnect.exe',
]);

/**
 * Matches anywhere in an adapter name and ignores case, so 'SSL VPN Adapter' and 'svpn0' both
 * qualify. Without a g flag, repeated test calls carry no position over from one name to the next.
 */
export const VPN_NIC_KEYWORD_RE = /sangfor|atrust|ssl\s*vpn|easyconnect|svpn|tap-windows|wintun/i;

export type NetworkInterfaceList = Readonly<Record<string, readonly os.NetworkInterfaceInfo[] | undefined>>;

/**
 * executablePath is null exactly when detectedClient is 'none'; getStatus and launchLocalClient
 * rely on this by testing the path alone.
 */
export interface SangforClient {
  readonly detectedClient: 'atrust' | 'easyconnect' | 'none';
  readonly executablePath: string | null;
}

/**
 * Tries every aTrust path before EasyConnect, so aTrust is reported when both are installed. Only
 * existence is checked here; launchLocalClient checks the file type before it starts anything.
 */
export function findInstalledSangforClient(exists: (filePath: string) => boolean = fs.existsSync): SangforClient {
  const test = (p: string) => {
    try {
      return exists(p);
    } catch {
      // A check that throws counts as not installed, so one failing path doesn't stop the search.
      return false;
    }
  };
  const atrust = SANGFOR_ATRUST_PATHS.find(test);
  if (atrust) return Object.freeze({ detectedClient: 'atrust', executablePath: atrust });
  const easy = SANGFOR_EASYCONNECT_PATHS.find(test);
  if (easy) return Object.freeze({ detectedClient: 'easyconnect', executablePath: easy });
  return Object.freeze({ detectedClient: 'none', executablePath: null });
}

export function findActiveSangforInterface(interfaces: NetworkInterfaceList = os.networkInterfaces()): string | null {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!Array.isArray(addresses) || !VPN_NIC_KEYWORD_RE.test(name)) continue;
    // A matching name isn't enough, since an adapter can be listed without a usable address. Some
    // Node releases give the family as the number 4 instead of 'IPv4', hence the cast.
    const live = addresses.some(
      (a) => !a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4) && a.address !== '0.0.0.0',
    );
    if (live) return name;
  }
  return null;
}

/**
 * The cast in the switch checks nothing at run time, so an unknown key reaches the default and
 * gives null, which openPortalWindow turns into an error.
 */
export function resolveVpnPortalTarget(targetKey: string, campusDirectReachable: boolean, urls: CampusUrls = buildCampusUrls()): { url: string; title: string } | null {
  switch (targetKey as VpnPortalTarget) {
    case 'atrust_portal':
      return { url: urls.ZELVO_ATRUST_CAS_SSO_URL, title: '泽沃零信任内网门户（aTrust · CAS 免密直连沙盒）' };
    case 'sslvpn_portal':
      return { url: urls.ZELVO_SSLVPN_PORTAL_URL, title: '泽沃 SSL WebVPN 校外内网门户' };
    case 'student_portal':
      return { url: urls.ZELVO_STUDENT_PORTAL_URL, title: '泽沃师生综合门户（公网免 VPN · 一卡通/待办/日程）' };
    case 'ehall_gs':
      return { url: urls.ZELVO_EHALL_GS_URL, title: '泽沃研究生管理信息系统（ehall · 公网免 VPN 直连）' };
    case 'jwxt':
      // Off campus this is the same address as atrust_portal, with a title of its own.
      return campusDirectReachable
        ? { url: urls.ZELVO_JWXT_DIRECT_URL, title: '泽沃本科教务系统（校园网/VPN 内网直连）' }
        : { url: urls.ZELVO_ATRUST_CAS_SSO_URL, title: '校外经由 aTrust 零信任门户进入本科教务系统' };
    case 'ecard':
      return { url: urls.ZELVO_STUDENT_PORTAL_URL, title: '泽沃师生综合门户（公网免 VPN · 一卡通实时余额与在借图书中心）' };
    default:
      return null;
  }
}

/** What the bridge uses to start a client: a detached start without a shell, its output ignored. */
export interface DetachedLauncher {
  /** Resolves once started; rejects when the system refused to start it. */
  launchDetached(executablePath: string, args?: readonly string[]): Promise<void> | void;
}

export interface CampusVpnBridgeOptions {
  readonly platform: CampusWindowPlatform;
  readonly launcher: DetachedLauncher;
  readonly logger: Logger;
  readonly listInterfaces?: () => NetworkInterfaceList;
  readonly fileExists?: (filePath: string) => boolean;
  /** Examines a path without following links. */
  readonly lstat?: (filePath: string) => { isFile(): boolean; isSymbolicLink(): boolean };
  readonly origins?: CampusOrigins;
  readonly now?: () => number;
}

export class CampusVpnBridge implements Disposable {
  /**
   * Holds at most one window. Check isDestroyed as well as null before using it.
   */
  private activePortalWindow: PlatformWindow | null = null;
  private readonly urls: CampusUrls;

  constructor(private readonly options: CampusVpnBridgeOptions) {
    this.urls = buildCampusUrls(options.origins ?? DEFAULT_CAMPUS_ORIGINS);
  }

  /**
   * Computes a fresh status on each call. A reachable campus network counts as a tunnel even
   * without a VPN adapter, so tunnelActive can be true while activeTunnelInterface is null.
   */
  getStatus(opts: { campusDirectReachable: boolean; casSessionReady: boolean }): VpnBridgeStatus {
    const client = findInstalledSangforClient(this.options.fileExists);
    let iface: string | null = null;
    try {
      // If listing the adapters throws, iface stays null and the status rests on
      // campusDirectReachable instead of the whole call failing.
      iface = findActiveSangforInterface((this.options.listInterfaces ?? os.networkInterfaces)());
    } catch (error) {
      this.options.logger.warn('network adapters could not be listed', error);
    }
    return Object.freeze({
      tunnelActive: opts.campusDirectReachable === true || iface !== null,
      campusDirectReachable: opts.campusDirectReachable === true,
      detectedClient: client.detectedClient,
      clientInstalled: client.executablePath !== null,
      activeTunnelInterface: iface,
      casSessionReady: opts.casSessionReady === true,
      webVpnUrl: this.urls.ZELVO_ATRUST_CAS_SSO_URL,
      checkedAt: new Date((this.options.now ?? Date.now)()).toISOString(),
    });
  }

  /**
   * Switches the open window if there is one, otherwise creates it. The load is started but not
   * awaited, so the result doesn't say that the page has loaded. An unknown key is rejected before
   * any window is touched.
   */
  async openPortalWindow(parentWindow: PlatformWindow | null, targetKey: string, campusDirectReachable: boolean): Promise<VpnActionResult> {
    const target = resolveVpnPortalTarget(targetKey, campusDirectReachable, this.urls);
    if (!target) throw invalidInput(`未知的内网门户目标：${String(targetKey)}`);
    const open = this.activePortalWindow;
    if (open && !open.isDestroyed()) {
      open.setTitle(target.title);
      void open.loadURL(target.url);
      open.focus();
      return Object.freeze({ ok: true, mode: 'sandbox_window', targetUrl: target.url, message: `已在内置安全内网窗切换至：${target.title}` });
    }
    // Permissions are denied on the partition before the window exists, so its first page already
    // loads under that rule.
    this.options.platform.partition(ZELVO_CAS_PARTITION).denyAllPermissions();
    // The guards are needed to create the window, yet they also need access to it. The callback
    // reads win when called and gives null until createWindow has returned.
    let win: PlatformWindow | null = null;
    const guards = attachSafeZelvoWindowGuards(this.urls.rootDomain, this.options.logger, () => win);
    win = this.options.platform.createWindow({
      width: 1180,
      height: 780,
      title: target.title,
      show: true,
      partition: ZELVO_CAS_PARTITION,
      parent: liveParent(parentWindow),
      ...guards,
    });
    const w = win;
    this.activePortalWindow = w;
    w.on('closed', () => {
      // The comparison keeps a late closed event of an old window from clearing the reference to a
      // newer one.
      if (this.activePortalWindow === w) this.activePortalWindow = null;
    });
    void w.loadURL(target.url);
    return Object.freeze({ ok: true, mode: 'sandbox_window', targetUrl: target.url, message: `已打开内置安全门户（复用泽沃 CAS 登录态）：${target.title}` });
  }

  /**
   * Starts the installed client if its path is a regular file; otherwise the callback opens the
   * gateway page. A rejected launch goes to the caller and doesn't fall back to the browser.
   */
  async launchLocalClient(openExternalFallback: (url: string) => Promise<void>): Promise<VpnActionResult> {
    const client = findInstalledSangforClient(this.options.fileExists);
    if (client.executablePath) {
      // lstat describes the path itself, so a link is seen as a link, whereas existsSync follows
      // it.
      const stat = (this.options.lstat ?? fs.lstatSync)(client.executablePath);
      if (stat.isFile() && !stat.isSymbolicLink()) {
        await this.options.launcher.launchDetached(client.executablePath, []);
        const name = client.detectedClient === 'atrust' ? '深信服 aTrust 零信任' : 'EasyConnect';
        return Object.freeze({
          ok: true,
          mode: 'local_client',
          message: `已唤醒本机校园网 VPN 客户端（${name}），连接成功后点「重新检测」即可解锁全部内网源。`,
        });
      }
      this.options.logger.warn('VPN client path is a link or not a regular file; not started');
    }
    const url = this.urls.ZELVO_ATRUST_PORTAL_URL;
    await openExternalFallback(url);
    return Object.freeze({
      ok: true,
      mode: 'external_browser',
      targetUrl: url,
      message: `未在本机默认目录检出 aTrust 客户端，已为您打开泽沃官方零信任门户（${new URL(url).hostname}），可直接在网页端登录或下载学校官方安装包。`,
    });
  }

  /**
   * The field is cleared before closing, so the closed handler finds no match and a second dispose
   * does nothing.
   */
  dispose(): void {
    const w = this.activePortalWindow;
    this.activePortalWindow = null;
    if (w && !w.isDestroyed()) w.close();
  }
}
