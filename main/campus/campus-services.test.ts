/*
 * The test wires the campus services together with a fake platform, an in-memory database and a
 * temporary user-data directory, then reads the login status they start with. It varies only the
 * start arguments and the release public key, because a login at start needs a ticket and the key
 * that matches its signature.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, createReleaseSigner } from '../../test/support';
import { FakePlatform } from '../../test/support/fake-platform';
import { createTestProtector } from '../../test/support/test-protector';
import { DisposableStack } from '../base/lifetime';
import { AppDatabase } from '../store/database';
import { createCampusServices } from './campus-services';

const signer = createReleaseSigner();
let appDb: AppDatabase;
let userDataDir: string;

beforeEach(() => {
  appDb = new AppDatabase(':memory:');
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-qa-install-'));
});
afterEach(() => {
  appDb.dispose();
  // Disposing the database does not touch the directory on disk, so it is removed separately.
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The key is added only when given; otherwise the property is absent and the services fall back to
 * their own key.
 */
function build(argv: readonly string[], releasePublicKeyPem?: string) {
  const platform = new FakePlatform();
  return createCampusServices({
    db: appDb.db,
    protector: createTestProtector(),
    windows: platform,
    dialogs: platform.dialogs,
    launcher: platform.shell,
    securityGuard: { assertAuthAllowed: vi.fn(), recordAuthFailure: vi.fn(), recordAuthSuccess: vi.fn() },
    bypassForSmokeTest: false,
    argv,
    userDataDir,
    tempDir: os.tmpdir(),
    logger: createMemoryLogger().logger,
    stack: new DisposableStack(() => undefined),
    ...(releasePublicKeyPem ? { releasePublicKeyPem } : {}),
  });
}

describe('campus service wiring', () => {
  it('a test install started with a signed QA ticket is logged in as the ticket says; only the release key signs one', () => {
    const argv = ['zelvo', `--zelvo-qa-ticket=${signer.qaTicket('QA2026001', Date.now() + 10 * 60_000)}`];
    expect(build(argv, signer.publicKeyPem).casAuthService.getStatus()).toMatchObject({
      authenticated: true,
      studentId: 'QA2026001',
      authMethod: 'zelvo_cas_sandbox',
    });
    // Without a key handed in, the shipped release key decides, and this ticket was not signed with it.
    expect(build(argv).casAuthService.getStatus().authenticated).toBe(false);
    // The right key without a ticket logs nobody in. The builds share one database and directory,
    // so this also shows that the first login does not carry over.
    expect(build(['zelvo'], signer.publicKeyPem).casAuthService.getStatus().authenticated).toBe(false);
  });
});
