/*
 * Holds the bridge object to the channel table and the bundle to its import boundary. One test
 * compares the members built over an idle host with the table's rows; the other asks the bundler
 * which sources the script pulls in, without writing it.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_EVENT_ROWS, IPC_REQUEST_ROWS, CHANNEL_BUCKETS } from '../shared/ipc-channels';
import { listBridgeBundleInputs } from './build-bridge';
import { createZelvoApi, ZELVO_API_CHANNELS, ZELVO_API_MEMBER_KINDS, type BridgeHost } from './zelvo-api';

const idleHost: BridgeHost = {
  invoke: async () => undefined,
  subscribe: () => () => undefined,
  getPathForFile: () => '',
};

describe('bridge contract', () => {
  it('builds one member per row and getPathForFile, each row with a channel and a member of its own', () => {
    const rows = [...Object.values(IPC_REQUEST_ROWS), ...Object.values(IPC_EVENT_ROWS)];
    const api = createZelvoApi(idleHost);
    // Object keys are unique, so a member named by two rows would make the right-hand list longer
    // and fail here.
    expect(Object.keys(api).sort()).toEqual([...rows.map((row) => row.member), 'getPathForFile'].sort());
    expect(Object.keys(api).sort()).toEqual(Object.keys(ZELVO_API_CHANNELS).sort());

    const channels: string[] = rows.map((row) => row.channel);
    expect(new Set(channels).size).toBe(channels.length);
    expect([...channels].sort()).toEqual(Object.values(IPC_CHANNELS).sort());
    // Lowercase words joined by hyphens on both sides of one colon, such as
    // 'dialog:save-text-file'.
    for (const channel of channels) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    for (const row of Object.values(IPC_EVENT_ROWS)) expect(ZELVO_API_MEMBER_KINDS[row.member]).toBe('subscription');
    expect(ZELVO_API_MEMBER_KINDS.getPathForFile).toBe('file-path');
    expect(Object.keys(CHANNEL_BUCKETS).every((channel) => channels.includes(channel))).toBe(true);
  });

  it('bundles only bridge and shared code, never the back end or the payload validator', async () => {
    const inputs = await listBridgeBundleInputs();
    expect(inputs).toContain('bridge/zelvo-bridge.ts');
    expect(inputs).toContain('shared/ipc-channels.ts');
    // An npm package in the bundle would fail here too, as its path starts with neither folder.
    expect(inputs.filter((file) => !/^(bridge|shared)\//.test(file))).toEqual([]);
    expect(inputs).not.toContain('shared/ipc-schemas.ts');
  });
});
