// The two input pieces at the top of the import dialog: the paste box with
// the drop zone and the documents chosen, and the bar that fetches a WeChat
// public-account article by its link.

import { File as FileIcon, Link, Sparkles, Trash2, TriangleAlert, Upload } from 'lucide-react';
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { WechatArticleResult } from '../../shared/sync-types';
import { callBridge, localPathOf, rejectionText } from '../state/bridge';
import { noteQuietFailure } from '../shared/quiet-failure';
import { BusyIcon } from '../shared/feedback';
import { createLatestRequestGuard, type LatestRequestGuard } from '../shared/page-time';
import './notices.css';

/**
 * Time in milliseconds between a paste and its automatic preview; another paste within it restarts
 * the wait.
 */
export const PASTE_PREVIEW_DELAY_MS = 80;
/**
 * Shown as plain labels beside the link field. Each name is also its React key, so none may occur
 * twice.
 */
export const COMMON_ZELVO_ACCOUNTS = Object.freeze(['泽沃大学', '泽沃研究生教育', '泽沃教务', '泽沃青年', '泽沃学生资助', '泽沃生涯']);
const ARTICLE_HOST = PAGE_DEPLOYMENT.wechatArticleHost;
export const MSG_EMPTY_WECHAT_LINK = `请先粘贴微信公众号推文链接（https://${ARTICLE_HOST}/s/...）`;
/**
 * Used when a fetch answers with ok false and brings no message of its own.
 */
export const MSG_WECHAT_UNREADABLE = '未能解析该公众号链接，请核对链接或直接粘贴推文文字';

export function extractBaseName(filePath: string): string {
  // Splits on both slash kinds and drops empty pieces, so C:\docs\form.pdf gives form.pdf and
  // /docs/forms/ gives forms. A path made of separators alone has no piece left and comes back
  // unchanged.
  const pieces = filePath.split(/[/\\]+/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : filePath;
}

export function wechatSuccessText(result: Pick<WechatArticleResult, 'accountName' | 'title'>): string {
  return `抓取成功：已提取「${result.accountName}」推文《${result.title}》正文及时间节点，确认无误后点右下角归档即可！`;
}

// ---------------------------------------------------------------------------

export interface ImportDropzoneSectionProps {
  readonly rawText: string;
  /**
   * Owned by the parent. Each path is the React key of its chip, so the list needs every path
   * once; onDrop and pick pass on what they find without comparing it to this list.
   */
  readonly filePaths: readonly string[];
  readonly diagnostics: readonly string[];
  readonly isPreviewing: boolean;
  /**
   * True suppresses the automatic preview after a paste; the preview button works either way.
   */
  readonly hasTitle: boolean;
  readonly onChangeRawText: (text: string) => void;
  readonly onAddFiles: (paths: string[]) => void;
  readonly onRemoveFile: (path: string) => void;
  /**
   * Gets text and paths as arguments, so the parent need not have rendered the pasted text before
   * the preview starts.
   */
  readonly onRunPreview: (text: string, paths: readonly string[]) => void;
}

export function ImportDropzoneSection(props: ImportDropzoneSectionProps) {
  const { rawText, filePaths, diagnostics, isPreviewing, onChangeRawText, onAddFiles, onRemoveFile, onRunPreview } = props;
  const [isDragging, setIsDragging] = useState(false);
  // Set by onPaste and used up by the next changeText, which is how a paste is told from typing
  // when both go through one function.
  const pasted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer fires after later renders, so it calls the newest onRunPreview through this ref
  // instead of the one from the paste.
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () => () => {
      // Without this, closing the dialog within the delay would still start a preview.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const changeText = (text: string) => {
    onChangeRawText(text);
    // Typed changes end here: the parent has the text, and no preview is scheduled.
    if (!pasted.current) return;
    pasted.current = false;
    // The flag is already cleared at this point, so a paste that is not previewed cannot turn the
    // next keystroke into one.
    if (latest.current.hasTitle || text.trim() === '') return;
    if (timer.current !== null) clearTimeout(timer.current);
    const paths = latest.current.filePaths;
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current.onRunPreview(text, paths);
    }, PASTE_PREVIEW_DELAY_MS);
  };

  // A paste of text goes in as one change, so the preview sees the whole paste.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Set before the clipboard is read: when it has no plain text the browser's own paste goes
    // ahead, and a change that results from it still counts as a paste.
    pasted.current = true;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text === '') return;
    // The text is inserted by hand below, so the browser's insertion must be stopped or it would
    // appear twice.
    event.preventDefault();
    const box = event.currentTarget;
    // Replaces the selection as a normal paste does: with abcdef in the box and cd selected,
    // pasting XY gives abXYef. Without selection positions the text goes to the end.
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    changeText(box.value.slice(0, start) + text + box.value.slice(end));
  };

  const onDragOver = (event: DragEvent) => {
    // Browsers refuse a drop on an element unless its dragover is cancelled. The event repeats
    // while the pointer moves, so the state is set on the first one.
    event.preventDefault();
    if (!isDragging) setIsDragging(true);
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page. The highlight is
    // cleared by hand because a drop does not fire dragleave.
    event.preventDefault();
    setIsDragging(false);
    const found: string[] = [];
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      // An item without a local path is skipped.
      const localPath = localPathOf(file);
      if (localPath !== '') found.push(localPath);
    }
    // One call carries the whole drop; if no item had a local path, the parent hears nothing.
    if (found.length > 0) onAddFiles(found);
  };
  const pick = async () => {
    try {
      const picked = await callBridge('pickFiles');
      // An empty answer adds nothing and leaves the chosen files as they were.
      if (picked.length > 0) onAddFiles([...picked]);
    } catch (error) {
      // A failed picker shows nothing.
      noteQuietFailure('选择文件失败', error);
    }
  };

  return (
    <div className="zv-import-inputs">
      <div className="zv-section-head">
        <span className="zv-field-label">1. 粘贴群通知原文</span>
        <button
          type="button"
          className="zv-text-button"
          disabled={isPreviewing || (rawText.trim() === '' && filePaths.length === 0)}
          onClick={() => onRunPreview(rawText, filePaths)}
        >
          <BusyIcon busy={isPreviewing} icon={Sparkles} size={12} />
          智能识别预填
        </button>
      </div>
      <textarea
        rows={4}
        aria-label="粘贴群通知文本"
        value={rawText}
        placeholder="在此粘贴辅导员或课题组群内长通知文本..."
        onPaste={onPaste}
        onChange={(event) => changeText(event.target.value)}
      />
      <div
        className={isDragging ? 'zv-dropzone zv-dropzone-on' : 'zv-dropzone'}
        data-testid="import-dropzone"
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={() => setIsDragging(false)}
        onDrop={onDrop}
      >
        <Upload size={18} aria-hidden />
        <span>
          将微信/QQ群下载的申请表（.docx / .pdf / .xlsx）拖拽至此，或
          <button type="button" className="zv-link" onClick={() => void pick()}>
            <FileIcon size={12} aria-hidden />
            选择本地附件
          </button>
        </span>
        {filePaths.length > 0 && (
          <ul className="zv-file-chips">
            {filePaths.map((filePath) => (
              <li key={filePath} className="zv-chip" title={filePath}>
                <span className="zv-ellipsis zv-file-name">{extractBaseName(filePath)}</span>
                <button type="button" className="zv-icon-button" aria-label={`移除 ${extractBaseName(filePath)}`} onClick={() => onRemoveFile(filePath)}>
                  <Trash2 size={12} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {diagnostics.length > 0 && (
        <ul className="zv-diagnostics" aria-label="解析提示">
          {diagnostics.map((line, index) => (
            <li key={`${index}-${line}`}>
              <TriangleAlert size={12} aria-hidden />
              <span>{line}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------

export interface WechatUrlFetchBarProps {
  /**
   * Called only for a successful answer of the newest fetch, just before the success line is set.
   */
  readonly onScraped: (article: WechatArticleResult) => void;
}

/**
 * Fetches are ordered among themselves: only the answer of the newest one
 * fills the form and sets the status line (an older answer that arrives
 * later is dropped). Previews of the paste box do not take part: an article
 * that arrives always reaches the form.
 */
export function WechatUrlFetchBar({ onScraped }: WechatUrlFetchBarProps) {
  const [wechatUrl, setWechatUrl] = useState('');
  const [isFetching, setIsFetching] = useState(false);
  const [statusMsg, setStatusMsg] = useState<string | null>(null);
  const [isError, setIsError] = useState(false);
  // Issues a ticket per fetch. The ref keeps the guard from the first render, so tickets stay
  // comparable across renders.
  const fetches = useRef<LatestRequestGuard>(createLatestRequestGuard()).current;
  // After unmounting no ticket is current, so a late answer neither fills the form nor sets state.
  useEffect(() => () => fetches.invalidate(), [fetches]);

  const handleFetch = async () => {
    const url = wechatUrl.trim();
    // Returns before taking a ticket, so a fetch still running stays the newest and may replace
    // this message with its own result.
    if (!url) {
      setIsError(true);
      setStatusMsg(MSG_EMPTY_WECHAT_LINK);
      return;
    }
    // The button is disabled during a fetch, but Enter is not. If a second link is sent while the
    // first is running, the first ticket stops being current and its answer is dropped.
    const ticket = fetches.nextTicket();
    setIsFetching(true);
    setIsError(false);
    setStatusMsg(null);
    try {
      const result = await callBridge('fetchWechatArticle', url);
      if (!fetches.isCurrent(ticket)) return;
      // An article that could not be read arrives as a normal answer with ok false, not as a
      // rejection. The form is left untouched.
      if (!result.ok) {
        setIsError(true);
        setStatusMsg(result.message || MSG_WECHAT_UNREADABLE);
        return;
      }
      onScraped(result);
      setIsError(false);
      setStatusMsg(wechatSuccessText(result));
    } catch (error) {
      // The error of an overtaken fetch must not replace the status of the newer one.
      if (!fetches.isCurrent(ticket)) return;
      setIsError(true);
      setStatusMsg(rejectionText(error));
    } finally {
      // Runs after the early returns as well. The ticket check keeps an older fetch from ending
      // the busy state while the newer one is still waiting.
      if (fetches.isCurrent(ticket)) setIsFetching(false);
    }
  };

  return (
    <div className="zv-wechat-bar">
      <div className="zv-section-head">
        <span className="zv-field-label">
          <Sparkles size={12} aria-hidden />
          {`微信公众号通知推文一键抓取（${ARTICLE_HOST}）`}
        </span>
        <span className="zv-account-chips">
          {COMMON_ZELVO_ACCOUNTS.map((name) => (
            <span key={name} className="zv-chip zv-chip-small">
              {name}
            </span>
          ))}
        </span>
      </div>
      <div className="zv-filter-row">
        <label className="zv-search">
          <Link size={14} aria-hidden />
          <input
            type="url"
            aria-label="公众号文章链接"
            value={wechatUrl}
            placeholder={`粘贴公众号文章链接，如 https://${ARTICLE_HOST}/s/xxxxxxxxxxxx`}
            onChange={(event) => setWechatUrl(event.target.value)}
            onKeyDown={(event) => {
              // Enter goes through the same trimming and empty check as the button, and its
              // default action is stopped so that it cannot submit an enclosing form.
              if (event.key === 'Enter') {
                event.preventDefault();
                void handleFetch();
              }
            }}
          />
        </label>
        <button type="button" className="zv-button" disabled={isFetching} onClick={() => void handleFetch()}>
          <BusyIcon busy={isFetching} icon={Sparkles} size={14} />
          {isFetching ? '正在抓取推文...' : '一键抓取公众号'}
        </button>
      </div>
      {statusMsg !== null && <p className={isError ? 'zv-feedback zv-bad' : 'zv-feedback zv-ok'}>{statusMsg}</p>}
    </div>
  );
}
