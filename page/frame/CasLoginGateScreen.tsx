// The full-window gate in front of the workbench: the update when this
// installation is blocked, else the university's CAS login.

import { CloudDownload, ExternalLink, KeyRound, Lock, ShieldCheck, ShieldExclamationPoint } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { CasAuthStatus, UpdateProgressEvent, VersionGateState } from '../../shared/cloud-types';
import { rejectionText, callBridge } from '../state/bridge';
import { runQuietly } from '../shared/quiet-failure';
import { BusyIcon } from '../shared/feedback';
import { heroCampusUrl, shieldWhiteUrl, wordmarkWhiteUrl } from '../shared/images';

/**
 * A null versionGate counts as not blocked, so the login form is shown then. updateProgress is
 * drawn in the blocked section alone. onAuthenticated receives just statuses whose authenticated
 * flag is true; a negative answer or a failed call stays on this screen as a hint.
 */
export interface CasLoginGateScreenProps {
  readonly versionGate: VersionGateState | null;
  readonly updateProgress: UpdateProgressEvent | null;
  readonly onAuthenticated: (status: CasAuthStatus) => void;
}

/**
 * Shown when the field is empty after trimming; login() stops at that point, before any bridge
 * call.
 */
export const MSG_GATE_FILL_ID = '请先填写你的泽沃学号或教工号（6–20位字母数字），再调起学校官方统一身份认证。';
/**
 * Shown when the openCasLogin call itself succeeded but answered with authenticated false. A
 * rejected call shows the text from rejectionText() instead, which keeps the two outcomes apart
 * for the user.
 */
export const MSG_GATE_NOT_DETECTED =
  '尚未检测到学校统一身份认证通过凭据（CASTGC）。请在弹出的泽沃官方页面输入学号与密码完成登录。';

/**
 * Renders one of two sections, chosen by blocked: the update section or the login form. No
 * signed-in state is kept here; a positive status goes to onAuthenticated, and the parent has to
 * take the gate away. login() and install() share hintMsg, so each clears it before its bridge
 * call and the latest outcome is the one on show.
 */
export function CasLoginGateScreen({ versionGate, updateProgress, onAuthenticated }: CasLoginGateScreenProps) {
  const [studentId, setStudentId] = useState('');
  const [isOpeningCas, setIsOpeningCas] = useState(false);
  const [isUpdating, setIsUpdating] = useState(false);
  const [hintMsg, setHintMsg] = useState<string | null>(null);
  // Derived on each render, so a gate state that turns blocked while the form is open swaps the
  // form for the update section.
  const blocked = versionGate !== null && versionGate.blocked;

  const login = async () => {
    // An id made of spaces alone trims to '' and counts as not filled in; the bridge gets the
    // trimmed value, while the field keeps what was typed.
    const number = studentId.trim();
    if (!number) {
      setHintMsg(MSG_GATE_FILL_ID);
      return;
    }
    // Raised before the await so the button is disabled and its label points to the login window
    // while the call is pending.
    setIsOpeningCas(true);
    setHintMsg(null);
    try {
      const status = await callBridge('openCasLogin', number);
      if (status.authenticated) onAuthenticated(status);
      else setHintMsg(MSG_GATE_NOT_DETECTED);
    } catch (error) {
      // A rejection ends here as a hint, so the promise from login() does not reject and the
      // callers can drop it with void.
      setHintMsg(rejectionText(error));
    } finally {
      // Runs after success, a negative answer and a rejection alike; without it a failed call
      // would leave the button disabled.
      setIsOpeningCas(false);
    }
  };

  // Asks the bridge to download and install, then shows the message of the answer whether ok is
  // true or false. The progress line does not come from this call but from the updateProgress
  // prop.
  const install = async () => {
    setIsUpdating(true);
    setHintMsg(null);
    try {
      const result = await callBridge('downloadAndInstallUpdate');
      setHintMsg(result.message);
      // The const local keeps its narrowing to a non-empty string inside the arrow function below,
      // where a property read would lose it.
      const { fallbackUrl } = result;
      // Not awaited: the result message stays as the hint and isUpdating is cleared without
      // waiting for the page to open.
      if (!result.ok && fallbackUrl) runQuietly('打开下载页失败', () => callBridge('openExternal', fallbackUrl));
    } catch (error) {
      setHintMsg(rejectionText(error));
    } finally {
      setIsUpdating(false);
    }
  };

  const openReleasePage = (url: string) => {
    runQuietly('打开发布页失败', () => callBridge('openExternal', url));
  };

  // The input is not inside a form element, so Enter would submit nothing by itself; this handler
  // gives it the same effect as the button.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void login();
  };

  return (
    <div className="zv-gate">
      <img className="zv-gate-photo" src={heroCampusUrl} alt="泽沃大学璇玑楼实景" />
      <div className="zv-gate-veil" aria-hidden />
      <main className="zv-gate-card">
        <header className="zv-gate-head">
          <span className="zv-gate-shield">
            <img src={shieldWhiteUrl} alt="泽沃校徽" />
          </span>
          <img className="zv-wordmark" src={wordmarkWhiteUrl} alt="泽沃大学" />
          <h1>泽沃澜栈 · 师生实名门禁</h1>
          <p className="zv-motto">◆ {PAGE_DEPLOYMENT.motto} ◆</p>
        </header>
        {blocked && versionGate ? (
          <section className="zv-gate-body">
            <ShieldExclamationPoint size={32} aria-hidden />
            <h2>
              {versionGate.latestVersion && versionGate.latestVersion !== versionGate.currentVersion
                ? `需升级至最新正式版 v${versionGate.latestVersion}（当前 v${versionGate.currentVersion}）`
                : `当前安装包版本（v${versionGate.currentVersion}）已停用`}
            </h2>
            <p>{versionGate.message}</p>
            {versionGate.releaseNotes && (
              <div className="zv-box">
                <strong>新版升级亮点：</strong>
                {versionGate.releaseNotes}
              </div>
            )}
            {updateProgress && (
              <p className="zv-mono">
                {updateProgress.percent}% · {updateProgress.message}
              </p>
            )}
            {hintMsg && <p className="zv-hint" role="status">{hintMsg}</p>}
            {versionGate.installerUrl && (
              <button type="button" className="zv-button zv-primary" disabled={isUpdating} onClick={() => void install()}>
                <BusyIcon busy={isUpdating} icon={CloudDownload} />
                {isUpdating ? '正在下载并校验安装包...' : '一键安全下载并覆盖安装新版'}
              </button>
            )}
            {versionGate.downloadUrl && (
              <button
                type="button"
                className={versionGate.installerUrl ? 'zv-button zv-secondary' : 'zv-button zv-primary'}
                onClick={() => openReleasePage(versionGate.downloadUrl as string)}
              >
                <ExternalLink size={16} aria-hidden />
                前往官方发布中心获取最新安装包
              </button>
            )}
          </section>
        ) : (
          <section className="zv-gate-body">
            <div className="zv-box">
              <ShieldCheck size={16} aria-hidden />
              <strong>仅限泽沃大学在籍师生使用（公网/校园网免VPN直连认证）</strong>
              <p>
                为保障账号安全，本软件<strong>绝不自建密码框截留密码</strong>。下方按钮将在隔离安全窗中打开学校官方登录页
                <code className="zv-mono">{PAGE_DEPLOYMENT.casLoginHost}</code>
                ，由学校核验学号与密码，登录态经 Windows DPAPI 加密绑定本机。
              </p>
            </div>
            <label className="zv-field">
              <span>泽沃学号 / 教工号</span>
              <input
                type="text"
                value={studentId}
                placeholder={`请输入学号，如 ${PAGE_DEPLOYMENT.exampleStudentId}（密码在下一步的学校官网输入）`}
                onChange={(event) => setStudentId(event.target.value)}
                onKeyDown={onKeyDown}
              />
            </label>
            {hintMsg && <p className="zv-error" role="alert">{hintMsg}</p>}
            <button type="button" className="zv-button zv-primary" disabled={isOpeningCas} onClick={() => void login()}>
              <BusyIcon busy={isOpeningCas} icon={KeyRound} />
              {isOpeningCas ? '请在弹出的泽沃官方认证窗输入密码登录...' : '调起泽沃统一身份认证（学号密码安全登录）'}
            </button>
            <p className="zv-gate-foot">
              <Lock size={14} aria-hidden />
              校外无关人员无泽沃统一身份认证账号无法解锁进入本工作台
            </p>
          </section>
        )}
      </main>
    </div>
  );
}
