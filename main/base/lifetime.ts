// One lifetime convention for the back end: whatever holds a resource (a
// connection, a timer, a window, a subscription) is a `Disposable`, and
// `dispose()` releases it; calling it again does nothing. Subscriptions return
// a Disposable. The composition root keeps a `DisposableStack` and disposes
// everything in reverse order of building, once.

export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A Disposable from a function; the function runs at most once. */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let done = false;
  return Object.freeze({
    dispose() {
      if (done) return;
      done = true;
      return release();
    },
  });
}

export interface DisposeFailureReporter {
  (label: string, error: unknown): void;
}

/**
 * Disposables in order of acquisition, released last-first. A failure of one
 * is reported and does not stop the others. `dispose()` runs once; later
 * calls wait on the first.
 */
export class DisposableStack implements Disposable {
  private readonly entries: { label: string; item: Disposable }[] = [];
  private disposing: Promise<void> | null = null;

  constructor(private readonly onFailure: DisposeFailureReporter) {}

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** Keeps `item` for disposal and returns it. */
  use<T extends Disposable>(label: string, item: T): T {
    if (this.disposing) throw new Error(`disposed stack cannot take ${label}`);
    this.entries.push({ label, item });
    return item;
  }

  defer(label: string, release: () => void | Promise<void>): void {
    this.use(label, toDisposable(release));
  }

  /**
   * Releases last-first. Entries whose release is synchronous are released
   * before this returns, up to the first one that answers a promise; the rest
   * follow in order once it has settled.
   */
  dispose(): Promise<void> {
    if (!this.disposing) this.disposing = this.run(this.entries.splice(0).reverse());
    return this.disposing;
  }

  private run(pending: { label: string; item: Disposable }[]): Promise<void> {
    while (pending.length > 0) {
      const { label, item } = pending.shift() as { label: string; item: Disposable };
      let result: void | Promise<void>;
      try {
        result = item.dispose();
      } catch (error) {
        this.onFailure(label, error);
        continue;
      }
      if (result && typeof (result as Promise<void>).then === 'function') {
        return Promise.resolve(result).then(
          () => this.run(pending),
          (error) => {
            this.onFailure(label, error);
            return this.run(pending);
          },
        );
      }
    }
    return Promise.resolve();
  }
}

/**
 * `work`, or a rejection with `abortReason()` (by default the signal's reason)
 * as soon as `signal` aborts; an already aborted signal rejects at once. The
 * work itself is not stopped; its own result is dropped once the race is lost.
 */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal, abortReason: () => unknown = () => signal.reason): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
