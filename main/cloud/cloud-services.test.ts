import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryLogger,
  createReleaseSigner,
  createTestNetRouter,
  startControlHost,
  type ControlHost,
} from '../../test/support';
import { FakePlatform, FakeShell } from '../../test/support/fake-platform';
import { createTestProtector } from '../../test/support/test-protector';
import type { NetRouter } from '../net/net-router';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { createCloudSecurityServices } from './cloud-services';
import { MSG_MANIFEST_BAD_SIGNATURE } from './signed-manifest';

const signer = createReleaseSigner();
let host: ControlHost;
let router: NetRouter;
let appDb: AppDatabase;

beforeAll(async () => {
  host = await startControlHost();
  router = createTestNetRouter();
});
afterAll(async () => {
  await router.close();
  await host.close();
});
beforeEach(() => {
  appDb = new AppDatabase(':memory:');
});
afterEach(() => appDb.close());

function build(env: Record<string, string | undefined>) {
  const platform = new FakePlatform();
  return createCloudSecurityServices({
    db: appDb.db,
    netRouter: router,
    noticeRepo: new NoticeRepository(appDb.db),
    secretProtector: createTestProtector(),
    rendererHtmlPath: '/opt/zelvo/page/index.html',
    launcher: new FakeShell(),
    windows: platform,
    dialogs: platform.dialogs,
    logger: createMemoryLogger().logger,
    env,
  });
}

describe('cloud service wiring', () => {
  it('builds one frozen record whose services share the guard and the kv_settings store', async () => {
    const services = build({});
    expect(Object.isFrozen(services)).toBe(true);
    expect(Object.keys(services)).toEqual([
      'kvStore',
      'securityGuard',
      'versionGateService',
      'cloudHotFeedService',
      'appUpdateService',
      'campusLifeRepo',
      'vpnBridge',
      'portalConnector',
      'wechatFeedService',
    ]);
    services.kvStore.setRaw('hot_feed_max_seq_v1', '7');
    services.kvStore.setRaw('hot_feed_max_seq_v1', '9');
    expect(services.kvStore.getRaw('hot_feed_max_seq_v1')).toBe('9');
    expect(services.kvStore.getRaw('absent')).toBeNull();
    expect(appDb.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').pluck().get('hot_feed_max_seq_v1')).toBe('9');
    expect(services.cloudHotFeedService.getMinSequence()).toBe(9);
  });

  it('follows the address overrides but keeps the shipped key: test-signed manifests are refused', async () => {
    const env: Record<string, string | undefined> = {
      ZELVO_GATE_URL: ` ${host.url('/gate-override.json')} `,
      ZELVO_HOT_FEED_URL: host.url('/feed-a.json'),
    };
    host.route('/gate-override.json', { body: signer.envelopeText('version-gate', 1, { latestVersion: '9.0.0', minVersion: '9.0.0' }) });
    host.route('/feed-a.json', { body: signer.envelopeText('hot-feed', 1, { feedId: 'f1', updatedAt: '2026-12-28' }) });
    host.route('/feed-b.json', { body: signer.envelopeText('hot-feed', 1, { feedId: 'f1', updatedAt: '2026-12-28' }) });
    const services = build(env);

    const state = await services.versionGateService.checkRemoteGate(null);
    expect(state.blocked).toBe(false);
    expect(state.signatureVerified).toBeUndefined();
    expect((await services.cloudHotFeedService.syncHotFeed()).error).toBe(MSG_MANIFEST_BAD_SIGNATURE);
    env.ZELVO_HOT_FEED_URL = host.url('/feed-b.json');
    expect((await services.cloudHotFeedService.syncHotFeed()).error).toBe(MSG_MANIFEST_BAD_SIGNATURE);
    const paths = host.requests.map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/gate-override.json', '/feed-a.json', '/feed-b.json']));
    expect(services.securityGuard.getPostureSnapshot().signatureRejectedCount).toBe(3);
  });

  it('sends an override through the routed client guards', async () => {
    const services = build({ ZELVO_HOT_FEED_URL: 'https://user:secret@updates.example.org/feed.json' });
    const result = await services.cloudHotFeedService.syncHotFeed();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^安全拦截（凭据防泄漏）/);
  });
});
