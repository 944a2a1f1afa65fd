// The records the request handlers are registered with, one per handler set,
// put together from what the area factories built. Every entry is always
// present, so no handler builds a service of its own.

import type { Logger } from '../base/logger';
import type { AgentServices } from '../agent/agent-services';
import type { CampusServices } from '../campus/campus-services';
import type { CloudSecurityServices } from '../cloud/cloud-services';
import type { IngestServices } from '../ingest/ingest-services';
import type { IpcHandlerDeps } from '../ipc/register-ipc-handlers';
import type { NetServices } from '../net/net-services';
import type { ResearchServices } from '../research/research-services';
import type { StoreServices } from '../store/store-services';
import type { ShellOperations } from './bootstrap';
import type { StaticSeedResources } from './seed-resources';

/** What the composition root built, area by area. */
export interface AreaServices {
  readonly seed: StaticSeedResources;
  /** The per-user data folder: the attachment archive lives below it. */
  readonly userDataDir: string;
  readonly store: StoreServices;
  readonly net: NetServices;
  readonly ingest: IngestServices;
  readonly cloud: CloudSecurityServices;
  readonly campus: CampusServices;
  readonly agent: AgentServices;
  readonly research: ResearchServices;
}

export interface HandlerSources extends AreaServices {
  readonly shellOps: ShellOperations;
  /** Aborted when the application quits: long work started from the page stops waiting. */
  readonly shutdownSignal: AbortSignal;
  readonly logger: Logger;
  readonly gatewayCheckLogger: Logger;
}

export function buildHandlerDeps(sources: HandlerSources): IpcHandlerDeps {
  const { seed, userDataDir, store, net, ingest, cloud, campus, agent, research, shellOps, shutdownSignal, logger, gatewayCheckLogger } = sources;
  const { noticeRepo, reminderRepo, settingsRepo, reminderScheduler } = store;
  const { netRouter, securityGuard, campusProbe } = net;
  const { casAuthService } = campus;
  const whenStoreFree = () => store.backupService.writeGate.whenFree();
  return Object.freeze({
    securityGuard,
    logger,
    whenStoreFree,
    notices: { noticeRepo, manualImporter: ingest.manualImporter, noticeReader: ingest.noticeReader },
    sync: {
      sources: seed.sources,
      settingsRepo,
      campusProbe,
      sudyCrawler: ingest.sudyCrawler,
      createOfficialProvider: shellOps.createOfficialProvider,
      cloudHotFeedService: cloud.cloudHotFeedService,
      wechatFeedService: ingest.wechatFeedService,
      onNetworkDiagnosed: shellOps.onNetworkDiagnosed,
      shutdownSignal,
      netRouter,
      logger: logger.child('sync'),
    },
    reminders: { reminderRepo, noticeRepo, reminderScheduler, saveTextDialog: shellOps.saveTextDialog },
    campus: {
      sources: seed.sources,
      guides: seed.guides,
      libraryDbs: seed.libraryDbs,
      calendarEntries: seed.calendarEntries,
      journals: seed.journals,
    },
    chat: {
      chatRepo: store.chatRepo,
      orchestrator: agent.orchestrator,
      emitAgentStream: shellOps.emitAgentStream,
      shutdownSignal,
      whenStoreFree,
    },
    settings: { settingsRepo, netRouter, gatewayCheck: { createRouter: net.createRouter, logger: gatewayCheckLogger } },
    shell: {
      userDataDir,
      noticeRepo,
      pickFiles: shellOps.pickFiles,
      saveTextDialog: shellOps.saveTextDialog,
      openExternal: shellOps.openExternal,
      openLocalFile: shellOps.openLocalFile,
    },
    research: { pluginHost: research.pluginHost },
    account: { casAuthService, securityGuard, openCasLoginWindow: shellOps.openCasLoginWindow },
    cloud: {
      securityGuard,
      cloudHotFeedService: cloud.cloudHotFeedService,
      versionGateService: cloud.versionGateService,
      appUpdateService: cloud.appUpdateService,
      casAuthService,
    },
    backup: {
      backupService: store.backupService,
      saveTextDialog: shellOps.saveTextDialog,
      pickSingleJsonFile: shellOps.pickSingleJsonFile,
      shutdownSignal,
    },
    campusLife: {
      campusLifeRepo: campus.campusLifeRepo,
      vpnBridge: campus.vpnBridge,
      portalConnector: campus.portalConnector,
      casAuthService,
      getLatestCampusReachable: shellOps.getLatestCampusReachable,
      getMainWindow: shellOps.getMainWindow,
      openExternal: shellOps.openExternal,
      pickScheduleFile: shellOps.pickScheduleFile,
      saveTextDialog: shellOps.saveTextDialog,
    },
  });
}
