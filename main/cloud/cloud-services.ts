// Builds, once at start-up, the cloud services that share the request guard,
// with the key-value store the version gate and the hot feed keep their state
// in; the update service is released at quit. The release key and the control-host addresses are this
// build's own: nothing at run time (environment, settings, files, switches)
// points a shipped build at another key or host.
import { CLOUD_CONTROL_DEPLOYMENT } from '../config/deployment';
import type { Logger } from '../base/logger';
import type { NetRouter } from '../net/net-router';
import type { DisposableStack } from '../base/lifetime';
import type { SecurityGuard } from '../net/security-guard';
import type { SafeStorageProtector } from '../platform/secret-protector';
import type { SqliteDatabase } from '../store/database';
import type { NoticeRepository } from '../store/notice-repository';
import { AppUpdateService, type InstallerLauncher, type UpdateProgressEvent } from './app-update';
import { CloudHotFeedService, DEFAULT_HOT_FEED_URL } from './hot-feed';
import { SqliteKvRawStore, type KvRawStore } from './kv-raw-store';
import { loadEd25519PublicKey } from './signed-manifest';
import { CURRENT_APP_VERSION, DEFAULT_VERSION_GATE_URL, VersionGateService } from './version-gate';

export interface CloudSecurityServicesOptions {
  readonly db: SqliteDatabase;
  readonly netRouter: NetRouter;
  readonly noticeRepo: NoticeRepository;
  readonly secretProtector: SafeStorageProtector;
  /** The one request guard of the application. */
  readonly securityGuard: SecurityGuard;
  readonly onUpdateProgress?: (event: UpdateProgressEvent) => void;
  readonly requestQuitForUpgrade?: () => void;
  /** The platform's detached launch (its shell). */
  readonly launcher: InstallerLauncher;
  readonly logger: Logger;
  readonly stack: DisposableStack;
  /**
   * The release key envelopes must be signed with; this build's own when
   * absent. Only the development run on the local test network passes one.
   */
  readonly releasePublicKeyPem?: string;
}

export interface CloudSecurityServices {
  readonly kvStore: KvRawStore;
  readonly securityGuard: SecurityGuard;
  readonly versionGateService: VersionGateService;
  readonly cloudHotFeedService: CloudHotFeedService;
  readonly appUpdateService: AppUpdateService;
}

export function createCloudSecurityServices(options: CloudSecurityServicesOptions): CloudSecurityServices {
  const logger = options.logger;
  const releasePublicKey = loadEd25519PublicKey(options.releasePublicKeyPem ?? CLOUD_CONTROL_DEPLOYMENT.releasePublicKeyPem);

  const kvStore = new SqliteKvRawStore(options.db);
  const securityGuard = options.securityGuard;
  const versionGateService = new VersionGateService(
    options.netRouter,
    kvStore,
    DEFAULT_VERSION_GATE_URL,
    CURRENT_APP_VERSION,
    { protector: options.secretProtector, securityGuard, logger: logger.child('version-gate'), releasePublicKey },
  );
  const cloudHotFeedService = new CloudHotFeedService({
    router: options.netRouter,
    noticeRepo: options.noticeRepo,
    seqStore: kvStore,
    securityGuard,
    logger: logger.child('hot-feed'),
    releasePublicKey,
    feedUrl: () => DEFAULT_HOT_FEED_URL,
  });
  const appUpdateService = options.stack.use('update service', new AppUpdateService({
    versionGateService,
    netRouter: options.netRouter,
    launcher: options.launcher,
    logger: logger.child('update'),
    onProgress: options.onUpdateProgress,
    requestQuitForUpgrade: options.requestQuitForUpgrade,
  }));

  return Object.freeze({
    kvStore,
    securityGuard,
    versionGateService,
    cloudHotFeedService,
    appUpdateService,
  });
}
