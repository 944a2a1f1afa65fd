// The store's one way to write in a transaction. Every repository goes through
// `runInTransaction`: outside a transaction it opens one (BEGIN IMMEDIATE by
// default, so a writer takes the lock before it reads), inside one it becomes
// a savepoint, so a repository call made by a batch writer stays its own unit:
// a failure rolls back that call alone and leaves the batch usable.
//
// `writeInBatches` is for long writes started from the page (a restore): it
// runs steps one savepoint each inside short transactions, commits every few
// tens of milliseconds and lets the event loop run between two batches. No
// transaction ever spans an await.

import type { SqliteDatabase } from './database';
import { ZelvoError } from '../base/errors';

export type TransactionMode = 'deferred' | 'immediate';

/** Runs `work` in a transaction (a savepoint when one is open); rolls back and rethrows on failure. */
export function runInTransaction<T>(db: SqliteDatabase, work: () => T, mode: TransactionMode = 'immediate'): T {
  const transaction = db.transaction(work);
  return mode === 'immediate' ? transaction.immediate() : transaction.deferred();
}

export interface BatchWriteOptions {
  /** Longest stretch (ms) one batch keeps the event loop before it commits and yields. */
  readonly sliceMs: number;
  readonly signal?: AbortSignal;
  /** How the event loop gets its turn between two batches. */
  readonly yieldToEventLoop?: () => Promise<void>;
}

const yieldWithSetImmediate = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The message an aborted long write ends with. */
export const MSG_WRITE_ABORTED = '操作已取消';

/**
 * Runs every step in its own savepoint, in order, inside batches of about
 * `sliceMs` each committed on their own. A failing step rolls back alone; the
 * batch holding it is committed with every step before it, and the failure is
 * rethrown. An abort between two batches ends the write with what was
 * committed so far kept.
 */
export async function writeInBatches(
  db: SqliteDatabase,
  steps: Iterable<() => void>,
  options: BatchWriteOptions,
): Promise<void> {
  const pause = options.yieldToEventLoop ?? yieldWithSetImmediate;
  const iterator = steps[Symbol.iterator]();
  let finished = false;
  let failure: { error: unknown } | null = null;
  const runBatch = db.transaction(() => {
    const started = performance.now();
    do {
      const next = iterator.next();
      if (next.done) {
        finished = true;
        return;
      }
      try {
        runInTransaction(db, next.value);
      } catch (error) {
        failure = { error };
        return;
      }
    } while (performance.now() - started < options.sliceMs);
  });
  while (!finished && failure === null) {
    if (options.signal?.aborted) throw new ZelvoError('aborted', MSG_WRITE_ABORTED, { cause: options.signal.reason });
    runBatch.immediate();
    if (!finished && failure === null) await pause();
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
}
