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
export type ServicesFitTheHandlers = [
  Fits<IpcHandlerDeps['noticeRepo'], NoticeRepository>,
  Fits<IpcHandlerDeps['reminderRepo'], ReminderRepository>,
  Fits<IpcHandlerDeps['reminderScheduler'], ReminderScheduler>,
  Fits<IpcHandlerDeps['chatRepo'], ChatRepository>,
  Fits<IpcHandlerDeps['settingsRepo'], SettingsRepository>,
  Fits<IpcHandlerDeps['backupService'], BackupService>,
  Fits<IpcHandlerDeps['manualImporter'], ManualImporter>,
  Fits<IpcHandlerDeps['orchestrator'], AgentOrchestrator>,
  Fits<IpcHandlerDeps['pluginHost'], PluginHost>,
  Fits<IpcHandlerDeps['netRouter'], NetRouter>,
  Fits<IpcHandlerDeps['campusProbe'], CampusProbe>,
  Fits<IpcHandlerDeps['securityGuard'], SecurityGuard>,
  Fits<IpcHandlerDeps['sudyCrawler'], SudyDirectCrawler<NetRouter>>,
  Fits<IpcHandlerDeps['wechatFeedService'], ZelvoWechatPublicFeedService>,
  Fits<IpcHandlerDeps['cloudHotFeedService'], CloudHotFeedService>,
  Fits<IpcHandlerDeps['versionGateService'], VersionGateService>,
  Fits<IpcHandlerDeps['appUpdateService'], AppUpdateService>,
  Fits<IpcHandlerDeps['casAuthService'], CasAuthService>,
  Fits<IpcHandlerDeps['campusLifeRepo'], CampusLifeRepository>,
  Fits<IpcHandlerDeps['vpnBridge'], CampusVpnBridge>,
  Fits<IpcHandlerDeps['portalConnector'], ZelvoPortalConnector>,
];

// Every entry is always present: only the seams tests use (clocks, the test's own readers) may be left out.
type OptionalKeys<T> = { [Key in keyof T]-?: object extends Pick<T, Key> ? Key : never }[keyof T];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const onlyTestSeamsAreOptional: Same<OptionalKeys<IpcHandlerDeps>, 'now' | 'gatewayCheck' | 'parseScheduleFile'> = true;
void onlyTestSeamsAreOptional;

describe('registerIpcHandlers', () => {
  it('installs a handler on every request channel, each behind the guard', async () => {
    const bed = createIpcTestBed();
    // Registration only stores what it is given; no service is called until a request arrives.
    const deps = new Proxy({} as Record<string, unknown>, {
      get: (cache, key: string) => {
        if (key === 'securityGuard') return bed.guard;
        if (['sources', 'guides', 'libraryDbs', 'calendarEntries', 'journals'].includes(key)) return [];
        if (key === 'logger') return { child: () => ({ info() {}, warn() {}, error() {}, debug() {} }) };
        return (cache[key] ??= {});
      },
    }) as unknown as IpcHandlerDeps;
    registerIpcHandlers(bed.platform.ipc, deps);
    for (const channel of IPC_REQUEST_CHANNELS) {
      expect(bed.platform.ipc.has(channel), channel).toBe(true);
      await expect(bed.platform.invoke(channel, undefined, null)).rejects.toThrow(/^安全拦截：拒绝无主框架来源签名/);
    }
  });
});
