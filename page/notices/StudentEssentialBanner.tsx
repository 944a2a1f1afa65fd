// The pinned essentials above the board: the two most important essential
// notices of the library and this month's essential calendar windows for the
// user's role, with shortcuts to the drawer, the assistant and the guides.

import { Bell, BookOpen, CalendarClock, ShieldAlert, Sparkles } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { NoticeRecord } from '../../shared/notice-types';
import type { CalendarEntry } from '../../shared/seed-types';
import type { UserRole } from '../../shared/vocabulary';
import { evaluateStudentImpact, type ImpactMeta } from './notice-view-helpers';
import './notices.css';

/**
 * The two optional callbacks decide whether their buttons appear at all. The set of reminder ids
 * adds to each notice's own hasReminder flag.
 */
export interface StudentEssentialBannerProps {
  readonly notices: readonly NoticeRecord[];
  readonly calendarEntries: readonly CalendarEntry[];
  readonly role: UserRole;
  readonly reminderNoticeIds: ReadonlySet<string>;
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onOpenGuide?: (guideId: string) => void;
  readonly onAskAgentPrompt?: (prompt: string) => void;
}

export const PINNED_NOTICE_COUNT = 2;

export function interpretNoticePrompt(notice: Pick<NoticeRecord, 'id' | 'title'>): string {
  return `请详细解读《${notice.title}》（ID: ${notice.id}）的缴费或办理标准、家庭共济或贷款相关事项，以及错过截止时间的后果。`;
}

/**
 * Orders by score, highest first; on equal scores the difference is 0 and the later publishedAt
 * wins. Scores 90 (2025-03-01), 90 (2025-03-05) and 80 pin the second, then the first. Dates are
 * compared as text, which needs the year-month-day form with leading zeros. The sort works on the
 * new array made by map, so the caller's list keeps its order.
 */
export function pickPinnedNotices(notices: readonly NoticeRecord[], role: UserRole): Array<{ notice: NoticeRecord; impact: ImpactMeta }> {
  return notices
    .map((notice) => ({ notice, impact: evaluateStudentImpact(notice, role) }))
    .filter((entry) => entry.impact.level === 'essential')
    .sort(
      (a, b) =>
        b.impact.score - a.impact.score ||
        (a.notice.publishedAt === b.notice.publishedAt ? 0 : a.notice.publishedAt > b.notice.publishedAt ? -1 : 1),
    )
    .slice(0, PINNED_NOTICE_COUNT);
}

/**
 * Expects the month as 1 to 12. An entry without audiences applies to every role. Matches keep the
 * order of the input and are not cut here; the banner limits them.
 */
export function pickCalendarWindows(entries: readonly CalendarEntry[], role: UserRole, month: number): CalendarEntry[] {
  return entries.filter(
    (entry) =>
      entry.impactLevel === 'essential' &&
      entry.activeMonths.includes(month) &&
      (entry.audiences.length === 0 || entry.audiences.includes(role)),
  );
}

/**
 * The action buttons sit inside a clickable tile. If their clicks bubbled up, the bell would open
 * the notice with reminder focus and the tile would at once open it again without.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Renders nothing for faculty, or when there is neither a pinned notice nor a calendar window. One
 * of the two is enough to show the banner.
 */
export function StudentEssentialBanner(props: StudentEssentialBannerProps) {
  const { notices, calendarEntries, role, reminderNoticeIds, onOpenNotice, onOpenGuide, onAskAgentPrompt } = props;
  if (role === 'faculty') return null;
  const pinned = pickPinnedNotices(notices, role);
  // getMonth counts from 0, so March gives 2 and becomes 3. The value follows the local clock and
  // is read at each render; a banner left open over a month's end changes with its next render.
  const month = new Date().getMonth() + 1;
  const windows = pickCalendarWindows(calendarEntries, role, month);
  if (pinned.length === 0 && windows.length === 0) return null;
  // A single pinned notice gets one window beside it, two tiles in all. With two notices or none,
  // up to two windows are shown, so the grid holds four tiles at most.
  const shownWindows = windows.slice(0, pinned.length === 1 ? 1 : 2);
  return (
    <section className="zv-essential-banner" aria-label="学子切身大事">
      <header className="zv-essential-head">
        <div>
          <span className="zv-essential-badge">
            <ShieldAlert size={14} aria-hidden />
            学子切身大事 · 当季民生与学业必办置顶
          </span>
          <p className="zv-sub">自动从全校通知流中识别医保缴费、选课考试、财务收费与学位节点并置顶高亮</p>
        </div>
        <span className="zv-essential-month">{`${month}月重点窗口`}</span>
      </header>
      <div className="zv-essential-grid">
        {pinned.map(({ notice, impact }) => {
          // Either source is enough. The result changes only the label of the bell button; the
          // click opens the drawer with reminder focus in both cases.
          const has = notice.hasReminder || reminderNoticeIds.has(notice.id);
          return (
            <div key={notice.id} className="zv-essential-tile" role="group" aria-label={notice.title} onClick={() => onOpenNotice(notice.id, false)}>
              <span className="zv-impact-tag zv-impact-essential">{impact.tag}</span>
              <p className="zv-sub">{[notice.sourceName, notice.publishedAt].join(' · ')}</p>
              <h4 className="zv-serif">{notice.title}</h4>
              <p className="zv-essential-reason">{impact.reason}</p>
              <div className="zv-essential-actions" onClick={stop}>
                {onAskAgentPrompt && (
                  <button type="button" className="zv-text-button" onClick={() => onAskAgentPrompt(interpretNoticePrompt(notice))}>
                    <Sparkles size={12} aria-hidden />
                    澜栈解读细则
                  </button>
                )}
                <button type="button" className="zv-text-button" onClick={() => onOpenNotice(notice.id, true)}>
                  <Bell size={12} aria-hidden />
                  {has ? '已设提醒 · 查看' : '+ 设截止闹钟'}
                </button>
              </div>
            </div>
          );
        })}
        {shownWindows.map((entry) => (
          <div key={entry.id} className="zv-essential-tile zv-calendar-tile" role="group" aria-label={entry.title}>
            <span className="zv-impact-tag zv-impact-calendar">
              <CalendarClock size={12} aria-hidden />
              {`校历当季窗口 · ${entry.monthWindow}`}
            </span>
            <p className="zv-sub">{entry.category}</p>
            <h4 className="zv-serif">{entry.title}</h4>
            <p className="zv-essential-reason">{entry.description}</p>
            {entry.guideId && onOpenGuide && (
              <button type="button" className="zv-text-button" onClick={() => onOpenGuide(entry.guideId as string)}>
                <BookOpen size={12} aria-hidden />
                打开办事速查指引
              </button>
            )}
          </div>
        ))}
      </div>
    </section>
  );
}
