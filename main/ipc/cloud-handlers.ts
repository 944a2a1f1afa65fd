// Requests of the account and cloud area that stand today: the security
// posture of the one request guard.

import type { SecurityPosture } from '../../shared/cloud-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistrar } from './guarded-registrar';

export interface CloudHandlerDeps {
  /** The same guard that protects every request, so its counters cover them all. */
  readonly securityGuard: { getPostureSnapshot(): SecurityPosture };
}

export function registerCloudHandlers(registrar: IpcRegistrar, deps: CloudHandlerDeps): void {
  registrar.handle(IPC_CHANNELS.SECURITY_POSTURE, () => deps.securityGuard.getPostureSnapshot());
}
