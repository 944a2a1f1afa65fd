// The local test network. Every network test of the back end runs against
// servers it starts itself on 127.0.0.1; nothing here can reach outside the
// machine.
//
// The pieces
// - `createTestLookup(options?)`: the resolver of the test network. The names
//   of `TEST_HOSTS` (university hosts under the deployment's suffix such as
//   "www.zelvo.edu.cn", outside hosts such as "news.example.com", and a few
//   private names such as "intranet.zelvo.edu.cn") all resolve to 127.0.0.1;
//   tests may add names with `publicNames` / `privateNames`. The address
//   literals 127.0.0.1 and ::1 pass; every other name or address is refused
//   (ENOTFOUND / EHOSTUNREACH).
// - `testCa()` and `issueServerCertificate(names?)`: a throwaway CA made with
//   openssl on first use, kept in memory only. Its certificates cover the
//   test names (wildcards for *.zelvo.edu.cn, *.example.com, .net, .org,
//   .lan) plus 127.0.0.1 and ::1. Nothing outside the test process trusts it.
// - `createTestNetRouter(proxyUrl?, lookupOptions?)`: a NetRouter with the test
//   resolver and the test CA (the constructor options `resolver` and `ca`,
//   which the production composition root never passes).
// - `startTestServer({ https?, handler, certificateNames? })`: an HTTP or HTTPS
//   server on 127.0.0.1 with a free port. `server.url(host, path)` gives the
//   address of a path under a test host name ("https://www.zelvo.edu.cn:PORT/x");
//   one server can stand for many hosts (the handler sees the Host header).
//   `server.requests` records every request (method, Host, path, headers and
//   the whole body, read before the handler runs).
// - `startRecordingProxy()`: a CONNECT proxy on 127.0.0.1 that records every
//   tunnel it is asked for (`proxy.connects`) and opens it only to hosts of
//   the test network. Give `proxy.url` to the router as its custom proxy.
// - `findClosedPort()`: a loopback port nothing listens on.
//
// Public and private test names
// The routed client checks, before a direct socket connects, the scope of the
// address it is about to use (a hop that follows a redirect from a public host
// must not reach a loopback or private address). Every test name really leads
// to 127.0.0.1, so the test resolver reports the scope each name has in the
// test network instead: `TEST_HOSTS.university` and `TEST_HOSTS.outside` are
// public, `TEST_HOSTS.private` are private. Address literals are always judged
// by the real classification (the router does that itself), so a redirect to
// "http://127.0.0.1:PORT/" is a redirect into loopback, as in production.
//
// Example
//   const server = await startTestServer({ https: true, handler: (req, res) => res.end('ok') });
//   const router = createTestNetRouter();
//   const { status, text } = await router.fetchText(server.url('www.zelvo.edu.cn', '/tzgg/list.htm'));
//   await router.close(); await server.close();
export {
  TEST_HOSTS,
  createTestLookup,
  createTestNetRouter,
  findClosedPort,
  startRecordingProxy,
  startTestServer,
  type RecordedConnect,
  type RecordedRequest,
  type RecordingProxy,
  type TestHandler,
  type TestLookupOptions,
  type TestResolver,
  type TestServer,
  type TestServerOptions,
} from './test-network';
export { DEFAULT_CERTIFICATE_NAMES, issueServerCertificate, testCa, type TestCa, type TestServerCertificate } from './test-ca';
// The simulated CAS server and portal (cas / portal hosts of the university,
// a look-alike host, scripted entry modes and an expired portal session).
export {
  CAS_TEST_HOST,
  CAS_TEST_USER,
  LOOKALIKE_TEST_HOST,
  PORTAL_TEST_HOST,
  startCasTestServer,
  type CasEntryMode,
  type CasTestServer,
} from './cas-server';
// The maker's control host (HTTPS, test CA) and a release signer with a fresh
// Ed25519 key pair per run: see control-host/index.ts.
export {
  TEST_CONTROL_HOST,
  createReleaseSigner,
  sha256Hex,
  startControlHost,
  type ControlHost,
  type ControlHostRoute,
  type ReleaseSigner,
  type TestEnvelope,
} from './control-host';
export { createMemoryLogger, type MemoryLogger } from './memory-logger';
export {
  VERIFICATION_PAGE_HTML,
  WECHAT_FIXTURE,
  renderWechatArticle,
  startWechatSite,
  type WechatArticleInput,
  type WechatSite,
  type WechatSiteOptions,
} from './wechat-site';
export { NEWS_PLATFORM_HOST, STUDIO_FIXTURE, startNewsPlatform, type NewsPlatform, type NewsPlatformOptions } from './news-platform';
export { officialRecord, startOfficialFeed, type OfficialFeed, type OfficialFeedOptions } from './official-feed';
export { FakeHotFeed } from './fake-hot-feed';
