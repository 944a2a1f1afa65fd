// Citation markers of the assistant's answers: "[[notice:<id>]]" and
// "[[guide:<id>]]". The orchestrator keeps only markers that name a stored
// notice or a seed guide; this module finds, rewrites and tidies them.
import type { AgentGuideCitation, AgentNoticeCitation } from '../../shared/agent-types';

/** A marker: "[[", the lower-case kind, ":", an id without brackets or line breaks, "]]". */
export const CITATION_MARKER_RE = /\[\[(notice|guide):([^[\]\r\n]+)\]\]/g;

export type CitationKind = 'notice' | 'guide';

/** One distinct marker of an answer. */
export interface CitationMarkerRef {
  readonly type: CitationKind;
  readonly id: string;
}

/** Earliest publication year a notice citation carries. */
export const CITATION_YEAR_FLOOR = 1990;

/** Every distinct marker in order of first appearance; empty ids skipped. */
export function extractCitationMarkers(answer: string): readonly CitationMarkerRef[] {
  const seen = new Set<string>();
  const refs: CitationMarkerRef[] = [];
  for (const match of String(answer ?? '').matchAll(CITATION_MARKER_RE)) {
    const type = match[1] as CitationKind;
    const id = match[2].trim();
    if (id === '') continue;
    const key = `${type}:${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push(Object.freeze({ type, id }));
  }
  return Object.freeze(refs);
}

/**
 * Rewrites every marker occurrence: a valid one ("kind:id" in `valid`) becomes
 * "[[kind:id]]" with the id trimmed, any other is deleted.
 */
export function rewriteCitationMarkers(answer: string, valid: ReadonlySet<string>): string {
  return String(answer ?? '').replace(CITATION_MARKER_RE, (_whole, kind: string, rawId: string) => {
    const key = `${kind}:${rawId.trim()}`;
    return valid.has(key) ? `[[${key}]]` : '';
  });
}

/**
 * Runs of two or more spaces or tabs become one space; spaces directly before
 * a Chinese or ASCII sentence mark go; the text is trimmed.
 */
export function tidyAnswerText(answer: string): string {
  return answer
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/ +(?=[，。；！？,.;!?])/g, '')
    .trim();
}

/** The publication year of a citation: the first four characters, when 1990 or later. */
export function citationYear(publishedAt: string): number | undefined {
  const head = String(publishedAt ?? '').slice(0, 4);
  if (!/^\d{4}$/.test(head)) return undefined;
  const year = Number(head);
  return year >= CITATION_YEAR_FLOOR ? year : undefined;
}

export function buildNoticeCitation(
  notice: { id: string; title: string; sourceName: string; url: string; publishedAt: string },
  currentYear: number,
): AgentNoticeCitation {
  const year = citationYear(notice.publishedAt);
  const isHistorical = year !== undefined && year < currentYear;
  const base = {
    refType: 'notice' as const,
    id: notice.id,
    title: notice.title,
    sourceName: notice.sourceName,
    url: notice.url,
    publishedAt: notice.publishedAt,
  };
  return Object.freeze(
    year !== undefined
      ? { ...base, year, isHistorical, isPastEdition: isHistorical }
      : { ...base, isHistorical, isPastEdition: isHistorical },
  );
}

export function buildGuideCitation(guide: { id: string; title: string; category: string }): AgentGuideCitation {
  return Object.freeze({
    refType: 'guide' as const,
    id: guide.id,
    title: guide.title,
    sourceName: `办事指南·${guide.category}`,
  });
}
