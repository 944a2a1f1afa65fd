// The campus life cabin: the one copy of the campus-life state on the page,
// its four summary tiles, and the wallet, timetable and VPN tabs, whose
// panels change the state through the back end and then invalidate it, so
// that it reloads here.

import { CalendarDays, CreditCard, GlobeLock, Zap, type LucideIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { DEFAULT_DORM_PROFILE, EMPTY_WALLET_SNAPSHOT, type CampusLifeState } from '../../shared/campus-types';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { UserRole } from '../../shared/vocabulary';
import { useBridgeQuery } from '../state/use-bridge-query';
import { pushiBannerUrl } from '../shared/images';
import { formatYuan, weekdayOf } from './campus-helpers';
import { CAMPUS_PLACES, GRADUATE_SYSTEM_HOST } from './campus-places';
import { CourseScheduleBoard } from './CourseScheduleBoard';
import { DormUtilityWalletPanel } from './DormUtilityWalletPanel';
import { VpnIntranetBridgeCard } from './VpnIntranetBridgeCard';
import './campus.css';

/**
 * Stands in until the first load answers, so the tiles and tabs can read `courses.length` and the
 * wallet fields without a null check; with it the timetable tab is labelled `(0)`. `Object.freeze`
 * is shallow, which is why the course array is frozen separately. Being one module-level object,
 * it keeps the same `courses` reference between renders, and the memo below relies on that.
 */
export const EMPTY_LIFE_STATE: CampusLifeState = Object.freeze({
  courses: Object.freeze([]),
  dormProfile: DEFAULT_DORM_PROFILE,
  wallet: EMPTY_WALLET_SNAPSHOT,
});

/**
 * The ids are compared by hand in the three conditionals at the end of the component, so a new tab
 * needs an id here, an entry in `tabs` and a branch there.
 */
type LifeTab = 'utility' | 'schedule' | 'vpn';

export interface CampusLifeViewProps {
  readonly role: UserRole;
  /**
   * Null is a valid value: the optional chaining in the last tile reads it as "campus network not
   * reachable" and shows the built-in WebVPN text.
   */
  readonly diagnosis: NetworkDiagnosis | null;
  /**
   * Handed to the VPN card as its after-tunnel callback on both tabs that show it, since a tunnel
   * change can alter the diagnosis, which is held above this view.
   */
  readonly onRediagnose: () => Promise<void>;
}

/**
 * Holds the loaded state and the chosen tab, and passes slices of the state down as props. Just
 * the chosen tab's panel is mounted: switching tabs unmounts it, and local form input goes with
 * it, while the loaded state stays because it lives here.
 */
export function CampusLifeView({ role, diagnosis, onRediagnose }: CampusLifeViewProps) {
  const [tab, setTab] = useState<LifeTab>('utility');
  // Overlapping reloads (two quick deletions): only the latest one's answer is applied;
  // on a failure the cabin keeps the last state it had.
  const { value: state } = useBridgeQuery('getCampusLifeState', [], {
    initial: EMPTY_LIFE_STATE,
    topics: ['campusLife'],
    context: '读取校园生活数据失败',
  });

  const { courses, dormProfile, wallet } = state;
  // Keyed on the array reference, so switching tabs does not filter again, while a reload that
  // brings a new array does.
  const todayCourses = useMemo(() => {
    // Weekdays run from 1 for Monday to 7 for Sunday, the numbering of `dayOfWeek`;
    // `Date.getDay()` would give 0 for Sunday and match no Sunday course.
    const today = weekdayOf(new Date());
    return courses.filter((course) => course.dayOfWeek === today);
  }, [courses]);

  // Pairs of label and value. The label is also the React key and the tile's `aria-label`, so it
  // must be unique. Readings are tested against null and not for truthiness, so a balance of 0 is
  // shown as a figure. For electricity the kWh figure wins: 35.5 kWh stored beside 20 yuan shows
  // `35.5 度`, and the amount appears when kWh is null.
  const tiles: readonly (readonly [string, string])[] = [
    ['一卡通实时余额', wallet.ecardBalanceYuan !== null ? formatYuan(wallet.ecardBalanceYuan) : '点击同步拉取'],
    [
      '宿舍电表剩余',
      wallet.electricityRemainKwh !== null
        ? `${wallet.electricityRemainKwh} 度`
        : wallet.electricityBalanceYuan !== null
          ? formatYuan(wallet.electricityBalanceYuan)
          : '未登记/待提取',
    ],
    [
      '今日排课 / 总绑定',
      todayCourses.length > 0 ? `今日 ${todayCourses.length} 门 · 首节 ${todayCourses[0].courseName}` : `今日无课（总计 ${courses.length} 门）`,
    ],
    ['校外内网 / VPN 状态', diagnosis?.campusReachable ? '内网已全量直通' : '内置 WebVPN 免密就绪'],
  ];

  // Built during render because the timetable label carries the course count: four courses give
  // `个人学期课表 (4)`.
  const tabs: readonly { readonly id: LifeTab; readonly label: string; readonly icon: LucideIcon }[] = [
    { id: 'utility', label: '一卡通与五期/六期电表', icon: Zap },
    { id: 'schedule', label: `个人学期课表 (${courses.length})`, icon: CalendarDays },
    { id: 'vpn', label: '校外内网直连与校园 VPN', icon: GlobeLock },
  ];

  return (
    <div className="zv-campus-view">
      <header className="zv-campus-header">
        <img className="zv-campus-banner" src={pushiBannerUrl} alt="" aria-hidden />
        <h2>课表与生活直连舱 · 学期课表、五期/六期宿舍电表、一卡通与校外内网桥接</h2>
        <p className="zv-sub">{`校外免 VPN 直连综合门户同步一卡通余额 · 区分东岚五期电控与六期（${CAMPUS_PLACES.phase6AddressShort}）电表体系 · 教务/研院课表一键绑定`}</p>
        <div className="zv-life-tiles">
          {tiles.map(([label, value]) => (
            <div key={label} className="zv-life-tile" aria-label={label}>
              <span className="zv-sub">{label}</span>
              <strong className="zv-ellipsis" title={value}>
                {value}
              </strong>
            </div>
          ))}
        </div>
        <div className="zv-subtabs" role="tablist">
          {tabs.map(({ id, label, icon: Icon }) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? 'zv-subtab zv-chosen' : 'zv-subtab'} onClick={() => setTab(id)}>
              <Icon size={14} aria-hidden /> {label}
            </button>
          ))}
        </div>
      </header>
      {tab === 'utility' ? (
        <>
          <DormUtilityWalletPanel dormProfile={dormProfile} wallet={wallet} />
          <VpnIntranetBridgeCard onAfterTunnelAction={onRediagnose} />
        </>
      ) : null}
      {tab === 'schedule' ? <CourseScheduleBoard courses={courses} role={role} /> : null}
      {tab === 'vpn' ? (
        <>
          <VpnIntranetBridgeCard onAfterTunnelAction={onRediagnose} />
          <section className="zv-campus-card zv-route-note" aria-label="泽沃校外访问技术路由说明（实测双轨架构）">
            <h3>
              <CreditCard size={16} aria-hidden /> 泽沃校外访问技术路由说明（实测双轨架构）
            </h3>
            <ul>
              <li>
                <strong>免 VPN 公网直连层</strong>：学校 CAS 认证服务器 <code className="zv-mono">{CAMPUS_PLACES.casHost}</code>、综合门户{' '}
                <code className="zv-mono">{CAMPUS_PLACES.portalHost}</code>（实时一卡通余额、在借图书与待办）与研究生管理系统{' '}
                <code className="zv-mono">{GRADUATE_SYSTEM_HOST}</code> 位于学校公网 DMZ 区，校外无需 VPN 即可直连。
              </li>
              <li>
                <strong>内置 WebVPN 零信任层</strong>：本科教务系统 <code className="zv-mono">jwxt</code>、内网院系站点与部分图书馆数据库位于校内隔离网段，点击上方「内置 aTrust 内网门户」即复用软件已持有的 CAS 票据免密进入。
              </li>
              <li>
                <strong>L3 虚拟网卡全解锁层</strong>：本机安装学校深信服 <code className="zv-mono">aTrust</code> 客户端后，点击「唤醒本机 aTrust」建立隧道，软件内 26 个学院与部门内网爬虫源随即解锁并全量同步。
              </li>
            </ul>
          </section>
        </>
      ) : null}
    </div>
  );
}
