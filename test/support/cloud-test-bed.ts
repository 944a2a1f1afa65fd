// The shared setting of the cloud service tests: one control host and one
// routed client for the whole file, a fresh in-memory database for each test.
// Call it at the top of a test file, before the file's own hooks: theirs then
// run after its set-up and before its clean-up.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { NetRouter } from '../../main/net/net-router';
import { AppDatabase } from '../../main/store/database';
import { startControlHost, type ControlHost } from './control-host';
import { createTestNetRouter } from './test-network';

export interface CloudTestBed {
  readonly host: ControlHost;
  readonly router: NetRouter;
  /** The current test's database. */
  readonly appDb: AppDatabase;
}

export function useCloudTestBed(): CloudTestBed {
  let host: ControlHost | undefined;
  let router: NetRouter | undefined;
  let appDb: AppDatabase | undefined;

  beforeAll(async () => {
    host = await startControlHost();
    router = createTestNetRouter();
  });
  afterAll(async () => {
    await router?.dispose();
    await host?.close();
  });
  beforeEach(() => {
    appDb = new AppDatabase(':memory:');
  });
  afterEach(() => appDb?.close());

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`cloud test bed: ${what} is used outside a test`);
    return value;
  };
  return {
    get host() {
      return ready(host, 'the control host');
    },
    get router() {
      return ready(router, 'the router');
    },
    get appDb() {
      return ready(appDb, 'the database');
    },
  };
}
