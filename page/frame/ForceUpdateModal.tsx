// The full-screen update dialog: a new signed release, installed at once,
// fetched from the release page, or (when not mandatory) put off.

import { CloudDownload, ExternalLink, OctagonExclamationPoint, ShieldCheck, Sparkles } from 'lucide-react';
import { useRef, useState } from 'react';
import type { UpdateProgressEvent, VersionGateState } from '../../shared/cloud-types';
import { rejectionText, callBridge } from '../state/bridge';
import { runQuietly } from '../shared/quiet-failure';
import { BusyIcon } from '../shared/feedback';
import { useModalFocus } from '../shared/use-modal-focus';

/**
 * A null updateProgress hides the progress block. Without onDismissOptional there is no put-off
 * button, and Escape has no callback to run, even when the update is optional.
 */
export interface ForceUpdateModalProps {
  readonly versionGate: VersionGateState;
  readonly updateProgress: UpdateProgressEvent | null;
  readonly onDismissOptional?: () => void;
}

/**
 * Turns a reported percent into a bar width from 4 to 100. The floor keeps a sliver visible at the
 * start: 0 gives 4, 25 stays 25 and 180 gives 100. The text beside the bar prints the unclamped
 * number.
 */
export function progressBarPercent(percent: number): number {
  // Math.min and Math.max pass NaN on, which would end up as the invalid width 'NaN%'. Infinity is
  // also caught here and gives 4, not 100.
  if (!Number.isFinite(percent)) return 4;
  return Math.min(100, Math.max(4, percent));
}

/**
 * Draws the dialog from the gate state and runs the install. The mandatory flag decides the label,
 * the badge and whether the dialog can be put off, while installerUrl and downloadUrl each decide
 * whether their button exists. Closing is left to the parent: the component has no open state and
 * just calls onDismissOptional.
 */
export function ForceUpdateModal({ versionGate: gate, updateProgress, onDismissOptional }: ForceUpdateModalProps) {
  const [isInstalling, setIsInstalling] = useState(false);
  const [actionHint, setActionHint] = useState<string | null>(null);
  // A ref changes at once, whereas state is seen after the next render. It therefore stops a
  // second click that arrives before the button is drawn as disabled.
  const running = useRef(false);
  // Either flag is enough. forceUpdate is compared with true because it may be absent, and an
  // absent flag leaves the update optional.
  const mandatory = gate.blocked || gate.forceUpdate === true;
  // Only the optional form may be put off, by its button or by Escape.
  const dialogRef = useModalFocus<HTMLDivElement>(true, { onEscape: mandatory ? undefined : onDismissOptional });

  // Runs one install at a time and shows its outcome in actionHint. A rejection from either bridge
  // call is caught and becomes the hint, so the click handler can drop the promise.
  const install = async () => {
    if (running.current) return;
    // Must be set before the first await, since a second call could otherwise pass the test above.
    running.current = true;
    setIsInstalling(true);
    setActionHint(null);
    try {
      const result = await callBridge('downloadAndInstallUpdate');
      setActionHint(result.message);
      // Awaited inside the try so that a page that fails to open replaces the install message with
      // its own error text. It also keeps the button busy until the page call settles.
      if (!result.ok && result.fallbackUrl) await callBridge('openExternal', result.fallbackUrl);
    } catch (error) {
      setActionHint(rejectionText(error));
    } finally {
      // Cleared on success and failure alike; if the ref stayed true, later clicks would return at
      // the top and do nothing.
      running.current = false;
      setIsInstalling(false);
    }
  };

  // The || operator also passes over empty strings. With no latestVersion and a minVersion of
  // 0.3.5 the target line reads v0.3.5, while the heading does not use minVersion and falls back
  // to its own wording.
  const target = gate.latestVersion || gate.minVersion || '';
  return (
    <div className="zv-update-veil zv-no-select">
      <div
        ref={dialogRef}
        tabIndex={-1}
        className="zv-dialog zv-update"
        role="dialog"
        aria-modal="true"
        aria-label={mandatory ? '泽沃澜栈强制版本更新提示' : '泽沃澜栈重要版本升级提示'}
      >
        <header className="zv-update-head">
          <div className="zv-update-badges">
            {mandatory ? (
              <span className="zv-chip">
                <OctagonExclamationPoint size={14} aria-hidden />
                强制更新要求 · 升级后解锁工作台
              </span>
            ) : (
              <span className="zv-chip">
                <Sparkles size={14} aria-hidden />
                重要版本升级推送
              </span>
            )}
            {gate.signatureVerified === true && (
              <span className="zv-chip">
                <ShieldCheck size={14} aria-hidden />
                Ed25519 官方签名核验通过
              </span>
            )}
          </div>
          <h2>发现泽沃澜栈正式版 v{gate.latestVersion || '新版'}</h2>
          <p className="zv-mono">
            本机当前版本：v{gate.currentVersion} → 目标正式版：v{target}
            {gate.publishedAt ? `（发布于 ${gate.publishedAt}）` : ''}
          </p>
        </header>
        {gate.message && <div className="zv-box zv-danger">{gate.message}</div>}
        {gate.releaseNotes && (
          <div className="zv-box">
            <strong>本次核心升级内容：</strong>
            <p className="zv-pre-line">{gate.releaseNotes}</p>
          </div>
        )}
        {updateProgress && (
          <div className="zv-progress">
            <div className="zv-progress-line zv-mono">
              <span>{updateProgress.message}</span>
              <span>{updateProgress.percent}%</span>
            </div>
            <div className="zv-progress-track">
              <div className="zv-progress-fill" data-testid="update-progress-fill" style={{ width: `${progressBarPercent(updateProgress.percent)}%` }} />
            </div>
          </div>
        )}
        {actionHint && <p className="zv-hint" role="status">{actionHint}</p>}
        <div className="zv-update-actions">
          {gate.installerUrl && (
            <button type="button" className="zv-button zv-primary" disabled={isInstalling} onClick={() => void install()}>
              <BusyIcon busy={isInstalling} icon={CloudDownload} />
              {isInstalling ? '正在后台下载并执行 SHA-256 防篡改校验...' : `一键安全下载并覆盖升级至 v${gate.latestVersion ?? ''}`}
            </button>
          )}
          {gate.downloadUrl && (
            <button
              type="button"
              className={gate.installerUrl ? 'zv-button zv-secondary' : 'zv-button zv-primary'}
              onClick={() => runQuietly('打开下载页失败', () => callBridge('openExternal', gate.downloadUrl as string))}
            >
              <ExternalLink size={16} aria-hidden />
              前往泽沃澜栈官方发布中心下载最新安装包
            </button>
          )}
          {!mandatory && onDismissOptional && (
            <button type="button" className="zv-text-button" onClick={onDismissOptional}>
              稍后提醒，暂继续使用当前版本
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
