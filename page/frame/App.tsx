// The workbench root: owns every piece of page state that outlives a cabin,
// loads the start-up data through the bridge, gates the workbench behind the
// version gate and the CAS login, and hands each child its inputs.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CasAuthStatus, HotFeedBroadcast, HotFeedResult, UpdateProgressEvent, VersionGateState } from '../../shared/cloud-types';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { NoticeRecord } from '../../shared/notice-types';
import type { ReminderFiredPayload, ReminderItem } from '../../shared/reminder-types';
import type { CalendarEntry, CampusGuide, CampusMeta, LibraryDatabase, SourceRegistryEntry } from '../../shared/seed-types';
import type { SettingsSnapshot, UserSettings } from '../../shared/settings-types';
import { CampusExpressView } from '../campus/CampusExpressView';
import { CampusLifeView } from '../campus/CampusLifeView';
import { ImportNoticeModal } from '../notices/ImportNoticeModal';
import { evaluateStudentImpact } from '../notices/notice-view-helpers';
import { NoticeBoardView } from '../notices/NoticeBoardView';
import { SourceDrawer } from '../notices/SourceDrawer';
import { ChatHubView } from '../chat/ChatHubView';
import { ResearchBenchView } from '../research/ResearchBenchView';
import { rejectionText, zelvo } from '../shared/bridge';
import { noteQuietFailure, runQuietly } from '../shared/quiet-failure';
import { CabinFrame } from './CabinFrame';
import { CABIN_ITEMS, FALLBACK_USER_SETTINGS, type CabinId } from './cabins';
import { CasAuthModal } from './CasAuthModal';
import { CasLoginGateScreen } from './CasLoginGateScreen';
import { ForceUpdateModal } from './ForceUpdateModal';
import { SettingsModal } from './settings/SettingsModal';
import { Sidebar } from './Sidebar';
import { TopAlertBanners } from './TopAlertBanners';

export type ExpressSubtab = 'library' | 'guides' | 'network' | (string & {});

export interface PendingChatPrompt {
  readonly id: string;
  readonly prompt: string;
}

export interface DrawerState {
  readonly noticeId: string | null;
  readonly focusReminder: boolean;
}

/** The one filter of the root's notice list: the 120 newest, expired ones included. */
export const ROOT_NOTICE_FILTER = Object.freeze({ includeExpired: true, limit: 120 });

/** The words after the synced count in the hint of a finished sync. */
export function syncSuccessHint(syncedCount: number, skippedCount: number): string {
  return `同步完成：更新 ${syncedCount} 条，已收录跳过 ${skippedCount} 条`;
}

const CLOSED_DRAWER: DrawerState = Object.freeze({ noticeId: null, focusReminder: false });

type Settled<T> = { ok: true; value: T } | { ok: false };
const settle = <T,>(context: string, promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => {
      noteQuietFailure(context, error);
      return { ok: false as const };
    },
  );
/** Waits until both have settled, then answers both or rejects with the first failure. */
async function bothSettled<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}
/**
 * Starts a start-up bridge call whose failure falls back without a word on
 * the page (`context` names it in the console); a call that throws before it
 * returns counts as rejected.
 */
const attempt = <T,>(context: string, call: () => Promise<T>): Promise<Settled<T>> => {
  try {
    return settle(context, call());
  } catch (error) {
    noteQuietFailure(context, error);
    return Promise.resolve({ ok: false });
  }
};

export function App() {
  const [activeCabin, setActiveCabin] = useState<CabinId>('chat');
  const [expressSubtab, setExpressSubtab] = useState<ExpressSubtab>('library');
  const [highlightGuideId, setHighlightGuideId] = useState<string | null>(null);
  const [settings, setSettings] = useState<UserSettings>(FALLBACK_USER_SETTINGS);
  const [hasApiKey, setHasApiKey] = useState(false);
  const [sources, setSources] = useState<readonly SourceRegistryEntry[]>([]);
  const [guides, setGuides] = useState<readonly CampusGuide[]>([]);
  const [libraryDbs, setLibraryDbs] = useState<readonly LibraryDatabase[]>([]);
  const [calendarEntries, setCalendarEntries] = useState<readonly CalendarEntry[]>([]);
  const [networkDiag, setNetworkDiag] = useState<NetworkDiagnosis | null>(null);
  const [allNotices, setAllNotices] = useState<readonly NoticeRecord[]>([]);
  const [activeReminders, setActiveReminders] = useState<readonly ReminderItem[]>([]);
  const [missedReminders, setMissedReminders] = useState<readonly ReminderItem[]>([]);
  const [missedBannerDismissed, setMissedBannerDismissed] = useState(false);
  const [liveFiredBanner, setLiveFiredBanner] = useState<ReminderFiredPayload | null>(null);
  const [isSyncing, setIsSyncing] = useState(false);
  const [syncHint, setSyncHint] = useState<string | null>(null);
  const [sessionReloadToken, setSessionReloadToken] = useState(0);
  const [drawerState, setDrawerState] = useState<DrawerState>(CLOSED_DRAWER);
  const [isImportOpen, setIsImportOpen] = useState(false);
  const [isSettingsOpen, setIsSettingsOpen] = useState(false);
  const [isCasModalOpen, setIsCasModalOpen] = useState(false);
  const [casStatus, setCasStatus] = useState<CasAuthStatus | null>(null);
  const [versionGate, setVersionGate] = useState<VersionGateState | null>(null);
  const [cloudBroadcast, setCloudBroadcast] = useState<HotFeedBroadcast | null>(null);
  const [updateProgress, setUpdateProgress] = useState<UpdateProgressEvent | null>(null);
  const [updateBannerDismissed, setUpdateBannerDismissed] = useState(false);
  const [urgentModalDismissed, setUrgentModalDismissed] = useState(false);
  const [broadcastDismissed, setBroadcastDismissed] = useState(false);
  const [authBootstrapped, setAuthBootstrapped] = useState(false);
  const [pendingChatPrompt, setPendingChatPrompt] = useState<PendingChatPrompt | null>(null);
  const syncing = useRef(false);

  const refreshReminders = useCallback(async () => {
    const list = await zelvo().listReminders('active');
    setActiveReminders(list);
  }, []);

  const reloadAllNotices = useCallback(async () => {
    const list = await zelvo().searchNotices({ ...ROOT_NOTICE_FILTER });
    setAllNotices(list);
  }, []);

  const handleRemindersAndNoticesRefresh = useCallback(async () => {
    await bothSettled(refreshReminders(), reloadAllNotices());
  }, [refreshReminders, reloadAllNotices]);

  const handleOpenNotice = useCallback((noticeId: string, focusReminder = false) => {
    setDrawerState({ noticeId, focusReminder });
  }, []);

  const handleNoticeMarkedRead = useCallback((noticeId: string) => {
    setAllNotices((list) => list.map((entry) => (entry.id === noticeId && !entry.isRead ? { ...entry, isRead: true } : entry)));
  }, []);

  const dispatchPromptToChat = useCallback((prompt: string) => {
    setPendingChatPrompt({ id: `p_${Date.now()}`, prompt });
    setActiveCabin('chat');
  }, []);

  const handleConsumePendingPrompt = useCallback(() => setPendingChatPrompt(null), []);

  const handleOpenGuideFromChat = useCallback((guideId: string) => {
    setHighlightGuideId(guideId);
    setExpressSubtab('guides');
    setActiveCabin('express');
  }, []);

  const rediagnose = useCallback(async () => {
    const diagnosis = await zelvo().diagnoseNetwork();
    setNetworkDiag(diagnosis);
  }, []);

  const triggerUpdate = useCallback(() => {
    void (async () => {
      try {
        const result = await zelvo().downloadAndInstallUpdate();
        if (!result.ok && result.fallbackUrl) await zelvo().openExternal(result.fallbackUrl);
      } catch (error) {
        // The banner's progress chip is the only feedback of this request.
        noteQuietFailure('启动升级失败', error);
      }
    })();
  }, []);

  const handleSyncNow = useCallback(async () => {
    if (syncing.current) return;
    syncing.current = true;
    setIsSyncing(true);
    setSyncHint(null);
    try {
      const api = zelvo();
      const [result, diagnosis] = await bothSettled(api.syncNotices(), api.diagnoseNetwork());
      setNetworkDiag(diagnosis);
      await reloadAllNotices();
      setSyncHint(syncSuccessHint(result.syncedCount, result.skippedCount));
    } catch (error) {
      setSyncHint(`同步异常：${rejectionText(error)}`);
    } finally {
      syncing.current = false;
      setIsSyncing(false);
    }
  }, [reloadAllNotices]);

  // Start-up loads: nine calls at once, each with its own fallback.
  useEffect(() => {
    let alive = true;
    const api = zelvo();
    void (async () => {
      const [snapshot, meta, diagnosis, reminders, missed, notices, cas, gate, hotFeed] = await Promise.all([
        attempt<SettingsSnapshot>('启动时读取设置失败', () => api.getSettings()),
        attempt<CampusMeta>('启动时读取校园资料失败', () => api.getCampusMeta()),
        attempt<NetworkDiagnosis>('启动时网络诊断失败', () => api.diagnoseNetwork()),
        attempt<readonly ReminderItem[]>('启动时读取提醒失败', () => api.listReminders('active')),
        attempt<readonly ReminderItem[]>('启动时读取错过的提醒失败', () => api.getMissedReminders()),
        attempt<readonly NoticeRecord[]>('启动时读取通知失败', () => api.searchNotices({ ...ROOT_NOTICE_FILTER })),
        attempt<CasAuthStatus>('启动时读取登录状态失败', () => api.getCasAuthStatus()),
        attempt<VersionGateState>('启动时检查版本失败', () => api.checkVersionGate()),
        attempt<HotFeedResult>('启动时同步云端热推送失败', () => api.syncCloudHotFeed()),
      ]);
      if (!alive) return;
      if (snapshot.ok) {
        setSettings(snapshot.value.settings);
        setHasApiKey(snapshot.value.hasApiKey);
      }
      if (meta.ok) {
        setSources(meta.value.sources);
        setGuides(meta.value.guides);
        setLibraryDbs(meta.value.libraryDbs);
        setCalendarEntries(meta.value.calendarEntries ?? []);
      }
      setNetworkDiag(diagnosis.ok ? diagnosis.value : null);
      setActiveReminders(reminders.ok ? reminders.value : []);
      setMissedReminders(missed.ok ? missed.value : []);
      let noticeList: readonly NoticeRecord[] = notices.ok ? notices.value : [];
      const feed = hotFeed.ok ? hotFeed.value : null;
      if (feed && feed.ok && feed.upsertedCount > 0) {
        const again = await attempt<readonly NoticeRecord[]>('热推送后重新读取通知失败', () => api.searchNotices({ ...ROOT_NOTICE_FILTER }));
        if (!alive) return;
        if (again.ok) noticeList = again.value;
      }
      setAllNotices(noticeList);
      if (feed?.broadcast) setCloudBroadcast(feed.broadcast);
      setCasStatus(cas.ok ? cas.value : null);
      setVersionGate(gate.ok ? gate.value : null);
      setAuthBootstrapped(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Pushed events, for the life of the page.
  useEffect(() => {
    const api = zelvo();
    const offFired = api.onReminderFired((payload) => {
      runQuietly('提醒触发后刷新提醒失败', refreshReminders);
      runQuietly('提醒触发后刷新通知失败', reloadAllNotices);
      setLiveFiredBanner(payload);
      if (payload.focusNotice) setDrawerState({ noticeId: payload.noticeId, focusReminder: false });
    });
    const offProgress = api.onUpdateProgress((event) => setUpdateProgress(event));
    return () => {
      offFired();
      offProgress();
    };
  }, [refreshReminders, reloadAllNotices]);

  const role = settings.role;
  const essentialNoticeCount = useMemo(
    () => allNotices.filter((entry) => evaluateStudentImpact(entry, role).level === 'essential').length,
    [allNotices, role],
  );
  const schoolName = sources.find((source) => source.id === settings.schoolId)?.name ?? settings.schoolId;

  if (!authBootstrapped) return <div className="zv-blank" data-testid="zelvo-blank" />;

  const gated = (versionGate !== null && versionGate.blocked) || casStatus === null || !casStatus.authenticated;
  if (gated) {
    return <CasLoginGateScreen versionGate={versionGate} updateProgress={updateProgress} onAuthenticated={setCasStatus} />;
  }

  const showUpdateDialog =
    versionGate !== null &&
    versionGate.hasUpdate &&
    (versionGate.forceUpdate === true || (versionGate.urgentPrompt === true && !urgentModalDismissed));

  return (
    <div className="zv-workbench">
      <div className="zelvo-top-ribbon" aria-hidden />
      <TopAlertBanners
        missedReminders={missedReminders}
        showMissedBanner={missedReminders.length > 0 && !missedBannerDismissed}
        liveFiredBanner={liveFiredBanner}
        versionGate={versionGate}
        showUpdateBanner={versionGate?.hasUpdate === true && !updateBannerDismissed}
        updateProgress={updateProgress}
        cloudBroadcast={cloudBroadcast}
        showBroadcastBanner={cloudBroadcast !== null && !broadcastDismissed}
        onOpenNotice={handleOpenNotice}
        onDismissMissed={() => setMissedBannerDismissed(true)}
        onDismissLiveFired={() => setLiveFiredBanner(null)}
        onTriggerUpdate={triggerUpdate}
        onDismissUpdate={() => setUpdateBannerDismissed(true)}
        onDismissBroadcast={() => setBroadcastDismissed(true)}
      />
      <div className="zv-main-row">
        <Sidebar
          activeCabin={activeCabin}
          onSelectCabin={setActiveCabin}
          role={role}
          schoolName={schoolName}
          activeReminderCount={activeReminders.length}
          essentialNoticeCount={essentialNoticeCount}
          networkDiagnosis={networkDiag}
          isSyncing={isSyncing}
          syncHint={syncHint}
          onSyncNow={() => void handleSyncNow()}
          onOpenSettings={() => setIsSettingsOpen(true)}
          casStatus={casStatus}
          onOpenCasModal={() => setIsCasModalOpen(true)}
          onClickNetworkStatus={() => {
            setExpressSubtab('network');
            setActiveCabin('express');
          }}
        />
        <main className="zv-cabin-area">
          <CabinFrame cabin={CABIN_ITEMS[0]} hidden={activeCabin !== 'chat'}>
            <ChatHubView
              role={role}
              schoolName={schoolName}
              hasApiKey={hasApiKey}
              networkMode={networkDiag?.mode ?? 'PUBLIC_ONLY'}
              pendingPrompt={pendingChatPrompt}
              sessionReloadToken={sessionReloadToken}
              onConsumePendingPrompt={handleConsumePendingPrompt}
              onOpenNotice={handleOpenNotice}
              onOpenGuide={handleOpenGuideFromChat}
              onOpenSettings={() => setIsSettingsOpen(true)}
              onReminderCreatedByAgent={() => runQuietly('助手新建提醒后刷新失败', handleRemindersAndNoticesRefresh)}
            />
          </CabinFrame>
          {CABIN_ITEMS.filter((item) => item.id !== 'chat' && item.id === activeCabin).map((item) => (
            <CabinFrame key={item.id} cabin={item}>
              {item.id === 'board' && (
                <NoticeBoardView
                  allNotices={allNotices}
                  sources={sources}
                  calendarEntries={calendarEntries}
                  activeReminders={activeReminders}
                  role={role}
                  schoolId={settings.schoolId}
                  onOpenNotice={handleOpenNotice}
                  onOpenImportModal={() => setIsImportOpen(true)}
                  onRefreshAllNotices={reloadAllNotices}
                  onRemindersMutated={handleRemindersAndNoticesRefresh}
                  onOpenGuide={handleOpenGuideFromChat}
                  onAskAgentPrompt={dispatchPromptToChat}
                />
              )}
              {item.id === 'life' ? <CampusLifeView role={role} diagnosis={networkDiag} onRediagnose={rediagnose} /> : null}
              {item.id === 'express' ? (
                <CampusExpressView
                  initialSubtab={expressSubtab}
                  highlightGuideId={highlightGuideId}
                  guides={guides}
                  calendarEntries={calendarEntries}
                  role={role}
                  initialLibraryDbs={libraryDbs}
                  diagnosis={networkDiag}
                  onRediagnose={rediagnose}
                  onAskPrompt={dispatchPromptToChat}
                />
              ) : null}
              {item.id === 'research' && <ResearchBenchView notices={allNotices} role={role} onOpenNotice={(id) => handleOpenNotice(id, false)} />}
            </CabinFrame>
          ))}
        </main>
        <SourceDrawer
          noticeId={drawerState.noticeId}
          focusReminder={drawerState.focusReminder}
          activeReminders={activeReminders}
          onClose={() => setDrawerState(CLOSED_DRAWER)}
          onSelectNoticeId={handleOpenNotice}
          onNoticeRead={handleNoticeMarkedRead}
          onReminderSaved={handleRemindersAndNoticesRefresh}
          onAskCompanionPrompt={dispatchPromptToChat}
        />
      </div>
      <ImportNoticeModal
        isOpen={isImportOpen}
        onClose={() => setIsImportOpen(false)}
        onImported={async (noticeId) => {
          await handleRemindersAndNoticesRefresh();
          handleOpenNotice(noticeId, false);
        }}
      />
      <SettingsModal
        isOpen={isSettingsOpen}
        settings={settings}
        hasApiKey={hasApiKey}
        sources={sources}
        versionGate={versionGate}
        onClose={() => setIsSettingsOpen(false)}
        onSaved={(saved, keyFlag) => {
          setSettings(saved);
          setHasApiKey(keyFlag);
          runQuietly('保存设置后刷新通知失败', reloadAllNotices);
        }}
        onDataRestored={async () => {
          await handleRemindersAndNoticesRefresh();
          setSessionReloadToken((token) => token + 1);
        }}
        onVersionGateUpdated={async (gate) => {
          setVersionGate(gate);
          await reloadAllNotices();
        }}
      />
      <CasAuthModal isOpen={isCasModalOpen} status={casStatus} onClose={() => setIsCasModalOpen(false)} onStatusChanged={setCasStatus} />
      {showUpdateDialog && versionGate && (
        <ForceUpdateModal
          versionGate={versionGate}
          updateProgress={updateProgress}
          onDismissOptional={versionGate.forceUpdate === true ? undefined : () => setUrgentModalDismissed(true)}
        />
      )}
    </div>
  );
}
