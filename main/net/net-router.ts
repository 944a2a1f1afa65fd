// The one outbound HTTP client of the back end. Text and byte fetches with a
// size cap and one time budget per call; redirects are followed here, hop by
// hop, so every hop passes the destination guards, loses credentials once it
// left the first origin and goes to the right pool: university hosts always
// directly, every other host through the user's custom proxy when one is set.
//
// Direct connections take their socket address from a HostResolver and keep
// apart, per destination, the connections to public addresses and those to
// loopback or private ones. A hop that follows a redirect from a public host
// may only use the public ones: the resolved address is checked before the
// socket connects, so a name that leads into the local machine or the campus
// network is refused like an address literal. Hops through the custom proxy
// are resolved by the proxy; for them only the literal checks apply.
import net from 'node:net';
import { Agent, ProxyAgent, buildConnector, type Dispatcher } from 'undici';
import {
  MSG_BLOCKED_METADATA_PREFIX,
  MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX,
  assertSafeOutboundUrl,
  assertSafeRedirectTransition,
  classifyAddress,
  isLoopbackOrPrivateHost,
  isZelvoInternalTarget,
  sanitizeHeadersForHop,
  ssrfRefusal,
  type AddressScope,
} from './destination-guards';
import { systemHostResolver, type HostResolver, type ResolvedAddress } from './host-resolver';

export const MAX_REDIRECT_HOPS = 5;
export const MAX_TEXT_RESPONSE_BYTES = 10 * 1024 * 1024;
export const REDIRECT_STATUS_CODES: ReadonlySet<number> = Object.freeze(new Set([301, 302, 303, 307, 308])) as ReadonlySet<number>;
export const DEFAULT_TEXT_TIMEOUT_MS = 10_000;
export const DEFAULT_BUFFER_TIMEOUT_MS = 15_000;
const ZELVO_CONNECT_TIMEOUT_MS = 8_000;
const EXTERNAL_CONNECT_TIMEOUT_MS = 15_000;
const FAMILY_ATTEMPT_TIMEOUT_MS = 500;

const URL_SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

export type TrustedCa = string | Buffer | ReadonlyArray<string | Buffer>;

export interface NetRouterOptions {
  /** Socket addresses of direct connections; the system resolver when absent. */
  readonly resolver?: HostResolver;
  /** Certificate authorities to trust instead of the system's (tests only). */
  readonly ca?: TrustedCa;
}

export interface FetchTextInit {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent only with POST. */
  readonly body?: string;
  /** Budget of the whole call: every hop and the body. */
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /**
   * The address of the page this link was taken from. The first request is
   * then judged as a redirect from that page: the transition check applies,
   * and after a public page it must connect to a public address.
   */
  readonly followedFrom?: string;
}

export interface FetchBufferInit {
  /** As for `fetchText`: the page the link was taken from. */
  readonly followedFrom?: string;
}

export interface FetchTextResult {
  readonly status: number;
  readonly text: string;
}

type AddressPools = Readonly<Record<Exclude<AddressScope, 'blocked'>, Agent>>;

/** Direct connections, split into pools for public and for loopback/private addresses. */
export class DirectRoute {
  readonly kind = 'direct' as const;
  private readonly pools: AddressPools;

  constructor(
    private readonly resolver: HostResolver,
    options: { connectTimeoutMs: number; dualStackRacing: boolean; ca?: TrustedCa },
  ) {
    const make = (scope: 'public' | 'private') =>
      new Agent({ connect: scopedConnector(resolver, scope, options) as unknown as buildConnector.connector });
    this.pools = Object.freeze({ public: make('public'), private: make('private') });
  }

  /** The scope of the hop's destination: of the literal, or of every address the name resolves to. */
  async scopeOf(hostname: string, signal: AbortSignal): Promise<AddressScope> {
    const bare = stripBrackets(hostname);
    if (net.isIP(bare)) return classifyAddress(bare);
    const found = await raceWithSignal(this.resolver.resolve(bare), signal);
    if (found.length === 0) throw new Error(`getaddrinfo ENOTFOUND ${bare}`);
    if (found.some((a) => a.scope === 'blocked')) return 'blocked';
    return found.every((a) => a.scope === 'private') ? 'private' : 'public';
  }

  pool(scope: 'public' | 'private'): Dispatcher {
    return this.pools[scope];
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pools.public.close(), this.pools.private.close()]);
  }
}

/** Every connection through one HTTP(S) forward proxy. */
export class ProxyRoute {
  readonly kind = 'proxy' as const;
  readonly agent: ProxyAgent;

  constructor(
    readonly proxyUri: string,
    ca?: TrustedCa,
  ) {
    const tls = ca === undefined ? {} : { ca: ca as string | Buffer | Array<string | Buffer> };
    this.agent = new ProxyAgent({ uri: proxyUri, requestTls: tls, proxyTls: tls });
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.agent.close()]);
  }
}

export type OutboundRoute = DirectRoute | ProxyRoute;

export class NetRouter {
  zelvoDirectAgent: DirectRoute;
  externalAgent: OutboundRoute;
  private readonly resolver: HostResolver;
  private readonly ca: TrustedCa | undefined;
  private readonly retiring = new Set<Promise<void>>();

  constructor(proxyUrl?: string, options: NetRouterOptions = {}) {
    this.resolver = options.resolver ?? systemHostResolver;
    this.ca = options.ca;
    this.zelvoDirectAgent = new DirectRoute(this.resolver, {
      connectTimeoutMs: ZELVO_CONNECT_TIMEOUT_MS,
      dualStackRacing: false,
      ca: this.ca,
    });
    this.externalAgent = this.createExternalDispatcher(proxyUrl);
  }

  /** The external pool: through an http(s) proxy when the text names one, else direct. */
  createExternalDispatcher(proxyUrl?: string): OutboundRoute {
    const trimmed = (proxyUrl ?? '').trim();
    if (trimmed !== '') {
      const text = URL_SCHEME_RE.test(trimmed) ? trimmed : `http://${trimmed}`;
      try {
        const parsed = new URL(text);
        if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
          return new ProxyRoute(text, this.ca);
        }
      } catch {
        // Not a usable proxy address: direct connections.
      }
    }
    return new DirectRoute(this.resolver, {
      connectTimeoutMs: EXTERNAL_CONNECT_TIMEOUT_MS,
      dualStackRacing: true,
      ca: this.ca,
    });
  }

  selectDispatcherForHop(url: URL): OutboundRoute {
    return isZelvoInternalTarget(url.href) ? this.zelvoDirectAgent : this.externalAgent;
  }

  setExternalProxy(proxyUrl?: string): void {
    const previous = this.externalAgent;
    this.externalAgent = this.createExternalDispatcher(proxyUrl);
    this.retire(previous);
  }

  async close(): Promise<void> {
    this.retire(this.zelvoDirectAgent);
    this.retire(this.externalAgent);
    await Promise.allSettled([...this.retiring]);
  }

  async fetchText(url: string, init: FetchTextInit = {}): Promise<FetchTextResult> {
    const maxBytes = init.maxBytes ?? MAX_TEXT_RESPONSE_BYTES;
    return this.withBudget(init.timeoutMs ?? DEFAULT_TEXT_TIMEOUT_MS, async (signal) => {
      const response = await this.fetchWithHopRouting(url, {
        method: init.method,
        headers: init.headers,
        body: init.body,
        followedFrom: init.followedFrom,
        signal,
      });
      const bytes = await readBodyWithinLimit(response, maxBytes, 'Response text');
      const text = new TextDecoder('utf-8').decode(bytes);
      return Object.freeze({ status: response.statusCode, text });
    });
  }

  async fetchBuffer(
    url: string,
    maxBytes: number,
    timeoutMs: number = DEFAULT_BUFFER_TIMEOUT_MS,
    init: FetchBufferInit = {},
  ): Promise<Buffer> {
    if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0) {
      throw new Error(`Invalid maxBytes limit: ${String(maxBytes)}`);
    }
    return this.withBudget(timeoutMs, async (signal) => {
      const response = await this.fetchWithHopRouting(url, { signal, followedFrom: init.followedFrom });
      if (response.statusCode < 200 || response.statusCode > 299) {
        discardBody(response);
        throw new Error(`Attachment HTTP ${response.statusCode}: ${url}`);
      }
      return readBodyWithinLimit(response, maxBytes, 'Attachment');
    });
  }

  /** Sends the chain of hops and gives the final response, its body unread. */
  private async fetchWithHopRouting(
    rawUrl: string,
    options: {
      method?: 'GET' | 'POST';
      headers?: Readonly<Record<string, string>>;
      body?: string;
      followedFrom?: string;
      signal: AbortSignal;
    },
  ): Promise<Dispatcher.ResponseData> {
    const first = new URL(rawUrl);
    assertSafeOutboundUrl(first);
    let previousScope: AddressScope | null = null;
    let linked = false;
    if (options.followedFrom !== undefined) {
      const page = new URL(options.followedFrom);
      assertSafeRedirectTransition(page, first);
      previousScope = await this.scopeOfPage(page, options.signal);
      linked = true;
    }
    const firstOrigin = first.origin;
    let method: 'GET' | 'POST' = options.method === 'POST' ? 'POST' : 'GET';
    let body = method === 'POST' ? options.body : undefined;
    let sameOrigin = true;
    let url = first;

    for (let hop = 0; hop <= MAX_REDIRECT_HOPS; hop += 1) {
      if (sameOrigin && url.origin !== firstOrigin) sameOrigin = false;
      const sendsBody = method === 'POST' && body !== undefined;
      const headers = sanitizeHeadersForHop(options.headers, sameOrigin, sendsBody);
      const mustBePublic = (hop > 0 || linked) && previousScope === 'public';
      let route = this.selectDispatcherForHop(url);
      let { dispatcher, scope } = await prepareHop(route, url, mustBePublic, options.signal);
      // The proxy may have been switched while the name was resolved; the old
      // pool is closing by then, so the hop is prepared again on the new one.
      while (route !== this.selectDispatcherForHop(url)) {
        route = this.selectDispatcherForHop(url);
        ({ dispatcher, scope } = await prepareHop(route, url, mustBePublic, options.signal));
      }

      const response = await dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        body: sendsBody ? body : undefined,
        signal: options.signal,
      });

      const location = headerText(response.headers.location);
      if (!REDIRECT_STATUS_CODES.has(response.statusCode) || location === '') {
        return response;
      }
      discardBody(response);
      if (hop === MAX_REDIRECT_HOPS) {
        throw new Error(`Too many redirects (exceeded ${MAX_REDIRECT_HOPS} hops): ${rawUrl}`);
      }
      const target = new URL(location, url);
      assertSafeRedirectTransition(url, target);
      if (response.statusCode === 301 || response.statusCode === 302 || response.statusCode === 303) {
        method = 'GET';
        body = undefined;
      }
      previousScope = scope;
      url = target;
    }
    /* c8 ignore next */
    throw new Error(`Too many redirects (exceeded ${MAX_REDIRECT_HOPS} hops): ${rawUrl}`);
  }

  /** The scope of the page a link came from, as its own hop would have had it. */
  private async scopeOfPage(page: URL, signal: AbortSignal): Promise<AddressScope> {
    const route = this.selectDispatcherForHop(page);
    if (route.kind === 'proxy') return isLoopbackOrPrivateHost(page.hostname) ? 'private' : 'public';
    return route.scopeOf(page.hostname, signal);
  }

  private async withBudget<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(new DOMException(`The operation timed out after ${timeoutMs} ms`, 'TimeoutError'));
    }, timeoutMs);
    try {
      return await run(controller.signal);
    } catch (error) {
      if (controller.signal.aborted && !isGuardRefusal(error)) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private retire(route: OutboundRoute): void {
    const closing = route.close().catch(() => undefined);
    this.retiring.add(closing);
    void closing.finally(() => this.retiring.delete(closing));
  }
}

/** Picks the pool of one hop and refuses destinations its resolved addresses rule out. */
async function prepareHop(
  route: OutboundRoute,
  url: URL,
  mustBePublic: boolean,
  signal: AbortSignal,
): Promise<{ dispatcher: Dispatcher; scope: AddressScope }> {
  if (route.kind === 'proxy') {
    // The proxy resolves the name; only the literal checks apply here.
    return { dispatcher: route.agent, scope: isLoopbackOrPrivateHost(url.hostname) ? 'private' : 'public' };
  }
  const scope = await route.scopeOf(url.hostname, signal);
  if (scope === 'blocked') {
    throw ssrfRefusal(`${MSG_BLOCKED_METADATA_PREFIX}${url.hostname})`);
  }
  if (mustBePublic && scope === 'private') {
    throw ssrfRefusal(`${MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX}${url.hostname})`);
  }
  return { dispatcher: route.pool(scope), scope };
}

/**
 * A connector whose sockets only ever reach addresses of one scope: the
 * resolver's answer is filtered before the socket connects, and an address
 * literal must itself be of that scope.
 */
function scopedConnector(
  resolver: HostResolver,
  scope: 'public' | 'private',
  options: { connectTimeoutMs: number; dualStackRacing: boolean; ca?: TrustedCa },
) {
  const lookup = (
    hostname: string,
    lookupOptions: { family?: number | string; all?: boolean },
    callback: (err: Error | null, address?: string | Array<{ address: string; family: number }>, family?: number) => void,
  ) => {
    resolver.resolve(hostname).then(
      (found) => {
        const wanted = lookupOptions.family === 4 || lookupOptions.family === 'IPv4' ? 4 : lookupOptions.family === 6 || lookupOptions.family === 'IPv6' ? 6 : 0;
        const usable = found.filter((a) => a.scope === scope && (wanted === 0 || a.family === wanted));
        if (usable.length === 0) {
          callback(scopeMismatch(hostname, found, scope));
          return;
        }
        if (lookupOptions.all) callback(null, usable.map((a) => ({ address: a.address, family: a.family })));
        else callback(null, usable[0].address, usable[0].family);
      },
      (error: Error) => callback(error),
    );
  };
  const inner = buildConnector({
    timeout: options.connectTimeoutMs,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    ...(options.dualStackRacing ? { autoSelectFamily: true, autoSelectFamilyAttemptTimeout: FAMILY_ATTEMPT_TIMEOUT_MS } : {}),
    lookup,
  } as buildConnector.BuildOptions);

  return (connectOptions: buildConnector.Options, callback: buildConnector.Callback): void => {
    const host = connectOptions.hostname;
    if (!net.isIP(host)) {
      inner(connectOptions, callback);
      return;
    }
    resolver.resolve(host).then(
      () => {
        const actual = classifyAddress(host);
        if (actual !== scope) {
          callback(scopeMismatch(host, [{ address: host, family: net.isIP(host) === 6 ? 6 : 4, scope: actual }], scope), null);
          return;
        }
        inner(connectOptions, callback);
      },
      (error: Error) => callback(error, null),
    );
  };
}

/** The refusal when the resolver's answer changed between the hop's check and its connection. */
function scopeMismatch(hostname: string, found: readonly ResolvedAddress[], scope: 'public' | 'private'): Error {
  if (found.some((a) => a.scope === 'blocked')) return ssrfRefusal(`${MSG_BLOCKED_METADATA_PREFIX}${hostname})`);
  if (scope === 'public') return ssrfRefusal(`${MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX}${hostname})`);
  return new Error(`getaddrinfo: the address of ${hostname} changed while connecting`);
}

/**
 * Reads a body up to `maxBytes`: a declared length above the cap is refused
 * before reading, and the stream is cut at the first chunk that passes it.
 */
export async function readBodyWithinLimit(response: Dispatcher.ResponseData, maxBytes: number, label: string): Promise<Buffer> {
  const declaredText = headerText(response.headers['content-length']);
  if (declaredText !== '') {
    const declared = Number(declaredText);
    if (Number.isFinite(declared) && declared > maxBytes) {
      discardBody(response);
      throw new Error(`${label} exceeds max size (${formatInteger(declared)} > ${formatInteger(maxBytes)})`);
    }
  }
  const stream = response.body;
  if (!stream) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      if (bytes.length === 0) continue;
      total += bytes.length;
      if (total > maxBytes) {
        stream.destroy(new Error(`${label} exceeds max size`));
        throw new Error(`${label} stream exceeds max size (${formatInteger(total)} > ${formatInteger(maxBytes)})`);
      }
      chunks.push(bytes);
    }
  } finally {
    if (!stream.destroyed && !stream.readableEnded) stream.destroy();
  }
  return Buffer.concat(chunks, total);
}

/** Abandons a response: its body is cancelled so that the connection is freed. */
function discardBody(response: Dispatcher.ResponseData): void {
  const body = response.body;
  if (!body || body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : '';
  return value === undefined ? '' : String(value);
}

function formatInteger(n: number): string {
  return Number.isSafeInteger(n) ? String(n) : BigInt(Math.trunc(n)).toString();
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isGuardRefusal(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('安全拦截');
}

function raceWithSignal<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
