// A guarded registrar over the fake platform's request registry, with a real
// request guard, for tests of the bridge frame and the handler sets. Requests
// go in through `invoke` as the page would send them; the sender is the top
// frame of the packaged page unless a test passes another one.

import { GuardedRegistrar } from '../../main/ipc/guarded-registrar';
import { SecurityGuard } from '../../main/net/security-guard';
import type { SenderFrame } from '../../main/platform/platform-types';
import { FakePlatform, topFrameSender } from './fake-platform';
import { createMemoryLogger } from './memory-logger';

export const TEST_PAGE_PATH = '/fake/page/index.html';
export const TEST_PAGE_URL = 'file:///fake/page/index.html';

export interface IpcTestBed {
  readonly platform: FakePlatform;
  readonly guard: SecurityGuard;
  readonly registrar: GuardedRegistrar;
  readonly logLines: string[];
  /** Moves the guard's clock forward (buckets refill with it). */
  advance(ms: number): void;
  invoke(channel: string, payload?: unknown, sender?: SenderFrame | null): Promise<unknown>;
}

export function createIpcTestBed(options: { devRendererUrl?: string; whenStoreFree?: () => Promise<void> } = {}): IpcTestBed {
  let now = 1_800_000_000_000;
  const platform = new FakePlatform();
  const guard = new SecurityGuard({
    rendererHtmlPath: TEST_PAGE_PATH,
    devRendererUrl: options.devRendererUrl,
    nowMs: () => now,
    readSsrfBlockedCount: () => 0,
  });
  const { logger, lines: logLines } = createMemoryLogger('ipc');
  const registrar = new GuardedRegistrar({ ipc: platform.ipc, guard, logger, whenStoreFree: options.whenStoreFree });
  return {
    platform,
    guard,
    registrar,
    logLines,
    advance: (ms) => {
      now += ms;
    },
    invoke: (channel, payload, sender = topFrameSender(TEST_PAGE_URL)) => platform.invoke(channel, payload, sender),
  };
}
