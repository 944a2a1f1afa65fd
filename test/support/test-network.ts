// The local test network: a name resolver that knows only the test hosts,
// HTTP and HTTPS servers on 127.0.0.1 that record every request, and a
// recording CONNECT proxy. See index.ts for how the pieces fit.
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { UNIVERSITY, WECHAT_ARTICLES, WECHAT_FEED_DEPLOYMENT } from '../../main/config/deployment';
import { classifyAddress } from '../../main/net/destination-guards';
import type { HostResolver, ResolvedAddress } from '../../main/net/host-resolver';
import { NetRouter } from '../../main/net/net-router';
import { issueServerCertificate, testCa } from './test-ca';

/** Host names of the test deployment. All of them lead to 127.0.0.1. */
export const TEST_HOSTS = Object.freeze({
  /** University hosts (under the deployment's suffix) that count as public. */
  university: Object.freeze([
    UNIVERSITY.rootDomain,
    `www${UNIVERSITY.hostSuffix}`,
    `news${UNIVERSITY.hostSuffix}`,
    `jwc${UNIVERSITY.hostSuffix}`,
    `gs${UNIVERSITY.hostSuffix}`,
    `kyc${UNIVERSITY.hostSuffix}`,
    `tsg${UNIVERSITY.hostSuffix}`,
    `cas${UNIVERSITY.hostSuffix}`,
    `portal${UNIVERSITY.hostSuffix}`,
    `ai${UNIVERSITY.hostSuffix}`,
    `law${UNIVERSITY.hostSuffix}`,
  ]),
  /** Hosts outside the university that count as public. */
  outside: Object.freeze([
    'news.example.com',
    'cdn.example.com',
    'llm.example.com',
    'api.example.com',
    'mirror.example.net',
    'updates.example.org',
    // The deployment's WeChat article host and news platform, only ever answered locally here.
    WECHAT_ARTICLES.host,
    new URL(WECHAT_FEED_DEPLOYMENT.studioApiUrl).hostname,
  ]),
  /** Names that lead into the local machine or a private network. */
  private: Object.freeze([`intranet${UNIVERSITY.hostSuffix}`, 'nas.example.lan', 'router.example.lan']),
});

export interface TestLookupOptions {
  /** More names that resolve to 127.0.0.1 and count as public. */
  readonly publicNames?: readonly string[];
  /** More names that resolve to 127.0.0.1 and count as loopback/private. */
  readonly privateNames?: readonly string[];
}

export interface TestResolver extends HostResolver {
  /** The same answers in the shape of node's dns.lookup, for servers and clients of the tests. */
  lookup(hostname: string, options: { all?: boolean; family?: number }, callback: (...args: unknown[]) => void): void;
  /** Whether the name belongs to the test network. */
  knows(hostname: string): boolean;
}

function networkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function bare(hostname: string): string {
  let h = hostname.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (!h.includes(':') && h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

/**
 * The resolver of the test network. Every known name answers 127.0.0.1 with
 * the scope the test network gives it (public or private); the address
 * literals 127.0.0.1 and ::1 pass with their real scope; every other name or
 * address is refused, so no test can reach outside the machine.
 */
export function createTestLookup(options: TestLookupOptions = {}): TestResolver {
  const scopes = new Map<string, 'public' | 'private'>();
  for (const n of [...TEST_HOSTS.university, ...TEST_HOSTS.outside, ...(options.publicNames ?? [])]) scopes.set(bare(n), 'public');
  for (const n of [...TEST_HOSTS.private, ...(options.privateNames ?? [])]) scopes.set(bare(n), 'private');

  const answer = (hostname: string): readonly ResolvedAddress[] => {
    const h = bare(hostname);
    if (h === '127.0.0.1' || h === '::1') {
      return Object.freeze([Object.freeze({ address: h, family: h === '::1' ? 6 : 4, scope: classifyAddress(h) } as const)]);
    }
    if (net.isIP(h)) throw networkError('EHOSTUNREACH', `test network: address ${h} is outside the test network`);
    if (h === 'localhost') return Object.freeze([Object.freeze({ address: '127.0.0.1', family: 4, scope: 'private' } as const)]);
    const scope = scopes.get(h);
    if (!scope) throw networkError('ENOTFOUND', `getaddrinfo ENOTFOUND ${h} (not a test network host)`);
    return Object.freeze([Object.freeze({ address: '127.0.0.1', family: 4, scope } as const)]);
  };

  return Object.freeze({
    async resolve(hostname: string) {
      return answer(hostname);
    },
    lookup(hostname: string, opts: { all?: boolean; family?: number }, callback: (...args: unknown[]) => void) {
      let found: readonly ResolvedAddress[];
      try {
        found = answer(hostname);
      } catch (error) {
        queueMicrotask(() => callback(error));
        return;
      }
      const list = found.filter((a) => !opts?.family || a.family === opts.family);
      queueMicrotask(() => {
        if (list.length === 0) callback(networkError('ENOTFOUND', `getaddrinfo ENOTFOUND ${hostname}`));
        else if (opts?.all) callback(null, list.map((a) => ({ address: a.address, family: a.family })));
        else callback(null, list[0].address, list[0].family);
      });
    },
    knows(hostname: string) {
      try {
        answer(hostname);
        return true;
      } catch {
        return false;
      }
    },
  });
}

/** A NetRouter on the test network: test resolver, test CA, and the given proxy. */
export function createTestNetRouter(proxyUrl?: string, options: TestLookupOptions = {}): NetRouter {
  return new NetRouter(proxyUrl, { resolver: createTestLookup(options), ca: testCa().certPem });
}

// ---------------------------------------------------------------------------
// Servers

export interface RecordedRequest {
  readonly method: string;
  /** The Host header as sent. */
  readonly host: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly bodyText: string;
  readonly at: number;
}

export type TestHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  request: RecordedRequest,
) => void | Promise<void>;

export interface TestServerOptions {
  readonly https?: boolean;
  readonly handler: TestHandler;
  /** Names the HTTPS certificate must cover besides the defaults. */
  readonly certificateNames?: readonly string[];
}

export interface TestServer {
  readonly port: number;
  readonly protocol: 'http:' | 'https:';
  /** Origin on the loopback literal, e.g. "https://127.0.0.1:43123". */
  readonly origin: string;
  /** The address of `path` on this server under a test host name, e.g. url("www.zelvo.edu.cn", "/tzgg/list.htm"). */
  url(host: string, path?: string): string;
  /** Every request the server received, in order (the body read in full before the handler runs). */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Starts an HTTP or HTTPS server on 127.0.0.1 with a free port. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const record: RecordedRequest = Object.freeze({
        method: req.method ?? '',
        host: req.headers.host ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        bodyText: body.toString('utf8'),
        at: Date.now(),
      });
      requests.push(record);
      Promise.resolve()
        .then(() => options.handler(req, res, record))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
    });
  };
  const server = options.https
    ? https.createServer(
        (() => {
          const cert = issueServerCertificate(options.certificateNames ?? []);
          return { cert: cert.certPem, key: cert.keyPem };
        })(),
        listener,
      )
    : http.createServer(listener);
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const protocol = options.https ? 'https:' : 'http:';
  return {
    port,
    protocol,
    origin: `${protocol}//127.0.0.1:${port}`,
    url(host: string, path = '/') {
      return `${protocol}//${host}:${port}${path.startsWith('/') ? path : `/${path}`}`;
    },
    requests,
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}

// ---------------------------------------------------------------------------
// The recording proxy

export interface RecordedConnect {
  /** The CONNECT target as sent ("host:port"). */
  readonly target: string;
  readonly host: string;
  readonly port: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Whether the proxy opened the tunnel (false for a host outside the test network). */
  readonly tunnelled: boolean;
}

export interface RecordingProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly connects: RecordedConnect[];
  close(): Promise<void>;
}

/**
 * A CONNECT proxy on 127.0.0.1 that records every tunnel it is asked for and
 * opens it only to hosts of the test network (resolved with the test lookup);
 * anything else is answered 502. Requests other than CONNECT get 501.
 */
export async function startRecordingProxy(options: TestLookupOptions = {}): Promise<RecordingProxy> {
  const resolver = createTestLookup(options);
  const connects: RecordedConnect[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(501);
    res.end();
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    const idx = target.lastIndexOf(':');
    const host = bare(idx > 0 ? target.slice(0, idx) : target);
    const port = Number(idx > 0 ? target.slice(idx + 1) : 443);
    client.on('error', () => client.destroy());
    resolver.resolve(host).then(
      (found) => {
        connects.push(Object.freeze({ target, host, port, headers: req.headers, tunnelled: true }));
        const upstream = net.connect({ host: found[0].address, port }, () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length > 0) upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.on('error', () => {
          if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
      },
      () => {
        connects.push(Object.freeze({ target, host, port, headers: req.headers, tunnelled: false }));
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    connects,
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}

/** A TCP port on 127.0.0.1 that nothing listens on (taken, then released). */
export async function findClosedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
