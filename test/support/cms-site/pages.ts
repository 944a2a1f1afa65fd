// Page markup of the fixture CMS site, in the form the university's Sudy
// site CMS writes: news lists with a paging bar, article pages with
// arti_title / arti_metas / wp_articlecontent.

const esc = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

export interface ListItem {
  /** Link as written in the page (relative or absolute). */
  readonly href: string;
  readonly title: string;
  /** Date printed beside the entry, YYYY-MM-DD; none prints nothing. */
  readonly date?: string;
}

export interface ListPageInput {
  readonly siteName: string;
  readonly columnName: string;
  readonly items: readonly ListItem[];
  /** Path of the next page for the paging bar. */
  readonly nextHref?: string;
  /** Raw markup added after the list (hostile fixtures). */
  readonly extraHtml?: string;
}

export function renderListPage(input: ListPageInput): string {
  const rows = input.items
    .map(
      (item, i) =>
        `<li class="news n${i + 1} clearfix"><span class="news_title"><a href='${esc(item.href)}' target='_blank' title='${esc(item.title)}'>${esc(item.title)}</a></span>` +
        (item.date ? `<span class="news_meta">${item.date}</span>` : '') +
        '</li>',
    )
    .join('\n');
  const paging = input.nextHref
    ? `<div id="wp_paging_w6"><ul class="wp_paging clearfix"><li class="page_nav"><a class="next" href="${esc(input.nextHref)}">下一页</a></li></ul></div>`
    : '';
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${esc(input.columnName)}-${esc(input.siteName)}</title>
<link rel="stylesheet" href="/_css/_system/system.css"><script type="text/javascript" src="/_js/jquery.min.js"></script></head>
<body>
<div class="header"><div class="logo"><a href="/main.htm"><img src="/_upload/tpl/logo.png" alt="${esc(input.siteName)}"></a></div>
<ul class="nav"><li><a href="/main.htm">首页</a></li><li><a href="/tzgg/list.htm">${esc(input.columnName)}</a></li></ul></div>
<div class="col_news"><div class="col_title"><h2>${esc(input.columnName)}</h2></div>
<div id="wp_news_w6"><ul class="news_list list2">
${rows}
</ul></div>
${paging}
</div>
${input.extraHtml ?? ''}
<div class="footer">版权所有 ${esc(input.siteName)}</div>
</body></html>`;
}

export interface ArticleAttachmentLink {
  readonly href: string;
  readonly text: string;
}

export interface ArticlePageInput {
  readonly siteName: string;
  readonly title: string;
  readonly date: string;
  /** Paragraphs of the body, each a text. */
  readonly paragraphs: readonly string[];
  readonly attachments?: readonly ArticleAttachmentLink[];
  /** Raw markup added inside the content (hostile fixtures). */
  readonly extraHtml?: string;
}

export function renderArticlePage(input: ArticlePageInput): string {
  const body = input.paragraphs.map((p) => `<p style="text-indent:2em;">${esc(p)}</p>`).join('\n');
  const files = (input.attachments ?? [])
    .map((a) => `<p><img src="/_ueditor/themes/default/images/icon_doc.gif"><a href="${esc(a.href)}" sudyfile-attr="{'title':'${esc(a.text)}'}">${esc(a.text)}</a></p>`)
    .join('\n');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${esc(input.title)}</title></head>
<body>
<div class="header"><a href="/main.htm">${esc(input.siteName)}</a></div>
<div class="article">
<h1 class="arti_title">${esc(input.title)}</h1>
<p class="arti_metas"><span class="arti_update">发布时间：${input.date}</span><span class="arti_views">浏览次数：<span class="WP_VisitCount">128</span></span></p>
<div class="entry"><div class="read"><div class="wp_articlecontent">
${body}
${files}
${input.extraHtml ?? ''}
</div></div></div>
</div>
<div class="footer">版权所有 ${esc(input.siteName)}</div>
</body></html>`;
}
