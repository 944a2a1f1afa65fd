// Reads a large JSON text without holding the event loop: the parse runs in a
// worker thread, which hands the value back piece by piece (the object's
// top-level members, and each element of its top-level lists, as a message of
// its own), so the main thread only ever copies one small piece at a time. The
// value built here equals what JSON.parse gives on the same text.

import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker is started from this text, so it needs no build step.
// It parses once, then answers each "next" with the following few pieces.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(function main() {
  let text = workerData.text;
  if (typeof text !== 'string') {
    const total = workerData.chunks.reduce((sum, c) => sum + c.byteLength, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of workerData.chunks) {
      bytes.set(new Uint8Array(c), at);
      at += c.byteLength;
    }
    text = new TextDecoder().decode(bytes);
    if (text.length > workerData.maxChars) {
      parentPort.postMessage({ type: 'too-large' });
      return;
    }
  }
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    parentPort.postMessage({ type: 'not-json' });
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    parentPort.postMessage({ type: 'whole', value });
    return;
  }
  const pieces = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (Array.isArray(member)) {
      pieces.push({ kind: 'list', key });
      for (let i = 0; i < member.length; i++) pieces.push({ kind: 'item', key, index: i });
    } else {
      pieces.push({ kind: 'member', key });
    }
  }
  let next = 0;
  const batch = workerData.batchPieces;
  const send = () => {
    const out = [];
    for (const end = Math.min(pieces.length, next + batch); next < end; next++) {
      const p = pieces[next];
      if (p.kind === 'list') out.push({ kind: 'list', key: p.key });
      else if (p.kind === 'item') out.push({ kind: 'item', key: p.key, value: value[p.key][p.index] });
      else out.push({ kind: 'member', key: p.key, value: value[p.key] });
    }
    parentPort.postMessage({ type: 'batch', pieces: out, done: next >= pieces.length });
  };
  parentPort.on('message', send);
  send();
})();
`;

type Piece =
  | { kind: 'list'; key: string }
  | { kind: 'item'; key: string; value: unknown }
  | { kind: 'member'; key: string; value: unknown };

type WorkerMessage =
  | { type: 'not-json' }
  | { type: 'too-large' }
  | { type: 'whole'; value: unknown }
  | { type: 'batch'; pieces: Piece[]; done: boolean };

export interface BundleJsonReaderOptions {
  /** Texts up to this many UTF-16 units are parsed in place; a parse of them is short. */
  readonly inPlaceMaxChars?: number;
  /** Pieces (members or list elements) copied to the main thread at a time. */
  readonly batchPieces?: number;
  readonly signal?: AbortSignal;
}

/** UTF-8 bytes handed to the worker without a copy on the main thread, with the bound of their text. */
export interface Utf8Chunks {
  readonly chunks: readonly Uint8Array[];
  /** Longest text (UTF-16 units) accepted; a longer one rejects with `tooLarge()`. */
  readonly maxChars: number;
  readonly tooLarge: () => Error;
}

/** A few sessions of a full backup are a few megabytes: a short copy. */
export const DEFAULT_BATCH_PIECES = 8;

/** Texts up to 1 MiB parse in a few milliseconds: no worker for them. */
export const DEFAULT_IN_PLACE_MAX_CHARS = 1024 * 1024;

/** Sets an own member as JSON.parse does, also for a key such as "__proto__". */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function parseInPlace(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return undefined;
  }
}

/**
 * The JSON value of the text, or undefined when it is not JSON. Large texts
 * are parsed off the main thread; an abort ends the worker and rejects with
 * the signal's reason.
 */
export function readJsonValue(input: string | Utf8Chunks, options: BundleJsonReaderOptions = {}): Promise<unknown> {
  const inPlaceMax = options.inPlaceMaxChars ?? DEFAULT_IN_PLACE_MAX_CHARS;
  if (typeof input === 'string' && input.length <= inPlaceMax) return Promise.resolve(parseInPlace(input));
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<unknown>((resolve, reject) => {
    const batchPieces = options.batchPieces ?? DEFAULT_BATCH_PIECES;
    // Each chunk is copied into a buffer of its own, which moves to the worker without a copy.
    const owned = typeof input === 'string' ? [] : input.chunks.map((chunk) => new Uint8Array(chunk).buffer);
    const worker =
      typeof input === 'string'
        ? new Worker(WORKER_SOURCE, { eval: true, workerData: { text: input, batchPieces } })
        : new Worker(WORKER_SOURCE, {
            eval: true,
            workerData: { chunks: owned, maxChars: input.maxChars, batchPieces },
            transferList: owned,
          });
    const out: Record<string, unknown> = {};
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const onAbort = () => finish(() => reject(signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'not-json') return finish(() => resolve(undefined));
      if (message.type === 'too-large') return finish(() => reject((input as Utf8Chunks).tooLarge()));
      if (message.type === 'whole') return finish(() => resolve(message.value));
      for (const piece of message.pieces) {
        if (piece.kind === 'item') (out[piece.key] as unknown[]).push(piece.value);
        else setMember(out, piece.key, piece.kind === 'list' ? [] : piece.value);
      }
      if (message.done) return finish(() => resolve(out));
      // The next pieces come after other work on the event loop had its turn.
      setImmediate(() => {
        if (!settled) worker.postMessage('next');
      });
    });
    worker.on('error', (error) => finish(() => reject(error)));
    worker.on('exit', (code) => {
      finish(() => reject(new Error(`JSON reader ended early (exit code ${code})`)));
    });
  });
}
