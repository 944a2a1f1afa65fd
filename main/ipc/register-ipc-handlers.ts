// Installs the request handlers through the guarded registrar, one area at a
// time. `IpcHandlerDeps` is what the start-up code hands over, one record per
// handler set: every entry is always present, so no handler builds a service
// of its own.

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

/** What the start-up hands each handler set: one record per area, every entry always present. */
export interface IpcHandlerDeps {
  /** The one request guard: it checks every request, runs the login lockout and reports the posture. */
  readonly securityGuard: RequestGuard;
  readonly logger: Logger;
  /** Resolves once no restore holds the store: writes of every channel wait for it. */
  readonly whenStoreFree: () => Promise<void>;
  readonly notices: NoticeHandlerDeps;
  // The sync coordinator may run without these elsewhere; here they are always present.
  readonly sync: SyncHandlerDeps & Required<Pick<SyncHandlerDeps, 'cloudHotFeedService' | 'wechatFeedService' | 'onNetworkDiagnosed' | 'shutdownSignal'>>;
  readonly reminders: ReminderHandlerDeps;
  readonly campus: CampusHandlerDeps;
  readonly chat: ChatHandlerDeps;
  readonly settings: SettingsHandlerDeps;
  readonly shell: ShellHandlerDeps;
  readonly research: ResearchHandlerDeps;
  readonly account: AccountHandlerDeps;
  readonly cloud: CloudHandlerDeps;
  readonly backup: BackupHandlerDeps;
  readonly campusLife: CampusLifeHandlerDeps;
}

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
  registerNoticeHandlers(registrar, deps.notices);
  registerSyncHandlers(registrar, deps.sync);
  registerReminderHandlers(registrar, deps.reminders);
  registerCampusHandlers(registrar, deps.campus);
  registerChatHandlers(registrar, deps.chat);
  registerSettingsHandlers(registrar, deps.settings);
  registerShellHandlers(registrar, deps.shell);
  registerResearchHandlers(registrar, deps.research);
  registerAccountHandlers(registrar, deps.account);
  registerCloudHandlers(registrar, deps.cloud);
  registerBackupHandlers(registrar, deps.backup);
  registerCampusLifeHandlers(registrar, deps.campusLife);
  const missing = registrar.missingChannels();
  if (missing.length > 0) throw new Error(`request channels without a handler: ${missing.join(', ')}`);
  return registrar;
}
