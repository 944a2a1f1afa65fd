// Requests of the account and cloud area that stand today: the signed hot
// feed and the security posture of the one request guard.

import type { HotFeedResult, SecurityPosture } from '../../shared/cloud-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistrar } from './guarded-registrar';

export interface CloudHandlerDeps {
  /** The same guard that protects every request, so its counters cover them all. */
  readonly securityGuard: { getPostureSnapshot(): SecurityPosture };
  /** Never rejects: its failures are reported in the result. */
  readonly cloudHotFeedService: { syncHotFeed(): Promise<HotFeedResult> };
}

export function registerCloudHandlers(registrar: IpcRegistrar, deps: CloudHandlerDeps): void {
  registrar.handle(IPC_CHANNELS.SECURITY_POSTURE, () => deps.securityGuard.getPostureSnapshot());
  // Outside the sync queue: the page's manual check runs at once.
  registrar.handle(IPC_CHANNELS.CLOUD_HOT_SYNC, () => deps.cloudHotFeedService.syncHotFeed());
}
