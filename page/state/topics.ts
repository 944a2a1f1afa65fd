// Invalidation by topic. A view that shows data of the back end registers a
// reload under the topics its data belongs to; whoever changes that data asks
// the bus to invalidate the topics, and every registered reload runs once.
// The answer settles when all of them have, and rejects with the first
// failure, so an action that waits for the reload can show it in its own
// feedback line. The bus outlives the views: an action that finishes after
// its dialog or cabin has closed still reaches the lists that remain.

import { createContext, createElement, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';

/** What a change can make stale. */
export type DataTopic = 'notices' | 'reminders' | 'sessions' | 'campusLife';

export interface TopicBus {
  /** Registers a reload for the topics; answers the function that removes it. */
  listen(topics: readonly DataTopic[], reload: () => Promise<void>): () => void;
  /** Runs every reload registered under any of the topics, each once. */
  invalidate(...topics: DataTopic[]): Promise<void>;
}

export interface TopicBusOptions {
  /** Told of every invalidation, before the reloads start. */
  readonly onInvalidate?: (topics: readonly DataTopic[]) => void;
}

export function createTopicBus(options: TopicBusOptions = {}): TopicBus {
  const entries = new Set<{ readonly topics: readonly DataTopic[]; readonly reload: () => Promise<void> }>();
  return Object.freeze({
    listen(topics: readonly DataTopic[], reload: () => Promise<void>) {
      const entry = { topics: [...topics], reload };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    async invalidate(...topics: DataTopic[]) {
      options.onInvalidate?.(topics);
      const due = [...entries].filter((entry) => entry.topics.some((topic) => topics.includes(topic)));
      const outcomes = await Promise.allSettled(
        due.map((entry) => {
          try {
            return entry.reload();
          } catch (error) {
            return Promise.reject(error);
          }
        }),
      );
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    },
  });
}

/** The bus of a page that names none: one for the whole window. */
const windowBus = createTopicBus();

const TopicBusContext = createContext<TopicBus>(windowBus);

export function TopicBusProvider({ bus, children }: { readonly bus: TopicBus; readonly children?: ReactNode }) {
  return createElement(TopicBusContext.Provider, { value: bus }, children);
}

export function useTopicBus(): TopicBus {
  return useContext(TopicBusContext);
}

/** The invalidate of the page's bus, stable across renders. */
export function useInvalidate(): (...topics: DataTopic[]) => Promise<void> {
  const bus = useTopicBus();
  return useCallback((...topics: DataTopic[]) => bus.invalidate(...topics), [bus]);
}

/**
 * Registers `reload` under the topics while the component is mounted (and
 * `enabled`); the latest `reload` given is the one that runs.
 */
export function useTopicReload(topics: readonly DataTopic[], reload: () => Promise<void>, enabled = true): void {
  const bus = useTopicBus();
  const latest = useRef(reload);
  latest.current = reload;
  const key = topics.join(',');
  useEffect(() => {
    if (!enabled || key === '') return undefined;
    return bus.listen(key.split(',') as DataTopic[], () => latest.current());
  }, [bus, key, enabled]);
}
