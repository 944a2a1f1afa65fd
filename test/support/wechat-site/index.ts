// The WeChat article host and the university's home page on the local test
// network. One HTTPS server answers both names (the deployment's WeChat host
// resolves to 127.0.0.1 in the test lookup only).
//
// - `renderWechatArticle(input)`: an article page in WeChat's markup
//   (og:title, #activity-name, #js_name, #js_content, page-script variables).
// - `startWechatSite(options?)`: the curated articles of `WECHAT_FIXTURE`
//   (a normal one, the verification page, a deleted article, the duplicate of
//   a site notice, one shared as "…#rd", one with a JS-escaped title, one that
//   redirects into the loopback) and a home page linking one long-form article
//   (with "&amp;" in its query) plus hostile links into loopback and private
//   hosts. `curatedUrls` lists them in that order; `hits(path)` counts
//   requests per path and query. The home page's "通知公告" column
//   ("/tzgg/list.htm", the page the network check asks for) is a notice list
//   in the site CMS's markup, with its two articles.
import { WECHAT_ARTICLES } from '../../../main/config/deployment';
import { renderArticlePage, renderListPage } from '../cms-site/pages';
import { startTestServer, type TestServer } from '../test-network';

const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface WechatArticleInput {
  readonly ogTitle?: string;
  readonly activityName?: string;
  /** Written raw into the page script (escapes stay as they are). */
  readonly msgTitleScript?: string;
  readonly account?: string;
  readonly nicknameScript?: string;
  readonly author?: string;
  readonly ct?: string;
  readonly description?: string;
  /** Inner markup of #js_content. */
  readonly contentHtml: string;
  /** Markup appended after the article (e.g. filler or markers). */
  readonly tailHtml?: string;
}

export function renderWechatArticle(input: WechatArticleInput): string {
  const metas = [
    input.ogTitle !== undefined ? `<meta property="og:title" content="${esc(input.ogTitle)}" />` : '',
    input.description !== undefined ? `<meta property="og:description" content="${esc(input.description)}" />` : '',
    input.author !== undefined ? `<meta name="author" content="${esc(input.author)}" />` : '',
  ].join('\n');
  const script = [
    input.msgTitleScript !== undefined ? `var msg_title = '${input.msgTitleScript}';` : '',
    input.nicknameScript !== undefined ? `var nickname = htmlDecode("${input.nicknameScript}");` : '',
    input.ct !== undefined ? `var ct = "${input.ct}";` : '',
  ].join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8">${metas}<script>${script}</script></head><body>
<div id="img-content">
${input.activityName !== undefined ? `<h1 class="rich_media_title" id="activity-name">${esc(input.activityName)}</h1>` : ''}
${input.account !== undefined ? `<a id="js_name">${esc(input.account)}</a>` : ''}
<div class="rich_media_content" id="js_content">${input.contentHtml}</div>
</div>${input.tailHtml ?? ''}</body></html>`;
}

export const VERIFICATION_PAGE_HTML = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>验证</title></head><body>
<div class="weui-msg"><p>环境异常</p><p>当前环境异常，完成验证后即可继续访问。</p><a href="/mp/wappoc_appmsgcaptcha?poc_token=x">去验证</a></div></body></html>`;

/** The curated fixture: paths on the WeChat host and what each article is. */
export const WECHAT_FIXTURE = Object.freeze({
  normal: Object.freeze({
    path: '/s/ZelvoSummerPractice',
    title: '泽沃大学2025年暑期社会实践项目申报通知',
    account: '泽沃团委',
    publishedAt: '2025-07-01',
    deadlineAt: '2025-07-20T17:00:00',
  }),
  verification: Object.freeze({ path: '/s/ZelvoCaptchaGate' }),
  deleted: Object.freeze({ path: '/s/ZelvoDeletedPost' }),
  /** Same topic as the site notice `siteTwin` below, published in 2025. */
  duplicate: Object.freeze({ path: '/s/ZelvoScholarshipDup', title: '2025年国家奖学金评审工作通知', publishedAt: '2025-09-10' }),
  /** A website notice of the same topic as `duplicate`. */
  siteTwin: Object.freeze({ title: '关于开展2025年国家奖学金评审工作的通知' }),
  /** Listed with "#rd" among the curated links. */
  shared: Object.freeze({ path: '/s/ZelvoShareRd', title: '泽沃大学图书馆学位论文提交指南', fragment: '#rd' }),
  escaped: Object.freeze({ path: '/s/ZelvoEscapedTitle', title: '研究生&本科生学术讲座<报名>通知', account: '泽沃研究生会' }),
  redirectPrivate: Object.freeze({ path: '/s/ZelvoRedirectLoop' }),
  /** Linked only from the home page, written there with "&amp;". */
  longLink: Object.freeze({ pathAndQuery: '/s?__biz=MzA5ODc2NTQzMg==&mid=2650000001&idx=1&sn=a1b2c3', title: '泽沃大学就业实习双选会报名通知' }),
});

export interface WechatSite {
  readonly server: TestServer;
  /** Address of a path (and query) on the WeChat host of this server. */
  articleUrl(pathAndQuery: string): string;
  readonly homePageUrl: string;
  /** The curated links in fixture order: normal, verification, deleted, duplicate, shared (#rd), escaped, redirect. */
  readonly curatedUrls: readonly string[];
  /** Requests for one path with its query on the WeChat host. */
  hits(pathAndQuery: string): number;
  close(): Promise<void>;
}

export interface WechatSiteOptions {
  /** The home page answers this status (200 by default). */
  readonly homeStatus?: number;
  /** Latency of every answer, ms. */
  readonly latencyMs?: number;
}

function pages(port: number): Map<string, { status: number; body: string; location?: string }> {
  const f = WECHAT_FIXTURE;
  const ok = (body: string) => ({ status: 200, body });
  const map = new Map<string, { status: number; body: string; location?: string }>();
  map.set(
    f.normal.path,
    ok(
      renderWechatArticle({
        ogTitle: f.normal.title,
        account: f.normal.account,
        author: '校团委实践部',
        ct: '1751328000',
        description: '2025年暑期社会实践项目开始申报',
        contentHtml:
          '<p>各学院团委：</p><p>2025年暑期社会实践项目现开始申报。</p>' +
          '<p>请于2025年7月20日17:00前提交申报表，逾期不予受理。</p>' +
          '<p>下载<a href="https://cdn.example.com/forms/apply.docx">报名表</a>填写后发送至邮箱。</p>',
      }),
    ),
  );
  map.set(f.verification.path, ok(VERIFICATION_PAGE_HTML));
  map.set(f.deleted.path, ok(renderWechatArticle({ contentHtml: '<p> </p>' })));
  map.set(
    f.duplicate.path,
    ok(
      renderWechatArticle({
        ogTitle: f.duplicate.title,
        account: '泽沃学工',
        ct: '1757462400',
        contentHtml: '<p>2025年国家奖学金评审工作即将开始，请各学院按学校通知组织评审。</p>',
      }),
    ),
  );
  map.set(
    f.shared.path,
    ok(
      renderWechatArticle({
        activityName: f.shared.title,
        account: '泽沃图书馆',
        ct: '1746057600',
        contentHtml: '<p>学位论文电子版请通过图书馆学位论文提交系统上传，纸本一式两份交至图书馆。</p>',
      }),
    ),
  );
  map.set(
    f.escaped.path,
    ok(
      renderWechatArticle({
        msgTitleScript: '研究生\\x26amp;本科生学术讲座\\x26lt;报名\\x26gt;通知',
        nicknameScript: '泽沃研究生会',
        ct: '1717171717',
        contentHtml: '<p>本周五下午在法学楼报告厅举办学术讲座，欢迎研究生和本科生报名参加。</p>',
      }),
    ),
  );
  map.set(f.redirectPrivate.path, { status: 302, body: '', location: `http://127.0.0.1:${port}/private/admin` });
  map.set(
    f.longLink.pathAndQuery,
    ok(
      renderWechatArticle({
        ogTitle: f.longLink.title,
        account: '泽沃就业',
        ct: '1748736000',
        contentHtml: '<p>2025年夏季就业实习双选会将于6月在体育馆举行，请同学们提前报名。</p>',
      }),
    ),
  );
  return map;
}

function homePage(articleUrl: (p: string) => string, port: number): string {
  const long = articleUrl(WECHAT_FIXTURE.longLink.pathAndQuery).replace(/&/g, '&amp;');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>泽沃大学</title></head><body>
<div class="news"><a href="${long}">就业实习双选会</a>
<a href='http://127.0.0.1:${port}/s/LoopbackArticle'>本机链接</a>
<a href="https://intranet.zelvo.edu.cn:${port}/s/PrivateArticle">内网链接</a>
<a href="/tzgg/list.htm">通知公告</a></div></body></html>`;
}

/** The main site's notice column: its list page and articles, by path. */
export const HOME_NOTICE_COLUMN = Object.freeze({
  listPath: '/tzgg/list.htm',
  articles: Object.freeze([
    Object.freeze({ path: '/2026/1221/c1a1001/page.htm', title: '关于2027年元旦放假安排的通知', date: '2026-12-21' }),
    Object.freeze({ path: '/2026/1218/c1a1002/page.htm', title: '泽沃大学2026年冬季学期校历调整说明', date: '2026-12-18' }),
  ]),
});

function homeSitePages(): Map<string, string> {
  const siteName = '泽沃大学';
  const column = HOME_NOTICE_COLUMN;
  const map = new Map<string, string>();
  map.set(
    column.listPath,
    renderListPage({ siteName, columnName: '通知公告', items: column.articles.map((a) => ({ href: a.path, title: a.title, date: a.date })) }),
  );
  for (const a of column.articles) {
    map.set(a.path, renderArticlePage({ siteName, title: a.title, date: a.date, paragraphs: [`${a.title}，详见正文。`] }));
  }
  return map;
}

export async function startWechatSite(options: WechatSiteOptions = {}): Promise<WechatSite> {
  const wechatHost = WECHAT_ARTICLES.host;
  const hits = new Map<string, number>();
  let table = new Map<string, { status: number; body: string; location?: string }>();
  let home = '';
  const homeSite = homeSitePages();
  const server = await startTestServer({
    https: true,
    certificateNames: [wechatHost],
    handler: async (req, res) => {
      if (options.latencyMs) await new Promise((r) => setTimeout(r, options.latencyMs));
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const path = req.url ?? '/';
      if (host === wechatHost) {
        hits.set(path, (hits.get(path) ?? 0) + 1);
        const page = table.get(path);
        if (!page) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8', ...(page.location ? { location: page.location } : {}) });
        res.end(page.body);
        return;
      }
      if (path === '/') {
        res.writeHead(options.homeStatus ?? 200, { 'content-type': 'text/html; charset=utf-8' }).end(home);
        return;
      }
      const sitePage = homeSite.get(path.split('?')[0]);
      if (sitePage !== undefined) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(sitePage);
        return;
      }
      res.writeHead(404).end();
    },
  });
  const articleUrl = (p: string) => server.url(wechatHost, p);
  table = pages(server.port);
  home = homePage(articleUrl, server.port);
  const f = WECHAT_FIXTURE;
  return {
    server,
    articleUrl,
    homePageUrl: server.url('www.zelvo.edu.cn', '/'),
    curatedUrls: Object.freeze([
      articleUrl(f.normal.path),
      articleUrl(f.verification.path),
      articleUrl(f.deleted.path),
      articleUrl(f.duplicate.path),
      articleUrl(f.shared.path) + f.shared.fragment,
      articleUrl(f.escaped.path),
      articleUrl(f.redirectPrivate.path),
    ]),
    hits: (p: string) => hits.get(p) ?? 0,
    close: () => server.close(),
  };
}
