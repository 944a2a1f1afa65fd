/*
 * Checks from a table that an address counts only in custom mode, where it is trimmed and a blank
 * one becomes undefined, whatever the other modes carry.
 */
import { describe, expect, it } from 'vitest';
import { getEffectiveSettingsProxy } from './settings-proxy';

describe('getEffectiveSettingsProxy', () => {
  it.each([
    ['custom', ' http://127.0.0.1:7890 ', 'http://127.0.0.1:7890'],
    ['custom', '   ', undefined],
    ['system', 'http://127.0.0.1:7890', undefined],
    ['direct', 'http://127.0.0.1:7890', undefined],
  ] as const)('mode %s with %j gives %j', (proxyMode, customProxyUrl, expected) => {
    expect(getEffectiveSettingsProxy({ proxyMode, customProxyUrl })).toBe(expected);
  });
});
