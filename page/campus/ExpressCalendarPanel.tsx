// The key dates of the academic and campus-life year: this month's open
// windows first, with a question for the assistant and the matching guide.

import { BookOpen, CalendarClock, ShieldCheck, Sparkles } from 'lucide-react';
import { useState } from 'react';
import type { CalendarEntry } from '../../shared/seed-types';
import type { UserRole } from '../../shared/vocabulary';
import { calendarAskPrompt, filterCalendarEntries, isOpenInMonth, orderCalendarEntries, positionLabel, type SemesterFilter } from './campus-helpers';
import './campus.css';

export interface ExpressCalendarPanelProps {
  readonly entries: readonly CalendarEntry[];
  /**
   * Used only to mark entries as relevant to the reader; it hides none of them.
   */
  readonly role?: UserRole;
  /**
   * Leaving out this callback removes its button from each card. The guide button needs both its
   * own callback and an entry with a guide id, and a card with neither button gets no footer.
   */
  readonly onAskPrompt?: (prompt: string) => void;
  readonly onSelectGuideId?: (guideId: string) => void;
}

export function ExpressCalendarPanel({ entries, role = 'master', onAskPrompt, onSelectGuideId }: ExpressCalendarPanelProps) {
  const [semesterFilter, setSemesterFilter] = useState<SemesterFilter>('all');
  // JavaScript counts months from 0, so March arrives as 2 and becomes 3. The value comes from the
  // device's local clock at each render; no timer refreshes it, so a page left open past the
  // month's end changes at its next render.
  const month = new Date().getMonth() + 1;
  // Filtering comes before ordering, and the position labels are taken from the finished list, so
  // numbering starts afresh for each filter choice.
  const shown = orderCalendarEntries(filterCalendarEntries(entries, semesterFilter), month);
  // Each pair holds the filter value stored in state and the chip's label. The count in the first
  // label is taken from the unfiltered entries, so it stays the same whichever chip is chosen.
  const filters: readonly (readonly [SemesterFilter, string])[] = [
    ['all', `全年校历关键节点 (${entries.length})`],
    ['秋季学期', '秋季学期（含全学年）'],
    ['春季学期', '春季学期（含全学年）'],
  ];

  return (
    <div className="zv-calendar-panel">
      <div className="zv-campus-card zv-calendar-head">
        <div className="zv-chip-row">
          {filters.map(([key, label]) => (
            <button key={key} type="button" className={semesterFilter === key ? 'zv-filter-chip zv-chosen' : 'zv-filter-chip'} aria-pressed={semesterFilter === key} onClick={() => setSemesterFilter(key)}>
              {label}
            </button>
          ))}
        </div>
        <span className="zv-sub">{`当前月份：${month}月 · 正值窗口期的学业与民生必办节点已自动置顶`}</span>
      </div>
      <div className="zv-calendar-list">
        {shown.map((entry, index) => {
          // Uses the same month value as the ordering above, so the badge and the sort cannot
          // disagree within one render.
          const open = isOpenInMonth(entry, month);
          // Needs both conditions: an essential entry outside its window looks plain, and an open
          // entry of lesser impact gets the red badge but not the emphasised card.
          const emphasised = open && entry.impactLevel === 'essential';
          // Adds only a suffix to the header line. It affects neither the order nor the emphasis,
          // so entries for other roles remain readable.
          const related = entry.audiences.includes(role);
          return (
            <article key={entry.id} className={emphasised ? 'zv-calendar-card zv-emphasised' : 'zv-calendar-card'} aria-label={entry.title}>
              <header>
                <span className="zv-num">{positionLabel(index)}</span>
                {open ? (
                  <span className="zv-badge zv-badge-red">
                    <ShieldCheck size={12} aria-hidden />★ 本月正值窗口
                  </span>
                ) : null}
                <span className="zv-window">
                  <CalendarClock size={12} aria-hidden />
                  {entry.monthWindow}
                </span>
                <span className="zv-sub zv-push-right">{`${entry.semester} · ${entry.category}${related ? ' · 与你相关' : ''}`}</span>
              </header>
              <h4>{entry.title}</h4>
              <p className="zv-pre-line">{entry.description}</p>
              {onAskPrompt || (entry.guideId && onSelectGuideId) ? (
                <footer>
                  {onAskPrompt ? (
                    <button type="button" className="zv-button" onClick={() => onAskPrompt(calendarAskPrompt(entry))}>
                      <Sparkles size={14} aria-hidden /> 问澜栈细则
                    </button>
                  ) : null}
                  {entry.guideId && onSelectGuideId ? (
                    <button type="button" className="zv-button" onClick={() => onSelectGuideId(entry.guideId as string)}>
                      <BookOpen size={14} aria-hidden /> 打开办事指南
                    </button>
                  ) : null}
                </footer>
              ) : null}
            </article>
          );
        })}
      </div>
    </div>
  );
}
