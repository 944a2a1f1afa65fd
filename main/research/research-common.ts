// What every research tool shares: payload validation into an error with a
// kind, the document read behind the local-file check, the one optional model
// answer (filtered and bounded, never failing the run) and the report bound.
import type { z } from 'zod';
import { validateSafeLocalSourceFile } from '../base/local-file-check';
import { ZelvoError, messageOf } from '../base/errors';
import type { Logger } from '../base/logger';
import { cutText } from '../base/text-cut';
import { RESEARCH_DEPLOYMENT } from '../config/deployment';
import type { GatewayMessage } from '../agent/model-gateway';
import { neutralizePromptInjection } from '../net/prompt-injection';
import { parseLocalFile, type ParsedAttachmentText } from '../ingest/attachment-text';

/** What a research tool uses of the model gateway. */
export interface ResearchModel {
  complete(messages: readonly GatewayMessage[]): Promise<{ readonly content: string }>;
}

/** What a research tool uses of the attachment text extraction. */
export interface DocumentReader {
  parseLocalFile(filePath: string): Promise<ParsedAttachmentText>;
}

/** The extraction as it stands, for callers that are given no reader. */
export const DIRECT_DOCUMENT_READER: DocumentReader = Object.freeze({ parseLocalFile });

/** Checks every path from the page before it is read. */
export type LocalFileCheck = (filePath: string) => Promise<void>;

export interface ModelDeps {
  readonly gateway?: ResearchModel;
  /** True when a model key is stored; absent means the gateway decides. */
  readonly hasApiKey?: () => boolean;
  readonly logger?: Logger;
  /** Longest wait for the answer; slower answers count as failures. */
  readonly modelWaitMs?: number;
}

export interface DocumentDeps {
  readonly documents?: DocumentReader;
  readonly checkLocalFile?: LocalFileCheck;
  readonly logger?: Logger;
}

/** Validates a payload; a breach becomes an `invalid-input` error carrying the validator's issue report. */
export function parsePayload<S extends z.ZodType>(schema: S, raw: unknown): z.output<S> {
  const result = schema.safeParse(raw ?? {});
  if (!result.success) throw new ZelvoError('invalid-input', result.error.message, { cause: result.error });
  return result.data;
}

/** The part of a path after its last "/" or "\". */
export function fileNameOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

/**
 * Reads a local document from the page: the path passes the local-file check
 * first (links, streams, escapes, size), and its refusal is the run's error.
 */
export async function readCheckedDocument(filePath: string, deps: DocumentDeps): Promise<ParsedAttachmentText> {
  const check = deps.checkLocalFile ?? validateSafeLocalSourceFile;
  try {
    await check(filePath);
  } catch (error) {
    deps.logger?.warn('local document refused', error);
    throw new ZelvoError('refused', messageOf(error), { cause: error });
  }
  return (deps.documents ?? DIRECT_DOCUMENT_READER).parseLocalFile(filePath);
}

/** The refusals of a manuscript check, in its own words. */
export interface ManuscriptTexts {
  readonly tooShort: string;
  readonly unreadable: (reason: string) => string;
  readonly emptyFile: string;
}

export interface ManuscriptSource {
  readonly rawText?: string;
  readonly filePath?: string;
}

export interface Manuscript {
  readonly text: string;
  /** How the report names where the text came from. */
  readonly sourceLabel: string;
}

/**
 * The text a manuscript check works on: the chosen document's (read behind
 * the local-file check) when a path is given, else the pasted text, trimmed.
 * An unreadable or empty document, or a text shorter than `minUnits`, is an
 * `invalid-input` error in the check's own words.
 */
export async function readManuscript(
  source: ManuscriptSource,
  options: { readonly pastedLabel: string; readonly minUnits: number; readonly texts: ManuscriptTexts },
  deps: DocumentDeps,
): Promise<Manuscript> {
  const { texts } = options;
  let text = (source.rawText ?? '').trim();
  let sourceLabel = options.pastedLabel;
  const filePath = source.filePath ?? '';
  if (filePath !== '') {
    const parsed = await readCheckedDocument(filePath, deps);
    if (parsed.status !== 'ok' || parsed.text.trim() === '') {
      throw new ZelvoError('invalid-input', texts.unreadable(parsed.text.trim() === '' ? texts.emptyFile : parsed.text));
    }
    text = parsed.text.trim();
    sourceLabel = `本地文档（${fileNameOf(filePath)}）`;
  }
  if (text.length < options.minUnits) throw new ZelvoError('invalid-input', texts.tooShort);
  return { text, sourceLabel };
}

/** Whether the model may be asked: a gateway exists and the key callback is absent or true. */
export function modelUsable(deps: ModelDeps): deps is ModelDeps & { gateway: ResearchModel } {
  if (!deps.gateway) return false;
  if (!deps.hasApiKey) return true;
  try {
    return deps.hasApiKey() === true;
  } catch (error) {
    deps.logger?.warn('key check failed; the model is not asked', error);
    return false;
  }
}

/**
 * One model answer, trimmed, filtered for injected instructions and cut to
 * `maxUnits`; the empty text when the model may not be asked, fails, is slower
 * than the wait or answers blank. Never throws.
 */
export async function askModelText(
  deps: ModelDeps,
  messages: readonly GatewayMessage[],
  maxUnits: number,
): Promise<string> {
  if (!modelUsable(deps)) return '';
  const waitMs = deps.modelWaitMs ?? RESEARCH_DEPLOYMENT.modelWaitMs;
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = deps.gateway.complete(messages);
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new ZelvoError('timeout', `model answer took longer than ${waitMs} ms`)), waitMs);
    });
    const reply = await Promise.race([answer, late]);
    const text = typeof reply?.content === 'string' ? reply.content.trim() : '';
    if (text === '') {
      deps.logger?.info('model answered blank; local text used');
      return '';
    }
    return cutText(neutralizePromptInjection(text), maxUnits).trim();
  } catch (error) {
    deps.logger?.warn('model answer failed; local text used', error);
    return '';
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Marker line of a report cut at its bound. */
export function reportCutNote(maxUnits: number): string {
  return `> 报告超出 ${maxUnits} 字上限，其余内容已省略。`;
}

/**
 * The report itself when within `maxUnits`; otherwise cut at the last line
 * break that leaves room for the note, and the note appended.
 */
export function boundReport(report: string, maxUnits: number): string {
  if (report.length <= maxUnits) return report;
  const note = reportCutNote(maxUnits);
  const room = Math.max(0, maxUnits - note.length - 1);
  const head = cutText(report, room);
  const lastBreak = head.lastIndexOf('\n');
  return `${lastBreak > 0 ? head.slice(0, lastBreak) : head}\n${note}`;
}

/** Number rounded to `digits` decimals, halves away from zero for the positive values used here. */
export function roundTo(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f + Number.EPSILON * f) / f;
}
