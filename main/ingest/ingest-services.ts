// The feeds and readers of the notice library as the composition root builds
// them: the site crawler, the WeChat feed, the official feed on demand, the
// manual importer and the one notice reader the detail view and the assistant
// share. The document-reading workers start on first use and end at quit.

import type { SourceRegistryEntry } from '../../shared/seed-types';
import type { DisposableStack } from '../base/lifetime';
import type { Logger } from '../base/logger';
import type { NetRouter } from '../net/net-router';
import type { NoticeRepository } from '../store/notice-repository';
import type { ReminderRepository } from '../store/reminder-repository';
import { disposeSharedDocumentExtractor } from './attachment-text';
import { createSiteCrawler } from './crawler-factory';
import { ManualImporter, type ImportFileGate } from './manual-importer';
import { NoticeReader } from './notice-reader';
import { OfficialApiFeedProvider } from './official-feed';
import type { SudyDirectCrawler } from './site-crawler';
import { ZelvoWechatPublicFeedService } from './wechat-feed';

export interface IngestServicesOptions {
  readonly netRouter: NetRouter;
  readonly noticeRepo: NoticeRepository;
  readonly reminderRepo: ReminderRepository;
  readonly sources: readonly SourceRegistryEntry[];
  /** True while the latest network diagnosis reports campus access. */
  readonly campusUnlocked: () => boolean;
  /** Imported files are archived below its folder "manual-attachments". */
  readonly userDataDir: string;
  /** The local files the page may have read (chosen in this run, or archived). */
  readonly chosenFiles: ImportFileGate;
  readonly logger: Logger;
  readonly stack: DisposableStack;
}

export interface IngestServices {
  readonly sudyCrawler: SudyDirectCrawler<NetRouter>;
  readonly wechatFeedService: ZelvoWechatPublicFeedService;
  readonly manualImporter: ManualImporter;
  readonly noticeReader: NoticeReader;
  /** A new official feed on the shared routed client and notice store. */
  readonly createOfficialProvider: (endpoint: string, token: string) => OfficialApiFeedProvider;
}

export function createIngestServices(options: IngestServicesOptions): IngestServices {
  const { netRouter, noticeRepo, logger, stack } = options;
  stack.defer('extraction workers', () => {
    void disposeSharedDocumentExtractor().catch((error: unknown) => logger.warn('结束文档解析进程失败', error));
  });
  const sudyCrawler = createSiteCrawler(netRouter, noticeRepo, options.sources, {
    campusUnlocked: options.campusUnlocked,
    logger: logger.child('crawler'),
  });
  const wechatFeedService = new ZelvoWechatPublicFeedService(netRouter, noticeRepo, { logger: logger.child('wechat-feed') });
  const manualImporter = new ManualImporter(noticeRepo, options.reminderRepo, options.userDataDir, options.chosenFiles);
  const noticeReader = new NoticeReader({ noticeRepo, router: netRouter });
  const officialLogger = logger.child('official-feed');
  const createOfficialProvider = (endpoint: string, token: string) =>
    new OfficialApiFeedProvider(endpoint, token, { router: netRouter, noticeRepo, logger: officialLogger });
  return Object.freeze({ sudyCrawler, wechatFeedService, manualImporter, noticeReader, createOfficialProvider });
}
