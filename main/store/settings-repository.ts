// The user's settings and the model service's API key, in kv_settings. The
// settings are stored as plain JSON and always read merged over the defaults;
// the key is stored only sealed by the secret protector, under its purpose
// tag, and never becomes part of the settings.
import { createLogger, type Logger } from '../base/logger';
import type { SafeStorageProtector } from '../platform/secret-protector';
import { USER_SETTINGS_FIELDS, type UserSettings } from '../../shared/settings-types';
import { DEFAULT_SETTINGS, DEFAULT_SUBSCRIBED_SOURCE_IDS } from '../../shared/default-settings';
import { dropUndefined } from '../../shared/records';
import type { SqliteDatabase } from './database';

export type { UserSettings } from '../../shared/settings-types';

export const USER_SETTINGS_KEY = 'user_settings';
export const ENCRYPTED_API_KEY = 'encrypted_api_key';
export const API_KEY_PURPOSE = 'llm-api-key-v2';
export const API_KEY_ENV_NAME = 'ZELVO_LLM_API_KEY';

export { DEFAULT_SETTINGS, DEFAULT_SUBSCRIBED_SOURCE_IDS };

/** A new immutable UserSettings of exactly the ten fields, with its own copy of the source list. */
export function freezeUserSettings(record: UserSettings): UserSettings {
  const out: Record<string, unknown> = {};
  for (const field of USER_SETTINGS_FIELDS) {
    out[field] = field === 'subscribedSourceIds' ? Object.freeze([...record.subscribedSourceIds]) : record[field];
  }
  return Object.freeze(out) as unknown as UserSettings;
}

export interface SettingsRepositoryOptions {
  /** Where ZELVO_LLM_API_KEY is read; the process environment when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly logger?: Logger;
}

export class SettingsRepository {
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly logger: Logger;
  private readonly selectValue;
  private readonly upsertValue;
  private readonly deleteValue;

  constructor(
    db: SqliteDatabase,
    private readonly protector: SafeStorageProtector,
    options: SettingsRepositoryOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? createLogger('store/settings');
    this.selectValue = db.prepare<[string], { value_text: string }>('SELECT value_text FROM kv_settings WHERE key = ?');
    this.upsertValue = db.prepare<[string, string]>(
      'INSERT INTO kv_settings (key, value_text) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_text = excluded.value_text',
    );
    this.deleteValue = db.prepare<[string]>('DELETE FROM kv_settings WHERE key = ?');
  }

  getSettings(): UserSettings {
    const row = this.selectValue.get(USER_SETTINGS_KEY);
    if (!row) return DEFAULT_SETTINGS;
    const parsed: unknown = JSON.parse(row.value_text);
    const stored = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? dropUndefined(parsed as Record<string, unknown>) : {};
    const sources = stored.subscribedSourceIds;
    return freezeUserSettings({
      ...DEFAULT_SETTINGS,
      ...(stored as Partial<UserSettings>),
      subscribedSourceIds: Array.isArray(sources) ? (sources as string[]) : DEFAULT_SETTINGS.subscribedSourceIds,
    });
  }

  updateSettings(patch: Partial<UserSettings>): UserSettings {
    const current = this.getSettings();
    const given = dropUndefined(patch);
    const sources = given.subscribedSourceIds;
    const merged = freezeUserSettings({
      ...current,
      ...given,
      subscribedSourceIds: Array.isArray(sources) ? sources : current.subscribedSourceIds,
    });
    this.upsertValue.run(USER_SETTINGS_KEY, JSON.stringify(merged));
    return merged;
  }

  /** Stores the key sealed, or removes it when the text is blank; a sealing failure leaves the stored key as it was. */
  setApiKey(apiKey: string): void {
    const key = String(apiKey ?? '').trim();
    if (key === '') {
      this.deleteValue.run(ENCRYPTED_API_KEY);
      return;
    }
    const sealed = this.protector.encrypt(JSON.stringify({ purpose: API_KEY_PURPOSE, v: key }));
    this.upsertValue.run(ENCRYPTED_API_KEY, sealed);
  }

  /** The stored key, else ZELVO_LLM_API_KEY, else "". */
  getApiKey(): string {
    const fallback = () => this.env[API_KEY_ENV_NAME] ?? '';
    const row = this.selectValue.get(ENCRYPTED_API_KEY);
    if (!row || row.value_text === '') return fallback();
    try {
      const plain = this.protector.decrypt(row.value_text);
      if (plain === '') return fallback();
      if (plain.startsWith('{')) {
        const record = JSON.parse(plain) as unknown;
        if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
          const { purpose, v } = record as { purpose?: unknown; v?: unknown };
          if (typeof purpose === 'string' && purpose !== '' && purpose !== API_KEY_PURPOSE) return '';
          if (typeof v === 'string') return v;
        }
      }
      return plain;
    } catch (error) {
      this.logger.warn('the stored API key could not be opened; using the environment', error);
      return fallback();
    }
  }
}
