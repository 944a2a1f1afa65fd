// One error class for the back end's own checks. The message is the sentence
// the user sees (Chinese for the program's checks, English for schema, strict
// date and routed-client limits); the kind is what callers branch on. Never
// classify a failure by its text.

export type ErrorKind =
  /** A destination, link, path or sender refused on safety grounds ("安全拦截…"). */
  | 'refused'
  /** Input that fails a check: a payload schema, a strict date, a bad form field. */
  | 'invalid-input'
  /** A routed-client limit: size cap, redirect count, unsupported answer. */
  | 'limit'
  /** A time budget ran out. */
  | 'timeout'
  /** The operating system's secret sealing is not available, or a sealed value cannot be opened. */
  | 'sealing-unavailable'
  /** A network failure: unreachable, reset, refused connection, TLS failure. */
  | 'network'
  /** A record that should exist does not. */
  | 'not-found'
  /** The request conflicts with work in progress (a second download, a second login window). */
  | 'busy'
  /** The work was cancelled by its caller (quitting, a newer request). */
  | 'aborted'
  /** A peer answered with something unusable (bad signature, bad JSON, error status). */
  | 'bad-answer'
  /** Anything else: a fault of our own or of a library. */
  | 'internal';

export class ZelvoError extends Error {
  override readonly name = 'ZelvoError';
  readonly kind: ErrorKind;

  constructor(kind: ErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

/** A safety refusal; the message begins with "安全拦截". */
export function refused(message: string, cause?: unknown): ZelvoError {
  return new ZelvoError('refused', message, { cause });
}

export function invalidInput(message: string, cause?: unknown): ZelvoError {
  return new ZelvoError('invalid-input', message, { cause });
}

/** The kind of any thrown value: our own errors carry it; aborts and time-outs are recognised by their names. */
export function errorKindOf(error: unknown): ErrorKind {
  if (error instanceof ZelvoError) return error.kind;
  if (error instanceof Error) {
    if (error.name === 'AbortError') return 'aborted';
    if (error.name === 'TimeoutError') return 'timeout';
  }
  return 'internal';
}

export function isErrorKind(error: unknown, kind: ErrorKind): boolean {
  return errorKindOf(error) === kind;
}

/** The message of any thrown value, as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
