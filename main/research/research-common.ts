// What every research tool shares: payload validation into an error with a
// kind, the document read behind the local-file check, the one optional model
// answer (filtered and bounded, never failing the run) and the report bound.
import path from 'node:path';
import type { z } from 'zod';
import { validateSafeLocalSourceFile } from '../base/local-file-check';
import { notChosenRefusal } from '../base/chosen-files';
import { ZelvoError, errorKindOf, messageOf, type ErrorKind } from '../base/errors';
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

/** How the extraction's text of a failed look-up or read begins. */
const READ_FAILED_PREFIX = '读取失败';

/** The extraction as it stands, for callers that are given no reader. */
export const DIRECT_DOCUMENT_READER: DocumentReader = Object.freeze({ parseLocalFile });

/** Checks every path from the page before it is read. */
export type LocalFileCheck = (filePath: string) => Promise<void>;

/** What a research tool asks before it touches a path from the page: was it chosen by the user? */
export interface DocumentGate {
  /** Throws a refusal for a path the user never chose. */
  assertMayRead(filePath: string): void;
}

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
  /** Which paths may be read at all; absent, none may. */
  readonly fileGate?: DocumentGate;
  readonly logger?: Logger;
}

/** A message the schema itself gives in Chinese (the validator's defaults are English sentences). */
const CHINESE_MESSAGE_RE = /^\s*\p{Script=Han}/u;

type PayloadIssue = z.core.$ZodIssue;

/** The value at `keys` inside `raw`, or undefined where a step is missing. */
function valueAt(raw: unknown, keys: readonly PropertyKey[]): unknown {
  let value = raw;
  for (const key of keys) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/** One Chinese sentence for a failed check of a tool's input (`raw`): the schema's own when it has one. */
export function payloadIssueText(issue: PayloadIssue | undefined, raw?: unknown): string {
  if (!issue) return '研究工具的输入未通过校验，请检查后重试。';
  if (CHINESE_MESSAGE_RE.test(issue.message)) return issue.message.trim();
  const field = issue.path.length > 0 ? `输入项「${issue.path.map(String).join('.')}」` : '输入';
  const detail = issue as PayloadIssue & { origin?: string; maximum?: number | bigint; minimum?: number | bigint };
  let problem: string;
  switch (issue.code) {
    case 'too_big':
      problem =
        detail.origin === 'string'
          ? `超过了 ${String(detail.maximum)} 字的上限`
          : detail.origin === 'array' || detail.origin === 'set'
            ? `超过了 ${String(detail.maximum)} 项的上限`
            : `不能大于 ${String(detail.maximum)}`;
      break;
    case 'too_small':
      problem =
        detail.origin === 'string'
          ? Number(detail.minimum) <= 1
            ? '不能为空'
            : `不能少于 ${String(detail.minimum)} 字`
          : detail.origin === 'array' || detail.origin === 'set'
            ? `不能少于 ${String(detail.minimum)} 项`
            : `不能小于 ${String(detail.minimum)}`;
      break;
    case 'invalid_type':
      problem = valueAt(raw, issue.path) === undefined ? '缺失，请补充后重试' : '的类型不正确';
      break;
    case 'invalid_value':
      problem = '的取值不在可选范围内';
      break;
    case 'unrecognized_keys':
      problem = `含有无法识别的字段（${issue.keys.join('、')}）`;
      break;
    default:
      problem = '的格式不正确';
  }
  return `研究工具的${field}${problem}。`;
}

/**
 * Validates a payload; a breach becomes an `invalid-input` error whose
 * message is one Chinese sentence about the first failed check (the
 * validator's full report stays on the error's cause).
 */
export function parsePayload<S extends z.ZodType>(schema: S, raw: unknown): z.output<S> {
  const result = schema.safeParse(raw ?? {});
  if (!result.success) throw new ZelvoError('invalid-input', payloadIssueText(result.error.issues[0], raw ?? {}), { cause: result.error });
  return result.data;
}

/** The part of a path after its last "/" or "\". */
export function fileNameOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

/**
 * A chosen document could not be read: `reason` names the file only (the
 * system's detail went to the log). Each tool words it in its own refusal.
 */
export class DocumentUnreadableError extends ZelvoError {
  constructor(
    readonly reason: string,
    kind: ErrorKind,
    cause?: unknown,
  ) {
    super(kind, reason, { cause });
  }
}

/** "读取失败: " and the file name: a read failure without the system's text or the path. */
export function readFailedReason(filePath: string): string {
  return `读取失败: ${fileNameOf(filePath)}`;
}

/**
 * Reads a local document from the page. A path the user never chose is
 * refused with the gate's "安全拦截" refusal before anything is looked up.
 * A chosen one passes the local-file check (links, streams, escapes, size):
 * its own refusals name the file already and are kept; a failed look-up or
 * read becomes `readFailedReason`, its system text logged. Either way the
 * error is a `DocumentUnreadableError`.
 */
export async function readCheckedDocument(filePath: string, deps: DocumentDeps): Promise<ParsedAttachmentText> {
  if (!deps.fileGate) throw new ZelvoError('refused', notChosenRefusal(fileNameOf(filePath)));
  deps.fileGate.assertMayRead(filePath);
  const check = deps.checkLocalFile ?? validateSafeLocalSourceFile;
  try {
    await check(filePath);
  } catch (error) {
    deps.logger?.warn('local document refused', error);
    const kind = errorKindOf(error);
    if (kind === 'refused' || kind === 'limit') throw new DocumentUnreadableError(messageOf(error), kind, error);
    throw new DocumentUnreadableError(readFailedReason(filePath), 'invalid-input', error);
  }
  // Read the very path that was checked: the absolute, normalised one, so a
  // ".." after a link cannot make the system read another file.
  const parsed = await (deps.documents ?? DIRECT_DOCUMENT_READER).parseLocalFile(path.resolve(filePath));
  if (parsed.status === 'failed' && parsed.text.startsWith(READ_FAILED_PREFIX)) {
    deps.logger?.warn('local document could not be read', parsed.text);
    return Object.freeze({ ...parsed, text: readFailedReason(filePath) });
  }
  return parsed;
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
    let parsed: ParsedAttachmentText;
    try {
      parsed = await readCheckedDocument(filePath, deps);
    } catch (error) {
      if (error instanceof DocumentUnreadableError) throw new ZelvoError(error.kind, texts.unreadable(error.reason), { cause: error });
      throw error;
    }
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
