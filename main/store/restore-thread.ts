// The main thread's side of the restore worker (restore-worker.ts): starts the
// worker on the database file, hands it the validated bundle a few items at a
// time with other work run in between, asks it to commit, and answers what it
// wrote. The worker module is TypeScript: the thread loads it through tsx,
// whatever loader the main thread itself runs under.

import { Worker } from 'node:worker_threads';
import type { RestorableBundle, RestoreCounts } from './backup-restore';
import type { RestoreWorkerData, RestoreWorkerReply, RestoreWorkerRequest } from './restore-worker';
import { ZelvoError, type ErrorKind } from '../base/errors';

const WORKER_BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ tsImport }) => tsImport(workerData.entry, workerData.entry))
  .catch((error) => parentPort.postMessage({ type: 'failed', kind: 'internal', message: String((error && error.stack) || error) }));
`;

const WORKER_ENTRY = new URL('./restore-worker.ts', import.meta.url).href;

export interface WorkerRestoreOptions {
  readonly dbPath: string;
  readonly busyTimeoutMs: number;
  /** Longest stretch (ms) of handing items over before other work runs. */
  readonly sliceMs: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (written: number, total: number) => void;
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const ITEMS_PER_MESSAGE = 1;

/**
 * Writes the bundle in the worker's one transaction. Rejects with the
 * "aborted" kind when the signal ends it before the commit; the library is
 * then as it was.
 */
export async function writeBundleInWorker(bundle: RestorableBundle, options: WorkerRestoreOptions): Promise<RestoreCounts> {
  const stop = new SharedArrayBuffer(4);
  const data: RestoreWorkerData & { entry: string } = { dbPath: options.dbPath, stop, busyTimeoutMs: options.busyTimeoutMs, entry: WORKER_ENTRY };
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData: data });
  const aborted = () => new ZelvoError('aborted', 'restore cancelled', { cause: options.signal?.reason });
  let settle!: { resolve: (counts: RestoreCounts) => void; reject: (error: unknown) => void };
  const verdict = new Promise<RestoreCounts>((resolve, reject) => (settle = { resolve, reject }));
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  let committing = false;
  worker.on('message', (reply: RestoreWorkerReply) => {
    if (reply.type === 'ready') ready();
    else if (reply.type === 'progress') options.onProgress?.(reply.written, reply.total);
    else if (reply.type === 'done') settle.resolve(reply.counts);
    else settle.reject(Object.assign(new ZelvoError(reply.kind as ErrorKind, reply.message), reply.code ? { code: reply.code } : {}));
  });
  worker.on('error', (error) => settle.reject(error));
  worker.on('exit', (code) => settle.reject(new ZelvoError('internal', `restore worker ended (exit code ${code})`)));
  // Before the commit nothing is written: the worker is simply ended. After
  // it, the worker stops between two steps and rolls back.
  const onAbort = () => {
    Atomics.store(new Int32Array(stop), 0, 1);
    if (!committing) settle.reject(aborted());
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (options.signal?.aborted) throw aborted();
    await Promise.race([started, verdict]);
    let sliceStart = performance.now();
    for (const key of ['notices', 'reminders', 'chatSessions'] as const) {
      const items = bundle[key] as readonly unknown[];
      for (let at = 0; at < items.length; at += ITEMS_PER_MESSAGE) {
        const request: RestoreWorkerRequest = { type: 'items', key, values: items.slice(at, at + ITEMS_PER_MESSAGE) };
        worker.postMessage(request);
        if (performance.now() - sliceStart >= options.sliceMs) {
          await Promise.race([yieldToEventLoop(), verdict]);
          sliceStart = performance.now();
        }
      }
    }
    if (options.signal?.aborted) throw aborted();
    committing = true;
    worker.postMessage({ type: 'commit' } satisfies RestoreWorkerRequest);
    return await verdict;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    // Answered above, or given up with an abort or failure reported there: ending the worker must not raise it again.
    verdict.catch(() => undefined);
    await worker.terminate();
  }
}
