/*
 * Checks the wiring of the request handlers twice, once in the type checker and once at run time.
 * The type aliases compare the concrete services with the narrow interfaces the handler sets
 * declare, and pin which dependency fields may be optional. They produce no test result: a
 * mismatch shows up as a compile error, so the type check has to run beside the tests. The
 * run-time test registers the handlers over proxies that make up dependencies on demand, then
 * sends one request per channel and expects the guard to refuse it.
 */
import { describe, expect, it } from 'vitest';
import type { AgentOrchestrator } from '../agent/orchestrator';
import type { CampusLifeRepository } from '../campus/campus-life-repository';
import type { CasAuthService } from '../campus/cas-auth-service';
import type { ZelvoPortalConnector } from '../campus/portal-connector';
import type { CampusVpnBridge } from '../campus/vpn-bridge';
import type { AppUpdateService } from '../cloud/app-update';
import type { CloudHotFeedService } from '../cloud/hot-feed';
import type { VersionGateService } from '../cloud/version-gate';
import type { ManualImporter } from '../ingest/manual-importer';
import type { NoticeReader } from '../ingest/notice-reader';
import type { SudyDirectCrawler } from '../ingest/site-crawler';
import type { ZelvoWechatPublicFeedService } from '../ingest/wechat-feed';
import type { CampusProbe } from '../net/campus-probe';
import type { NetRouter } from '../net/net-router';
import type { SecurityGuard } from '../net/security-guard';
import type { PluginHost } from '../research/plugin-host';
import type { BackupService } from '../store/backup-service';
import type { ChatRepository } from '../store/chat-repository';
import type { NoticeRepository } from '../store/notice-repository';
import type { ReminderRepository } from '../store/reminder-repository';
import type { ReminderScheduler } from '../store/reminder-scheduler';
import type { SettingsRepository } from '../store/settings-repository';
import { IPC_REQUEST_CHANNELS } from '../../shared/ipc-channels';
import { createIpcTestBed } from '../../test/support/ipc-test-support';
import { registerIpcHandlers, type IpcHandlerDeps } from './register-ipc-handlers';

// The services the start-up code builds fit what the handler sets ask of them:
// a change of a service's signature that a handler relies on fails the type check here.
type Fits<Narrow, Concrete extends Narrow> = [Narrow, Concrete];
type D = IpcHandlerDeps;
/**
 * Each entry compiles only while the concrete class on the right is assignable to the handler's
 * interface on the left, through the constraint in `Fits`. A handler set that gains a new service
 * needs a new entry here to be covered.
 */
export type ServicesFitTheHandlers = [
  Fits<D['notices']['noticeRepo'], NoticeRepository>,
  Fits<D['notices']['manualImporter'], ManualImporter>,
  Fits<D['notices']['noticeReader'], NoticeReader>,
  Fits<D['reminders']['reminderRepo'], ReminderRepository>,
  Fits<D['reminders']['noticeRepo'], NoticeRepository>,
  Fits<D['reminders']['reminderScheduler'], ReminderScheduler>,
  Fits<D['chat']['chatRepo'], ChatRepository>,
  Fits<D['chat']['orchestrator'], AgentOrchestrator>,
  Fits<D['settings']['settingsRepo'], SettingsRepository>,
  Fits<D['settings']['netRouter'], NetRouter>,
  Fits<D['backup']['backupService'], BackupService>,
  Fits<D['research']['pluginHost'], PluginHost>,
  Fits<D['sync']['netRouter'], NetRouter>,
  Fits<D['sync']['campusProbe'], CampusProbe>,
  Fits<D['sync']['settingsRepo'], SettingsRepository>,
  Fits<D['sync']['sudyCrawler'], SudyDirectCrawler<NetRouter>>,
  Fits<D['sync']['wechatFeedService'], ZelvoWechatPublicFeedService>,
  Fits<D['sync']['cloudHotFeedService'], CloudHotFeedService>,
  Fits<D['securityGuard'], SecurityGuard>,
  Fits<D['cloud']['securityGuard'], SecurityGuard>,
  Fits<D['account']['securityGuard'], SecurityGuard>,
  Fits<D['cloud']['versionGateService'], VersionGateService>,
  Fits<D['cloud']['appUpdateService'], AppUpdateService>,
  Fits<D['cloud']['casAuthService'], CasAuthService>,
  Fits<D['account']['casAuthService'], CasAuthService>,
  Fits<D['campusLife']['casAuthService'], CasAuthService>,
  Fits<D['campusLife']['campusLifeRepo'], CampusLifeRepository>,
  Fits<D['campusLife']['vpnBridge'], CampusVpnBridge>,
  Fits<D['campusLife']['portalConnector'], ZelvoPortalConnector>,
];

// Every entry is always present: only the seams tests use (clocks, the test's own readers) may be left out.
type OptionalKeys<T> = { [Key in keyof T]-?: object extends Pick<T, Key> ? Key : never }[keyof T];
/**
 * Gathers the optional keys of every area into one union. Just the top level of each area is
 * looked at: an optional field inside a nested record does not show up here.
 */
type OptionalPerArea = { [Area in keyof D]: D[Area] extends readonly unknown[] ? never : OptionalKeys<D[Area]> }[keyof D];
/**
 * The one-element tuples stop the conditional type from distributing over a union. Without them,
 * comparing `'now' | 'x'` with `'now'` would be decided member by member and give `boolean`
 * instead of `false`.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Making another field optional widens the union, and making one of these required narrows it.
 * Either way `Same` becomes `false` and the literal `true` no longer compiles.
 */
const onlyTestSeamsAreOptional: Same<OptionalPerArea, 'now' | 'parseScheduleFile'> = true;
void onlyTestSeamsAreOptional;

describe('registerIpcHandlers', () => {
  it('installs a handler on every request channel, each behind the guard', async () => {
    const bed = createIpcTestBed();
    // Registration only stores what it is given; no service is called until a request arrives.
    const area = () =>
      new Proxy({} as Record<string, unknown>, {
        get: (cache, key: string) => {
          // These keys are served as arrays, so code that iterates or maps them during
          // registration does not fail on a plain object.
          if (['sources', 'guides', 'libraryDbs', 'calendarEntries', 'journals'].includes(key)) return [];
          if (key === 'logger') return silent;
          // Caching makes repeated reads of one key return the same object, as a real dependency
          // record would.
          return (cache[key] ??= {});
        },
      });
    // `area` refers to this constant above its declaration. That works because the getters first
    // run inside `registerIpcHandlers`, when it is already set. `child` returns the same logger,
    // which `deps.logger.child('ipc')` relies on.
    const silent = { child: () => silent, info() {}, warn() {}, error() {}, debug() {} };
    const deps = new Proxy({} as Record<string, unknown>, {
      get: (cache, key: string) => {
        // The test bed's guard is passed through as it is, since its refusal is what the loop
        // below looks for.
        if (key === 'securityGuard') return bed.guard;
        if (key === 'logger') return silent;
        return (cache[key] ??= area());
      },
    }) as unknown as IpcHandlerDeps;
    // This call already throws when a channel was left without a handler, so such a gap fails the
    // test here, before the loop.
    registerIpcHandlers(bed.platform.ipc, deps);
    for (const channel of IPC_REQUEST_CHANNELS) {
      expect(bed.platform.ipc.has(channel), channel).toBe(true);
      // The pattern is anchored to the start of the guard's message. A handler that got past the
      // guard and failed on one of the empty service objects would reject with a different text
      // and fail the test.
      await expect(bed.platform.invoke(channel, undefined, null)).rejects.toThrow(/^安全拦截：拒绝无主框架来源签名/);
    }
  });
});
