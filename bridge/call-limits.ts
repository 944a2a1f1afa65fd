// Bounds the bridge applies before a request leaves the page: the size of one
// payload and the number of requests of this window still waiting for their
// answer. Both are refused at once in the page, so a page that floods the
// bridge costs the back end (and every other window) nothing.

import type { BridgeHost } from './zelvo-api';

/**
 * Payload size, counted in UTF-16 code units of its texts and keys (numbers
 * and other values count a few units each). The largest legitimate payload
 * is a Markdown export of 500,000 units or a conversation of 40 turns of
 * 12,000 units; this bound leaves several times that.
 */
export const MAX_BRIDGE_PAYLOAD_UNITS = 4 * 1024 * 1024;
/** Requests of one window waiting for an answer at the same time. */
export const MAX_BRIDGE_CALLS_IN_FLIGHT = 64;
/** Nesting depth of a payload. */
const MAX_PAYLOAD_DEPTH = 64;

export const MSG_PAYLOAD_TOO_LARGE = '请求内容过大，已拒绝发送';
export const MSG_TOO_MANY_CALLS = '请求过于频繁，请稍后再试';

/**
 * Whether the payload stays within `limit` units; stops counting as soon as
 * it passes. A payload nested deeper than the depth bound does not fit.
 */
export function payloadFits(payload: unknown, limit: number = MAX_BRIDGE_PAYLOAD_UNITS): boolean {
  let total = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value: payload, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop() as { value: unknown; depth: number };
    if (typeof value === 'string') total += value.length + 2;
    else if (value === null || typeof value !== 'object') total += 8;
    else {
      if (depth >= MAX_PAYLOAD_DEPTH) return false;
      // A value met twice is counted twice, as it is sent twice; a cycle
      // ends at the bound.
      if (Array.isArray(value)) {
        total += 2 + value.length;
        if (total > limit) return false;
        for (let i = value.length - 1; i >= 0; i -= 1) stack.push({ value: value[i], depth: depth + 1 });
      } else {
        const keys = Object.keys(value);
        total += 2 + keys.length * 2;
        if (total > limit) return false;
        for (const key of keys) {
          total += key.length + 2;
          stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
        }
      }
    }
    if (total > limit) return false;
  }
  return true;
}

/**
 * The path of the first number in the payload that is not finite, or null.
 * The platform carries payloads as JSON, which would turn NaN and the
 * infinities into null; a nullable field would then be cleared instead of
 * refused, so such a payload never leaves the page. Called on payloads that
 * fit, so it meets no cycle.
 */
export function findNonFiniteNumber(payload: unknown): string | null {
  const stack: Array<{ value: unknown; path: string }> = [{ value: payload, path: '' }];
  while (stack.length > 0) {
    const { value, path } = stack.pop() as { value: unknown; path: string };
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return path === '' ? 'payload' : path;
    } else if (value !== null && typeof value === 'object') {
      const entries = Array.isArray(value) ? value.map((item, i) => [String(i), item] as const) : Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, item] = entries[i];
        stack.push({ value: item, path: path === '' ? key : `${path}.${key}` });
      }
    }
  }
  return null;
}

/** The refusal of a payload with a number that is not finite, worded as the back end's schema failures are. */
export function nonFiniteNumberMessage(path: string): string {
  return `${path}: Invalid input: expected a finite number`;
}

export interface CallLimits {
  readonly maxPayloadUnits?: number;
  readonly maxCallsInFlight?: number;
}

/** The host with the bounds applied to every request. */
export function withCallLimits(host: BridgeHost, limits: CallLimits = {}): BridgeHost {
  const maxUnits = limits.maxPayloadUnits ?? MAX_BRIDGE_PAYLOAD_UNITS;
  const maxInFlight = limits.maxCallsInFlight ?? MAX_BRIDGE_CALLS_IN_FLIGHT;
  let inFlight = 0;
  const invoke = (channel: string, ...rest: [payload?: unknown]): Promise<unknown> => {
    if (rest.length > 0 && !payloadFits(rest[0], maxUnits)) return Promise.reject(new Error(MSG_PAYLOAD_TOO_LARGE));
    const nonFinite = rest.length > 0 ? findNonFiniteNumber(rest[0]) : null;
    if (nonFinite !== null) return Promise.reject(new Error(nonFiniteNumberMessage(nonFinite)));
    if (inFlight >= maxInFlight) return Promise.reject(new Error(MSG_TOO_MANY_CALLS));
    inFlight += 1;
    let call: Promise<unknown>;
    try {
      call = rest.length > 0 ? host.invoke(channel, rest[0]) : host.invoke(channel);
    } catch (error) {
      inFlight -= 1;
      return Promise.reject(error);
    }
    const release = () => {
      inFlight -= 1;
    };
    return Promise.resolve(call).then(
      (value) => {
        release();
        return value;
      },
      (error: unknown) => {
        release();
        throw error;
      },
    );
  };
  return Object.freeze({
    invoke,
    subscribe: (channel: string, listener: (payload: unknown) => void) => host.subscribe(channel, listener),
    getPathForFile: (file: unknown) => host.getPathForFile(file),
  });
}
