// Everything the composition root calls to build the services, in one module
// that the start-up loads while the desktop layer gets ready (the browser
// starts meanwhile), so the libraries of every area (schemas, the HTTP
// client, the database driver) load in parallel with the browser's start.

export { createAgentServices } from '../agent/agent-services';
export { createCampusServices } from '../campus/campus-services';
export { createCloudSecurityServices } from '../cloud/cloud-services';
export { createIngestServices } from '../ingest/ingest-services';
export { registerIpcHandlers } from '../ipc/register-ipc-handlers';
export { isAllowedAppNavigation, MANUAL_ATTACHMENTS_DIR_NAME, tryParseSafeExternalHttpUrl } from '../net/link-checks';
export { ChosenFileRegistry } from '../base/chosen-files';
export { createNetServices } from '../net/net-services';
export { createResearchServices } from '../research/research-services';
export { REMINDER_TICK_INTERVAL_MS } from '../store/reminder-scheduler';
export { DEFAULT_SETTINGS } from '../store/settings-repository';
export { getEffectiveSettingsProxy } from '../store/settings-proxy';
export { createStoreServices } from '../store/store-services';
export { buildHandlerDeps } from './handler-records';
export {
  showPickJsonFileDialog,
  showPickMultiDocsDialog,
  showPickScheduleFileDialog,
  showSaveTextFileDialog,
} from './native-dialogs';
export { ALLOWED_PICKER_EXTENSIONS, loadStaticSeedResources, resolveAppIconPath } from './seed-resources';
export { createAppSystemTray } from './tray';
