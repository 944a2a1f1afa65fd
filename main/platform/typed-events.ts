// A small typed event hub for the platform's objects.

import { toDisposable, type Disposable } from '../base/lifetime';

/**
 * Parameters of type never let a function with any parameter list meet the constraint.
 */
type Listener = (...args: never[]) => unknown;

export class TypedEvents<M extends { [K in keyof M]: Listener }> {
  private readonly listeners = new Map<keyof M, Array<{ fn: M[keyof M]; once: boolean }>>();

  /** Adds the listener; disposing the result removes it. */
  on<K extends keyof M>(event: K, fn: M[K]): Disposable {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: false });
    this.listeners.set(event, list);
    return toDisposable(() => this.off(event, fn));
  }

  /**
   * Gives no disposable back; the entry goes when it fires, or through off or clear.
   */
  once<K extends keyof M>(event: K, fn: M[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: true });
    this.listeners.set(event, list);
  }

  off<K extends keyof M>(event: K, fn: M[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // Matches by function identity and takes the first hit, so a function added twice stays
    // registered once after one off.
    const index = list.findIndex((entry) => entry.fn === fn);
    if (index >= 0) list.splice(index, 1);
  }

  listenerCount<K extends keyof M>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener in order; a throwing listener does not stop the others. */
  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    // Iterates over a copy, because listeners may add or remove entries meanwhile. One removed
    // during the round is still called in it.
    for (const entry of [...list]) {
      // Removed before the call, so an emit from inside the listener does not run it again.
      if (entry.once) this.off(event, entry.fn);
      try {
        (entry.fn as (...a: Parameters<M[K]>) => unknown)(...args);
      } catch (error) {
        // Thrown later from a microtask, the error still surfaces as uncaught while the loop goes
        // on.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
