// The DevTools connection to one Chromium process: the browser started with
// `--remote-debugging-pipe` and spoken to over its file descriptors 3 (to the
// browser) and 4 (from it), one JSON message after another, each ended by a
// NUL byte. The browser itself is one session; every target attached with
// `flatten: true` is another on the same pipe, told apart by its session id.
// A call waits for its answer; when the browser goes away, every call still
// waiting is rejected and every session is detached.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { ZelvoError, type ErrorKind } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';

export type CdpParams = Readonly<Record<string, unknown>>;
/** A protocol answer or event: JSON the browser sent, read by the caller as it knows the method. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpMessage = Record<string, any>;
export type CdpListener = (params: CdpMessage) => void;

/** A failed protocol call: the browser refused it (`bad-answer`), or the connection or session went away (`aborted`). */
export class CdpError extends ZelvoError {
  constructor(
    kind: ErrorKind,
    message: string,
    readonly method: string,
  ) {
    super(kind, message);
  }
}

export interface CdpSession {
  /** The session id; '' for the browser's own session. */
  readonly id: string;
  readonly isDetached: boolean;
  send<T = CdpMessage>(method: string, params?: CdpParams): Promise<T>;
  /** Listens to one event of this session only; the result removes the listener. */
  on(method: string, listener: CdpListener): () => void;
  /** Called once when the session ends (its target closed, a detach, the browser gone). */
  onDetached(listener: () => void): () => void;
  detach(): Promise<void>;
}

export interface CdpLaunchOptions {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first call. */
  readonly timeoutMs?: number;
  /** How long the browser may take to end after it is asked to close, before it is killed. */
  readonly closeGraceMs?: number;
  readonly logger?: Logger;
}

const DEFAULT_LAUNCH_TIMEOUT_MS = 30_000;
const DEFAULT_CLOSE_GRACE_MS = 5_000;
/** The end of Chromium's standard error kept for the log of a failed launch. */
const STDERR_TAIL_CHARS = 2_000;

interface PendingCall {
  readonly method: string;
  readonly sessionId: string;
  readonly resolve: (value: CdpMessage) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Calls every listener once; listeners clean up their own state, so one that
 * fails is logged and the others still run.
 */
export function callEachListener(listeners: Iterable<() => void>, logger: Logger, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logger.error(`a ${what} listener failed`, error);
    }
  }
}

function gone(method: string, what: string): CdpError {
  return new CdpError('aborted', `${method}: ${what}`, method);
}

class Session implements CdpSession {
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly detachedListeners = new Set<() => void>();
  detached = false;

  constructor(
    readonly id: string,
    private readonly connection: CdpConnection,
    private readonly logger: Logger,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send<T = CdpMessage>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.call(this, method, params) as Promise<T>;
  }

  on(method: string, listener: CdpListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetached(listener: () => void): () => void {
    if (this.detached) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.detachedListeners.add(listener);
    return () => this.detachedListeners.delete(listener);
  }

  async detach(): Promise<void> {
    if (this.detached || this.id === '') return;
    await this.connection.browser.send('Target.detachFromTarget', { sessionId: this.id });
  }

  emit(method: string, params: CdpMessage): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // One listener failing must not keep the event from the others.
        this.logger.error(`a listener of ${method} failed`, error);
      }
    }
  }

  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    callEachListener(this.detachedListeners, this.logger, 'session-detached');
    this.detachedListeners.clear();
    this.listeners.clear();
  }
}

export class CdpConnection {
  /** The browser's own session. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, Session>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly closeListeners = new Set<() => void>();
  private readonly exited: Promise<void>;
  /** Resolves once the browser's output streams have ended. */
  readonly outputDone: Promise<void>;
  private nextId = 1;
  private buffered: Buffer[] = [];
  private stderrText = '';
  private closedFlag = false;
  private disposing: Promise<void> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly closeGraceMs: number,
    private readonly logger: Logger,
  ) {
    const browser = new Session('', this, logger);
    this.sessions.set('', browser);
    this.browser = browser;
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    // A write after the browser went away fails here, not as an unhandled error.
    toBrowser.on('error', (error) => this.logger.debug('the pipe to the browser failed', error));
    fromBrowser.on('error', (error) => this.logger.debug('the pipe from the browser failed', error));
    fromBrowser.on('close', () => this.handleGone());
    this.outputDone = new Promise<void>((resolve) => child.once('close', () => resolve()));
    this.exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.once('exit', () => this.handleGone());
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrText = (this.stderrText + text).slice(-STDERR_TAIL_CHARS);
    });
  }

  /** Starts the browser and waits until it answers over the pipe. */
  static async launch(options: CdpLaunchOptions): Promise<CdpConnection> {
    const logger = options.logger ?? createLogger('platform/cdp');
    const child = spawn(options.executablePath, [...options.args], {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a terminal's Ctrl-C reaches this process, which
      // ends the browser itself; a browser that will not end is killed with its helpers.
      detached: true,
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new ZelvoError('internal', `浏览器无法启动：${error.message}`, { cause: error })));
    });
    // The spawn failure is told once, by `spawned` below.
    child.on('error', () => undefined);
    await spawned;
    const connection = new CdpConnection(
      child,
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      options.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS,
      logger,
    );
    const timeoutMs = options.timeoutMs ?? DEFAULT_LAUNCH_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        connection.browser.send('Browser.getVersion'),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new ZelvoError('timeout', `浏览器在 ${timeoutMs} 毫秒内没有响应`)), timeoutMs);
        }),
      ]);
    } catch (error) {
      await connection.dispose();
      // What the browser wrote before it ended says why (a sandbox it cannot
      // use, a display it cannot open); the caller shows it in its failure box.
      await Promise.race([connection.outputDone, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
      const said = connection.stderrTail.trim().split('\n').slice(-10).join('\n');
      logger.warn('the browser did not start', { error, stderr: said.slice(-500) });
      if (error instanceof ZelvoError && error.kind === 'timeout') throw error;
      const code = child.exitCode ?? child.signalCode ?? '';
      throw new ZelvoError('internal', `浏览器启动后即退出${code === '' ? '' : `（${code}）`}${said ? `：\n${said}` : ''}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    return connection;
  }

  /** The end of what the browser wrote to its standard error. */
  get stderrTail(): string {
    return this.stderrText;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** A session attached with `flatten: true`, from the moment its attach event arrived. */
  session(sessionId: string): CdpSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  /** Called once when the browser process ends or the pipe closes, by request or not. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  call(session: Session, method: string, params: CdpParams): Promise<CdpMessage> {
    if (this.closedFlag) return Promise.reject(gone(method, 'Browser closed'));
    if (session.detached) return Promise.reject(gone(method, 'Target closed (the session is detached)'));
    const id = this.nextId++;
    return new Promise<CdpMessage>((resolve, reject) => {
      this.pending.set(id, { method, sessionId: session.id, resolve, reject });
      const message = session.id ? { id, method, params, sessionId: session.id } : { id, method, params };
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch (error) {
      this.logger.warn('an unreadable message from the browser ignored', { error, length: text.length });
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.logger.warn('a message from the browser that is no object ignored');
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) {
        this.logger.debug('an answer to no call of ours ignored', { id: message.id });
        return;
      }
      this.pending.delete(message.id);
      const error = message.error as { message?: unknown } | undefined;
      if (error && typeof error === 'object') {
        call.reject(new CdpError('bad-answer', `${call.method}: ${String(error.message ?? 'protocol error')}`, call.method));
      } else {
        call.resolve((message.result as CdpMessage | undefined) ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') {
      this.logger.debug('a message from the browser without method or id ignored');
      return;
    }
    const params = (message.params as CdpMessage | undefined) ?? {};
    const session = this.sessions.get(typeof message.sessionId === 'string' ? message.sessionId : '');
    if (!session) {
      this.logger.debug('an event of an unknown session ignored', { method: message.method });
      return;
    }
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string' && !this.sessions.has(params.sessionId)) {
      // The session exists before anyone hears of it, so its first events reach it.
      this.sessions.set(params.sessionId, new Session(params.sessionId, this, this.logger));
    }
    session.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.endSession(params.sessionId);
    }
  }

  private endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || sessionId === '') return;
    this.sessions.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(gone(call.method, 'Target closed'));
    }
    session.markDetached();
  }

  private handleGone(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(gone(call.method, 'Browser closed'));
    callEachListener(this.closeListeners, this.logger, 'browser-gone');
    this.closeListeners.clear();
    for (const [id, session] of [...this.sessions]) {
      this.sessions.delete(id);
      session.markDetached();
    }
  }

  /** Ends the browser: asks it to close, kills it when it is still there after the grace period. */
  dispose(): Promise<void> {
    if (!this.disposing) this.disposing = this.end();
    return this.disposing;
  }

  private async end(): Promise<void> {
    if (!this.closedFlag) {
      this.browser.send('Browser.close').catch((error: unknown) => this.logger.debug('the browser took no close request', error));
    }
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.closeGraceMs);
    });
    const killed = await Promise.race([this.exited.then(() => false), graceOver]);
    clearTimeout(timer);
    if (killed) {
      this.logger.warn('the browser did not end in time; killing it');
      this.kill();
      await this.exited;
    }
    this.handleGone();
  }

  private kill(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      // The whole group: the browser and the helpers it started.
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      this.logger.debug('the browser group could not be killed; killing the browser alone', error);
      try {
        this.child.kill('SIGKILL');
      } catch (inner) {
        this.logger.debug('the browser was already gone', inner);
      }
    }
  }
}
