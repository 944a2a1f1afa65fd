// The gate in front of every bridge request: the sender must be the top frame
// of the application's own page, and each channel spends tokens from its own
// bucket. It also keeps the CAS login lockout and the signature counters, and
// reports all of it as an immutable posture snapshot.

import { getGlobalSsrfBlockedCount } from './destination-guards';
import { isAllowedAppNavigation } from './link-checks';
import type { SecurityPosture } from '../../shared/cloud-types';
import { CHANNEL_BUCKETS, type IpcRequestChannel, type TokenBucketSetting } from '../../shared/ipc-channels';
import { refused } from '../base/errors';

/** The sending frame of a bridge request, as the desktop layer reports it. */
export interface GuardSenderFrame {
  /** The frame's current address. */
  readonly url?: string | null;
  /** True only when the frame is its own top-level frame. */
  readonly isTopFrame?: boolean;
}

/** The request context that the desktop layer hands to every request handler. */
export interface GuardRequestContext {
  readonly senderFrame?: GuardSenderFrame | null;
}

export const AUTH_WINDOW_MS = 180_000;
export const MAX_AUTH_FAILURES_BEFORE_LOCK = 5;
/** Lock durations by tier: the 5th, 6th, 7th and every further failure within the window. */
export const AUTH_LOCK_DURATIONS_MS = Object.freeze([30_000, 120_000, 300_000, 600_000] as const);

/** Channels with a bucket of their own stand in the channel table; every other channel uses `DEFAULT_BUCKET`. */
export { CHANNEL_BUCKETS, type TokenBucketSetting };

export const DEFAULT_BUCKET: TokenBucketSetting = Object.freeze({ capacity: 60, refillPerSec: 15 });

/**
 * Refills add fractions such as 0.1 token per second, whose binary sums fall
 * a hair short of a whole token (ten refills of 0.1 give 0.9999999999999999);
 * a token counts as earned within this tolerance.
 */
const TOKEN_EPSILON = 1e-9;

export type { SecurityPosture };

export interface SecurityGuardOptions {
  /** File path of the packaged page document. */
  readonly rendererHtmlPath: string;
  /** Address of the development page server, absent in a packaged application. */
  readonly devRendererUrl?: string | null;
  /** Clock in milliseconds; the system clock when absent. */
  readonly nowMs?: () => number;
  /** Reads the process-wide count of refused outbound destinations; tests pass their own. */
  readonly readSsrfBlockedCount?: () => number;
}

interface TokenBucket {
  tokens: number;
  lastRefillMs: number;
}

export class SecurityGuard {
  private readonly rendererHtmlPath: string;
  private readonly devRendererUrl: string | undefined;
  private readonly clock: () => number;
  private readonly readSsrfBlockedCount: () => number;

  private readonly buckets = new Map<string, TokenBucket>();
  private authFailureTimestamps: number[] = [];
  private authLockedUntilMs = 0;
  private blockedRequestsCount = 0;
  private signatureVerifiedCount = 0;
  private signatureRejectedCount = 0;

  constructor(options: SecurityGuardOptions) {
    this.rendererHtmlPath = options.rendererHtmlPath;
    this.devRendererUrl = options.devRendererUrl ?? undefined;
    this.clock = options.nowMs ?? (() => Date.now());
    this.readSsrfBlockedCount = options.readSsrfBlockedCount ?? getGlobalSsrfBlockedCount;
  }

  now(): number {
    return this.clock();
  }

  /**
   * Refuses a request that does not come from the top frame of the
   * application's own page, or whose channel has spent its bucket. A request
   * without a sender frame is always refused.
   */
  assertTrustedSenderAndQuota(channel: string, request: GuardRequestContext | null | undefined): void {
    const frame = request?.senderFrame;
    const address = frame && typeof frame.url === 'string' ? frame.url : '';
    if (!frame || !address) {
      this.refuse('安全拦截：拒绝无主框架来源签名的异常 IPC 调用');
    }
    if (frame.isTopFrame !== true) {
      this.refuse('安全拦截：禁止嵌套子框架（iframe）越权调用主进程 IPC');
    }
    if (!isAllowedAppNavigation(address, this.rendererHtmlPath, this.devRendererUrl)) {
      this.refuse(`安全拦截：拒绝来自非授信页面源的 IPC 请求 (${address})`);
    }

    const setting = Object.prototype.hasOwnProperty.call(CHANNEL_BUCKETS, channel)
      ? (CHANNEL_BUCKETS[channel as IpcRequestChannel] ?? DEFAULT_BUCKET)
      : DEFAULT_BUCKET;
    const now = this.now();
    const bucket = this.buckets.get(channel) ?? { tokens: setting.capacity, lastRefillMs: now };
    const elapsedSec = Math.max(0, (now - bucket.lastRefillMs) / 1000);
    bucket.tokens = Math.min(setting.capacity, bucket.tokens + elapsedSec * setting.refillPerSec);
    bucket.lastRefillMs = now;
    if (bucket.tokens < 1 - TOKEN_EPSILON) {
      this.buckets.set(channel, bucket);
      this.refuse(`安全拦截（防爆破令牌桶限流）：操作过于频繁（${channel}），请稍候再试`);
    }
    bucket.tokens -= 1;
    this.buckets.set(channel, bucket);
  }

  /** Throws while a login lock is active. */
  assertAuthAllowed(): void {
    const now = this.now();
    if (this.authLockedUntilMs > now) {
      const seconds = Math.ceil((this.authLockedUntilMs - now) / 1000);
      this.refuse(
        `安全拦截（防暴力破解锁定）：短时间内认证失败次数过多，已触发指数退避保护，请 ${seconds} 秒后再试`,
      );
    }
  }

  recordAuthFailure(): void {
    const now = this.now();
    this.authFailureTimestamps = this.authFailureTimestamps.filter((t) => now - t <= AUTH_WINDOW_MS);
    this.authFailureTimestamps.push(now);
    const n = this.authFailureTimestamps.length;
    if (n >= MAX_AUTH_FAILURES_BEFORE_LOCK) {
      const tier = Math.min(AUTH_LOCK_DURATIONS_MS.length - 1, n - MAX_AUTH_FAILURES_BEFORE_LOCK);
      this.authLockedUntilMs = now + AUTH_LOCK_DURATIONS_MS[tier];
    }
  }

  recordAuthSuccess(): void {
    this.authFailureTimestamps = [];
    this.authLockedUntilMs = 0;
  }

  recordSignatureOutcome(verified: boolean): void {
    if (verified) {
      this.signatureVerifiedCount += 1;
    } else {
      this.signatureRejectedCount += 1;
      this.blockedRequestsCount += 1;
    }
  }

  getPostureSnapshot(): SecurityPosture {
    const ssrf = this.readSsrfBlockedCount();
    const now = this.now();
    return Object.freeze({
      ed25519SupplyChainSigning: true,
      dpapiDomainSeparatedVault: true,
      rendererZeroNetworkCsp: true,
      ssrfRedirectFirewall: true,
      bruteForceShieldActive: true,
      promptInjectionFirewall: true,
      blockedRequestsCount: this.blockedRequestsCount + ssrf,
      ssrfBlockedCount: ssrf,
      signatureVerifiedCount: this.signatureVerifiedCount,
      signatureRejectedCount: this.signatureRejectedCount,
      authFailureCount: this.authFailureTimestamps.length,
      authLockedUntil: this.authLockedUntilMs > now ? new Date(this.authLockedUntilMs).toISOString() : null,
    } as const);
  }

  private refuse(message: string): never {
    this.blockedRequestsCount += 1;
    throw refused(message);
  }
}
