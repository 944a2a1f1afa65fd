// Builds, once at start-up, the request guard and the cloud services that
// share it, with the key-value store the version gate and the hot feed keep
// their state in. The release key and the control-host addresses are this
// build's own: nothing at run time (environment, settings, files, switches)
// points a shipped build at another key or host.
import { CLOUD_CONTROL_DEPLOYMENT } from '../config/deployment';
import type { Logger } from '../base/logger';
import type { NetRouter } from '../net/net-router';
import { SecurityGuard } from '../net/security-guard';
import type { SafeStorageProtector } from '../platform/secret-protector';
import type { SqliteDatabase } from '../store/database';
import type { NoticeRepository } from '../store/notice-repository';
import { CampusLifeRepository } from '../campus/campus-life-repository';
import type { CampusMessageBoxes, CampusWindowPlatform } from '../campus/campus-addresses';
import { ZelvoPortalConnector } from '../campus/portal-connector';
import { CampusVpnBridge } from '../campus/vpn-bridge';
import { ZelvoWechatPublicFeedService } from '../ingest/wechat-feed';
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
  readonly rendererHtmlPath: string;
  readonly devRendererUrl?: string | null;
  readonly onUpdateProgress?: (event: UpdateProgressEvent) => void;
  readonly requestQuitForUpgrade?: () => void;
  /** The platform's detached launch (its shell). */
  readonly launcher: InstallerLauncher;
  /** Browser windows and the shared login partition of the portal reader and the VPN bridge. */
  readonly windows: CampusWindowPlatform;
  /** Message boxes of the capture window. */
  readonly dialogs: CampusMessageBoxes;
  readonly logger: Logger;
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
  readonly campusLifeRepo: CampusLifeRepository;
  readonly vpnBridge: CampusVpnBridge;
  readonly portalConnector: ZelvoPortalConnector;
  readonly wechatFeedService: ZelvoWechatPublicFeedService;
}

export function createCloudSecurityServices(options: CloudSecurityServicesOptions): CloudSecurityServices {
  const logger = options.logger;
  const releasePublicKey = loadEd25519PublicKey(options.releasePublicKeyPem ?? CLOUD_CONTROL_DEPLOYMENT.releasePublicKeyPem);

  const kvStore = new SqliteKvRawStore(options.db);
  const securityGuard = new SecurityGuard({
    rendererHtmlPath: options.rendererHtmlPath,
    devRendererUrl: options.devRendererUrl ?? null,
  });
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
  const appUpdateService = new AppUpdateService({
    versionGateService,
    netRouter: options.netRouter,
    launcher: options.launcher,
    logger: logger.child('update'),
    onProgress: options.onUpdateProgress,
    requestQuitForUpgrade: options.requestQuitForUpgrade,
  });

  const campusLifeRepo = new CampusLifeRepository(options.db);
  const vpnBridge = new CampusVpnBridge({ platform: options.windows, launcher: options.launcher, logger: logger.child('vpn') });
  const portalConnector = new ZelvoPortalConnector(campusLifeRepo, {
    platform: options.windows,
    dialogs: options.dialogs,
    logger: logger.child('portal'),
  });
  const wechatFeedService = new ZelvoWechatPublicFeedService(options.netRouter, options.noticeRepo, {
    logger: logger.child('wechat-feed'),
  });
  return Object.freeze({
    kvStore,
    securityGuard,
    versionGateService,
    cloudHotFeedService,
    appUpdateService,
    campusLifeRepo,
    vpnBridge,
    portalConnector,
    wechatFeedService,
  });
}
