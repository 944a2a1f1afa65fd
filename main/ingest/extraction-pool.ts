// A few reusable worker processes that read documents for attachment
// extraction, so that no document can crash or freeze the back end: each
// reading has a wall-clock budget and a memory ceiling (the worker's resident
// memory, watched while it works, and its V8 heap bound), and a worker that
// passes either is ended and replaced on the next request. Workers are
// started on first use and kept; while idle they do not keep the back end
// alive.
import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ZelvoError } from '../base/errors';
import type { Disposable } from '../base/lifetime';
import { createLogger, type Logger } from '../base/logger';
import type { ExtractionReady, ExtractionReply, ExtractionRequest } from './extraction-protocol';

export const DEFAULT_EXTRACTION_WORKERS = 2;
export const DEFAULT_EXTRACTION_BUDGET_MS = 12_000;
export const DEFAULT_EXTRACTION_MEMORY_BYTES = 1024 * 1024 * 1024;
const MEMORY_POLL_MS = 50;
/** Time a new worker has to load its readers. */
const STARTUP_BUDGET_MS = 20_000;

export const MSG_EXTRACTION_TIMEOUT = '文档解析超时，已中止';
export const MSG_EXTRACTION_MEMORY = '文档解析占用内存超出上限，已中止';
export const MSG_EXTRACTION_CRASHED = '文档解析进程意外退出';
export const MSG_EXTRACTION_UNREADABLE = '文档内容无法识别，文件可能已损坏或格式异常';
export const MSG_EXTRACTION_CLOSED = '文档解析服务已关闭';

/** What attachment extraction needs: the raw text of one document, or a ZelvoError whose message the user may see. */
export interface DocumentExtractor {
  extract(bytes: Uint8Array, ext: string): Promise<string>;
}

export interface ExtractionPoolOptions {
  readonly workers?: number;
  readonly budgetMs?: number;
  readonly memoryCeilingBytes?: number;
  readonly logger?: Logger;
  /** The worker's entry file (tests only). */
  readonly workerEntry?: string;
}

export interface ExtractionOutcome {
  readonly text: string;
  /** Highest resident memory of the worker seen during this reading. */
  readonly peakRssBytes: number;
}

interface Job {
  readonly id: number;
  readonly ext: string;
  readonly bytes: Uint8Array;
  readonly resolve: (outcome: ExtractionOutcome) => void;
  readonly reject: (error: unknown) => void;
}

interface Worker {
  readonly child: ChildProcess;
  job: Job | null;
  peakRss: number;
  timer: NodeJS.Timeout | null;
  poll: NodeJS.Timeout | null;
  gone: boolean;
  ready: boolean;
}

const DEFAULT_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'extraction-worker.ts');

function tsLoaderArgs(entry: string): string[] {
  if (!entry.endsWith('.ts')) return [];
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

/** Resident memory of a process from /proc (Linux), or null when it cannot be read. */
async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    // The process has just ended; its exit is handled on its own.
    return null;
  }
}

export class ExtractionPool implements DocumentExtractor, Disposable {
  private readonly size: number;
  private readonly budgetMs: number;
  private readonly ceiling: number;
  private readonly logger: Logger;
  private readonly entry: string;
  private readonly workers = new Set<Worker>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(options: ExtractionPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.workers ?? DEFAULT_EXTRACTION_WORKERS));
    this.budgetMs = options.budgetMs ?? DEFAULT_EXTRACTION_BUDGET_MS;
    this.ceiling = options.memoryCeilingBytes ?? DEFAULT_EXTRACTION_MEMORY_BYTES;
    this.logger = options.logger ?? createLogger('ingest/extraction');
    this.entry = options.workerEntry ?? DEFAULT_ENTRY;
  }

  /** Worker processes alive now. */
  get workerCount(): number {
    return this.workers.size;
  }

  async extract(bytes: Uint8Array, ext: string): Promise<string> {
    return (await this.run(bytes, ext)).text;
  }

  run(bytes: Uint8Array, ext: string): Promise<ExtractionOutcome> {
    if (this.disposed) return Promise.reject(new ZelvoError('aborted', MSG_EXTRACTION_CLOSED));
    return new Promise<ExtractionOutcome>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, ext, bytes, resolve, reject });
      this.pump();
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const job of this.queue.splice(0)) job.reject(new ZelvoError('aborted', MSG_EXTRACTION_CLOSED));
    const ending = [...this.workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.gone) return resolve();
          worker.child.once('exit', () => resolve());
          this.end(worker, new ZelvoError('aborted', MSG_EXTRACTION_CLOSED));
        }),
    );
    await Promise.all(ending);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = [...this.workers].find((w) => w.job === null && !w.gone);
      if (!worker) {
        if (this.workers.size >= this.size) return;
        worker = this.spawn();
      }
      this.start(worker, this.queue.shift() as Job);
    }
  }

  private spawn(): Worker {
    const child = fork(this.entry, [], {
      execArgv: [...tsLoaderArgs(this.entry), `--max-old-space-size=${Math.max(64, Math.floor((this.ceiling * 0.75) / 1048576))}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const worker: Worker = { child, job: null, peakRss: 0, timer: null, poll: null, gone: false, ready: false };
    this.workers.add(worker);
    let stderrText = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderrText.length < 2000) stderrText += chunk;
    });
    child.on('message', (message: ExtractionReply | ExtractionReady) => {
      if ('ready' in message) {
        if (worker.ready) return;
        worker.ready = true;
        if (worker.job) this.send(worker, worker.job);
        return;
      }
      this.onReply(worker, message);
    });
    child.on('error', (error) => {
      this.logger.error('extraction worker failed', error);
      this.end(worker, new ZelvoError('internal', MSG_EXTRACTION_CRASHED, { cause: error }));
    });
    child.on('exit', (code, signal) => {
      worker.gone = true;
      this.workers.delete(worker);
      this.clearWatch(worker);
      const job = worker.job;
      worker.job = null;
      if (job) {
        this.logger.warn('extraction worker ended during a reading', { code, signal, stderr: stderrText.slice(0, 2000) });
        // An out-of-memory end of the V8 heap shows as an abort of the process.
        const oom = /heap out of memory|Allocation failed/i.test(stderrText);
        job.reject(new ZelvoError(oom ? 'limit' : 'internal', oom ? MSG_EXTRACTION_MEMORY : MSG_EXTRACTION_CRASHED));
      }
      if (!this.disposed) this.pump();
    });
    this.idle(worker);
    return worker;
  }

  private start(worker: Worker, job: Job): void {
    worker.job = job;
    worker.peakRss = 0;
    worker.child.ref();
    (worker.child.channel as { ref?: () => void } | undefined)?.ref?.();
    if (worker.ready) {
      this.send(worker, job);
      return;
    }
    worker.timer = setTimeout(() => {
      this.logger.error('extraction worker did not start in time');
      this.end(worker, new ZelvoError('internal', MSG_EXTRACTION_CRASHED));
    }, Math.max(STARTUP_BUDGET_MS, this.budgetMs));
  }

  /** Hands the job to a ready worker and starts watching its time and memory. */
  private send(worker: Worker, job: Job): void {
    this.clearWatch(worker);
    const request: ExtractionRequest = { id: job.id, ext: job.ext, bytes: job.bytes };
    worker.child.send(request, (error) => {
      if (error) {
        this.logger.error('could not hand a document to the extraction worker', error);
        this.end(worker, new ZelvoError('internal', MSG_EXTRACTION_CRASHED, { cause: error }));
      }
    });
    worker.timer = setTimeout(() => {
      this.logger.warn('document reading passed its time budget', { ext: job.ext, bytes: job.bytes.length, budgetMs: this.budgetMs });
      this.end(worker, new ZelvoError('timeout', MSG_EXTRACTION_TIMEOUT));
    }, this.budgetMs);
    const pid = worker.child.pid;
    if (pid !== undefined) {
      const check = async () => {
        const rss = await residentBytes(pid);
        if (worker.job !== job) return;
        if (rss !== null) {
          worker.peakRss = Math.max(worker.peakRss, rss);
          if (rss > this.ceiling) {
            this.logger.warn('document reading passed its memory ceiling', { ext: job.ext, bytes: job.bytes.length, rss });
            this.end(worker, new ZelvoError('limit', MSG_EXTRACTION_MEMORY));
            return;
          }
        }
        worker.poll = setTimeout(() => void check(), MEMORY_POLL_MS);
      };
      worker.poll = setTimeout(() => void check(), MEMORY_POLL_MS);
    }
  }

  private onReply(worker: Worker, message: ExtractionReply): void {
    const job = worker.job;
    if (!job || message.id !== job.id) return;
    this.clearWatch(worker);
    worker.job = null;
    this.idle(worker);
    if (message.ok) {
      job.resolve(Object.freeze({ text: message.text, peakRssBytes: worker.peakRss }));
    } else if (message.own) {
      job.reject(new ZelvoError('invalid-input', message.message));
    } else {
      // Library messages are English internals: logged, not shown.
      this.logger.warn('document reader failed', { ext: job.ext, detail: message.message });
      job.reject(new ZelvoError('invalid-input', MSG_EXTRACTION_UNREADABLE));
    }
    this.pump();
  }

  /** Ends a worker; its pending reading fails with `reason`. */
  private end(worker: Worker, reason: ZelvoError): void {
    this.clearWatch(worker);
    const job = worker.job;
    worker.job = null;
    this.workers.delete(worker);
    if (!worker.gone) {
      worker.gone = true;
      worker.child.kill('SIGKILL');
    }
    job?.reject(reason);
    if (!this.disposed) this.pump();
  }

  private idle(worker: Worker): void {
    worker.child.unref();
    (worker.child.channel as { unref?: () => void } | undefined)?.unref?.();
    (worker.child.stderr as { unref?: () => void } | null)?.unref?.();
  }

  private clearWatch(worker: Worker): void {
    if (worker.timer) clearTimeout(worker.timer);
    if (worker.poll) clearTimeout(worker.poll);
    worker.timer = null;
    worker.poll = null;
  }
}
