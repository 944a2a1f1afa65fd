// The research bench as the composition root builds it: the plugin host with
// the built-in tools and the external plugins of the user data folder, read
// once, now.

import path from 'node:path';
import type { JournalRecord } from '../../shared/seed-types';
import type { Logger } from '../base/logger';
import type { ModelGateway } from '../agent/model-gateway';
import type { NoticeRepository } from '../store/notice-repository';
import type { SettingsRepository } from '../store/settings-repository';
import { PluginHost, type PluginHostOptions } from './plugin-host';

export const PLUGINS_DIR_NAME = 'plugins';

export interface ResearchServicesOptions {
  readonly noticeRepo: NoticeRepository;
  readonly gateway: ModelGateway;
  readonly settingsRepo: Pick<SettingsRepository, 'getApiKey'>;
  readonly userDataDir: string;
  readonly journals: readonly JournalRecord[];
  /** Refuses files the user did not choose in this run. */
  readonly fileGate: NonNullable<PluginHostOptions['fileGate']>;
  readonly logger: Logger;
}

export interface ResearchServices {
  readonly pluginHost: PluginHost;
}

export function createResearchServices(options: ResearchServicesOptions): ResearchServices {
  const { logger, settingsRepo } = options;
  const hasApiKey = (): boolean => {
    try {
      return settingsRepo.getApiKey().trim() !== '';
    } catch (error) {
      logger.warn('读取模型密钥失败，按未配置处理', error);
      return false;
    }
  };
  const pluginHost = new PluginHost({
    noticeRepo: options.noticeRepo,
    gateway: options.gateway,
    hasApiKey,
    externalPluginsDir: path.join(options.userDataDir, PLUGINS_DIR_NAME),
    journals: options.journals,
    fileGate: options.fileGate,
    logger: logger.child('plugins'),
  });
  return Object.freeze({ pluginHost });
}
