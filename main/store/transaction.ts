// The store's one way to write in a transaction. Every repository goes through
// `runInTransaction`: outside a transaction it opens one (BEGIN IMMEDIATE by
// default, so a writer takes the lock before it reads), inside one it becomes
// a savepoint, so a repository call made by a batch writer stays its own unit:
// a failure rolls back that call alone and leaves the batch usable. No
// transaction ever spans an await (a restore writes in one transaction on its
// own connection, in a worker thread).

import type { SqliteDatabase } from './database';

export type TransactionMode = 'deferred' | 'immediate';

/** Runs `work` in a transaction (a savepoint when one is open); rolls back and rethrows on failure. */
export function runInTransaction<T>(db: SqliteDatabase, work: () => T, mode: TransactionMode = 'immediate'): T {
  const transaction = db.transaction(work);
  return mode === 'immediate' ? transaction.immediate() : transaction.deferred();
}
