/*
 * Tests client detection, adapter detection, the shared portal window and the start of a local
 * client, using fakes for windows and launches. The detection functions are called directly; the
 * other tests build a bridge over a fresh FakePlatform and read what it left in the platform's
 * windows and its shell's launched list. Adapters default to an empty list and the clock to zero,
 * so a result depends on the machine only where the file check keeps its default.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import {
  CampusVpnBridge,
  SANGFOR_ATRUST_PATHS,
  SANGFOR_EASYCONNECT_PATHS,
  findActiveSangforInterface,
  findInstalledSangforClient,
  type CampusVpnBridgeOptions,
} from './vpn-bridge';

const logger = createLogger('campus/vpn', { write: () => undefined });
/**
 * Detection reads only the address, family and internal flag; the other fields complete the type.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): os.NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as os.NetworkInterfaceInfo;

/**
 * Values in extra are spread last, so they override the defaults. The launcher is the platform's
 * own shell, so starts show up in platform.shell.launched.
 */
function bridge(extra: Partial<CampusVpnBridgeOptions> = {}) {
  const platform = new FakePlatform();
  const b = new CampusVpnBridge({ platform, launcher: platform.shell, logger, listInterfaces: () => ({}), now: () => 0, ...extra });
  return { platform, b };
}

describe('detection', () => {
  it('prefers aTrust, then EasyConnect, else none; this machine has neither', () => {
    // One path of each client is present, and the aTrust one stands last in its list, so every
    // aTrust path must be tried before EasyConnect.
    const all = new Set([SANGFOR_EASYCONNECT_PATHS[1], SANGFOR_ATRUST_PATHS[3]]);
    expect(findInstalledSangforClient((p) => all.has(p))).toEqual({ detectedClient: 'atrust', executablePath: SANGFOR_ATRUST_PATHS[3] });
    expect(findInstalledSangforClient((p) => p === SANGFOR_EASYCONNECT_PATHS[2]).detectedClient).toBe('easyconnect');
    // Without an argument the real file system is asked, so this holds only where none of the
    // listed paths exists.
    expect(findInstalledSangforClient()).toEqual({ detectedClient: 'none', executablePath: null });
  });

  it.each([
    [{ 'SSL VPN Adapter': [nic('10.8.0.2')] }, 'SSL VPN Adapter'],
    [{ 'Wintun Userspace': [nic('0.0.0.0'), nic('fe80::1', 'IPv6')] }, null],
    [{ eth0: [nic('10.1.1.1')] }, null],
    [{ 'aTrust TUN': [nic('127.0.0.1', 'IPv4', true)], 'sangfor-1': [nic('172.16.0.9')] }, 'sangfor-1'],
    [{ svpn0: undefined }, null],
  ])('adapters %j give %j', (list, expected) => {
    expect(findActiveSangforInterface(list)).toBe(expected);
  });

  it('status: the campus network alone counts as a tunnel', () => {
    const { b } = bridge();
    expect(b.getStatus({ campusDirectReachable: true, casSessionReady: false })).toEqual({
      tunnelActive: true,
      campusDirectReachable: true,
      detectedClient: 'none',
      clientInstalled: false,
      activeTunnelInterface: null,
      casSessionReady: false,
      webVpnUrl: 'https://atrust.zelvo.edu.cn/passport/v1/public/casLogin?sfDomain=CAS',
      checkedAt: '1970-01-01T00:00:00.000Z',
    });
    // The reachability flag is false here, so the adapter alone must make the tunnel active.
    const withNic = bridge({ listInterfaces: () => ({ 'EasyConnect VNIC': [nic('10.2.0.5')] }) }).b;
    expect(withNic.getStatus({ campusDirectReachable: false, casSessionReady: true })).toMatchObject({ tunnelActive: true, activeTunnelInterface: 'EasyConnect VNIC' });
  });
});

describe('portal window', () => {
  it('jwxt depends on the campus network; a second open switches the same window', async () => {
    const { b, platform } = bridge();
    const first = await b.openPortalWindow(null, 'jwxt', false);
    expect(first).toMatchObject({ mode: 'sandbox_window', targetUrl: 'https://atrust.zelvo.edu.cn/passport/v1/public/casLogin?sfDomain=CAS' });
    expect(first.message).toBe('已打开内置安全门户（复用泽沃 CAS 登录态）：校外经由 aTrust 零信任门户进入本科教务系统');
    const second = await b.openPortalWindow(null, 'jwxt', true);
    expect(second).toMatchObject({ targetUrl: 'https://jwxt.zelvo.edu.cn/', message: '已在内置安全内网窗切换至：泽沃本科教务系统（校园网/VPN 内网直连）' });
    const win = platform.windows[0] as FakeWindow;
    expect(platform.windows).toHaveLength(1);
    expect(win.getTitle()).toBe('泽沃本科教务系统（校园网/VPN 内网直连）');
    expect(win.tryNavigate('https://evil.example.com/')).toBe(false);
    // Closing makes the bridge forget the window, so the next open creates a second one instead of
    // switching the first.
    win.close();
    await b.openPortalWindow(null, 'ecard', false);
    expect(platform.windows).toHaveLength(2);
    await expect(b.openPortalWindow(null, 'nope', false)).rejects.toThrow('未知的内网门户目标');
  });
});

describe('local client', () => {
  const file = { isFile: () => true, isSymbolicLink: () => false };
  const link = { isFile: () => false, isSymbolicLink: () => true };

  it('starts a real client file detached', async () => {
    const { b, platform } = bridge({ fileExists: (p) => p === SANGFOR_ATRUST_PATHS[0], lstat: () => file });
    const result = await b.launchLocalClient(async () => undefined);
    expect(result).toMatchObject({ ok: true, mode: 'local_client' });
    expect(result.message).toContain('深信服 aTrust 零信任');
    expect(platform.shell.launched).toEqual([{ executablePath: SANGFOR_ATRUST_PATHS[0], args: [] }]);
  });

  // The link passes the existence check but fails the file check, so both rows must end at the
  // gateway with nothing launched.
  it.each([
    ['no client', {}],
    ['a client path that is a link', { fileExists: (p: string) => p === SANGFOR_EASYCONNECT_PATHS[0], lstat: () => link }],
  ])('%s opens the gateway in the browser', async (_label, extra) => {
    const { b, platform } = bridge(extra);
    const opened: string[] = [];
    const result = await b.launchLocalClient(async (url) => void opened.push(url));
    expect(result).toMatchObject({ mode: 'external_browser', targetUrl: 'https://atrust.zelvo.edu.cn/' });
    expect(result.message).toContain('（atrust.zelvo.edu.cn）');
    expect(opened).toEqual(['https://atrust.zelvo.edu.cn/']);
    expect(platform.shell.launched).toEqual([]);
  });
});
