// A simulated university CAS server and staff-and-student portal on the test
// network (HTTPS with the throwaway CA), one server for every host name:
//
// - cas.zelvo.edu.cn: "/authserver/index.do" (the entry page once logged in;
//   without a login it redirects to the login page, or, as switched by
//   `entryMode`, answers the entry page straight away or an error page with
//   status 500), "/authserver/login" (a form with username and password; a
//   right pair sets CASTGC on the root domain and redirects with a ticket to
//   the service, a wrong pair answers the form again with an error line).
//   The login page also loads a pixel from the look-alike host, which sets a
//   cookie named CASTGC on "evilzelvo.edu.cn" (a browser that refuses
//   third-party cookies does not keep it).
// - portal.zelvo.edu.cn: the JSON answers of the desktop info, the reminder
//   view and the widget details (card balance and loans); while
//   `portalSession` is "expired" the JSON addresses redirect to the CAS login
//   page, as the real portal does.
//
// `chromiumTestNetwork()` gives the settings a test browser needs to reach it.

import { createHash, X509Certificate } from 'node:crypto';
import type http from 'node:http';
import { UNIVERSITY } from '../../../main/config/deployment';
import type { TestNetworkSettings } from '../../../main/platform/chromium-executable';
import { issueServerCertificate } from '../test-ca';
import { startTestServer, type TestServer } from '../test-network';

export const CAS_TEST_HOST = `cas${UNIVERSITY.hostSuffix}`;
export const PORTAL_TEST_HOST = `portal${UNIVERSITY.hostSuffix}`;
/** A host whose name contains the university's domain without lying under it. */
export const LOOKALIKE_TEST_HOST = `evil${UNIVERSITY.rootDomain}`;
export const CAS_TEST_USER = Object.freeze({ username: '20260001', password: 'correct-horse-1' });

export type CasEntryMode = 'redirect-to-login' | 'serve-directly' | 'error-page';

export interface CasTestServer {
  readonly server: TestServer;
  /** Origins of the simulated hosts, port included. */
  readonly casOrigin: string;
  readonly portalOrigin: string;
  readonly lookalikeOrigin: string;
  /** How "/authserver/index.do" answers a request without a login. */
  entryMode: CasEntryMode;
  portalSession: 'live' | 'expired';
  /** Tickets handed out, and the logins refused. */
  readonly issuedTickets: string[];
  readonly refusedLogins: number;
  chromiumTestNetwork(): TestNetworkSettings;
  close(): Promise<void>;
}

const CERT_NAMES = [LOOKALIKE_TEST_HOST];

const html = (res: http.ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>泽沃大学统一身份认证</title></head><body>${body}</body></html>`);
};
const json = (res: http.ServerResponse, value: unknown) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
};

function cookiesOf(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

export async function startCasTestServer(): Promise<CasTestServer> {
  const grantingTickets = new Set<string>();
  const issuedTickets: string[] = [];
  let refused = 0;
  let n = 0;

  const loginForm = (service: string, error = '') => `
    <h1>统一身份认证</h1>
    ${error ? `<p id="msg" class="error">${error}</p>` : ''}
    <form id="casLoginForm" method="post" action="/authserver/login?service=${encodeURIComponent(service)}">
      <input id="username" name="username" autocomplete="off">
      <input id="password" name="password" type="password">
      <button id="login_submit" type="submit">登录</button>
    </form>
    <a id="home" href="/authserver/index.do">返回首页</a>
    <img alt="" src="${state.lookalikeOrigin}/pixel.gif">`;

  const server = await startTestServer({
    https: true,
    certificateNames: CERT_NAMES,
    handler: (req, res, record) => {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const url = new URL(req.url ?? '/', `https://${host}`);
      const casEntry = `${state.casOrigin}/authserver/index.do`;

      if (host === LOOKALIKE_TEST_HOST) {
        res.writeHead(200, {
          'content-type': 'image/gif',
          'set-cookie': `CASTGC=TGT-lookalike-${(n += 1)}; Path=/; Secure; SameSite=None; Max-Age=3600`,
        });
        res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
        return;
      }

      if (host === CAS_TEST_HOST) {
        const loggedIn = grantingTickets.has(cookiesOf(req).get('CASTGC') ?? '');
        if (url.pathname === '/authserver/index.do') {
          if (loggedIn) return html(res, 200, '<h1 id="welcome">个人中心</h1>');
          if (state.entryMode === 'serve-directly') return html(res, 200, '<h1 id="welcome">统一身份认证首页</h1>');
          if (state.entryMode === 'error-page') return html(res, 500, '<h1>系统繁忙，请稍后再试</h1>');
          res.writeHead(302, { location: `/authserver/login?service=${encodeURIComponent(casEntry)}` });
          res.end();
          return;
        }
        if (url.pathname === '/authserver/login') {
          const service = url.searchParams.get('service') || casEntry;
          if (req.method === 'POST') {
            const form = new URLSearchParams(record.bodyText);
            if (form.get('username') === CAS_TEST_USER.username && form.get('password') === CAS_TEST_USER.password) {
              const tgt = `TGT-${(n += 1)}-zelvo`;
              const st = `ST-${(n += 1)}-zelvo`;
              grantingTickets.add(tgt);
              issuedTickets.push(st);
              const target = new URL(service);
              target.searchParams.set('ticket', st);
              res.writeHead(302, {
                location: target.href,
                'set-cookie': `CASTGC=${tgt}; Domain=${UNIVERSITY.rootDomain}; Path=/; Secure; HttpOnly; Max-Age=86400`,
              });
              res.end();
              return;
            }
            refused += 1;
            return html(res, 200, loginForm(service, '您提供的用户名或者密码有误'));
          }
          if (loggedIn) {
            const target = new URL(service);
            target.searchParams.set('ticket', `ST-${(n += 1)}-zelvo`);
            res.writeHead(302, { location: target.href });
            res.end();
            return;
          }
          return html(res, 200, loginForm(service));
        }
        return html(res, 404, '<h1>未找到</h1>');
      }

      if (host === PORTAL_TEST_HOST) {
        if (url.pathname.startsWith('/jsonp/') && state.portalSession === 'expired') {
          res.writeHead(302, { location: `${state.casOrigin}/authserver/login?service=${encodeURIComponent(`${state.portalOrigin}/new/studentindex.html`)}` });
          res.end();
          return;
        }
        if (url.pathname === '/jsonp/userDesktopInfo.json') return json(res, { hasLogin: true, userName: '张三', userDepartment: '法学院' });
        if (url.pathname === '/jsonp/personalRemind/getView.do') {
          return json(res, { datas: [{ wid: 'ecard', title: '一卡通' }, { wid: 'lib', title: '图书借阅', mailAccount: '20260001@zelvo.edu.cn' }, { title: '待办' }] });
        }
        if (url.pathname === '/jsonp/personalRemind/getViewDataDetail.do') {
          const wid = url.searchParams.get('wid');
          if (wid === 'ecard') return json(res, [{ imptInfo: '余额：86.5元' }]);
          if (wid === 'lib') return json(res, { subTitle: '已借 3 本，近期待还 1 本' });
          return json(res, {});
        }
        if (url.pathname === '/login' || url.pathname === '/new/studentindex.html') return html(res, 200, '<div id="personalDataBox">门户首页</div>');
        return html(res, 404, '<h1>未找到</h1>');
      }
      return html(res, 404, '<h1>unknown host</h1>');
    },
  });

  // The handlers above read it only once requests arrive, after it is made.
  const state: CasTestServer = {
    server,
    casOrigin: `https://${CAS_TEST_HOST}:${server.port}`,
    portalOrigin: `https://${PORTAL_TEST_HOST}:${server.port}`,
    lookalikeOrigin: `https://${LOOKALIKE_TEST_HOST}:${server.port}`,
    entryMode: 'redirect-to-login',
    portalSession: 'live',
    issuedTickets,
    get refusedLogins() {
      return refused;
    },
    chromiumTestNetwork() {
      const cert = new X509Certificate(issueServerCertificate(CERT_NAMES).certPem);
      const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
      return Object.freeze({
        hostResolverRules: `MAP *${UNIVERSITY.hostSuffix} 127.0.0.1, MAP ${LOOKALIKE_TEST_HOST} 127.0.0.1, EXCLUDE localhost`,
        trustedSpkiHashes: Object.freeze([createHash('sha256').update(spki).digest('base64')]),
      });
    },
    close: () => server.close(),
  };
  return state;
}
