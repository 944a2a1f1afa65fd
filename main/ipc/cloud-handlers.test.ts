/*
 * Exercises the cloud channels with stubbed services and the test bed's own guard. `cloudBed`
 * wires the stubs into the handlers and hands back the bed together with the ids the gate was
 * asked for, and the tests invoke channels by name and compare outcomes. The update stub comes
 * from each test, because that is the service whose success or rejection varies.
 */
import { describe, expect, it } from 'vitest';
import type { CasAuthStatus, UpdateInstallResult, VersionGateState } from '../../shared/cloud-types';
import { createIpcTestBed } from '../../test/support/ipc-test-support';
import { refused } from '../base/errors';
import { registerCloudHandlers } from './cloud-handlers';

function cloudBed(status: Partial<CasAuthStatus>, update: (studentId: string | null) => Promise<UpdateInstallResult>) {
  const bed = createIpcTestBed();
  const askedGate: (string | null)[] = [];
  // One shared frozen object lets the test compare with `toBe`: the handler has to pass on this
  // very result, and its `ok: false` has to resolve, not reject.
  const hotFeed = Object.freeze({ ok: false, upsertedCount: 0, sequence: 4, signatureVerified: false, broadcast: null, error: '签名无效' });
  registerCloudHandlers(bed.registrar, {
    securityGuard: bed.guard,
    cloudHotFeedService: { syncHotFeed: async () => hotFeed },
    versionGateService: {
      checkRemoteGate: async (studentId) => {
        askedGate.push(studentId);
        return { blocked: false, currentVersion: '0.3.1', hasUpdate: false, message: '', checkedAt: '2026-03-01T00:00:00.000Z' } satisfies VersionGateState;
      },
    },
    appUpdateService: { downloadAndInstallLatest: update },
    casAuthService: {
      // The overrides are spread last, so a test names just the fields it needs; with `{}` the
      // student id stays null.
      getStatus: () => ({ authenticated: false, studentId: null, authenticatedAt: null, authMethod: 'none', casDomain: 'cas.zelvo.edu.cn', ...status }),
    },
  });
  return { bed, askedGate, hotFeed };
}

describe('cloud handlers', () => {
  it('the gate and the update are asked for the student id of the current CAS status', async () => {
    const updates: (string | null)[] = [];
    const { bed, askedGate } = cloudBed({ studentId: '20260001' }, async (id) => {
      updates.push(id);
      return { ok: true, launchedInstaller: false, message: '当前已是最新版本' } as UpdateInstallResult;
    });
    await expect(bed.invoke('auth:version-gate')).resolves.toMatchObject({ blocked: false });
    await expect(bed.invoke('update:download-install')).resolves.toMatchObject({ ok: true });
    expect(askedGate).toEqual(['20260001']);
    expect(updates).toEqual(['20260001']);

    // Without a login the gate is still asked, with null in place of an id.
    const anonymous = cloudBed({}, async () => ({ ok: true, launchedInstaller: false, message: '' }) as UpdateInstallResult);
    await anonymous.bed.invoke('auth:version-gate');
    expect(anonymous.askedGate).toEqual([null]);
  });

  it('an update refused on security grounds rejects with its message; the hot feed answers its own outcome', async () => {
    const { bed, hotFeed } = cloudBed({}, async () => {
      throw refused('安全拦截：安装包 SHA-256 校验不一致，已拒绝执行');
    });
    await expect(bed.invoke('update:download-install')).rejects.toThrow(/^安全拦截：安装包 SHA-256 校验不一致，已拒绝执行$/);
    await expect(bed.invoke('cloud:hot-sync')).resolves.toBe(hotFeed);
  });

  it('the posture counts the requests the guard refused', async () => {
    // The registrar and the posture handler share one guard. The foreign sender's call is refused
    // and counted, then the call from the default page reads a count of 1, so an accepted request
    // adds nothing.
    const { bed } = cloudBed({}, async () => ({ ok: true, launchedInstaller: false, message: '' }) as UpdateInstallResult);
    await expect(bed.invoke('security:posture', undefined, { url: 'https://evil.example/', isTopFrame: true })).rejects.toThrow(/^安全拦截/);
    await expect(bed.invoke('security:posture')).resolves.toMatchObject({ blockedRequestsCount: 1 });
  });
});
