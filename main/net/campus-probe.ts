// The two-channel network diagnosis: can this machine reach the university's
// public website, its campus-only websites, both or neither, and is a known
// local fault (the campus Wi-Fi's dead DNS server, a local proxy that is not
// listening) to blame? Probes run through the routed client; nothing here
// throws, and the repair commands are only shown, never run.
import { createLogger, type Logger } from '../base/logger';
import dns from 'node:dns';
import net from 'node:net';
import { NETWORK_TRUST_DEPLOYMENT } from '../config/deployment';
import type { NetworkDiagnosis, NetworkFaultCode, NetworkMode } from '../../shared/network-types';
import type { NetRouter } from './net-router';

export type { NetworkDiagnosis, NetworkFaultCode, NetworkMode } from '../../shared/network-types';

export interface CampusProbeConfig {
  readonly publicProbeUrl: string;
  readonly campusProbeUrl: string;
  readonly deadCampusWifiDns: string;
  readonly campusDnsServer: string;
  readonly publicDnsResolver: string;
}

export const CAMPUS_PROBE_CONFIG: CampusProbeConfig = Object.freeze({
  publicProbeUrl: NETWORK_TRUST_DEPLOYMENT.publicProbeUrl,
  campusProbeUrl: NETWORK_TRUST_DEPLOYMENT.campusProbeUrl,
  deadCampusWifiDns: NETWORK_TRUST_DEPLOYMENT.deadCampusWifiDns,
  campusDnsServer: NETWORK_TRUST_DEPLOYMENT.campusDnsServer,
  publicDnsResolver: NETWORK_TRUST_DEPLOYMENT.publicDnsResolver,
});

export const PUBLIC_PROBE_URL = CAMPUS_PROBE_CONFIG.publicProbeUrl;
export const CAMPUS_PROBE_URL = CAMPUS_PROBE_CONFIG.campusProbeUrl;
export const DEAD_CAMPUS_WIFI_DNS = CAMPUS_PROBE_CONFIG.deadCampusWifiDns;

export function buildFixWifiDnsPowershell(config: CampusProbeConfig): string {
  return `Set-DnsClientServerAddress -InterfaceAlias "WLAN" -ServerAddresses ("${config.campusDnsServer}","${config.publicDnsResolver}"); Clear-DnsClientCache`;
}

export const FIX_WIFI_DNS_POWERSHELL = buildFixWifiDnsPowershell(CAMPUS_PROBE_CONFIG);
export const FIX_WININET_PROXY_POWERSHELL =
  'Set-ItemProperty -Path "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings" -Name ProxyEnable -Value 0';

const PROBE_TIMEOUT_MS = 5_000;
const PROXY_CONNECT_TIMEOUT_MS = 1_200;
const LOCAL_PROXY_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PROXY_ENV_NAMES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;
const URL_SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface NetworkProbeSignals {
  /** Final status of the public probe, 0 when it failed. */
  readonly publicStatus: number;
  readonly campusStatus: number;
  /** The resolver's DNS servers, each possibly followed by ":" and a port. */
  readonly dnsServers: readonly string[];
  readonly localProxyAlive: boolean;
  /** The proxy URL that was tested. */
  readonly configuredProxy?: string;
}

export interface CampusProbeOptions {
  readonly config?: CampusProbeConfig;
  /** The resolver's DNS server list. */
  readonly readDnsServers?: () => readonly string[];
  /** Where the proxy environment variables are read. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Opens a TCP connection; true when it connected within the time-out. */
  readonly tcpConnect?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  readonly now?: () => Date;
  readonly logger?: Logger;
}

/** The text unchanged when it begins with a URL scheme, else "http://" in front of it. */
export function normalizeProxyScheme(raw: string): string {
  return URL_SCHEME_RE.test(raw) ? raw : `http://${raw}`;
}

export function hasDeadWifiDns(dnsServers: readonly string[], deadServer: string = DEAD_CAMPUS_WIFI_DNS): boolean {
  return dnsServers.some((entry) => entry === deadServer || entry.startsWith(`${deadServer}:`));
}

/** The proxy URL without any user name and password, for showing. */
export function redactProxyCredentials(proxyUrl: string): string {
  try {
    const parsed = new URL(proxyUrl);
    if (parsed.username === '' && parsed.password === '') return proxyUrl;
  } catch (error) {
    // Not parsable: still cut anything that looks like user information.
    probeLog.debug('proxy address not parsable', error);
  }
  return proxyUrl.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#\\]*@/i, '$1');
}

/** The diagnosis for a set of signals. */
export function evaluateNetworkFault(
  signals: NetworkProbeSignals,
  config: CampusProbeConfig = CAMPUS_PROBE_CONFIG,
  now: Date = new Date(),
): NetworkDiagnosis {
  const checkedAt = now.toISOString();
  const publicReachable = signals.publicStatus >= 200 && signals.publicStatus < 400;
  const campusReachable = signals.campusStatus >= 200 && signals.campusStatus < 400;
  const make = (
    mode: NetworkMode,
    pub: boolean,
    campus: boolean,
    faultCode: NetworkFaultCode,
    detailMessage: string,
    fixPowershellCommand: string | null,
  ): NetworkDiagnosis =>
    Object.freeze({ mode, publicReachable: pub, campusReachable: campus, faultCode, detailMessage, fixPowershellCommand, checkedAt });

  if (!publicReachable && hasDeadWifiDns(signals.dnsServers, config.deadCampusWifiDns)) {
    return make(
      'OFFLINE_FAULT',
      false,
      false,
      'DEAD_WIFI_DNS',
      `检测到校园无线网下发了失效 DNS（${config.deadCampusWifiDns}），导致全网域名无法解析。请复制下方 PowerShell 命令将 WLAN DNS 改为 ${config.campusDnsServer} 与 ${config.publicDnsResolver}。`,
      buildFixWifiDnsPowershell(config),
    );
  }
  if (!signals.localProxyAlive) {
    const mode: NetworkMode = campusReachable ? 'CAMPUS_UNLOCKED' : publicReachable ? 'PUBLIC_ONLY' : 'OFFLINE_FAULT';
    const shown = signals.configuredProxy ? redactProxyCredentials(signals.configuredProxy) : '127.0.0.1';
    return make(
      mode,
      publicReachable,
      campusReachable,
      'DEAD_LOCAL_PROXY',
      `检测到本机配置了未监听的死代理（${shown}），外部大模型连接可能受阻（校内直连不受影响）。`,
      FIX_WININET_PROXY_POWERSHELL,
    );
  }
  if (!publicReachable) {
    return make('OFFLINE_FAULT', false, false, 'NO_INTERNET', '当前网络无法访问泽沃主站，请检查网络连接或校园 Wi-Fi Portal 网页认证状态。', null);
  }
  if (campusReachable) {
    return make('CAMPUS_UNLOCKED', true, true, 'NONE', '校园网 / SSL VPN 已连通，全校各学院与职能部处内网通知源已全部解锁。', null);
  }
  return make(
    'PUBLIC_ONLY',
    true,
    false,
    'NONE',
    '当前为校外公网环境，6 个公网常驻源正常同步；连接校园网或学校 SSL VPN 可解锁教务处、科研处及各学院内网实时通知。',
    null,
  );
}

function tcpConnectOnce(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const socket = net.connect({ host, port });
    const finish = (alive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

const probeLog = createLogger('net/campus-probe');

export class CampusProbe {
  private readonly config: CampusProbeConfig;
  private readonly readDnsServers: () => readonly string[];
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly tcpConnect: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  private readonly now: () => Date;
  private readonly logger: Logger;

  constructor(
    private readonly router: Pick<NetRouter, 'fetchText'>,
    options: CampusProbeOptions = {},
  ) {
    this.config = options.config ?? CAMPUS_PROBE_CONFIG;
    this.readDnsServers = options.readDnsServers ?? (() => dns.getServers());
    this.env = options.env ?? process.env;
    this.tcpConnect = options.tcpConnect ?? tcpConnectOnce;
    this.now = options.now ?? (() => new Date());
    this.logger = options.logger ?? createLogger('net/campus-probe');
  }

  async diagnose(configuredProxyUrl?: string): Promise<NetworkDiagnosis> {
    let effectiveProxy: string | undefined;
    let publicStatus = 0;
    let campusStatus = 0;
    let localProxyAlive = true;
    let dnsServers: readonly string[];
    try {
      effectiveProxy = this.resolveEffectiveProxyUrl(configuredProxyUrl);
      [publicStatus, campusStatus, localProxyAlive] = await Promise.all([
        this.safeProbeStatus(this.config.publicProbeUrl),
        this.safeProbeStatus(this.config.campusProbeUrl),
        this.checkLocalProxy(effectiveProxy),
      ]);
    } catch (error) {
      // Each check answers on its own; nothing reaches the caller.
      this.logger.warn('network checks failed', error);
    }
    try {
      dnsServers = [...this.readDnsServers()];
    } catch (error) {
      this.logger.warn('DNS server list unreadable', error);
      dnsServers = [];
    }
    return this.evaluateNetworkFault({ publicStatus, campusStatus, dnsServers, localProxyAlive, configuredProxy: effectiveProxy });
  }

  async safeProbeStatus(url: string): Promise<number> {
    try {
      const { status } = await this.router.fetchText(url, { timeoutMs: PROBE_TIMEOUT_MS });
      return status;
    } catch (error) {
      this.logger.info(`probe of ${url} failed`, error);
      return 0;
    }
  }

  async checkLocalProxy(proxyUrl?: string): Promise<boolean> {
    if (!proxyUrl) return true;
    let parsed: URL;
    try {
      parsed = new URL(normalizeProxyScheme(proxyUrl));
    } catch (error) {
      this.logger.debug('proxy address not parsable; not a local proxy', error);
      return true;
    }
    const host = parsed.hostname.toLowerCase();
    if (!LOCAL_PROXY_HOSTS.has(host)) return true;
    const port = parsed.port !== '' ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    try {
      return await this.tcpConnect(host === '[::1]' ? '::1' : '127.0.0.1', port, PROXY_CONNECT_TIMEOUT_MS);
    } catch (error) {
      this.logger.info('local proxy unreachable', error);
      return false;
    }
  }

  evaluateNetworkFault(signals: NetworkProbeSignals): NetworkDiagnosis {
    return evaluateNetworkFault(signals, this.config, this.now());
  }

  resolveEffectiveProxyUrl(configuredProxyUrl?: string): string | undefined {
    const configured = (configuredProxyUrl ?? '').trim();
    if (configured !== '') return normalizeProxyScheme(configured);
    for (const name of PROXY_ENV_NAMES) {
      const value = this.env[name]?.trim();
      if (!value) continue;
      const normalized = normalizeProxyScheme(value);
      try {
        if (LOCAL_PROXY_HOSTS.has(new URL(normalized).hostname.toLowerCase())) return normalized;
      } catch (error) {
        // Passed over; the next variable is tried.
        this.logger.debug('proxy variable not parsable', error);
      }
    }
    return undefined;
  }

  hasDeadWifiDns(dnsServers: readonly string[]): boolean {
    return hasDeadWifiDns(dnsServers, this.config.deadCampusWifiDns);
  }

  normalizeProxyScheme(raw: string): string {
    return normalizeProxyScheme(raw);
  }
}
