// Where the back end may send an HTTP request and where a redirect may lead.
// Pure checks over URLs parsed by the WHATWG parser (lower-case host names,
// IPv4 in dotted decimal, IPv6 compressed and bracketed), the university-host
// test, the header cleaning of every hop, and the scope of a resolved address
// that the routed client checks at connect time.
import { NETWORK_TRUST_DEPLOYMENT, UNIVERSITY } from '../config/deployment';
import { ZelvoError } from '../base/errors';

export const ZELVO_ROOT_DOMAIN: string = UNIVERSITY.rootDomain.toLowerCase();
export const ZELVO_DOMAIN_SUFFIX: string = `.${ZELVO_ROOT_DOMAIN}`;

/** Four dot-separated groups of 1 to 3 digits (leading zeros allowed). */
export const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/** The same shape, each group "0" or 1 to 3 digits without a leading zero. */
export const IPV4_EXACT_RE = /^(?:0|[1-9]\d{0,2})\.(?:0|[1-9]\d{0,2})\.(?:0|[1-9]\d{0,2})\.(?:0|[1-9]\d{0,2})$/;

export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) ZELVOCorvane/0.1';

const CLOUD_METADATA_HOST = NETWORK_TRUST_DEPLOYMENT.cloudMetadataHostName.toLowerCase();
const CLOUD_METADATA_IPV4 = '100.100.100.200';
/**
 * Names of the instance metadata services that cloud platforms answer inside
 * their networks (besides the deployment's own provider's name).
 */
const CLOUD_METADATA_NAMES: ReadonlySet<string> = new Set([
  'metadata',
  'metadata.google.internal',
  'metadata.goog',
  'instance-data',
  'instance-data.ec2.internal',
  'metadata.tencentyun.com',
]);
/** A cloud platform's host-services address (DHCP, DNS, health and the guest agent's wire protocol). */
const CLOUD_HOST_SERVICES_IPV4 = '168.63.129.16';

export const MSG_BLOCKED_PROTOCOL_PREFIX = '安全拦截（协议防火墙）：禁止非 HTTP/HTTPS 协议请求 (';
export const MSG_BLOCKED_CREDENTIALS = '安全拦截（凭据防泄漏）：禁止在请求 URL 中内嵌明文用户名或密码';
export const MSG_BLOCKED_METADATA_PREFIX = '安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (';
export const MSG_BLOCKED_DOWNGRADE = '安全拦截（防降级攻击）：已阻断外部 HTTPS 重定向降级至明文 HTTP';
export const MSG_BLOCKED_BODY_REDIRECT_PREFIX = '安全拦截（凭据防泄漏）：已阻断携带请求正文的跨源重定向 (';
export const MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX = '安全拦截（SSRF 防火墙）：已阻断公网地址重定向探测本机或内网私有网段 (';

/** Refused destinations since the back end loaded; shared by every caller, never reset (read-only outside this module). */
export let globalSsrfBlockedCount = 0;

export function getGlobalSsrfBlockedCount(): number {
  return globalSsrfBlockedCount;
}

/** Counts one refusal and gives the error to throw. */
export function ssrfRefusal(message: string): ZelvoError {
  globalSsrfBlockedCount += 1;
  return new ZelvoError('refused', message);
}

// ---------------------------------------------------------------------------
// Host normalisation and address parsing

/**
 * Lower-cases, removes one "[" at the start and one "]" at the end, and one
 * trailing dot of a host name ("localhost." is the same host as "localhost").
 */
function normalizeHost(host: string): string {
  let text = String(host ?? '').toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  if (!text.includes(':') && text.endsWith('.')) text = text.slice(0, -1);
  return text;
}

/** The eight 16-bit groups of an IPv6 text (a zone id is ignored), or null. */
export function parseIpv6Groups(text: string): number[] | null {
  let body = text;
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  if (!body.includes(':') || !/^[0-9a-f:.]+$/i.test(body)) return null;
  const lastColon = body.lastIndexOf(':');
  const lastPart = body.slice(lastColon + 1);
  if (lastPart.includes('.')) {
    // A trailing dotted quad stands for the last two groups.
    if (!IPV4_EXACT_RE.test(lastPart)) return null;
    const o = lastPart.split('.').map(Number);
    if (o.some((n) => n > 255)) return null;
    body = `${body.slice(0, lastColon + 1)}${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const parseGroups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const halves = body.split('::');
  if (halves.length > 2) return null;
  if (halves.length === 1) {
    const all = parseGroups(body);
    return all && all.length === 8 ? all : null;
  }
  const head = parseGroups(halves[0]);
  const rest = parseGroups(halves[1]);
  if (!head || !rest) return null;
  const fill = 8 - head.length - rest.length;
  if (fill < 1) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...rest];
}

/**
 * The IPv4 address embedded in an IPv4-mapped (::ffff:a.b.c.d), IPv4-translated
 * (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d and
 * the local-use 64:ff9b:1::/48), 6to4 (2002:AABB:CCDD::/48) or Teredo
 * (2001:0::/32, the client's address inverted in the last 32 bits) IPv6
 * address, in dotted decimal; null for every other address.
 */
function embeddedIpv4(groups: number[]): string | null {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  const dotted = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  const mapped = zeros(0, 5) && groups[5] === 0xffff;
  const translated = zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0;
  const compatible = zeros(0, 6);
  const nat64 = groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6);
  const localNat64 = groups[0] === 0x64 && groups[1] === 0xff9b && groups[2] === 1;
  if (mapped || translated || compatible || nat64 || localNat64) return dotted(groups[6], groups[7]);
  if (groups[0] === 0x2002) return dotted(groups[1], groups[2]);
  if (groups[0] === 0x2001 && groups[1] === 0) return dotted(~groups[6] & 0xffff, ~groups[7] & 0xffff);
  return null;
}

/** Address blocks of the special-purpose registries that are neither public nor a private network. */
const RESERVED_IPV4_BLOCKS: readonly string[] = Object.freeze([
  '192.0.0.0/24', // IETF protocol assignments
  '192.0.2.0/24', // documentation
  '192.88.99.0/24', // former 6to4 relay anycast
  '198.18.0.0/15', // benchmarking
  '198.51.100.0/24', // documentation
  '203.0.113.0/24', // documentation
]);

/** [groups of the prefix, prefix length] */
const RESERVED_IPV6_BLOCKS: readonly (readonly [readonly number[], number])[] = Object.freeze([
  [[0x0100, 0, 0, 0], 64], // discard-only
  [[0x2001, 0x0002, 0], 48], // benchmarking
  [[0x2001, 0x0010], 28], // ORCHID
  [[0x2001, 0x0db8], 32], // documentation
  [[0x3fff], 20], // documentation
  [[0x5f00], 16], // segment routing
  [[0xfec0], 10], // former site-local
  [[0xff00], 8], // multicast
]);

function ipv6InBlock(groups: number[], prefix: readonly number[], length: number): boolean {
  for (let i = 0; i * 16 < length; i += 1) {
    const bits = Math.min(16, length - i * 16);
    const mask = (0xffff << (16 - bits)) & 0xffff;
    if ((groups[i] & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

function ipv4InBlock(g: number[], block: string): boolean {
  const [base, lengthText] = block.split('/');
  const b = base.split('.').map(Number);
  const length = Number(lengthText);
  const value = ((g[0] << 24) | (g[1] << 16) | (g[2] << 8) | g[3]) >>> 0;
  const network = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  const mask = length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0;
  return ((value & mask) >>> 0) === ((network & mask) >>> 0);
}

/** Normalised host text, with an embedded IPv4 address unwrapped. */
function hostForTests(host: string): { text: string; ipv6: number[] | null } {
  const text = normalizeHost(host);
  if (!text.includes(':')) return { text, ipv6: null };
  const groups = parseIpv6Groups(text);
  if (!groups) return { text, ipv6: null };
  if (groups.every((g) => g === 0) || (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1)) {
    return { text, ipv6: groups };
  }
  const v4 = embeddedIpv4(groups);
  return v4 ? { text: v4, ipv6: null } : { text, ipv6: groups };
}

function ipv4Groups(text: string): number[] | null {
  return IPV4_RE.test(text) ? text.split('.').map((g) => Number.parseInt(g, 10)) : null;
}

// ---------------------------------------------------------------------------
// Host tests

/** True for loopback, private and link-local hosts. */
export function isLoopbackOrPrivateHost(host: string): boolean {
  const { text, ipv6 } = hostForTests(host);
  if (text === 'localhost' || text === '::1' || text === '0:0:0:0:0:0:0:1') return true;
  if (ipv6 && ipv6.slice(0, 7).every((g) => g === 0) && ipv6[7] === 1) return true;
  if (text.includes(':')) {
    if (text.startsWith('fc') || text.startsWith('fd') || text.startsWith('fe80:')) return true;
    // fc00::/7 unique-local and the whole of fe80::/10 link-local.
    if (ipv6 && ((ipv6[0] & 0xfe00) === 0xfc00 || (ipv6[0] & 0xffc0) === 0xfe80)) return true;
  }
  const g = ipv4Groups(text);
  if (!g) return false;
  const [a, b] = g;
  if (a === 127 || a === 10 || a === 0) return true;
  if (a === 192 && b === 168) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 169 && b === 254) return true;
  // Shared address space of carrier-grade NAT (100.64.0.0/10).
  if (a === 100 && b >= 64 && b <= 127) return true;
  return false;
}

/**
 * True for cloud metadata endpoints (their addresses and names) and a cloud
 * platform's host-services address, unspecified, multicast, malformed IPv4
 * hosts, and the reserved blocks of the special-purpose address registries
 * (documentation, benchmarking, protocol assignments, discard-only,
 * former site-local).
 */
export function isCloudMetadataOrInvalidIp(host: string): boolean {
  const { text, ipv6 } = hostForTests(host);
  if (text === '0.0.0.0' || text === '::' || text === 'fd00:ec2::254') return true;
  if (ipv6) {
    if (ipv6.every((g) => g === 0)) return true;
    const ec2 = [0xfd00, 0xec2, 0, 0, 0, 0, 0, 0x254];
    if (ipv6.every((g, i) => g === ec2[i])) return true;
    if (RESERVED_IPV6_BLOCKS.some(([prefix, length]) => ipv6InBlock(ipv6, prefix, length))) return true;
  }
  if (text === CLOUD_METADATA_HOST || text === CLOUD_METADATA_IPV4 || text === CLOUD_HOST_SERVICES_IPV4) return true;
  if (CLOUD_METADATA_NAMES.has(text)) return true;
  const g = ipv4Groups(text);
  if (!g) return false;
  if (g.some((n) => n > 255)) return true;
  if (g[0] === 169 && g[1] === 254) return true;
  if (RESERVED_IPV4_BLOCKS.some((block) => ipv4InBlock(g, block))) return true;
  return g[0] >= 224;
}

/** Where a resolved socket address lies: refused outright, loopback or private, or public. */
export type AddressScope = 'blocked' | 'private' | 'public';

export function classifyAddress(address: string): AddressScope {
  if (isCloudMetadataOrInvalidIp(address)) return 'blocked';
  if (isLoopbackOrPrivateHost(address)) return 'private';
  return 'public';
}

/**
 * Names that never denote a public host: localhost and its subdomains, the
 * special-use and local suffixes (.internal, .local, .localdomain) and single
 * labels (resolved through search domains or local name services). Address
 * literals are not names.
 */
export function isSpecialUseHostName(host: string): boolean {
  const text = normalizeHost(host);
  if (text === '' || text.includes(':') || IPV4_RE.test(text)) return false;
  if (!text.includes('.')) return true;
  return /(?:^|\.)(?:localhost|internal|local|localdomain)$/.test(text);
}

/** A single-label name (no dot): resolved through search domains or local name services, never a public host. */
export function isSingleLabelHostName(host: string): boolean {
  const text = normalizeHost(host);
  return text !== '' && !text.includes(':') && !text.includes('.');
}

/**
 * The scope of the addresses a name spells out in its labels, as the wildcard
 * DNS services answer them: "10.0.0.1.example.io", "app-127-0-0-1.example.io",
 * "7f000001.example.io" (eight hex digits), "fe80--1.example.io" (an IPv6
 * address with "-" for ":"). The most restrictive scope among them, or null
 * when the name spells none.
 */
export function scopeOfAddressInName(host: string): AddressScope | null {
  const text = normalizeHost(host);
  if (text.includes(':') || IPV4_RE.test(text)) return null;
  const labels = text.split('.');
  const candidates: string[] = [];
  for (let i = 0; i + 4 <= labels.length - 1; i += 1) {
    const quad = labels.slice(i, i + 4);
    if (quad.every((l) => /^\d{1,3}$/.test(l))) candidates.push(quad.join('.'));
  }
  for (const label of labels) {
    const dashed = /(?:^|-)(\d{1,3})-(\d{1,3})-(\d{1,3})-(\d{1,3})(?:-|$)/.exec(label);
    if (dashed) candidates.push(dashed.slice(1, 5).join('.'));
    if (/^[0-9a-f]{8}$/.test(label)) {
      const n = Number.parseInt(label, 16);
      candidates.push([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join('.'));
    }
    if (label.includes('--') && /^[0-9a-f-]+$/.test(label)) {
      const v6 = label.replace(/-/g, ':');
      if (parseIpv6Groups(v6)) candidates.push(v6);
    }
  }
  let worst: AddressScope | null = null;
  for (const candidate of candidates) {
    const g = ipv4Groups(candidate);
    if (g && g.some((n) => n > 255)) continue;
    const scope = classifyAddress(candidate);
    if (scope === 'blocked') return 'blocked';
    if (scope === 'private' || worst === null) worst = scope;
  }
  return worst;
}

// ---------------------------------------------------------------------------
// Destination checks

/** Refuses non-http(s) schemes, credentials in the URL and metadata or reserved hosts. */
export function assertSafeOutboundUrl(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw ssrfRefusal(`${MSG_BLOCKED_PROTOCOL_PREFIX}${url.protocol})`);
  }
  if (url.username !== '' || url.password !== '') {
    throw ssrfRefusal(MSG_BLOCKED_CREDENTIALS);
  }
  if (isCloudMetadataOrInvalidIp(url.hostname)) {
    throw ssrfRefusal(`${MSG_BLOCKED_METADATA_PREFIX}${url.hostname})`);
  }
}

/** Checks one redirect step from the hop that answered to its target. */
export function assertSafeRedirectTransition(fromUrl: URL, toUrl: URL): void {
  assertSafeOutboundUrl(toUrl);
  if (fromUrl.protocol === 'https:' && toUrl.protocol === 'http:') {
    const fromHost = fromUrl.hostname.toLowerCase();
    const toHost = toUrl.hostname.toLowerCase();
    if (!fromHost.endsWith(ZELVO_DOMAIN_SUFFIX) || !toHost.endsWith(ZELVO_DOMAIN_SUFFIX)) {
      throw ssrfRefusal(MSG_BLOCKED_DOWNGRADE);
    }
  }
  if (!isLoopbackOrPrivateHost(fromUrl.hostname) && isLoopbackOrPrivateHost(toUrl.hostname)) {
    throw ssrfRefusal(`${MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX}${toUrl.hostname})`);
  }
}

// ---------------------------------------------------------------------------
// The university's hosts

interface Ipv4Block {
  readonly network: number;
  readonly mask: number;
}

function parseCidr(text: string): Ipv4Block {
  const [base, lengthText] = text.split('/');
  const length = Number(lengthText);
  const octets = base.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255) || !(length >= 0 && length <= 32)) {
    throw new ZelvoError('invalid-input', `Invalid campus address block: ${text}`);
  }
  const mask = length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0;
  const value = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  return Object.freeze({ network: (value & mask) >>> 0, mask });
}

const CAMPUS_BLOCKS: readonly Ipv4Block[] = Object.freeze(NETWORK_TRUST_DEPLOYMENT.campusIpv4Blocks.map(parseCidr));

/** True when the host is a dotted IPv4 address in the university's address space. */
export function isCampusIpv4(host: string): boolean {
  if (!IPV4_EXACT_RE.test(host)) return false;
  const o = host.split('.').map(Number);
  if (o.some((n) => n > 255)) return false;
  const value = ((o[0] << 24) | (o[1] << 16) | (o[2] << 8) | o[3]) >>> 0;
  return CAMPUS_BLOCKS.some((b) => ((value & b.mask) >>> 0) === b.network);
}

/** True when the URL is http(s) and its host belongs to the university (names are not resolved). */
export function isZelvoInternalTarget(rawUrl: string): boolean {
  if (!URL.canParse(rawUrl)) return false;
  const url = new URL(rawUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = normalizeHost(url.hostname);
  if (host === ZELVO_ROOT_DOMAIN || host.endsWith(ZELVO_DOMAIN_SUFFIX)) return true;
  return isCampusIpv4(host);
}

// ---------------------------------------------------------------------------
// Headers of one hop

/**
 * Headers that may follow a redirect to another origin: they describe the
 * request, never who sends it. Every other header (Authorization, Cookie,
 * Proxy-Authorization, API keys, tokens, anything unknown) stays with the
 * first origin.
 */
const CROSS_ORIGIN_SAFE_HEADERS = new Set([
  'accept',
  'accept-language',
  'cache-control',
  'pragma',
  'user-agent',
  'content-type',
  'content-language',
]);
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);

/**
 * The headers of one hop: the default User-Agent, then the caller's headers
 * in order; once the chain left the first origin only the headers known to
 * be safe there, and without body headers when the hop sends no body.
 */
export function sanitizeHeadersForHop(
  baseHeaders: Readonly<Record<string, string>> | undefined,
  sameOrigin: boolean,
  hasBody = false,
): Record<string, string> {
  const result: Record<string, string> = { 'User-Agent': DEFAULT_USER_AGENT };
  if (!baseHeaders) return result;
  for (const [name, value] of Object.entries(baseHeaders)) {
    const lower = name.toLowerCase();
    if (!sameOrigin && !CROSS_ORIGIN_SAFE_HEADERS.has(lower)) continue;
    if (!hasBody && BODY_HEADERS.has(lower)) continue;
    if (lower === 'user-agent') delete result['User-Agent'];
    result[name] = value;
  }
  return result;
}
