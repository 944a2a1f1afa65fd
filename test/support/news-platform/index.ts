// The news platform on the local test network: the university's studio list
// (JSON) and its article pages, under the deployment's platform host (which
// resolves to 127.0.0.1 in the test lookup only).
//
// - `startNewsPlatform(options?)`: `studioApiUrl` and `articlePrefix` point at
//   this server. The list holds 20 items (`STUDIO_FIXTURE` says what each is):
//   two good articles (labels 泽沃大学学生处 and 某公众号), one outside the
//   article prefix, one whose page has too little text, the duplicate of a site
//   notice, one whose page answers 404, one that redirects into the loopback,
//   eleven without title, and two good ones past the 18th place.
//   `mode` turns the list into hostile answers: "malformed" (not JSON),
//   "overlong" (over the 10 MiB cap), "error" (HTTP 500).
import { WECHAT_FEED_DEPLOYMENT } from '../../../main/config/deployment';
import { startTestServer, type TestServer } from '../test-network';

export const NEWS_PLATFORM_HOST = new URL(WECHAT_FEED_DEPLOYMENT.studioApiUrl).hostname;
const STUDIO_PATH = '/zcms/front/information/yzs/studio?siteID=122&studioID=3517&pageIndex=0&pageSize=20';

export const STUDIO_FIXTURE = Object.freeze({
  student: Object.freeze({ slug: '1001', title: '泽沃大学2025年优秀学生干部评选通知', label: '泽沃大学学生处', date: '2025-05-01' }),
  outsider: Object.freeze({ slug: '1002', title: '园区志愿服务招募', label: '泽沃园区与学工（某公众号）' }),
  duplicate: Object.freeze({ slug: '1005', title: '2025年国家奖学金评审工作通知', date: '2025-09-12' }),
  /** Pages of the items past the 18th place. */
  beyondLimit: Object.freeze(['1019', '1020']),
});

export interface NewsPlatformOptions {
  readonly mode?: 'ok' | 'malformed' | 'overlong' | 'error';
  readonly latencyMs?: number;
}

export interface NewsPlatform {
  readonly server: TestServer;
  readonly studioApiUrl: string;
  readonly articlePrefix: string;
  articleUrl(slug: string): string;
  /** Requests for one article page. */
  hits(slug: string): number;
  close(): Promise<void>;
}

const detailPage = (origin: string | null, paragraphs: readonly string[]): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<div class="detail-tips">${origin ? `来源：${origin} | 2025-05-01` : '2025-05-01'}</div>
<div class="detail-content">${paragraphs.map((p) => `<p>${p}</p>`).join('')}</div>
<div class="comment-box"><p>我要评论：这里是评论区的内容不应进入正文</p></div>
<p>全国高校思想政治工作网 京ICP备00000000号</p></body></html>`;

export async function startNewsPlatform(options: NewsPlatformOptions = {}): Promise<NewsPlatform> {
  const hits = new Map<string, number>();
  let studioBody = '';
  let articles = new Map<string, { status: number; body: string; location?: string }>();
  const server = await startTestServer({
    https: true,
    certificateNames: [NEWS_PLATFORM_HOST],
    handler: async (req, res) => {
      if (options.latencyMs) await new Promise((r) => setTimeout(r, options.latencyMs));
      const path = req.url ?? '/';
      if (path.startsWith('/zcms/front/information/yzs/studio')) {
        const mode = options.mode ?? 'ok';
        if (mode === 'error') {
          res.writeHead(500).end('{}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        if (mode === 'overlong') {
          const chunk = Buffer.alloc(1024 * 1024, 0x20);
          res.write('{"data":{"data":[');
          for (let i = 0; i < 11; i += 1) res.write(chunk);
          res.end(']}}');
          return;
        }
        res.end(mode === 'malformed' ? '{"data":{"data":[{"title":"半截' : studioBody);
        return;
      }
      const slug = /^\/a\/zelvo\/(\d+)\.html$/.exec(path)?.[1] ?? path;
      hits.set(slug, (hits.get(slug) ?? 0) + 1);
      const page = articles.get(slug);
      if (!page) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8', ...(page.location ? { location: page.location } : {}) });
      res.end(page.body);
    },
  });
  const articlePrefix = server.url(NEWS_PLATFORM_HOST, '/a/zelvo/');
  const articleUrl = (slug: string) => `${articlePrefix}${slug}.html`;
  const f = STUDIO_FIXTURE;
  const long = (topic: string) => [`${topic}工作现已启动，请各学院认真组织，按时报送材料。`, `${topic}工作现已启动，请各学院认真组织，按时报送材料。`, '联系人：学工部办公室'];
  articles = new Map([
    [f.student.slug, { status: 200, body: detailPage(f.student.label, long('优秀学生干部评选')) }],
    [f.outsider.slug, { status: 200, body: detailPage('某公众号', ['园区志愿服务招募开始了，欢迎报名参加，服务时长计入第二课堂。']) }],
    ['1004', { status: 200, body: detailPage(null, ['太短了']) }],
    [f.duplicate.slug, { status: 200, body: detailPage('泽沃学工', long('国家奖学金评审')) }],
    ['1007', { status: 302, body: '', location: `http://127.0.0.1:${server.port}/private/admin` }],
    ...f.beyondLimit.map((slug) => [slug, { status: 200, body: detailPage('泽沃学工', long(`第${slug}号`)) }] as const),
  ]);
  const items: Record<string, unknown>[] = [
    { title: f.student.title, pcLink: articleUrl(f.student.slug), publishDate: '2025-05-01 10:00:00' },
    { title: f.outsider.title, pcLink: articleUrl(f.outsider.slug) },
    { title: '外站文章', pcLink: server.url(NEWS_PLATFORM_HOST, '/a/other/1003.html'), publishDate: '2025-05-02' },
    { title: '内容过短的文章', pcLink: articleUrl('1004'), publishDate: '2025-05-03' },
    { title: f.duplicate.title, pcLink: articleUrl(f.duplicate.slug), publishDate: '2025-09-12 08:00:00' },
    { title: '页面不存在的文章', pcLink: articleUrl('1006'), publishDate: '2025-05-04' },
    { title: '跳转到本机的文章', pcLink: articleUrl('1007'), publishDate: '2025-05-05' },
    ...Array.from({ length: 11 }, (_, i) => ({ title: '', pcLink: articleUrl(String(1008 + i)) })),
    ...f.beyondLimit.map((slug) => ({ title: `第${slug}号通知`, pcLink: articleUrl(slug), publishDate: '2025-05-06' })),
  ];
  studioBody = JSON.stringify({ code: 0, data: { total: items.length, data: items } });
  return {
    server,
    studioApiUrl: server.url(NEWS_PLATFORM_HOST, STUDIO_PATH),
    articlePrefix,
    articleUrl,
    hits: (slug: string) => hits.get(slug) ?? 0,
    close: () => server.close(),
  };
}
