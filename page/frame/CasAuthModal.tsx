// The CAS login dialog over the workbench: the login state, a renewed login
// in the back end's isolated window, the shown number, and logging out.

import { CircleCheck, KeyRound, Lock, LogOut, ShieldCheck, X } from 'lucide-react';
import { useState } from 'react';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { CasAuthStatus } from '../../shared/cloud-types';
import { rejectionText, callBridge } from '../state/bridge';
import { BusyIcon, FeedbackLine, type Feedback } from '../shared/feedback';
import { useModalFocus } from '../shared/use-modal-focus';

/**
 * The caller owns both the open flag and the status; the dialog only reports through the
 * callbacks. A null status is treated like one that is not authenticated.
 */
export interface CasAuthModalProps {
  readonly isOpen: boolean;
  readonly status: CasAuthStatus | null;
  readonly onClose: () => void;
  readonly onStatusChanged: (status: CasAuthStatus) => void;
}

export const MSG_CAS_LOGIN_OK = '已通过泽沃大学官方统一身份认证（CAS 隔离安全窗）核验，全程未触碰明文密码。';
/**
 * Shown when the call succeeded but its answer is not authenticated, which is an ordinary outcome
 * and not an error.
 */
export const MSG_CAS_LOGIN_NOT_YET = '官方 CAS 窗口已关闭；若已完成登录可再次点击刷新状态（校外建议先连校园网或 SSL VPN）。';
export const MSG_CAS_LOGOUT_OK = '已彻底清除本机 CAS 认证分区 Cookie 与会话缓存（适合璇玑楼电子阅览室与公共机房安全离开）。';
/** Prefix of a logout that the back end could not complete. */
export const MSG_CAS_LOGOUT_FAILED_PREFIX = '清除认证态失败：';

/**
 * Keeps the first 19 characters and swaps the `T` for a space: `2025-03-10T01:30:00Z` becomes
 * `2025-03-10 01:30:00`. There is no zone conversion, and a missing time gives an empty text.
 */
const authTime = (at: string | null | undefined): string => (at ? at.slice(0, 19).replace('T', ' ') : '');

export function CasAuthModal({ isOpen, status, onClose, onStatusChanged }: CasAuthModalProps) {
  const [studentIdInput, setStudentIdInput] = useState(status?.studentId ?? '');
  // One value both locks the two buttons and tells which of them shows the busy icon, so a login
  // and a logout cannot be started side by side from here.
  const [busy, setBusy] = useState<'login' | 'logout' | null>(null);
  const [feedback, setFeedback] = useState<Feedback | null>(null);

  // Called before the early return below, as hooks must be. Escape closes the dialog even while a
  // request runs; the request goes on and still reports its status.
  const dialogRef = useModalFocus<HTMLDivElement>(isOpen, { onEscape: onClose });
  // The props as last handled by the render. `open` starts false, so a dialog mounted already open
  // still counts as an opening.
  const [seen, setSeen] = useState<{ open: boolean; status: CasAuthStatus | null }>({ open: false, status });

  // Each opening clears the feedback and shows the status's number; a new
  // status while open puts its number in the field and keeps the feedback.
  if (seen.open !== isOpen || seen.status !== status) {
    const opened = isOpen && !seen.open;
    // State is set during the render, which makes React render again at once, before children show
    // the old values. Recording the current props here makes the condition false on that second
    // pass; without it the render would loop.
    setSeen({ open: isOpen, status });
    // Only an opening clears the feedback. A login reports its new status and then its message, so
    // clearing on a status change as well could lose the message.
    if (opened) setFeedback(null);
    // With the dialog open, a status whose number is `Z2024001` overwrites whatever was typed.
    // With it closed, the field is left alone, because the next opening fills it anyway.
    if (opened || (isOpen && seen.status !== status)) setStudentIdInput(status?.studentId ?? '');
  }

  if (!isOpen) return null;

  // Old feedback goes first, so the message on screen belongs to the current request. The root
  // learns the new status through `onStatusChanged`; only the message and the busy flag stay in
  // the dialog.
  const login = async () => {
    setBusy('login');
    setFeedback(null);
    try {
      const hint = studentIdInput.trim();
      // The number is optional, so a field that is blank after trimming calls the bridge with no
      // argument at all.
      const answer = hint ? await callBridge('openCasLogin', hint) : await callBridge('openCasLogin');
      // Any answer is handed on, including one that is not authenticated; only a rejected call
      // leaves the caller's status as it was.
      onStatusChanged(answer);
      setFeedback({ ok: answer.authenticated, text: answer.authenticated ? MSG_CAS_LOGIN_OK : MSG_CAS_LOGIN_NOT_YET });
    } catch (error) {
      setFeedback({ ok: false, text: rejectionText(error) });
    } finally {
      // Runs after success and failure alike, as otherwise both buttons would stay disabled.
      setBusy(null);
    }
  };

  const logout = async () => {
    setBusy('logout');
    setFeedback(null);
    try {
      const answer = await callBridge('logoutCasSession');
      // The new status is the back end's answer and not a signed-out value made up here, and a
      // rejected call skips this line.
      onStatusChanged(answer);
      setFeedback({ ok: true, text: MSG_CAS_LOGOUT_OK });
    } catch (error) {
      // The login may still be on this machine: say so instead of a clean logout.
      setFeedback({ ok: false, text: `${MSG_CAS_LOGOUT_FAILED_PREFIX}${rejectionText(error)}` });
    } finally {
      setBusy(null);
    }
  };

  // The strict comparison turns a null status into false, so the visitor panel is drawn for it
  // too.
  const authenticated = status?.authenticated === true;
  return (
    <div className="zv-backdrop zv-blur">
      <div ref={dialogRef} tabIndex={-1} className="zv-dialog" role="dialog" aria-modal="true" aria-label="泽沃统一身份认证安全中心">
        <header className="zv-dialog-head">
          <ShieldCheck size={20} aria-hidden />
          <div>
            <h2>泽沃统一身份认证（CAS 学号安全登录）</h2>
            <p className="zv-sub">
              本架构不截留任何明文密码，登录锁定在学校官方 HTTPS 登录域 <code className="zv-mono">{PAGE_DEPLOYMENT.casDomainPattern}</code>
            </p>
          </div>
          <button type="button" className="zv-icon-button" aria-label="关闭" onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </header>
        {authenticated && status ? (
          <div className="zv-status zv-ok">
            <CircleCheck size={16} aria-hidden />
            <div>
              <p>
                已通过学校官方 CAS 认证{status.studentId ? `（学号/工号：${status.studentId}）` : ''}
              </p>
              <p className="zv-sub">
                核验域：{status.casDomain} · 认证时间：{authTime(status.authenticatedAt)}
              </p>
            </div>
          </div>
        ) : (
          <div className="zv-status zv-warn">
            <Lock size={16} aria-hidden />
            <div>
              <p>当前处于未认证访客态（公开通知与离线科研工具可正常使用）</p>
              <p className="zv-sub">登录后可在隔离安全分区内保持 ehall / 教务 / 研究生院会话态</p>
            </div>
          </div>
        )}
        <label className="zv-field">
          <span>学号 / 工号标识（可选，仅用于顶栏身份标记，切勿在此输入密码）</span>
          <input
            type="text"
            value={studentIdInput}
            placeholder={`如 ${PAGE_DEPLOYMENT.exampleStudentId}；密码请在下方打开的学校官方安全窗中输入`}
            onChange={(event) => setStudentIdInput(event.target.value)}
          />
        </label>
        <div className="zv-box">
          <h3>为什么不直接在软件自建框里输入密码？（高校信息安全三级防护准则）</h3>
          <ol>
            <li>
              <strong>零明文截留红线</strong>：任何非官方表单收集学号与密码都有泄露凭据的嫌疑；本软件通过独立沙箱窗连接学校官方登录地址
              <code className="zv-mono">https://{PAGE_DEPLOYMENT.casLoginHost}/login</code>
              ，学号、密码与动态码只提交给学校认证中心，<strong>软件任何时刻都不读取、不存储任何一个密码字符</strong>。
            </li>
            <li>
              <strong>防钓鱼域名白名单锁</strong>：登录沙箱窗拦截一切不属于 <code className="zv-mono">{PAGE_DEPLOYMENT.casDomainPattern}</code> 的非 HTTPS
              跳转；后续阶段将接入信息办标准 OAuth2 / CAS 3.0 服务票据，以一次性票据同步学院与培养画像。
            </li>
          </ol>
        </div>
        <FeedbackLine feedback={feedback} />
        <div className="zv-dialog-actions">
          <button type="button" className="zv-button zv-primary" disabled={busy !== null} onClick={() => void login()}>
            <BusyIcon busy={busy === 'login'} icon={KeyRound} />
            {busy === 'login' ? '已在官方 CAS 安全窗中打开登录页...' : '打开泽沃官方 CAS 统一身份认证窗'}
          </button>
          <button type="button" className="zv-button" disabled={busy !== null} onClick={() => void logout()}>
            <BusyIcon busy={busy === 'logout'} icon={LogOut} />
            公共电脑一键清除认证态
          </button>
        </div>
      </div>
    </div>
  );
}
