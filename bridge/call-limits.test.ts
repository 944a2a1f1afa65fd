/*
 * Checks the bounds put on bridge requests, first the size check alone and then the host wrapper
 * that applies it. The wrapper tests run against a recording host whose promises stay pending
 * until the test settles them, so a test can hold calls in flight and see exactly what got
 * through. A refused request must reject and leave that record as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_BRIDGE_PAYLOAD_UNITS,
  MSG_PAYLOAD_TOO_LARGE,
  MSG_TOO_MANY_CALLS,
  payloadFits,
  withCallLimits,
} from './call-limits';
import type { BridgeHost } from './zelvo-api';

/**
 * The promise executor runs synchronously, so an entry is in `calls` as soon as `invoke` returns.
 * Its promise stays pending until `settle`: true resolves with 'ok', false rejects with the
 * message 'no'.
 */
function recordingHost() {
  const calls: Array<{ channel: string; args: unknown[]; settle: (ok: boolean) => void }> = [];
  const host: BridgeHost = {
    invoke: (channel: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ channel, args, settle: (ok) => (ok ? resolve('ok') : reject(new Error('no'))) })),
    subscribe: () => () => undefined,
    getPathForFile: () => '',
  };
  return { host, calls };
}

describe('payloadFits', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  let deep: unknown = 'x';
  // A hundred nested arrays pass the depth bound of 64 at only 3 units each, so depth alone
  // refuses this one.
  for (let i = 0; i < 100; i += 1) deep = [deep];
  // The huge text and the huge key are exactly as long as the bound; the 2 units added per text or
  // key tip them over.
  it.each([
    ['the largest export', { defaultName: 'a', content: 'x'.repeat(500_000), extension: 'md' }, true],
    ['a long conversation', { userMessage: 'q', history: Array.from({ length: 40 }, () => ({ role: 'user', content: '问'.repeat(12_000) })) }, true],
    ['absent payload', undefined, true],
    ['one huge text', { content: 'x'.repeat(MAX_BRIDGE_PAYLOAD_UNITS) }, false],
    ['many small texts', Array.from({ length: 600_000 }, () => 'abcdefgh'), false],
    ['a huge key', { ['k'.repeat(MAX_BRIDGE_PAYLOAD_UNITS)]: 1 }, false],
    ['a cycle', cyclic, false],
    ['deep nesting', deep, false],
  ])('%s: %s', (_name, payload, fits) => {
    expect(payloadFits(payload)).toBe(fits);
  });
});

describe('withCallLimits', () => {
  it('refuses an oversized payload at once, before it reaches the host', async () => {
    const { host, calls } = recordingHost();
    // The payload below counts 215 units: 4 for an object with one key, 9 for the key and 202 for
    // the text.
    const limited = withCallLimits(host, { maxPayloadUnits: 100 });
    await expect(limited.invoke('dialog:save-text-file', { content: 'x'.repeat(200) })).rejects.toThrow(MSG_PAYLOAD_TOO_LARGE);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a cleared reading is null, NaN is refused', { electricityRemainKwh: Number.NaN }, 'electricityRemainKwh'],
    ['an infinite threshold', { campusZone: 'donglan_phase5', lowEcardThresholdYuan: Infinity }, 'lowEcardThresholdYuan'],
    ['a number inside a list', { remindOffsetsMinutes: [1440, -Infinity] }, 'remindOffsetsMinutes.1'],
    ['a bare number', Number.NaN, 'payload'],
  ])('refuses a number that is not finite before it is carried as null: %s', async (_name, payload, path) => {
    const { host, calls } = recordingHost();
    const limited = withCallLimits(host);
    await expect(limited.invoke('campus-life:meter-record', payload)).rejects.toThrow(
      `${path}: Invalid input: expected a finite number`,
    );
    expect(calls).toEqual([]);
    const fine = limited.invoke('campus-life:meter-record', { electricityRemainKwh: null, electricityBalanceYuan: -2.5 });
    expect(calls).toHaveLength(1);
    calls[0].settle(true);
    await expect(fine).resolves.toBe('ok');
  });

  it('keeps at most the bound of calls in flight and frees a slot when one settles either way', async () => {
    const { host, calls } = recordingHost();
    const limited = withCallLimits(host, { maxCallsInFlight: 3 });
    const first = [limited.invoke('a'), limited.invoke('b', { x: 1 }), limited.invoke('c')];
    await expect(limited.invoke('d')).rejects.toThrow(MSG_TOO_MANY_CALLS);
    expect(calls.map((c) => c.channel)).toEqual(['a', 'b', 'c']);
    // Called without a payload the request still carries none.
    expect(calls[0].args).toEqual([]);
    calls[0].settle(true);
    calls[1].settle(false);
    // Slots are freed in promise callbacks, so these two awaits must come before 'e' and 'f';
    // without them the count would still be 3.
    await expect(first[0]).resolves.toBe('ok');
    await expect(first[1]).rejects.toThrow('no');
    const next = [limited.invoke('e'), limited.invoke('f')];
    await expect(limited.invoke('g')).rejects.toThrow(MSG_TOO_MANY_CALLS);
    expect(calls.map((c) => c.channel)).toEqual(['a', 'b', 'c', 'e', 'f']);
    for (const c of calls.slice(2)) c.settle(true);
    await Promise.all([first[2], ...next]);
  });
});
