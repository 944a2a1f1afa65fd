// Up to four strips under the ribbon: a new version, the cloud broadcast,
// reminders missed while the application was closed, and the one just due.

import { BellRing, Download, Link, Megaphone, ShieldCheck, TriangleExclamationPoint, X } from 'lucide-react';
import type { HotFeedBroadcast, UpdateProgressEvent, VersionGateState } from '../../shared/cloud-types';
import type { ReminderFiredPayload, ReminderItem } from '../../shared/reminder-types';

/**
 * The component holds no state: these props alone decide which strips show. The strips are
 * independent and keep the order update, broadcast, missed, fired, so all four can stand at once.
 */
export interface TopAlertBannersProps {
  /**
   * The strip's count is the full length, but only the first three entries become buttons: with
   * five missed reminders the text says 5 and three chips follow. A chip falls back to the notice
   * id when the title is empty.
   */
  readonly missedReminders: readonly ReminderItem[];
  /**
   * This flag alone opens the missed strip. The list is not consulted for that, so the caller has
   * to keep the two in step.
   */
  readonly showMissedBanner: boolean;
  /**
   * Being non-null is itself the condition for the last strip, which is why it has no separate
   * show flag.
   */
  readonly liveFiredBanner: ReminderFiredPayload | null;
  /**
   * The update strip needs both showUpdateBanner and hasUpdate here; null hides it. An
   * installerUrl turns the action into an in-place upgrade, and without one the same button offers
   * to go and fetch the release.
   */
  readonly versionGate: VersionGateState | null;
  readonly showUpdateBanner?: boolean;
  /**
   * Drawn inside the update strip, so progress arriving while that strip is hidden is not shown.
   */
  readonly updateProgress: UpdateProgressEvent | null;
  readonly cloudBroadcast: HotFeedBroadcast | null;
  readonly showBroadcastBanner?: boolean;
  /**
   * The second argument is false from the broadcast strip and true from the missed and fired
   * strips, which concern a reminder on the notice.
   */
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onDismissMissed: () => void;
  readonly onDismissLiveFired: () => void;
  /**
   * Leaving out an optional handler removes its button, so no dead control is drawn.
   */
  readonly onTriggerUpdate?: () => void;
  readonly onDismissUpdate?: () => void;
  readonly onDismissBroadcast?: () => void;
}

/**
 * The icon is hidden from assistive technology, so the label is the button's whole accessible name
 * and must say which strip it closes.
 */
function CloseButton({ onClick, label }: { readonly onClick: () => void; readonly label: string }) {
  return (
    <button type="button" className="zv-strip-close" aria-label={label} onClick={onClick}>
      <X size={16} aria-hidden />
    </button>
  );
}

export function TopAlertBanners(props: TopAlertBannersProps) {
  const gate = props.versionGate;
  const broadcast = props.cloudBroadcast;
  // A const keeps its null check inside the click handler further down, where fired.noticeId is
  // read later than the check.
  const fired = props.liveFiredBanner;
  return (
    <div className="zv-banners">
      {props.showUpdateBanner && gate?.hasUpdate && (
        <div className="zv-strip zv-strip-update" data-strip="update">
          <Download size={16} aria-hidden />
          <strong>发现线上新版本 v{gate.latestVersion} 已推送</strong>
          {gate.signatureVerified === true && (
            <span className="zv-chip">
              <ShieldCheck size={12} aria-hidden />
              Ed25519 签名已核验
            </span>
          )}
          {gate.releaseNotes && (
            <span className="zv-ellipsis" title={gate.releaseNotes}>
              {gate.releaseNotes}
            </span>
          )}
          {props.updateProgress && (
            <code className="zv-chip zv-mono">
              {props.updateProgress.percent}% · {props.updateProgress.message}
            </code>
          )}
          {props.onTriggerUpdate && (
            <button type="button" className="zv-strip-action" onClick={props.onTriggerUpdate}>
              {gate.installerUrl ? <Download size={14} aria-hidden /> : <Link size={14} aria-hidden />}
              {gate.installerUrl ? '一键校验覆盖升级' : '前往获取新版'}
            </button>
          )}
          {props.onDismissUpdate && <CloseButton label="关闭新版本提示" onClick={props.onDismissUpdate} />}
        </div>
      )}
      {props.showBroadcastBanner && broadcast && (
        <div className="zv-strip zv-strip-broadcast" data-strip="broadcast">
          <Megaphone size={16} aria-hidden />
          <span>
            <strong>【云端校情速递】</strong>
            {broadcast.title}：{broadcast.body}
          </span>
          {broadcast.noticeId && (
            <button type="button" className="zv-link" onClick={() => props.onOpenNotice(broadcast.noticeId as string, false)}>
              查看详情
            </button>
          )}
          {props.onDismissBroadcast && <CloseButton label="关闭云端速递" onClick={props.onDismissBroadcast} />}
        </div>
      )}
      {props.showMissedBanner && (
        <div className="zv-strip zv-strip-missed" role="alert" data-strip="missed">
          <TriangleExclamationPoint size={16} aria-hidden />
          <strong>您有 {props.missedReminders.length} 条关机期间错过的备忘提醒</strong>
          {props.missedReminders.slice(0, 3).map((item) => (
            <button key={item.id} type="button" className="zv-chip zv-chip-button" onClick={() => props.onOpenNotice(item.noticeId, true)}>
              {item.noticeTitle || item.noticeId}
            </button>
          ))}
          <button type="button" className="zv-strip-action" onClick={props.onDismissMissed}>
            我知道了
          </button>
        </div>
      )}
      {fired && (
        <div className="zv-strip zv-strip-fired" data-strip="fired">
          <BellRing size={16} aria-hidden />
          <span>到期备忘提醒触发：{fired.noticeTitle || fired.noticeId}</span>
          <button type="button" className="zv-link" onClick={() => props.onOpenNotice(fired.noticeId, true)}>
            立即核对材料清单
          </button>
          <CloseButton label="关闭到期提醒" onClick={props.onDismissLiveFired} />
        </div>
      )}
    </div>
  );
}
