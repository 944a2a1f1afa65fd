// The assistant's answers are a small Markdown subset with inline citation
// markers. This module cuts an answer into blocks and inline tokens by hand;
// nothing here ever hands answer text to a Markdown or HTML engine, and the
// renderer turns the tokens into elements that hold plain text only.

import type { AgentCitation } from '../../shared/agent-types';

export type InlineToken =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bold'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | CitationToken;

export interface CitationToken {
  readonly kind: 'citation';
  readonly refType: 'notice' | 'guide';
  readonly id: string;
  readonly title: string;
  readonly sourceName: string;
  readonly year?: number;
  readonly isHistorical: boolean;
  readonly badgeLabel: string | null;
}

export type InlineTokens = readonly InlineToken[];

export type AnswerBlock =
  | { readonly type: 'heading'; readonly level: 1 | 2 | 3; readonly tokens: InlineTokens }
  | { readonly type: 'blockquote'; readonly tokens: InlineTokens }
  | { readonly type: 'table'; readonly headers: readonly InlineTokens[]; readonly rows: readonly (readonly InlineTokens[])[] }
  | { readonly type: 'list'; readonly ordered: boolean; readonly items: readonly InlineTokens[] }
  | { readonly type: 'code'; readonly language: string; readonly text: string }
  | { readonly type: 'paragraph'; readonly tokens: InlineTokens };

export type CiteMap = ReadonlyMap<string, AgentCitation>;

/** Every whole marker anywhere in a text; the group keeps markers as pieces of their own when splitting. */
export const CITATION_SPLIT_RE = /(\[\[(?:notice|guide):[^[\]\r\n]+\]\])/;
/** One whole marker and nothing else: its kind and its id text. */
export const CITATION_EXACT_RE = /^\[\[(notice|guide):([^[\]\r\n]+)\]\]$/;
/** A bold span or a code span, bold tried first at each position. */
export const INLINE_STYLE_SPLIT_RE = /(\*\*[^*\n]+\*\*|`[^`\n]+`)/;

const HEADING_RE = /^(#{1,3})\s+(.+)$/;
const HEADING_START_RE = /^#{1,3}\s/;
const TABLE_SEPARATOR_RE = /^\|\s*:?-{2,}/;
const UNORDERED_ITEM_RE = /^[-*•]\s+/;
// "1." and "1)" need white space after them ("1.5 亿" is prose); Chinese
// answers write "1、" straight before the item's text.
const ORDERED_ITEM_RE = /^[0-9]+(?:[.)]\s+|、\s*(?=\S))/;
// A fence of three or more backticks, optionally naming the language.
const FENCE_OPEN_RE = /^(`{3,})([^`]*)$/;

const GUIDE_FALLBACK_SOURCE = '办事速查指南';
const NOTICE_FALLBACK_SOURCE = '校内通知';

type ListKind = 'unordered' | 'ordered' | null;

function listKindOf(trimmed: string): ListKind {
  if (UNORDERED_ITEM_RE.test(trimmed)) return 'unordered';
  if (ORDERED_ITEM_RE.test(trimmed)) return 'ordered';
  return null;
}

/** The closing fence of an opening run of backticks: as many or more, nothing else. */
const closesFence = (trimmed: string, fence: string): boolean => /^`+$/.test(trimmed) && trimmed.length >= fence.length;

/** Removes at most `indent` leading white-space characters, as far as the fence was indented. */
function outdent(line: string, indent: number): string {
  let cut = 0;
  while (cut < indent && cut < line.length && /\s/.test(line[cut])) cut += 1;
  return line.slice(cut);
}

function cellsOf(trimmed: string): string[] {
  let inner = trimmed.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

/** The map of citation records under "<refType>:<id>"; a later record of one key wins. */
export function buildCiteMap(citations: readonly AgentCitation[] = []): CiteMap {
  const map = new Map<string, AgentCitation>();
  for (const citation of citations) map.set(`${citation.refType}:${citation.id}`, citation);
  return map;
}

interface LooseCitation {
  readonly title?: unknown;
  readonly sourceName?: unknown;
  readonly year?: unknown;
  readonly publishedAt?: unknown;
  readonly isHistorical?: unknown;
  readonly isPastEdition?: unknown;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function yearOf(record: LooseCitation | undefined): number | undefined {
  if (!record) return undefined;
  let year: number;
  if (record.year !== undefined && record.year !== null) year = Number(record.year);
  else if (typeof record.publishedAt === 'string' && record.publishedAt !== '') year = Number(record.publishedAt.slice(0, 4));
  else return undefined;
  return Number.isInteger(year) && year >= 1900 ? year : undefined;
}

function citationToken(refType: 'notice' | 'guide', rawId: string, citeMap: CiteMap): CitationToken {
  const id = rawId.trim();
  const record = citeMap.get(`${refType}:${id}`) as LooseCitation | undefined;
  const year = yearOf(record);
  const isHistorical = record ? record.isHistorical === true || record.isPastEdition === true : false;
  let badgeLabel: string | null = null;
  if (isHistorical) badgeLabel = year !== undefined ? `往期·${year}` : '往期';
  else if (refType === 'notice' && year !== undefined) badgeLabel = String(year);
  const token: CitationToken = {
    kind: 'citation',
    refType,
    id,
    title: nonEmptyText(record?.title) ?? id,
    sourceName: nonEmptyText(record?.sourceName) ?? (refType === 'guide' ? GUIDE_FALLBACK_SOURCE : NOTICE_FALLBACK_SOURCE),
    ...(year !== undefined ? { year } : {}),
    isHistorical,
    badgeLabel,
  };
  return Object.freeze(token);
}

function styledToken(part: string): InlineToken {
  if (part.length > 4 && part.startsWith('**') && part.endsWith('**')) return Object.freeze({ kind: 'bold', text: part.slice(2, -2) });
  if (part.length > 2 && part.startsWith('`') && part.endsWith('`')) return Object.freeze({ kind: 'code', text: part.slice(1, -1) });
  return Object.freeze({ kind: 'text', text: part });
}

/** Cuts one block's text, cell or item into inline tokens. */
export function tokenizeInline(text: string, citeMap: CiteMap): InlineTokens {
  const tokens: InlineToken[] = [];
  for (const piece of text.split(CITATION_SPLIT_RE)) {
    if (piece === '') continue;
    const marker = CITATION_EXACT_RE.exec(piece);
    if (marker) {
      tokens.push(citationToken(marker[1] as 'notice' | 'guide', marker[2], citeMap));
      continue;
    }
    for (const part of piece.split(INLINE_STYLE_SPLIT_RE)) {
      if (part !== '') tokens.push(styledToken(part));
    }
  }
  return Object.freeze(tokens);
}

/** Cuts an answer into blocks; every text in them is cut into inline tokens. */
export function tokenizeAnswerWithCitations(answerMarkdown: string, citations: readonly AgentCitation[] = []): readonly AnswerBlock[] {
  const citeMap = buildCiteMap(citations);
  const inline = (text: string) => tokenizeInline(text, citeMap);
  const lines = answerMarkdown.replace(/\r\n/g, '\n').split('\n');
  const trimmed = lines.map((line) => line.trim());
  const blocks: AnswerBlock[] = [];
  let i = 0;
  while (i < trimmed.length) {
    const line = trimmed[i];
    if (line === '') {
      i += 1;
      continue;
    }

    // A fenced block keeps its lines exactly as written, up to the closing
    // fence or the end of the text (a partial answer may not have closed it).
    const fence = FENCE_OPEN_RE.exec(line);
    if (fence) {
      const indent = lines[i].length - lines[i].trimStart().length;
      const body: string[] = [];
      i += 1;
      while (i < trimmed.length && !closesFence(trimmed[i], fence[1])) {
        body.push(outdent(lines[i].replace(/\r$/, ''), indent));
        i += 1;
      }
      i += 1;
      blocks.push(Object.freeze({ type: 'code', language: fence[2].trim(), text: body.join('\n') }));
      continue;
    }

    const heading = HEADING_RE.exec(line);
    if (heading) {
      blocks.push(Object.freeze({ type: 'heading', level: heading[1].length as 1 | 2 | 3, tokens: inline(heading[2]) }));
      i += 1;
      continue;
    }

    if (line.startsWith('>') && !line.startsWith('>>')) {
      const parts: string[] = [];
      while (i < trimmed.length && trimmed[i].startsWith('>')) {
        parts.push(trimmed[i].slice(1).replace(/^\s/, ''));
        i += 1;
      }
      blocks.push(Object.freeze({ type: 'blockquote', tokens: inline(parts.join(' ')) }));
      continue;
    }

    if (line.startsWith('|') && i + 1 < trimmed.length && TABLE_SEPARATOR_RE.test(trimmed[i + 1])) {
      const headers = Object.freeze(cellsOf(line).map(inline));
      i += 2;
      const rows: (readonly InlineTokens[])[] = [];
      while (i < trimmed.length && trimmed[i].startsWith('|')) {
        rows.push(Object.freeze(cellsOf(trimmed[i]).map(inline)));
        i += 1;
      }
      blocks.push(Object.freeze({ type: 'table', headers, rows: Object.freeze(rows) }));
      continue;
    }

    const kind = listKindOf(line);
    if (kind) {
      const marker = kind === 'ordered' ? ORDERED_ITEM_RE : UNORDERED_ITEM_RE;
      const items: InlineTokens[] = [];
      while (i < trimmed.length && listKindOf(trimmed[i]) === kind) {
        items.push(inline(trimmed[i].replace(marker, '')));
        i += 1;
      }
      blocks.push(Object.freeze({ type: 'list', ordered: kind === 'ordered', items: Object.freeze(items) }));
      continue;
    }

    const parts = [line];
    i += 1;
    while (i < trimmed.length) {
      const next = trimmed[i];
      if (next === '' || HEADING_START_RE.test(next) || FENCE_OPEN_RE.test(next) || next.startsWith('>') || next.startsWith('|') || listKindOf(next)) break;
      parts.push(next);
      i += 1;
    }
    blocks.push(Object.freeze({ type: 'paragraph', tokens: inline(parts.join(' ')) }));
  }
  return Object.freeze(blocks);
}
