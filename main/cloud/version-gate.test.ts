/*
 * Drives the version gate with signed manifests from a test host and reads the outcome from the
 * returned state, the stored sequence and the guard's counters. Each gate() call builds a new
 * service, so the kv store carries what a later one remembers. A manifest must be served before
 * the check that is to fetch it, and a later route for the same path takes its place. The groups
 * go from accepted manifests through refused ones and hand-written cache entries to the comparison
 * of versions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryLogger,
  createReleaseSigner,
} from '../../test/support';
import { useCloudTestBed } from '../../test/support/test-beds';
import { createTestProtector } from '../../test/support/test-protector';
import { SecurityGuard } from '../net/security-guard';
import { SqliteKvRawStore } from './kv-raw-store';
import {
  DEFAULT_GATE_MESSAGE,
  GATE_CACHE_KEY,
  GATE_SEQ_KEY,
  LEGACY_GATE_CACHE_KEY,
  VersionGateService,
  compareSemver,
  type VersionGateState,
} from './version-gate';

/**
 * The services here get this signer's public key, so a manifest from a second
 * createReleaseSigner() counts as signed by a foreign key.
 */
const signer = createReleaseSigner();
const bed = useCloudTestBed();
let store: SqliteKvRawStore;
let guard: SecurityGuard;
/**
 * Not reset between tests, so manifests served without an explicit number keep rising and do not
 * fall below a sequence stored earlier.
 */
let seq = 0;

beforeEach(() => {
  store = new SqliteKvRawStore(bed.appDb.db);
  // A new guard for each test lets the last group expect a verified count of exactly 0.
  guard = new SecurityGuard({ rendererHtmlPath: '/app/index.html', readSsrfBlockedCount: () => 0 });
});

/**
 * Held in an object and read through a closure, so a test can move the time even after a service
 * has been built.
 */
const clock = { at: new Date('2026-12-28T10:00:00.000Z') };
/**
 * A null protector means none at all, while leaving it out gives the test protector. Hence the
 * comparison with undefined: the ?? operator would turn null into the default and the case without
 * a protector would be lost.
 */
function gate(options: { protector?: ReturnType<typeof createTestProtector> | null; timeoutMs?: number } = {}) {
  return new VersionGateService(bed.router, store, bed.host.url('/version-gate.json'), '0.3.1', {
    protector: options.protector === undefined ? createTestProtector() : options.protector,
    securityGuard: guard,
    logger: createMemoryLogger().logger,
    releasePublicKey: signer.publicKey,
    now: () => clock.at,
    timeoutMs: options.timeoutMs,
  });
}
/**
 * The default is evaluated only when no sequence is passed, so explicit numbers leave the counter
 * alone. The number used is returned for comparison with the state.
 */
function serve(payload: unknown, sequence = (seq += 1)) {
  bed.host.route('/version-gate.json', { body: signer.envelopeText('version-gate', sequence, payload) });
  return sequence;
}

describe('version gate: state from a verified manifest', () => {
  // Partial, so a row names just the fields it is about; toMatchObject ignores the others.
  type Expect = Partial<Record<keyof VersionGateState, unknown>>;
  // The running version is 0.3.1. A forced update blocks only when a newer version exists, whereas
  // a minVersion of 0.4.0 blocks even without one, then with no urgent prompt. A revoked version
  // or barred student blocks too, and for the revoked one forceUpdate stays false. Student ids
  // match by exact case, and an empty id in the list does not bar a user who is not logged in.
  const cases: Array<[string, unknown, string | null, Expect]> = [
    ['newer version only', { latestVersion: '0.3.2' }, null, { hasUpdate: true, blocked: false, forceUpdate: false, urgentPrompt: false, message: '' }],
    ['urgent prompt', { latestVersion: '0.3.2', urgentPrompt: true, message: '请尽快更新' }, null, { urgentPrompt: true, blocked: false, message: '请尽快更新' }],
    ['forced update', { latestVersion: '0.3.2', forceUpdate: true }, null, { blocked: true, forceUpdate: true, urgentPrompt: true, message: DEFAULT_GATE_MESSAGE }],
    ['forced without newer version', { forceUpdate: true }, null, { blocked: false, forceUpdate: false, hasUpdate: false }],
    ['too old with newer version', { minVersion: '0.4.0', latestVersion: '0.4.0' }, null, { blocked: true, forceUpdate: true, hasUpdate: true, urgentPrompt: true }],
    ['too old, no newer version', { minVersion: '0.4.0' }, null, { blocked: true, forceUpdate: true, hasUpdate: false, urgentPrompt: false, message: DEFAULT_GATE_MESSAGE }],
    ['revoked version', { revokedVersions: ['0.3.1'] }, null, { blocked: true, forceUpdate: false, urgentPrompt: false }],
    ['barred student', { blockedStudentIds: ['2023001'] }, '2023001', { blocked: true }],
    ['other student', { blockedStudentIds: ['2023001'] }, '2023002', { blocked: false }],
    ['nobody logged in', { blockedStudentIds: ['2023001', ''] }, null, { blocked: false }],
    ['barred id differs in case', { blockedStudentIds: ['ab01'] }, 'AB01', { blocked: false }],
    ['empty payload', {}, null, { minVersion: '0.2.0', latestVersion: '0.3.1', blocked: false, hasUpdate: false }],
  ];

  it.each(cases)('%s', async (_label, payload, studentId, expected) => {
    const sequence = serve(payload);
    const state = await gate().checkRemoteGate(studentId);
    expect(state).toMatchObject({ ...expected, signatureVerified: true, manifestSequence: sequence, currentVersion: '0.3.1' });
    expect(Object.isFrozen(state)).toBe(true);
    // Stored as plain decimal text, the form readStoredSequence accepts; text of another form
    // would be read as 0.
    expect(store.getRaw(GATE_SEQ_KEY)).toBe(String(sequence));
  });

  it('keeps the fields in order and drops unknown keys', async () => {
    // 64 hex digits, the length of a SHA-256, in upper case to show that the state hands the
    // digest on unchanged.
    const sha = 'AB'.repeat(32);
    serve({
      latestVersion: '0.3.2',
      releaseNotes: '修复',
      installerUrl: 'https://updates.example.org/setup.exe',
      installerSha256: sha,
      downloadUrl: 'https://updates.example.org/',
      extra: 'dropped',
    });
    const state = await gate().checkRemoteGate(null);
    // Arrays compare in order and in full, so this pins the order of the fields and also proves
    // that "extra" is gone.
    expect(Object.keys(state)).toEqual([
      'blocked', 'forceUpdate', 'urgentPrompt', 'currentVersion', 'minVersion', 'latestVersion', 'hasUpdate',
      'releaseNotes', 'message', 'downloadUrl', 'installerUrl', 'installerSha256', 'signatureVerified', 'manifestSequence', 'checkedAt',
    ]);
    expect(state.installerSha256).toBe(sha);
  });
});

describe('version gate: refusals keep the last good state', () => {
  let blockedState: VersionGateState;
  beforeEach(async () => {
    seq = 100;
    // Minimum 0.4.0 against the running 0.3.1 gives a blocking state at sequence 100. A wrongly
    // accepted manifest in the rows below would lift that block, which makes the mistake visible.
    serve({ minVersion: '0.4.0', latestVersion: '0.4.0' }, 100);
    clock.at = new Date('2026-12-28T09:00:00.000Z');
    blockedState = await gate().checkRemoteGate(null);
    // One hour on, so checkedAt tells the cached state (09:00) from a newly computed one (10:00).
    clock.at = new Date('2026-12-28T10:00:00.000Z');
  });

  // The last column says whether the guard counts a rejected signature. Text that is not JSON
  // counts although no signature was ever read. The broken version rule does not, because its
  // envelope is properly signed and only the content is unusable. The oversized body is 10,485,761
  // bytes, one more than 10 MiB.
  it.each([
    ['bad signature', () => bed.host.route('/version-gate.json', { body: JSON.stringify({ ...signer.envelope('version-gate', 101, {}), signature: Buffer.alloc(64, 7).toString('base64') }) }), true],
    ['foreign purpose', () => bed.host.route('/version-gate.json', { body: signer.envelopeText('hot-feed', 101, {}) }), true],
    ['replay of a lower sequence', () => bed.host.route('/version-gate.json', { body: signer.envelopeText('version-gate', 99, {}) }), true],
    ['unsigned manifest', () => bed.host.route('/version-gate.json', { body: JSON.stringify({ latestVersion: '0.3.1' }) }), true],
    ['non-JSON', () => bed.host.route('/version-gate.json', { body: '<html>维护中</html>' }), true],
    ['broken version rule', () => serve({ latestVersion: '1.0.0-beta' }, 101), false],
    ['HTTP 503', () => bed.host.route('/version-gate.json', { status: 503, body: '{}' }), false],
    ['over the size cap', () => bed.host.route('/version-gate.json', { body: Buffer.alloc(10 * 1024 * 1024 + 1, 0x20), unannounced: true }), false],
  ])('%s', async (_label, arrange, countsSignature) => {
    arrange();
    // Only the difference is checked, so whatever the setup added to the counter does not matter.
    const before = guard.getPostureSnapshot().signatureRejectedCount;
    const state = await gate().checkRemoteGate(null);
    expect(state).toEqual(blockedState);
    expect(state.checkedAt).toBe('2026-12-28T09:00:00.000Z');
    expect(guard.getPostureSnapshot().signatureRejectedCount - before).toBe(countsSignature ? 1 : 0);
    // A manifest that is turned down must not raise the stored sequence, not even a well-signed
    // 101: the cached envelope, at 100, would then lie below the minimum and the block would be
    // lost.
    expect(store.getRaw(GATE_SEQ_KEY)).toBe('100');
  });

  it('answers the cached state when the body trickles past the budget', async () => {
    // The manifest itself is valid and would lift the block, so only the 300 ms budget keeps it
    // from taking effect.
    bed.host.route('/version-gate.json', { body: signer.envelopeText('version-gate', 101, {}), trickleMs: 2000 });
    expect(await gate({ timeoutMs: 300 }).checkRemoteGate(null)).toEqual(blockedState);
  });

  it('accepts the same sequence again and replaces the cache', async () => {
    // Sequence 100 is already stored; an equal number is no replay, so the same manifest can be
    // fetched again and again.
    serve({ latestVersion: '0.3.2' }, 100);
    expect((await gate().checkRemoteGate(null)).blocked).toBe(false);
    bed.host.route('/version-gate.json', { status: 500 });
    expect(await gate().checkRemoteGate(null)).toMatchObject({ hasUpdate: true, manifestSequence: 100 });
  });

  it('answers the default state once a non-blocking state without update was cached', async () => {
    serve({}, 101);
    await gate().checkRemoteGate(null);
    bed.host.route('/version-gate.json', { status: 404 });
    // toEqual treats undefined as absent but allows no other additional field, so the fallback
    // carries no signatureVerified and no manifestSequence.
    expect(await gate().checkRemoteGate(null)).toEqual({ blocked: false, currentVersion: '0.3.1', hasUpdate: false, message: '', checkedAt: clock.at.toISOString() });
  });
});

describe('version gate: the cache is trusted only as a verified envelope', () => {
  // Seals the hand-written entries and is also given to gate(), so sealed rows can be opened and
  // are turned down for their content. The garbage row is the exception.
  const protector = createTestProtector();
  // The entry itself claims signatureVerified: true; a flag read from storage must count for
  // nothing.
  const forgedState = { blocked: false, currentVersion: '0.3.1', hasUpdate: true, latestVersion: '9.9.9', installerUrl: 'https://evil.example.com/x.exe', installerSha256: 'a'.repeat(64), signatureVerified: true, message: '', checkedAt: 'x' };

  // Each row breaks one link: no envelope, a foreign key, a foreign purpose, a changed payload or
  // an unreadable seal. The envelopes offer 0.4.0 or 9.9.9, both above 0.3.1, so taking one would
  // show as hasUpdate: true instead of the default state.
  it.each([
    ['plain JSON state', JSON.stringify({ purpose: 'version-gate-lock-v2', state: forgedState })],
    ['plain envelope of another key', JSON.stringify({ purpose: 'version-gate-lock-v2', envelope: createReleaseSigner().envelope('version-gate', 5, { latestVersion: '0.4.0' }), appVersion: '0.3.1', checkedAt: 'x' })],
    ['sealed bare state', protector.encrypt(JSON.stringify(forgedState))],
    ['sealed with a foreign purpose', protector.encrypt(JSON.stringify({ purpose: 'cas-lease-v2', envelope: signer.envelope('version-gate', 5, { latestVersion: '0.4.0' }), appVersion: '0.3.1', checkedAt: 'x' }))],
    ['sealed envelope with a forged payload', protector.encrypt(JSON.stringify({ purpose: 'version-gate-lock-v2', envelope: { ...signer.envelope('version-gate', 5, { latestVersion: '0.4.0' }), payload: { latestVersion: '9.9.9' } }, appVersion: '0.3.1', checkedAt: 'x' }))],
    ['sealed envelope of another key', protector.encrypt(JSON.stringify({ purpose: 'version-gate-lock-v2', envelope: createReleaseSigner().envelope('version-gate', 5, { latestVersion: '0.4.0' }), appVersion: '0.3.1', checkedAt: 'x' }))],
    ['sealed by another user', 'dpapi:' + Buffer.from('garbage').toString('base64')],
  ])('%s counts as no cached state', (_label, raw) => {
    store.setRaw(GATE_CACHE_KEY, raw);
    expect(gate({ protector }).getCachedState()).toEqual({ blocked: false, currentVersion: '0.3.1', hasUpdate: false, message: '', checkedAt: clock.at.toISOString() });
  });

  it('ignores a legacy plain state', () => {
    // blocked is turned to true because the default state has false, and a legacy entry that was
    // read would otherwise go unnoticed.
    store.setRaw(LEGACY_GATE_CACHE_KEY, JSON.stringify({ ...forgedState, blocked: true }));
    expect(gate({ protector }).getCachedState().blocked).toBe(false);
  });

  it('refuses a cached envelope below the stored sequence and one of another version', async () => {
    serve({ latestVersion: '0.4.0' }, 200);
    const service = gate({ protector });
    await service.checkRemoteGate(null);
    expect(service.getCachedState().hasUpdate).toBe(true);
    // The cached envelope has sequence 200. It passes while 200 is stored, as an equal number is
    // enough, and drops out at 201 although its signature still verifies.
    store.setRaw(GATE_SEQ_KEY, '201');
    expect(service.getCachedState().hasUpdate).toBe(false);
    // Put back, so the sequence is no longer a reason to refuse when the service of version 0.4.0
    // reads the same entry.
    store.setRaw(GATE_SEQ_KEY, '200');
    const newer = new VersionGateService(bed.router, store, bed.host.url('/version-gate.json'), '0.4.0', {
      protector, logger: createMemoryLogger().logger, releasePublicKey: signer.publicKey,
    });
    expect(newer.getCachedState().hasUpdate).toBe(false);
  });

  it('keeps the student who was barred when the state was cached', async () => {
    serve({ blockedStudentIds: ['2023001'] }, 300);
    await gate({ protector }).checkRemoteGate('2023001');
    bed.host.route('/version-gate.json', { status: 500 });
    // The second check names no student, so the block can only come from the id kept with the
    // cached envelope.
    expect((await gate({ protector }).checkRemoteGate(null)).blocked).toBe(true);
  });

  // A protector that throws and a missing one must end the same way: the entry is stored unsealed,
  // and the block is not dropped.
  it.each([
    ['sealing fails', { encrypt: () => { throw new Error('sealing unavailable'); }, decrypt: () => '' }],
    ['no protector', null],
  ])('keeps a block across going offline when %s, stored plain and verified again', async (_label, unavailable) => {
    serve({ revokedVersions: ['0.3.1'] }, 400);
    const service = gate({ protector: unavailable });
    expect((await service.checkRemoteGate(null)).blocked).toBe(true);
    const raw = store.getRaw(GATE_CACHE_KEY) ?? '';
    expect(raw.startsWith('dpapi:')).toBe(false);
    // The signed envelope is stored, not just the state worked out from it. That is what lets an
    // unsealed entry be verified again on reading.
    expect(JSON.parse(raw).envelope.sequence).toBe(400);
    expect(store.getRaw(GATE_SEQ_KEY)).toBe('400');
    bed.host.route('/version-gate.json', { status: 503 });
    expect(await gate({ protector: unavailable }).checkRemoteGate(null)).toMatchObject({ blocked: true, signatureVerified: true, manifestSequence: 400 });
    // A forged plain entry of the same shape is still nothing.
    const forged = JSON.parse(raw);
    // Signature and sequence 400 stay as they were; only the payload changes, so its canonical
    // text no longer matches what was signed.
    forged.envelope.payload = { latestVersion: '9.9.9', installerUrl: 'https://evil.example.com/x.exe' };
    store.setRaw(GATE_CACHE_KEY, JSON.stringify(forged));
    expect(gate({ protector: unavailable }).getCachedState()).toEqual({ blocked: false, currentVersion: '0.3.1', hasUpdate: false, message: '', checkedAt: clock.at.toISOString() });
  });

  it('keeps refusing older manifests after one with a sequence beyond 2^53', async () => {
    // 2 ** 60 is above 2^53 but, as a power of two, exact as a number. It is stored as
    // "1152921504606847000", which Number() turns back into the same value, so a reader limited to
    // safe integers would lose it.
    const big = 2 ** 60;
    serve({ minVersion: '0.4.0' }, big);
    expect(await gate().checkRemoteGate(null)).toMatchObject({ blocked: true, manifestSequence: big });
    expect(gate().getMinSequence()).toBe(big);
    // 700 would be fine against a minimum of 0; it is refused only if the large number was read
    // back intact.
    serve({}, 700);
    const before = guard.getPostureSnapshot().signatureRejectedCount;
    expect(await gate().checkRemoteGate(null)).toMatchObject({ blocked: true, manifestSequence: big });
    expect(guard.getPostureSnapshot().signatureRejectedCount - before).toBe(1);
  });

  it('never takes an unreadable sequence for 0', async () => {
    serve({ minVersion: '0.4.0' }, 600);
    // readStoredSequence lets the read error through. Taken for 0, it would have let manifest 600
    // pass as if nothing had been accepted before.
    const unreadable = { getRaw: () => { throw new Error('database is locked'); }, setRaw: () => undefined };
    const service = new VersionGateService(bed.router, unreadable, bed.host.url('/version-gate.json'), '0.3.1', {
      protector, securityGuard: guard, logger: createMemoryLogger().logger, releasePublicKey: signer.publicKey,
    });
    const state = await service.checkRemoteGate(null);
    expect(state.signatureVerified).toBeUndefined();
    // The fetched manifest is correctly signed, yet it must not be reported as verified while its
    // sequence cannot be checked.
    expect(guard.getPostureSnapshot().signatureVerifiedCount).toBe(0);
  });

  it('answers the cached state when the store fails', async () => {
    serve({ latestVersion: '0.3.2' }, 500);
    // Reading gives null, so the minimum is 0 and the manifest passes its checks; the failure
    // comes only when the result is written. The update to 0.3.2 is then not reported, as it could
    // not be recorded.
    const failing = { getRaw: () => null, setRaw: () => { throw new Error('disk I/O error'); } };
    const service = new VersionGateService(bed.router, failing, bed.host.url('/version-gate.json'), '0.3.1', {
      protector, logger: createMemoryLogger().logger, releasePublicKey: signer.publicKey,
    });
    expect((await service.checkRemoteGate(null)).hasUpdate).toBe(false);
  });
});

describe('version helpers', () => {
  it.each([
    ['0.3.2', '0.3.1', 1], ['0.3.1', '0.3.1.9', 0], ['0.10.0', '0.9.9', 1], ['1', '0.9', 1],
    ['0.3', '0.3.0', 0], ['x.1.0', '0.1.0', 0], ['0.2.9', '0.3.0', -1],
  ])('compareSemver(%s, %s) = %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});
