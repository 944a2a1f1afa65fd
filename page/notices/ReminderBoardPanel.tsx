// The reminders tab of the board: active, completed and dismissed reminders
// with their checklist progress, ticking, completing, dismissing, restoring
// and export to a calendar file.

import { Bell, Calendar, CalendarPlus, CircleCheck, CircleX, Clock, FileText, RotateCcw } from 'lucide-react';
import { useState } from 'react';
import type { ReminderItem, ReminderStatus } from '../../shared/reminder-types';
import { callBridge, rejectionText } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { useBridgeQuery } from '../state/use-bridge-query';
import { noteQuietFailure } from '../shared/quiet-failure';
import { computeDeadlineBadge, formatShanghaiDateTimeDisplay, type DeadlineTone } from '../shared/page-time';
import './notices.css';

/**
 * The parent owns the active list and the way a notice is opened. The panel never edits the list
 * it is given; a change to an active reminder appears once the parent passes a new one.
 */
export interface ReminderBoardPanelProps {
  /**
   * Also supplies the count on the first filter button and decides whether export-all is offered,
   * whichever filter is selected.
   */
  readonly activeReminders: readonly ReminderItem[];
  /**
   * The second argument is true from the edit button, which wants the reminder form in focus, and
   * false from the title.
   */
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
}

/**
 * Unlike the notice card's map, 'none' has a real class here, since a row draws its pill for every
 * tone. The Record type forces an entry for each tone, so adding a tone fails to compile until it
 * has a style.
 */
export const TONE_BADGE_CLASSES: Readonly<Record<DeadlineTone, string>> = Object.freeze({
  urgent: 'zv-pill zv-pill-urgent',
  soon: 'zv-pill zv-pill-soon',
  normal: 'zv-pill zv-pill-green',
  expired: 'zv-pill zv-pill-expired',
  none: 'zv-pill zv-pill-neutral',
});

/**
 * Array order is button order. Each id is a stored reminder status and goes to listReminders
 * unchanged when an archive filter is chosen.
 */
const STATUS_FILTERS: ReadonlyArray<{ readonly id: ReminderStatus; readonly label: string }> = [
  { id: 'active', label: '待办活跃' },
  { id: 'completed', label: '已完成' },
  { id: 'dismissed', label: '已忽略' },
];

/**
 * Gives a whole percentage for both the label and the bar width: 1 of 3 becomes 33, 2 of 3 becomes
 * 67. An empty list returns 0, because 0 / 0 would print as NaN. Rounding can reach 100 before the
 * last item is done, as with 299 of 300, so use the counts to decide whether a list is complete.
 */
export function checklistPercent(done: number, total: number): number {
  return total === 0 ? 0 : Math.round((done / total) * 100);
}

export function exportFeedbackText(exportedCount: number, filePath?: string): string {
  // The || operator also replaces an empty path, not just a missing one, so the sentence always
  // ends in something readable.
  return `已导出 ${exportedCount} 条备忘及材料清单至系统日历文件：${filePath || '.ics'}`;
}

/**
 * Combines two sources: active reminders come from the parent, archived ones from a query of its
 * own. Status changes and ticks go through runChange, which stores first and then asks for a
 * reload, so no row is updated ahead of the bridge. Exports change no reminder and therefore
 * bypass it, reporting through the feedback line instead.
 */
export function ReminderBoardPanel({ activeReminders, onOpenNotice }: ReminderBoardPanelProps) {
  // Starting at 'active' leaves the archive query disabled, so opening the tab loads nothing
  // through it until another filter is picked.
  const [filter, setFilter] = useState<ReminderStatus>('active');
  // Names the change in progress: a bare reminder id for a status change, or 'r1:chk-2' for a
  // tick. Rows compare it with their own keys to disable just the affected controls.
  const [busy, setBusy] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<string | null>(null);
  const invalidate = useInvalidate();
  // The completed or dismissed ones; the active ones are the root's list.
  const archived = useBridgeQuery('listReminders', [filter], {
    initial: [] as readonly ReminderItem[],
    topics: ['reminders'],
    enabled: filter !== 'active',
    context: '读取提醒列表失败',
  });

  // Shared path for each stored change. The marker must be the same string the row builds for its
  // disabled check, otherwise the control stays clickable while the call runs.
  const runChange = async (marker: string, change: () => Promise<unknown>) => {
    setBusy(marker);
    try {
      await change();
      // Must come after the change has been stored, or the lists would be read again in their old
      // state. A rejected change jumps to the catch and never gets here. The archive query listens
      // on 'reminders', so this also refreshes a completed or dismissed list.
      await invalidate('reminders', 'notices');
    } catch (error) {
      // The row keeps its stored state; nothing else to show.
      noteQuietFailure('更新提醒失败', error);
    } finally {
      // Runs after success and failure alike; without it a failed change would leave its control
      // disabled.
      setBusy(null);
    }
  };

  // The promise can be dropped with void because runChange catches a rejected change itself.
  const handleToggleCheck = (reminderId: string, checkId: string) =>
    void runChange(`${reminderId}:${checkId}`, () => callBridge('toggleReminderCheck', reminderId, checkId));
  // Using the bare id disables all status buttons of that row at once, so completing and
  // dismissing cannot both be sent from it while the call runs. Its checkboxes stay usable.
  const handleStatusChange = (reminderId: string, status: ReminderStatus) =>
    void runChange(reminderId, () => callBridge('updateReminderStatus', reminderId, status));

  const handleExportIcs = async (reminderId?: string) => {
    // Clears the last message first, so a cancelled or slow export does not leave an older result
    // on screen.
    setFeedback(null);
    try {
      // Two separate calls keep the argument list empty when everything is exported, instead of
      // passing undefined across the bridge.
      const result = await (reminderId === undefined ? callBridge('exportRemindersIcs') : callBridge('exportRemindersIcs', reminderId));
      // Cancelling the save is not an error: the call resolves with ok false and the feedback
      // simply stays empty.
      if (result.ok) setFeedback(exportFeedbackText(result.exportedCount, result.filePath));
    } catch (error) {
      setFeedback(`导出 .ics 失败：${rejectionText(error)}`);
    }
  };

  // The query keeps its previous value while the next one loads, so after switching from completed
  // to dismissed the completed rows stay until the answer arrives. Rows therefore choose their
  // buttons by their own status, not by the filter.
  const shown = filter === 'active' ? activeReminders : archived.value;
  return (
    <section className="zv-reminder-board" aria-label="我的备忘提醒">
      <div className="zv-reminder-top">
        <div className="zv-reminder-filters">
          {STATUS_FILTERS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-pressed={filter === entry.id}
              className={filter === entry.id ? 'zv-chip-button zv-chip-on' : 'zv-chip-button'}
              onClick={() => setFilter(entry.id)}
            >
              {entry.id === 'active' ? `待办活跃 (${activeReminders.length})` : entry.label}
            </button>
          ))}
        </div>
        <div className="zv-reminder-tools">
          <span className="zv-sub">托盘每 60 秒轮询，关机错过节点启动自动补发</span>
          {activeReminders.length > 0 && (
            <button type="button" className="zv-button" onClick={() => void handleExportIcs()}>
              <CalendarPlus size={14} aria-hidden />
              导出全部待办至日历 (.ics)
            </button>
          )}
        </div>
      </div>
      {feedback !== null && (
        <p className="zv-feedback" role="status">
          {feedback}
        </p>
      )}
      {shown.length === 0 ? (
        <div className="zv-empty">
          <Bell size={28} aria-hidden />
          <p>{filter === 'active' ? '当前暂无待办备忘提醒' : '该分类下暂无历史记录'}</p>
          <p className="zv-sub">可在医保缴费、选课或课题通知卡片上点击「+ 设为备忘提醒」，支持导出 .ics 同步至手机与 Outlook 日历</p>
        </div>
      ) : (
        <ul className="zv-reminder-list">
          {shown.map((item) => (
            <ReminderRow
              key={item.id}
              item={item}
              busy={busy}
              onOpenNotice={onOpenNotice}
              onExport={() => void handleExportIcs(item.id)}
              onStatus={(status) => handleStatusChange(item.id, status)}
              onToggle={(checkId) => handleToggleCheck(item.id, checkId)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The row holds no state. Its callbacks already carry the reminder id, so it passes up only the
 * new status or the checklist item id.
 */
interface ReminderRowProps {
  readonly item: ReminderItem;
  /**
   * The panel's whole marker, which may belong to a different row.
   */
  readonly busy: string | null;
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onExport: () => void;
  readonly onStatus: (status: ReminderStatus) => void;
  readonly onToggle: (checkId: string) => void;
}

/**
 * Everything shown is derived from the item on each draw, so a tick appears only when a list with
 * the stored change comes in. An item without a checklist gets no progress block.
 */
function ReminderRow({ item, busy, onOpenNotice, onExport, onStatus, onToggle }: ReminderRowProps) {
  const badge = computeDeadlineBadge(item.deadlineAt);
  // Tests for truthiness, so an empty title falls back to the notice id just like a missing one.
  const title = item.noticeTitle ? item.noticeTitle : `关联通知 #${item.noticeId}`;
  const total = item.checklist.length;
  const done = item.checklist.filter((entry) => entry.done).length;
  const percent = checklistPercent(done, total);
  // True only for a status change on this reminder. A tick's marker 'r1:chk-2' does not equal
  // 'r1', so ticking leaves the status buttons enabled.
  const statusBusy = busy === item.id;
  return (
    <li className="zv-reminder-row" aria-label={title}>
      <div className="zv-reminder-line">
        <span className={TONE_BADGE_CLASSES[badge.tone]}>
          <Calendar size={12} aria-hidden />
          {badge.label}
        </span>
        {item.sourceName ? <span className="zv-sub">{item.sourceName}</span> : null}
        <span className="zv-sub">
          <Clock size={12} aria-hidden />
          {`截止：${formatShanghaiDateTimeDisplay(item.deadlineAt)}`}
        </span>
      </div>
      <button type="button" className="zv-reminder-title zv-link" onClick={() => onOpenNotice(item.noticeId, false)}>
        {title}
      </button>
      {item.personalNote !== '' && <p className="zv-sub">{`个人备注：${item.personalNote}`}</p>}
      <div className="zv-reminder-actions">
        <button type="button" className="zv-text-button" title="导出此条备忘为 .ics 日历事件" onClick={onExport}>
          <CalendarPlus size={12} aria-hidden />
          .ics
        </button>
        <button type="button" className="zv-text-button" onClick={() => onOpenNotice(item.noticeId, true)}>
          <FileText size={12} aria-hidden />
          原文/改提醒
        </button>
        {item.status === 'active' ? (
          <>
            <button type="button" className="zv-text-button" disabled={statusBusy} onClick={() => onStatus('completed')}>
              <CircleCheck size={12} aria-hidden />
              完成
            </button>
            <button type="button" className="zv-text-button" disabled={statusBusy} onClick={() => onStatus('dismissed')}>
              <CircleX size={12} aria-hidden />
              忽略
            </button>
          </>
        ) : (
          <button type="button" className="zv-text-button" disabled={statusBusy} onClick={() => onStatus('active')}>
            <RotateCcw size={12} aria-hidden />
            恢复待办
          </button>
        )}
      </div>
      {total > 0 && (
        <div className="zv-checklist-progress">
          <div className="zv-reminder-line">
            <span>{`材料准备清单进度：${done} / ${total}`}</span>
            <span>{`${percent}%`}</span>
          </div>
          <div className="zv-progress-track" aria-hidden>
            <div className="zv-progress-fill" style={{ width: `${percent}%` }} />
          </div>
          {item.checklist.map((entry) => (
            <label key={entry.id} className={entry.done ? 'zv-check zv-check-done' : 'zv-check'}>
              <input
                type="checkbox"
                checked={entry.done}
                disabled={busy === `${item.id}:${entry.id}`}
                onChange={() => onToggle(entry.id)}
              />
              <span>{entry.text}</span>
            </label>
          ))}
        </div>
      )}
    </li>
  );
}
