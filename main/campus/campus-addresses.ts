// The university's addresses as the campus services use them, built from the
// deployment's origins (tests pass origins of the local test network), and
// the address filters every campus window applies.

import { CAMPUS_DEPLOYMENT, UNIVERSITY } from '../config/deployment';
import type { PlatformPartition, PlatformWindow, WindowOptions } from '../platform/platform-types';

/** The persistent browser partition shared by the CAS, portal, capture and VPN windows. */
export const ZELVO_CAS_PARTITION = 'persist:zelvo-cas';

export interface CampusOrigins {
  /** Root domain of every university host ("zelvo.edu.cn"). */
  readonly rootDomain: string;
  readonly casOrigin: string;
  readonly portalOrigin: string;
  readonly portalHttpOrigin: string;
  readonly ehallGsOrigin: string;
  readonly jwxtOrigin: string;
  readonly atrustOrigin: string;
  readonly sslVpnOrigin: string;
}

export const DEFAULT_CAMPUS_ORIGINS: CampusOrigins = Object.freeze({
  rootDomain: UNIVERSITY.rootDomain,
  casOrigin: CAMPUS_DEPLOYMENT.casOrigin,
  portalOrigin: CAMPUS_DEPLOYMENT.portalOrigin,
  portalHttpOrigin: CAMPUS_DEPLOYMENT.portalHttpOrigin,
  ehallGsOrigin: CAMPUS_DEPLOYMENT.ehallGsOrigin,
  jwxtOrigin: CAMPUS_DEPLOYMENT.jwxtOrigin,
  atrustOrigin: CAMPUS_DEPLOYMENT.atrustOrigin,
  sslVpnOrigin: CAMPUS_DEPLOYMENT.sslVpnOrigin,
});

export interface CampusUrls {
  readonly rootDomain: string;
  /** Host name of the CAS server (also the reported CAS domain). */
  readonly casHost: string;
  readonly portalHost: string;
  readonly ZELVO_CAS_ENTRY_URL: string;
  readonly ZELVO_STUDENT_PORTAL_URL: string;
  readonly ZELVO_EHALL_GS_URL: string;
  readonly ZELVO_JWXT_DIRECT_URL: string;
  readonly ZELVO_ATRUST_CAS_SSO_URL: string;
  readonly ZELVO_ATRUST_PORTAL_URL: string;
  readonly ZELVO_SSLVPN_PORTAL_URL: string;
  readonly PORTAL_DESKTOP_INFO_URL: string;
  readonly PORTAL_REMIND_VIEW_URL: string;
  readonly PORTAL_REMIND_DETAIL_URL: string;
  readonly PORTAL_HTTP_LOGIN_URL: string;
  readonly PORTAL_CAS_AUTH_ENTRY_URL: string;
}

export function buildCampusUrls(origins: CampusOrigins = DEFAULT_CAMPUS_ORIGINS): CampusUrls {
  const portalHttpHome = `${origins.portalHttpOrigin}/new/studentindex.html`;
  const portalHttpLogin = `${origins.portalHttpOrigin}/login?service=${portalHttpHome}`;
  return Object.freeze({
    rootDomain: origins.rootDomain.toLowerCase(),
    casHost: new URL(origins.casOrigin).hostname.toLowerCase(),
    portalHost: new URL(origins.portalOrigin).hostname.toLowerCase(),
    ZELVO_CAS_ENTRY_URL: `${origins.casOrigin}/authserver/index.do`,
    ZELVO_STUDENT_PORTAL_URL: `${origins.portalOrigin}/new/studentindex.html`,
    ZELVO_EHALL_GS_URL: `${origins.ehallGsOrigin}/new/index.html`,
    ZELVO_JWXT_DIRECT_URL: `${origins.jwxtOrigin}/`,
    ZELVO_ATRUST_CAS_SSO_URL: `${origins.atrustOrigin}/passport/v1/public/casLogin?sfDomain=CAS`,
    ZELVO_ATRUST_PORTAL_URL: `${origins.atrustOrigin}/`,
    ZELVO_SSLVPN_PORTAL_URL: `${origins.sslVpnOrigin}/`,
    PORTAL_DESKTOP_INFO_URL: `${origins.portalOrigin}/jsonp/userDesktopInfo.json`,
    PORTAL_REMIND_VIEW_URL: `${origins.portalOrigin}/jsonp/personalRemind/getView.do`,
    PORTAL_REMIND_DETAIL_URL: `${origins.portalOrigin}/jsonp/personalRemind/getViewDataDetail.do`,
    PORTAL_HTTP_LOGIN_URL: `${origins.portalHttpOrigin}/login?service=${encodeURIComponent(portalHttpHome)}`,
    PORTAL_CAS_AUTH_ENTRY_URL: `${origins.casOrigin}/authserver/login?service=${encodeURIComponent(portalHttpLogin)}`,
  });
}

/** True for a host name that is the root domain itself or lies under it. */
export function isUniversityHost(host: string, rootDomain: string = UNIVERSITY.rootDomain): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const root = rootDomain.toLowerCase();
  return h === root || h.endsWith('.' + root);
}

function allowedUrl(rawUrl: string, schemes: readonly string[], rootDomain: string): boolean {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    return false;
  }
  return schemes.includes(url.protocol) && isUniversityHost(url.hostname, rootDomain);
}

/** The navigation and popup filter of the portal, capture and VPN windows: http or https on the university's domain. */
export function isAllowedZelvoNavigationUrl(rawUrl: string, rootDomain: string = UNIVERSITY.rootDomain): boolean {
  return allowedUrl(rawUrl, ['http:', 'https:'], rootDomain);
}

/** The filter of the CAS window: https on the university's domain only. */
export function isAllowedZelvoAuthUrl(rawUrl: string, rootDomain: string = UNIVERSITY.rootDomain): boolean {
  return allowedUrl(rawUrl, ['https:'], rootDomain);
}

/**
 * Whether a cookie belongs to the university: its domain without the leading
 * dot is the root domain or ends with "." and the root. A look-alike such as
 * "zelvo.edu.cn.evil.example" or "evilzelvo.edu.cn" does not.
 */
export function isUniversityCookieDomain(domain: string | undefined, rootDomain: string = UNIVERSITY.rootDomain): boolean {
  const d = String(domain ?? '').replace(/^\./, '');
  return d !== '' && isUniversityHost(d, rootDomain);
}

/** What the campus services use of the desktop layer. */
export interface CampusWindowPlatform {
  createWindow(options: WindowOptions): PlatformWindow;
  partition(name: string): PlatformPartition;
}

/** What the capture window needs besides: message boxes on the window. */
export interface CampusMessageBoxes {
  showMessageBox(options: { type: 'info' | 'warning' | 'error'; title: string; message: string; parent?: PlatformWindow | null }): Promise<void>;
}

/** The parent when it is given and still alive. */
export function liveParent(parent: PlatformWindow | null | undefined): PlatformWindow | null {
  return parent && !parent.isDestroyed() ? parent : null;
}
