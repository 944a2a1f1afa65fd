// The campus express cabin: the library navigator, the academic calendar, the
// office guides with the quick links, and the two-channel network check.

import { BookOpen, CalendarDays, Database, ExternalLink, Search, Wifi, type LucideIcon } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { NetworkDiagnosis } from '../../shared/network-types';
import type { CalendarEntry, CampusGuide, LibraryDatabase, LibraryDbFilter } from '../../shared/seed-types';
import { DISCIPLINE_GROUPS, type DisciplineGroup, type UserRole } from '../../shared/vocabulary';
import { callBridge } from '../state/bridge';
import { useBridgeQuery } from '../state/use-bridge-query';
import { runQuietly } from '../shared/quiet-failure';
import { pushiBannerUrl } from '../shared/images';
import { LIBRARY_USAGE_CATEGORIES, matchesLibraryUsageFilter, matchesQuery, positionLabel, type LibraryUsageCategory } from './campus-helpers';
import { ExpressCalendarPanel } from './ExpressCalendarPanel';
import { ExpressGuidesPanel } from './ExpressGuidesPanel';
import { ExpressNetworkPanel } from './ExpressNetworkPanel';
import './campus.css';

/**
 * The value picks the panel drawn below. A new id needs three edits: this union, the runtime list
 * SUBTAB_IDS, and a matching branch in the returned markup.
 */
export type ExpressSubtabId = 'library' | 'calendar' | 'guides' | 'network';

export interface CampusExpressViewProps {
  /**
   * The intersection with an empty object type lets callers pass any string while editors still
   * suggest the four literals. Such a string is never used directly as a tab: asSubtab narrows it
   * first.
   */
  readonly initialSubtab: ExpressSubtabId | (string & {});
  /**
   * Null or an omitted value means no guide is highlighted. It only feeds the local copy, which a
   * choice made in the calendar panel can replace.
   */
  readonly highlightGuideId?: string | null;
  readonly guides: readonly CampusGuide[];
  readonly calendarEntries?: readonly CalendarEntry[];
  readonly role?: UserRole;
  /**
   * Seeds the library list before the query answers, supplies the number in the library tab label,
   * and replaces the current list whenever a different array arrives.
   */
  readonly initialLibraryDbs: readonly LibraryDatabase[];
  readonly diagnosis: NetworkDiagnosis | null;
  readonly onRediagnose: () => Promise<void>;
  readonly onAskPrompt: (prompt: string) => void;
}

/**
 * Runtime counterpart of the union, needed because types are gone when the code runs. The
 * annotation rejects an id outside the union but does not notice one left out, and an id left out
 * here would open the library instead.
 */
const SUBTAB_IDS: readonly ExpressSubtabId[] = ['library', 'calendar', 'guides', 'network'];
/**
 * Turns any string into a valid tab without throwing: 'guides' stays 'guides', while 'map' or an
 * empty string becomes 'library'. The list is widened to strings because includes would otherwise
 * refuse a plain string argument.
 */
const asSubtab = (value: string): ExpressSubtabId => ((SUBTAB_IDS as readonly string[]).includes(value) ? (value as ExpressSubtabId) : 'library');

/**
 * One shared array serves as the default, so an omitted calendarEntries keeps the same reference
 * on every render instead of looking like a changed prop. Freezing it stops a consumer from
 * altering the default for the others.
 */
const EMPTY_LIST: readonly CalendarEntry[] = Object.freeze([]);

/**
 * Holds the state of all four tabs and draws one panel at a time. Discipline and the CARSI switch
 * go into the bridge query, whereas usage and keyword narrow the returned list here. Props seed
 * the tab, the highlighted guide and the list, and effects copy later prop changes over the local
 * values.
 */
export function CampusExpressView({
  initialSubtab,
  highlightGuideId = null,
  guides,
  calendarEntries = EMPTY_LIST,
  role = 'master',
  initialLibraryDbs,
  diagnosis,
  onRediagnose,
  onAskPrompt,
}: CampusExpressViewProps) {
  // useState reads its argument on the first render only, so later changes of the prop reach this
  // state through the effect below.
  const [subtab, setSubtab] = useState<ExpressSubtabId>(asSubtab(initialSubtab));
  const [localGuideId, setLocalGuideId] = useState<string | null>(highlightGuideId);
  // Null stands for no restriction, both here and for usage. Clicking the chosen chip again goes
  // back to null, the same result as the button for all.
  const [discipline, setDiscipline] = useState<DisciplineGroup | null>(null);
  const [usage, setUsage] = useState<LibraryUsageCategory | null>(null);
  // False means no restriction; it does not select the databases without CARSI support.
  const [carsiOnly, setCarsiOnly] = useState(false);
  const [keyword, setKeyword] = useState('');
  // The mapped type strips readonly so the keys can be assigned one at a time. A key is present
  // only when its filter is on: with nothing chosen the argument is an empty object, and with just
  // the checkbox ticked it is { carsiOnly: true }.
  const libraryFilter: { -readonly [K in keyof LibraryDbFilter]: LibraryDbFilter[K] } = {};
  if (discipline !== null) libraryFilter.discipline = discipline;
  if (carsiOnly) libraryFilter.carsiOnly = true;
  // A failed load keeps the list as it was.
  const { value: dbList, set: setDbList } = useBridgeQuery('getLibraryDbs', [libraryFilter], {
    initial: initialLibraryDbs,
    context: '读取图书馆数据库列表失败',
  });

  // The root's sub-tab, highlight and list win whenever they change value.
  useEffect(() => setSubtab(asSubtab(initialSubtab)), [initialSubtab]);
  // Runs only when the prop itself changes. If the root passes 'g1' and the calendar then picks
  // 'g2', 'g2' stays through further renders with 'g1' and gives way once the root passes another
  // id.
  useEffect(() => setLocalGuideId(highlightGuideId), [highlightGuideId]);
  // React compares the array by reference, so the parent has to keep the same array between
  // renders. A fresh copy with equal contents would also overwrite a list already narrowed by the
  // query, while the filter chips stayed as chosen.
  useEffect(() => setDbList(initialLibraryDbs), [initialLibraryDbs, setDbList]);


  // Both tests must pass, and the keyword is tried against name, resource type and boundary note.
  // Neither usage nor keyword belongs to the query arguments; they work on whatever list is in
  // hand.
  const visible = useMemo(
    () => dbList.filter((db) => matchesLibraryUsageFilter(db, usage) && matchesQuery(keyword, [db.name, db.resourceType, db.boundaryNote])),
    [dbList, usage, keyword],
  );

  // The counts come from the props and not from the filtered list, so a library label showing 26
  // keeps that number even when the filters leave three cards.
  const tabs: readonly { readonly id: ExpressSubtabId; readonly label: string; readonly icon: LucideIcon }[] = [
    { id: 'library', label: `全学科图书馆导航 (${initialLibraryDbs.length})`, icon: Database },
    { id: 'calendar', label: `校历与民生节点 (${calendarEntries.length})`, icon: CalendarDays },
    { id: 'guides', label: `办事与生活速查 (${guides.length})`, icon: BookOpen },
    { id: 'network', label: '校园网双通道体检', icon: Wifi },
  ];

  // Leaving a tab unmounts its panel, and state held inside that panel goes with it. The library
  // filters survive because they live in this component. Card numbers follow the position in the
  // visible list, so the same database can change number when a filter changes.
  return (
    <div className="zv-campus-view">
      <header className="zv-campus-header">
        <img className="zv-campus-banner" src={pushiBannerUrl} alt="" aria-hidden />
        <h2>校园直通车 · 全学科文献路由、校历时间轴与网络自检</h2>
        <p className="zv-sub">收录 26 个法政经管人文理工核心数据库真实边界、12 项全年学业民生节点与两校区高频生活指南</p>
        <div className="zv-subtabs" role="tablist">
          {tabs.map(({ id, label, icon: Icon }) => (
            <button key={id} type="button" role="tab" aria-selected={subtab === id} className={subtab === id ? 'zv-subtab zv-chosen' : 'zv-subtab'} onClick={() => setSubtab(id)}>
              <Icon size={14} aria-hidden /> {label}
            </button>
          ))}
        </div>
      </header>
      {subtab === 'library' ? (
        <div className="zv-library">
          <div className="zv-chip-row" aria-label="学科">
            <button type="button" className={discipline === null ? 'zv-filter-chip zv-chosen' : 'zv-filter-chip'} aria-pressed={discipline === null} onClick={() => setDiscipline(null)}>
              全部学科
            </button>
            {DISCIPLINE_GROUPS.map((group) => (
              <button
                key={group}
                type="button"
                className={discipline === group ? 'zv-filter-chip zv-chosen' : 'zv-filter-chip'}
                aria-pressed={discipline === group}
                onClick={() => setDiscipline((chosen) => (chosen === group ? null : group))}
              >
                {group}
              </button>
            ))}
          </div>
          <label className="zv-check">
            <input type="checkbox" checked={carsiOnly} onChange={(event) => setCarsiOnly(event.target.checked)} />
            仅看 CARSI 校外免 VPN 直连
          </label>
          <label className="zv-search">
            <Search size={14} aria-hidden />
            <input type="search" aria-label="检索图书馆数据库" value={keyword} placeholder="检索知网、Westlaw、万得..." onChange={(event) => setKeyword(event.target.value)} />
          </label>
          <div className="zv-chip-row" aria-label="文献与数据用途">
            <span className="zv-sub">文献与数据用途：</span>
            <button type="button" className={usage === null ? 'zv-filter-chip zv-chosen' : 'zv-filter-chip'} aria-pressed={usage === null} onClick={() => setUsage(null)}>
              全部用途
            </button>
            {LIBRARY_USAGE_CATEGORIES.map((category) => (
              <button
                key={category}
                type="button"
                className={usage === category ? 'zv-filter-chip zv-chosen' : 'zv-filter-chip'}
                aria-pressed={usage === category}
                onClick={() => setUsage((chosen) => (chosen === category ? null : category))}
              >
                {category}
              </button>
            ))}
          </div>
          {visible.length === 0 ? (
            <p className="zv-empty">当前学科与用途组合下暂无匹配数据库，可切换「全部学科」或「全部用途」查看全量 26 库导航。</p>
          ) : (
            <div className="zv-db-grid">
              {visible.map((db, index) => (
                <article key={db.id} className="zv-db-card" aria-label={db.name}>
                  <header>
                    <span className="zv-num">{positionLabel(index)}</span>
                    <h4>{db.name}</h4>
                    <span className="zv-sub">{db.resourceType}</span>
                  </header>
                  <span className={db.carsiSupported ? 'zv-badge zv-badge-green' : 'zv-badge zv-badge-grey'}>{db.carsiSupported ? 'CARSI 免VPN直连' : '校园网 / 开放获取'}</span>
                  <div className="zv-chip-row">
                    {db.disciplines.map((group) => (
                      <span key={group} className="zv-chip">
                        {group}
                      </span>
                    ))}
                  </div>
                  <p className="zv-boundary">
                    <strong>真实收录与防踩坑边界：</strong>
                    {db.boundaryNote}
                  </p>
                  <button
                    type="button"
                    className="zv-button zv-secondary"
                    onClick={() => {
                      // A link the back end refuses opens nothing and shows nothing on the page.
                      runQuietly('打开数据库失败', () => callBridge('openExternal', db.accessUrl));
                    }}
                  >
                    <ExternalLink size={14} aria-hidden /> 直达访问
                  </button>
                </article>
              ))}
            </div>
          )}
        </div>
      ) : null}
      {subtab === 'calendar' ? (
        <ExpressCalendarPanel
          entries={calendarEntries}
          role={role}
          onAskPrompt={onAskPrompt}
          onSelectGuideId={(guideId) => {
            // Set together with the tab, so the guides panel, which is not mounted while the
            // calendar shows, receives the chosen id as it appears.
            setLocalGuideId(guideId);
            // Changes local state only. The root's initialSubtab is untouched, so its effect does
            // not run and the switch holds.
            setSubtab('guides');
          }}
        />
      ) : null}
      {subtab === 'guides' ? <ExpressGuidesPanel guides={guides} highlightGuideId={localGuideId} /> : null}
      {subtab === 'network' ? <ExpressNetworkPanel diagnosis={diagnosis} onRediagnose={onRediagnose} /> : null}
    </div>
  );
}
