// A value read from the back end through one request, keyed by the request
// and its arguments: it loads when the component mounts and whenever the key
// changes, and again whenever one of its topics is invalidated. As a rule
// only the answer of the newest load is applied; a list that several
// independent reloads refresh (the root's) may instead take every answer as
// it arrives. Never applied: an answer that arrives after the component is
// gone or after its key has changed. An answer is dropped, the request is
// not cancelled.

import { useCallback, useEffect, useRef, useState } from 'react';
import { createLatestRequestGuard } from '../shared/page-time';
import { noteQuietFailure } from '../shared/quiet-failure';
import { callBridge, rejectionText, type BridgeArgs, type BridgeRequest, type BridgeResult } from './bridge';
import { useTopicReload, type DataTopic } from './topics';

/**
 * What a failed load does. "reject": the value stays and the failure goes to
 * whoever waits for the load (a reload, an invalidation). "keep": the value
 * stays and the failure is noted in the console. "reset": the value goes
 * back to `initial`, noted likewise. With "keep" and "reset" the failure's
 * text is also held as `error` until the next load answers.
 */
export type QueryFailure = 'reject' | 'keep' | 'reset';

/**
 * Which answers of overlapping loads are applied. "newest": only that of the
 * load started last. "arrival": each one as it arrives, so the one that
 * arrives last is shown, and a load that fails never hides the answer of
 * one started before it.
 */
export type QueryOrder = 'newest' | 'arrival';

export interface QueryOptions<T, A = unknown> {
  readonly initial: T;
  readonly topics?: readonly DataTopic[];
  readonly onFailure?: QueryFailure;
  /** Names the load in the console line of a quiet failure. */
  readonly context?: string;
  /** False: no load at all, neither on mount nor by a topic. */
  readonly enabled?: boolean;
  /** True: no load on mount or key change; reloads and topics still load. */
  readonly lazy?: boolean;
  /** Turns the answer into the value held (a filter, a fallback for missing fields). */
  readonly select?: (answer: A) => T;
  /** "newest" unless given. */
  readonly order?: QueryOrder;
}

export interface BridgeQuery<T> {
  readonly value: T;
  /** A load under way for the current key. */
  readonly loading: boolean;
  /** The last failure's text under "keep" or "reset"; null once a load answers. */
  readonly error: string | null;
  /** Loads again; settles when the answer is applied or dropped. */
  readonly reload: () => Promise<void>;
  /** Replaces the value held (a change the page knows of without asking). */
  readonly set: (next: T | ((current: T) => T)) => void;
}

export function useBridgeQuery<M extends BridgeRequest, T = BridgeResult<M>>(
  member: M,
  args: BridgeArgs<M>,
  options: QueryOptions<T, BridgeResult<M>>,
): BridgeQuery<T> {
  const { initial, topics = [], onFailure = 'keep', context = `读取 ${member} 失败`, enabled = true, lazy = false, order = 'newest' } = options;
  const [value, setValue] = useState<T>(initial);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const guard = useRef(createLatestRequestGuard()).current;
  // Counts the keys (and the unmount): under "arrival" an answer applies while its key holds.
  const keyEpoch = useRef(0);
  const alive = useRef(true);
  const key = JSON.stringify([member, args]);
  // The request of the current key, read when a load starts.
  const current = useRef({ member, args, initial, onFailure, context, order, select: options.select });
  current.current = { member, args, initial, onFailure, context, order, select: options.select };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      keyEpoch.current += 1;
      guard.invalidate();
    };
  }, [guard]);

  const reload = useCallback(async () => {
    const request = current.current;
    const ticket = guard.nextTicket();
    const epoch = keyEpoch.current;
    setLoading(true);
    const applies = () => alive.current && (request.order === 'arrival' ? keyEpoch.current === epoch : guard.isCurrent(ticket));
    try {
      const answer = await callBridge(request.member, ...request.args);
      if (!applies()) return;
      setValue(request.select ? request.select(answer) : (answer as unknown as T));
      setError(null);
    } catch (failure) {
      if (request.onFailure === 'reject') throw failure;
      noteQuietFailure(request.context, failure);
      if (!applies()) return;
      setError(rejectionText(failure));
      if (request.onFailure === 'reset') setValue(request.initial);
    } finally {
      if (applies()) setLoading(false);
    }
  }, [guard]);

  useEffect(() => {
    keyEpoch.current += 1;
    if (!enabled || lazy) {
      // A load of the former key must not land on this one.
      guard.invalidate();
      setLoading(false);
      return;
    }
    reload().catch((failure: unknown) => noteQuietFailure(current.current.context, failure));
  }, [key, enabled, lazy, reload, guard]);

  useTopicReload(topics, reload, enabled);

  const set = useCallback((next: T | ((currentValue: T) => T)) => setValue(next as T), []);
  return { value, loading, error, reload, set };
}
