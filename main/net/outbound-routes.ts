// Where the routed client's connections go: direct connections, split per
// destination into pools for public and for loopback or private addresses,
// whose sockets take their address from a HostResolver and are checked
// against the hop's scope before they connect; and every connection through
// one HTTP(S) forward proxy. Connections still being opened are tracked, so a
// call whose budget ran out can end them.
import { AsyncLocalStorage } from 'node:async_hooks';
import net from 'node:net';
import { Agent, Client, Pool, ProxyAgent, buildConnector, type Dispatcher } from 'undici';
import {
  MSG_BLOCKED_METADATA_PREFIX,
  MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX,
  classifyAddress,
  ssrfRefusal,
  type AddressScope,
} from './destination-guards';
import type { HostResolver, ResolvedAddress } from './host-resolver';
import { ZelvoError } from '../base/errors';
import { raceAbort, type Disposable } from '../base/lifetime';

const FAMILY_ATTEMPT_TIMEOUT_MS = 500;
/** Longest wait for the proxy's answer to a tunnel request. */
const PROXY_TUNNEL_ANSWER_TIMEOUT_MS = 15_000;
/** At quit, pools get this long to finish their requests before they are torn down. */
export const POOL_CLOSE_GRACE_MS = 1_000;

/** Lets a pool's requests finish for `graceMs`, then tears it down with whatever is still pending. */
/** A pool already closed or torn down (a retired pool at quit) has nothing left to release. */
function ignoreAlreadyClosed(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'UND_ERR_DESTROYED' && code !== 'UND_ERR_CLOSED') throw error;
}

export async function closeOrDestroy(dispatcher: Dispatcher, graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = dispatcher.close().then(
    () => true,
    (error: unknown) => {
      ignoreAlreadyClosed(error);
      return true;
    },
  );
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), graceMs);
  });
  try {
    await Promise.race([closed, late]);
  } finally {
    clearTimeout(timer);
  }
  await dispatcher.destroy().catch(ignoreAlreadyClosed);
}

export type TrustedCa = string | Buffer | ReadonlyArray<string | Buffer>;

type AddressPools = Readonly<Record<Exclude<AddressScope, 'blocked'>, Agent>>;

/** Sockets of one route that are still connecting, by "host:port". */
class PendingConnects {
  private readonly byTarget = new Map<string, Set<net.Socket>>();

  /** A TLS socket stays on the list through its handshake, until it is secured. */
  add(target: string, socket: net.Socket, tls: boolean): void {
    let set = this.byTarget.get(target);
    if (!set) this.byTarget.set(target, (set = new Set()));
    set.add(socket);
    const done = () => {
      set.delete(socket);
      if (set.size === 0 && this.byTarget.get(target) === set) this.byTarget.delete(target);
    };
    socket.once(tls ? 'secureConnect' : 'connect', done);
    socket.once('close', done);
  }

  /** Ends every connection to `target` that has not been established yet. */
  abort(target: string, reason: Error): void {
    for (const socket of this.byTarget.get(target) ?? []) socket.destroy(reason);
  }
}

function connectTarget(hostname: string, port: string | number, protocol: string): string {
  const host = stripBrackets(String(hostname)).toLowerCase();
  const number = Number(port) || (protocol === 'https:' ? 443 : 80);
  return `${host}:${number}`;
}

/** Direct connections, split into pools for public and for loopback/private addresses. */
export class DirectRoute implements Disposable {
  readonly kind = 'direct' as const;
  private readonly pools: AddressPools;
  private readonly pending = new PendingConnects();

  constructor(
    private readonly resolver: HostResolver,
    options: { connectTimeoutMs: number; dualStackRacing: boolean; ca?: TrustedCa },
  ) {
    const make = (scope: 'public' | 'private') =>
      new Agent({ connect: scopedConnector(resolver, scope, options, this.pending) as unknown as buildConnector.connector });
    this.pools = Object.freeze({ public: make('public'), private: make('private') });
  }

  /** Ends the connections to the URL's host that are still being opened. */
  abortPendingConnects(url: URL, reason: Error): void {
    this.pending.abort(connectTarget(url.hostname, url.port, url.protocol), reason);
  }

  /** The scope of the hop's destination: of the literal, or of every address the name resolves to. */
  async scopeOf(hostname: string, signal: AbortSignal): Promise<AddressScope> {
    const bare = stripBrackets(hostname);
    if (net.isIP(bare)) return classifyAddress(bare);
    const found = await raceAbort(this.resolver.resolve(bare), signal);
    if (found.length === 0) throw networkError(`getaddrinfo ENOTFOUND ${bare}`, 'ENOTFOUND');
    if (found.some((a) => a.scope === 'blocked')) return 'blocked';
    return found.every((a) => a.scope === 'private') ? 'private' : 'public';
  }

  pool(scope: 'public' | 'private'): Dispatcher {
    return this.pools[scope];
  }

  /** Tears the pools down at once, with whatever is still pending. */
  async destroy(): Promise<void> {
    await Promise.allSettled([this.pools.public.destroy(), this.pools.private.destroy()]);
  }

  async dispose(graceMs: number = POOL_CLOSE_GRACE_MS): Promise<void> {
    const results = await Promise.allSettled([closeOrDestroy(this.pools.public, graceMs), closeOrDestroy(this.pools.private, graceMs)]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }
}

/**
 * One connection to a destination being opened through the proxy: its tunnel
 * request (ended through `controller`) and, once the proxy has answered, the
 * tunnel's socket, on which the TLS handshake with the destination runs.
 */
interface TunnelAttempt {
  readonly controller: AbortController;
  socket: net.Socket | null;
}

/** Tunnels being opened, by "host:port" of their destination; each leaves the list once it is usable or failed. */
class PendingTunnels {
  private readonly byTarget = new Map<string, Set<TunnelAttempt>>();

  begin(target: string): { attempt: TunnelAttempt; end: () => void } {
    let set = this.byTarget.get(target);
    if (!set) this.byTarget.set(target, (set = new Set()));
    const attempt: TunnelAttempt = { controller: new AbortController(), socket: null };
    set.add(attempt);
    const end = () => {
      set.delete(attempt);
      if (set.size === 0 && this.byTarget.get(target) === set) this.byTarget.delete(target);
    };
    return { attempt, end };
  }

  /** Ends every tunnel to `target` that is not usable yet: its request to the proxy, or its socket during the handshake. */
  abort(target: string, reason: Error): void {
    for (const attempt of this.byTarget.get(target) ?? []) {
      attempt.controller.abort(reason);
      attempt.socket?.destroy(reason);
    }
  }
}

/** Every connection through one HTTP(S) forward proxy. */
export class ProxyRoute implements Disposable {
  readonly kind = 'proxy' as const;
  readonly agent: ProxyAgent;
  private readonly pending = new PendingTunnels();

  constructor(
    readonly proxyUri: string,
    ca?: TrustedCa,
  ) {
    const tls = ca === undefined ? {} : { ca: ca as string | Buffer | Array<string | Buffer> };
    const pending = this.pending;
    // The tunnel being opened for a destination, seen by the tunnel request it makes.
    const opening = new AsyncLocalStorage<TunnelAttempt>();
    class TunnelClient extends Client {
      override connect(...args: unknown[]): never {
        const attempt = opening.getStore();
        const [params, callback] = args as [Dispatcher.ConnectOptions, unknown];
        if (!attempt || callback !== undefined) return (super.connect as (...a: unknown[]) => never)(...args);
        const answer = super.connect({ ...params, signal: attempt.controller.signal }) as Promise<Dispatcher.ConnectData>;
        answer.then(
          ({ socket }) => {
            if (attempt.controller.signal.aborted) socket.destroy();
            else attempt.socket = socket as net.Socket;
          },
          () => undefined,
        );
        return answer as never;
      }
    }
    this.agent = new ProxyAgent({
      uri: proxyUri,
      // Plain HTTP goes through the proxy's tunnel too, as HTTPS does.
      proxyTunnel: true,
      requestTls: tls,
      proxyTls: tls,
      // A proxy that never answers the tunnel request does not hold the connection for long.
      clientFactory: (origin, options) => new TunnelClient(origin, { ...options, headersTimeout: PROXY_TUNNEL_ANSWER_TIMEOUT_MS }),
      // Each connection to a destination is tracked from its tunnel request until it is usable.
      factory: (origin, options) => {
        const open = (options as { connect?: unknown }).connect as buildConnector.connector;
        const connect = (connectOptions: buildConnector.Options, callback: buildConnector.Callback): void => {
          const { attempt, end } = pending.begin(connectTarget(connectOptions.hostname, connectOptions.port, connectOptions.protocol));
          opening.run(attempt, () =>
            open(connectOptions, ((error: Error | null, socket: unknown) => {
              end();
              (callback as (e: Error | null, s: unknown) => void)(error, socket);
            }) as buildConnector.Callback),
          );
        };
        return new Pool(origin, { ...(options as Pool.Options), connect: connect as unknown as buildConnector.connector });
      },
    });
  }

  /** Ends the tunnels to the URL's host that are still being opened. */
  abortPendingConnects(url: URL, reason: Error): void {
    this.pending.abort(connectTarget(url.hostname, url.port, url.protocol), reason);
  }

  /** Tears the agent down at once, with whatever is still pending. */
  async destroy(): Promise<void> {
    await this.agent.destroy();
  }

  async dispose(graceMs: number = POOL_CLOSE_GRACE_MS): Promise<void> {
    // Tunnel requests still waiting on a proxy that never answers end here
    // when the agent is torn down (their calls' budgets end them sooner).
    await closeOrDestroy(this.agent, graceMs);
  }
}

export type OutboundRoute = DirectRoute | ProxyRoute;

/**
 * A connector whose sockets only ever reach addresses of one scope: the
 * resolver's answer is filtered before the socket connects, and an address
 * literal must itself be of that scope.
 */
function scopedConnector(
  resolver: HostResolver,
  scope: 'public' | 'private',
  options: { connectTimeoutMs: number; dualStackRacing: boolean; ca?: TrustedCa },
  pending: PendingConnects,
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

  const connect = (connectOptions: buildConnector.Options, callback: buildConnector.Callback): void => {
    const socket = inner(connectOptions, callback) as unknown;
    if (socket instanceof net.Socket) {
      pending.add(
        connectTarget(connectOptions.hostname, connectOptions.port, connectOptions.protocol),
        socket,
        connectOptions.protocol === 'https:',
      );
    }
  };
  return (connectOptions: buildConnector.Options, callback: buildConnector.Callback): void => {
    const host = stripBrackets(connectOptions.hostname);
    if (!net.isIP(host)) {
      connect(connectOptions, callback);
      return;
    }
    resolver.resolve(host).then(
      () => {
        const actual = classifyAddress(host);
        if (actual !== scope) {
          callback(scopeMismatch(host, [{ address: host, family: net.isIP(host) === 6 ? 6 : 4, scope: actual }], scope), null);
          return;
        }
        connect(connectOptions, callback);
      },
      (error: Error) => callback(error, null),
    );
  };
}

/** The refusal when the resolver's answer changed between the hop's check and its connection. */
function scopeMismatch(hostname: string, found: readonly ResolvedAddress[], scope: 'public' | 'private'): Error {
  if (found.some((a) => a.scope === 'blocked')) return ssrfRefusal(`${MSG_BLOCKED_METADATA_PREFIX}${hostname})`);
  if (scope === 'public') return ssrfRefusal(`${MSG_BLOCKED_PRIVATE_REDIRECT_PREFIX}${hostname})`);
  return networkError(`getaddrinfo: the address of ${hostname} changed while connecting`, 'EADDRCHANGED');
}

export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function networkError(message: string, code: string): ZelvoError {
  return Object.assign(new ZelvoError('network', message), { code });
}
