// The two-channel network self-check: the VPN card, the latest diagnosis as
// four status cards, a re-check, and the repair command with a one-click copy.

import { AlertTriangle, Check, CheckCircle2, Copy, LoaderCircle, RefreshCw, XCircle, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { noteQuietFailure } from '../shared/quiet-failure';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { NetworkDiagnosis } from '../../shared/network-types';
import { writeClipboardText } from './clipboard';
import { VpnIntranetBridgeCard } from './VpnIntranetBridgeCard';
import './campus.css';

/**
 * The three lookup tables below are typed as records over this union, so a new tone does not
 * compile until each has an entry for it.
 */
export type StatusTone = 'loading' | 'green' | 'amber' | 'red';

export const TONE_BADGE_CLS: Readonly<Record<StatusTone, string>> = Object.freeze({
  loading: 'zv-badge zv-badge-grey',
  green: 'zv-badge zv-badge-green',
  amber: 'zv-badge zv-badge-amber',
  red: 'zv-badge zv-badge-red',
});

/**
 * Loading and green share the plain card; only amber and red change its look, so the badge and
 * icon tell the first two apart.
 */
export const TONE_CARD_CLS: Readonly<Record<StatusTone, string>> = Object.freeze({
  loading: 'zv-status-card',
  green: 'zv-status-card',
  amber: 'zv-status-card zv-status-amber',
  red: 'zv-status-card zv-status-red',
});

const TONE_ICON: Readonly<Record<StatusTone, LucideIcon>> = Object.freeze({
  loading: LoaderCircle,
  green: CheckCircle2,
  amber: AlertTriangle,
  red: XCircle,
});

interface StatusCard {
  readonly title: string;
  readonly description: string;
  readonly status: string;
  readonly tone: StatusTone;
}

/**
 * The order is binding: networkStatusCards pairs these texts with its states by index. Titles must
 * also stay distinct, since they serve as React keys.
 */
const CARD_TEXTS = [
  { title: '公网通知源连通性', description: '学校主站、新闻网、研究生院、图书馆、就业网、财务处' },
  { title: '教务内网围栏解锁状态', description: '教务处、科研处、学生处、团委及 18 个教学科研单位' },
  { title: '校园 Wi-Fi DNS 健康度', description: '排查 ZELVO (5GHz) 偶发下发失效 DNS 导致断网' },
  { title: '本地代理端口健康度', description: '排查代理软件退出后残留系统代理阻塞外网模型调用' },
] as const;

/**
 * A pure function from diagnosis to cards, giving four in either case, so the grid keeps its shape
 * when the first result arrives.
 */
export function networkStatusCards(diagnosis: NetworkDiagnosis | null): StatusCard[] {
  if (!diagnosis) return CARD_TEXTS.map((text) => ({ ...text, status: '检测中...', tone: 'loading' }));
  const { publicReachable, campusReachable, faultCode } = diagnosis;
  // Campus access is tested before public access, so a reachable campus is green even when the
  // public side is down; amber needs public without campus. A diagnosis carries one fault code, so
  // at most one of the last two cards is red. With public false, campus true and DEAD_LOCAL_PROXY
  // the tones are red, green, green, red.
  const states: readonly (readonly [string, StatusTone])[] = [
    publicReachable ? ['200 正常连通', 'green'] : ['连接故障 · 无法访问主站', 'red'],
    campusReachable ? ['校园网/VPN已解锁', 'green'] : publicReachable ? ['校外公网隔离 (403)', 'amber'] : ['离线故障 · 内网不可达', 'red'],
    faultCode === 'DEAD_WIFI_DNS' ? [`检出死 DNS (${PAGE_DEPLOYMENT.deadCampusWifiDns})`, 'red'] : ['DNS 解析正常', 'green'],
    faultCode === 'DEAD_LOCAL_PROXY' ? ['本地死代理端口未监听', 'red'] : ['外部代理通道健康', 'green'],
  ];
  return CARD_TEXTS.map((text, index) => ({ ...text, status: states[index][0], tone: states[index][1] }));
}

type CopyState = 'idle' | 'copied' | 'failed';

export interface ExpressNetworkPanelProps {
  readonly diagnosis: NetworkDiagnosis | null;
  /**
   * Resolves without a value: the new result comes back through the diagnosis prop. The VPN card
   * receives the same function to run after its own actions.
   */
  readonly onRediagnose: () => Promise<void>;
}

export function ExpressNetworkPanel({ diagnosis, onRediagnose }: ExpressNetworkPanelProps) {
  const [rechecking, setRechecking] = useState(false);
  const [copyState, setCopyState] = useState<CopyState>('idle');
  // Holds the pending label reset, or null when none is waiting, so that a new click or an unmount
  // can cancel it.
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    };
  }, []);

  const handleRecheck = async () => {
    setRechecking(true);
    try {
      await onRediagnose();
    } catch (error) {
      // The cards keep the last diagnosis; the host keeps no new one.
      noteQuietFailure('重新诊断网络失败', error);
    } finally {
      // The guard matters because a diagnosis may outlast the panel; the finally block re-enables
      // the button after a failure too.
      if (alive.current) setRechecking(false);
    }
  };

  const handleCopyCommand = async (command: string) => {
    // Cancelled before the write starts, or the previous click's timer could reset the label while
    // this write is still pending.
    if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    resetTimer.current = null;
    const written = await writeClipboardText(command);
    // Stops before a new timer is created, since the unmount cleanup has already run and could no
    // longer clear it.
    if (!alive.current) return;
    setCopyState(written ? 'copied' : 'failed');
    // A click made while this write was pending may have started a timer of its own.
    if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    // Counts from the end of the latest write. If one write ends at 0 ms and another at 1500 ms,
    // the label returns to idle at 3500 ms, not at 2000 ms.
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      setCopyState('idle');
    }, 2000);
  };

  // A missing diagnosis and a diagnosis without a command both become an empty string, which hides
  // the repair box.
  const command = diagnosis?.fixPowershellCommand ?? '';

  return (
    <div className="zv-network-panel">
      <VpnIntranetBridgeCard onAfterTunnelAction={onRediagnose} />
      <div className="zv-campus-card zv-network-head">
        <div>
          <p className="zv-strong">{diagnosis ? diagnosis.detailMessage : '正在执行泽沃双通道网络体检...'}</p>
          {diagnosis ? <p className="zv-sub">{`最近检测时间：${diagnosis.checkedAt} · 校内域名自动绕过系统代理直连`}</p> : null}
        </div>
        <button type="button" className="zv-button" disabled={rechecking} onClick={() => void handleRecheck()}>
          <RefreshCw size={14} className={rechecking ? 'zv-spin' : undefined} aria-hidden /> 重新检测
        </button>
      </div>
      <div className="zv-status-grid">
        {networkStatusCards(diagnosis).map((card) => {
          const Icon = TONE_ICON[card.tone];
          return (
            <article key={card.title} className={TONE_CARD_CLS[card.tone]} data-tone={card.tone} aria-label={card.title}>
              <header>
                <h4>{card.title}</h4>
                <span className={TONE_BADGE_CLS[card.tone]}>
                  <Icon size={14} className={card.tone === 'loading' ? 'zv-spin' : undefined} aria-hidden />
                  {card.status}
                </span>
              </header>
              <p className="zv-sub">{card.description}</p>
            </article>
          );
        })}
      </div>
      {command !== '' ? (
        <section className="zv-campus-card zv-repair-box" aria-label="PowerShell 一键排障修复指引（请在管理员终端粘贴执行）">
          <div className="zv-campus-card-head">
            <h4>PowerShell 一键排障修复指引（请在管理员终端粘贴执行）</h4>
            <button type="button" className="zv-button" onClick={() => void handleCopyCommand(command)}>
              {copyState === 'copied' ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
              {copyState === 'idle' ? '一键复制命令' : copyState === 'copied' ? '已复制命令' : '剪贴板受限，请手动选中复制'}
            </button>
          </div>
          <pre className="zv-mono zv-command">{command}</pre>
        </section>
      ) : null}
    </div>
  );
}
