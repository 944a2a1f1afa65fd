// The one entry for notice syncs and history backfills asked for by the page.
// A sync diagnoses the network, applies the hot feed, reads the WeChat feed,
// then reads the official feed when its endpoint is usable, else crawls the
// sites. Jobs run strictly one at a time; identical requests that are queued
// or running share one job and one result.
import type { SourceRegistryEntry } from '../../shared/seed-types';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { UserSettings } from '../../shared/settings-types';
import type { Logger } from '../base/logger';
import { getEffectiveSettingsProxy } from '../store/settings-proxy';
import type { BackfillResult, FeedProvider, SyncResult } from './site-crawler';
import { ZelvoError } from '../base/errors';
import { raceAbort } from '../base/lifetime';
import { BACKFILL_LIMITS } from '../../shared/limits';

/** What the coordinator reads of the settings repository. */
export interface CoordinatorSettingsSource {
  getSettings(): UserSettings;
  getApiKey(): string;
}

/** What the coordinator needs of the network probe. */
export interface CoordinatorNetworkProbe {
  diagnose(proxyUrl?: string): Promise<NetworkDiagnosis>;
}

/** What the coordinator needs of the signed hot feed. */
export interface CoordinatorHotFeed {
  syncHotFeed(): Promise<{ readonly ok: boolean; readonly upsertedCount: number }>;
}

/** What the coordinator needs of the WeChat feed. */
export interface CoordinatorWechatFeed {
  syncExclusiveWechatNotices(): Promise<{ readonly syncedCount: number }>;
}

export interface SyncCoordinatorDeps {
  readonly sources: readonly Pick<SourceRegistryEntry, 'id' | 'tier'>[];
  readonly settingsRepo: CoordinatorSettingsSource;
  readonly campusProbe: CoordinatorNetworkProbe;
  readonly sudyCrawler: FeedProvider;
  /** A new official provider over the shared router and repository. */
  readonly createOfficialProvider: (endpoint: string, token: string) => FeedProvider;
  readonly cloudHotFeedService?: CoordinatorHotFeed;
  readonly wechatFeedService?: CoordinatorWechatFeed;
  readonly onNetworkDiagnosed?: (diag: NetworkDiagnosis) => void;
  readonly logger: Logger;
  /**
   * Aborted when the application quits: jobs still queued do not start, and
   * callers stop waiting on the running one (which ends on its own bounds).
   */
  readonly shutdownSignal?: AbortSignal;
}

/** The answer of a sync or backfill that the application's quitting cut short. */
export const MSG_SYNC_ABORTED = '同步任务已取消（应用正在退出）';

export const SUBSCRIBED_SYNC_KEY = 'sync:__subscribed__';
const OFFICIAL_MODEL_PROVIDER = 'zelvo_official';
const MAX_BACKFILL_PAGES = BACKFILL_LIMITS.maxCrawledPages;

/** Trimmed, non-empty, unique ids in code-unit order. */
export function cleanSourceIds(ids: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const id of ids) {
    const text = typeof id === 'string' ? id.trim() : '';
    if (text !== '') kept.add(text);
  }
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export class SyncCoordinator {
  readonly deps: SyncCoordinatorDeps;
  readonly inFlightSync = new Map<string, Promise<SyncResult>>();
  readonly inFlightBackfill = new Map<string, Promise<BackfillResult>>();
  private serialTail: Promise<void> = Promise.resolve();
  private hasDiagnosedOnce = false;
  private readonly logger: Logger;

  constructor(deps: SyncCoordinatorDeps) {
    this.deps = deps;
    this.logger = deps.logger;
  }

  markDiagnosed(diag: NetworkDiagnosis): void {
    this.hasDiagnosedOnce = true;
    if (!this.deps.onNetworkDiagnosed) return;
    try {
      this.deps.onNetworkDiagnosed(diag);
    } catch (error) {
      this.logger.error('Diagnosis handler failed', error);
    }
  }

  syncIncremental(explicitSourceIds?: readonly string[]): Promise<SyncResult> {
    const explicit = explicitSourceIds === undefined || explicitSourceIds === null ? null : cleanSourceIds(explicitSourceIds);
    const key = explicit === null ? SUBSCRIBED_SYNC_KEY : `sync:explicit:${explicit.join(',')}`;
    return this.shared(this.inFlightSync, key, () => this.runSync(explicit));
  }

  backfillHistory(
    sourceId: string,
    startPage = BACKFILL_LIMITS.defaultStartPage,
    maxPages = BACKFILL_LIMITS.defaultPageCount,
  ): Promise<BackfillResult> {
    const id = typeof sourceId === 'string' ? sourceId.trim() : '';
    const start = Math.max(2, Number.isNaN(startPage) ? 2 : startPage);
    const count = Math.min(MAX_BACKFILL_PAGES, Math.max(1, Number.isNaN(maxPages) ? 1 : maxPages));
    return this.shared(this.inFlightBackfill, `backfill:${id}:${start}:${count}`, () => this.runBackfill(id, start, count));
  }

  /** Runs `task` after every job queued before it has settled, either way. */
  enqueueExclusive<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.serialTail;
    let done!: () => void;
    this.serialTail = new Promise<void>((resolve) => {
      done = resolve;
    });
    const signal = this.deps.shutdownSignal;
    const run = previous.then(() => {
      if (signal?.aborted) throw new ZelvoError('aborted', MSG_SYNC_ABORTED, { cause: signal.reason });
      return task();
    });
    void run.then(done, done);
    return signal ? raceWithShutdown(run, signal, this.logger) : run;
  }

  // -------------------------------------------------------------------------

  private shared<T>(map: Map<string, Promise<T>>, key: string, job: () => Promise<T>): Promise<T> {
    const running = map.get(key);
    if (running) return running;
    const promise = this.enqueueExclusive(job);
    map.set(key, promise);
    const forget = (): void => {
      if (map.get(key) === promise) map.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  private async diagnose(settings: UserSettings): Promise<void> {
    const diag = await this.deps.campusProbe.diagnose(getEffectiveSettingsProxy(settings));
    this.markDiagnosed(diag);
  }

  /**
   * The official provider for this job, when the settings name an endpoint and
   * the provider accepts it. The model key is its bearer token only when the
   * model provider is the university's own service; another provider's key is
   * never handed to the feed.
   */
  private async officialProvider(settings: UserSettings): Promise<FeedProvider | null> {
    const endpoint = typeof settings.officialFeedEndpoint === 'string' ? settings.officialFeedEndpoint.trim() : '';
    if (endpoint === '') return null;
    const token = settings.modelProvider === OFFICIAL_MODEL_PROVIDER ? this.deps.settingsRepo.getApiKey() : '';
    const provider = this.deps.createOfficialProvider(endpoint, token);
    const availability = await provider.checkAvailability();
    if (availability.available) return provider;
    this.logger.warn('Official feed endpoint not accepted; the sites are crawled instead');
    return null;
  }

  private async runSync(explicit: string[] | null): Promise<SyncResult> {
    const settings = this.deps.settingsRepo.getSettings();
    await this.diagnose(settings);

    let hotCount = 0;
    if (this.deps.cloudHotFeedService) {
      try {
        const hot = await this.deps.cloudHotFeedService.syncHotFeed();
        hotCount = hot.ok ? hot.upsertedCount : 0;
      } catch (error) {
        this.logger.warn('Hot feed failed; the sync goes on', error);
      }
    }

    let wechatCount = 0;
    if (this.deps.wechatFeedService) {
      try {
        wechatCount = (await this.deps.wechatFeedService.syncExclusiveWechatNotices()).syncedCount;
      } catch (error) {
        this.logger.warn('WeChat feed failed; the sync goes on', error);
      }
    }

    const targets = explicit ?? [...(settings.subscribedSourceIds ?? [])];
    const provider = (await this.officialProvider(settings)) ?? this.deps.sudyCrawler;
    const counts = await provider.syncIncremental(targets);
    return Object.freeze({
      syncedCount: counts.syncedCount + hotCount + wechatCount,
      skippedCount: counts.skippedCount,
    });
  }

  private async runBackfill(id: string, start: number, count: number): Promise<BackfillResult> {
    const settings = this.deps.settingsRepo.getSettings();
    const official = await this.officialProvider(settings);
    if (official) return official.backfillHistory(id, start, count);
    const source = this.deps.sources.find((s) => s.id === id);
    if (!this.hasDiagnosedOnce || source?.tier === 'campus') await this.diagnose(settings);
    return this.deps.sudyCrawler.backfillHistory(id, start, count);
  }
}

/** `work`, or an aborted error as soon as `signal` aborts; the work itself goes on to its own end. */
function raceWithShutdown<T>(work: Promise<T>, signal: AbortSignal, logger: Logger): Promise<T> {
  if (signal.aborted) void work.catch((error) => logger.debug('job not started: the application is quitting', error));
  return raceAbort(work, signal, () => new ZelvoError('aborted', MSG_SYNC_ABORTED, { cause: signal.reason }));
}
