// The user settings before the user changes any: what the back end reads
// under a store without settings, and what the page shows until the real
// settings arrive.

import { SETTINGS_DEPLOYMENT } from './page-deployment';
import type { UserSettings } from './settings-types';
import { DEFAULT_USER_ROLE } from './vocabulary';

/** The sources a sync crawls until the user picks others. */
export const DEFAULT_SUBSCRIBED_SOURCE_IDS: readonly string[] = Object.freeze([
  'www',
  'news',
  'gs',
  'tsg',
  'jy',
  SETTINGS_DEPLOYMENT.financePortalSourceId,
  'jwc',
  'kyc',
  'xsc',
  'tt',
  SETTINGS_DEPLOYMENT.departmentSourceId,
  'rsc',
  'info',
  'xxgk',
  SETTINGS_DEPLOYMENT.defaultSchoolSourceId,
]);

export const DEFAULT_SETTINGS: UserSettings = Object.freeze({
  role: DEFAULT_USER_ROLE,
  schoolId: SETTINGS_DEPLOYMENT.defaultSchoolSourceId,
  subscribedSourceIds: DEFAULT_SUBSCRIBED_SOURCE_IDS,
  closeToTray: true,
  modelProvider: 'custom_openai',
  apiBaseUrl: SETTINGS_DEPLOYMENT.defaultApiBaseUrl,
  modelName: 'deepseek-chat',
  proxyMode: 'system',
  customProxyUrl: '',
  officialFeedEndpoint: '',
});
