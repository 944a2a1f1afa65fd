// The campus card's balance and the books on loan as last read from the
// portal, a fresh read through the back end's portal connector, and the dorm
// electricity card beside them; both cards share one feedback line.

import { AlertTriangle, CreditCard, ExternalLink, LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { DormProfile, WalletSnapshot } from '../../shared/campus-types';
import { rejectionText, callBridge } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { runQuietly } from '../shared/quiet-failure';
import { formatYuan, storedUtcDisplay } from './campus-helpers';
import { CAMPUS_PLACES } from './campus-places';
import { DormElectricityCard } from './DormElectricityCard';
import './campus.css';

export interface DormUtilityWalletPanelProps {
  readonly dormProfile: DormProfile;
  /**
   * The figures are drawn from this prop alone: the panel keeps no copy, so a new balance appears
   * only when the parent passes a new snapshot.
   */
  readonly wallet: WalletSnapshot;
}

export function DormUtilityWalletPanel({ dormProfile, wallet }: DormUtilityWalletPanelProps) {
  const invalidate = useInvalidate();
  // The cabin holds the campus-life state; a change here reloads it there.
  const onChanged = () => invalidate('campusLife');
  const [syncing, setSyncing] = useState(false);
  const [feedback, setFeedback] = useState<string | null>(null);
  // Turns false on unmount, so a portal read that finishes later sets no state. A ref is used
  // because changing it causes no render and pending closures still see the current value.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each setup, because React's development StrictMode runs the cleanup once and
    // then repeats the effect with the same ref. Without this line the flag would stay false and
    // feedback would never show.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Also handed to the electricity card, whose calls may finish after this panel is gone; the
  // check covers both. Passing null removes the line.
  const showFeedback = (text: string | null) => {
    if (alive.current) setFeedback(text);
  };

  // The portal read comes first, then its message, then the reload of the held state. The result's
  // figures are not used here, so without the invalidation the tiles would keep the old snapshot.
  const handleSyncPortalCard = async () => {
    setSyncing(true);
    setFeedback(null);
    try {
      const result = await callBridge('syncPortalWallet');
      showFeedback(result.message);
      // Inside the try on purpose: if the reload rejects, its error text replaces the message just
      // shown, and the button stays busy until the wait ends.
      await onChanged();
    } catch (error) {
      showFeedback(rejectionText(error));
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled after a rejected
      // read.
      if (alive.current) setSyncing(false);
    }
  };

  const balance = wallet.ecardBalanceYuan;
  const threshold = dormProfile.lowEcardThresholdYuan;
  // A null balance means none has been read, so it raises no warning, while a balance of 0 is
  // compared like any other number. The limit itself counts as low: with a threshold of 20, both
  // 20 and 19.99 warn and 20.01 does not.
  const low = balance !== null && balance <= threshold;
  // Name and department are joined by a dot, and a name without a department stands alone. Without
  // a name the line gives the portal host, even if a department is present.
  const owner = wallet.userName ? (wallet.userDepartment ? `${wallet.userName} · ${wallet.userDepartment}` : wallet.userName) : `直连 ${CAMPUS_PLACES.portalHost} 实时核对`;

  return (
    <div className="zv-wallet-panel">
      {feedback ? (
        <p className="zv-hint" role="status">
          {feedback}
        </p>
      ) : null}
      <div className="zv-two-columns zv-wrap">
        <section className="zv-campus-card" aria-label="泽沃校园卡（一卡通）实时余额 & 在借图书">
          <div className="zv-campus-card-head">
            <h3>
              <CreditCard size={18} aria-hidden /> 泽沃校园卡（一卡通）实时余额 & 在借图书
            </h3>
            <span className="zv-badge zv-badge-green">公网免 VPN · 会话过期自动弹窗续期</span>
          </div>
          <div className="zv-tile-row">
            <div className={low ? 'zv-wallet-tile zv-low' : 'zv-wallet-tile'} data-low={low || undefined} data-testid="ecard-tile">
              <span className="zv-sub">校园一卡通余额</span>
              <strong className="zv-big">{balance !== null ? formatYuan(balance) : '待同步'}</strong>
              {low ? (
                <span className="zv-bad">
                  <AlertTriangle size={12} aria-hidden /> {`低于 ${threshold} 元预警线`}
                </span>
              ) : null}
            </div>
            <div className="zv-wallet-tile">
              <span className="zv-sub">璇玑楼图书馆当前在借</span>
              <strong className="zv-big">{wallet.libraryBorrowedCount !== null ? `${wallet.libraryBorrowedCount} 本` : '待同步'}</strong>
              <span className="zv-sub">{owner}</span>
            </div>
          </div>
          <div className="zv-box">
            <p>
              <strong>实时查询原理：</strong>
              余额直接读取学校综合门户 <code className="zv-mono">{CAMPUS_PLACES.portalHost}</code> 的个人数据中心；若 CAS 票据已过期将自动弹出认证窗口，登录后读取余额并自动关闭窗口。
              {wallet.ecardSyncedAt ? ` 最近同步：${storedUtcDisplay(wallet.ecardSyncedAt)}` : null}
            </p>
            <p>
              <strong>校园卡充值渠道：</strong>微信小程序搜索「<strong>泽沃一卡通</strong>」（06:00–21:00 实时到账）或食堂/九号楼圈存机。
            </p>
          </div>
          <div className="zv-button-row">
            <button type="button" className="zv-button zv-primary" disabled={syncing} onClick={() => void handleSyncPortalCard()}>
              {syncing ? <LoaderCircle className="zv-spin" size={14} aria-hidden /> : <RefreshCw size={14} aria-hidden />}
              {syncing ? '正在同步门户数据...' : '一键同步校园卡余额（免VPN）'}
            </button>
            <button
              type="button"
              className="zv-button"
              onClick={() => {
                // Opening the portal window reports nothing back to this panel.
                runQuietly('打开门户主页失败', () => callBridge('openIntranetPortal', 'student_portal'));
              }}
            >
              <ExternalLink size={14} aria-hidden /> 打开门户主页
            </button>
          </div>
        </section>
        <DormElectricityCard dormProfile={dormProfile} wallet={wallet} onFeedback={showFeedback} />
      </div>
    </div>
  );
}
