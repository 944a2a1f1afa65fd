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
// network is refused like an address literal.
//
// Hops through the custom proxy are resolved by the proxy. Single labels
// (which the proxy would resolve in its own network, where one may name the
// platform's metadata service) are refused on every hop, the first too; a
// name that spells out its address is judged by that address. Where the name
// also resolves here, the same rules apply to the local answer, and after a
// public hop the other special-use names (localhost, *.internal, *.local) are
// refused; a name that resolves only on the proxy's side, to an address the
// proxy alone can reach, cannot be judged from here.
//
// The time budget of a call covers everything: name look-ups, connections
// still being opened (they are ended when the budget runs out), redirects and
// the body.
import net from 'node:net';
import type { Dispatcher } from 'undici';
import {
  MSG_BLOCKED_BODY_REDIRECT_PREFIX,
  MSG_BLOCKED_METADATA_PREFIX,
  MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX,
  assertSafeOutboundUrl,
  assertSafeRedirectTransition,
  classifyAddress,
  isLoopbackOrPrivateHost,
  isSingleLabelHostName,
  isSpecialUseHostName,
  isZelvoInternalTarget,
  sanitizeHeadersForHop,
  scopeOfAddressInName,
  ssrfRefusal,
  type AddressScope,
} from './destination-guards';
import { systemHostResolver, type HostResolver, type ResolvedAddress } from './host-resolver';
import { DirectRoute, POOL_CLOSE_GRACE_MS, ProxyRoute, stripBrackets, type OutboundRoute, type TrustedCa } from './outbound-routes';
import { decodeLocation, discardBody, headerText, readBodyWithinLimit } from './response-body';
import { ZelvoError, errorKindOf } from '../base/errors';
import { raceAbort, type Disposable } from '../base/lifetime';
import { createLogger, type Logger } from '../base/logger';

export { DirectRoute, ProxyRoute, type OutboundRoute, type TrustedCa } from './outbound-routes';
export { decodeLocation, readBodyWithinLimit } from './response-body';

export const MAX_REDIRECT_HOPS = 5;
export const MAX_TEXT_RESPONSE_BYTES = 10 * 1024 * 1024;
export const REDIRECT_STATUS_CODES: ReadonlySet<number> = Object.freeze(new Set([301, 302, 303, 307, 308])) as ReadonlySet<number>;
export const DEFAULT_TEXT_TIMEOUT_MS = 10_000;
export const DEFAULT_BUFFER_TIMEOUT_MS = 15_000;
const ZELVO_CONNECT_TIMEOUT_MS = 8_000;
const EXTERNAL_CONNECT_TIMEOUT_MS = 15_000;
/** A pool replaced by a proxy switch lets the calls it carries run out their budgets. */
const POOL_RETIRE_GRACE_MS = DEFAULT_BUFFER_TIMEOUT_MS;

const URL_SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface NetRouterOptions {
  /** Socket addresses of direct connections; the system resolver when absent. */
  readonly resolver?: HostResolver;
  /** Certificate authorities to trust instead of the system's (tests only). */
  readonly ca?: TrustedCa;
  readonly logger?: Logger;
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

export class NetRouter implements Disposable {
  zelvoDirectAgent: DirectRoute;
  externalAgent: OutboundRoute;
  private readonly resolver: HostResolver;
  private readonly ca: TrustedCa | undefined;
  private readonly logger: Logger;
  private readonly retiring = new Set<Promise<void>>();
  private readonly retiringRoutes = new Set<OutboundRoute>();

  constructor(proxyUrl?: string, options: NetRouterOptions = {}) {
    this.resolver = options.resolver ?? systemHostResolver;
    this.ca = options.ca;
    this.logger = options.logger ?? createLogger('net/router');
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
      } catch (error) {
        this.logger.warn('custom proxy address is not usable; connecting directly', error);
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
    this.retire(previous, POOL_RETIRE_GRACE_MS);
  }

  async dispose(): Promise<void> {
    // Pools retired by a proxy switch are still finishing their calls: at quit they end now.
    for (const route of this.retiringRoutes) {
      void route.destroy().catch((error: unknown) => this.logger.warn('tearing down a retired pool failed', error));
    }
    this.retire(this.zelvoDirectAgent, POOL_CLOSE_GRACE_MS);
    this.retire(this.externalAgent, POOL_CLOSE_GRACE_MS);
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
      throw new ZelvoError('invalid-input', `Invalid maxBytes limit: ${String(maxBytes)}`);
    }
    return this.withBudget(timeoutMs, async (signal) => {
      const response = await this.fetchWithHopRouting(url, { signal, followedFrom: init.followedFrom });
      if (response.statusCode < 200 || response.statusCode > 299) {
        discardBody(response);
        throw new ZelvoError('bad-answer', `Attachment HTTP ${response.statusCode}: ${url}`);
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
      let { dispatcher, scope } = await prepareHop(route, url, mustBePublic, this.resolver, options.signal);
      // The proxy may have been switched while the name was resolved; the old
      // pool is closing by then, so the hop is prepared again on the new one.
      while (route !== this.selectDispatcherForHop(url)) {
        route = this.selectDispatcherForHop(url);
        ({ dispatcher, scope } = await prepareHop(route, url, mustBePublic, this.resolver, options.signal));
      }

      const hopUrl = url;
      const hopRoute = route;
      // When the budget runs out, a connection of this hop still being opened
      // (a look-up or a handshake that never answers) is ended as well.
      const onAbort = () => {
        hopRoute.abortPendingConnects(hopUrl, toError(options.signal.reason));
      };
      options.signal.addEventListener('abort', onAbort, { once: true });
      let response: Dispatcher.ResponseData;
      try {
        const request = dispatcher.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method,
          headers,
          body: sendsBody ? body : undefined,
          signal: options.signal,
        });
        // A response that arrives after the budget ran out is given up.
        request.then(
          (late) => {
            if (options.signal.aborted) discardBody(late);
          },
          (error: unknown) => {
            if (options.signal.aborted) this.logger.debug('request ended after its budget', error);
          },
        );
        response = await raceAbort(request, options.signal);
      } finally {
        options.signal.removeEventListener('abort', onAbort);
      }

      const location = decodeLocation(headerText(response.headers.location));
      if (!REDIRECT_STATUS_CODES.has(response.statusCode) || location === '') {
        return response;
      }
      discardBody(response);
      if (hop === MAX_REDIRECT_HOPS) {
        throw new ZelvoError('limit', `Too many redirects (exceeded ${MAX_REDIRECT_HOPS} hops): ${rawUrl}`);
      }
      const target = new URL(location, url);
      assertSafeRedirectTransition(url, target);
      if (response.statusCode === 301 || response.statusCode === 302 || response.statusCode === 303) {
        method = 'GET';
        body = undefined;
      } else if (sendsBody && target.origin !== firstOrigin) {
        // 307 and 308 resend the body: it goes only where the caller sent it.
        throw ssrfRefusal(`${MSG_BLOCKED_BODY_REDIRECT_PREFIX}${target.host})`);
      }
      previousScope = scope;
      url = target;
    }
    /* c8 ignore next */
    throw new ZelvoError('limit', `Too many redirects (exceeded ${MAX_REDIRECT_HOPS} hops): ${rawUrl}`);
  }

  /** The scope of the page a link came from, as its own hop would have had it. */
  private async scopeOfPage(page: URL, signal: AbortSignal): Promise<AddressScope> {
    const route = this.selectDispatcherForHop(page);
    if (route.kind === 'proxy') return proxyHopScope(page, this.resolver, signal);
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
      if (controller.signal.aborted && errorKindOf(error) !== 'refused') throw controller.signal.reason;
      throw withNetworkKind(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private retire(route: OutboundRoute, graceMs: number): void {
    const closing = Promise.resolve()
      .then(() => route.dispose(graceMs))
      .catch((error: unknown) => this.logger.warn('closing a connection pool failed', error));
    this.retiring.add(closing);
    this.retiringRoutes.add(route);
    void closing.finally(() => {
      this.retiring.delete(closing);
      this.retiringRoutes.delete(route);
    });
  }
}

/**
 * The scope of a hop through the proxy: of the literal; blocked for a single
 * label; private for another special-use name or one that spells out a
 * private address; else of the local answer where the name resolves here, and
 * public where it does not (the proxy alone can resolve it).
 */
async function proxyHopScope(url: URL, resolver: HostResolver, signal: AbortSignal): Promise<AddressScope> {
  const bare = stripBrackets(url.hostname);
  if (net.isIP(bare)) return classifyAddress(bare);
  // The proxy would resolve a single label in its own network, where it may
  // name the platform's metadata service: refused on every hop, the first too.
  if (isSingleLabelHostName(bare) && !isLoopbackOrPrivateHost(bare)) return 'blocked';
  if (isLoopbackOrPrivateHost(bare) || isSpecialUseHostName(bare)) return 'private';
  // A name that spells out its address is judged by it, whatever the proxy's resolver answers later.
  const spelled = scopeOfAddressInName(bare);
  if (spelled === 'blocked' || spelled === 'private') return spelled;
  let found: readonly ResolvedAddress[];
  try {
    found = await raceAbort(resolver.resolve(bare), signal);
  } catch (error) {
    if (signal.aborted) throw error;
    return 'public';
  }
  if (found.length === 0) return 'public';
  if (found.some((a) => a.scope === 'blocked')) return 'blocked';
  return found.some((a) => a.scope === 'private') ? 'private' : 'public';
}

/** Picks the pool of one hop and refuses destinations its resolved addresses rule out. */
async function prepareHop(
  route: OutboundRoute,
  url: URL,
  mustBePublic: boolean,
  resolver: HostResolver,
  signal: AbortSignal,
): Promise<{ dispatcher: Dispatcher; scope: AddressScope }> {
  const scope = route.kind === 'proxy' ? await proxyHopScope(url, resolver, signal) : await route.scopeOf(url.hostname, signal);
  if (scope === 'blocked') {
    throw ssrfRefusal(`${MSG_BLOCKED_METADATA_PREFIX}${url.hostname})`);
  }
  if (mustBePublic && scope === 'private') {
    throw ssrfRefusal(`${MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX}${url.hostname})`);
  }
  if (route.kind === 'proxy') return { dispatcher: route.agent, scope };
  return { dispatcher: route.pool(scope), scope };
}

/**
 * Codes of the client's own time-outs, inside the call's budget: a connection
 * that was not established in time, a look-up the name server left unanswered,
 * a server that stopped answering.
 */
const TIMEOUT_ERROR_CODES: ReadonlySet<string> = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
  'ETIMEOUT',
]);

/**
 * Socket and TLS failures of the client get the network kind, its own
 * time-outs the timeout kind; their message and code stay.
 */
function withNetworkKind(error: unknown): unknown {
  if (error instanceof ZelvoError || !(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || errorKindOf(error) !== 'internal') return error;
  const kind = TIMEOUT_ERROR_CODES.has(code) ? 'timeout' : 'network';
  return Object.assign(new ZelvoError(kind, error.message, { cause: error }), { code });
}

function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}
