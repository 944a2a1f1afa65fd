// The way into the intranet from off campus: the tunnel status, three portals
// in the back end's sandboxed portal window, and the local VPN client (or the
// zero-trust gateway's web page when none is installed).

import { CheckCircle2, GlobeLock, Laptop, LoaderCircle, RefreshCw, ShieldCheck, Sparkles } from 'lucide-react';
import { useState } from 'react';
import type { VpnBridgeStatus, VpnPortalTarget } from '../../shared/campus-types';
import { rejectionText, callBridge } from '../state/bridge';
import { CAMPUS_PLACES } from './campus-places';
import { useAliveRef } from '../state/use-alive';
import { useBridgeQuery } from '../state/use-bridge-query';
import './campus.css';

/**
 * Names the action in flight. Holding one key instead of a flag per button means a single action
 * counts as running at a time, and any non-null value disables the three portal buttons and the
 * client button together.
 */
type BusyKey = 'atrust_portal' | 'student_portal' | 'ehall_gs' | 'client';

export interface VpnIntranetBridgeCardProps {
  /**
   * Called after a client launch has succeeded and the card's own status has been reloaded;
   * opening a portal does not call it. It is awaited, so the buttons stay disabled until it
   * settles, and a rejection shows up as the feedback text.
   */
  readonly onAfterTunnelAction?: () => Promise<void>;
}

/**
 * The intersection type makes each key serve two purposes: it is sent to the back end as the
 * portal to open, and it is stored as the busy key. A key missing from either union fails to
 * compile.
 */
const PORTAL_BUTTONS: readonly { readonly key: VpnPortalTarget & BusyKey; readonly title: string; readonly subtitle: string }[] = [
  { key: 'atrust_portal', title: '内置 aTrust 内网门户', subtitle: 'CAS 单点免密进入校内教务/科研/财务/数据库 WebVPN' },
  { key: 'student_portal', title: '师生综合门户（免VPN）', subtitle: `公网直连 ${CAMPUS_PLACES.portalHost} 查看一卡通、图书与日程` },
  { key: 'ehall_gs', title: '研究生系统 / 本科教务', subtitle: '公网直连 ehall 研院系统；校外教务自动路由 aTrust' },
];

export function VpnIntranetBridgeCard({ onAfterTunnelAction }: VpnIntranetBridgeCardProps) {
  // A refresh during an action's reload: the answer of the latest load wins; on a
  // failure the card keeps what it showed and the next refresh tries again.
  const { value: status, reload: loadStatus } = useBridgeQuery('getVpnBridgeStatus', [], {
    initial: null as VpnBridgeStatus | null,
    context: '读取内网桥接状态失败',
  });
  // Both handlers wait on back-end calls that can outlast the card, so they check this before
  // setting state after an await.
  const alive = useAliveRef();
  const [busyKey, setBusyKey] = useState<BusyKey | null>(null);
  const [feedback, setFeedback] = useState<string | null>(null);

  // Marks the portal busy and clears the old message, then asks the back end to open it, shows the
  // message that comes back and reloads the tunnel status. A rejection takes the place of the
  // message, and the status is not reloaded on that path when the open call itself fails.
  const handleOpenPortal = async (key: VpnPortalTarget & BusyKey) => {
    setBusyKey(key);
    setFeedback(null);
    try {
      const result = await callBridge('openIntranetPortal', key);
      if (alive.current) setFeedback(result.message);
      // Awaited inside the try, so the busy key is released after the reload has settled and not
      // as soon as the portal has opened.
      await loadStatus();
    } catch (error) {
      if (alive.current) setFeedback(rejectionText(error));
    } finally {
      // Runs on success and failure alike; without it one failed call would leave all four action
      // buttons disabled.
      if (alive.current) setBusyKey(null);
    }
  };

  // Follows the same steps as opening a portal, with the owner's callback added at the end. The
  // call takes no argument: which client or web page is opened is decided behind the bridge, not
  // by the labels computed below.
  const handleLaunchClient = async () => {
    setBusyKey('client');
    setFeedback(null);
    try {
      const result = await callBridge('launchLocalVpnClient');
      if (alive.current) setFeedback(result.message);
      await loadStatus();
      // Not guarded by the alive check: the callback belongs to the owner, which may still need
      // its refresh after this card has gone.
      if (onAfterTunnelAction) await onAfterTunnelAction();
    } catch (error) {
      if (alive.current) setFeedback(rejectionText(error));
    } finally {
      if (alive.current) setBusyKey(null);
    }
  };

  // Status is null until a first load succeeds, and the strict comparison turns that into false,
  // so the card offers the gateway web page until a client is known to be installed.
  const installed = status?.clientInstalled === true;
  // Once a client is installed, a detected value of 'atrust' gives the aTrust label and anything
  // else gives EasyConnect.
  const clientTitle = installed ? `唤醒本机 ${status?.detectedClient === 'atrust' ? 'aTrust' : 'EasyConnect'}` : '获取学校零信任 VPN 客户端';
  const clientSubtitle = installed
    ? '已检出本机深信服客户端，启动后解锁 26 个内网爬虫源'
    : `打开 ${CAMPUS_PLACES.zeroTrustGatewayHost} 网页登录或下载官方驱动`;

  return (
    <section className="zv-campus-card zv-vpn-card" aria-label="校外内网免密直连与校园网 VPN 桥接台">
      <div className="zv-campus-card-head">
        <h3>
          <GlobeLock size={18} aria-hidden /> 校外内网免密直连与校园网 VPN 桥接台
        </h3>
        {status?.tunnelActive ? (
          <span className="zv-badge zv-badge-green" data-testid="vpn-badge">
            <CheckCircle2 size={14} aria-hidden />
            {status.campusDirectReachable ? '校园网 / L3 虚拟网卡已直通内网' : `已检出 VPN 网卡 (${status.activeTunnelInterface ?? ''})`}
          </span>
        ) : (
          <span className="zv-badge zv-badge-gold" data-testid="vpn-badge">
            <Sparkles size={14} aria-hidden />
            校外公网环境 · 内置 WebVPN 与综合门户直连已就绪
          </span>
        )}
        <button type="button" className="zv-button" onClick={() => void loadStatus()}>
          <RefreshCw size={14} aria-hidden /> 刷新状态
        </button>
      </div>
      <p className="zv-sub">
        校外访问时，<strong>综合门户（一卡通余额/待办）与研究生系统</strong>可免 VPN 公网直连；
        <strong>本科教务、内网院系通知或知网</strong>请通过内置 <code className="zv-mono">aTrust 零信任 WebVPN</code>
        （复用 CAS 登录态）或本机深信服客户端打开全隧道访问。
      </p>
      <div className="zv-vpn-actions">
        {PORTAL_BUTTONS.map((entry) => (
          <button key={entry.key} type="button" className="zv-action-button" disabled={busyKey !== null} onClick={() => void handleOpenPortal(entry.key)}>
            {entry.key === 'atrust_portal' &&
              (busyKey === 'atrust_portal' ? <LoaderCircle className="zv-spin" size={16} aria-hidden /> : <ShieldCheck size={16} aria-hidden />)}
            <span className="zv-action-text">
              <strong>{entry.title}</strong>
              <small>{entry.subtitle}</small>
            </span>
          </button>
        ))}
        <button type="button" className="zv-action-button" disabled={busyKey !== null} onClick={() => void handleLaunchClient()}>
          <Laptop size={16} aria-hidden />
          <span className="zv-action-text">
            <strong>{clientTitle}</strong>
            <small>{clientSubtitle}</small>
          </span>
        </button>
      </div>
      {feedback ? (
        <p className="zv-feedback" role="status">
          {feedback}
        </p>
      ) : null}
    </section>
  );
}
