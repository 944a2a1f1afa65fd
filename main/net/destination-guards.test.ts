import { describe, expect, it } from 'vitest';
import {
  DEFAULT_USER_AGENT,
  assertSafeOutboundUrl,
  assertSafeRedirectTransition,
  classifyAddress,
  getGlobalSsrfBlockedCount,
  globalSsrfBlockedCount,
  isCampusIpv4,
  isCloudMetadataOrInvalidIp,
  isLoopbackOrPrivateHost,
  isSpecialUseHostName,
  scopeOfAddressInName,
  isZelvoInternalTarget,
  parseIpv6Groups,
  sanitizeHeadersForHop,
} from './destination-guards';

const host = (raw: string) => new URL(raw).hostname;

const SSRF_META = (h: string) => `安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (${h})`;
const SSRF_PRIVATE = (h: string) => `安全拦截（SSRF 防火墙）：已阻断公网地址重定向探测本机或内网私有网段 (${h})`;
const DOWNGRADE = '安全拦截（防降级攻击）：已阻断外部 HTTPS 重定向降级至明文 HTTP';
const CREDENTIALS = '安全拦截（凭据防泄漏）：禁止在请求 URL 中内嵌明文用户名或密码';

function refusal(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('host tests', () => {
  it.each([
    ['[::1]', true],
    ['localhost', true],
    ['localhost.', true],
    [host('http://[0:0:0:0:0:0:0:1]/'), true],
    [host('http://[::ffff:127.0.0.1]/'), true], // parsed to [::ffff:7f00:1]
    [host('http://[::127.0.0.1]/'), true], // IPv4-compatible
    [host('http://[64:ff9b::10.0.0.1]/'), true], // NAT64
    [host('http://[::ffff:0:192.168.1.1]/'), true], // IPv4-translated
    [host('http://2130706433/'), true],
    [host('http://0x7f.1/'), true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.3.4', true],
    ['169.254.1.1', true],
    ['0.1.2.3', true],
    ['fd00::1', true],
    ['[fc00::1]', true],
    ['fe80::1', true],
    ['febf::1', true], // all of fe80::/10
    ['fec0::1', false],
    ['fdroid.example.com', false],
    ['fc-barcelona.example', false],
    ['[::ffff:8.8.8.8]', false],
    ['8.8.8.8', false],
    ['www.zelvo.edu.cn', false],
  ])('isLoopbackOrPrivateHost(%s) = %s', (h, expected) => {
    expect(isLoopbackOrPrivateHost(h)).toBe(expected);
  });

  it.each([
    ['169.254.169.254', true],
    [host('http://2852039166/'), true],
    [host('http://0251.0376.0251.0376/'), true],
    [host('http://0xA9FEA9FE/'), true],
    [host('http://[::ffff:169.254.169.254]/'), true],
    [host('http://[64:ff9b::169.254.169.254]/'), true],
    ['0.0.0.0', true],
    [host('http://[::]/'), true],
    [host('http://[::ffff:0.0.0.0]/'), true],
    ['[fd00:ec2::254]', true],
    [host('http://[fd00:ec2:0::254]/'), true],
    ['metadata.google.internal', true],
    ['METADATA.google.internal.', true],
    ['100.100.100.200', true],
    ['239.1.1.1', true],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['300.1.1.1', true],
    ['8.8.8.8', false],
    ['10.0.0.1', false],
    ['www.zelvo.edu.cn', false],
  ])('isCloudMetadataOrInvalidIp(%s) = %s', (h, expected) => {
    expect(isCloudMetadataOrInvalidIp(h)).toBe(expected);
  });

  it('parses IPv6 texts and refuses malformed ones', () => {
    expect(parseIpv6Groups('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    expect(parseIpv6Groups('1:2:3:4:5:6:7:8')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(parseIpv6Groups('fe80::1%eth0')).toEqual([0xfe80, 0, 0, 0, 0, 0, 0, 1]);
    for (const bad of ['1::2::3', '12345::', '1:2:3:4:5:6:7:8:9', '::1.2.3', 'example.com', '1:2:3:4:5:6:7']) {
      expect(parseIpv6Groups(bad)).toBeNull();
    }
  });

  it('classifies resolved addresses', () => {
    expect(classifyAddress('169.254.169.254')).toBe('blocked');
    expect(classifyAddress('::ffff:169.254.169.254')).toBe('blocked');
    expect(classifyAddress('127.0.0.1')).toBe('private');
    expect(classifyAddress('::ffff:10.0.0.1')).toBe('private');
    expect(classifyAddress('fe90::1')).toBe('private');
    expect(classifyAddress('202.121.176.10')).toBe('public');
    expect(classifyAddress('2400:cb00::1')).toBe('public');
  });

  it.each([
    // Shared address space counts as private, its neighbours stay public.
    ['100.64.0.1', 'private'],
    ['100.127.255.255', 'private'],
    ['100.63.255.255', 'public'],
    ['100.128.0.1', 'public'],
    // Reserved blocks of the special-purpose registries.
    ['192.0.0.8', 'blocked'],
    ['192.0.2.10', 'blocked'],
    ['198.18.0.1', 'blocked'],
    ['198.19.255.254', 'blocked'],
    ['198.20.0.1', 'public'],
    ['203.0.113.9', 'blocked'],
    ['fec0::1', 'blocked'],
    ['ff02::1', 'blocked'],
    ['100::1', 'blocked'],
    ['2001:db8::1', 'blocked'],
    // 6to4, local-use NAT64 and Teredo are judged by the IPv4 address inside.
    ['2002:7f00:1::1', 'private'],
    ['2002:a9fe:a9fe::', 'blocked'],
    ['2002:808:808::1', 'public'],
    ['64:ff9b:1::a00:1', 'private'],
    ['64:ff9b:1::808:808', 'public'],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'private'], // client 127.0.0.1
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'public'], // client 8.8.8.8
  ])('classifyAddress(%s) = %s', (address, scope) => {
    expect(classifyAddress(address)).toBe(scope);
  });

  it.each([
    ['10.0.0.1.example.io', 'private'],
    ['app.127.0.0.1.example.io', 'private'],
    ['app-192-168-1-7.example.io', 'private'],
    ['7f000001.example.io', 'private'],
    ['c8080808.7f000001.example.us', 'private'],
    ['--1.example.io', 'private'],
    ['169.254.169.254.example.io', 'blocked'],
    ['a83f8110.example.io', 'blocked'],
    ['8.8.8.8.example.io', 'public'],
    ['news.example.com', null],
    ['cafe.example.com', null],
    ['999.1.1.1.example.io', null],
  ])('scopeOfAddressInName(%s) = %s', (name, scope) => {
    expect(scopeOfAddressInName(name)).toBe(scope);
  });

  it.each([
    ['localhost', true],
    ['sub.localhost', true],
    ['localhost.localdomain', true],
    ['metadata', true],
    ['instance-data', true],
    ['host.docker.internal', true],
    ['printer.local', true],
    ['news.example.com', false],
    ['www.zelvo.edu.cn', false],
    ['127.0.0.1', false],
    ['[::1]', false],
  ])('isSpecialUseHostName(%s) = %s', (name, expected) => {
    expect(isSpecialUseHostName(name)).toBe(expected);
  });
});

describe('assertSafeOutboundUrl', () => {
  it.each([
    ['ftp://www.zelvo.edu.cn/a', '安全拦截（协议防火墙）：禁止非 HTTP/HTTPS 协议请求 (ftp:)'],
    ['file:///etc/passwd', '安全拦截（协议防火墙）：禁止非 HTTP/HTTPS 协议请求 (file:)'],
    ['gopher://x.example/', '安全拦截（协议防火墙）：禁止非 HTTP/HTTPS 协议请求 (gopher:)'],
    ['https://user:secret@www.zelvo.edu.cn/', CREDENTIALS],
    ['https://user@www.zelvo.edu.cn/', CREDENTIALS],
    ['https://:secret@news.example.com/', CREDENTIALS],
    ['http://169.254.169.254/latest/meta-data/', SSRF_META('169.254.169.254')],
    ['http://2852039166/', SSRF_META('169.254.169.254')],
    ['http://0251.0376.0251.0376/', SSRF_META('169.254.169.254')],
    ['http://0xa9.0xfe.0xa9.0xfe/', SSRF_META('169.254.169.254')],
    ['http://[::ffff:169.254.169.254]/', SSRF_META('[::ffff:a9fe:a9fe]')],
    ['http://0.0.0.0:8080/', SSRF_META('0.0.0.0')],
    ['http://0/', SSRF_META('0.0.0.0')],
    ['http://[::]/', SSRF_META('[::]')],
    ['http://239.1.1.1/', SSRF_META('239.1.1.1')],
    ['http://250.1.2.3/', SSRF_META('250.1.2.3')],
    ['http://metadata.google.internal/computeMetadata/v1/', SSRF_META('metadata.google.internal')],
    ['http://metadata.google.internal./', SSRF_META('metadata.google.internal.')],
    ['http://100.100.100.200/latest/meta-data', SSRF_META('100.100.100.200')],
    ['http://[fd00:ec2::254]/', SSRF_META('[fd00:ec2::254]')],
    // Metadata service names of other platforms.
    ['http://metadata/computeMetadata/v1/', SSRF_META('metadata')],
    ['http://instance-data/latest/meta-data/', SSRF_META('instance-data')],
    ['http://instance-data.ec2.internal./latest/', SSRF_META('instance-data.ec2.internal.')],
    // A cloud platform's host-services address in every spelling.
    ['http://168.63.129.16/machine?comp=goalstate', SSRF_META('168.63.129.16')],
    ['http://2822734096/', SSRF_META('168.63.129.16')],
    ['http://0250.077.0201.020/', SSRF_META('168.63.129.16')],
    ['http://0xa8.0x3f.0x81.0x10/', SSRF_META('168.63.129.16')],
    ['http://0xa83f8110/', SSRF_META('168.63.129.16')],
    ['http://[::ffff:168.63.129.16]/', SSRF_META('[::ffff:a83f:8110]')],
    ['http://[2002:a83f:8110::1]/', SSRF_META('[2002:a83f:8110::1]')],
    ['http://[64:ff9b::168.63.129.16]/', SSRF_META('[64:ff9b::a83f:8110]')],
    ['http://[64:ff9b:1::a83f:8110]/', SSRF_META('[64:ff9b:1::a83f:8110]')],
  ])('refuses %s', (raw, message) => {
    const before = getGlobalSsrfBlockedCount();
    expect(refusal(() => assertSafeOutboundUrl(new URL(raw)))).toBe(message);
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
    expect(globalSsrfBlockedCount).toBe(before + 1);
  });

  it.each([
    'https://www.zelvo.edu.cn/tzgg/list.htm',
    'http://10.1.2.3/',
    'http://127.0.0.1:11434/v1',
    'http://2130706433/',
    'http://[::1]:8080/',
    'http://[::ffff:127.0.0.1]/',
    'https://news.example.com/a?b=c',
  ])('lets a first request to %s pass', (raw) => {
    const before = getGlobalSsrfBlockedCount();
    expect(refusal(() => assertSafeOutboundUrl(new URL(raw)))).toBeNull();
    expect(getGlobalSsrfBlockedCount()).toBe(before);
  });
});

describe('assertSafeRedirectTransition', () => {
  it.each([
    ['http://news.example.com/', 'http://127.0.0.1:8080/', SSRF_PRIVATE('127.0.0.1')],
    ['http://news.example.com/', 'http://2130706433/', SSRF_PRIVATE('127.0.0.1')],
    ['http://news.example.com/', 'http://0x7f000001/', SSRF_PRIVATE('127.0.0.1')],
    ['http://news.example.com/', 'http://017700000001/', SSRF_PRIVATE('127.0.0.1')],
    ['https://news.example.com/', 'https://[::ffff:127.0.0.1]/', SSRF_PRIVATE('[::ffff:7f00:1]')],
    ['https://news.example.com/', 'https://[::1]/', SSRF_PRIVATE('[::1]')],
    ['https://news.example.com/', 'https://localhost./', SSRF_PRIVATE('localhost.')],
    ['http://www.zelvo.edu.cn/', 'http://10.1.2.3/', SSRF_PRIVATE('10.1.2.3')],
    ['https://fdroid.example.com/', 'https://192.168.1.1/', SSRF_PRIVATE('192.168.1.1')],
    ['https://www.zelvo.edu.cn/', 'https://[fe90::1]/', SSRF_PRIVATE('[fe90::1]')],
    ['https://www.zelvo.edu.cn/', 'http://169.254.169.254/', SSRF_META('169.254.169.254')],
    ['https://www.zelvo.edu.cn/', 'ftp://www.zelvo.edu.cn/', '安全拦截（协议防火墙）：禁止非 HTTP/HTTPS 协议请求 (ftp:)'],
    ['https://news.example.com/', 'http://news.example.com/', DOWNGRADE],
    ['https://www.zelvo.edu.cn/', 'http://news.example.com/', DOWNGRADE],
    ['https://zelvo.edu.cn/', 'http://www.zelvo.edu.cn/', DOWNGRADE],
    ['https://www.zelvo.edu.cn/', 'http://zelvo.edu.cn/', DOWNGRADE],
    ['https://www.zelvo.edu.cn.evil.example/', 'http://www.zelvo.edu.cn/', DOWNGRADE],
  ])('refuses %s -> %s', (from, to, message) => {
    const before = getGlobalSsrfBlockedCount();
    expect(refusal(() => assertSafeRedirectTransition(new URL(from), new URL(to)))).toBe(message);
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
  });

  it.each([
    ['https://www.zelvo.edu.cn/', 'http://jwc.zelvo.edu.cn/'],
    ['https://news.example.com/', 'https://fdroid.example.com/'],
    ['http://10.1.2.3/', 'http://192.168.0.5/'],
    ['http://127.0.0.1:8080/', 'https://news.example.com/'],
    ['https://news.example.com/a', '/b'],
    ['http://fd00.example.com/', 'https://cdn.example.com/'],
  ])('allows %s -> %s', (from, to) => {
    const before = getGlobalSsrfBlockedCount();
    expect(refusal(() => assertSafeRedirectTransition(new URL(from), new URL(to, from)))).toBeNull();
    expect(getGlobalSsrfBlockedCount()).toBe(before);
  });
});

describe('university targets', () => {
  it.each([
    ['202.121.176.1', true],
    ['202.121.183.254', true],
    ['202.121.184.1', false],
    ['202.121.175.255', false],
    ['58.198.141.9', true],
    ['58.198.142.9', false],
    ['192.168.176.20', true],
    ['192.168.177.20', false],
    ['202.121.176.01', false],
    ['202.121.176.256', false],
    ['8.8.8.8', false],
  ])('isCampusIpv4(%s) = %s', (h, expected) => {
    expect(isCampusIpv4(h)).toBe(expected);
  });

  it.each([
    ['https://www.zelvo.edu.cn/a', true],
    ['http://zelvo.edu.cn', true],
    ['https://JWC.Zelvo.edu.cn:8443/', true],
    ['https://www.zelvo.edu.cn./', true],
    ['http://202.121.177.3/portal', true],
    ['ftp://www.zelvo.edu.cn/', false],
    ['https://zelvo.edu.cn.evil.example/', false],
    ['https://notzelvo.edu.cn/', false],
    ['http://8.8.8.8/', false],
    ['not a url', false],
    ['', false],
  ])('isZelvoInternalTarget(%s) = %s', (raw, expected) => {
    expect(isZelvoInternalTarget(raw)).toBe(expected);
  });
});

describe('sanitizeHeadersForHop', () => {
  it('starts from the default User-Agent', () => {
    expect(sanitizeHeadersForHop(undefined, true)).toEqual({ 'User-Agent': DEFAULT_USER_AGENT });
  });

  it('drops credentials off the first origin and body headers without a body', () => {
    const headers = { AUTHORIZATION: 'Bearer k', cookie: 'a=1', Accept: 'text/html', 'Content-Type': 'application/json', 'X-Trace': '1' };
    expect(sanitizeHeadersForHop(headers, false, false)).toEqual({ 'User-Agent': DEFAULT_USER_AGENT, Accept: 'text/html' });
    expect(sanitizeHeadersForHop(headers, true, true)).toEqual({ 'User-Agent': DEFAULT_USER_AGENT, ...headers });
    expect(Object.keys(sanitizeHeadersForHop(headers, true, false))).toEqual(['User-Agent', 'AUTHORIZATION', 'cookie', 'Accept', 'X-Trace']);
  });

  it('forwards to another origin only headers known to be safe', () => {
    const headers = {
      'Proxy-Authorization': 'Basic eA==',
      'X-Api-Key': 'k1',
      'api-key': 'k2',
      'X-Auth-Token': 't',
      'Accept-Language': 'zh-CN',
      'Cache-Control': 'no-cache',
      'Content-Type': 'text/plain',
    };
    expect(sanitizeHeadersForHop(headers, false, true)).toEqual({
      'User-Agent': DEFAULT_USER_AGENT,
      'Accept-Language': 'zh-CN',
      'Cache-Control': 'no-cache',
      'Content-Type': 'text/plain',
    });
    expect(sanitizeHeadersForHop(headers, true, true)).toEqual({ 'User-Agent': DEFAULT_USER_AGENT, ...headers });
  });

  it('lets the caller replace the User-Agent', () => {
    expect(sanitizeHeadersForHop({ Accept: '*/*', 'user-agent': 'Custom/1' }, true)).toEqual({ Accept: '*/*', 'user-agent': 'Custom/1' });
  });
});
