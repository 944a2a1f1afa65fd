/*
 * Exercises the article reader from its small helpers up to a full fetch. Address checks, escape
 * decoding, dates and verification-page detection are tested alone, then both HTML parsers run on
 * pages built in memory, with a fixed clock where a date is expected. The last group starts a
 * local WeChat site and a test router, so that headers, HTTP failures and refusals pass through
 * the real fetch path. That site and router are shared by the group, so its tests look at the
 * newest request or at a difference in the request count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetRouter } from '../net/net-router';
import {
  VERIFICATION_PAGE_HTML,
  WECHAT_FIXTURE,
  createTestNetRouter,
  renderWechatArticle,
  startWechatSite,
  type WechatSite,
} from '../../test/support';
import {
  DESKTOP_WECHAT_HEADERS,
  assertSafeWechatArticleUrl,
  canonicalWechatArticleUrl,
  decodeJsEscapedString,
  fetchWechatArticle,
  formatUnixEpochShanghaiDate,
  isWechatVerificationGateHtml,
  parseWechatArticleHtml,
  parseYurenhaoDetailHtml,
} from './wechat-article';

/**
 * Already in canonical form (https, lower-case host, no fragment), so it serves both as an input
 * and as the expected result.
 */
const WX = 'https://mp.weixin.qq.com/s/abc';

describe('article addresses', () => {
  it('upgrades http to https and keeps query and fragment; the canonical form drops the fragment', () => {
    // The surrounding spaces are trimmed before parsing, and the fragment survives here because
    // this function only checks and upgrades; dropping "#rd" is left to the canonical form.
    expect(assertSafeWechatArticleUrl(' http://mp.weixin.qq.com/s?__biz=x&mid=1#rd ')).toBe('https://mp.weixin.qq.com/s?__biz=x&mid=1#rd');
    expect(canonicalWechatArticleUrl('http://MP.weixin.qq.com/s/abc#wechat_redirect')).toBe(WX);
  });

  // The rows follow the order of the checks. The 2048 extra characters push the address over the
  // length limit, so it gets the same message as an empty one before any parsing. Without a scheme
  // the URL constructor throws, and the subdomain is refused because hosts are compared for
  // equality, not by suffix.
  it.each([
    ['', '请输入合法的微信公众号推文链接（https://mp.weixin.qq.com/s/...）'],
    [`${WX}${'x'.repeat(2048)}`, '请输入合法的微信公众号推文链接（https://mp.weixin.qq.com/s/...）'],
    ['mp.weixin.qq.com/s/abc', '链接格式无法解析，请复制完整的 https://mp.weixin.qq.com/s/... 推文地址'],
    ['ftp://mp.weixin.qq.com/s/abc', '仅支持 HTTP/HTTPS 微信公众号推文链接'],
    ['https://evil.mp.weixin.qq.com/s/abc', '安全白名单限制：公众号抓取仅允许访问 mp.weixin.qq.com，已拦截域名 evil.mp.weixin.qq.com'],
    ['https://mp.weixin.qq.com/mp/profile_ext?action=home', '仅支持微信公众号单篇推文详情页链接（路径须以 /s 开头）'],
  ])('refuses %j', (raw, message) => {
    expect(() => assertSafeWechatArticleUrl(raw)).toThrow(message);
  });

  it('refuses an address with embedded credentials through the outbound guard', () => {
    // Host and path are both acceptable here, since the parsed hostname leaves out "user:pw@". The
    // refusal therefore has to come from the outbound guard, which runs last.
    expect(() => assertSafeWechatArticleUrl('https://user:pw@mp.weixin.qq.com/s/abc')).toThrow(/^安全拦截（凭据防泄漏）/);
  });
});

describe('small readers', () => {
  it('decodes the escapes in their order', () => {
    // The doubled backslashes put a literal \x26 into the input. The final "&amp;lt;" shows why
    // order counts: "&amp;" is undone first, leaving "&lt;", which a later rule turns into "<".
    // The upper-case \X0A still becomes a line break because that pattern ignores case.
    expect(decodeJsEscapedString(' a\\x26amp;b\\x26lt;c\\x26gt;\\x26quot;\\x26#39;\\X0A&amp;lt; ')).toBe('a&b<c>"\'\n<');
  });

  // The second row equals the floor exactly, and the floor itself still counts as missing.
  // 1717171717 is 2024-05-31T16:08:37Z, which is already June 1 in Shanghai.
  it.each([
    [undefined, 'today'],
    ['946684800', 'today'],
    ['not a number', 'today'],
    ['1717171717', '2024-06-01'],
    ['1735660800', '2025-01-01'], // 2024-12-31T16:00Z is already New Year in Shanghai
  ])('epoch %j gives %s', (raw, expected) => {
    // Noon in Shanghai, so the UTC date and the Shanghai date agree and "today" is unambiguous.
    const now = Date.parse('2025-06-15T04:00:00Z');
    expect(formatUnixEpochShanghaiDate(raw, now)).toBe(expected === 'today' ? '2025-06-15' : expected);
  });

  it('tells the verification page from a long article that mentions its words', () => {
    expect(isWechatVerificationGateHtml(VERIFICATION_PAGE_HTML)).toBe(true);
    const article = renderWechatArticle({
      ogTitle: 't',
      contentHtml: '<p>网络环境异常时的应急处理办法，请同学们阅读。</p>',
      tailHtml: `<div>${'填充'.repeat(2100)}</div>`,
    });
    // The filler adds 4200 characters, which takes the page over the 4000 needed before the body
    // is examined at all. The body text is just over 20 characters, enough to outweigh the marker
    // words.
    expect(article.length).toBeGreaterThan(4000);
    expect(isWechatVerificationGateHtml(article)).toBe(false);
    // Length alone does not clear a page: the article element holds a blank, so the marker word
    // decides.
    expect(isWechatVerificationGateHtml('<p>环境异常</p><div id="js_content"> </div>' + ' '.repeat(5000))).toBe(true);
  });
});

describe('parseWechatArticleHtml', () => {
  const now = Date.parse('2025-06-15T04:00:00Z');

  it('reads title, account, author, date, links and body with its header lines', () => {
    // 25 attachments plus the form link and the account-page link make 27 collected links, more
    // than both the 8 shown in the header and the 20 returned. The javascript: link is not
    // collected.
    const links = Array.from({ length: 25 }, (_, i) => `<a href="https://cdn.example.com/f${i}.pdf">附件${i}</a>`).join('');
    const html = renderWechatArticle({
      ogTitle: '关于举办2025年学科竞赛的通知',
      account: '泽沃教务',
      author: '教务处',
      ct: '1717171717',
      contentHtml:
        '<p>各位同学：</p><p>请于2024年6月20日17:00前提交<a href="https://forms.example.com/s">报名表</a>。</p>' +
        '<p>第二段<br>换行</p><script>alert(1)</script>' +
        `<section>${links}<a href="javascript:alert(1)">x</a><a href="https://mp.weixin.qq.com/mp/profile_ext?__biz=1">公众号主页</a></section>`,
    });
    const r = parseWechatArticleHtml(html, 'http://mp.weixin.qq.com/s/abc#rd', now);
    expect(r).toMatchObject({
      ok: true,
      url: WX,
      title: '关于举办2025年学科竞赛的通知',
      accountName: '泽沃教务',
      author: '教务处',
      publishedAt: '2024-06-01',
      suggestedCategory: '学科竞赛',
      suggestedDeadlineAt: '2024-06-20T17:00:00',
    });
    expect(r.message).toBeUndefined();
    expect(r.verificationRequired).toBeUndefined();
    expect(r.externalLinks).toHaveLength(20);
    expect(r.externalLinks[0]).toBe('https://forms.example.com/s');
    // Header lines are joined by single line breaks and a blank line separates them from the body,
    // so the first part of the split is the whole header.
    const [head, ...rest] = r.bodyText.split('\n\n');
    // Eight links fit in the header: the form link, then f0 to f6, in document order.
    expect(head.split('\n')).toEqual([
      '【公众号来源】泽沃教务（作者：教务处）',
      '【发布日期】2024-06-01',
      `【原文链接】${WX}`,
      '【文中附带链接】',
      'https://forms.example.com/s',
      ...Array.from({ length: 7 }, (_, i) => `https://cdn.example.com/f${i}.pdf`),
    ]);
    // Each paragraph gets one line break appended, so neighbouring paragraphs are parted by a
    // single break and not by a blank line.
    expect(rest.join('\n\n')).toMatch(/^各位同学：\n请于/);
    expect(r.bodyText).toContain('请于2024年6月20日17:00前提交报名表 (https://forms.example.com/s)。');
    expect(r.bodyText).toContain('第二段\n换行');
    // The account-page anchor keeps its plain text without an address in brackets, although its
    // link is still collected.
    expect(r.bodyText).toContain('公众号主页');
    expect(r.bodyText).not.toContain('alert');
    // The count is taken before the list is cut, hence 27 here against 20 in externalLinks.
    expect(r.diagnostics).toEqual([
      '已抓取公众号「泽沃教务」推文（2024-06-01）',
      '自动识别截止时间：2024-06-20T17:00:00',
      '提取到 27 条报名/附件外链',
    ]);
  });

  it('falls back to script variables, the first body line and today', () => {
    const fromScript = parseWechatArticleHtml(
      renderWechatArticle({ msgTitleScript: 'A\\x26amp;B', nicknameScript: '泽沃研究生会', contentHtml: '<p>正文足够长的一段文字内容在这里</p>' }),
      WX,
      now,
    );
    // The script title A\x26amp;B is decoded to "A&B", and without a usable publication stamp the
    // date is the one of the fixed clock.
    expect(fromScript).toMatchObject({ title: 'A&B', accountName: '泽沃研究生会', publishedAt: '2025-06-15' });
    expect(fromScript.summary).toBe('正文足够长的一段文字内容在这里');
    expect(fromScript.diagnostics[1]).toBe('推文内未检出明确截止时刻，如需设闹钟请手动核对截止时间');

    // The first body line has 70 characters and is cut to 60 for the title. The plain create_time
    // variable does not match; the JsDecode form after it supplies the date.
    const untitled = parseWechatArticleHtml(
      `<html><body><div id="js_content"><p>${'长'.repeat(70)}</p><p>次行</p></div><script>var create_time = "x"; d={create_time : JsDecode('1717171717')}</script></body></html>`,
      WX,
      now,
    );
    expect(untitled).toMatchObject({ ok: true, title: '长'.repeat(60), accountName: '微信公众号', publishedAt: '2024-06-01' });
  });

  it('answers the verification page and a deleted article without an error', () => {
    const gate = parseWechatArticleHtml(VERIFICATION_PAGE_HTML, `${WX}#rd`, now);
    expect(gate).toMatchObject({ ok: false, verificationRequired: true, url: WX, title: '', bodyText: '', publishedAt: '2025-06-15' });
    expect(gate.diagnostics).toEqual(['检测到微信公众平台安全验证页（未绕过验证码）']);
    expect(gate.message).toMatch(/^微信公众平台当前对该链接触发了安全环境验证/);

    // No title and a body under 15 characters make the article unreadable, yet the account name is
    // kept. The absent verificationRequired lets a caller tell this case from the verification
    // page.
    const gone = parseWechatArticleHtml(renderWechatArticle({ account: '泽沃', contentHtml: '<p>短</p>' }), WX, now);
    expect(gone).toMatchObject({ ok: false, accountName: '泽沃', bodyText: '', suggestedCategory: '校园行政' });
    expect(gone.verificationRequired).toBeUndefined();
    expect(gone.message).toBe('未能从该公众号链接解析出有效正文（推文可能已删除或受访问限制），请核对链接或直接复制推文文字导入。');
  });
});

describe('parseYurenhaoDetailHtml', () => {
  it('reads the origin account and the unique paragraphs of the body root', () => {
    // The origin name ends at the first space or bar. The repeated paragraph is kept once, the
    // one-character list item is too short, and the comment block is removed before any text is
    // read.
    const d = parseYurenhaoDetailHtml(`<body><div class="info">来源： 泽沃大学学生处 | 2025</div>
      <div class="art-con"><p>第一段内容</p><p>第一段内容</p><h3>小标题</h3><li>x</li><p>第一段内容</p>
      <p>我要评论</p><p>京ICP备123号</p><div id="divComment"><p>评论</p></div></div></body>`);
    expect(d).toEqual({ originAccount: '泽沃大学学生处', bodyText: '第一段内容\n\n小标题' });
    // Without a known content container the whole body is read, and without an origin line the
    // default account stands.
    expect(parseYurenhaoDetailHtml('<body><p>正文段落</p></body>')).toEqual({ originAccount: '泽沃学工与园区公众号', bodyText: '正文段落' });
  });
});

describe('fetchWechatArticle on the test network', () => {
  let site: WechatSite;
  let router: NetRouter;
  beforeAll(async () => {
    site = await startWechatSite();
    router = createTestNetRouter();
  });
  afterAll(async () => {
    await router.dispose();
    await site.close();
  });

  it('sends the desktop headers and reads the article', async () => {
    const r = await fetchWechatArticle(router, site.articleUrl(WECHAT_FIXTURE.escaped.path));
    expect(r).toMatchObject({ ok: true, title: WECHAT_FIXTURE.escaped.title, accountName: WECHAT_FIXTURE.escaped.account });
    const req = site.server.requests.at(-1);
    expect(req?.headers['user-agent']).toBe(DESKTOP_WECHAT_HEADERS['User-Agent']);
    expect(req?.headers.referer).toBe('https://mp.weixin.qq.com/');
  });

  it('fails with the status text, and a redirect into the loopback is refused', async () => {
    await expect(fetchWechatArticle(router, site.articleUrl('/s/NoSuchArticle'))).rejects.toThrow('访问微信公众号文章返回 HTTP 404');
    await expect(fetchWechatArticle(router, site.articleUrl(WECHAT_FIXTURE.redirectPrivate.path))).rejects.toThrow(/^安全拦截/);
  });

  it('refuses an address off the article host before any request', async () => {
    // An unchanged request count shows that the address check runs before the router is used, not
    // merely that the call fails.
    const before = site.server.requests.length;
    await expect(fetchWechatArticle(router, site.server.url('www.zelvo.edu.cn', '/s/x'))).rejects.toThrow(/安全白名单限制/);
    expect(site.server.requests.length).toBe(before);
  });
});
