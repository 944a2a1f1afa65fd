// The import dialog: a notice that reached the user by chat, by documents or
// as a WeChat article becomes a notice of the local library, optionally with
// a personal reminder. Previews fill the form while the user pastes or adds
// documents; the import sends the whole form in one call.

import { Check, Save, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ManualImportInput } from '../../shared/manual-import-types';
import type { WechatArticleResult } from '../../shared/sync-types';
import { DEFAULT_REMIND_OFFSETS, NOTICE_CATEGORIES, type NoticeCategory } from '../../shared/vocabulary';
import { callBridge, rejectionText } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { noteQuietFailure } from '../shared/quiet-failure';
import { BusyIcon } from '../shared/feedback';
import { useModalFocus } from '../shared/use-modal-focus';
import {
  createLatestRequestGuard,
  defaultTomorrowDatetimeLocal,
  fromDatetimeLocalInput,
  PRESETS,
  toDatetimeLocalInput,
  type LatestRequestGuard,
} from '../shared/page-time';
import { CustomRemindListEditor, toggleOffset } from './DrawerReminderSection';
import { ImportDropzoneSection, WechatUrlFetchBar } from './ImportInputs';
import './notices.css';

/**
 * Serves twice: it prefills the source field, and it replaces a source name that the user has
 * blanked out when the record is built.
 */
export const DEFAULT_SOURCE_NAME = '辅导员群通知';
export const DEFAULT_CATEGORY: NoticeCategory = '奖助评优';
export const DEFAULT_OFFSETS: readonly number[] = DEFAULT_REMIND_OFFSETS;
export const MSG_NOTHING_TO_IMPORT = '请至少粘贴群通知文本或拖入一份本地群文件附件';
export const MSG_REMINDER_NEEDS_DEADLINE = '启用备忘提醒时必须填写合法的截止时间';

export interface ImportNoticeModalProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** The notice is stored and the lists hold it: the root opens it in the drawer. */
  readonly onImported: (noticeId: string) => void;
}

/**
 * The form as the user sees it, with texts as typed. Trimming, splitting and leaving out empty
 * values happen once, in `importRecordOf`. The fields are readonly, so a change means a new
 * object.
 */
export interface ImportForm {
  readonly rawText: string;
  readonly filePaths: readonly string[];
  readonly title: string;
  readonly sourceName: string;
  readonly externalUrl: string;
  readonly category: NoticeCategory;
  readonly createReminder: boolean;
  /**
   * In the picker's own format, such as 2025-03-14T12:00, or an empty string once the user clears
   * it. It is converted with `fromDatetimeLocalInput` before it leaves the page.
   */
  readonly deadlineLocal: string;
  /** The deadline came from the user or from a preview, not from the default. */
  readonly deadlineChosen: boolean;
  readonly remindOffsets: readonly number[];
  readonly customRemindAtList: readonly string[];
  /**
   * One item per line, kept as a single string so that blank lines and spaces survive while the
   * user is still typing.
   */
  readonly checklistText: string;
  readonly personalNote: string;
}

/**
 * A function rather than a constant, because the default deadline depends on the moment the dialog
 * opens. The reminder starts on, so a deadline is required unless the user switches it off.
 */
export function openingForm(): ImportForm {
  return {
    rawText: '',
    filePaths: [],
    title: '',
    sourceName: DEFAULT_SOURCE_NAME,
    externalUrl: '',
    category: DEFAULT_CATEGORY,
    createReminder: true,
    deadlineLocal: defaultTomorrowDatetimeLocal(),
    deadlineChosen: false,
    remindOffsets: [...DEFAULT_OFFSETS],
    customRemindAtList: [],
    checklistText: '',
    personalNote: '',
  };
}

/**
 * The record of one import. The untouched default deadline is not sent: the
 * library then reads the text's own. `keepDefaultDeadline` sends it after all,
 * for a reminder whose text holds no deadline of its own.
 */
export function importRecordOf(form: ImportForm, keepDefaultDeadline = false): ManualImportInput {
  const title = form.title.trim();
  const externalUrl = form.externalUrl.trim();
  // Accepts both kinds of line break. For example, ` 表一 `, a blank line and `  表二` become 表一 and
  // 表二.
  const checklistTexts = form.checklistText
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const personalNote = form.personalNote.trim();
  // Optional values are left out as keys instead of being sent empty. The lead times go along only
  // with the reminder switch on, so choices made before switching it off are not sent. `rawText`
  // is passed on untrimmed.
  return {
    ...(title ? { title } : {}),
    sourceName: form.sourceName.trim() || DEFAULT_SOURCE_NAME,
    ...(externalUrl ? { externalUrl } : {}),
    rawText: form.rawText,
    filePaths: [...form.filePaths],
    category: form.category,
    deadlineAt: form.deadlineChosen || keepDefaultDeadline ? fromDatetimeLocalInput(form.deadlineLocal) : null,
    createReminder: form.createReminder,
    ...(form.createReminder ? { remindOffsetsMinutes: [...form.remindOffsets] } : {}),
    ...(form.createReminder && form.customRemindAtList.length > 0 ? { customRemindAtList: [...form.customRemindAtList] } : {}),
    ...(checklistTexts.length > 0 ? { checklistTexts } : {}),
    ...(personalNote ? { personalNote } : {}),
  };
}

/**
 * Whether the library finds a deadline of its own in the form's text and
 * documents. A reminder needs one: without it the default shown in the picker
 * is sent. A failed look counts as none found.
 */
async function textHasOwnDeadline(form: ImportForm): Promise<boolean> {
  try {
    const preview = await callBridge('previewManualDraft', form.rawText, [...form.filePaths]);
    // Only the presence of a deadline matters here. The date itself is not copied into the form,
    // and the import record then carries null.
    return Boolean(preview.deadlineAt);
  } catch (error) {
    // The user pressed import, not preview, so this failure is noted quietly and must not stop the
    // submission. Returning false leads to the default deadline being sent.
    noteQuietFailure('预读截止时间失败', error);
    return false;
  }
}

/**
 * Keeps the request guard outside the dialog, which exists only while open. Closing unmounts
 * `ImportDialog` with its form, so reopening starts from a fresh `openingForm`, while the guard
 * lives on and can declare older requests outdated.
 */
export function ImportNoticeModal({ isOpen, onClose, onImported }: ImportNoticeModalProps) {
  const guard = useRef<LatestRequestGuard>(createLatestRequestGuard()).current;
  // Runs after the first render and whenever the dialog opens or closes. A preview still under way
  // at that moment loses its ticket and can no longer write its result.
  useEffect(() => {
    guard.invalidate();
  }, [isOpen, guard]);
  if (!isOpen) return null;
  return <ImportDialog guard={guard} onClose={onClose} onImported={onImported} />;
}

interface ImportDialogProps {
  readonly guard: LatestRequestGuard;
  readonly onClose: () => void;
  readonly onImported: (noticeId: string) => void;
}

/**
 * Holds the state of one opening, from the first paste to the hand-over. Previews and fetched
 * articles both write into the same form, and the guard decides which preview may still do so.
 */
function ImportDialog({ guard, onClose, onImported }: ImportDialogProps) {
  // No key closes this dialog: only its close button and "取消" do.
  const dialogRef = useModalFocus<HTMLDivElement>(true);
  const [form, setForm] = useState<ImportForm>(openingForm);
  const invalidate = useInvalidate();
  const [diagnostics, setDiagnostics] = useState<readonly string[]>([]);
  const [isPreviewing, setIsPreviewing] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  // Once the library has stored the notice, a second press only repeats the hand-over.
  const [stored, setStored] = useState<{ readonly id: string; readonly title: string } | null>(null);
  // Mirrors the form for handlers that must read the newest values outside a render. It is reset
  // from state on each render, so whoever writes to it directly must also call `update`, or the
  // change is lost.
  const formRef = useRef(form);
  formRef.current = form;
  // Merges into the state current at that moment, so several patches before one render add up
  // instead of overwriting each other.
  const update = (patch: Partial<ImportForm>) => setForm((current) => ({ ...current, ...patch }));

  // Takes text and paths as arguments instead of reading state, because a caller may have values
  // that no render has shown yet.
  const runDraftPreview = async (text: string, paths: readonly string[]) => {
    // With nothing to preview, an earlier request is also outdated. It will not clear the busy
    // mark itself once its ticket has lapsed, so that is done here.
    if (text.trim() === '' && paths.length === 0) {
      guard.invalidate();
      setIsPreviewing(false);
      return;
    }
    const ticket = guard.nextTicket();
    setIsPreviewing(true);
    setErrorMsg(null);
    try {
      const preview = await callBridge('previewManualDraft', text, [...paths]);
      // A newer preview, a fetched article or closing the dialog makes the ticket stale. The
      // answer is then dropped whole, before any field is touched.
      if (!guard.isCurrent(ticket)) return;
      // The category is replaced in any case; title, deadline and checklist only when the preview
      // found something, so an empty finding does not erase what the user typed. Patching
      // `current` keeps edits made while the request ran.
      setForm((current) => {
        let next: ImportForm = { ...current, category: preview.category };
        if (preview.suggestedTitle) next = { ...next, title: preview.suggestedTitle };
        if (preview.deadlineAt) {
          const local = toDatetimeLocalInput(preview.deadlineAt);
          // Any deadline found switches the reminder on, but the picker changes only if the value
          // could be converted. 2025-03-15 becomes 2025-03-15T23:59 and from then on counts as
          // chosen.
          next = { ...next, createReminder: true, ...(local ? { deadlineLocal: local, deadlineChosen: true } : {}) };
        }
        if (preview.checklistHints.length > 0) next = { ...next, checklistText: preview.checklistHints.join('\n') };
        return next;
      });
      setDiagnostics(preview.diagnostics);
    } catch (error) {
      if (guard.isCurrent(ticket)) setErrorMsg(`预解析提示：${rejectionText(error)}`);
    } finally {
      // Without the ticket check, an older preview finishing late would end the busy state while a
      // newer one is still running.
      if (guard.isCurrent(ticket)) setIsPreviewing(false);
    }
  };

  // Appends new paths in the order given, skipping blanks and those already listed. The preview
  // runs even if nothing was added, and it covers the full list, not just the new files.
  const handleAddFiles = (incoming: readonly string[]) => {
    const merged = [...formRef.current.filePaths];
    for (const entry of incoming) {
      const trimmed = entry.trim();
      if (trimmed && !merged.includes(trimmed)) merged.push(trimmed);
    }
    // Kept at once, so a second drop before the next render builds on this one.
    formRef.current = { ...formRef.current, filePaths: merged };
    update({ filePaths: merged });
    void runDraftPreview(formRef.current.rawText, merged);
  };

  const onScraped = (article: WechatArticleResult) => {
    // The article is what the user asked for last: a preview still under way
    // no longer fills the form, and no longer shows as busy.
    guard.invalidate();
    setIsPreviewing(false);
    // The article replaces title, source, address, text and category, whatever they held. Files,
    // lead times and the personal note stay. Deadline and checklist follow the same rule as in a
    // preview: they change only when something was found.
    setForm((current) => {
      let next: ImportForm = {
        ...current,
        title: article.title,
        sourceName: `微信公众号·${article.accountName}`,
        externalUrl: article.url,
        rawText: article.bodyText,
        category: article.suggestedCategory,
      };
      if (article.suggestedDeadlineAt) {
        const local = toDatetimeLocalInput(article.suggestedDeadlineAt);
        next = { ...next, createReminder: true, ...(local ? { deadlineLocal: local, deadlineChosen: true } : {}) };
      }
      if (article.checklistHints.length > 0) next = { ...next, checklistText: article.checklistHints.join('\n') };
      return next;
    });
    setDiagnostics(article.diagnostics);
  };

  // Works in two stages: store the notice, then refresh the lists and hand it over. A failure in
  // either keeps the dialog open with its message, and the next press resumes at the stage that
  // failed.
  const handleSubmit = async () => {
    // One snapshot for the whole run, so the checks, the look at the text and the record agree
    // even if the user edits the form during the waits.
    const current = formRef.current;
    // Once the notice is stored the form no longer matters, so emptying a field must not block the
    // repeated hand-over.
    if (stored === null) {
      if (current.rawText.trim() === '' && current.filePaths.length === 0) {
        setErrorMsg(MSG_NOTHING_TO_IMPORT);
        return;
      }
      // A cleared picker converts to null and is refused here. With the reminder off, the same
      // empty value is let through and sent as null.
      if (current.createReminder && fromDatetimeLocalInput(current.deadlineLocal) === null) {
        setErrorMsg(MSG_REMINDER_NEEDS_DEADLINE);
        return;
      }
    }
    setIsSubmitting(true);
    setErrorMsg(null);
    try {
      let noticeId = stored?.id;
      if (noticeId === undefined) {
        // The order of the conditions saves a call: the text is looked at only for a reminder
        // whose deadline is still the default. If it holds none, the picker's value, for instance
        // 2025-03-11T17:00, is sent after all.
        const keepDefault = current.createReminder && !current.deadlineChosen && !(await textHasOwnDeadline(current));
        const result = await callBridge('importManualNotice', importRecordOf(current, keepDefault));
        noticeId = result.notice.id;
        // Recorded before the refresh below, which may fail. Set any later, a second press after
        // such a failure would import the notice again.
        setStored({ id: noticeId, title: result.notice.title });
      }
      // Awaited before the hand-over, because `onImported` promises that the lists already hold
      // the notice. A rejected reload skips the two calls below and lands in the catch.
      await invalidate('reminders', 'notices');
      onImported(noticeId);
      onClose();
    } catch (error) {
      setErrorMsg(rejectionText(error));
    } finally {
      setIsSubmitting(false);
    }
  };

  return (
    <div className="zv-backdrop">
      <div ref={dialogRef} tabIndex={-1} className="zv-dialog zv-import-dialog" role="dialog" aria-modal="true" aria-label="导入辅导员群通知与新建备忘">
        <header className="zv-dialog-head">
          <div>
            <h2 className="zv-serif">导入微信公众号推文 / 辅导员群通知与本地附件</h2>
            <p className="zv-sub">支持一键抓取微信公众号文章链接或拖入群文件，自动提取截止日期与材料清单并纳入桌面闹钟</p>
          </div>
          <button type="button" className="zv-icon-button" aria-label="关闭" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="zv-import-body">
          <WechatUrlFetchBar onScraped={onScraped} />
          <ImportDropzoneSection
            rawText={form.rawText}
            filePaths={form.filePaths}
            diagnostics={diagnostics}
            isPreviewing={isPreviewing}
            hasTitle={form.title.trim() !== ''}
            onChangeRawText={(text) => update({ rawText: text })}
            onAddFiles={handleAddFiles}
            onRemoveFile={(filePath) => {
              // Starts from the ref, so a file dropped just before the next render is kept. The
              // ref is then updated at once, or a drop right after the removal would bring the
              // removed path back. Fields filled from the removed file stay, and no new preview
              // runs.
              const rest = formRef.current.filePaths.filter((entry) => entry !== filePath);
              formRef.current = { ...formRef.current, filePaths: rest };
              update({ filePaths: rest });
            }}
            onRunPreview={(text, paths) => void runDraftPreview(text, paths)}
          />
          <div className="zv-two-columns">
            <label className="zv-field">
              <span className="zv-field-label">通知标题</span>
              <input type="text" value={form.title} placeholder="自动提取或手动填写标题" onChange={(event) => update({ title: event.target.value })} />
            </label>
            <label className="zv-field">
              <span className="zv-field-label">来源名称</span>
              <input type="text" value={form.sourceName} onChange={(event) => update({ sourceName: event.target.value })} />
            </label>
          </div>
          <div className="zv-two-columns">
            <label className="zv-field">
              <span className="zv-field-label">事项分类</span>
              <select value={form.category} onChange={(event) => update({ category: event.target.value as NoticeCategory })}>
                {NOTICE_CATEGORIES.map((entry) => (
                  <option key={entry} value={entry}>
                    {entry}
                  </option>
                ))}
              </select>
            </label>
            <label className="zv-field">
              <span className="zv-field-label">截止时间</span>
              <input
                type="datetime-local"
                value={form.deadlineLocal}
                onChange={(event) => update({ deadlineLocal: event.target.value, deadlineChosen: true })}
              />
            </label>
          </div>
          <div className="zv-import-reminder">
            <div className="zv-filter-row">
              <label className="zv-check">
                <input type="checkbox" checked={form.createReminder} onChange={() => update({ createReminder: !form.createReminder })} />
                <span>同步创建个人备忘到期提醒</span>
              </label>
              {form.createReminder &&
                PRESETS.map((preset) => (
                  <label key={preset.minutes} className="zv-check">
                    <input
                      type="checkbox"
                      checked={form.remindOffsets.includes(preset.minutes)}
                      onChange={() => setForm((current) => ({ ...current, remindOffsets: toggleOffset(current.remindOffsets, preset.minutes) }))}
                    />
                    <span>{preset.label}</span>
                  </label>
                ))}
            </div>
            {form.createReminder && (
              <CustomRemindListEditor value={form.customRemindAtList} onChange={(next) => update({ customRemindAtList: next })} />
            )}
            <div className="zv-two-columns">
              <label className="zv-field">
                <span className="zv-field-label">材料清单（每行一项）</span>
                <textarea
                  rows={3}
                  value={form.checklistText}
                  placeholder={'申请审批表纸质版\n成绩单原件\n获奖证书扫描件'}
                  onChange={(event) => update({ checklistText: event.target.value })}
                />
              </label>
              <label className="zv-field">
                <span className="zv-field-label">个人提交备注</span>
                <textarea
                  rows={3}
                  value={form.personalNote}
                  placeholder="提交办公室、收件人邮箱、命名格式要求..."
                  onChange={(event) => update({ personalNote: event.target.value })}
                />
              </label>
            </div>
          </div>
          {stored !== null && (
            <p className="zv-feedback zv-ok">
              <Check size={14} aria-hidden />
              {`已归档入库：${stored.title}`}
            </p>
          )}
          {errorMsg !== null && <p className="zv-feedback zv-bad">{errorMsg}</p>}
        </div>
        <footer className="zv-dialog-actions">
          <button type="button" className="zv-text-button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="zv-button" disabled={isSubmitting} onClick={() => void handleSubmit()}>
            <BusyIcon busy={isSubmitting} icon={Save} size={14} />
            {isSubmitting ? '正在归档入库...' : '确认导入并归档'}
          </button>
        </footer>
      </div>
    </div>
  );
}
