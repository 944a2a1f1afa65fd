// The assistant as the composition root builds it: the model gateway on the
// routed client, the tool executor over the library, the reminders, the
// network probe and the crawler, and the orchestrator that runs a question.

import type { CampusGuide, LibraryDatabase, SourceRegistryEntry } from '../../shared/seed-types';
import type { Logger } from '../base/logger';
import { ASSISTANT_DEPLOYMENT } from '../config/deployment';
import type { PendingAttachmentReader } from '../ingest/notice-reader';
import type { CampusProbe } from '../net/campus-probe';
import type { NetRouter } from '../net/net-router';
import type { NoticeRepository } from '../store/notice-repository';
import type { ReminderRepository } from '../store/reminder-repository';
import type { SettingsRepository } from '../store/settings-repository';
import { ModelGateway } from './model-gateway';
import { AgentOrchestrator, type AgentOrchestratorDeps } from './orchestrator';
import { AgentToolExecutor, type ToolBackfillProvider } from './tool-executor';

export interface AgentServicesOptions {
  readonly netRouter: NetRouter;
  readonly noticeRepo: NoticeRepository;
  readonly reminderRepo: ReminderRepository;
  readonly settingsRepo: SettingsRepository;
  readonly noticeReader: PendingAttachmentReader;
  readonly campusProbe: CampusProbe;
  /** The site crawler, for history backfills the assistant asks for. */
  readonly feedProvider: ToolBackfillProvider;
  readonly guides: readonly CampusGuide[];
  readonly libraryDbs: readonly LibraryDatabase[];
  readonly sources: readonly SourceRegistryEntry[];
  /** The mode of the latest network diagnosis, or of one made now. */
  readonly getNetworkMode: () => Promise<string>;
  /** Refuses files the user did not choose in this run. */
  readonly attachedFileGate: AgentOrchestratorDeps['attachedFileGate'];
  readonly logger: Logger;
}

export interface AgentServices {
  readonly gateway: ModelGateway;
  readonly toolExecutor: AgentToolExecutor;
  readonly orchestrator: AgentOrchestrator;
}

export function createAgentServices(options: AgentServicesOptions): AgentServices {
  const { logger } = options;
  const gateway = new ModelGateway(options.netRouter, options.settingsRepo);
  const toolExecutor = new AgentToolExecutor({
    noticeRepo: options.noticeRepo,
    reminderRepo: options.reminderRepo,
    settingsRepo: options.settingsRepo,
    noticeReader: options.noticeReader,
    campusProbe: options.campusProbe,
    feedProvider: options.feedProvider,
    guides: options.guides,
    libraryDbs: options.libraryDbs,
    logger: logger.child('tools'),
  });
  const orchestrator = new AgentOrchestrator({
    gateway,
    toolExecutor,
    noticeRepo: options.noticeRepo,
    settingsRepo: options.settingsRepo,
    guides: options.guides,
    sources: options.sources,
    getNetworkMode: options.getNetworkMode,
    attachedFileGate: options.attachedFileGate,
    sslVpnPortalUrl: ASSISTANT_DEPLOYMENT.sslVpnPortalUrl,
    logger: logger.child('orchestrator'),
  });
  return Object.freeze({ gateway, toolExecutor, orchestrator });
}
