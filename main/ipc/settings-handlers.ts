// Requests of the user settings: read, change (with the outbound proxy swap),
// the model key, and the model-service connection test with unsaved values.

import type { GatewayTestOverride, GatewayTestResult } from '../../shared/agent-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { UserSettings, UserSettingsPatch } from '../../shared/settings-types';
import {
  testGatewayConnection,
  type GatewayCheckOptions,
  type GatewayCheckSettingsSource,
} from '../agent/gateway-connection-check';
import type { GatewayHttpClient } from '../agent/model-gateway';
import { getEffectiveSettingsProxy } from '../store/settings-proxy';
import type { IpcRegistrar } from './guarded-registrar';

export interface SettingsStore extends GatewayCheckSettingsSource {
  getSettings(): UserSettings;
  updateSettings(patch: Partial<UserSettings>): UserSettings;
  setApiKey(apiKey: string): void;
  getApiKey(): string;
}

export interface SettingsHandlerDeps {
  readonly settingsRepo: SettingsStore;
  /** The routed client: its outside proxy follows the settings; the connection test pings through it. */
  readonly netRouter: GatewayHttpClient & { setExternalProxy(proxyUrl?: string): void };
  /** How the connection test builds a client for a proxy under test (the application's router factory). */
  readonly gatewayCheck: GatewayCheckOptions;
}

/** Turns the two other names the page may use (`proxyUrl`, `minimizeToTray`) into the stored fields. */
export function normalizeSettingsPatch(patch: UserSettingsPatch): Partial<UserSettings> {
  const { proxyUrl, minimizeToTray, ...rest } = patch;
  const out: { -readonly [K in keyof UserSettings]?: UserSettings[K] } = { ...rest };
  if (out.closeToTray === undefined && minimizeToTray !== undefined) out.closeToTray = minimizeToTray;
  if (proxyUrl !== undefined && out.customProxyUrl === undefined) {
    out.customProxyUrl = proxyUrl.trim();
    if (out.proxyMode === undefined) out.proxyMode = out.customProxyUrl !== '' ? 'custom' : 'system';
  }
  for (const key of Object.keys(out) as (keyof UserSettings)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

const C = IPC_CHANNELS;

export function registerSettingsHandlers(registrar: IpcRegistrar, deps: SettingsHandlerDeps): void {
  const { settingsRepo, netRouter } = deps;
  const hasApiKey = () => settingsRepo.getApiKey().trim() !== '';

  registrar.handle(C.SETTINGS_GET, () => Object.freeze({ settings: settingsRepo.getSettings(), hasApiKey: hasApiKey() }));

  registrar.handle(C.SETTINGS_UPDATE, (request) => {
    const merged = settingsRepo.updateSettings(normalizeSettingsPatch(request));
    netRouter.setExternalProxy(getEffectiveSettingsProxy(merged));
    return merged;
  });

  registrar.handle(C.SETTINGS_SET_API_KEY, (request) => {
    settingsRepo.setApiKey(request.apiKey);
    return Object.freeze({ ok: true as const, hasApiKey: hasApiKey() });
  });

  registrar.handle(
    C.SETTINGS_TEST_GATEWAY,
    (request): Promise<GatewayTestResult> =>
      testGatewayConnection(netRouter, settingsRepo, request as GatewayTestOverride | undefined, deps.gatewayCheck),
  );
}
