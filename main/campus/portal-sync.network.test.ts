/*
 * Runs the portal wallet sync end to end against a simulated CAS and portal server, with an
 * in-memory database behind the repository. The server and the router are started once and shared,
 * while the database is replaced before each test, so stored wallet values do not carry over. A
 * connector sends its requests through the test router and writes what it reads to the repository,
 * and the tests compare the returned result with the stored snapshot and the requests the server
 * recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger';
import type { NetRouter } from '../net/net-router';
import { AppDatabase } from '../store/database';
import { startCasTestServer, type CasTestServer } from '../../test/support/cas-server';
import { FakePlatform } from '../../test/support/fake-platform';
import { createTestNetRouter } from '../../test/support/test-network';
import { CampusLifeRepository } from './campus-life-repository';
import { DEFAULT_CAMPUS_ORIGINS } from './campus-addresses';
import { MSG_PORTAL_EXPIRED, ZelvoPortalConnector, type PortalFetch } from './portal-connector';

let cas: CasTestServer;
let router: NetRouter;
let appDb: AppDatabase;
let repo: CampusLifeRepository;

beforeAll(async () => {
  cas = await startCasTestServer();
  router = createTestNetRouter();
});
afterAll(async () => {
  await router?.dispose();
  await cas?.close();
});
// The previous database is released before its replacement is opened; on the first run there is
// none yet, hence the optional call.
beforeEach(() => {
  appDb?.dispose();
  appDb = new AppDatabase(':memory:');
  repo = new CampusLifeRepository(appDb.db);
});

/** The portal's fetch over the test network (HTTPS with the test CA, redirects followed). */
const portalFetch: PortalFetch = async (url, init) => {
  // The router is looked up at call time, because it is not assigned until beforeAll has run.
  const { status, text } = await router.fetchText(url, { headers: init.headers });
  return { ok: status >= 200 && status < 300, text: async () => text };
};

/**
 * Call this inside a test: it reads the repository and server origins that the hooks assign.
 */
function connector() {
  const platform = new FakePlatform();
  return new ZelvoPortalConnector(repo, {
    platform,
    dialogs: platform.dialogs,
    logger: createLogger('campus/portal', { write: () => undefined }),
    customFetch: portalFetch,
    origins: { ...DEFAULT_CAMPUS_ORIGINS, casOrigin: cas.casOrigin, portalOrigin: cas.portalOrigin, portalHttpOrigin: cas.portalOrigin },
  });
}

describe('portal sync against the simulated portal', () => {
  it('reads balance and loans into the campus-life store', async () => {
    // The session state sits on the shared server and outlives a test, so a test sets the state it
    // needs before syncing.
    cas.portalSession = 'live';
    const result = await connector().syncPortalWallet(null);
    // The message shows the balance with two decimals, 86.50, while the store holds the number
    // 86.5.
    expect(result).toMatchObject({ ok: true, authenticated: true, message: '已连通泽沃师生门户（张三） · 一卡通余额 86.50 元 · 在借 3 本' });
    expect(repo.getWalletSnapshot()).toMatchObject({ ecardBalanceYuan: 86.5, libraryBorrowedCount: 3, userName: '张三', userDepartment: '法学院' });
    const detail = cas.server.requests.find((r) => r.path.includes('wid=lib'));
    // The @ of the account has to arrive percent-encoded as %40.
    expect(detail?.path).toContain('mailAccount=20260001%40zelvo.edu.cn');
    expect(detail?.headers.accept).toBe('application/json');
  });

  it('an expired session, redirected to the CAS login page, reads as not logged in and keeps the stored wallet', async () => {
    // Seeds a balance of 10 so that a failed sync that overwrote or emptied the wallet would show
    // up below.
    repo.updatePortalWallet({ ecardBalanceYuan: 10, ecardRawText: '10.00 元', libraryBorrowedCount: null, libraryRawText: null });
    cas.portalSession = 'expired';
    const result = await connector().syncPortalWallet(null);
    expect(result).toMatchObject({ ok: false, authenticated: false, message: MSG_PORTAL_EXPIRED, snapshot: { ecardBalanceYuan: 10 } });
  });
});
