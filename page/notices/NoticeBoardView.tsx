// The notice cabin: seven tabs, the filter bar with source choice, history
// backfill, full-text search and category chips, the essential banner and the
// notice cards; its reminders tab shows the reminder board instead.

import { History, Search, ShieldAlert } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { NoticesSearchRequest } from '../../shared/ipc-contract';
import { BACKFILL_LIMITS } from '../../shared/limits';
import type { NoticeRecord } from '../../shared/notice-types';
import type { ReminderItem } from '../../shared/reminder-types';
import type { CalendarEntry, SourceRegistryEntry } from '../../shared/seed-types';
import { NOTICE_CATEGORIES, type NoticeCategory, type UserRole } from '../../shared/vocabulary';
import { callBridge, rejectionText } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { BusyIcon } from '../shared/feedback';
import { yanchuanHeaderUrl } from '../shared/images';
import { createLatestRequestGuard } from '../shared/page-time';
import { NoticeCard } from './NoticeCard';
import { filterNoticesForTab, isWechatPush, evaluateStudentImpact, prioritizeEssentialNotices, type BoardTab } from './notice-view-helpers';
import { ReminderBoardPanel } from './ReminderBoardPanel';
import { StudentEssentialBanner } from './StudentEssentialBanner';
import './notices.css';

/**
 * The lists belong to the parent; the board only reads them and reports clicks through the
 * callbacks. A new allNotices array also repeats an active search, so the parent should keep the
 * same array while its content is unchanged.
 */
export interface NoticeBoardViewProps {
  readonly allNotices: readonly NoticeRecord[];
  readonly sources: readonly SourceRegistryEntry[];
  readonly calendarEntries?: readonly CalendarEntry[];
  readonly activeReminders: readonly ReminderItem[];
  readonly role: UserRole;
  readonly schoolId: string;
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onOpenImportModal: () => void;
  readonly onOpenGuide: (guideId: string) => void;
  readonly onAskAgentPrompt: (prompt: string) => void;
}

/**
 * The order here is the order on screen. The reminders id is special: it swaps the filter bar and
 * the cards for the reminder board.
 */
export const BOARD_TABS: ReadonlyArray<{ readonly id: BoardTab; readonly label: string }> = Object.freeze([
  { id: 'relevant', label: '与我相关（智能置顶）' },
  { id: 'essential', label: '★ 民生与学业重点' },
  { id: 'wechat', label: '公众号专发（官网未发）' },
  { id: 'reminders', label: '我的备忘提醒' },
  { id: 'upcoming', label: '即将截止' },
  { id: 'academic', label: '学术讲座与征文' },
  { id: 'all', label: '全校全量' },
]);

/**
 * Each group value is compared with the group field of a source. A source whose group is not
 * listed here gets no option in the select and cannot be chosen.
 */
export const SOURCE_GROUPS = Object.freeze([
  { group: 'portal', label: '学校门户与公共服务（公网直连）' },
  { group: 'department', label: '核心职能部处' },
  { group: 'school', label: '二级学院与科研院所（校园网/VPN）' },
] as const);

/**
 * Counted from the user's change, not from the drawing that follows it.
 */
export const SEARCH_DEBOUNCE_MS = 200;
export const SEARCH_LIMIT = 100;
export const BACKFILL_START_PAGE = BACKFILL_LIMITS.defaultStartPage;
export const BACKFILL_MAX_PAGES = BACKFILL_LIMITS.defaultPageCount;
/**
 * The empty id means all sources, while the other two are fixed options outside the source
 * registry. None of them names a single registry source whose older pages could be fetched.
 */
const NOT_BACKFILLABLE = new Set(['', 'wechat_mp', 'manual']);
/**
 * One shared array, so leaving out the optional prop does not hand the banner a new array at each
 * drawing.
 */
const NO_CALENDAR: readonly CalendarEntry[] = Object.freeze([]);
/**
 * Also shared on purpose: setting it again when the results are already empty is no change for
 * React, and the remembered list stays valid.
 */
const NO_RESULTS: readonly NoticeRecord[] = Object.freeze([]);

/**
 * Leaves empty fields out instead of sending empty strings. A keyword of ' 奖学金 ' with no source or
 * category gives query '奖学金', includeExpired true and limit 100. The cast on category checks
 * nothing, so callers must pass a value from NOTICE_CATEGORIES or an empty string.
 */
export function searchFilterOf(keyword: string, sourceId: string, category: string): NoticesSearchRequest {
  const query = keyword.trim();
  return {
    ...(query ? { query } : {}),
    ...(sourceId ? { sourceId } : {}),
    ...(category ? { category: category as NoticeCategory } : {}),
    includeExpired: true,
    limit: SEARCH_LIMIT,
  };
}

/**
 * The cards come from one of two pools: the root's notices while no filter is set, or the bridge's
 * search results once a keyword, source or category is chosen. Either pool then passes through the
 * rules of the current tab, so changing tabs never needs a new search.
 */
export function NoticeBoardView(props: NoticeBoardViewProps) {
  const { allNotices, sources, activeReminders, role, schoolId, onOpenNotice } = props;
  const calendarEntries = props.calendarEntries ?? NO_CALENDAR;
  const [tab, setTab] = useState<BoardTab>('relevant');
  const [sourceId, setSourceId] = useState('');
  const [category, setCategory] = useState('');
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<readonly NoticeRecord[]>(NO_RESULTS);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [backfilling, setBackfilling] = useState(false);
  const [backfillMsg, setBackfillMsg] = useState<{ ok: boolean; text: string } | null>(null);
  // The ref keeps the guard of the first drawing for the life of the board. Tickets can only be
  // compared within one guard, and its fixed identity lets the effect list it as a dependency
  // without running again.
  const searchGuard = useRef(createLatestRequestGuard()).current;
  const invalidate = useInvalidate();
  // A ref changes at once, while the backfilling state reaches the click handler only with the
  // next drawing. It therefore stops a second click that arrives before the button is disabled.
  const backfillRunning = useRef(false);
  // When the user last changed a filter: the search pause counts from that
  // moment, so the page's own redraw of the board does not lengthen it.
  const filterChangedAt = useRef<number | null>(null);
  // Every handler that changes the keyword, source or category calls this. A new filter control
  // that leaves it out still works, but its pause starts only when the effect runs.
  const markFilterChange = () => {
    filterChangedAt.current = performance.now();
  };

  const reminderSet = useMemo(() => new Set(activeReminders.map((item) => item.noticeId)), [activeReminders]);
  // The badges count the root's whole list and not the filtered pool, so they stay the same while
  // the user searches.
  const essentialCount = useMemo(
    () => allNotices.filter((entry) => evaluateStudentImpact(entry, role).level !== 'general').length,
    [allNotices, role],
  );
  const wechatCount = useMemo(() => allNotices.filter(isWechatPush).length, [allNotices]);
  // Trims the keyword just as searchFilterOf does. If blanks counted as a filter, a request
  // without any criterion would be sent.
  const hasLocalFilter = keyword.trim() !== '' || sourceId !== '' || category !== '';

  // allNotices is a dependency although the effect does not read it: when the root reloads its
  // list, for instance after a backfill, an active search is repeated so that its results do not
  // stay behind.
  useEffect(() => {
    if (!hasLocalFilter) {
      // The handlers of an overtaken search return early and never reset the searching flag. This
      // branch must therefore clear the flag itself, along with the old results and error.
      searchGuard.invalidate();
      setResults(NO_RESULTS);
      setSearchError(null);
      setSearching(false);
      return undefined;
    }
    const changedAt = filterChangedAt.current;
    // One run uses up the mark. A later run caused by a reloaded list then finds none, gets
    // infinity as the elapsed time and waits the full pause.
    filterChangedAt.current = null;
    // If the change came at 1000 ms and the effect runs at 1030 ms, 30 ms have gone and the timer
    // gets 170, so the search leaves at 1200. An unused mark can remain when 全部事项 is clicked with
    // no category set, since no state changes and no run follows.
    const sinceChange = changedAt === null ? Number.POSITIVE_INFINITY : performance.now() - changedAt;
    // A mark older than one pause belongs to no change of this run: wait in full.
    const pause = sinceChange <= SEARCH_DEBOUNCE_MS ? SEARCH_DEBOUNCE_MS - sinceChange : SEARCH_DEBOUNCE_MS;
    const timer = setTimeout(() => {
      const ticket = searchGuard.nextTicket();
      // The previous results stay in place until the new answer comes. The searching hint
      // therefore appears only when the list is empty.
      setSearching(true);
      setSearchError(null);
      const filter = searchFilterOf(keyword, sourceId, category);
      callBridge('searchNotices', filter).then(
        (list) => {
          // An outdated answer must leave the searching flag alone too, as that flag may already
          // belong to a newer search.
          if (!searchGuard.isCurrent(ticket)) return;
          setResults(list);
          setSearching(false);
        },
        (error: unknown) => {
          if (!searchGuard.isCurrent(ticket)) return;
          // Emptied so that notices found by an earlier filter do not stand under the error as if
          // they matched the current one.
          setResults(NO_RESULTS);
          setSearchError(rejectionText(error));
          setSearching(false);
        },
      );
    }, pause);
    // Runs before the next run of the effect and when the board is removed. Clearing the timer
    // stops a search not yet sent; invalidating the guard makes the answer of one already sent
    // count for nothing. Neither step covers the other's case.
    return () => {
      clearTimeout(timer);
      searchGuard.invalidate();
    };
  }, [keyword, sourceId, category, hasLocalFilter, allNotices, searchGuard]);

  const pool = hasLocalFilter ? results : allNotices;
  // The upcoming tab depends on the clock as well: each drawing of the board
  // drops the deadlines that have passed since the last one.
  const upcomingClock = tab === 'upcoming' ? Date.now() : null;
  // Away from the upcoming tab the clock value is null, so the list is worked out again only when
  // another input changes. On that tab the value is new at nearly every drawing, which forces the
  // work to be repeated.
  const list = useMemo(() => {
    const nowMs = upcomingClock ?? Date.now();
    const filtered = filterNoticesForTab(pool, tab, role, schoolId, { reminderNoticeIds: reminderSet, nowMs });
    return tab === 'relevant' ? prioritizeEssentialNotices(filtered, role) : filtered;
  }, [pool, tab, role, schoolId, reminderSet, upcomingClock]);

  const canBackfill = !NOT_BACKFILLABLE.has(sourceId);
  // The source shown now: a backfill's message belongs to the source it ran
  // for and is not shown once the user has chosen another one meanwhile.
  const shownSource = useRef(sourceId);
  // Written at every drawing so that a backfill still running can read the present choice. The
  // sourceId inside its own closure keeps the value from the moment of the click.
  shownSource.current = sourceId;
  // Reports success first and then reloads the root's list, whichever source is shown by then.
  // Only the message depends on the choice: going from law to cs hides it, but being back on law
  // when the run ends lets it appear.
  const handleBackfill = async () => {
    if (!canBackfill || backfillRunning.current) return;
    backfillRunning.current = true;
    const backfilled = sourceId;
    const report = (message: { ok: boolean; text: string }) => {
      if (shownSource.current === backfilled) setBackfillMsg(message);
    };
    setBackfilling(true);
    setBackfillMsg(null);
    try {
      const result = await callBridge('backfillHistory', backfilled, BACKFILL_START_PAGE, BACKFILL_MAX_PAGES);
      report({ ok: true, text: `已回填往期分页，新增/更新 ${result.syncedCount} 条历史通知` });
      // Awaited inside the try block, so the button stays busy until the list is reloaded and a
      // failed reload overwrites the success message with a failure.
      await invalidate('notices');
    } catch (error) {
      report({ ok: false, text: `回填失败：${rejectionText(error)}` });
    } finally {
      // Has to happen on failure as well; a flag left true would make each later click return
      // without doing anything.
      backfillRunning.current = false;
      setBackfilling(false);
    }
  };

  // Tabs missing here fall back to 0, and a count of 0 draws no badge. The reminder count is the
  // plain length of the list, so it includes reminders whose notice is not in allNotices.
  const counts: Partial<Record<BoardTab, number>> = {
    essential: essentialCount,
    wechat: wechatCount,
    reminders: activeReminders.length,
  };

  return (
    <div className="zv-board">
      <header className="zv-board-head">
        <div>
          <h2 className="zv-serif">校情与民生雷达 · 32源聚合与到期备忘中枢</h2>
          <p className="zv-sub">自动高亮医保参保、选课考试、财务收费与奖助答辩等切身通知，降噪过滤招标比选琐碎信息</p>
        </div>
        <img className="zv-board-deco" src={yanchuanHeaderUrl} alt="" aria-hidden />
        <button type="button" className="zv-button" onClick={props.onOpenImportModal}>
          + 导入辅导员群通知 / 新建备忘
        </button>
      </header>

      <div className="zv-board-tabs" role="tablist">
        {BOARD_TABS.map((entry) => {
          const count = counts[entry.id] ?? 0;
          const selected = entry.id === tab;
          return (
            <button
              key={entry.id}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`zv-board-tab${selected ? ' zv-board-tab-on' : ''}${entry.id === 'essential' && !selected ? ' zv-board-tab-gold' : ''}`}
              onClick={() => setTab(entry.id)}
            >
              {entry.id === 'essential' && <ShieldAlert size={14} aria-hidden />}
              {entry.label}
              {count > 0 && <span className="zv-count-badge">{count}</span>}
            </button>
          );
        })}
      </div>

      {tab === 'reminders' ? (
        <ReminderBoardPanel activeReminders={activeReminders} onOpenNotice={onOpenNotice} />
      ) : (
        <>
          {!hasLocalFilter && (tab === 'relevant' || tab === 'essential') && (
            <StudentEssentialBanner
              notices={allNotices}
              calendarEntries={calendarEntries}
              role={role}
              reminderNoticeIds={reminderSet}
              onOpenNotice={onOpenNotice}
              onOpenGuide={props.onOpenGuide}
              onAskAgentPrompt={props.onAskAgentPrompt}
            />
          )}
          <div className="zv-filter-bar">
            <div className="zv-filter-row">
              <select
                aria-label="按通知来源筛选"
                value={sourceId}
                onChange={(event) => {
                  markFilterChange();
                  setSourceId(event.target.value);
                  // The message names no source, so it would seem to speak of the newly chosen one
                  // if it were kept.
                  setBackfillMsg(null);
                }}
              >
                <option value="">全部来源（32 站点 + 官方公众号 + 群通知导入）</option>
                <option value="wechat_mp">微信公众号专发（官网未同步推文）</option>
                <option value="manual">手动导入（辅导员微信群 / 邮件）</option>
                {SOURCE_GROUPS.map((group) => (
                  <optgroup key={group.group} label={group.label}>
                    {sources
                      .filter((source) => source.group === group.group)
                      .map((source) => (
                        <option key={source.id} value={source.id}>
                          {source.name}
                        </option>
                      ))}
                  </optgroup>
                ))}
              </select>
              {canBackfill && (
                <button type="button" className="zv-button" disabled={backfilling} onClick={() => void handleBackfill()}>
                  <BusyIcon busy={backfilling} icon={History} size={14} />
                  {backfilling ? '正在回填分页...' : '回填往期分页'}
                </button>
              )}
              <label className="zv-search">
                <Search size={14} aria-hidden />
                <input
                  type="search"
                  aria-label="全文检索通知"
                  value={keyword}
                  placeholder="全文检索医保、选课、奖学金、答辩或已解析附件内容..."
                  onChange={(event) => {
                    // Each keystroke sets a new mark, and the effect's cleanup drops the timer of
                    // the one before, so only the text left after the pause is searched.
                    markFilterChange();
                    setKeyword(event.target.value);
                  }}
                />
              </label>
            </div>
            {backfillMsg && <p className={backfillMsg.ok ? 'zv-feedback zv-ok' : 'zv-feedback zv-bad'}>{backfillMsg.text}</p>}
            {searchError !== null && <p className="zv-feedback zv-bad">{`检索失败：${searchError}`}</p>}
            <div className="zv-category-chips">
              <button
                type="button"
                className={category === '' ? 'zv-chip-button zv-chip-on' : 'zv-chip-button'}
                aria-pressed={category === ''}
                onClick={() => {
                  markFilterChange();
                  setCategory('');
                }}
              >
                全部事项
              </button>
              {NOTICE_CATEGORIES.map((entry) => (
                <button
                  key={entry}
                  type="button"
                  className={category === entry ? 'zv-chip-button zv-chip-on' : 'zv-chip-button'}
                  aria-pressed={category === entry}
                  onClick={() => {
                    markFilterChange();
                    // A second click on the selected chip returns to the empty category: 学科竞赛
                    // chosen twice ends with no category filter, while clicking another chip
                    // replaces it directly.
                    setCategory((current) => (current === entry ? '' : entry));
                  }}
                >
                  {entry}
                </button>
              ))}
            </div>
          </div>
          {/* The cards and the empty state sit in containers of their own keys, so
              emptying a long list takes the whole container out at once rather
              than removing its cards one by one. */}
          <div className="zv-notice-list" key={list.length === 0 ? 'empty' : 'cards'}>
            {list.length === 0 ? (
              searching ? (
                <p className="zv-hint">正在检索本地通知库...</p>
              ) : (
                <div className="zv-empty">
                  <p>未找到符合当前筛选条件的通知</p>
                  <p className="zv-sub">可点击右上角「+ 导入辅导员群通知」，或点击左下角「立即同步通知」拉取站群动态</p>
                </div>
              )
            ) : (
              list.map((entry) => (
                <NoticeCard
                  key={entry.id}
                  notice={entry}
                  role={role}
                  hasReminder={entry.hasReminder || reminderSet.has(entry.id)}
                  onOpenNotice={onOpenNotice}
                />
              ))
            )}
          </div>
        </>
      )}
    </div>
  );
}
