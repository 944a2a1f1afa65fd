// The navigation column: the five cabins, the profile, the CAS pill, the
// network indicator, the manual sync and the settings entry.

import { PanelLeftClose, PanelLeftOpen, RefreshCw, Settings, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { CasAuthStatus } from '../../shared/cloud-types';
import type { NetworkDiagnosis } from '../../shared/network-types';
import { ROLE_DISPLAY_LABELS, type UserRole } from '../../shared/vocabulary';
import { shieldWhiteUrl, wordmarkWhiteUrl, yanchuanHeaderUrl } from '../shared/images';
import { CABIN_ITEMS, type CabinId } from './cabins';

/**
 * Each tone becomes a suffix of two CSS classes in indicator(), so a new tone needs matching
 * styles.
 */
export type IndicatorTone = 'waiting' | 'good' | 'fault' | 'public';

/**
 * Ready-made classes and texts for the indicator button, so the markup needs no knowledge of modes
 * or fault codes.
 */
export interface NetworkIndicatorMeta {
  readonly dotClass: string;
  readonly containerClass: string;
  readonly label: string;
  readonly subtext: string;
}

/**
 * Builds both class names from one tone, which keeps the dot and its container in step: 'fault'
 * gives 'zv-dot zv-dot-fault' and 'zv-net zv-net-fault'. The result is frozen, so a caller cannot
 * alter it.
 */
const indicator = (tone: IndicatorTone, label: string, subtext: string): NetworkIndicatorMeta =>
  Object.freeze({ dotClass: `zv-dot zv-dot-${tone}`, containerClass: `zv-net zv-net-${tone}`, label, subtext });

/**
 * Picks the indicator by the first rule that matches, so the order of the tests is part of the
 * result. No diagnosis means waiting, an unlocked campus network means good, any fault comes next,
 * and what remains is the plain public network.
 */
export function getNetworkIndicatorMeta(diagnosis: NetworkDiagnosis | null | undefined): NetworkIndicatorMeta {
  if (!diagnosis) return indicator('waiting', '正在感知校园网络...', '检测公网与内网源连通态势');
  // Tested before the fault code on purpose: CAMPUS_UNLOCKED with DEAD_LOCAL_PROXY still shows as
  // good, because campus access outranks a recorded fault.
  if (diagnosis.mode === 'CAMPUS_UNLOCKED') return indicator('good', '校园网 / VPN 已解锁', '全校 32 个公网与内网源直连就绪');
  // Either condition is enough. PUBLIC_ONLY with DEAD_WIFI_DNS is a fault although the mode is
  // not, and OFFLINE_FAULT with NONE is one although no cause was found.
  if (diagnosis.mode === 'OFFLINE_FAULT' || diagnosis.faultCode !== 'NONE') {
    // Two causes have a text of their own; any other code, NONE included, falls through to the
    // general prompt to look at the repair command.
    const subtext =
      diagnosis.faultCode === 'DEAD_WIFI_DNS'
        ? `检出失效 DNS ${PAGE_DEPLOYMENT.deadCampusWifiDns}`
        : diagnosis.faultCode === 'DEAD_LOCAL_PROXY'
          ? '本机死代理端口阻塞外网'
          : '点击查看一键修复命令';
    return indicator('fault', '网络异常 · 点击排障', subtext);
  }
  // Reached when the mode is neither CAMPUS_UNLOCKED nor OFFLINE_FAULT and the fault code is NONE.
  return indicator('public', '校外公网 · WebVPN就绪', '免VPN直连门户 · 点击打开内网窗');
}

/**
 * The parent owns all of this state; the sidebar reports clicks through the callbacks and changes
 * none of it. A null syncHint removes the hint line, and leaving out onOpenCasModal removes the
 * CAS pill.
 */
export interface SidebarProps {
  readonly activeCabin: CabinId;
  readonly onSelectCabin: (id: CabinId) => void;
  readonly role: UserRole;
  readonly schoolName: string;
  readonly activeReminderCount: number;
  /**
   * May be left out, in which case it counts as 0.
   */
  readonly essentialNoticeCount?: number;
  readonly networkDiagnosis: NetworkDiagnosis | null;
  readonly isSyncing: boolean;
  readonly syncHint: string | null;
  readonly onSyncNow: () => void;
  readonly onOpenSettings: () => void;
  readonly casStatus: CasAuthStatus | null;
  readonly onOpenCasModal?: () => void;
  readonly onClickNetworkStatus: () => void;
}

/**
 * Badge for the expanded board entry. Reminders take precedence, so 3 reminders and 40 essential
 * notices show 3, while 0 and 40 show the essential badge. With both at zero nothing is drawn. The
 * aria-label carries the exact count even where the text is capped.
 */
function ExpandedBadge({ reminders, essential }: { readonly reminders: number; readonly essential: number }) {
  if (reminders > 0) {
    return (
      <span className="zv-badge" aria-label={`${reminders} 条活跃备忘待办`}>
        {reminders > 99 ? '99+' : String(reminders)}
      </span>
    );
  }
  // Reached with no active reminders; unlike the reminder count, this number is printed without a
  // cap.
  if (essential > 0) {
    return (
      <span className="zv-badge zv-badge-essential" aria-label={`${essential} 条民生必办通知`}>
        必办{essential}
      </span>
    );
  }
  return null;
}

/**
 * Badge for the icon-sized board entry, with the same precedence as ExpandedBadge but one style
 * for both kinds of count.
 */
function CompactBadge({ reminders, essential }: { readonly reminders: number; readonly essential: number }) {
  // The counts are not added together: 3 reminders and 40 notices give 3, and 0 and 40 give 40,
  // shown as 9+.
  const count = reminders > 0 ? reminders : essential;
  if (count <= 0) return null;
  return <span className="zv-badge zv-badge-compact">{count > 9 ? '9+' : String(count)}</span>;
}

/**
 * Renders a narrow or a full column from the same props. Both have the cabins, the sync button and
 * the settings button; the profile, CAS pill, network indicator and sync hint exist in the full
 * column alone.
 */
export function Sidebar(props: SidebarProps) {
  // Local state, so the choice is lost when the component unmounts and it starts expanded again.
  const [collapsed, setCollapsed] = useState(false);
  // Uses ?? so that just a missing count becomes 0; the badges then deal with plain numbers.
  const essential = props.essentialNoticeCount ?? 0;
  const reminders = props.activeReminderCount;

  // The early return comes after the hook call above, as React needs the same hooks in the same
  // order on each render.
  if (collapsed) {
    return (
      <aside className="zv-sidebar zv-sidebar-collapsed">
        <div className="zv-sidebar-shield" title="泽沃澜栈 · Zelvo Corvane">
          <img src={shieldWhiteUrl} alt="Zelvo" />
        </div>
        <button type="button" className="zv-icon-button" title="展开导航侧栏" aria-label="展开导航侧栏" onClick={() => setCollapsed(false)}>
          <PanelLeftOpen size={18} aria-hidden />
        </button>
        <nav aria-label="主功能舱紧凑导航" className="zv-nav-compact">
          {CABIN_ITEMS.map((item) => (
            <button
              key={item.id}
              type="button"
              className={item.id === props.activeCabin ? 'zv-nav-icon zv-active' : 'zv-nav-icon'}
              title={`${item.label}（${item.subtitle}）`}
              aria-label={item.label}
              aria-current={item.id === props.activeCabin ? 'page' : undefined}
              onClick={() => props.onSelectCabin(item.id)}
            >
              <item.icon size={18} aria-hidden />
              {item.id === 'board' && <CompactBadge reminders={reminders} essential={essential} />}
            </button>
          ))}
        </nav>
        <div className="zv-sidebar-compact-foot">
          <button type="button" className="zv-icon-button" title="立即同步通知" aria-label="立即同步通知" disabled={props.isSyncing} onClick={props.onSyncNow}>
            <RefreshCw size={18} className={props.isSyncing ? 'zv-spin' : undefined} aria-hidden />
          </button>
          <button type="button" className="zv-icon-button" title="设置中心" aria-label="设置" onClick={props.onOpenSettings}>
            <Settings size={18} aria-hidden />
          </button>
        </div>
      </aside>
    );
  }

  // Computed after the collapsed branch because the narrow column does not draw the indicator.
  const net = getNetworkIndicatorMeta(props.networkDiagnosis);
  // Undefined without a status and null when the status has no number; both lead to the pill text
  // without an id.
  const studentId = props.casStatus?.studentId;
  return (
    <aside className="zv-sidebar">
      <header className="zv-sidebar-head">
        <img className="zv-sidebar-deco" src={yanchuanHeaderUrl} alt="" aria-hidden />
        <img className="zv-sidebar-shield-img" src={shieldWhiteUrl} alt="泽沃校徽" />
        <div className="zv-sidebar-brand">
          <img className="zv-wordmark" src={wordmarkWhiteUrl} alt="泽沃大学" />
          <div className="zv-product">
            泽沃澜栈 <span className="zv-version-tag">v0.3</span>
          </div>
        </div>
        <button type="button" className="zv-icon-button" title="收起导航侧栏" aria-label="收起导航侧栏" onClick={() => setCollapsed(true)}>
          <PanelLeftClose size={18} aria-hidden />
        </button>
      </header>
      <p className="zv-motto">◆ {PAGE_DEPLOYMENT.motto} ◆</p>
      <button type="button" className="zv-profile" onClick={props.onOpenSettings}>
        <span>
          {ROLE_DISPLAY_LABELS[props.role]} · {props.schoolName}
        </span>
        <span className="zv-tag">画像</span>
      </button>
      {props.onOpenCasModal && (
        <button type="button" className="zv-cas-pill" onClick={props.onOpenCasModal}>
          <ShieldCheck size={14} aria-hidden />
          <span>{studentId ? `CAS已认证 · ${studentId}` : 'CAS已认证'}</span>
          <span className="zv-dot zv-dot-good" aria-hidden />
        </button>
      )}
      <nav aria-label="主功能舱导航" className="zv-nav">
        {CABIN_ITEMS.map((item) => {
          // One flag drives the button class, the label style and aria-current, so what is seen
          // and what a screen reader announces stay the same.
          const active = item.id === props.activeCabin;
          return (
            <button
              key={item.id}
              type="button"
              className={active ? 'zv-nav-item zv-active' : 'zv-nav-item'}
              aria-current={active ? 'page' : undefined}
              onClick={() => props.onSelectCabin(item.id)}
            >
              <item.icon size={18} aria-hidden />
              <span className="zv-nav-num">{item.num}</span>
              <span className="zv-nav-text">
                <span className={active ? 'zv-nav-label zv-serif' : 'zv-nav-label'}>{item.label}</span>
                <span className="zv-nav-sub">{item.subtitle}</span>
              </span>
              {item.id === 'board' && <ExpandedBadge reminders={reminders} essential={essential} />}
            </button>
          );
        })}
      </nav>
      <footer className="zv-sidebar-foot">
        <button type="button" className={net.containerClass} onClick={props.onClickNetworkStatus}>
          <span className={net.dotClass} aria-hidden />
          <span className="zv-net-text">
            <span className="zv-net-label">{net.label}</span>
            <span className="zv-net-sub">{net.subtext}</span>
          </span>
        </button>
        <div className="zv-sync-row">
          <button type="button" className="zv-button zv-sync" disabled={props.isSyncing} onClick={props.onSyncNow}>
            <RefreshCw size={16} className={props.isSyncing ? 'zv-spin' : undefined} aria-hidden />
            {props.isSyncing ? '同步站群中...' : '立即同步通知'}
          </button>
          <button type="button" className="zv-button" title="打开工作台设置" aria-label="设置" onClick={props.onOpenSettings}>
            <Settings size={16} aria-hidden />
            设置
          </button>
        </div>
        {props.syncHint !== null && (
          <p className="zv-sync-hint" title={props.syncHint}>
            {props.syncHint}
          </p>
        )}
      </footer>
    </aside>
  );
}
