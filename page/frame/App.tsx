// The workbench root: frame state only (the active cabin, the drawer, the
// open dialogs, the banners' dismissals, the gate). What the page loads from
// the back end lives in the data layer (`useRootData` for the start-up loads
// and the root's lists); every cabin draws inside its own error boundary.

import { useCallback, useMemo, useState } from 'react';
import type { UpdateProgressEvent } from '../../shared/cloud-types';
import type { ReminderFiredPayload } from '../../shared/reminder-types';
import { CampusExpressView } from '../campus/CampusExpressView';
import { CampusLifeView } from '../campus/CampusLifeView';
import { ImportNoticeModal } from '../notices/ImportNoticeModal';
import { evaluateStudentImpact } from '../notices/notice-view-helpers';
import { NoticeBoardView } from '../notices/NoticeBoardView';
import { SourceDrawer } from '../notices/SourceDrawer';
import { ChatHubView } from '../chat/ChatHubView';
import { ResearchBenchView } from '../research/ResearchBenchView';
import { noteQuietFailure, runQuietly } from '../shared/quiet-failure';
import { callBridge } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { useBridgeEvent } from '../state/use-bridge-event';
import type { PendingChatPrompt } from '../state/use-conversation';
import { useRootData } from '../state/use-root-data';
import { CabinFrame } from './CabinFrame';
import { CABIN_ITEMS, type CabinId } from './cabins';
import { CasAuthModal } from './CasAuthModal';
import { CasLoginGateScreen } from './CasLoginGateScreen';
import { ForceUpdateModal } from './ForceUpdateModal';
import { SettingsModal } from './settings/SettingsModal';
import { Sidebar } from './Sidebar';
import { TopAlertBanners } from './TopAlertBanners';

export type { PendingChatPrompt } from '../state/use-conversation';
export { ROOT_NOTICE_FILTER, syncSuccessHint } from '../state/use-root-data';

/**
 * The `string & {}` arm admits any string while editors still suggest the three literals, which a
 * plain `string` arm would swallow. The compiler therefore accepts a misspelt subtab without
 * complaint.
 */
export type ExpressSubtab = 'library' | 'guides' | 'network' | (string & {});

/**
 * There is no separate open flag: a null `noticeId` is the closed state. Both fields are replaced
 * together, so the `focusReminder` of one notice cannot carry over to the next.
 */
export interface DrawerState {
  readonly noticeId: string | null;
  readonly focusReminder: boolean;
}

/**
 * Every close sets this same object, so closing a drawer that is already closed leaves the state
 * identical and React has nothing to update. Freezing it keeps the shared value from being altered
 * by a holder.
 */
const CLOSED_DRAWER: DrawerState = Object.freeze({ noticeId: null, focusReminder: false });

/**
 * Rendering passes three stages: a blank page until the start-up loads are done, the gate screen
 * while access is refused, then the workbench. The first two return early, so a new hook has to go
 * above them to keep React's hook order the same in each render. The frame state lives here and
 * outlasts a return to the gate, while the cabins are unmounted and lose their own state.
 */
export function App() {
  const data = useRootData();
  const { settings, hasApiKey, sources, guides, libraryDbs, calendarEntries, networkDiag, allNotices, activeReminders, missedReminders } = data;
  const { casStatus, versionGate, cloudBroadcast, setCasStatus, setVersionGate } = data;
  const invalidate = useInvalidate();
  const [activeCabin, setActiveCabin] = useState<CabinId>('chat');
  // The value stays as last set here, so choosing the express cabin in the sidebar hands over the
  // same subtab again. It is set in two places: 'guides' when a guide is opened, 'network' from
  // the sidebar's network status.
  const [expressSubtab, setExpressSubtab] = useState<ExpressSubtab>('library');
  const [highlightGuideId, setHighlightGuideId] = useState<string | null>(null);
  // Dismissals are held in memory only and last until the page is reloaded. The banner also needs
  // a non-empty list, so this flag can hide it but not force it to show.
  const [missedBannerDismissed, setMissedBannerDismissed] = useState(false);
  // A single slot: a second reminder that fires before the first is dismissed replaces it in the
  // banner.
  const [liveFiredBanner, setLiveFiredBanner] = useState<ReminderFiredPayload | null>(null);
  const [drawerState, setDrawerState] = useState<DrawerState>(CLOSED_DRAWER);
  const [isImportOpen, setIsImportOpen] = useState(false);
  const [isSettingsOpen, setIsSettingsOpen] = useState(false);
  const [isCasModalOpen, setIsCasModalOpen] = useState(false);
  const [updateProgress, setUpdateProgress] = useState<UpdateProgressEvent | null>(null);
  const [updateBannerDismissed, setUpdateBannerDismissed] = useState(false);
  const [urgentModalDismissed, setUrgentModalDismissed] = useState(false);
  const [broadcastDismissed, setBroadcastDismissed] = useState(false);
  // A one-place handover to the chat view: `dispatchPromptToChat` fills it and the view empties it
  // through `handleConsumePendingPrompt`.
  const [pendingChatPrompt, setPendingChatPrompt] = useState<PendingChatPrompt | null>(null);

  // Some children get this function directly and may ask for the reminder focus; the import dialog
  // and the research cabin get a wrapper that passes false, so they can only open the notice
  // itself. It uses nothing but a state setter, hence the empty dependency list and the stable
  // identity.
  const handleOpenNotice = useCallback((noticeId: string, focusReminder = false) => {
    setDrawerState({ noticeId, focusReminder });
  }, []);

  // The id comes from the clock, so asking the same text again later still yields a distinct
  // prompt. The chat cabin stays mounted while hidden, so the prompt reaches it as a changed prop
  // and not through a fresh mount.
  const dispatchPromptToChat = useCallback((prompt: string) => {
    setPendingChatPrompt({ id: `p_${Date.now()}`, prompt });
    setActiveCabin('chat');
  }, []);

  // A prompt left in the slot would be handed over again whenever the chat view mounts anew, for
  // example after the gate screen has been shown.
  const handleConsumePendingPrompt = useCallback(() => setPendingChatPrompt(null), []);

  // React batches the three updates into one render, so when the express cabin mounts it already
  // has the guide and the subtab.
  const handleOpenGuideFromChat = useCallback((guideId: string) => {
    setHighlightGuideId(guideId);
    setExpressSubtab('guides');
    setActiveCabin('express');
  }, []);

  // The async body catches its own failures, because the caller gets no promise back and a
  // rejection would otherwise go unhandled.
  const triggerUpdate = useCallback(() => {
    void (async () => {
      try {
        const result = await callBridge('downloadAndInstallUpdate');
        // An answer of `ok: false` with a `fallbackUrl` opens that page outside the app; `ok:
        // false` without one ends here. A failure to open the page lands in the same catch as a
        // failed download.
        if (!result.ok && result.fallbackUrl) await callBridge('openExternal', result.fallbackUrl);
      } catch (error) {
        // The banner's progress chip is the only feedback of this request.
        noteQuietFailure('启动升级失败', error);
      }
    })();
  }, []);

  // Pushed events, for the life of the page (also while it is blank or gated).
  useBridgeEvent('onReminderFired', (payload) => {
    // The two refreshes are started separately and neither is awaited, so the banner below appears
    // without waiting for the lists.
    runQuietly('提醒触发后刷新提醒失败', () => invalidate('reminders'));
    runQuietly('提醒触发后刷新通知失败', () => invalidate('notices'));
    setLiveFiredBanner(payload);
    // This replaces whatever notice the drawer was showing. While the gate is up no drawer is
    // drawn, but the state is kept, so the notice opens once the workbench appears.
    if (payload.focusNotice) setDrawerState({ noticeId: payload.noticeId, focusReminder: false });
  });
  // The setter is the handler itself, so the latest event wins. The value feeds the gate screen,
  // the banners and the update dialog, and is null until the first event.
  useBridgeEvent('onUpdateProgress', setUpdateProgress);

  const role = settings.role;
  // Memoised because the root renders again on each progress event and dialog toggle, while the
  // count depends only on the notices and the role. It stands above the early returns because it
  // is a hook.
  const essentialNoticeCount = useMemo(
    () => allNotices.filter((entry) => evaluateStudentImpact(entry, role).level === 'essential').length,
    [allNotices, role],
  );
  // Falls back to the raw id when the list holds no source with it, for instance while the list is
  // still empty.
  const schoolName = sources.find((source) => source.id === settings.schoolId)?.name ?? settings.schoolId;

  // This has to come before the gate test: a null `casStatus` counts as not signed in, so testing
  // the gate first could flash the login screen during start-up.
  if (!data.bootstrapped) return <div className="zv-blank" data-testid="zelvo-blank" />;

  // A missing version answer lets the user through, but a missing login status does not. With
  // `versionGate` null and `casStatus` null the page is gated; with `versionGate` null and an
  // authenticated status it opens; with `blocked` true it stays gated even for a signed-in user.
  const gated = (versionGate !== null && versionGate.blocked) || casStatus === null || !casStatus.authenticated;
  if (gated) {
    return <CasLoginGateScreen versionGate={versionGate} updateProgress={updateProgress} onAuthenticated={setCasStatus} />;
  }

  // A forced update ignores the dismissal, while an urgent one shows until it is dismissed. For
  // example, `hasUpdate` and `urgentPrompt` true with `urgentModalDismissed` true gives no dialog,
  // but adding `forceUpdate` true brings it back.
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
          isSyncing={data.isSyncing}
          syncHint={data.syncHint}
          onSyncNow={() => void data.syncNow()}
          onOpenSettings={() => setIsSettingsOpen(true)}
          casStatus={casStatus}
          onOpenCasModal={() => setIsCasModalOpen(true)}
          onClickNetworkStatus={() => {
            // The subtab is set along with the cabin, since the express cabin would otherwise open
            // on the subtab chosen last.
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
              onConsumePendingPrompt={handleConsumePendingPrompt}
              onOpenNotice={handleOpenNotice}
              onOpenGuide={handleOpenGuideFromChat}
              onOpenSettings={() => setIsSettingsOpen(true)}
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
                  onOpenGuide={handleOpenGuideFromChat}
                  onAskAgentPrompt={dispatchPromptToChat}
                />
              )}
              {item.id === 'life' ? <CampusLifeView role={role} diagnosis={networkDiag} onRediagnose={data.rediagnose} /> : null}
              {item.id === 'express' ? (
                <CampusExpressView
                  initialSubtab={expressSubtab}
                  highlightGuideId={highlightGuideId}
                  guides={guides}
                  calendarEntries={calendarEntries}
                  role={role}
                  initialLibraryDbs={libraryDbs}
                  diagnosis={networkDiag}
                  onRediagnose={data.rediagnose}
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
          onNoticeRead={data.markNoticeRead}
          onAskCompanionPrompt={dispatchPromptToChat}
        />
      </div>
      <ImportNoticeModal
        isOpen={isImportOpen}
        onClose={() => setIsImportOpen(false)}
        onImported={(noticeId) => handleOpenNotice(noticeId, false)}
      />
      <SettingsModal
        isOpen={isSettingsOpen}
        settings={settings}
        hasApiKey={hasApiKey}
        sources={sources}
        versionGate={versionGate}
        onClose={() => setIsSettingsOpen(false)}
        onSaved={(saved, keyFlag) => {
          // The saved values go to the data layer first, and the reload of the notices follows
          // without being awaited, so saving does not hang on that reload.
          data.applySavedSettings(saved, keyFlag);
          runQuietly('保存设置后刷新通知失败', () => invalidate('notices'));
        }}
        onVersionGateUpdated={setVersionGate}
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
