// The page's one way to the back end. Every request goes through
// `callBridge`, which always answers a promise: a member that throws before
// it returns one (a bridge object that is missing or refuses the arguments)
// rejects like a refused request, so callers handle one kind of failure. The
// pushed events and the dropped-file path are reached through the helpers
// below; nothing else on the page touches `window.zelvoAPI`.

import type { ZelvoApi, ZelvoApiMember } from '../../shared/zelvo-api-types';
import { noteQuietFailure } from '../shared/quiet-failure';

export { rejectionText } from '../shared/rejection-text';

declare global {
  interface Window {
    readonly zelvoAPI: ZelvoApi;
  }
}

export type BridgeEvent = 'onReminderFired' | 'onAgentStream' | 'onUpdateProgress';
export type BridgeRequest = Exclude<ZelvoApiMember, BridgeEvent | 'getPathForFile'>;
export type BridgeArgs<M extends BridgeRequest> = Parameters<ZelvoApi[M]>;
export type BridgeResult<M extends BridgeRequest> = Awaited<ReturnType<ZelvoApi[M]>>;
export type BridgeEventPayload<E extends BridgeEvent> = Parameters<Parameters<ZelvoApi[E]>[0]>[0];

function bridgeObject(): ZelvoApi {
  return window.zelvoAPI;
}

/** Sends one request; a throw on the way becomes the promise's rejection. */
export function callBridge<M extends BridgeRequest>(member: M, ...args: BridgeArgs<M>): Promise<BridgeResult<M>> {
  try {
    const method = bridgeObject()[member] as (...values: BridgeArgs<M>) => Promise<BridgeResult<M>>;
    return Promise.resolve(method(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Listens to a pushed event until the answered function is called. */
export function subscribeBridge<E extends BridgeEvent>(event: E, listener: (payload: BridgeEventPayload<E>) => void): () => void {
  const subscribe = bridgeObject()[event] as (callback: (payload: BridgeEventPayload<E>) => void) => () => void;
  return subscribe(listener);
}

/** The local path of a dropped file, or "" when it has none or the bridge cannot tell. */
export function localPathOf(file: File): string {
  try {
    const path = bridgeObject().getPathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch (error) {
    // A dropped item without a path is skipped by every caller.
    noteQuietFailure('读取拖入文件路径失败', error);
    return '';
  }
}

