// The working area of one research tool: its head, its form, the run, the
// report with copy and export. The bench builds a fresh runner whenever the
// active tool changes, so every value starts from its default.

import { Check, Copy, Download, FileSearch, LoaderCircle, Play } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NoticeRecord } from '../../shared/notice-types';
import type { PluginManifest } from '../../shared/plugin-types';
import type { UserRole } from '../../shared/vocabulary';
import { SafeMarkdownBlocks } from '../chat/SafeMarkdownBlocks';
import { rejectionText, callBridge } from '../state/bridge';
import { noteQuietFailure } from '../shared/quiet-failure';
import { ResearchPluginFormFields } from './ResearchPluginFormFields';
import { buildPayload, defaultFormState, reportFileName, TOOL_IDS, type ResearchFormState } from './research-form';
import { readableToolError } from './tool-error-text';

/**
 * Milliseconds the copied label stays before it returns to the copy label, counted from the latest
 * copy.
 */
export const COPY_RESET_MS = 2000;
/**
 * Used when a run comes back not ok and its error text is absent or empty, so a failure still
 * shows a message.
 */
export const MSG_NO_OUTPUT = '插件执行未返回有效输出';
export const MSG_PICK_FILE_FIRST = '请先选择一个本地 PDF 或 Word 文献文件';
/** Tools whose run needs a local file. */
const FILE_REQUIRED_TOOLS: ReadonlySet<string> = new Set([TOOL_IDS.pdfCheck]);

export interface ResearchPluginRunnerProps {
  readonly plugin: PluginManifest;
  readonly notices: readonly NoticeRecord[];
  readonly defaultRole?: UserRole;
  readonly onOpenNotice: (noticeId: string) => void;
}

/**
 * Edits arrive through `patchForm`, a run turns the form into a payload with `buildPayload`, and
 * the bridge's answer ends up as either a report or an error. Each asynchronous step checks
 * `aliveRef` before touching state, because the user can switch tools while a call is pending.
 */
export function ResearchPluginRunner({ plugin, notices, defaultRole = 'master', onOpenNotice }: ResearchPluginRunnerProps) {
  // The initializer runs once per mount, so a later change of `defaultRole` does not overwrite
  // what the user has entered.
  const [form, setForm] = useState<ResearchFormState>(() => defaultFormState(defaultRole));
  const [isRunning, setIsRunning] = useState(false);
  const [resultMarkdown, setResultMarkdown] = useState('');
  const [runError, setRunError] = useState<string | null>(null);
  const [copyState, setCopyState] = useState<'idle' | 'copied'>('idle');
  const [saveFeedback, setSaveFeedback] = useState<string | null>(null);
  // A ref, because `isRunning` changes only at the next render: two clicks handled before it would
  // both read false and start two runs.
  const runningRef = useRef(false);
  const aliveRef = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here and not just at creation: in development, Strict Mode runs setup, cleanup and
    // setup on the same refs, and without this line the flag would stay false and results would be
    // dropped.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    };
  }, []);

  // Merges over the latest form rather than the rendered one, so two patches in the same batch
  // both survive. The empty dependency list keeps the function stable for `handlePickSingleFile`.
  const patchForm = useCallback((patch: Partial<ResearchFormState>) => setForm((current) => ({ ...current, ...patch })), []);

  const handlePickSingleFile = useCallback(() => {
    void (async () => {
      const paths = await callBridge('pickFiles');
      const first = paths[0];
      // Only the first path is used. An empty list makes `first` undefined, and the file chosen
      // earlier then stays.
      if (aliveRef.current && typeof first === 'string' && first !== '') patchForm({ filePath: first });
    })().catch((error: unknown) => noteQuietFailure('选择文件失败', error));
  }, [patchForm]);

  // A tool that reads one local file cannot run before one is chosen.
  const missingFile = FILE_REQUIRED_TOOLS.has(plugin.id) && form.filePath.trim() === '';

  const handleExecute = async () => {
    if (runningRef.current || missingFile) return;
    runningRef.current = true;
    setIsRunning(true);
    // The previous error and save note go at once, but the previous report stays visible until a
    // run succeeds and replaces it.
    setRunError(null);
    setSaveFeedback(null);
    // Taken from the form as rendered at the click, so edits made during the run affect only the
    // next one.
    const payload = buildPayload(plugin.id, form);
    try {
      const result = await callBridge('runPlugin', plugin.id, payload);
      // Returning here still passes through `finally`, so the running flag is released.
      if (!aliveRef.current) return;
      if (result.ok) setResultMarkdown(result.markdown);
      else setRunError(result.error !== undefined && result.error !== '' ? readableToolError(result.error) : MSG_NO_OUTPUT);
    } catch (error) {
      // Reached when the bridge call rejects; a tool that reports its own failure takes the
      // `result.ok` branch above. Both go through `readableToolError`.
      if (aliveRef.current) setRunError(readableToolError(rejectionText(error)));
    } finally {
      runningRef.current = false;
      if (aliveRef.current) setIsRunning(false);
    }
  };

  const handleCopy = async () => {
    if (resultMarkdown === '') return;
    // Cancels the reset of an earlier copy, which could otherwise fire during the write. Copying
    // at 0 ms and again at 1500 ms keeps the label until about 3500 ms, not 2000.
    if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    try {
      await navigator.clipboard.writeText(resultMarkdown);
    } catch {
      // A refused clipboard write is ignored; the label still confirms the attempt.
    }
    if (!aliveRef.current) return;
    setCopyState('copied');
    // Needed a second time because two overlapping copies can both pass the first clear; the later
    // one must remove the timer that the other set during the wait.
    if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = null;
      if (aliveRef.current) setCopyState('idle');
    }, COPY_RESET_MS);
  };

  const handleSaveMarkdown = async () => {
    if (resultMarkdown === '') return;
    try {
      const result = await callBridge('saveMarkdownFile', reportFileName(plugin.name), resultMarkdown);
      // The note needs both an ok result and a non-empty path; any other answer leaves the page as
      // it was.
      if (aliveRef.current && result.ok && result.filePath) setSaveFeedback(`报告已保存至：${result.filePath}`);
    } catch (error) {
      // Save failures show nothing on this page; the reason goes to the console.
      noteQuietFailure('保存报告失败', error);
    }
  };

  // Copy and export appear only with a non-empty report, the same condition their handlers check.
  // The run button is disabled under the conditions that `handleExecute` also tests.
  return (
    <section className="zv-rb-runner" aria-label={plugin.name}>
      <div className="zv-rb-head">
        <h3>{plugin.name}</h3>
        <span className="zv-chip zv-mono">
          {plugin.id} · v{plugin.version}
        </span>
      </div>
      <p className="zv-sub">{plugin.description}</p>
      <ResearchPluginFormFields pluginId={plugin.id} notices={notices} state={form} onPatch={patchForm} onPickFile={handlePickSingleFile} />
      <div className="zv-rb-actions">
        <button
          type="button"
          className="zv-button zv-primary"
          disabled={isRunning || missingFile}
          onClick={() => void handleExecute()}
        >
          {isRunning ? (
            <>
              <LoaderCircle className="zv-spin" size={14} aria-hidden />
              正在执行科研插件...
            </>
          ) : (
            <>
              <Play size={14} aria-hidden />
              运行「{plugin.name}」
            </>
          )}
        </button>
        {missingFile && <span className="zv-sub">{MSG_PICK_FILE_FIRST}</span>}
        {plugin.id === TOOL_IDS.callOutline && form.selectedNoticeId !== '' && (
          <button type="button" className="zv-button" onClick={() => onOpenNotice(form.selectedNoticeId)}>
            <FileSearch size={14} aria-hidden />
            查看所选通知原文
          </button>
        )}
        {resultMarkdown !== '' && (
          <span className="zv-rb-report-actions">
            <button type="button" className="zv-button" onClick={() => void handleCopy()}>
              {copyState === 'copied' ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
              {copyState === 'copied' ? '已复制 Markdown' : '复制报告'}
            </button>
            <button type="button" className="zv-button" onClick={() => void handleSaveMarkdown()}>
              <Download size={14} aria-hidden />
              导出 .md 文件
            </button>
          </span>
        )}
      </div>
      {saveFeedback !== null && (
        <p className="zv-feedback zv-ok" role="status">
          {saveFeedback}
        </p>
      )}
      {runError !== null && (
        <p className="zv-feedback zv-bad" role="alert">
          {runError}
        </p>
      )}
      {resultMarkdown !== '' && (
        <div className="zv-rb-report">
          <SafeMarkdownBlocks markdown={resultMarkdown} onOpenNotice={onOpenNotice} />
        </div>
      )}
    </section>
  );
}
