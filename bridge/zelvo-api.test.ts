import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_EVENT_CHANNELS, IPC_REQUEST_CHANNELS } from '../shared/ipc-channels';
import { listBridgeBundleInputs } from './build-bridge';
import { createZelvoApi, ZELVO_API_CHANNELS, type BridgeHost } from './zelvo-api';

const idleHost: BridgeHost = {
  invoke: async () => undefined,
  subscribe: () => () => undefined,
  getPathForFile: () => '',
};

describe('bridge contract', () => {
  it('builds the 60 members of the member table, reaching every channel once', () => {
    const api = createZelvoApi(idleHost);
    expect(Object.keys(api).sort()).toEqual(Object.keys(ZELVO_API_CHANNELS).sort());
    expect(Object.keys(api)).toHaveLength(60);

    const named = Object.values(ZELVO_API_CHANNELS).filter((channel) => channel !== null);
    expect(new Set(named).size).toBe(named.length);
    expect([...named].sort()).toEqual(Object.values(IPC_CHANNELS).sort());
    expect(IPC_REQUEST_CHANNELS).toHaveLength(56);
    expect(IPC_EVENT_CHANNELS).toHaveLength(3);
  });

  it('bundles only bridge and shared code, never the back end', async () => {
    const inputs = await listBridgeBundleInputs();
    expect(inputs).toContain('bridge/zelvo-bridge.ts');
    expect(inputs).toContain('shared/ipc-channels.ts');
    expect(inputs.filter((file) => !/^(bridge|shared)\//.test(file))).toEqual([]);
  });
});
