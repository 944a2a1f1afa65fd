// Campus services as the composition root builds them: the CAS login, the
// campus-life store, the VPN bridge and the portal reader. The last two share
// the platform's login partition; each window-holding service is released at quit.

import type { DisposableStack } from '../base/lifetime';
import { loadEd25519PublicKey } from '../cloud/signed-manifest';
import type { Logger } from '../base/logger';
import type { SafeStorageProtector } from '../platform/secret-protector';
import type { SqliteDatabase } from '../store/database';
import type { CampusMessageBoxes, CampusWindowPlatform } from './campus-addresses';
import { CampusLifeRepository } from './campus-life-repository';
import { CasAuthService, type CasAuthServiceOptions } from './cas-auth-service';
import { ZelvoPortalConnector } from './portal-connector';
import { CampusVpnBridge } from './vpn-bridge';
import type { InstallerLauncher } from '../cloud/app-update';

export interface CampusServicesOptions {
  readonly db: SqliteDatabase;
  readonly protector: SafeStorageProtector;
  /** Browser windows and the shared login partition. */
  readonly windows: CampusWindowPlatform;
  /** Message boxes of the capture window. */
  readonly dialogs: CampusMessageBoxes;
  /** The platform's detached launch, for the VPN client. */
  readonly launcher: InstallerLauncher;
  /** The login lockout of the one request guard. */
  readonly securityGuard: NonNullable<CasAuthServiceOptions['securityGuard']>;
  /** Self-check mode: the CAS login reports the self-check user without a login. */
  readonly bypassForSmokeTest: boolean;
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly tempDir: string;
  readonly logger: Logger;
  readonly stack: DisposableStack;
  /**
   * The release key developer QA tickets must be signed with; this build's own
   * when absent. Only the development run on the local test network passes one.
   */
  readonly releasePublicKeyPem?: string;
}

export interface CampusServices {
  readonly casAuthService: CasAuthService;
  readonly campusLifeRepo: CampusLifeRepository;
  readonly vpnBridge: CampusVpnBridge;
  readonly portalConnector: ZelvoPortalConnector;
}

export function createCampusServices(options: CampusServicesOptions): CampusServices {
  const { logger, stack } = options;
  const campusLifeRepo = new CampusLifeRepository(options.db);
  const portalConnector = stack.use(
    'portal reader',
    new ZelvoPortalConnector(campusLifeRepo, { platform: options.windows, dialogs: options.dialogs, logger: logger.child('portal') }),
  );
  const vpnBridge = stack.use(
    'VPN bridge',
    new CampusVpnBridge({ platform: options.windows, launcher: options.launcher, logger: logger.child('vpn') }),
  );
  const casAuthService = stack.use(
    'CAS login',
    new CasAuthService(options.db, options.protector, {
      platform: options.windows,
      logger: logger.child('cas'),
      bypassForSmokeTest: options.bypassForSmokeTest,
      securityGuard: options.securityGuard,
      argv: options.argv,
      userDataPath: options.userDataDir,
      tempPath: options.tempDir,
      ...(options.releasePublicKeyPem ? { releasePublicKey: loadEd25519PublicKey(options.releasePublicKeyPem) } : {}),
    }),
  );
  return Object.freeze({ casAuthService, campusLifeRepo, vpnBridge, portalConnector });
}
