// Installs the request handlers through the guarded registrar, one area at a
// time. `IpcHandlerDeps` is what the start-up code hands over: every entry is
// always present, so no handler builds a service of its own.

import type { Logger } from '../base/logger';
import type { PlatformIpc } from '../platform/platform-types';
import { registerBackupHandlers, type BackupHandlerDeps } from './backup-handlers';
import { registerCampusHandlers, type CampusHandlerDeps } from './campus-handlers';
import { registerChatHandlers, type ChatHandlerDeps } from './chat-handlers';
import { registerCloudHandlers, type CloudHandlerDeps } from './cloud-handlers';
import { GuardedRegistrar, type RequestGuard } from './guarded-registrar';
import { registerNoticeHandlers, type NoticeHandlerDeps } from './notice-handlers';
import { registerReminderHandlers, type ReminderHandlerDeps } from './reminder-handlers';
import { registerSettingsHandlers, type SettingsHandlerDeps } from './settings-handlers';
import { registerShellHandlers, type ShellHandlerDeps } from './shell-handlers';
import { registerSyncHandlers, type SyncHandlerDeps } from './sync-handlers';

export type IpcHandlerDeps = NoticeHandlerDeps &
  SyncHandlerDeps &
  ReminderHandlerDeps &
  CampusHandlerDeps &
  ChatHandlerDeps &
  SettingsHandlerDeps &
  ShellHandlerDeps &
  BackupHandlerDeps &
  CloudHandlerDeps & {
    /** The one request guard: it checks every request and reports the posture. */
    readonly securityGuard: RequestGuard & CloudHandlerDeps['securityGuard'];
    readonly logger: Logger;
  };

/**
 * Builds the guarded registrar over the platform's registry and installs every
 * area's handlers. Answers the registrar so the caller can check that no
 * channel was left without a handler before the main window opens.
 */
export function registerIpcHandlers(ipc: PlatformIpc, deps: IpcHandlerDeps): GuardedRegistrar {
  const registrar = new GuardedRegistrar({ ipc, guard: deps.securityGuard, logger: deps.logger.child('ipc') });
  registerNoticeHandlers(registrar, deps);
  registerSyncHandlers(registrar, { ...deps, logger: deps.logger.child('sync') });
  registerReminderHandlers(registrar, deps);
  registerCampusHandlers(registrar, deps);
  registerChatHandlers(registrar, deps);
  registerSettingsHandlers(registrar, deps);
  registerShellHandlers(registrar, deps);
  registerCloudHandlers(registrar, deps);
  registerBackupHandlers(registrar, deps);
  return registrar;
}
