// The restore worker: a thread with its own connection to the database file
// that takes a validated bundle from the main thread piece by piece and
// writes it in one transaction, so the event loop stays free while it writes
// and the library never holds part of a backup. The protocol:
//   worker -> main  { type: 'ready' }
//   main -> worker  { type: 'items', key, values }   (any number, in file order)
//   main -> worker  { type: 'commit' }
//   worker -> main  { type: 'progress', written, total } ... then
//                   { type: 'done', counts } or { type: 'failed', kind, message, code? }
// A cancellation is a flag in shared memory, read between two steps.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ChatRepository } from './chat-repository';
import { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { writeBundleInOneTransaction, type RestorableBundle } from './backup-restore';
import { errorKindOf } from '../base/errors';

export interface RestoreWorkerData {
  readonly dbPath: string;
  /** One Int32: non-zero once the restore is cancelled. */
  readonly stop: SharedArrayBuffer;
  readonly busyTimeoutMs: number;
}

export type RestoreWorkerRequest =
  | { readonly type: 'items'; readonly key: keyof RestorableBundle; readonly values: readonly unknown[] }
  | { readonly type: 'commit' };

export type RestoreWorkerReply =
  | { readonly type: 'ready' }
  | { readonly type: 'progress'; readonly written: number; readonly total: number }
  | { readonly type: 'done'; readonly counts: { manualNotices: number; reminders: number; chatSessions: number } }
  | { readonly type: 'failed'; readonly kind: string; readonly message: string; readonly code?: string };

function main(): void {
  const port = parentPort;
  if (!port) return;
  const data = workerData as RestoreWorkerData;
  const stop = new Int32Array(data.stop);
  const bundle: { notices: unknown[]; reminders: unknown[]; chatSessions: unknown[] } = { notices: [], reminders: [], chatSessions: [] };
  const reply = (message: RestoreWorkerReply) => port.postMessage(message);

  port.on('message', (request: RestoreWorkerRequest) => {
    if (request.type === 'items') {
      for (const value of request.values) bundle[request.key].push(value);
      return;
    }
    let db: Database.Database | undefined;
    try {
      db = new Database(data.dbPath, { fileMustExist: true });
      db.pragma('foreign_keys = ON');
      db.pragma('synchronous = FULL');
      db.pragma(`busy_timeout = ${Math.trunc(data.busyTimeoutMs)}`);
      const counts = writeBundleInOneTransaction(
        db,
        { notices: new NoticeRepository(db), reminders: new ReminderRepository(db), chats: new ChatRepository(db) },
        bundle as unknown as RestorableBundle,
        {
          shouldStop: () => Atomics.load(stop, 0) !== 0,
          onProgress: (written, total) => reply({ type: 'progress', written, total }),
        },
      );
      reply({ type: 'done', counts });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      reply({
        type: 'failed',
        kind: Atomics.load(stop, 0) !== 0 ? 'aborted' : errorKindOf(error),
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      });
    } finally {
      db?.close();
      port.close();
    }
  });
  reply({ type: 'ready' });
}

main();
