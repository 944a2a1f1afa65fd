// The outbound proxy a settings record asks for. Only the custom mode names
// one; "system" and "direct" both mean no proxy of our own (undefined), which
// is what the routed client, `setExternalProxy` and the network probe take.
import type { UserSettings } from '../../shared/settings-types';

export function getEffectiveSettingsProxy(settings: Pick<UserSettings, 'proxyMode' | 'customProxyUrl'>): string | undefined {
  if (settings.proxyMode !== 'custom') return undefined;
  const url = typeof settings.customProxyUrl === 'string' ? settings.customProxyUrl.trim() : '';
  return url === '' ? undefined : url;
}
