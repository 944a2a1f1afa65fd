// Shared settings of the service tests. Each `use…` call registers its hooks
// where it is called (a file's top level or a describe block) and hands back
// getters for what the hooks made: call it before the file's own hooks, whose
// set-up then runs after its set-up and whose clean-up runs before its clean-up.
// - `useTestRouter()`: one routed client of the test network for the block.
// - `useMemoryDatabase()`: a fresh in-memory database for each test.
// - `useNoticeDatabase()`: the same with a notice repository over it.
// - `useCloudTestBed()`: the maker's control host and a routed client for the
//   block, a fresh in-memory database for each test.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { NetRouter } from '../../main/net/net-router';
import { AppDatabase } from '../../main/store/database';
import { NoticeRepository } from '../../main/store/notice-repository';
import { startControlHost, type ControlHost } from './control-host';
import { createTestNetRouter } from './test-network';

function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`test bed: ${what} is used outside a test`);
  return value;
}

export function useTestRouter(): { readonly router: NetRouter } {
  let router: NetRouter | undefined;
  beforeAll(() => {
    router = createTestNetRouter();
  });
  afterAll(async () => {
    await router?.dispose();
  });
  return {
    get router() {
      return ready(router, 'the router');
    },
  };
}

export function useMemoryDatabase(): { readonly appDb: AppDatabase } {
  let appDb: AppDatabase | undefined;
  beforeEach(() => {
    appDb = new AppDatabase(':memory:');
  });
  afterEach(() => appDb?.dispose());
  return {
    get appDb() {
      return ready(appDb, 'the database');
    },
  };
}

export function useNoticeDatabase(): { readonly appDb: AppDatabase; readonly repo: NoticeRepository } {
  const database = useMemoryDatabase();
  let repo: NoticeRepository | undefined;
  beforeEach(() => {
    repo = new NoticeRepository(database.appDb.db);
  });
  return {
    get appDb() {
      return database.appDb;
    },
    get repo() {
      return ready(repo, 'the notice repository');
    },
  };
}

export interface CloudTestBed {
  readonly host: ControlHost;
  readonly router: NetRouter;
  /** The current test's database. */
  readonly appDb: AppDatabase;
}

export function useCloudTestBed(): CloudTestBed {
  let host: ControlHost | undefined;
  beforeAll(async () => {
    host = await startControlHost();
  });
  afterAll(async () => {
    await host?.close();
  });
  const routed = useTestRouter();
  const database = useMemoryDatabase();
  return {
    get host() {
      return ready(host, 'the control host');
    },
    get router() {
      return routed.router;
    },
    get appDb() {
      return database.appDb;
    },
  };
}
