// Installs the request handlers through the guarded registrar, one area at a
// time. `IpcHandlerDeps` is what the start-up code hands over: every entry is
// always present, so no handler builds a service of its own.

import type { Logger } from '../base/logger';
import type { PlatformIpc } from '../platform/platform-types';
import { registerAccountHandlers, type AccountHandlerDeps } from './account-handlers';
import { registerBackupHandlers, type BackupHandlerDeps } from './backup-handlers';
import { registerCampusLifeHandlers, type CampusLifeHandlerDeps } from './campus-life-handlers';
import { registerCampusHandlers, type CampusHandlerDeps } from './campus-handlers';
import { registerChatHandlers, type ChatHandlerDeps } from './chat-handlers';
import { registerCloudHandlers, type CloudHandlerDeps } from './cloud-handlers';
import { GuardedRegistrar, type RequestGuard } from './guarded-registrar';
import { registerNoticeHandlers, type NoticeHandlerDeps } from './notice-handlers';
import { registerResearchHandlers, type ResearchHandlerDeps } from './research-handlers';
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
  CloudHandlerDeps &
  AccountHandlerDeps &
  ResearchHandlerDeps &
  CampusLifeHandlerDeps &
  // The sync coordinator may run without these elsewhere; here every entry is always present.
  Required<Pick<SyncHandlerDeps, 'cloudHotFeedService' | 'wechatFeedService' | 'onNetworkDiagnosed'>> & {
    /** The one request guard: it checks every request, runs the login lockout and reports the posture. */
    readonly securityGuard: RequestGuard & CloudHandlerDeps['securityGuard'] & AccountHandlerDeps['securityGuard'];
    readonly logger: Logger;
  };

/**
 * Builds the guarded registrar over the platform's registry and installs the
 * handlers of every request channel, before the main window exists, so no
 * request can arrive early. Throws when a channel was left without one.
 */
export function registerIpcHandlers(ipc: PlatformIpc, deps: IpcHandlerDeps): GuardedRegistrar {
  const registrar = new GuardedRegistrar({
    ipc,
    guard: deps.securityGuard,
    logger: deps.logger.child('ipc'),
    whenStoreFree: deps.whenStoreFree,
  });
  registerNoticeHandlers(registrar, deps);
  registerSyncHandlers(registrar, { ...deps, logger: deps.logger.child('sync') });
  registerReminderHandlers(registrar, deps);
  registerCampusHandlers(registrar, deps);
  registerChatHandlers(registrar, deps);
  registerSettingsHandlers(registrar, deps);
  registerShellHandlers(registrar, deps);
  registerResearchHandlers(registrar, deps);
  registerAccountHandlers(registrar, deps);
  registerCloudHandlers(registrar, deps);
  registerBackupHandlers(registrar, deps);
  registerCampusLifeHandlers(registrar, deps);
  const missing = registrar.missingChannels();
  if (missing.length > 0) throw new Error(`request channels without a handler: ${missing.join(', ')}`);
  return registrar;
}
