// The back end's one logger. Every failure that is handled rather than thrown
// leaves a line here; nothing that looks like a secret is ever written (the
// masks of secret-patterns apply to every line). Every logger made without a
// sink of its own writes to the one process-wide destination, read at each
// line: the composition root sets it once (the size-bounded file in the user
// data folder), so loggers made when their module loaded reach the file too.
// Until it is set, lines go to standard error.

import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorKindOf, messageOf } from './errors';
import { maskSecrets } from './secret-patterns';
import { cutText } from './text-cut';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  /** A logger of a sub-area ("ingest" → "ingest/crawler"). */
  child(area: string): Logger;
}

export interface LogSink {
  write(line: string): void;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const MAX_LINE_CHARS = 4000;

/** Standard error, for runs that were given no file (scripts, tests that do not look at lines). */
export const STDERR_SINK: LogSink = Object.freeze({
  write(line: string) {
    process.stderr.write(line + '\n');
  },
});

/** One line of text for a detail: an error's kind and message (and its cause), or a compact value. */
export function formatLogDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) {
    const kind = errorKindOf(detail);
    const code = (detail as { code?: unknown }).code;
    let out = `[${kind}${typeof code === 'string' ? ' ' + code : ''}] ${messageOf(detail)}`;
    const cause = (detail as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== detail) out += ` (cause: ${formatLogDetail(cause)})`;
    return out;
  }
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function formatLogLine(level: LogLevel, area: string, message: string, detail: unknown, at: Date): string {
  const tail = formatLogDetail(detail);
  const raw = `${at.toISOString()} ${level.toUpperCase()} [${area}] ${message}${tail ? ' — ' + tail : ''}`;
  const flat = maskSecrets(raw.replace(/[\r\n]+/g, ' ⏎ '));
  return flat.length > MAX_LINE_CHARS ? cutText(flat, MAX_LINE_CHARS) + '…' : flat;
}

let destination: LogSink = STDERR_SINK;

/** Where every logger without a sink of its own writes from now on; answers a function that puts the previous one back. */
export function setLogDestination(sink: LogSink): () => void {
  const previous = destination;
  destination = sink;
  return () => {
    if (destination === sink) destination = previous;
  };
}

/** The process-wide destination, followed line by line. */
export const PROCESS_LOG_SINK: LogSink = Object.freeze({
  write(line: string) {
    destination.write(line);
  },
});

export interface LoggerOptions {
  readonly minLevel?: LogLevel;
  readonly now?: () => Date;
}

export function createLogger(area: string, sink: LogSink = PROCESS_LOG_SINK, options: LoggerOptions = {}): Logger {
  const min = LEVEL_ORDER[options.minLevel ?? 'info'];
  const now = options.now ?? (() => new Date());
  const emit = (level: LogLevel, message: string, detail: unknown) => {
    if (LEVEL_ORDER[level] < min) return;
    try {
      sink.write(formatLogLine(level, area, message, detail, now()));
    } catch {
      // A logger that cannot write must never break the work it reports on.
    }
  };
  return Object.freeze({
    debug: (m: string, d?: unknown) => emit('debug', m, d),
    info: (m: string, d?: unknown) => emit('info', m, d),
    warn: (m: string, d?: unknown) => emit('warn', m, d),
    error: (m: string, d?: unknown) => emit('error', m, d),
    child: (sub: string) => createLogger(`${area}/${sub}`, sink, options),
  });
}

/**
 * Appends lines to one file, keeping it under `maxBytes`: when the next line
 * would pass the bound the file moves to "<name>.1" (replacing the older one)
 * and a new file starts. Writes are synchronous and small, so lines keep their
 * order and nothing is lost on a crash after the write returns.
 */
export class RotatingLogFile implements LogSink {
  private fd: number | null = null;
  private size = 0;

  constructor(
    private readonly filePath: string,
    private readonly maxBytes = 2 * 1024 * 1024,
  ) {}

  write(line: string): void {
    const bytes = Buffer.from(line + '\n', 'utf8');
    if (this.fd === null) this.open();
    if (this.size + bytes.length > this.maxBytes && this.size > 0) this.rotate();
    writeSync(this.fd as number, bytes);
    this.size += bytes.length;
  }

  dispose(): void {
    if (this.fd !== null) {
      closeSync(this.fd);
      this.fd = null;
    }
  }

  private open(): void {
    mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    this.fd = openSync(this.filePath, 'a', 0o600);
    try {
      this.size = statSync(this.filePath).size;
    } catch {
      this.size = 0;
    }
  }

  private rotate(): void {
    this.dispose();
    renameSync(this.filePath, this.filePath + '.1');
    this.open();
  }
}
