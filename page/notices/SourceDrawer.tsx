// The drawer at the right of the workbench: one notice in full, with its
// attachments, the reminder editor, two ready-made questions for the
// assistant and notices of earlier years that the user can walk through.

import { Archive, ArrowLeft, ExternalLink, FileCheck, History, LoaderCircle, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { NoticeRecord } from '../../shared/notice-types';
import type { ReminderItem } from '../../shared/reminder-types';
import { cutText } from '../../shared/text-cut';
import { rejectionText, callBridge } from '../state/bridge';
import { noteQuietFailure, runQuietly } from '../shared/quiet-failure';
import { computeDeadlineBadge, formatShanghaiDateTimeDisplay, type DeadlineTone } from '../shared/page-time';
import { DrawerAttachmentList } from './DrawerAttachmentList';
import { DrawerReminderSection } from './DrawerReminderSection';
import './notices.css';

/**
 * The owner holds the shown id and the drawer only asks for changes; a null id means closed. Keep
 * onNoticeRead the same function between renders, since the load effect depends on it and a new
 * one reloads the notice.
 */
export interface SourceDrawerProps {
  readonly noticeId: string | null;
  readonly focusReminder: boolean;
  readonly activeReminders: readonly ReminderItem[];
  readonly onClose: () => void;
  readonly onSelectNoticeId: (noticeId: string, focusReminder: boolean) => void;
  readonly onNoticeRead: (noticeId: string) => void;
  readonly onAskCompanionPrompt: (prompt: string) => void;
}

/**
 * The record type demands an entry for every tone. The one for 'none' is empty because the drawer
 * renders no pill for that tone.
 */
export const DRAWER_DEADLINE_TONE_CLS: Readonly<Record<DeadlineTone, string>> = Object.freeze({
  urgent: 'zv-pill zv-pill-urgent',
  soon: 'zv-pill zv-pill-soon',
  normal: 'zv-pill zv-pill-green',
  expired: 'zv-pill zv-pill-expired',
  none: '',
});

/**
 * Limits the request, not the list on screen. The shown notice is filtered out afterwards, so five
 * answers that include it leave four.
 */
export const RELATED_LIMIT = 5;
const MANUAL_URL_PREFIX = 'zelvo-manual://';

/**
 * The id stands beside the title so that notices with the same title in different years stay
 * distinct.
 */
export function extractTimelinePrompt(notice: Pick<NoticeRecord, 'id' | 'title' | 'sourceName'>): string {
  return `请阅读并核对《${notice.title}》（ID：${notice.id}，来源：${notice.sourceName}）及其全部附件全文，提炼所有关键时间节点、需提交的材料清单、份数与格式要求以及提交方式。`;
}

export function eligibilityPrompt(notice: Pick<NoticeRecord, 'id' | 'title'>): string {
  return `请结合我当前的身份与学院档案，阅读《${notice.title}》（ID：${notice.id}）及其附件细则，逐条核对我的申报资格、限报数量以及一票否决的条件。`;
}

/**
 * Either sign is enough: a notice of tier 'manual' with an https address still counts as local and
 * gets no browser button. A missing url is read as empty text and leaves the decision to the tier.
 */
export function isManualLocal(notice: Pick<NoticeRecord, 'url' | 'tier'>): boolean {
  return (notice.url ?? '').startsWith(MANUAL_URL_PREFIX) || notice.tier === 'manual';
}

/**
 * An effect loads whatever id the owner passes, and the body is chosen from the outcome: loading,
 * failed, not found or the full notice. Related notices and Back change the id through the owner,
 * so they run through the same load. The reminder editor is keyed by notice id and starts afresh
 * for each notice.
 */
export function SourceDrawer(props: SourceDrawerProps) {
  const { noticeId, focusReminder, activeReminders, onClose, onSelectNoticeId, onNoticeRead } = props;
  const [detail, setDetail] = useState<NoticeRecord | null>(null);
  const [relatedList, setRelatedList] = useState<readonly NoticeRecord[]>([]);
  // The id whose load has ended, whether well or badly. Loading is derived by comparing it with
  // the current id.
  const [settledId, setSettledId] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Ids to go back to, the oldest first. Only a click on a related notice adds one.
  const [prevStack, setPrevStack] = useState<readonly string[]>([]);
  // Number of the load that may still write state. It is a ref because changing it must not cause
  // a render.
  const loadMark = useRef(0);

  useEffect(() => {
    setDetail(null);
    setRelatedList([]);
    setLoadError(null);
    setSettledId(null);
    // If A loads under mark 1, switching to D makes the cleanup raise it to 2 and D takes 3. A
    // late answer for A still holds 1 and is dropped.
    const mark = ++loadMark.current;
    // Closing ends the walk, so the next opening starts without a Back button.
    if (!noticeId) {
      setPrevStack([]);
      return undefined;
    }
    const detailCall = callBridge('getNoticeDetail', noticeId, true);
    // The three calls run side by side. This one settles its own failure, because a rejection
    // would make Promise.all discard the notice as well.
    const readCall = callBridge('markNoticeRead', noticeId).then(
      () => true,
      (error: unknown) => {
        noteQuietFailure('标记通知已读失败', error);
        return false;
      },
    );
    // A failed search becomes an empty list and shows the same hint as a search without results.
    const relatedCall = callBridge('findRelatedNotices', { noticeId, limit: RELATED_LIMIT }).catch((error: unknown) => {
      noteQuietFailure('读取相关通知失败', error);
      return [] as readonly NoticeRecord[];
    });
    // Waits for the slowest of the three. Only the detail call can still reject here, so the error
    // branch speaks for that call alone.
    Promise.all([detailCall, readCall, relatedCall]).then(
      ([record, , related]) => {
        if (mark !== loadMark.current) return;
        setDetail(record ?? null);
        setRelatedList(related.filter((entry) => entry.id !== noticeId));
        // Comes after the record and the list, so loading does not end before they are set.
        setSettledId(noticeId);
        // Reached for a null record too, but not after a failed detail call or for a stale load.
        onNoticeRead(noticeId);
      },
      (error: unknown) => {
        if (mark !== loadMark.current) return;
        setLoadError(rejectionText(error));
        setSettledId(noticeId);
      },
    );
    return () => {
      // A newer load, or the drawer going away, makes this one stale.
      loadMark.current += 1;
    };
  }, [noticeId, onNoticeRead]);

  // Has to stay below the hooks, which React requires to run in the same order at every render,
  // closed or open.
  if (!noticeId) return null;

  // Remembers the notice being left before asking for the next one. Reminder focus is off, as the
  // user came to read.
  const handleSwitchRelated = (targetId: string) => {
    setPrevStack((stack) => [...stack, noticeId]);
    onSelectNoticeId(targetId, false);
  };
  // Takes the newest id off the stack and does not store the one being left. With A, B on the
  // stack and D shown, it opens B and leaves A.
  const handleBack = () => {
    const last = prevStack[prevStack.length - 1];
    if (last === undefined) return;
    setPrevStack((stack) => stack.slice(0, -1));
    onSelectNoticeId(last, false);
  };
  const openWebPage = (url: string) => {
    // Opening outside the page shows nothing when it fails.
    runQuietly('打开原文网页失败', () => callBridge('openExternal', url));
  };

  // Looked up at each render, so a changed reminder reaches the editor without loading the notice
  // again.
  const existingReminder = activeReminders.find((item) => item.noticeId === noticeId) ?? null;

  // A new id always passes through loading, from its first showing on.
  const loading = settledId !== noticeId;
  // The order of the branches matters. Loading comes first because the previous notice is still in
  // state when a new id is first rendered. The error comes before the null check because a failed
  // load leaves the detail null too.
  let body;
  if (loading) {
    body = (
      <p className="zv-hint">
        <LoaderCircle className="zv-spin" size={16} aria-hidden />
        正在加载正文并按需解析附件...
      </p>
    );
  } else if (loadError !== null) {
    body = <p className="zv-feedback zv-bad">{`加载通知详情失败：${loadError}`}</p>;
  } else if (detail === null) {
    body = <p className="zv-hint">未找到该通知详情记录。</p>;
  } else {
    const badge = computeDeadlineBadge(detail.deadlineAt);
    body = (
      <div className="zv-drawer-detail">
        <div className="zv-card-meta">
          <span className="zv-chip">{detail.sourceName}</span>
          <span className="zv-chip">{detail.category}</span>
          <span className="zv-chip">{`发布于 ${detail.publishedAt}`}</span>
          {badge.tone !== 'none' && (
            <span className={DRAWER_DEADLINE_TONE_CLS[badge.tone]}>{`${badge.label}（${formatShanghaiDateTimeDisplay(detail.deadlineAt)}）`}</span>
          )}
        </div>
        <h3 className="zv-serif zv-drawer-title">{detail.title}</h3>
        {isManualLocal(detail) ? (
          <p className="zv-hint">
            <Archive size={14} aria-hidden />
            本地归档通知（源自辅导员/群聊手动导入，无外部网页链接）
          </p>
        ) : (
          <button type="button" className="zv-button" onClick={() => openWebPage(detail.url)}>
            <ExternalLink size={14} aria-hidden />
            在浏览器中打开原网页核源
          </button>
        )}
        <div className="zv-drawer-prompts">
          <button type="button" className="zv-text-button" onClick={() => props.onAskCompanionPrompt(extractTimelinePrompt(detail))}>
            <Sparkles size={14} aria-hidden />
            提炼关键时间节点与材料清单
          </button>
          <button type="button" className="zv-text-button" onClick={() => props.onAskCompanionPrompt(eligibilityPrompt(detail))}>
            <FileCheck size={14} aria-hidden />
            对照附件自查申报资格
          </button>
        </div>
        <DrawerAttachmentList noticeId={detail.id} attachments={detail.attachments ?? []} />
        <section className="zv-drawer-section" aria-label="清洗正文">
          <h4>清洗正文</h4>
          <div className="zv-drawer-body">{detail.bodyText}</div>
        </section>
        <DrawerReminderSection
          key={detail.id}
          notice={detail}
          existingReminder={existingReminder}
          highlightOnOpen={focusReminder}
        />
        <section className="zv-drawer-section" aria-label="历年同类通知参照">
          <h4>
            <History size={14} aria-hidden />
            历年同类通知参照
          </h4>
          {relatedList.length === 0 ? (
            <p className="zv-sub">本地库暂未检索到其他年度同类通知；可在看板选中对应部处点击「回填往期分页」补充样本。</p>
          ) : (
            relatedList.map((entry) => (
              <button key={entry.id} type="button" className="zv-related" onClick={() => handleSwitchRelated(entry.id)}>
                <span className="zv-related-text">
                  <span className="zv-ellipsis">{entry.title}</span>
                  <span className="zv-sub">{`${entry.sourceName} · ${entry.publishedAt}`}</span>
                </span>
                <span className="zv-chip">{`${cutText(entry.publishedAt, 4)}年`}</span>
              </button>
            ))
          )}
        </section>
      </div>
    );
  }

  // The header is outside the chosen body, so Back and close also work while a notice loads or
  // after it failed.
  return (
    <aside className="zv-drawer" aria-label="右侧伴读核源抽屉">
      <header className="zv-drawer-head">
        {prevStack.length > 0 && (
          <button type="button" className="zv-text-button" onClick={handleBack}>
            <ArrowLeft size={14} aria-hidden />
            返回上条
          </button>
        )}
        <h3 className="zv-serif">原文伴读与核源中心</h3>
        <button type="button" className="zv-icon-button" aria-label="关闭伴读抽屉" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="zv-drawer-scroll">{body}</div>
    </aside>
  );
}
