// The user's settings as the back end keeps them and the page edits them. The
// model API key is not part of them: it stays sealed in the back end, and the
// page only learns whether one is set.
import type { UserRole } from './vocabulary';

export const MODEL_PROVIDERS = Object.freeze(['custom_openai', 'zelvo_official', 'zelvo_spark_web'] as const);
export type ModelProvider = (typeof MODEL_PROVIDERS)[number];

export const PROXY_MODES = Object.freeze(['system', 'direct', 'custom'] as const);
export type ProxyMode = (typeof PROXY_MODES)[number];

export interface UserSettings {
  readonly role: UserRole;
  /** The user's school or unit as a source id. */
  readonly schoolId: string;
  /** Sources that a sync crawls. */
  readonly subscribedSourceIds: readonly string[];
  /** Closing the main window hides it to the tray. */
  readonly closeToTray: boolean;
  readonly modelProvider: ModelProvider;
  /** Base URL of the chat-completions service. */
  readonly apiBaseUrl: string;
  readonly modelName: string;
  readonly proxyMode: ProxyMode;
  /** Used only in proxy mode "custom". */
  readonly customProxyUrl: string;
  /** URL of the official JSON notice feed (also the base of "zelvo_official"). */
  readonly officialFeedEndpoint: string;
}

/** The field names of UserSettings, in their stored order. */
export const USER_SETTINGS_FIELDS = Object.freeze([
  'role',
  'schoolId',
  'subscribedSourceIds',
  'closeToTray',
  'modelProvider',
  'apiBaseUrl',
  'modelName',
  'proxyMode',
  'customProxyUrl',
  'officialFeedEndpoint',
] as const satisfies ReadonlyArray<keyof UserSettings>);

/** What the page learns of the settings: the record and whether a model key is usable. The key never crosses. */
export interface SettingsSnapshot {
  readonly settings: UserSettings;
  readonly hasApiKey: boolean;
}

/** A change of the settings; absent fields keep their stored values. */
export interface UserSettingsPatch {
  readonly role?: UserRole;
  readonly schoolId?: string;
  readonly subscribedSourceIds?: readonly string[];
  readonly closeToTray?: boolean;
  /** Another name for `closeToTray`. */
  readonly minimizeToTray?: boolean;
  readonly modelProvider?: ModelProvider;
  readonly apiBaseUrl?: string;
  readonly modelName?: string;
  readonly proxyMode?: ProxyMode;
  readonly customProxyUrl?: string;
  /** Another name for `customProxyUrl`. */
  readonly proxyUrl?: string;
  readonly officialFeedEndpoint?: string;
}

export interface SetApiKeyResult {
  readonly ok: true;
  readonly hasApiKey: boolean;
}
