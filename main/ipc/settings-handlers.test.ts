/*
 * Runs the settings and campus bundle handlers through the IPC test bed. The settings tests use a
 * real repository over an in-memory database, so a request passes through the handler into storage
 * and can be read back from the repository. The network side is replaced by functions that throw
 * when used, apart from the proxy setter, which records its arguments in `proxies`. The campus
 * tests register the handlers over the seed files on disk and compare answers by identity as well
 * as by content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../../shared/seed-types';
import type { SettingsSnapshot, UserSettings } from '../../shared/settings-types';
import { createIpcTestBed, type IpcTestBed } from '../../test/support/ipc-test-support';
import { createTestProtector } from '../../test/support/test-protector';
import { AppDatabase } from '../store/database';
import { SettingsRepository } from '../store/settings-repository';
import { loadStaticSeedResources } from '../shell/seed-resources';
import { registerCampusHandlers } from './campus-handlers';
import { normalizeSettingsPatch, registerSettingsHandlers } from './settings-handlers';

describe('settings handlers', () => {
  let bed: IpcTestBed;
  let appDb: AppDatabase;
  let settings: SettingsRepository;
  let env: Record<string, string | undefined>;
  let proxies: (string | undefined)[];

  beforeEach(() => {
    appDb = new AppDatabase(':memory:');
    env = {};
    // The repository keeps working with this very `env` object, so a test can add a variable after
    // setup and see its effect.
    settings = new SettingsRepository(appDb.db, createTestProtector(), { env });
    proxies = [];
    bed = createIpcTestBed();
    registerSettingsHandlers(bed.registrar, {
      settingsRepo: settings,
      netRouter: {
        fetchText: async () => {
          throw new Error('no request is expected in these tests');
        },
        // Records each call, including those with `undefined`, so a test can check both the order
        // and the number of proxy changes.
        setExternalProxy: (proxyUrl) => proxies.push(proxyUrl),
      },
      gatewayCheck: {
        createRouter: () => {
          throw new Error('no client is expected in these tests');
        },
      },
    });
  });

  afterEach(() => appDb.dispose());

  // The explicit stored name wins over the other name. In the third row `customProxyUrl` is
  // already given, so `proxyUrl` is dropped and no `proxyMode` is derived. In the fourth the
  // address is taken over, but the given mode `direct` stays.
  it.each([
    [{ proxyUrl: '127.0.0.1:7890' }, { customProxyUrl: '127.0.0.1:7890', proxyMode: 'custom' }],
    [{ proxyUrl: '' }, { customProxyUrl: '', proxyMode: 'system' }],
    [{ proxyUrl: 'a:1', customProxyUrl: 'b:2' }, { customProxyUrl: 'b:2' }],
    [{ proxyUrl: 'a:1', proxyMode: 'direct' }, { customProxyUrl: 'a:1', proxyMode: 'direct' }],
    [{ minimizeToTray: false }, { closeToTray: false }],
    [{ closeToTray: true, minimizeToTray: false }, { closeToTray: true }],
  ] as const)('the other field names map onto the stored ones: %j', (patch, expected) => {
    expect(normalizeSettingsPatch(patch)).toEqual(expected);
  });

  it('an update stores the merged settings, then points the routed client at the effective proxy', async () => {
    const merged = (await bed.invoke('settings:update', { proxyUrl: ' 127.0.0.1:7890 ', role: 'phd' })) as UserSettings;
    // No mode was sent: `custom` is derived from the non-empty address, which is stored without
    // its surrounding spaces.
    expect(merged).toMatchObject({ role: 'phd', proxyMode: 'custom', customProxyUrl: '127.0.0.1:7890' });
    expect(settings.getSettings()).toEqual(merged);
    await bed.invoke('settings:update', { proxyMode: 'system' });
    // An empty patch still sets the proxy again, which accounts for the third entry in the list
    // below.
    await bed.invoke('settings:update', {});
    expect(proxies).toEqual(['127.0.0.1:7890', undefined, undefined]);
  });

  it('the snapshot tells whether a key is usable, never the key; a blank key removes the stored one', async () => {
    await expect(bed.invoke('settings:set-api-key', { apiKey: ' sk-live-123 ' })).resolves.toEqual({ ok: true, hasApiKey: true });
    const snapshot = (await bed.invoke('settings:get')) as SettingsSnapshot;
    expect(snapshot.hasApiKey).toBe(true);
    // Searches the whole serialized snapshot, so the key would be found under any field name.
    expect(JSON.stringify(snapshot)).not.toContain('sk-live-123');

    await expect(bed.invoke('settings:set-api-key', { apiKey: '   ' })).resolves.toEqual({ ok: true, hasApiKey: false });
    // The stored key is gone by now, so the `true` below can come only from the environment:
    // clearing the stored key does not always leave the user without one.
    env.ZELVO_LLM_API_KEY = 'sk-env';
    await expect(bed.invoke('settings:set-api-key', { apiKey: '' })).resolves.toEqual({ ok: true, hasApiKey: true });
  });

  it('the gateway test reports its refusals in its result', async () => {
    // The promise resolves with `ok: false` instead of rejecting, so the page can show the outcome
    // like any other result.
    const result = await bed.invoke('settings:test-gateway', { modelProvider: 'zelvo_spark_web' });
    expect(result).toMatchObject({ ok: false });
    // The provider sent with the test is an unsaved value; the stored one must stay as it was.
    expect(settings.getSettings().modelProvider).toBe('custom_openai');
  });
});

describe('campus bundle handlers', () => {
  // Loaded once and shared by the tests of this block. The paths start from the working directory,
  // so the run depends on where it is launched.
  const seed = loadStaticSeedResources({ isPackaged: false, resourcesPath: '', appPath: process.cwd(), cwd: process.cwd() });

  it('guides answer the same frozen bundle every time; library filters keep the bundle order', async () => {
    const bed = createIpcTestBed();
    registerCampusHandlers(bed.registrar, seed);
    const first = await bed.invoke('campus:guides');
    // `toBe` compares identity: the handler must hand out one prepared bundle, not build an equal
    // one for each request.
    expect(await bed.invoke('campus:guides')).toBe(first);
    expect(Object.isFrozen((first as { guides: object[] }).guides[0])).toBe(true);

    const all = (first as { libraryDbs: readonly LibraryDatabase[] }).libraryDbs;
    // With `carsiOnly: false` and no discipline nothing is filtered, and the bundle's own array
    // comes back rather than a copy.
    expect(await bed.invoke('campus:lib-dbs', { carsiOnly: false })).toBe(all);
    const law = (await bed.invoke('campus:lib-dbs', { discipline: '法学', carsiOnly: true })) as LibraryDatabase[];
    // `filter` keeps the order of `all`, so this equality checks the order along with the content.
    expect(law).toEqual(all.filter((db) => db.carsiSupported && db.disciplines.includes('法学')));
    // Together with the next line this keeps the comparison meaningful: an empty result, or one
    // equal to the whole list, would say little about the filters.
    expect(law.length).toBeGreaterThan(0);
    expect(law.length).toBeLessThan(all.length);
  });
});
