/*
 * Checks the assembled cloud services against a test database, router and local host. One test
 * follows a stored value through the key-value store, its table and the hot feed; the other shows
 * that environment variables cannot redirect the two manifest requests. Both get their services
 * from one builder that passes no release key or address.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createMemoryLogger,
  createReleaseSigner,
} from '../../test/support';
import { useCloudTestBed } from '../../test/support/test-beds';
import { FakeShell } from '../../test/support/fake-platform';
import { createTestProtector } from '../../test/support/test-protector';
import { DisposableStack } from '../base/lifetime';
import { SecurityGuard } from '../net/security-guard';
import { NoticeRepository } from '../store/notice-repository';
import { createCloudSecurityServices } from './cloud-services';

const signer = createReleaseSigner();
const bed = useCloudTestBed();


/**
 * No `releasePublicKeyPem` is passed, so the services verify with the build's own key, not with
 * that of `signer`.
 */
function build() {
  return createCloudSecurityServices({
    db: bed.appDb.db,
    netRouter: bed.router,
    noticeRepo: new NoticeRepository(bed.appDb.db),
    secretProtector: createTestProtector(),
    securityGuard: new SecurityGuard({ rendererHtmlPath: '/opt/zelvo/page/index.html' }),
    launcher: new FakeShell(),
    logger: createMemoryLogger().logger,
    stack: new DisposableStack(() => undefined),
  });
}

describe('cloud service wiring', () => {
  it('builds one frozen record whose services share the guard and the kv_settings store', async () => {
    const services = build();
    expect(Object.isFrozen(services)).toBe(true);
    // Array equality also pins the order in which the record lists its services.
    expect(Object.keys(services)).toEqual([
      'kvStore',
      'securityGuard',
      'versionGateService',
      'cloudHotFeedService',
      'appUpdateService',
    ]);
    // The second write must replace the first: 9 is then read through the store, straight from the
    // table and as the hot feed's minimum sequence.
    services.kvStore.setRaw('hot_feed_max_seq_v1', '7');
    services.kvStore.setRaw('hot_feed_max_seq_v1', '9');
    expect(services.kvStore.getRaw('hot_feed_max_seq_v1')).toBe('9');
    expect(services.kvStore.getRaw('absent')).toBeNull();
    expect(bed.appDb.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').pluck().get('hot_feed_max_seq_v1')).toBe('9');
    expect(services.cloudHotFeedService.getMinSequence()).toBe(9);
  });

  it('keeps the shipped control-host addresses whatever the environment says', async () => {
    vi.stubEnv('ZELVO_GATE_URL', bed.host.url('/gate-override.json'));
    vi.stubEnv('ZELVO_HOT_FEED_URL', bed.host.url('/feed-override.json'));
    try {
      bed.host.route('/gate-override.json', { body: signer.envelopeText('version-gate', 1, { minVersion: '9.0.0' }) });
      bed.host.route('/feed-override.json', { body: signer.envelopeText('hot-feed', 1, { feedId: 'f1', updatedAt: '2026-12-28' }) });
      // Counted before the services exist, so an equal count at the end proves that neither
      // override route was requested.
      const before = bed.host.requests.length;
      const services = build();

      const state = await services.versionGateService.checkRemoteGate(null);
      const feed = await services.cloudHotFeedService.syncHotFeed();
      expect(state.blocked).toBe(false);
      // The failed check leaves this unset instead of false, and it does not block the
      // application.
      expect(state.signatureVerified).toBeUndefined();
      expect(feed.ok).toBe(false);
      // The shipped host is not on the test network: the fetch fails there, and nothing reaches the override.
      expect(feed.error).toMatch(/control\.zelvo-corvane\.com/);
      expect(bed.host.requests.length).toBe(before);
    } finally {
      // In `finally`, so a failed assertion does not leave the variables stubbed for later tests.
      vi.unstubAllEnvs();
    }
  });
});
