// Tells the main thread's writers when a long writer on another connection
// (the restore worker's one transaction) holds the database's write lock. A
// write on the main connection meanwhile would wait in SQLite's busy handler
// and stop the event loop for as long, so writers that can wait await
// `whenFree()` first, and periodic ones skip their turn while `isHeld`.

export class StoreWriteGate {
  private holders = 0;
  private waiters: Array<() => void> = [];

  /** True while a long writer holds the store. */
  get isHeld(): boolean {
    return this.holders > 0;
  }

  /** Marks the store held until the returned release is called (once; later calls do nothing). */
  hold(): () => void {
    this.holders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) {
        const waiting = this.waiters;
        this.waiters = [];
        for (const wake of waiting) wake();
      }
    };
  }

  /** Settles at once when the store is free, else once the last holder releases it. */
  whenFree(): Promise<void> {
    if (this.holders === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
