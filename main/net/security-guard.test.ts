/*
 * Drives a SecurityGuard through its public methods and checks what it throws and what its posture
 * snapshot counts. All tests but the last take their guard and a hand-moved clock from makeGuard,
 * so refills and locks are reached by changing a number instead of waiting. State builds up inside
 * one guard, so the order of calls within a test matters. A guard built without an ssrf reader
 * adds the process-wide count of refused destinations to blockedRequestsCount; exact totals such
 * as 1 or 2 need that count to be zero, and the last suite, which raises it, compares differences
 * instead.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SecurityGuard } from './security-guard';

/**
 * Resolved to the running platform's absolute form, and PAGE_URL is derived from the result, so
 * the path given to the guard and the address in the frame name the same page on Windows too.
 */
const PAGE_PATH = path.resolve('/opt/zelvo/resources/page/index.html');
const PAGE_URL = pathToFileURL(PAGE_PATH).href;
const TOP = { senderFrame: { url: PAGE_URL, isTopFrame: true } };

/**
 * The clock is handed out as an object because the guard reads clock.t through a closure on each
 * call; a plain number would be copied, and moving it would change nothing. Options left out
 * arrive as undefined, which makes the guard use its defaults.
 */
function makeGuard(extra: { ssrf?: () => number; dev?: string } = {}) {
  const clock = { t: 1_000_000 };
  const guard = new SecurityGuard({
    rendererHtmlPath: PAGE_PATH,
    devRendererUrl: extra.dev,
    nowMs: () => clock.t,
    readSsrfBlockedCount: extra.ssrf,
  });
  return { guard, clock };
}

const quotaMessage = (channel: string) => `安全拦截（防爆破令牌桶限流）：操作过于频繁（${channel}），请稍候再试`;

describe('SecurityGuard sender checks', () => {
  // Rows follow the order of the guard's checks, and each must pass the earlier checks to reach
  // its own message. The sub-frame carries the page's own address, so it fails on isTopFrame
  // alone; a missing isTopFrame is refused like false because the guard demands exactly true.
  it.each([
    ['no context', undefined, '安全拦截：拒绝无主框架来源签名的异常 IPC 调用'],
    ['no frame', {}, '安全拦截：拒绝无主框架来源签名的异常 IPC 调用'],
    ['null frame', { senderFrame: null }, '安全拦截：拒绝无主框架来源签名的异常 IPC 调用'],
    ['frame without address', { senderFrame: { url: '', isTopFrame: true } }, '安全拦截：拒绝无主框架来源签名的异常 IPC 调用'],
    ['sub-frame of the own page', { senderFrame: { url: PAGE_URL, isTopFrame: false } }, '安全拦截：禁止嵌套子框架（iframe）越权调用主进程 IPC'],
    ['frame that does not say it is top', { senderFrame: { url: PAGE_URL } }, '安全拦截：禁止嵌套子框架（iframe）越权调用主进程 IPC'],
    [
      'another local file',
      { senderFrame: { url: pathToFileURL('/tmp/evil.html').href, isTopFrame: true } },
      `安全拦截：拒绝来自非授信页面源的 IPC 请求 (${pathToFileURL('/tmp/evil.html').href})`,
    ],
    [
      'a web page',
      { senderFrame: { url: 'https://evil.example/', isTopFrame: true } },
      '安全拦截：拒绝来自非授信页面源的 IPC 请求 (https://evil.example/)',
    ],
  ])('refuses %s and counts it', (_name, request, message) => {
    const { guard } = makeGuard();
    expect(() => guard.assertTrustedSenderAndQuota('notices:search', request as never)).toThrow(message);
    expect(guard.getPostureSnapshot().blockedRequestsCount).toBe(1);
  });

  it('accepts the own page, and a development origin when configured', () => {
    const { guard } = makeGuard();
    expect(() => guard.assertTrustedSenderAndQuota('notices:search', TOP)).not.toThrow();
    const dev = makeGuard({ dev: 'http://127.0.0.1:5173' }).guard;
    expect(() =>
      dev.assertTrustedSenderAndQuota('notices:search', { senderFrame: { url: 'http://127.0.0.1:5173/#/x', isTopFrame: true } }),
    ).not.toThrow();
    // With a development address configured, the packaged page's file address is no longer
    // accepted.
    expect(() => dev.assertTrustedSenderAndQuota('notices:search', TOP)).toThrow(/非授信页面源/);
  });

  it('a refused sender takes no token', () => {
    const { guard } = makeGuard();
    // Ten refusals are twice this channel's burst of 5. If the sender checks ran after the bucket
    // was charged, the five bare calls below would throw and fail the test.
    for (let i = 0; i < 10; i++) {
      expect(() => guard.assertTrustedSenderAndQuota('auth:cas-login', { senderFrame: { url: PAGE_URL, isTopFrame: false } })).toThrow();
    }
    for (let i = 0; i < 5; i++) guard.assertTrustedSenderAndQuota('auth:cas-login', TOP);
  });
});

describe('SecurityGuard token buckets', () => {
  it('CAS login: burst of 5, then one every 10 s', () => {
    const { guard, clock } = makeGuard();
    for (let i = 0; i < 5; i++) guard.assertTrustedSenderAndQuota('auth:cas-login', TOP);
    // At one token per 10 s, 9 s earn 0.9 of a token, which is refused but stored; the next second
    // brings it to 1, which a single call spends.
    clock.t += 9_000;
    expect(() => guard.assertTrustedSenderAndQuota('auth:cas-login', TOP)).toThrow(quotaMessage('auth:cas-login'));
    clock.t += 1_000;
    expect(() => guard.assertTrustedSenderAndQuota('auth:cas-login', TOP)).not.toThrow();
    expect(() => guard.assertTrustedSenderAndQuota('auth:cas-login', TOP)).toThrow(quotaMessage('auth:cas-login'));
    expect(guard.getPostureSnapshot().blockedRequestsCount).toBe(2);
  });

  it('installer: 3 pass, the fourth within 12.5 s is refused', () => {
    const { guard, clock } = makeGuard();
    for (let i = 0; i < 3; i++) guard.assertTrustedSenderAndQuota('update:download-install', TOP);
    // 12 s of the 12.5 s period earn 0.96 of a token; the remaining 500 ms add the missing 0.04.
    clock.t += 12_000;
    expect(() => guard.assertTrustedSenderAndQuota('update:download-install', TOP)).toThrow(quotaMessage('update:download-install'));
    clock.t += 500;
    expect(() => guard.assertTrustedSenderAndQuota('update:download-install', TOP)).not.toThrow();
  });

  it('other channels: 60 at once, then 15 per second; buckets are per channel', () => {
    const { guard, clock } = makeGuard();
    for (let i = 0; i < 60; i++) guard.assertTrustedSenderAndQuota('reminders:list', TOP);
    expect(() => guard.assertTrustedSenderAndQuota('reminders:list', TOP)).toThrow(quotaMessage('reminders:list'));
    expect(() => guard.assertTrustedSenderAndQuota('notices:search', TOP)).not.toThrow();
    clock.t += 1_000;
    // One second at 15 per second refills 15 of the 60 tokens, so the sixteenth call is refused.
    for (let i = 0; i < 15; i++) guard.assertTrustedSenderAndQuota('reminders:list', TOP);
    expect(() => guard.assertTrustedSenderAndQuota('reminders:list', TOP)).toThrow(quotaMessage('reminders:list'));
    // A channel name that happens to be an Object prototype key still gets the default bucket.
    for (let i = 0; i < 60; i++) guard.assertTrustedSenderAndQuota('constructor', TOP);
  });

  it('retries in between do not delay the earned token', () => {
    // A refused request still stores its refill; many small refills must add up to whole tokens.
    const cases: Array<[string, number, number]> = [
      ['auth:cas-login', 5, 10_000],
      ['update:download-install', 3, 12_500],
      ['settings:set-api-key', 8, 4_000],
    ];
    for (const [channel, capacity, periodMs] of cases) {
      const { guard, clock } = makeGuard();
      for (let i = 0; i < capacity; i++) guard.assertTrustedSenderAndQuota(channel, TOP);
      // Each step earns a tenth of a token, for example 1.25 s of the installer's 12.5 s. Nine
      // steps leave about 0.9, and the tenth passes even if the binary sum lands just under 1,
      // thanks to the guard's tolerance.
      const step = periodMs / 10;
      for (let i = 1; i < 10; i++) {
        clock.t += step;
        expect(() => guard.assertTrustedSenderAndQuota(channel, TOP)).toThrow(quotaMessage(channel));
      }
      clock.t += step;
      expect(() => guard.assertTrustedSenderAndQuota(channel, TOP), channel).not.toThrow();
    }
  });

  it('a clock stepping back refills nothing', () => {
    const { guard, clock } = makeGuard();
    for (let i = 0; i < 5; i++) guard.assertTrustedSenderAndQuota('auth:cas-login', TOP);
    clock.t -= 60_000;
    expect(() => guard.assertTrustedSenderAndQuota('auth:cas-login', TOP)).toThrow(quotaMessage('auth:cas-login'));
    // The refused call above moved the bucket's refill time back along with the clock, so 10 s
    // from the earlier time earn a token. Had the old refill time been kept, the channel would
    // stay shut for 70 s.
    clock.t += 10_000;
    expect(() => guard.assertTrustedSenderAndQuota('auth:cas-login', TOP)).not.toThrow();
  });
});

describe('SecurityGuard login lockout', () => {
  const lockMessage = (s: number) =>
    `安全拦截（防暴力破解锁定）：短时间内认证失败次数过多，已触发指数退避保护，请 ${s} 秒后再试`;

  it('five failures within the window lock for 30 s, counted from the latest', () => {
    const { guard, clock } = makeGuard();
    const start = clock.t;
    for (let i = 0; i < 4; i++) {
      clock.t = start + i * 10_000;
      guard.recordAuthFailure();
      expect(() => guard.assertAuthAllowed()).not.toThrow();
    }
    // The fifth failure, at 40 s, sets the lock to end at 70 s: 10 s remain at 60 s, and the 0.2 s
    // left at 69.8 s are rounded up to 1.
    clock.t = start + 40_000;
    guard.recordAuthFailure();
    clock.t = start + 60_000;
    expect(() => guard.assertAuthAllowed()).toThrow(lockMessage(10));
    clock.t = start + 69_800;
    expect(() => guard.assertAuthAllowed()).toThrow(lockMessage(1));
    const posture = guard.getPostureSnapshot();
    expect(posture.authFailureCount).toBe(5);
    expect(posture.authLockedUntil).toBe(new Date(start + 70_000).toISOString());
    expect(posture.blockedRequestsCount).toBe(2);
    // The lock is compared strictly, so login opens at the very millisecond it ends. The stored
    // end time is not cleared; the snapshot reports null because that time is no longer in the
    // future.
    clock.t = start + 70_000;
    expect(() => guard.assertAuthAllowed()).not.toThrow();
    expect(guard.getPostureSnapshot().authLockedUntil).toBeNull();
  });

  it('steps up to 2, 5 and 10 minutes, and old failures drop out of the window', () => {
    const { guard, clock } = makeGuard();
    const start = clock.t;
    for (let i = 0; i < 5; i++) {
      clock.t = start + i * 1_000;
      guard.recordAuthFailure();
    }
    // Checks a lock that starts now and leaves the clock exactly at its end, so the next recorded
    // failure falls on that moment. The later steps rely on this: the clock reads 34 s, then 154
    // s, then 454 s after start.
    const expectLock = (ms: number) => {
      expect(() => guard.assertAuthAllowed()).toThrow(lockMessage(Math.ceil(ms / 1000)));
      clock.t += ms - 1;
      expect(() => guard.assertAuthAllowed()).toThrow(lockMessage(1));
      clock.t += 1;
      expect(() => guard.assertAuthAllowed()).not.toThrow();
    };
    clock.t = start + 4_000;
    expectLock(30_000);
    guard.recordAuthFailure(); // sixth within the window
    expectLock(120_000);
    guard.recordAuthFailure(); // seventh: the first failures are now more than 3 minutes old
    // Failures at 0..4 s; now is 4 + 30 + 120 = 154 s; all still within 180 s of now.
    expectLock(300_000);
    // Now at 454 s: every earlier failure lies more than 3 minutes back; this one is alone.
    guard.recordAuthFailure();
    // The latest earlier failure was at 154 s, 300 s ago and outside the 180 s window. One failure
    // is below the threshold of five, so no new lock is set and the old one has just run out.
    expect(guard.getPostureSnapshot().authFailureCount).toBe(1);
    expect(() => guard.assertAuthAllowed()).not.toThrow();
  });

  it('locks for 10 minutes from the eighth failure on; a failure exactly 3 minutes old still counts', () => {
    const { guard, clock } = makeGuard();
    const start = clock.t;
    // Failures are recorded even while a lock is active, and each one from the fifth on restarts
    // it. The ninth would pick tier 4, which is capped at 3, the last duration of 600 s.
    for (let i = 0; i < 9; i++) {
      clock.t = start + i * 22_500; // the ninth lands at exactly 180 s after the first
      guard.recordAuthFailure();
    }
    expect(guard.getPostureSnapshot().authFailureCount).toBe(9);
    expect(() => guard.assertAuthAllowed()).toThrow(lockMessage(600));
  });

  it('a success clears failures and the lock', () => {
    const { guard } = makeGuard();
    // The clock stands still here: five failures with the same timestamp still count as five.
    for (let i = 0; i < 5; i++) guard.recordAuthFailure();
    expect(() => guard.assertAuthAllowed()).toThrow();
    guard.recordAuthSuccess();
    expect(() => guard.assertAuthAllowed()).not.toThrow();
    const posture = guard.getPostureSnapshot();
    expect(posture.authFailureCount).toBe(0);
    expect(posture.authLockedUntil).toBeNull();
  });
});

describe('SecurityGuard posture', () => {
  it('counts signatures and adds the outbound refusals', () => {
    // Read through the closure at snapshot time, so raising it after the guard was built still
    // shows. The expected 4 blocked requests are 1 rejected signature plus these 3.
    let ssrf = 0;
    const { guard } = makeGuard({ ssrf: () => ssrf });
    guard.recordSignatureOutcome(true);
    guard.recordSignatureOutcome(false);
    ssrf = 3;
    const posture = guard.getPostureSnapshot();
    expect(posture).toEqual({
      ed25519SupplyChainSigning: true,
      dpapiDomainSeparatedVault: true,
      rendererZeroNetworkCsp: true,
      ssrfRedirectFirewall: true,
      bruteForceShieldActive: true,
      promptInjectionFirewall: true,
      blockedRequestsCount: 4,
      ssrfBlockedCount: 3,
      signatureVerifiedCount: 1,
      signatureRejectedCount: 1,
      authFailureCount: 0,
      authLockedUntil: null,
    });
    expect(Object.isFrozen(posture)).toBe(true);
    // toEqual ignores key order, so the position is checked separately: the counter comes right
    // after the six flags.
    expect(Object.keys(posture)[6]).toBe('blockedRequestsCount');
  });
});

describe('SecurityGuard with the routed client counter', () => {
  it('a refused outbound destination shows in the default posture', async () => {
    const { assertSafeOutboundUrl } = await import('./destination-guards');
    const guard = new SecurityGuard({ rendererHtmlPath: PAGE_PATH });
    // The default reader covers the whole process, so the test compares before and after. The
    // dynamic import has to yield the same module instance that the guard reads its count from.
    const before = guard.getPostureSnapshot();
    expect(() => assertSafeOutboundUrl(new URL('http://169.254.169.254/latest/meta-data/'))).toThrow(/安全拦截/);
    const after = guard.getPostureSnapshot();
    expect(after.ssrfBlockedCount).toBe(before.ssrfBlockedCount + 1);
    expect(after.blockedRequestsCount).toBe(before.blockedRequestsCount + 1);
  });
});
