/*
 * Renders answers in a real page and checks what reaches the DOM: hostile strings must stay
 * readable text, and recognised Markdown must become the expected blocks. The first group pushes
 * each vector through many block kinds and compares the result with allow-lists of tags and
 * attributes. Later groups cover lists, fenced code and citation chips, and finally
 * ChatMessageList, which wraps the renderer and adds flags to its callbacks. Chips are mostly
 * found by their title attribute, so the wording of those titles is part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentCitation } from '../../shared/agent-types';
import { renderPage } from '../../test/support/page-harness';
import { ChatMessageList, type ChatTurn } from './ChatMessageList';
import { SafeMarkdownBlocks } from './SafeMarkdownBlocks';

// Vectors from the public XSS and Markdown-XSS cheat sheets, each also placed
// inside the structures the renderer builds (heading, quote, table, list, bold, code).
const VECTORS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<a href="javascript:alert(1)">点我</a>',
  '[点我](javascript:alert(1))',
  '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '![a](javascript:alert(1))',
  '<details open ontoggle=alert(1)>',
  '"><body onload=alert(1)>',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  '<style>@import "javascript:alert(1)";</style>',
  '<object data="data:text/html,<script>alert(1)</script>"></object>',
  '[[notice:<img src=x onerror=alert(1)>]]',
];

/**
 * Upper case because tagName is upper case for HTML elements in an HTML page. A tag newly used by
 * the renderer has to be added here; links and images are absent, so either would be reported.
 */
const ALLOWED_TAGS = new Set(['DIV', 'P', 'H3', 'H4', 'H5', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'UL', 'OL', 'LI', 'STRONG', 'CODE', 'SPAN', 'BUTTON', 'B', 'PRE']);
const ALLOWED_ATTRIBUTES = new Set(['class', 'type', 'title', 'aria-hidden', 'aria-busy', 'data-turn', 'xmlns', 'width', 'height', 'viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'd', 'x', 'y', 'rx', 'ry', 'cx', 'cy', 'r', 'x1', 'x2', 'y1', 'y2', 'points']);

/** Every element and attribute below `root`, with the lucide icons' own SVG left out (they carry no text of ours). */
function unexpectedMarkup(root: Element): string[] {
  // Collects findings instead of stopping at the first, so a failed comparison with the empty list
  // names every stray tag and attribute at once.
  const found: string[] = [];
  // The star matches descendants only; root itself is not examined.
  for (const element of root.querySelectorAll('*')) {
    // Skips an icon's svg and everything inside it. An svg element without the lucide class is
    // still reported, since no svg tag is on the allow-list.
    if (element.closest('svg.lucide')) continue;
    if (!ALLOWED_TAGS.has(element.tagName)) found.push(`<${element.tagName.toLowerCase()}>`);
    for (const attribute of element.attributes) {
      // The second test reports event handlers such as onclick even if one were ever added to the
      // allow-list.
      if (!ALLOWED_ATTRIBUTES.has(attribute.name) || /^on/i.test(attribute.name)) found.push(`@${attribute.name}`);
      // title is exempt because chips put source and title there as plain words, so a vector
      // containing javascript: legitimately appears in it. In other attributes such a value is
      // reported.
      if (attribute.name !== 'title' && /javascript:|data:/i.test(attribute.value)) found.push(`${attribute.name}=${attribute.value}`);
    }
  }
  return found;
}

describe('SafeMarkdownBlocks keeps untrusted text as text', () => {
  // Places the vector in a heading, a quote, a table header, a bold and a code cell, both list
  // kinds and a plain paragraph. Blocks that need a line of their own start after a newline, and
  // the empty lines end the table and the lists.
  const wrapped = (v: string) => [`# ${v}`, `> ${v}`, `| ${v} | b |`, '|---|---|', `| **${v}** | \`${v}\` |`, '', `- ${v}`, `1. ${v}`, '', v].join('\n');

  it.each(VECTORS)('%s', async (vector) => {
    // The vector also arrives through the citation's title and source, a second path into the page
    // that does not pass through the Markdown text. Its id matches the [[notice:n1]] marker
    // appended below, so a chip is really drawn.
    const citations: AgentCitation[] = [
      { refType: 'notice', id: 'n1', title: vector, sourceName: vector, url: 'javascript:alert(1)', publishedAt: '2026-01-01', isHistorical: false, isPastEdition: false },
    ];
    const { screen } = await renderPage(<SafeMarkdownBlocks markdown={`${wrapped(vector)}\n\n见 [[notice:n1]]`} citations={citations} onOpenNotice={() => undefined} onQuickRemindNotice={() => undefined} />);
    const root = screen.container;
    // The single line starting with # gives the one heading; waiting for it ensures the blocks are
    // on the page before the DOM is walked.
    await expect.element(screen.getByRole('heading')).toBeInTheDocument();
    expect(unexpectedMarkup(root)).toEqual([]);
    // The vector must remain readable in its written form: the entity vector has to show
    // &lt;script&gt; letter for letter, not the decoded tag.
    expect(root.textContent).toContain(vector.replace(/\*\*/g, ''));
  });

  it('draws the blocks it recognises, an ordered list from 1 whatever its numbers', async () => {
    const { screen } = await renderPage(<SafeMarkdownBlocks markdown={'## 小标题\n3. 第三\n4. 第四\n\n| 项 | 值 |\n|--|--|\n| 学费 | `5000` |'} />);
    await expect.element(screen.getByRole('heading', { name: '小标题' })).toBeVisible();
    const list = screen.container.querySelector('ol')!;
    // Without a start attribute the browser counts from 1, so items written as 3. and 4. are
    // displayed as 1 and 2.
    expect(list.getAttribute('start')).toBeNull();
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['第三', '第四']);
    // The separator row |--|--| only marks the line above it as header and adds no cells here.
    expect([...screen.container.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['项', '值']);
    expect(screen.container.querySelector('td code')?.textContent).toBe('5000');
  });
});

describe('lists and fenced blocks as answers write them', () => {
  it('numbers written "1、" without a space make one ordered list with the others', async () => {
    const { screen } = await renderPage(<SafeMarkdownBlocks markdown={'材料：\n1. 申请表\n2) 成绩单\n3、导师推荐信\n\n预算 1.5 亿元'} />);
    await expect.element(screen.getByText('导师推荐信')).toBeVisible();
    const lists = screen.container.querySelectorAll('ol');
    // Three number styles, "1. ", "2) " and "3、" with no space after it, must not split into
    // separate lists.
    expect(lists).toHaveLength(1);
    expect([...lists[0].querySelectorAll('li')].map((li) => li.textContent)).toEqual(['申请表', '成绩单', '导师推荐信']);
    // The number 1.5 inside a sentence starts no list item, and the lines around the list stay
    // paragraphs of their own.
    expect([...screen.container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['材料：', '预算 1.5 亿元']);
  });

  it('a script in a fence is one preformatted block of its exact text: comments are no headings, markup stays text', async () => {
    // Each line tempts a different rule: an empty line could end the block, the # line could
    // become a heading, the indent could be trimmed, and <b> and ** could turn into markup.
    const script = ['import os', 'import random', '', '# 固定随机种子，保证可复现', 'random.seed(42)', '    print("<b>样本量</b>", **{"n": 30})'].join('\n');
    const { screen } = await renderPage(<SafeMarkdownBlocks markdown={`## 分析脚本\n\`\`\`python\n${script}\n\`\`\`\n结果见上。`} />);
    await expect.element(screen.getByRole('heading', { name: '分析脚本' })).toBeVisible();
    const blocks = screen.container.querySelectorAll('pre');
    expect(blocks).toHaveLength(1);
    expect(blocks[0].textContent).toBe(script);
    // Only the heading above the fence counts; the Python comment would make it two.
    expect(screen.container.querySelectorAll('h3, h4, h5')).toHaveLength(1);
    // Keeps newlines and indentation visible on screen, which equal textContent alone does not
    // show.
    expect(getComputedStyle(blocks[0]).whiteSpace).toBe('pre');
    // The one descendant is the code element; a parsed <b> or bold run would add another.
    expect(blocks[0].querySelectorAll('*')).toHaveLength(1);
    expect(unexpectedMarkup(screen.container)).toEqual([]);
  });
});

describe('citation chips', () => {
  // A past notice, a current one and a guide, which carries no url, date or flags. The ids n_x and
  // g_x used in the answer are left out on purpose to reach the fallback names.
  const citations: AgentCitation[] = [
    { refType: 'notice', id: 'n_old', title: '2023年奖学金评审', sourceName: '学生处', url: 'https://x', publishedAt: '2023-09-01', year: 2023, isHistorical: true, isPastEdition: true },
    { refType: 'notice', id: 'n_new', title: '2026年医保缴费', sourceName: '财务处', url: 'https://x', publishedAt: '2026-01-01', year: 2026, isHistorical: false, isPastEdition: false },
    { refType: 'guide', id: 'g1', title: '医保报销流程', sourceName: '办事指南·民生' },
  ];
  const answer = '往期 [[notice:n_old]] 今年 [[notice:n_new]] 指南 [[guide:g1]] 未核验 [[notice:n_x]] [[guide:g_x]]';

  it('shows source, title and badge in the right tone, and each click calls its action with the id', async () => {
    const onOpenNotice = vi.fn();
    const onQuickRemindNotice = vi.fn();
    const onOpenGuide = vi.fn();
    const { screen } = await renderPage(
      <SafeMarkdownBlocks markdown={answer} citations={citations} onOpenNotice={onOpenNotice} onQuickRemindNotice={onQuickRemindNotice} onOpenGuide={onOpenGuide} />,
    );
    const old = screen.getByTitle('学生处：2023年奖学金评审');
    // No space stands between 学生处 and the dot because they sit in neighbouring elements; the badge
    // follows the title in the same way.
    await expect.element(old).toHaveTextContent('学生处· 2023年奖学金评审往期·2023');
    // The tone follows isHistorical: the 2023 notice gets the past class, the 2026 one the year
    // class.
    expect(old.element().querySelector('.zv-cite-badge')?.className).toContain('zv-cite-past');
    expect(screen.getByTitle('财务处：2026年医保缴费').element().querySelector('.zv-cite-badge')?.className).toContain('zv-cite-year');
    const guide = screen.getByTitle('校情办事指南：医保报销流程');
    await expect.element(guide).toHaveTextContent('办事指南 · 医保报销流程');
    expect(guide.element().querySelector('.zv-cite-badge')).toBeNull();
    // A marker without a citation still gives a chip: 校内通知 takes the place of the source and the
    // id that of the title.
    await expect.element(screen.getByTitle('校内通知：n_x')).toBeVisible();
    await expect.element(screen.getByTitle('校情办事指南：g_x')).toHaveTextContent('办事指南 · g_x');

    await old.click();
    await screen.getByTitle('校内通知：n_x').click();
    await guide.click();
    // The index counts from zero over notice chips only, since guides have no such button: n_old,
    // n_new, n_x, so 1 is n_new.
    await screen.getByRole('button', { name: '备忘' }).nth(1).click();
    // Each call carries the id alone. Two entries in click order also show that neither the guide
    // chip nor the 备忘 button opened a notice.
    expect(onOpenNotice.mock.calls).toEqual([['n_old'], ['n_x']]);
    expect(onOpenGuide.mock.calls).toEqual([['g1']]);
    expect(onQuickRemindNotice.mock.calls).toEqual([['n_new']]);
  });

  it('without a quick-remind action a notice chip has no 备忘 button', async () => {
    const { screen } = await renderPage(<SafeMarkdownBlocks markdown={answer} citations={citations} />);
    await expect.element(screen.getByTitle('学生处：2023年奖学金评审')).toBeVisible();
    // The chips are present, so the missing button is due to the missing callback and not to an
    // empty page.
    expect(screen.container.querySelector('.zv-cite-remind')).toBeNull();
  });
});

describe('ChatMessageList', () => {
  // Two questions, one with a file and one without, a full answer and a failed one. The answer has
  // a marker but no citations, so its chip bears the fallback name.
  const turns: ChatTurn[] = [
    { id: 'u1', role: 'user', content: '<b>我的</b> **问题**', attachedFileNames: ['培养方案.docx'], citations: [], toolTraces: [] },
    { id: 'a1', role: 'assistant', content: '答复 [[notice:n1]]', citations: [], toolTraces: ['调用 search_notices', '调用 upsert_reminder'], createdReminderId: 'r9' },
    { id: 'u2', role: 'user', content: '再问', citations: [], toolTraces: [] },
    { id: 'err1', role: 'assistant', content: '问答请求未能完成：<script>x</script>。', citations: [], toolTraces: [], isError: true },
  ];

  it('shows questions as plain text, answers with traces, chips and the reminder note, and the error turn bare', async () => {
    const onOpenNotice = vi.fn();
    const { screen } = await renderPage(
      <ChatMessageList messages={turns} isAsking={false} streamStatus="" streamChunk="" onOpenNotice={onOpenNotice} onOpenGuide={() => undefined} />,
    );
    await expect.element(screen.getByText('<b>我的</b> **问题**')).toBeVisible();
    await expect.element(screen.getByText('随问伴读：培养方案.docx')).toBeVisible();
    // One row, not two: the question without attachments draws no empty container.
    expect(screen.container.querySelectorAll('.zv-turn-files')).toHaveLength(1);
    await expect.element(screen.getByText('受控核源轨迹')).toBeVisible();
    await expect.element(screen.getByText('调用 upsert_reminder')).toBeVisible();
    await expect.element(screen.getByText('已同步写入个人备忘提醒（可在「通知与备忘」看板导出 .ics 日历）')).toBeVisible();
    await screen.getByTitle('校内通知：n1').click();
    await screen.getByRole('button', { name: '备忘' }).click();
    // The flag added by ChatMessageList is the only difference between the chip and its 备忘 button.
    expect(onOpenNotice.mock.calls).toEqual([['n1', false], ['n1', true]]);

    const error = screen.container.querySelector('[data-turn="err1"]')!;
    expect(error.className).toContain('zv-answer-error');
    // Exact equality, unlike a contains check, also rules out extra labels or notes in the failed
    // turn.
    expect(error.textContent).toBe('问答请求未能完成：<script>x</script>。');
    expect(error.querySelector('.zv-traces, .zv-cite')).toBeNull();
    expect(unexpectedMarkup(screen.container)).toEqual([]);
  });

  it('an error turn quoting a server that wrote a marker and Markdown shows that text as it came, with no chip', async () => {
    const onOpenNotice = vi.fn();
    const content = '问答请求未能完成：大模型服务端暂时不可用（HTTP 500）：上游服务异常，请稍后重试（服务端说明：见 [[notice:n1]] **维护中** `x`）。';
    const { screen } = await renderPage(
      <ChatMessageList
        messages={[{ id: 'err2', role: 'assistant', content, citations: [], toolTraces: [], isError: true }]}
        isAsking={false}
        streamStatus=""
        streamChunk=""
        onOpenNotice={onOpenNotice}
        onOpenGuide={() => undefined}
      />,
    );
    const error = screen.container.querySelector('[data-turn="err2"]')!;
    // The quoted text would yield a chip with buttons, a bold run and inline code if it went
    // through the Markdown renderer.
    expect(error.querySelector('.zv-cite, strong, code, button')).toBeNull();
    expect(error.textContent).toBe(content);
    await expect.element(screen.getByText(content)).toBeVisible();
  });

  it('answers, questions and the streaming card add no article element to the page', async () => {
    const { screen } = await renderPage(
      <ChatMessageList messages={turns} isAsking streamStatus="检索中" streamChunk="部分" onOpenNotice={() => undefined} onOpenGuide={() => undefined} />,
    );
    await expect.element(screen.getByText('检索中')).toBeVisible();
    // All four turns and the streaming card are on the page at once, so each kind of container is
    // covered.
    expect(screen.container.querySelectorAll('article, [role="article"]')).toHaveLength(0);
  });

  it('the streaming card shows the status or its fallback and a partial answer without quick-remind or guide action', async () => {
    const onOpenNotice = vi.fn();
    const onOpenGuide = vi.fn();
    // Only the first question is passed, so the chips and 备忘 buttons looked for below can come
    // from the streaming card alone.
    const { screen } = await renderPage(
      <ChatMessageList messages={turns.slice(0, 1)} isAsking streamStatus="" streamChunk="部分 [[notice:n2]] [[guide:g2]] [[notice:n3" onOpenNotice={onOpenNotice} onOpenGuide={onOpenGuide} />,
    );
    await expect.element(screen.getByText('正在检索本地校情库并交叉核对原文...')).toBeVisible();
    // A marker cut off before its closing brackets stays as text until the rest arrives.
    await expect.element(screen.getByText('[[notice:n3', { exact: false })).toBeVisible();
    expect(screen.container.querySelector('.zv-cite-remind')).toBeNull();
    await screen.getByTitle('校情办事指南：g2').click();
    await screen.getByTitle('校内通知：n2').click();
    // The guide chip is clickable but has no handler here, so the click has no effect.
    expect(onOpenGuide).not.toHaveBeenCalled();
    expect(onOpenNotice.mock.calls).toEqual([['n2', false]]);
  });
});
