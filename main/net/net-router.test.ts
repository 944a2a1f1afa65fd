import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMemoryLogger,
  createTestLookup,
  createTestNetRouter,
  startRecordingProxy,
  startTestServer,
  testCa,
  type RecordingProxy,
  type TestServer,
} from '../../test/support';
import { getGlobalSsrfBlockedCount } from './destination-guards';
import type { HostResolver } from './host-resolver';
import { NetRouter } from './net-router';
import { errorKindOf } from '../base/errors';

type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** Routes keyed by "host path" (host without port); a missing route answers 404. */
function router(routes: Map<string, Route>) {
  return (req: http.IncomingMessage, res: http.ServerResponse, rec: { bodyText: string }) => {
    const hostName = (req.headers.host ?? '').replace(/:\d+$/, '');
    const route = routes.get(`${hostName} ${req.url}`) ?? routes.get(`* ${req.url}`);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('missing');
      return;
    }
    route(req, res, rec.bodyText);
  };
}

const redirect = (status: number, location: string): Route => (_req, res) => {
  res.writeHead(status, { location });
  res.end('moved');
};
const ok = (text: string): Route => (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
  res.end(text);
};

async function failure(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

let tlsServer: TestServer;
let plainServer: TestServer;
let proxy: RecordingProxy;
const routes = new Map<string, Route>();
const S = (host: string, path = '/') => tlsServer.url(host, path);
const P = (host: string, path = '/') => plainServer.url(host, path);

beforeAll(async () => {
  tlsServer = await startTestServer({ https: true, handler: router(routes) });
  plainServer = await startTestServer({ handler: router(routes) });
  proxy = await startRecordingProxy();
});

afterAll(async () => {
  await Promise.all([tlsServer.close(), plainServer.close(), proxy.close()]);
});

describe('hostile destinations', () => {
  const net = createTestNetRouter();
  afterAll(() => net.dispose());

  const hostile: Array<[string, () => string, string]> = [
    ['a loopback literal', () => `http://127.0.0.1:${plainServer.port}/landed`, `(127.0.0.1)`],
    ['a decimal loopback', () => `http://2130706433:${plainServer.port}/landed`, `(127.0.0.1)`],
    ['a hex loopback', () => `http://0x7f.0.0.1:${plainServer.port}/landed`, `(127.0.0.1)`],
    ['a mapped loopback', () => `https://[::ffff:127.0.0.1]:${tlsServer.port}/landed`, `([::ffff:7f00:1])`],
    ['a private literal', () => 'http://10.1.2.3/landed', '(10.1.2.3)'],
    ['a private name', () => S('intranet.zelvo.edu.cn', '/landed'), '(intranet.zelvo.edu.cn)'],
    ['a private name on another site', () => P('nas.example.lan', '/landed'), '(nas.example.lan)'],
  ];

  it.each(hostile)('refuses a redirect from a public host to %s', async (_label, target, hostText) => {
    const path = `/to-${encodeURIComponent(_label)}`;
    routes.set(`news.example.com ${path}`, redirect(302, target()));
    const before = getGlobalSsrfBlockedCount();
    const landedBefore = [...tlsServer.requests, ...plainServer.requests].filter((r) => r.path === '/landed').length;
    const error = await failure(() => net.fetchText(P('news.example.com', path)));
    expect(error.message).toBe(`安全拦截（SSRF 防火墙）：已阻断公网地址重定向探测本机或内网私有网段 ${hostText}`);
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
    const landedAfter = [...tlsServer.requests, ...plainServer.requests].filter((r) => r.path === '/landed').length;
    expect(landedAfter).toBe(landedBefore);
  });

  it.each([
    ['http://169.254.169.254/latest/meta-data/', '安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (169.254.169.254)'],
    ['http://0251.0376.0251.0376/', '安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (169.254.169.254)'],
    ['http://[::ffff:a9fe:a9fe]/', '安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 ([::ffff:a9fe:a9fe])'],
    ['http://224.0.0.251/', '安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (224.0.0.251)'],
    ['ftp://news.example.com/x', '安全拦截（协议防火墙）：禁止非 HTTP/HTTPS 协议请求 (ftp:)'],
    ['http://user:pw@news.example.com/', '安全拦截（凭据防泄漏）：禁止在请求 URL 中内嵌明文用户名或密码'],
  ])('refuses a redirect to %s', async (target, message) => {
    routes.set('news.example.com /bad-target', redirect(301, target));
    const before = getGlobalSsrfBlockedCount();
    const error = await failure(() => net.fetchText(S('news.example.com', '/bad-target')));
    expect(error.message).toBe(message);
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
  });

  it('refuses https-to-http outside the university and allows it between university hosts', async () => {
    routes.set('news.example.com /downgrade', redirect(302, P('cdn.example.com', '/plain')));
    routes.set('www.zelvo.edu.cn /downgrade', redirect(302, P('jwc.zelvo.edu.cn', '/plain')));
    routes.set('jwc.zelvo.edu.cn /plain', ok('plain jwc'));
    const before = getGlobalSsrfBlockedCount();
    const error = await failure(() => net.fetchText(S('news.example.com', '/downgrade')));
    expect(error.message).toBe('安全拦截（防降级攻击）：已阻断外部 HTTPS 重定向降级至明文 HTTP');
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
    expect(await net.fetchText(S('www.zelvo.edu.cn', '/downgrade'))).toEqual({ status: 200, text: 'plain jwc' });
  });

  it('refuses first requests to metadata addresses before connecting', async () => {
    const before = getGlobalSsrfBlockedCount();
    const error = await failure(() => net.fetchBuffer('http://2852039166/latest', 100));
    expect(error.message).toBe('安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (169.254.169.254)');
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
  });

  it('lets first requests reach loopback and private names, and private hosts redirect among themselves', async () => {
    routes.set('intranet.zelvo.edu.cn /hop', redirect(302, S('nas.example.lan', '/end')));
    routes.set('nas.example.lan /end', redirect(302, '/end2'));
    routes.set('nas.example.lan /end2', ok('private chain'));
    expect(await net.fetchText(S('intranet.zelvo.edu.cn', '/hop'))).toEqual({ status: 200, text: 'private chain' });
    routes.set('127.0.0.1 /loop-start', redirect(302, S('router.example.lan', '/loop-end')));
    routes.set('router.example.lan /loop-end', ok('loop chain'));
    expect((await net.fetchText(`https://127.0.0.1:${tlsServer.port}/loop-start`)).text).toBe('loop chain');
    // A private host may hand over to a public one.
    routes.set('127.0.0.1 /out', redirect(302, S('news.example.com', '/public-end')));
    routes.set('news.example.com /public-end', ok('public'));
    expect((await net.fetchText(`http://127.0.0.1:${plainServer.port}/out`)).text).toBe('public');
  });

  it('checks the resolved address again when the socket connects', async () => {
    // The name resolves to a public address when the hop is checked and to a
    // private one a moment later, when the connection is opened.
    let calls = 0;
    const rebinding: HostResolver = {
      async resolve(name) {
        calls += 1;
        const scope = calls === 1 ? 'public' : 'private';
        if (name !== 'rebind.example.com') throw new Error('unknown');
        return [{ address: '127.0.0.1', family: 4, scope }];
      },
    };
    const rebindingNet = new NetRouter(undefined, { resolver: rebinding, ca: testCa().certPem });
    const before = getGlobalSsrfBlockedCount();
    const count = plainServer.requests.length;
    const error = await failure(() => rebindingNet.fetchText(`http://rebind.example.com:${plainServer.port}/x`));
    expect(error.message).toBe('安全拦截（SSRF 防火墙）：已阻断公网地址重定向探测本机或内网私有网段 (rebind.example.com)');
    expect(getGlobalSsrfBlockedCount()).toBe(before + 1);
    expect(plainServer.requests.length).toBe(count);
    await rebindingNet.dispose();
  });

  it('judges a link followed from a public page as a redirect from it', async () => {
    routes.set('intranet.zelvo.edu.cn /linked', ok('private page'));
    routes.set('news.example.com /linked', ok('public page'));
    const page = S('news.example.com', '/list.htm');
    const count = tlsServer.requests.length;
    const toPrivate = await failure(() => net.fetchText(S('intranet.zelvo.edu.cn', '/linked'), { followedFrom: page }));
    expect(toPrivate.message).toBe('安全拦截（SSRF 防火墙）：已阻断公网地址重定向探测本机或内网私有网段 (intranet.zelvo.edu.cn)');
    const bytes = await failure(() => net.fetchBuffer(S('intranet.zelvo.edu.cn', '/linked'), 1000, 5000, { followedFrom: page }));
    expect(bytes.message).toBe(toPrivate.message);
    expect(tlsServer.requests.length).toBe(count);
    // A public target is fine, and a link from a private page may stay private.
    expect((await net.fetchText(S('news.example.com', '/linked'), { followedFrom: page })).text).toBe('public page');
    const fromPrivate = S('nas.example.lan', '/index.htm');
    expect((await net.fetchText(S('intranet.zelvo.edu.cn', '/linked'), { followedFrom: fromPrivate })).text).toBe('private page');
    // The https-to-http rule of redirects applies to the link as well.
    const down = await failure(() => net.fetchText(P('news.example.com', '/linked'), { followedFrom: page }));
    expect(down.message).toMatch(/^安全拦截/);
  });

  it('refuses names that resolve to metadata addresses', async () => {
    const resolver: HostResolver = { resolve: async () => [{ address: '169.254.169.254', family: 4, scope: 'blocked' }] };
    const metaNet = new NetRouter(undefined, { resolver });
    const error = await failure(() => metaNet.fetchText('http://innocent.example.com/'));
    expect(error.message).toBe('安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (innocent.example.com)');
    await metaNet.dispose();
  });

  it('never leaves the test network', async () => {
    expect((await failure(() => net.fetchText('https://www.example-real-site.com/'))).message).toMatch(/ENOTFOUND/);
    expect((await failure(() => net.fetchText('http://10.1.2.3/')))).toMatchObject({ kind: 'network', code: 'EHOSTUNREACH' });
  });

  it('verifies certificates: an unknown CA or a name the certificate does not cover fails', async () => {
    routes.set('* /tls', ok('tls'));
    const noCa = new NetRouter(undefined, { resolver: createTestLookup() });
    expect((await failure(() => noCa.fetchText(S('news.example.com', '/tls')))).message).toMatch(/certificate/i);
    await noCa.dispose();
    const uncovered = createTestNetRouter(undefined, { publicNames: ['mp.weixin.qq.com'] });
    expect(await failure(() => uncovered.fetchText(S('mp.weixin.qq.com', '/tls')))).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    expect(await uncovered.fetchText(S('news.example.com', '/tls'))).toEqual({ status: 200, text: 'tls' });
    await uncovered.dispose();
  });
});

describe('redirect chains', () => {
  const net = createTestNetRouter();
  afterAll(() => net.dispose());

  it('follows five redirects and fails on the sixth', async () => {
    for (let i = 0; i < 6; i += 1) routes.set(`www.zelvo.edu.cn /chain${i}`, redirect(i % 2 ? 307 : 301, `/chain${i + 1}`));
    routes.set('www.zelvo.edu.cn /chain6', ok('end'));
    expect(await net.fetchText(S('www.zelvo.edu.cn', '/chain1'))).toEqual({ status: 200, text: 'end' });
    const count = tlsServer.requests.length;
    const url = S('www.zelvo.edu.cn', '/chain0');
    expect(await failure(() => net.fetchText(url))).toMatchObject({ kind: 'limit', message: `Too many redirects (exceeded 5 hops): ${url}` });
    expect(tlsServer.requests.length - count).toBe(6);
  });

  it('turns a POST into a GET without body on 302 and repeats it on 307 and 308', async () => {
    const seen: Array<{ method: string; body: string; type?: string }> = [];
    const echo: Route = (req, res, body) => {
      seen.push({ method: req.method ?? '', body, type: req.headers['content-type'] });
      res.end('done');
    };
    routes.set('api.example.com /post-302', redirect(302, '/echo'));
    routes.set('api.example.com /post-307', redirect(307, '/echo'));
    routes.set('api.example.com /post-308', redirect(308, '/echo'));
    routes.set('api.example.com /echo', echo);
    const init = { method: 'POST' as const, body: '{"q":1}', headers: { 'Content-Type': 'application/json', Accept: 'application/json' } };
    await net.fetchText(S('api.example.com', '/post-302'), init);
    await net.fetchText(S('api.example.com', '/post-307'), init);
    await net.fetchText(S('api.example.com', '/post-308'), init);
    expect(seen).toEqual([
      { method: 'GET', body: '', type: undefined },
      { method: 'POST', body: '{"q":1}', type: 'application/json' },
      { method: 'POST', body: '{"q":1}', type: 'application/json' },
    ]);
    const first = tlsServer.requests.find((r) => r.path === '/post-302');
    expect(first?.headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) ZELVOCorvane/0.1');
  });

  it('refuses to resend a body to another origin on 307 and 308, and sends nothing there', async () => {
    const other: Array<[string, (host: string, path?: string) => string, string]> = [
      ['another host', S, S('cdn.example.com', '/body-sink')],
      ['another port', P, S('api.example.com', '/body-sink')],
    ];
    for (const [what, from, target] of other) {
      for (const status of [307, 308]) {
        const path = `/body-away-${status}-${what.replace(' ', '-')}`;
        routes.set(`api.example.com ${path}`, redirect(status, target));
        routes.set(`* /body-sink`, ok('got it'));
        const sunk = () => [...tlsServer.requests, ...plainServer.requests].filter((r) => r.path === '/body-sink').length;
        const before = sunk();
        const error = await failure(() => net.fetchText(from('api.example.com', path), { method: 'POST', body: 'secret=1' }));
        expect(error).toMatchObject({
          kind: 'refused',
          message: `安全拦截（凭据防泄漏）：已阻断携带请求正文的跨源重定向 (${new URL(target).host})`,
        });
        expect(sunk()).toBe(before);
      }
    }
    // Without a body, or after a 303 turned it into a GET, the chain may leave the origin.
    routes.set('api.example.com /no-body-away', redirect(307, S('cdn.example.com', '/body-sink')));
    expect((await net.fetchText(S('api.example.com', '/no-body-away'), { method: 'POST' })).text).toBe('got it');
    routes.set('api.example.com /see-other-away', redirect(303, S('cdn.example.com', '/body-sink')));
    expect((await net.fetchText(S('api.example.com', '/see-other-away'), { method: 'POST', body: 'x' })).text).toBe('got it');
  });

  it('drops a body given with GET', async () => {
    routes.set('api.example.com /get-body', (req, res, body) => res.end(`${req.method}:${body}`));
    expect((await net.fetchText(S('api.example.com', '/get-body'), { body: 'x' })).text).toBe('GET:');
  });

  it('drops Authorization and cookies once the chain leaves the first origin, also when it comes back', async () => {
    routes.set('www.zelvo.edu.cn /auth-start', redirect(302, S('news.example.com', '/auth-away')));
    routes.set('news.example.com /auth-away', redirect(302, S('www.zelvo.edu.cn', '/auth-back')));
    routes.set('www.zelvo.edu.cn /auth-back', ok('back'));
    routes.set('www.zelvo.edu.cn /auth-same', redirect(302, '/auth-same-end'));
    routes.set('www.zelvo.edu.cn /auth-same-end', ok('same'));
    const headers = { AUTHORIZATION: 'Bearer sk-test', cookie: 'CASTGC=1', Accept: 'text/html' };
    await net.fetchText(S('www.zelvo.edu.cn', '/auth-start'), { headers });
    await net.fetchText(S('www.zelvo.edu.cn', '/auth-same'), { headers });
    const get = (p: string) => tlsServer.requests.filter((r) => r.path === p).at(-1)!;
    expect(get('/auth-start').headers.authorization).toBe('Bearer sk-test');
    for (const p of ['/auth-away', '/auth-back']) {
      expect(get(p).headers.authorization).toBeUndefined();
      expect(get(p).headers.cookie).toBeUndefined();
      expect(get(p).headers.accept).toBe('text/html');
    }
    expect(get('/auth-same-end').headers.authorization).toBe('Bearer sk-test');
    expect(get('/auth-same-end').headers.cookie).toBe('CASTGC=1');
  });

  it('returns a redirect without location and error statuses as they are', async () => {
    routes.set('www.zelvo.edu.cn /no-location', (_req, res) => {
      res.writeHead(301);
      res.end('stay');
    });
    routes.set('www.zelvo.edu.cn /boom', (_req, res) => {
      res.writeHead(500);
      res.end('服务器错误');
    });
    expect(await net.fetchText(S('www.zelvo.edu.cn', '/no-location'))).toEqual({ status: 301, text: 'stay' });
    expect(await net.fetchText(S('www.zelvo.edu.cn', '/boom'))).toEqual({ status: 500, text: '服务器错误' });
    expect(await net.fetchText(S('www.zelvo.edu.cn', '/nowhere'))).toEqual({ status: 404, text: 'missing' });
  });

  it('decodes every body as UTF-8', async () => {
    routes.set('www.zelvo.edu.cn /bytes', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=gb2312' });
      res.end(Buffer.from([0xe9, 0x80, 0x9a, 0xff, 0x41]));
    });
    expect((await net.fetchText(S('www.zelvo.edu.cn', '/bytes'))).text).toBe('通\ufffdA');
  });
});

describe('routing', () => {
  it('sends university hosts directly and the others through the custom proxy', async () => {
    routes.set('* /route', ok('routed'));
    const net = createTestNetRouter(proxy.url);
    const before = proxy.connects.length;
    expect((await net.fetchText(S('www.zelvo.edu.cn', '/route'))).text).toBe('routed');
    expect((await net.fetchText(P('jwc.zelvo.edu.cn', '/route'))).text).toBe('routed');
    expect(proxy.connects.length).toBe(before);
    expect((await net.fetchText(S('news.example.com', '/route'))).text).toBe('routed');
    expect((await net.fetchText(P('cdn.example.com', '/route'))).text).toBe('routed');
    expect(proxy.connects.slice(before).map((c) => c.target)).toEqual([
      `news.example.com:${tlsServer.port}`,
      `cdn.example.com:${plainServer.port}`,
    ]);
    // A redirect from the university to an outside host leaves the direct pool for the proxy.
    routes.set('www.zelvo.edu.cn /leave', redirect(302, S('llm.example.com', '/route')));
    await net.fetchText(S('www.zelvo.edu.cn', '/leave'));
    expect(proxy.connects.at(-1)?.target).toBe(`llm.example.com:${tlsServer.port}`);

    net.setExternalProxy(undefined);
    const afterSwitch = proxy.connects.length;
    expect((await net.fetchText(S('updates.example.org', '/route'))).text).toBe('routed');
    expect(proxy.connects.length).toBe(afterSwitch);
    net.setExternalProxy(`127.0.0.1:${proxy.port}`);
    expect((await net.fetchText(S('updates.example.org', '/route'))).text).toBe('routed');
    expect(proxy.connects.at(-1)?.target).toBe(`updates.example.org:${tlsServer.port}`);
    // The test proxy itself opens tunnels only inside the test network.
    expect(await failure(() => net.fetchText('https://www.example-real-site.com/'))).toBeInstanceOf(Error);
    expect(proxy.connects.at(-1)).toMatchObject({ host: 'www.example-real-site.com', tunnelled: false });
    await net.dispose();
    await net.dispose();
  });

  it('keeps a fetch whose name is still resolving when the proxy is switched', async () => {
    routes.set('* /switch-while-resolving', ok('switched'));
    const lookup = createTestLookup();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holdNext = true;
    const slow: HostResolver = {
      async resolve(name) {
        if (holdNext) {
          holdNext = false;
          await held;
        }
        return lookup.resolve(name);
      },
    };
    const net = new NetRouter(undefined, { resolver: slow, ca: testCa().certPem });
    const pending = net.fetchText(P('news.example.com', '/switch-while-resolving'));
    await new Promise((r) => setTimeout(r, 20));
    net.setExternalProxy(undefined);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await pending).toEqual({ status: 200, text: 'switched' });
    await net.dispose();
  });

  it('reads proxy texts as the client expects', () => {
    const net = createTestNetRouter();
    const cases: Array<[string | undefined, string]> = [
      ['127.0.0.1:7890', 'proxy http://127.0.0.1:7890'],
      ['  https://proxy.example.com:8443  ', 'proxy https://proxy.example.com:8443'],
      ['socks5://127.0.0.1:1080', 'direct'],
      ['http://', 'direct'],
      ['   ', 'direct'],
      [undefined, 'direct'],
    ];
    for (const [text, expected] of cases) {
      const route = net.createExternalDispatcher(text);
      expect(route.kind === 'proxy' ? `proxy ${route.proxyUri}` : 'direct').toBe(expected);
      void route.dispose();
    }
    void net.dispose();
  });
});

describe('size caps and time budget', () => {
  const net = createTestNetRouter();
  afterAll(() => net.dispose());

  it('refuses a declared length over the cap before reading the body', async () => {
    let ended = false;
    routes.set('cdn.example.com /declared', (_req, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write('short');
      res.on('close', () => (ended = true));
      // The rest never comes.
    });
    const started = Date.now();
    const error = await failure(() => net.fetchBuffer(S('cdn.example.com', '/declared'), 4096));
    expect(error.message).toBe('Attachment exceeds max size (5000 > 4096)');
    expect(Date.now() - started).toBeLessThan(2000);
    const textError = await failure(() => net.fetchText(S('cdn.example.com', '/declared'), { maxBytes: 10 }));
    expect(textError.message).toBe('Response text exceeds max size (5000 > 10)');
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(true);
  });

  it('accepts a streamed body of exactly the cap and cuts one byte more', async () => {
    routes.set('cdn.example.com /exact', (_req, res) => {
      res.write(Buffer.alloc(600, 1));
      res.end(Buffer.alloc(424, 2));
    });
    routes.set('cdn.example.com /over', (_req, res) => {
      res.write(Buffer.alloc(600, 1));
      res.end(Buffer.alloc(425, 2));
    });
    expect((await net.fetchBuffer(S('cdn.example.com', '/exact'), 1024)).length).toBe(1024);
    expect((await failure(() => net.fetchBuffer(S('cdn.example.com', '/over'), 1024))).message).toBe(
      'Attachment stream exceeds max size (1025 > 1024)',
    );
  });

  it('cuts an endless body at the first chunk over the cap', async () => {
    routes.set('cdn.example.com /endless', (_req, res) => {
      const timer = setInterval(() => res.write(Buffer.alloc(1000, 7)), 5);
      res.on('close', () => clearInterval(timer));
    });
    const error = await failure(() => net.fetchText(S('cdn.example.com', '/endless'), { maxBytes: 3500 }));
    expect(error.message).toMatch(/^Response text stream exceeds max size \((\d+) > 3500\)$/);
    const total = Number(/\((\d+) >/.exec(error.message)![1]);
    expect(total).toBeGreaterThan(3500);
    expect(total).toBeLessThanOrEqual(3500 + 16 * 1024);
  });

  it('checks the byte fetch arguments and status', async () => {
    expect((await failure(() => net.fetchBuffer(S('cdn.example.com', '/x'), 0))).message).toBe('Invalid maxBytes limit: 0');
    expect((await failure(() => net.fetchBuffer(S('cdn.example.com', '/x'), Number.NaN))).message).toBe('Invalid maxBytes limit: NaN');
    const url = S('cdn.example.com', '/not-there');
    expect((await failure(() => net.fetchBuffer(url, 100))).message).toBe(`Attachment HTTP 404: ${url}`);
    routes.set('cdn.example.com /redirected-file', redirect(302, '/file'));
    routes.set('cdn.example.com /file', ok('%PDF-1.4'));
    expect((await net.fetchBuffer(S('cdn.example.com', '/redirected-file'), 100)).toString()).toBe('%PDF-1.4');
  });

  it('spends one budget on the redirects and the body', async () => {
    routes.set('news.example.com /slow-hop', (_req, res) => {
      setTimeout(() => redirect(302, '/slow-body')(_req, res, ''), 300);
    });
    routes.set('news.example.com /slow-body', (_req, res) => {
      setTimeout(() => {
        res.writeHead(200);
        res.write('start');
        const timer = setInterval(() => res.write('.'), 100);
        res.on('close', () => clearInterval(timer));
      }, 300);
    });
    const started = Date.now();
    const error = await failure(() => net.fetchText(S('news.example.com', '/slow-hop'), { timeoutMs: 1000 }));
    const elapsed = Date.now() - started;
    expect(error.name).toBe('TimeoutError');
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(1800);
  });

  it('times out a server that never answers', async () => {
    routes.set('news.example.com /hang', () => undefined);
    const error = await failure(() => net.fetchBuffer(S('news.example.com', '/hang'), 100, 300));
    expect(error.name).toBe('TimeoutError');
  });
});

describe('connections that stall', () => {
  it('ends a TLS handshake that never answers when the budget runs out', async () => {
    const { createServer } = await import('node:net');
    const sockets: import('node:net').Socket[] = [];
    const closedAt = new Map<import('node:net').Socket, number>();
    const silent = createServer((socket) => {
      sockets.push(socket);
      // Read what comes (the client's hello), so the end of the connection is seen.
      socket.resume();
      socket.on('error', () => socket.destroy());
      socket.on('close', () => closedAt.set(socket, Date.now()));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as import('node:net').AddressInfo).port;
    const net = createTestNetRouter();
    try {
      for (const host of ['www.zelvo.edu.cn', 'news.example.com']) {
        const started = Date.now();
        const error = await failure(() => net.fetchText(`https://${host}:${port}/`, { timeoutMs: 500 }));
        expect(error.name).toBe('TimeoutError');
        expect(Date.now() - started).toBeLessThan(1500);
        await new Promise((r) => setTimeout(r, 100));
        // The server side sees its connection closed soon after the budget, not at the connect time-out.
        const socket = sockets.at(-1)!;
        expect(closedAt.has(socket)).toBe(true);
        expect(closedAt.get(socket)! - started).toBeLessThan(1500);
      }
      expect(sockets).toHaveLength(2);
    } finally {
      await net.dispose();
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('ends a look-up that hangs when the budget runs out', async () => {
    const hanging: HostResolver = { resolve: () => new Promise(() => undefined) };
    const net = new NetRouter(undefined, { resolver: hanging, ca: testCa().certPem });
    const started = Date.now();
    const error = await failure(() => net.fetchText('https://news.example.com/', { timeoutMs: 300 }));
    expect(error.name).toBe('TimeoutError');
    expect(Date.now() - started).toBeLessThan(1000);
    await net.dispose();
  });
});

describe('time-outs of the client itself', () => {
  it.each([
    ['a look-up the name server leaves unanswered', 'ETIMEOUT', 'queryA ETIMEOUT news.example.com'],
    ['a connection not established in time', 'UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'],
  ])('gives %s the timeout kind and keeps its message', async (_what, code, message) => {
    const slow: HostResolver = { resolve: () => Promise.reject(Object.assign(new Error(message), { code })) };
    const net = new NetRouter(undefined, { resolver: slow, ca: testCa().certPem });
    const error = await failure(() => net.fetchText('https://news.example.com/', { timeoutMs: 5_000 }));
    expect(errorKindOf(error)).toBe('timeout');
    expect(error.message).toBe(message);
    expect((error as { code?: string }).code).toBe(code);
    await net.dispose();
  });

  it('keeps the network kind for a refused look-up', async () => {
    const refusing: HostResolver = { resolve: () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' })) };
    const net = new NetRouter(undefined, { resolver: refusing, ca: testCa().certPem });
    expect(errorKindOf(await failure(() => net.fetchText('https://news.example.com/')))).toBe('network');
    await net.dispose();
  });
});

describe('redirect targets and proxy routes', () => {
  it('reads a Location of raw UTF-8 bytes as UTF-8', async () => {
    const raw = `/通知/公告.htm`;
    routes.set('news.example.com /utf8-location', (_req, res) => {
      // Written as bytes, as many servers send it.
      res.writeHead(302, { location: Buffer.from(raw, 'utf8').toString('latin1') });
      res.end();
    });
    routes.set(`news.example.com ${encodeURI(raw)}`, ok('公告正文'));
    const net = createTestNetRouter();
    try {
      expect((await net.fetchText(S('news.example.com', '/utf8-location'))).text).toBe('公告正文');
    } finally {
      await net.dispose();
    }
  });

  it('refuses special-use and locally private names through the proxy after a public hop', async () => {
    const targets = ['host.docker.internal', 'sub.localhost', 'printer.local', 'nas.example.lan', '10.0.0.7.example.io', 'app-127-0-0-1.example.io'];
    const net = createTestNetRouter(proxy.url);
    try {
      for (const target of targets) {
        routes.set(`news.example.com /to-${target}`, redirect(302, `https://${target}:${tlsServer.port}/`));
        const before = proxy.connects.length;
        const error = await failure(() => net.fetchText(S('news.example.com', `/to-${target}`)));
        expect(error).toMatchObject({ kind: 'refused', message: `安全拦截（SSRF 防火墙）：已阻断公网地址重定向探测本机或内网私有网段 (${target})` });
        expect(proxy.connects.slice(before).filter((c) => c.host === target)).toEqual([]);
      }
      // A first request may still name a private host through the proxy, and public names pass.
      routes.set('cdn.example.com /via-proxy', ok('public'));
      routes.set('news.example.com /to-cdn', redirect(302, S('cdn.example.com', '/via-proxy')));
      expect((await net.fetchText(S('news.example.com', '/to-cdn'))).text).toBe('public');
    } finally {
      await net.dispose();
    }
  });

  it('refuses single-label and metadata names through the proxy on every hop, the first included', async () => {
    const names = ['metadata', 'instance-data', 'metadata.google.internal', 'wpad', 'a83f8110.example.io'];
    // The proxy would open a tunnel to each of them.
    const netProxy = await startRecordingProxy({ privateNames: names });
    const net = createTestNetRouter(netProxy.url);
    try {
      for (const name of names) {
        const target = `http://${name}:${plainServer.port}/meta-sink`;
        routes.set(`news.example.com /to-meta-${name}`, redirect(302, target));
        const sunk = plainServer.requests.length;
        for (const run of [() => net.fetchText(target), () => net.fetchText(P('news.example.com', `/to-meta-${name}`))]) {
          expect(await failure(run)).toMatchObject({
            kind: 'refused',
            message: `安全拦截（SSRF 防火墙）：已阻断针对云元数据或保留地址的探测 (${name})`,
          });
        }
        expect(netProxy.connects.filter((c) => c.host === name)).toEqual([]);
        expect(plainServer.requests.slice(sunk).filter((r) => r.path === '/meta-sink')).toEqual([]);
      }
      // A first request to the local machine by name still goes through.
      routes.set('localhost /local-service', ok('local'));
      expect((await net.fetchText(`http://localhost:${plainServer.port}/local-service`)).text).toBe('local');
    } finally {
      await net.dispose();
      await netProxy.close();
    }
  });

  it('refuses a name that resolves here to a metadata address, also through the proxy', async () => {
    const resolver: HostResolver = {
      resolve: async (name) => (name === 'meta.example.com' ? [{ address: '169.254.169.254', family: 4, scope: 'blocked' }] : createTestLookup().resolve(name)),
    };
    const net = new NetRouter(proxy.url, { resolver, ca: testCa().certPem });
    const before = proxy.connects.length;
    const error = await failure(() => net.fetchText(`https://meta.example.com:${tlsServer.port}/`));
    expect(error).toMatchObject({ kind: 'refused' });
    expect(proxy.connects.length).toBe(before);
    await net.dispose();
  });
});

describe('a proxy that stalls', () => {
  it.each([
    ['never answers the tunnel request', false],
    ['opens the tunnel but the TLS handshake inside it never answers', true],
  ])('closes the connection to a proxy that %s when the budget runs out', async (_what, answersTunnel) => {
    const { createServer } = await import('node:net');
    const sockets: import('node:net').Socket[] = [];
    const closedAt = new Map<import('node:net').Socket, number>();
    const proxy = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => closedAt.set(socket, Date.now()));
      socket.once('data', () => {
        if (answersTunnel) socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        socket.resume();
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as import('node:net').AddressInfo).port;
    const net = createTestNetRouter(`http://127.0.0.1:${port}`);
    try {
      const started = Date.now();
      const error = await failure(() => net.fetchText('https://news.example.com/', { timeoutMs: 500 }));
      expect(error.name).toBe('TimeoutError');
      await new Promise((r) => setTimeout(r, 300));
      expect(sockets).toHaveLength(1);
      expect(closedAt.get(sockets[0])! - started).toBeLessThan(1500);
    } finally {
      await net.dispose();
      for (const s of sockets) s.destroy();
      await new Promise((r) => proxy.close(r));
    }
  });

  it('ends the call at its budget when the proxy never answers the tunnel request, and quitting does not wait on it', async () => {
    const { createServer } = await import('node:net');
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as import('node:net').AddressInfo).port;
    const net = createTestNetRouter(`http://127.0.0.1:${port}`);
    try {
      const started = Date.now();
      const error = await failure(() => net.fetchText(S('news.example.com', '/'), { timeoutMs: 500 }));
      expect(error.name).toBe('TimeoutError');
      expect(Date.now() - started).toBeLessThan(1500);
      // Quitting does not wait on the stalled tunnel.
      const disposing = Date.now();
      await net.dispose();
      expect(Date.now() - disposing).toBeLessThan(3000);
    } finally {
      await net.dispose();
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('closing', () => {
  it('a pool retired by a proxy switch and torn down at quit closes without a warning', async () => {
    const memory = createMemoryLogger();
    const router = new NetRouter('http://127.0.0.1:9', { resolver: createTestLookup(), logger: memory.logger });
    router.setExternalProxy(undefined);
    await router.dispose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(memory.lines.filter((line) => / (WARN|ERROR) /.test(line))).toEqual([]);
  });
});
