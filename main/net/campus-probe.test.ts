import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetRouter, findClosedPort, startRecordingProxy, startTestServer, type TestServer } from '../../test/support';
import {
  CAMPUS_PROBE_CONFIG,
  CampusProbe,
  FIX_WININET_PROXY_POWERSHELL,
  FIX_WIFI_DNS_POWERSHELL,
  evaluateNetworkFault,
  redactProxyCredentials,
  type CampusProbeConfig,
} from './campus-probe';

const DEAD = CAMPUS_PROBE_CONFIG.deadCampusWifiDns;
const OFF_CAMPUS = '当前为校外公网环境，6 个公网常驻源正常同步；连接校园网或学校 SSL VPN 可解锁教务处、科研处及各学院内网实时通知。';
const ON_CAMPUS = '校园网 / SSL VPN 已连通，全校各学院与职能部处内网通知源已全部解锁。';
const NO_INTERNET = '当前网络无法访问泽沃主站，请检查网络连接或校园 Wi-Fi Portal 网页认证状态。';
const deadProxy = (shown: string) => `检测到本机配置了未监听的死代理（${shown}），外部大模型连接可能受阻（校内直连不受影响）。`;

describe('evaluateNetworkFault', () => {
  const at = new Date('2026-03-01T08:00:00.000Z');
  const base = { publicStatus: 200, campusStatus: 0, dnsServers: ['223.5.5.5'], localProxyAlive: true };

  it.each([
    ['public only', {}, 'PUBLIC_ONLY', true, false, 'NONE', OFF_CAMPUS, null],
    ['both', { campusStatus: 200 }, 'CAMPUS_UNLOCKED', true, true, 'NONE', ON_CAMPUS, null],
    ['3xx counts', { publicStatus: 399, campusStatus: 302 }, 'CAMPUS_UNLOCKED', true, true, 'NONE', ON_CAMPUS, null],
    ['400 does not', { publicStatus: 400, campusStatus: 404 }, 'OFFLINE_FAULT', false, false, 'NO_INTERNET', NO_INTERNET, null],
    [
      'dead DNS',
      { publicStatus: 0, campusStatus: 200, dnsServers: ['1.1.1.1', DEAD] },
      'OFFLINE_FAULT', false, false, 'DEAD_WIFI_DNS',
      `检测到校园无线网下发了失效 DNS（${DEAD}），导致全网域名无法解析。请复制下方 PowerShell 命令将 WLAN DNS 改为 ${CAMPUS_PROBE_CONFIG.campusDnsServer} 与 ${CAMPUS_PROBE_CONFIG.publicDnsResolver}。`,
      FIX_WIFI_DNS_POWERSHELL,
    ],
    [
      'dead DNS with port',
      { publicStatus: 0, dnsServers: [`${DEAD}:53`], localProxyAlive: false },
      'OFFLINE_FAULT', false, false, 'DEAD_WIFI_DNS', expect.stringContaining('失效 DNS'), FIX_WIFI_DNS_POWERSHELL,
    ],
    ['dead DNS look-alike', { publicStatus: 0, dnsServers: [`${DEAD}0`] }, 'OFFLINE_FAULT', false, false, 'NO_INTERNET', NO_INTERNET, null],
    ['dead DNS while public works', { dnsServers: [DEAD] }, 'PUBLIC_ONLY', true, false, 'NONE', OFF_CAMPUS, null],
    ['no internet', { publicStatus: 0, campusStatus: 200 }, 'OFFLINE_FAULT', false, false, 'NO_INTERNET', NO_INTERNET, null],
    [
      'dead proxy on campus',
      { publicStatus: 0, campusStatus: 200, localProxyAlive: false, configuredProxy: 'http://127.0.0.1:7890' },
      'CAMPUS_UNLOCKED', false, true, 'DEAD_LOCAL_PROXY', deadProxy('http://127.0.0.1:7890'), FIX_WININET_PROXY_POWERSHELL,
    ],
    ['dead proxy off campus', { localProxyAlive: false }, 'PUBLIC_ONLY', true, false, 'DEAD_LOCAL_PROXY', deadProxy('127.0.0.1'), FIX_WININET_PROXY_POWERSHELL],
    [
      'dead proxy offline',
      { publicStatus: 0, localProxyAlive: false, configuredProxy: 'http://u:p@localhost:1' },
      'OFFLINE_FAULT', false, false, 'DEAD_LOCAL_PROXY', deadProxy('http://localhost:1'), FIX_WININET_PROXY_POWERSHELL,
    ],
  ])('%s', (_label, over, mode, pub, campus, faultCode, detailMessage, fix) => {
    const d = evaluateNetworkFault({ ...base, ...over }, CAMPUS_PROBE_CONFIG, at);
    expect(d).toEqual({
      mode,
      publicReachable: pub,
      campusReachable: campus,
      faultCode,
      detailMessage,
      fixPowershellCommand: fix,
      checkedAt: '2026-03-01T08:00:00.000Z',
    });
    expect(Object.isFrozen(d)).toBe(true);
  });

  it('builds the repair commands from the deployment', () => {
    expect(FIX_WIFI_DNS_POWERSHELL).toBe(
      `Set-DnsClientServerAddress -InterfaceAlias "WLAN" -ServerAddresses ("${CAMPUS_PROBE_CONFIG.campusDnsServer}","${CAMPUS_PROBE_CONFIG.publicDnsResolver}"); Clear-DnsClientCache`,
    );
    expect(FIX_WININET_PROXY_POWERSHELL).toBe(
      'Set-ItemProperty -Path "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings" -Name ProxyEnable -Value 0',
    );
  });

  it('strips credentials from a proxy address', () => {
    expect(redactProxyCredentials('http://alice:s3cret@127.0.0.1:7890')).toBe('http://127.0.0.1:7890');
    expect(redactProxyCredentials('http://alice@[::1]:7890/')).toBe('http://[::1]:7890/');
    expect(redactProxyCredentials('http://127.0.0.1:7890')).toBe('http://127.0.0.1:7890');
  });
});

describe('local proxy and environment', () => {
  const calls: Array<[string, number]> = [];
  const probe = new CampusProbe(
    { fetchText: async () => ({ status: 200, text: '' }) },
    {
      env: {},
      tcpConnect: async (host, port) => {
        calls.push([host, port]);
        return true;
      },
    },
  );

  it.each([
    [undefined, true, null],
    ['https://localhost', true, ['127.0.0.1', 443]],
    ['localhost:8888', true, ['127.0.0.1', 8888]],
    ['http://[::1]:7890', true, ['::1', 7890]],
    ['http://127.0.0.1:0', false, null],
    ['http://proxy.corp.example:3128', true, null],
    ['http://10.0.0.8:3128', true, null],
    ['http://', true, null],
  ])('checkLocalProxy(%s)', async (proxy, alive, connected) => {
    calls.length = 0;
    expect(await probe.checkLocalProxy(proxy)).toBe(alive);
    expect(calls).toEqual(connected ? [connected] : []);
  });

  it('picks the configured proxy, else the first local proxy of the environment', () => {
    const envProbe = (env: Record<string, string>) => new CampusProbe({ fetchText: async () => ({ status: 200, text: '' }) }, { env });
    expect(envProbe({ HTTPS_PROXY: 'http://127.0.0.1:1' }).resolveEffectiveProxyUrl('  10.0.0.1:3128 ')).toBe('http://10.0.0.1:3128');
    expect(envProbe({ HTTPS_PROXY: 'http://proxy.corp.example:8080', http_proxy: 'localhost:8888' }).resolveEffectiveProxyUrl()).toBe(
      'http://localhost:8888',
    );
    expect(envProbe({ https_proxy: '  ', HTTP_PROXY: 'http://[::1]:9' }).resolveEffectiveProxyUrl('')).toBe('http://[::1]:9');
    expect(envProbe({ HTTPS_PROXY: 'http://%zz', HTTP_PROXY: 'socks5://127.0.0.1:1080' }).resolveEffectiveProxyUrl()).toBe(
      'socks5://127.0.0.1:1080',
    );
    expect(envProbe({ HTTPS_PROXY: 'http://proxy.corp.example:8080' }).resolveEffectiveProxyUrl()).toBeUndefined();
  });

  it('connects for real: a listening port is alive, a closed one is not', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const real = new CampusProbe({ fetchText: async () => ({ status: 200, text: '' }) });
    expect(await real.checkLocalProxy(`127.0.0.1:${(server.address() as AddressInfo).port}`)).toBe(true);
    expect(await real.checkLocalProxy(`http://localhost:${await findClosedPort()}`)).toBe(false);
    server.close();
  });
});

describe('diagnose', () => {
  let server: TestServer;
  const handlers = new Map<string, (res: import('node:http').ServerResponse) => void>();
  beforeAll(async () => {
    server = await startTestServer({
      https: true,
      handler: (req, res) => {
        const key = `${(req.headers.host ?? '').replace(/:\d+$/, '')}${req.url}`;
        const h = handlers.get(key);
        if (h) h(res);
        else {
          res.writeHead(404);
          res.end();
        }
      },
    });
  });
  afterAll(() => server.close());

  const config = (): CampusProbeConfig => ({
    ...CAMPUS_PROBE_CONFIG,
    publicProbeUrl: server.url('www.zelvo.edu.cn', '/tzgg/list.htm'),
    campusProbeUrl: server.url('jwc.zelvo.edu.cn', '/'),
  });

  it('ends within about five seconds when the campus probe hangs, and probes directly despite a proxy', async () => {
    handlers.set('www.zelvo.edu.cn/tzgg/list.htm', (res) => res.end('<html>通知公告</html>'));
    handlers.set('jwc.zelvo.edu.cn/', () => undefined);
    const proxy = await startRecordingProxy();
    const router = createTestNetRouter(proxy.url);
    const closedPort = await findClosedPort();
    const probe = new CampusProbe(router, { config: config(), env: {}, readDnsServers: () => ['223.5.5.5'] });
    const started = Date.now();
    const d = await probe.diagnose(`http://zelvo:pw@127.0.0.1:${closedPort}`);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(6500);
    expect(d).toMatchObject({
      mode: 'PUBLIC_ONLY',
      publicReachable: true,
      campusReachable: false,
      faultCode: 'DEAD_LOCAL_PROXY',
      detailMessage: deadProxy(`http://127.0.0.1:${closedPort}`),
      fixPowershellCommand: FIX_WININET_PROXY_POWERSHELL,
    });
    expect(d.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(proxy.connects).toEqual([]);
    await router.dispose();
    await proxy.close();
  }, 15_000);

  it('counts a redirect without location as reachable and a refused redirect as unreachable', async () => {
    handlers.set('www.zelvo.edu.cn/tzgg/list.htm', (res) => {
      res.writeHead(301);
      res.end();
    });
    handlers.set('jwc.zelvo.edu.cn/', (res) => {
      res.writeHead(302, { location: 'http://169.254.169.254/' });
      res.end();
    });
    const router = createTestNetRouter();
    const probe = new CampusProbe(router, { config: config(), env: {}, readDnsServers: () => { throw new Error('no resolver'); } });
    expect(await probe.diagnose()).toMatchObject({ mode: 'PUBLIC_ONLY', faultCode: 'NONE', publicReachable: true, campusReachable: false });
    handlers.set('jwc.zelvo.edu.cn/', (res) => res.end('教务处'));
    expect(await probe.diagnose()).toMatchObject({ mode: 'CAMPUS_UNLOCKED', faultCode: 'NONE', detailMessage: ON_CAMPUS });
    await router.dispose();
  });

  it('reports the dead campus DNS when the public site does not answer', async () => {
    const router = createTestNetRouter();
    const probe = new CampusProbe(router, {
      config: { ...config(), publicProbeUrl: 'https://unknown-host.invalid/' },
      env: {},
      readDnsServers: () => [`${DEAD}:53`, '223.5.5.5'],
    });
    expect(await probe.diagnose()).toMatchObject({ mode: 'OFFLINE_FAULT', faultCode: 'DEAD_WIFI_DNS', campusReachable: false });
    await router.dispose();
  });
});
