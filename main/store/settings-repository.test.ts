/*
 * Runs the settings repository against an in-memory database and real key-file sealing, so the
 * checks cover both the values returned and the text left in kv_settings. Each test starts on a
 * new database, while the key files share one scratch folder that is removed at the end. Two small
 * helpers go around the repository: one reads a row as stored, the other plants text the
 * repository would not write itself. Failures of sealing and unsealing are brought about through
 * the protector handed to the constructor.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileSealingBackend } from '../platform/safe-storage-keyfile';
import {
  MSG_SEALING_UNAVAILABLE,
  createSafeStorageProtector,
  osSecretStorageFromBackend,
  type SafeStorageProtector,
} from '../platform/secret-protector';
import { AppDatabase } from './database';
import {
  DEFAULT_SETTINGS,
  DEFAULT_SUBSCRIBED_SOURCE_IDS,
  ENCRYPTED_API_KEY,
  SettingsRepository,
  USER_SETTINGS_KEY,
  freezeUserSettings,
} from './settings-repository';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the key folders (k1, k2 and so on), so each call gives a protector with its own key
 * file. A test that reads back what it sealed must therefore reuse one protector.
 */
let keyN = 0;
const keyFileProtector = () =>
  createSafeStorageProtector(osSecretStorageFromBackend(new KeyFileSealingBackend(path.join(scratch, `k${(keyN += 1)}`, 'safe-storage.key'))));

let appDb: AppDatabase;
/**
 * Gives undefined when the row is absent, which the tests tell apart from a row holding an empty
 * string.
 */
const raw = (key: string) =>
  (appDb.db.prepare('SELECT value_text FROM kv_settings WHERE key = ?').get(key) as { value_text: string } | undefined)?.value_text;
const put = (key: string, value: string) => appDb.db.prepare('INSERT OR REPLACE INTO kv_settings (key, value_text) VALUES (?, ?)').run(key, value);

beforeEach(() => {
  appDb = new AppDatabase(':memory:');
});
afterEach(() => appDb.dispose());

describe('settings', () => {
  it('reads the defaults on a fresh database and writes nothing', () => {
    // An explicit empty env keeps the repository off process.env, so a key set on the developer's
    // machine cannot change a result.
    const repo = new SettingsRepository(appDb.db, keyFileProtector(), { env: {} });
    const s = repo.getSettings();
    expect(s).toEqual({
      role: 'master',
      schoolId: 'law',
      subscribedSourceIds: ['www', 'news', 'gs', 'tsg', 'jy', 'cwc', 'jwc', 'kyc', 'xsc', 'tt', 'gjc', 'rsc', 'info', 'xxgk', 'law'],
      closeToTray: true,
      modelProvider: 'custom_openai',
      apiBaseUrl: 'https://api.deepseek.com/v1',
      modelName: 'deepseek-chat',
      proxyMode: 'system',
      customProxyUrl: '',
      officialFeedEndpoint: '',
    });
    // The default school's own source closes the default list, so changing one default without the
    // other fails here.
    expect(s.schoolId).toBe(s.subscribedSourceIds.at(-1));
    expect(Object.isFrozen(s) && Object.isFrozen(s.subscribedSourceIds)).toBe(true);
    // With no row the defaults are returned directly; reading must not insert them.
    expect(appDb.db.prepare('SELECT COUNT(*) AS n FROM kv_settings').get()).toEqual({ n: 0 });
  });

  it('stores all ten fields in order on a partial update and keeps the others', () => {
    const repo = new SettingsRepository(appDb.db, keyFileProtector(), { env: {} });
    repo.updateSettings({ proxyMode: 'custom', customProxyUrl: 'http://127.0.0.1:7890' });
    // This patch names only the role, so the proxy fields must come from the record stored by the
    // call before.
    const after = repo.updateSettings({ role: 'phd' });
    expect(after).toEqual({ ...DEFAULT_SETTINGS, role: 'phd', proxyMode: 'custom', customProxyUrl: 'http://127.0.0.1:7890' });
    // Compares the exact text: key order follows USER_SETTINGS_FIELDS, not the order in which
    // patches arrived.
    expect(raw(USER_SETTINGS_KEY)).toBe(
      `{"role":"phd","schoolId":"law","subscribedSourceIds":${JSON.stringify(DEFAULT_SUBSCRIBED_SOURCE_IDS)},"closeToTray":true,"modelProvider":"custom_openai","apiBaseUrl":"https://api.deepseek.com/v1","modelName":"deepseek-chat","proxyMode":"custom","customProxyUrl":"http://127.0.0.1:7890","officialFeedEndpoint":""}`,
    );
    // Persists: a new repository over the same connection (a later start) reads it.
    expect(new SettingsRepository(appDb.db, keyFileProtector()).getSettings()).toEqual(after);
  });

  it('replaces the source list with a given one, even an empty one, and keeps it otherwise', () => {
    const repo = new SettingsRepository(appDb.db, keyFileProtector(), { env: {} });
    expect(repo.updateSettings({ subscribedSourceIds: ['jwc', 'gs'] }).subscribedSourceIds).toEqual(['jwc', 'gs']);
    expect(repo.updateSettings({ closeToTray: false }).subscribedSourceIds).toEqual(['jwc', 'gs']);
    // An empty array is still an array, so it counts as a choice and does not bring back the
    // defaults.
    expect(repo.updateSettings({ subscribedSourceIds: [] }).subscribedSourceIds).toEqual([]);
    expect(repo.getSettings().subscribedSourceIds).toEqual([]);
  });

  it('drops fields outside the ten and fills a stored record that lacks fields', () => {
    const repo = new SettingsRepository(appDb.db, keyFileProtector(), { env: {} });
    // The cast gets unknown fields past the type check. Freezing copies only the listed fields, so
    // a key put in the patch by mistake never reaches the plain JSON row.
    const patch = { role: 'faculty', minimizeToTray: false, apiKey: 'sk-leak' } as never;
    expect(Object.keys(repo.updateSettings(patch))).not.toContain('minimizeToTray');
    expect(raw(USER_SETTINGS_KEY)).not.toContain('sk-leak');
    // A null source list is not an array and gives way to the default one, and the unknown field
    // is dropped.
    put(USER_SETTINGS_KEY, '{"role":"undergrad","legacy":1,"subscribedSourceIds":null}');
    expect(repo.getSettings()).toEqual({ ...DEFAULT_SETTINGS, role: 'undergrad' });
    // Null in another field is kept, since only undefined counts as absent; the source list alone
    // is checked for its shape.
    put(USER_SETTINGS_KEY, '{"modelName":null,"subscribedSourceIds":"jwc"}');
    expect(repo.getSettings()).toMatchObject({ modelName: null, subscribedSourceIds: DEFAULT_SUBSCRIBED_SOURCE_IDS });
    put(USER_SETTINGS_KEY, 'not json');
    expect(() => repo.getSettings()).toThrow(SyntaxError);
    // An update reads the stored record before it writes, so unreadable text makes it throw and
    // the row is not overwritten.
    expect(() => repo.updateSettings({ role: 'phd' })).toThrow(SyntaxError);
  });

  it('freezes exactly the ten fields with its own list', () => {
    const list = ['a'];
    const frozen = freezeUserSettings({ ...DEFAULT_SETTINGS, subscribedSourceIds: list, extra: 1 } as never);
    // Pushing to the caller's array afterwards shows that the frozen record holds a copy.
    list.push('b');
    expect(frozen.subscribedSourceIds).toEqual(['a']);
    expect(Object.keys(frozen)).toHaveLength(10);
  });
});

describe('API key', () => {
  it('stores the key only sealed, trimmed, and reads it back', () => {
    const repo = new SettingsRepository(appDb.db, keyFileProtector(), { env: { ZELVO_LLM_API_KEY: 'sk-env' } });
    repo.setApiKey('  sk-live-密钥-123\u3000');
    const stored = raw(ENCRYPTED_API_KEY)!;
    expect(stored.startsWith('dpapi:')).toBe(true);
    expect(stored).not.toContain('sk-live');
    // Skips the six characters of "dpapi:" and looks at the decoded bytes, because base64 alone
    // would also hide the text from the check above.
    expect(Buffer.from(stored.slice(6), 'base64').toString('latin1')).not.toContain('sk-live');
    expect(raw(USER_SETTINGS_KEY)).toBeUndefined();
    expect(repo.getApiKey()).toBe('sk-live-密钥-123');
    // Blank text deletes the row, so the next read reaches the environment value.
    repo.setApiKey(' \t ');
    expect(raw(ENCRYPTED_API_KEY)).toBeUndefined();
    expect(repo.getApiKey()).toBe('sk-env');
  });

  it('falls back to the environment variable unchanged, or gives ""', () => {
    // Only a stored key is trimmed, on its way in; the environment value keeps its spaces.
    expect(new SettingsRepository(appDb.db, keyFileProtector(), { env: { ZELVO_LLM_API_KEY: ' sk-env ' } }).getApiKey()).toBe(' sk-env ');
    expect(new SettingsRepository(appDb.db, keyFileProtector(), { env: {} }).getApiKey()).toBe('');
    // A row with empty text is treated as no key, before any attempt to unseal it.
    put(ENCRYPTED_API_KEY, '');
    expect(new SettingsRepository(appDb.db, keyFileProtector(), { env: { ZELVO_LLM_API_KEY: 'e' } }).getApiKey()).toBe('e');
  });

  it('reads a key that cannot be unsealed as the environment fallback, and one of another purpose as ""', () => {
    const writer = new SettingsRepository(appDb.db, keyFileProtector(), { env: {} });
    writer.setApiKey('sk-other-user');
    // Another user (another key) cannot open it.
    const reader = new SettingsRepository(appDb.db, keyFileProtector(), { env: { ZELVO_LLM_API_KEY: 'sk-env' } });
    expect(reader.getApiKey()).toBe('sk-env');
    // Plain text without the prefix is never taken as a key.
    put(ENCRYPTED_API_KEY, 'sk-plain');
    expect(reader.getApiKey()).toBe('sk-env');

    // One protector seals and opens from here on, so the cases below differ only in the plain text
    // inside.
    const protector = keyFileProtector();
    const repo = new SettingsRepository(appDb.db, protector, { env: { ZELVO_LLM_API_KEY: 'sk-env' } });
    // A different purpose tag gives "" rather than the environment key: the value opened correctly
    // but belongs to something else.
    put(ENCRYPTED_API_KEY, protector.encrypt('{"purpose":"cas-lease-v2","v":"sk-lease"}'));
    expect(repo.getApiKey()).toBe('');
    // Text that does not start with a brace is returned whole as the key.
    put(ENCRYPTED_API_KEY, protector.encrypt('sk-bare-legacy'));
    expect(repo.getApiKey()).toBe('sk-bare-legacy');
    // A record without a purpose is accepted, and its v is the key.
    put(ENCRYPTED_API_KEY, protector.encrypt('{"v":"sk-untagged"}'));
    expect(repo.getApiKey()).toBe('sk-untagged');
    // The brace sends this to JSON.parse, whose error is caught like a failed unsealing.
    put(ENCRYPTED_API_KEY, protector.encrypt('{broken'));
    expect(repo.getApiKey()).toBe('sk-env');
  });

  it('refuses to store when sealing is unavailable and keeps the earlier key', () => {
    let available = true;
    const inner = keyFileProtector();
    // Wraps a working protector so that sealing can be switched off midway while unsealing goes on
    // working.
    const flaky: SafeStorageProtector = {
      encrypt: (t) => {
        if (!available) throw new Error(MSG_SEALING_UNAVAILABLE);
        return inner.encrypt(t);
      },
      decrypt: (t) => inner.decrypt(t),
    };
    const repo = new SettingsRepository(appDb.db, flaky, { env: {} });
    repo.setApiKey('sk-first');
    const before = raw(ENCRYPTED_API_KEY);
    available = false;
    expect(() => repo.setApiKey('sk-second')).toThrow(MSG_SEALING_UNAVAILABLE);
    // Sealing comes before the upsert, so its error leaves the old row exactly as it was.
    expect(raw(ENCRYPTED_API_KEY)).toBe(before);
    expect(repo.getApiKey()).toBe('sk-first');
    const rows = appDb.db.prepare('SELECT value_text FROM kv_settings').all() as Array<{ value_text: string }>;
    expect(rows.some((r) => r.value_text.includes('sk-second'))).toBe(false);
  });

  it('refuses with the message when the key file backend is unavailable', () => {
    // An ordinary file stands where the key's folder would have to be, so the key file cannot be
    // created beneath it.
    const blocked = path.join(scratch, 'blocked-file');
    fs.writeFileSync(blocked, '');
    const protector = createSafeStorageProtector(osSecretStorageFromBackend(new KeyFileSealingBackend(path.join(blocked, 'k.key'))));
    const repo = new SettingsRepository(appDb.db, protector, { env: {} });
    expect(() => repo.setApiKey('sk-x')).toThrow(MSG_SEALING_UNAVAILABLE);
    expect(raw(ENCRYPTED_API_KEY)).toBeUndefined();
  });
});
