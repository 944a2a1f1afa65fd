// The data the workbench root holds for the whole page: what the start-up
// loads bring (settings, campus seed lists, the network diagnosis, the active
// and missed reminders, the notice list, the CAS status, the version gate
// and the cloud broadcast), the two lists that later changes reload (notices
// and reminders, by topic), and the manual sync.
//
// Start-up: nine requests at once, each with its own fallback, so no single
// failure stops the start; nothing is applied until all have settled (the
// page stays blank meanwhile), and nothing after the root is gone.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CasAuthStatus, HotFeedBroadcast, HotFeedResult, VersionGateState } from '../../shared/cloud-types';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { NoticeRecord } from '../../shared/notice-types';
import type { ReminderItem } from '../../shared/reminder-types';
import type { CalendarEntry, CampusGuide, CampusMeta, LibraryDatabase, SourceRegistryEntry } from '../../shared/seed-types';
import type { SettingsSnapshot, UserSettings } from '../../shared/settings-types';
import { FALLBACK_USER_SETTINGS } from '../frame/cabins';
import { noteQuietFailure } from '../shared/quiet-failure';
import { callBridge, rejectionText } from './bridge';
import { useBridgeQuery } from './use-bridge-query';

/** The one filter of the root's notice list: the 120 newest, expired ones included. */
export const ROOT_NOTICE_FILTER = Object.freeze({ includeExpired: true, limit: 120 });

/** The words after the synced count in the hint of a finished sync. */
export function syncSuccessHint(syncedCount: number, skippedCount: number): string {
  return `同步完成：更新 ${syncedCount} 条，已收录跳过 ${skippedCount} 条`;
}

const NO_NOTICES: readonly NoticeRecord[] = Object.freeze([]);
const NO_REMINDERS: readonly ReminderItem[] = Object.freeze([]);

type Settled<T> = { ok: true; value: T } | { ok: false };

/** A start-up request whose failure falls back without a word on the page (`context` names it in the console). */
const attempt = <T,>(context: string, request: Promise<T>): Promise<Settled<T>> =>
  request.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => {
      noteQuietFailure(context, error);
      return { ok: false as const };
    },
  );

/** Waits until both have settled, then answers both or rejects with the first failure. */
export async function bothSettled<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

interface StartupValues {
  readonly settings: UserSettings;
  readonly hasApiKey: boolean;
  readonly sources: readonly SourceRegistryEntry[];
  readonly guides: readonly CampusGuide[];
  readonly libraryDbs: readonly LibraryDatabase[];
  readonly calendarEntries: readonly CalendarEntry[];
  readonly missedReminders: readonly ReminderItem[];
  readonly cloudBroadcast: HotFeedBroadcast | null;
}

const BEFORE_STARTUP: StartupValues = Object.freeze({
  settings: FALLBACK_USER_SETTINGS,
  hasApiKey: false,
  sources: [],
  guides: [],
  libraryDbs: [],
  calendarEntries: [],
  missedReminders: [],
  cloudBroadcast: null,
});

export interface RootData extends StartupValues {
  /** All start-up loads have settled (once, for good). */
  readonly bootstrapped: boolean;
  readonly networkDiag: NetworkDiagnosis | null;
  readonly allNotices: readonly NoticeRecord[];
  readonly activeReminders: readonly ReminderItem[];
  readonly casStatus: CasAuthStatus | null;
  readonly versionGate: VersionGateState | null;
  readonly isSyncing: boolean;
  readonly syncHint: string | null;
  readonly setCasStatus: (status: CasAuthStatus | null) => void;
  readonly setVersionGate: (gate: VersionGateState | null) => void;
  /** The settings dialog saved: the settings and the key flag it hands back. */
  readonly applySavedSettings: (settings: UserSettings, hasApiKey: boolean) => void;
  /** The drawer marked a notice read: its entry in the list becomes read. */
  readonly markNoticeRead: (noticeId: string) => void;
  /** Diagnoses the network again; a failure rejects to the caller. */
  readonly rediagnose: () => Promise<void>;
  /** The manual sync: a second one while one runs does nothing. */
  readonly syncNow: () => Promise<void>;
}

export function useRootData(): RootData {
  const [startup, setStartup] = useState<StartupValues>(BEFORE_STARTUP);
  const [bootstrapped, setBootstrapped] = useState(false);
  const [networkDiag, setNetworkDiag] = useState<NetworkDiagnosis | null>(null);
  const [casStatus, setCasStatus] = useState<CasAuthStatus | null>(null);
  const [versionGate, setVersionGate] = useState<VersionGateState | null>(null);
  const [isSyncing, setIsSyncing] = useState(false);
  const [syncHint, setSyncHint] = useState<string | null>(null);
  const syncing = useRef(false);

  // Seeded by the start-up loads; reloaded after every change of their topic.
  // Reloads of one list are not ordered against each other (a reminder event
  // during a sync): the answer that arrives last is the one shown.
  const notices = useBridgeQuery('searchNotices', [{ ...ROOT_NOTICE_FILTER }], {
    initial: NO_NOTICES,
    topics: ['notices'],
    onFailure: 'reject',
    lazy: true,
    order: 'arrival',
  });
  const reminders = useBridgeQuery('listReminders', ['active'], {
    initial: NO_REMINDERS,
    topics: ['reminders'],
    onFailure: 'reject',
    lazy: true,
    order: 'arrival',
  });
  const setNotices = notices.set;
  const reloadNotices = notices.reload;
  const setReminders = reminders.set;

  useEffect(() => {
    let alive = true;
    void (async () => {
      const [snapshot, meta, diagnosis, active, missed, noticeList, cas, gate, hotFeed] = await Promise.all([
        attempt<SettingsSnapshot>('启动时读取设置失败', callBridge('getSettings')),
        attempt<CampusMeta>('启动时读取校园资料失败', callBridge('getCampusMeta')),
        attempt<NetworkDiagnosis>('启动时网络诊断失败', callBridge('diagnoseNetwork')),
        attempt<readonly ReminderItem[]>('启动时读取提醒失败', callBridge('listReminders', 'active')),
        attempt<readonly ReminderItem[]>('启动时读取错过的提醒失败', callBridge('getMissedReminders')),
        attempt<readonly NoticeRecord[]>('启动时读取通知失败', callBridge('searchNotices', { ...ROOT_NOTICE_FILTER })),
        attempt<CasAuthStatus>('启动时读取登录状态失败', callBridge('getCasAuthStatus')),
        attempt<VersionGateState>('启动时检查版本失败', callBridge('checkVersionGate')),
        attempt<HotFeedResult>('启动时同步云端热推送失败', callBridge('syncCloudHotFeed')),
      ]);
      if (!alive) return;
      let shownNotices: readonly NoticeRecord[] = noticeList.ok ? noticeList.value : NO_NOTICES;
      const feed = hotFeed.ok ? hotFeed.value : null;
      if (feed && feed.ok && feed.upsertedCount > 0) {
        // The pushed notices belong in the list the page starts with.
        const again = await attempt<readonly NoticeRecord[]>('热推送后重新读取通知失败', callBridge('searchNotices', { ...ROOT_NOTICE_FILTER }));
        if (!alive) return;
        if (again.ok) shownNotices = again.value;
      }
      setStartup({
        settings: snapshot.ok ? snapshot.value.settings : FALLBACK_USER_SETTINGS,
        hasApiKey: snapshot.ok ? snapshot.value.hasApiKey : false,
        sources: meta.ok ? meta.value.sources : [],
        guides: meta.ok ? meta.value.guides : [],
        libraryDbs: meta.ok ? meta.value.libraryDbs : [],
        calendarEntries: meta.ok ? (meta.value.calendarEntries ?? []) : [],
        missedReminders: missed.ok ? missed.value : NO_REMINDERS,
        cloudBroadcast: feed?.broadcast ?? null,
      });
      setNetworkDiag(diagnosis.ok ? diagnosis.value : null);
      setReminders(active.ok ? active.value : NO_REMINDERS);
      setNotices(shownNotices);
      setCasStatus(cas.ok ? cas.value : null);
      setVersionGate(gate.ok ? gate.value : null);
      setBootstrapped(true);
    })();
    return () => {
      alive = false;
    };
  }, [setNotices, setReminders]);

  const applySavedSettings = useCallback((settings: UserSettings, hasApiKey: boolean) => {
    setStartup((current) => ({ ...current, settings, hasApiKey }));
  }, []);

  const markNoticeRead = useCallback(
    (noticeId: string) => {
      setNotices((list) => list.map((entry) => (entry.id === noticeId && !entry.isRead ? { ...entry, isRead: true } : entry)));
    },
    [setNotices],
  );

  const rediagnose = useCallback(async () => {
    setNetworkDiag(await callBridge('diagnoseNetwork'));
  }, []);

  const syncNow = useCallback(async () => {
    if (syncing.current) return;
    syncing.current = true;
    setIsSyncing(true);
    setSyncHint(null);
    try {
      const [result, diagnosis] = await bothSettled(callBridge('syncNotices'), callBridge('diagnoseNetwork'));
      setNetworkDiag(diagnosis);
      await reloadNotices();
      setSyncHint(syncSuccessHint(result.syncedCount, result.skippedCount));
    } catch (error) {
      setSyncHint(`同步异常：${rejectionText(error)}`);
    } finally {
      syncing.current = false;
      setIsSyncing(false);
    }
  }, [reloadNotices]);

  return {
    ...startup,
    bootstrapped,
    networkDiag,
    allNotices: notices.value,
    activeReminders: reminders.value,
    casStatus,
    versionGate,
    isSyncing,
    syncHint,
    setCasStatus,
    setVersionGate,
    applySavedSettings,
    markNoticeRead,
    rediagnose,
    syncNow,
  };
}
