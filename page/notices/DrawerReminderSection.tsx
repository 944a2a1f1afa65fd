// The reminder editor of the drawer: deadline, lead times, exact alarm
// instants, the material checklist and a note, saved in one call. Also the
// small editor of exact alarm instants the import dialog uses too.

import { Bell, Check, Clock, Plus, Save, Trash2, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReminderUpsertRequest } from '../../shared/ipc-contract';
import type { NoticeRecord } from '../../shared/notice-types';
import type { ChecklistItem, ReminderItem } from '../../shared/reminder-types';
import { REMIND_PRESET_MINUTES } from '../../shared/vocabulary';
import { callBridge, rejectionText } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { BusyIcon, FeedbackLine, type Feedback } from '../shared/feedback';
import {
  defaultTomorrowDatetimeLocal,
  formatShanghaiDateTimeDisplay,
  fromDatetimeLocalInput,
  inferReminderPresets,
  parseShanghaiDeadlineMs,
  toDatetimeLocalInput,
} from '../shared/page-time';
import './notices.css';

/**
 * The checkboxes appear in this order, and the minutes serve as their keys, so each value may
 * occur once. Object.freeze is shallow, which is why each entry is frozen as well as the array.
 */
export const PRESET_OPTIONS = Object.freeze([
  Object.freeze({ minutes: REMIND_PRESET_MINUTES.THREE_DAYS, label: '提前3天' }),
  Object.freeze({ minutes: REMIND_PRESET_MINUTES.ONE_DAY, label: '提前1天' }),
  Object.freeze({ minutes: REMIND_PRESET_MINUTES.THREE_HOURS, label: '提前3小时' }),
]);
/**
 * Limits adding, not showing: a longer list passed in is still displayed in full. The caption of
 * the editor spells out the same 10 as plain text, so the two have to change together.
 */
export const MAX_CUSTOM_INSTANTS = 10;

/** Adds or removes one lead time: a ticked value goes, an unticked one is appended. */
export function toggleOffset(list: readonly number[], minutes: number): number[] {
  // The result is a new array, in click order and not sorted: from [1440, 180], toggling 180 gives
  // [1440], and toggling 4320 then gives [1440, 4320].
  return list.includes(minutes) ? list.filter((value) => value !== minutes) : [...list, minutes];
}

/**
 * The count alone would repeat after a removal: with two items, removing the first and adding
 * another gives the suffix 2 again. The timestamp tells them apart, which matters because ticking
 * and removing find an item by its id.
 */
export function newChecklistId(count: number): string {
  return `chk-${Date.now()}-${count + 1}`;
}

// ---------------------------------------------------------------------------

export interface CustomRemindListEditorProps {
  /**
   * Entries may be UTC text from a stored reminder or Shanghai text without a zone from the
   * picker, so two different strings can name one instant.
   */
  readonly value: readonly string[];
  /**
   * Receives the complete next list, not the change. The parent must pass it back as value, or the
   * edit does not show.
   */
  readonly onChange: (next: string[]) => void;
}

export function CustomRemindListEditor({ value, onChange }: CustomRemindListEditorProps) {
  const [picker, setPicker] = useState('');
  const captionId = useId();
  const full = value.length >= MAX_CUSTOM_INSTANTS;
  const add = () => {
    // Turns 2025-03-18T08:30 into 2025-03-18T08:30:00. Without a usable time, or with a full list,
    // the function leaves both the list and the draft as they are.
    const instant = fromDatetimeLocalInput(picker);
    if (instant === null || full) return;
    const ms = parseShanghaiDeadlineMs(instant);
    // Compares milliseconds, because 2025-03-11T01:00:00.000Z and 2025-03-11T09:00:00 are the same
    // moment in Shanghai and a text comparison would accept both.
    const repeated = value.some((entry) => parseShanghaiDeadlineMs(entry) === ms);
    if (!repeated) onChange([...value, instant]);
    // Runs for a repeated instant too, so the field empties even though onChange was not called.
    setPicker('');
  };
  // Chips fall back to the raw entry when the formatter returns nothing. Their keys include the
  // index, so equal texts do not clash, while the remove button filters by text and takes out
  // equal entries together.
  return (
    <div className="zv-custom-remind">
      <span id={captionId} className="zv-field-label">
        自定义具体闹钟时间点（可选，最多 10 个）
      </span>
      <div className="zv-filter-row">
        <input type="datetime-local" aria-label="添加自定义提醒时间" aria-describedby={captionId} value={picker} onChange={(event) => setPicker(event.target.value)} />
        <button type="button" className="zv-text-button" disabled={picker === '' || full} onClick={add}>
          <Plus size={12} aria-hidden />
          添加时间点
        </button>
      </div>
      {value.length > 0 && (
        <ul className="zv-instant-chips">
          {value.map((entry, index) => (
            <li key={`${entry}-${index}`} className="zv-chip">
              <Clock size={12} aria-hidden />
              <span>{formatShanghaiDateTimeDisplay(entry) || entry}</span>
              <button
                type="button"
                className="zv-icon-button"
                title="移除该提醒时间点"
                aria-label="移除该提醒时间点"
                onClick={() => onChange(value.filter((other) => other !== entry))}
              >
                <X size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------

export interface DrawerReminderSectionProps {
  readonly notice: NoticeRecord;
  /**
   * Null means the notice has no reminder yet; the form then starts from the notice's own deadline
   * and default lead times.
   */
  readonly existingReminder: ReminderItem | null;
  readonly highlightOnOpen: boolean;
}

/**
 * The editable draft, kept in one state object so that a reset replaces it in a single step. The
 * text of a checklist item not yet added is held apart and is not touched by a reset.
 */
interface FormValues {
  /**
   * Shanghai wall-clock text to the minute, as a datetime-local input holds it; empty once the
   * user clears the field.
   */
  readonly deadlineLocal: string;
  /**
   * Minutes before the deadline.
   */
  readonly selectedOffsets: number[];
  readonly customRemindAtList: string[];
  readonly checklist: ChecklistItem[];
  readonly personalNote: string;
}

function initialValues(notice: NoticeRecord, reminder: ReminderItem | null): FormValues {
  if (reminder) {
    // A reminder stores plain instants, so the lead times have to be worked back from the
    // deadline. For 09:00 UTC on 12 March, an instant at 09:00 on 9 March becomes 4320 and one at
    // 06:00 on 12 March becomes 180, while 01:00 on 11 March fits no preset and stays custom.
    const split = inferReminderPresets(reminder);
    // Arrays and checklist items are copied, so the draft shares none of them with the record it
    // came from.
    return {
      deadlineLocal: toDatetimeLocalInput(reminder.deadlineAt) || defaultTomorrowDatetimeLocal(),
      selectedOffsets: split.presetOffsets.length > 0 ? [...split.presetOffsets] : [REMIND_PRESET_MINUTES.ONE_DAY],
      customRemindAtList: [...split.customRemindAtList],
      checklist: reminder.checklist.map((item) => ({ ...item })),
      personalNote: reminder.personalNote,
    };
  }
  // A deadline that gives no picker text falls back to tomorrow at 17:00. A date-only one such as
  // 2025-03-20 shows as 23:59 on that day.
  return {
    deadlineLocal: toDatetimeLocalInput(notice.deadlineAt) || defaultTomorrowDatetimeLocal(),
    selectedOffsets: [REMIND_PRESET_MINUTES.ONE_DAY, REMIND_PRESET_MINUTES.THREE_HOURS],
    customRemindAtList: [],
    checklist: [],
    personalNote: '',
  };
}

/**
 * What the form starts from: the notice and the stored content of its
 * reminder. A reload that hands over an equal record (a reminder firing only
 * marks instants as announced) leaves the user's unsaved edits alone.
 */
export function reminderFormKey(notice: Pick<NoticeRecord, 'id' | 'deadlineAt'>, reminder: ReminderItem | null): string {
  // Reloads bring new objects, so content is compared as text instead of by reference. A stored
  // field that the form shows must be listed here, or a change made elsewhere would not reach an
  // open editor; notifiedAtList, nextRemindAt and updatedAt are left out because they must not
  // discard a draft.
  return JSON.stringify([
    notice.id,
    notice.deadlineAt,
    reminder ? [reminder.id, reminder.deadlineAt, reminder.remindAtList, reminder.checklist, reminder.personalNote, reminder.status] : null,
  ]);
}

/**
 * The deadline a save sends. The picker holds minutes only, so a stored
 * deadline with seconds (a date-only deadline ends at 23:59:59) would come
 * back a little earlier, and every remind instant with it: instants already
 * announced would count as new ones and fire again. While the picker still
 * shows the stored deadline, the stored text is sent unchanged.
 */
export function deadlineToSend(deadlineLocal: string, reminder: Pick<ReminderItem, 'deadlineAt'> | null): string | null {
  // Applies the same conversion that filled the picker: 15:59:59 UTC shows as 23:59, so an
  // untouched field matches. The check for empty text keeps a cleared picker from matching a
  // stored deadline that itself converts to nothing.
  if (reminder && deadlineLocal !== '' && deadlineLocal === toDatetimeLocalInput(reminder.deadlineAt)) return reminder.deadlineAt;
  // A changed time is sent as picked, with zero seconds. The result is null for an emptied field,
  // which the caller must handle.
  return fromDatetimeLocalInput(deadlineLocal);
}

export function DrawerReminderSection({ notice, existingReminder, highlightOnOpen }: DrawerReminderSectionProps) {
  const invalidate = useInvalidate();
  // The initializer runs on mount only; later records reach the form through the effect below.
  const [form, setForm] = useState<FormValues>(() => initialValues(notice, existingReminder));
  const [newCheckInput, setNewCheckInput] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const sectionRef = useRef<HTMLElement>(null);
  // A ref and not state, because the effect must see the current phase when a reload arrives in
  // the middle of a save, and changing it needs no render.
  const savePhase = useRef<'idle' | 'saving'>('idle');
  // Counts finished saves: after each one the form shows the stored state,
  // also when the reload handed over a record equal to the one before.
  const [savedCount, setSavedCount] = useState(0);
  // The save count the effect last handled. A difference from savedCount tells a run caused by a
  // finished save from one caused by a new key.
  const seenSaves = useRef(0);
  const formKey = reminderFormKey(notice, existingReminder);
  // Despite its name it moves along: it holds the key the form was last filled from. Starting
  // equal to formKey makes the run after mounting a no-op.
  const firstKey = useRef(formKey);
  // Lets the effect depend on the key alone and still read the newest record. Assigning during
  // render means the effect after that render sees the matching props.
  const latest = useRef({ notice, existingReminder });
  latest.current = { notice, existingReminder };

  useEffect(() => {
    const afterSave = seenSaves.current !== savedCount;
    seenSaves.current = savedCount;
    // Nothing the form shows has changed and no save has finished, so the draft stays.
    if (firstKey.current === formKey && !afterSave) return;
    firstKey.current = formKey;
    setForm(initialValues(latest.current.notice, latest.current.existingReminder));
    // The success line of a save survives the reload that save started.
    if (afterSave) return;
    // A change from elsewhere clears the old message, as it spoke of a form that is gone. During a
    // save the reload itself brought the new key, so the message is left to handleSave.
    if (savePhase.current === 'idle') setFeedback(null);
    else savePhase.current = 'idle';
  }, [formKey, savedCount]);

  useEffect(() => {
    // Runs again when the drawer moves to another notice. With block set to nearest, a section
    // already in view does not move.
    if (highlightOnOpen) sectionRef.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }, [notice.id, highlightOnOpen]);

  // Merges into the current state, so quick edits to different fields do not overwrite each other.
  // Changes computed from the old value, such as toggles, call setForm directly.
  const update = (patch: Partial<FormValues>) => setForm((current) => ({ ...current, ...patch }));

  const addCheckItem = () => {
    const text = newCheckInput.trim();
    if (!text) return;
    // The id is built from the list inside the updater, so two adds in a row count each other.
    setForm((current) => ({
      ...current,
      checklist: [...current.checklist, { id: newChecklistId(current.checklist.length), text, done: false }],
    }));
    setNewCheckInput('');
  };

  const handleSave = async () => {
    // Checked before the saving state begins, so a refused deadline makes no call and leaves the
    // button enabled.
    const deadlineAt = deadlineToSend(form.deadlineLocal, existingReminder);
    if (deadlineAt === null) {
      setFeedback({ ok: false, text: '请先填写合法的截止日期与时刻' });
      return;
    }
    setIsSaving(true);
    setFeedback(null);
    // Has to be set before the first await, because the reload can change the form key while this
    // function is still waiting.
    savePhase.current = 'saving';
    // The key customRemindAtList is left out when the list is empty, and the note is trimmed here,
    // not while typing.
    const record: ReminderUpsertRequest = {
      noticeId: notice.id,
      deadlineAt,
      remindOffsetsMinutes: [...form.selectedOffsets],
      ...(form.customRemindAtList.length > 0 ? { customRemindAtList: [...form.customRemindAtList] } : {}),
      checklist: form.checklist.map((item) => ({ id: item.id, text: item.text, done: item.done })),
      personalNote: form.personalNote.trim(),
    };
    try {
      await callBridge('upsertReminder', record);
      // Awaited after the upsert, so the reload reads the stored result, a failure of it lands in
      // the catch below, and the reset triggered by savedCount works from the reloaded record.
      await invalidate('reminders', 'notices');
      // The effect has set this already if the key changed. With an equal record it did not run,
      // and a phase left at saving would keep an outdated message at the next outside change.
      savePhase.current = 'idle';
      setSavedCount((count) => count + 1);
      setFeedback({ ok: true, text: '已保存个人备忘提醒与材料 Checklist' });
    } catch (error) {
      savePhase.current = 'idle';
      // savedCount is not raised here, so a failed call leaves the draft as the user typed it.
      setFeedback({ ok: false, text: `保存失败：${rejectionText(error)}` });
    } finally {
      setIsSaving(false);
    }
  };

  return (
    <section
      ref={sectionRef}
      className={highlightOnOpen ? 'zv-drawer-section zv-reminder-editor zv-reminder-editor-focus' : 'zv-drawer-section zv-reminder-editor'}
      aria-label="个人备忘提醒"
    >
      <h4>
        <Bell size={14} aria-hidden />
        {existingReminder ? '编辑个人备忘提醒与材料清单' : '设为个人备忘提醒'}
        {existingReminder && <span className="zv-pill zv-pill-green">闹钟已开启</span>}
      </h4>
      <label className="zv-field">
        <span className="zv-field-label">截止时间（上海时间）</span>
        <input type="datetime-local" value={form.deadlineLocal} onChange={(event) => update({ deadlineLocal: event.target.value })} />
      </label>
      <div className="zv-field">
        <span className="zv-field-label">提前弹窗提醒节点</span>
        <div className="zv-filter-row">
          {PRESET_OPTIONS.map((option) => (
            <label key={option.minutes} className="zv-check">
              <input
                type="checkbox"
                checked={form.selectedOffsets.includes(option.minutes)}
                onChange={() => setForm((current) => ({ ...current, selectedOffsets: toggleOffset(current.selectedOffsets, option.minutes) }))}
              />
              <span>{option.label}</span>
            </label>
          ))}
        </div>
      </div>
      <CustomRemindListEditor value={form.customRemindAtList} onChange={(next) => update({ customRemindAtList: next })} />
      <div className="zv-field">
        <span className="zv-field-label">材料准备 Checklist</span>
        {form.checklist.length > 0 && (
          <ul className="zv-checklist">
            {form.checklist.map((item) => (
              <li key={item.id} className={item.done ? 'zv-check zv-check-done' : 'zv-check'}>
                <input
                  type="checkbox"
                  aria-label={item.text}
                  checked={item.done}
                  onChange={() =>
                    setForm((current) => ({
                      ...current,
                      checklist: current.checklist.map((entry) => (entry.id === item.id ? { ...entry, done: !entry.done } : entry)),
                    }))
                  }
                />
                <span className="zv-ellipsis">{item.text}</span>
                <button
                  type="button"
                  className="zv-icon-button"
                  title="移除该项"
                  aria-label="移除该项"
                  onClick={() => setForm((current) => ({ ...current, checklist: current.checklist.filter((entry) => entry.id !== item.id) }))}
                >
                  <Trash2 size={12} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="zv-filter-row">
          <input
            type="text"
            aria-label="新增核对材料"
            value={newCheckInput}
            placeholder="新增核对材料（如：打印成绩单、导师签字）"
            onChange={(event) => setNewCheckInput(event.target.value)}
            onKeyDown={(event) => {
              // Enter takes the same path as the button, including the check for blank text.
              // Stopping the default action keeps an enclosing form from being submitted.
              if (event.key === 'Enter') {
                event.preventDefault();
                addCheckItem();
              }
            }}
          />
          <button type="button" className="zv-text-button" onClick={addCheckItem}>
            <Plus size={12} aria-hidden />
            添加
          </button>
        </div>
      </div>
      <label className="zv-field">
        <span className="zv-field-label">个人备注</span>
        <textarea
          rows={2}
          value={form.personalNote}
          placeholder="例如：纸质版一式两份交聚贤楼B110，电子版发辅导员邮箱..."
          onChange={(event) => update({ personalNote: event.target.value })}
        />
      </label>
      <button type="button" className="zv-button" disabled={isSaving} onClick={() => void handleSave()}>
        <BusyIcon busy={isSaving} icon={Save} size={14} />
        {isSaving ? '正在保存提醒...' : '保存备忘提醒与清单'}
      </button>
      <FeedbackLine feedback={feedback} icon={<Check size={14} aria-hidden />} />
    </section>
  );
}
