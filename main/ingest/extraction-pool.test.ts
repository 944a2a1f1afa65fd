/*
 * Runs the extraction pool with real child processes and a test worker whose behaviour is picked
 * by the file extension passed to it. Process ids returned as text show whether a worker was
 * reused or replaced. Each pool is registered when made, so that the hook after each test can end
 * its processes even when the test failed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, type LogSink } from '../base/logger';
import {
  ExtractionPool,
  MSG_EXTRACTION_CRASHED,
  MSG_EXTRACTION_MEMORY,
  MSG_EXTRACTION_TIMEOUT,
  MSG_EXTRACTION_UNREADABLE,
  type ExtractionPoolOptions,
} from './extraction-pool';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/extraction-test-worker.ts');
const pools: ExtractionPool[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so a pool is not disposed again after the next
  // test.
  await Promise.all(pools.splice(0).map((p) => p.dispose()));
});

function makePool(options: ExtractionPoolOptions = {}, lines: string[] = []): ExtractionPool {
  const sink: LogSink = { write: (line) => lines.push(line) };
  const pool = new ExtractionPool({ workerEntry: WORKER, logger: createLogger('test', sink), ...options });
  pools.push(pool);
  return pool;
}
const none = new Uint8Array(0);

describe('ExtractionPool', () => {
  it('reuses its workers and never runs more than its size at once', async () => {
    const pool = makePool({ workers: 2 });
    // Six requests meet two slots, so at least four have to wait in the queue for a worker to come
    // free.
    const pids = await Promise.all(Array.from({ length: 6 }, () => pool.extract(none, '.pid')));
    expect(new Set(pids).size).toBeLessThanOrEqual(2);
    expect(pool.workerCount).toBeLessThanOrEqual(2);
    const again = await pool.extract(none, '.pid');
    expect(pids).toContain(again);
  });

  // The growing worker gets a budget long enough to reach the ceiling first on a loaded machine.
  it.each([
    ['.hang', 'timeout', MSG_EXTRACTION_TIMEOUT, 1500],
    ['.grow', 'limit', MSG_EXTRACTION_MEMORY, 7000],
    ['.exit', 'internal', MSG_EXTRACTION_CRASHED, 1500],
  ])('ends a worker on %s and keeps serving with a fresh one', async (ext, kind, message, budgetMs) => {
    // With a single slot, a different process id afterwards can only come from a replacement
    // worker.
    const pool = makePool({ workers: 1, budgetMs, memoryCeilingBytes: 300 * 1024 * 1024 });
    const before = await pool.extract(none, '.pid');
    const started = Date.now();
    await expect(pool.extract(none, ext)).rejects.toMatchObject({ kind, message });
    expect(Date.now() - started).toBeLessThan(9000);
    const after = await pool.extract(none, '.pid');
    expect(after).not.toBe(before);
    // The ended worker is gone once the system has reaped it, a moment after its kill.
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call throws once the process no longer exists.
        process.kill(Number(before), 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 3000;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });

  it('shows our own refusals as they stand and a library failure in Chinese, its detail only in the log', async () => {
    const lines: string[] = [];
    const pool = makePool({}, lines);
    await expect(pool.extract(none, '.own')).rejects.toMatchObject({ kind: 'invalid-input', message: '压缩文档目录损坏' });
    await expect(pool.extract(none, '.lib')).rejects.toMatchObject({ message: MSG_EXTRACTION_UNREADABLE });
    expect(lines.join('\n')).toContain("reading 'tagName'");
  });

  it('refuses work after dispose and ends its workers', async () => {
    const pool = makePool();
    const pid = Number(await pool.extract(none, '.pid'));
    // The expectation is attached before dispose, so the rejection already has a handler when it
    // comes. dispose waits for the exit of its workers, which is why the last check can probe the
    // process id without polling.
    const pending = expect(pool.extract(none, '.hang')).rejects.toMatchObject({ kind: 'aborted' });
    await pool.dispose();
    await pending;
    await expect(pool.extract(none, '.pid')).rejects.toMatchObject({ kind: 'aborted' });
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
