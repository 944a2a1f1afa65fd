// Requests of the cloud area: the signed version gate and the installer
// update (both for the student id of the current CAS status), the signed hot
// feed, and the security posture of the one request guard.

import type {
  CasAuthStatus,
  HotFeedResult,
  SecurityPosture,
  UpdateInstallResult,
  VersionGateState,
} from '../../shared/cloud-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistrar } from './guarded-registrar';

export interface CloudHandlerDeps {
  /** The same guard that protects every request, so its counters cover them all. */
  readonly securityGuard: { getPostureSnapshot(): SecurityPosture };
  /** Never rejects: its failures are reported in the result. */
  readonly cloudHotFeedService: { syncHotFeed(): Promise<HotFeedResult> };
  /** Never rejects: a failed check answers the cached or the default state. */
  readonly versionGateService: { checkRemoteGate(studentId: string | null): Promise<VersionGateState> };
  /** Rejects for refusals on security grounds and download errors; other outcomes are in the result. */
  readonly appUpdateService: { downloadAndInstallLatest(studentId: string | null): Promise<UpdateInstallResult> };
  /** The CAS login: only its current status is read here. */
  readonly casAuthService: { getStatus(): CasAuthStatus };
}

export function registerCloudHandlers(registrar: IpcRegistrar, deps: CloudHandlerDeps): void {
  const studentId = () => deps.casAuthService.getStatus().studentId ?? null;

  registrar.handle(IPC_CHANNELS.AUTH_VERSION_GATE, () => deps.versionGateService.checkRemoteGate(studentId()));
  registrar.handle(IPC_CHANNELS.UPDATE_DOWNLOAD_INSTALL, () => deps.appUpdateService.downloadAndInstallLatest(studentId()));
  registrar.handle(IPC_CHANNELS.SECURITY_POSTURE, () => deps.securityGuard.getPostureSnapshot());
  // Outside the sync queue: the page's manual check runs at once.
  registrar.handle(IPC_CHANNELS.CLOUD_HOT_SYNC, () => deps.cloudHotFeedService.syncHotFeed());
}
