/*
 * Checks how an answer is cut into blocks and inline tokens, one table of cases per concern. Block
 * cases run the whole tokenizer and compare its result through sketch(), which flattens blocks
 * into short strings and small objects, so a row shows structure and not token objects. Inline
 * cases call tokenizeInline directly with a map from buildCiteMap, first for styles and broken
 * markers, then for what a citation takes from its record or falls back to. The cases share no
 * state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { AgentCitation } from '../../shared/agent-types';
import { buildCiteMap, tokenizeAnswerWithCitations, tokenizeInline, type AnswerBlock, type InlineToken } from './answer-tokens';

/** A compact picture of blocks: inline tokens become their text, styles marked. */
function sketch(blocks: readonly AnswerBlock[]): unknown[] {
  // Plain text goes in unmarked, so the picture shows where a bold, code or citation token sits
  // but not whether neighbouring plain text came as one token or two. Where that matters, use the
  // inline table below, which compares the tokens themselves.
  const inline = (tokens: readonly InlineToken[]) =>
    tokens
      .map((t) => (t.kind === 'text' ? t.text : t.kind === 'bold' ? `<b:${t.text}>` : t.kind === 'code' ? `<c:${t.text}>` : `<${t.refType}:${t.id}>`))
      .join('');
  return blocks.map((block) => {
    switch (block.type) {
      case 'heading':
        return `h${block.level} ${inline(block.tokens)}`;
      case 'blockquote':
        return `quote ${inline(block.tokens)}`;
      case 'paragraph':
        return `p ${inline(block.tokens)}`;
      case 'list':
        // The key carries the list kind, so two adjacent lists of different kinds stay apart in
        // the expected value.
        return { [block.ordered ? 'ol' : 'ul']: block.items.map(inline) };
      case 'table':
        return { headers: block.headers.map(inline), rows: block.rows.map((row) => row.map(inline)) };
      case 'code':
        return { pre: block.text, language: block.language };
    }
  });
}

/**
 * The overrides are spread last and replace the defaults. No year is set by default, but the
 * publishedAt here still yields 2026, so a case that needs a record without a year has to blank or
 * change publishedAt. The cast admits fields such as year in any shape.
 */
const noticeCitation = (id: string, fields: Partial<AgentCitation> & Record<string, unknown> = {}): AgentCitation =>
  ({ refType: 'notice', id, title: `标题 ${id}`, sourceName: '研究生院', url: 'https://gs.zelvo.edu.cn/a.htm', publishedAt: '2026-01-01', isHistorical: false, isPastEdition: false, ...fields }) as AgentCitation;

describe('blocks of an answer', () => {
  // Each row is a name, the answer and its sketch. In the ">>" row the first line opens the quote,
  // then each following line starting with ">" loses one mark and one space: "a", "> b" and "c"
  // join to "a > b c". In the indented fence row the opening run has four backticks, so the line
  // of three stays in the body, and two columns of indent are cut, leaving "  b" from four spaces
  // and "b".
  it.each<[string, string, unknown[]]>([
    ['empty answer', '', []],
    ['blank lines only', '\n  \r\n\u3000\n', []],
    ['heading levels and non-headings', '#Title\n\n# Title\n### x\n#### Title', ['p #Title', 'h1 Title', 'h3 x', 'p #### Title']],
    ['a lone ">>" line is a paragraph with its marks', '>> quoted', ['p >> quoted']],
    ['a quote takes ">>" lines after it', '> a\n>> b\n>c', ['quote a > b c']],
    ['a table with separator', '| a | b |\n|---|---|\n| 1 | 2 |\nafter', [{ headers: ['a', 'b'], rows: [['1', '2']] }, 'p after']],
    ['rows of different widths keep their cells', '|a|b|c|\n| :-- |\n|1|\n|1|2|3|4|', [{ headers: ['a', 'b', 'c'], rows: [['1'], ['1', '2', '3', '4']] }]],
    ['"|" lines without separator are one paragraph each', '| a |\n| b |', ['p | a |', 'p | b |']],
    ['separators that do not count', '| a |\n|:-:|\n\n| b |\n| - |', ['p | a |', 'p |:-:|', 'p | b |', 'p | - |']],
    ['a "|" inside a code span still separates cells', '| x |\n|--|\n| `a|b` |', [{ headers: ['x'], rows: [['`a', 'b`']] }]],
    ['ordered markers of three kinds make one list', '1. one\n2) two\n3、three', [{ ol: ['one', 'two', 'three'] }]],
    ['"、" takes its item with or without a space; a bare number mark is prose', '引言\n1、报名\n2、 审核\n\n3、', ['p 引言', { ol: ['报名', '审核'] }, 'p 3、']],
    ['a list ends at the other kind', '- a\n1. b', [{ ul: ['a'] }, { ol: ['b'] }]],
    ['bullets of three kinds', '- a\n* b\n• c', [{ ul: ['a', 'b', 'c'] }]],
    ['no space after a marker is prose', '-a\n1.5 亿\n2)x', ['p -a 1.5 亿 2)x']],
    [
      'a fenced block keeps its lines, blank ones and comment marks included',
      '脚本如下：\n```python\nimport os\n\n# 设定随机种子\n    x = 1  # 缩进保留\n```\n# 结论',
      ['p 脚本如下：', { pre: 'import os\n\n# 设定随机种子\n    x = 1  # 缩进保留', language: 'python' }, 'h1 结论'],
    ],
    ['an indented fence drops its own indent; a longer fence needs a long close', '  ````\n  a ```\n  ```\n    b\n  ````\nc', [{ pre: 'a ```\n```\n  b', language: '' }, 'p c']],
    ['an unclosed fence runs to the end (a partial answer)', '说明\n```\n| a |\n|--|\n- b', ['p 说明', { pre: '| a |\n|--|\n- b', language: '' }]],
    ['an inline triple backtick inside prose is no fence', 'a ```b``` c', ['p a ``<c:b>`` c']],
    ['a line break joins prose with one space; a blank line splits', '第一行\n  第二行  \n\n第三行', ['p 第一行 第二行', 'p 第三行']],
    ['prose stops at a heading, quote, table line or list item', 'a\n## b\nc\n> d\ne\n| f\ng\n- h', ['p a', 'h2 b', 'p c', 'quote d', 'p e', 'p | f g', { ul: ['h'] }]],
    ['CR LF and surrounding wide spaces', '\u00a0# 标题\u3000\r\n正文\r', ['h1 标题', 'p 正文']],
  ])('%s', (_name, answer, expected) => {
    // No citations are passed, so these rows depend on line structure and inline styles alone.
    expect(sketch(tokenizeAnswerWithCitations(answer))).toEqual(expected);
  });

  it('returns frozen blocks and tokens', () => {
    // One answer gives both a table and a list with a bold item, the two block types that nest
    // further arrays.
    const blocks = tokenizeAnswerWithCitations('| a |\n|--|\n| b |\n\n- **x**');
    expect(Object.isFrozen(blocks)).toBe(true);
    for (const block of blocks) expect(Object.isFrozen(block)).toBe(true);
    const table = blocks[0] as Extract<AnswerBlock, { type: 'table' }>;
    // Object.freeze is shallow, so a frozen table says nothing of its contents; this reaches the
    // first token of the first cell of the first row.
    expect(Object.isFrozen(table.rows[0][0][0])).toBe(true);
  });
});

describe('inline tokens', () => {
  // Markers are split off before styles, which is why asterisks around a marker end up as two
  // separate text tokens. The style pattern does not match "**5*3=15**", so the piece arrives
  // whole and its length and its ends make it bold. By the same test "```" is longer than two and
  // becomes code around one backtick, while "****" is not longer than four and stays text.
  it.each<[string, string, unknown[]]>([
    ['bold and code', 'a **b** `c` d', [{ kind: 'text', text: 'a ' }, { kind: 'bold', text: 'b' }, { kind: 'text', text: ' ' }, { kind: 'code', text: 'c' }, { kind: 'text', text: ' d' }]],
    ['an asterisk inside bold is judged by shape', '**5*3=15**', [{ kind: 'bold', text: '5*3=15' }]],
    ['a lone triple backtick is a code token of one backtick', '```', [{ kind: 'code', text: '`' }]],
    ['asterisks around a marker stay text', '**[[notice:n1]]**', [{ kind: 'text', text: '**' }, { kind: 'citation' }, { kind: 'text', text: '**' }]],
    ['a capital kind is text', '[[Notice:abc]]', [{ kind: 'text', text: '[[Notice:abc]]' }]],
    ['a marker cut off mid-way is text', '见 [[notice:ab', [{ kind: 'text', text: '见 [[notice:ab' }]],
    ['four asterisks are text', '****', [{ kind: 'text', text: '****' }]],
  ])('%s', (_name, text, expected) => {
    const tokens = tokenizeInline(text, buildCiteMap());
    // Citation tokens are cut down to their kind, as their fields are covered by the table below.
    expect(tokens.map((t) => (t.kind === 'citation' ? { kind: t.kind } : t))).toEqual(expected);
  });

  // Each row lists only the fields it cares about. The year comes from the record's year, else
  // from the first four characters of publishedAt, and counts from 1900 on: "1899-05-01" gives
  // 1899, so neither year nor badge. A past edition of 2024 reads "往期·2024", while a current guide
  // gets no badge even with a year.
  it.each<[string, string, AgentCitation[], Record<string, unknown>]>([
    ['a notice without record', '[[notice:abc]]', [], { refType: 'notice', id: 'abc', title: 'abc', sourceName: '校内通知', year: undefined, isHistorical: false, badgeLabel: null }],
    ['a guide without record', '[[guide:g1]]', [], { refType: 'guide', id: 'g1', title: 'g1', sourceName: '办事速查指南', badgeLabel: null }],
    ['spaces around the id find the record', '[[notice: n1 ]]', [noticeCitation('n1', { year: 2026 })], { id: 'n1', title: '标题 n1', sourceName: '研究生院', year: 2026, badgeLabel: '2026' }],
    ['a past edition with year', '[[notice:n1]]', [noticeCitation('n1', { year: 2024, isPastEdition: true })], { isHistorical: true, badgeLabel: '往期·2024' }],
    ['historical without year', '[[notice:n1]]', [noticeCitation('n1', { publishedAt: '', isHistorical: true })], { year: undefined, isHistorical: true, badgeLabel: '往期' }],
    ['year from publishedAt', '[[notice:n1]]', [noticeCitation('n1', { publishedAt: '2025-09-01' })], { year: 2025, badgeLabel: '2025' }],
    ['a year before 1900 does not count', '[[notice:n1]]', [noticeCitation('n1', { publishedAt: '1899-05-01' })], { year: undefined, badgeLabel: null }],
    ['a current guide has no badge', '[[guide:g1]]', [{ refType: 'guide', id: 'g1', title: '医保指南', sourceName: '办事指南·民生', year: 2026 } as unknown as AgentCitation], { title: '医保指南', sourceName: '办事指南·民生', year: 2026, badgeLabel: null }],
    ['the later of two records wins', '[[notice:n1]]', [noticeCitation('n1', { title: '旧' }), noticeCitation('n1', { title: '新' })], { title: '新' }],
  ])('citation: %s', (_name, text, citations, expected) => {
    const [token] = tokenizeInline(text, buildCiteMap(citations));
    // The token leaves out the year key when there is no year, and toMatchObject would look for a
    // key that is expected as undefined, so the year is compared on its own.
    const { year, ...rest } = expected;
    expect(token).toMatchObject({ kind: 'citation', ...rest });
    // A row that names year as undefined demands its absence; a row without the key leaves it
    // unchecked. A token of another kind gives null, which equals neither a number nor undefined.
    if ('year' in expected) expect(token.kind === 'citation' ? token.year : null).toBe(year);
  });
});
