// A value the page loads from the back end and reloads after each change:
// only the answer of the latest load is applied, none after unmount, and a
// failed load keeps what was shown (the next reload tries again) and is noted
// under the hook's context.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { createLatestRequestGuard } from '../shared/page-time';
import { noteQuietFailure } from '../shared/quiet-failure';

export interface LatestLoad<T> {
  readonly value: T;
  readonly reload: () => Promise<void>;
  /** False once the component is gone; handlers check it before setting state. */
  readonly alive: RefObject<boolean>;
}

export function useLatestLoad<T>(context: string, load: () => Promise<T>, initial: T): LatestLoad<T> {
  const [value, setValue] = useState<T>(initial);
  const alive = useRef(true);
  const guard = useRef(createLatestRequestGuard());
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const ticket = guard.current.nextTicket();
    try {
      const next = await loadRef.current();
      if (alive.current && guard.current.isCurrent(ticket)) setValue(next);
    } catch (error) {
      // Keep the last value.
      noteQuietFailure(context, error);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { value, reload, alive };
}
