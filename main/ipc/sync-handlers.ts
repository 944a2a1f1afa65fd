// Requests of the notice feeds: the incremental sync, the history backfill,
// the network diagnosis they share, and the read of one WeChat article for
// the import dialog. One sync coordinator serves all three, so they share its
// queue and its record of whether a diagnosis was made yet.

import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { BACKFILL_LIMITS } from '../../shared/limits';
import type { NetworkDiagnosis } from '../../shared/network-types';
import { SyncCoordinator, type SyncCoordinatorDeps } from '../ingest/sync-coordinator';
import { fetchWechatArticle, type WechatPageFetcher } from '../ingest/wechat-article';
import { getEffectiveSettingsProxy } from '../store/settings-proxy';
import type { IpcRegistrar } from './guarded-registrar';

export interface SyncHandlerDeps extends SyncCoordinatorDeps {
  /** The routed client, for the WeChat article read. */
  readonly netRouter: WechatPageFetcher;
}

const C = IPC_CHANNELS;

/** Installs the feed requests; answers the one coordinator they share. */
export function registerSyncHandlers(registrar: IpcRegistrar, deps: SyncHandlerDeps): SyncCoordinator {
  const coordinator = new SyncCoordinator(deps);

  registrar.handle(C.NOTICES_SYNC, (request) => coordinator.syncIncremental(request?.sourceIds));

  registrar.handle(C.NOTICES_BACKFILL, (request) =>
    coordinator.backfillHistory(
      request.sourceId,
      request.startPage ?? BACKFILL_LIMITS.defaultStartPage,
      request.maxPages ?? BACKFILL_LIMITS.defaultPageCount,
    ),
  );

  // Not queued behind sync jobs: it runs at once, and the latest to finish becomes the latest diagnosis.
  registrar.handle(C.NET_DIAGNOSE, async (): Promise<NetworkDiagnosis> => {
    const settings = deps.settingsRepo.getSettings();
    const diagnosis = await deps.campusProbe.diagnose(getEffectiveSettingsProxy(settings));
    coordinator.markDiagnosed(diagnosis);
    return diagnosis;
  });

  registrar.handle(C.NOTICES_FETCH_WECHAT, (request) => fetchWechatArticle(deps.netRouter, request.url));

  return coordinator;
}
