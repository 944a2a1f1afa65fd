// The turns of the chat cabin and, while a question is in flight, the card
// with the assistant's progress and partial answer. User questions are plain
// text; assistant answers go through SafeMarkdownBlocks. Answers are plain
// containers: the notice cards are the page's only article elements.

import { CheckCircle2, FileText, LoaderCircle, Wrench } from 'lucide-react';
import type { AgentCitation } from '../../shared/agent-types';
import { SafeMarkdownBlocks } from './SafeMarkdownBlocks';

/** One turn of the chat cabin. */
export interface ChatTurn {
  /**
   * Serves as React key and as the data-turn attribute, so it must be unique within the list.
   */
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  /**
   * Missing and empty mean the same: no file row is drawn above the question.
   */
  readonly attachedFileNames?: readonly string[];
  readonly citations: readonly AgentCitation[];
  readonly toolTraces: readonly string[];
  /**
   * Only its presence counts: a value other than undefined adds the reminder note under the
   * answer, and the id itself is not displayed.
   */
  readonly createdReminderId?: string;
  /**
   * Switches the content from the Markdown renderer to a single plain paragraph, so markers in it
   * never become chips.
   */
  readonly isError?: boolean;
}

export interface ChatMessageListProps {
  readonly messages: readonly ChatTurn[];
  /**
   * Gates the progress card; while it is false, streamStatus and streamChunk are ignored.
   */
  readonly isAsking: boolean;
  readonly streamStatus: string;
  /**
   * The partial answer so far. It may stop in the middle of a marker, and while it is empty the
   * card shows only the status line.
   */
  readonly streamChunk: string;
  /**
   * focusReminder is false for a click on the chip itself and true for its 备忘 button.
   */
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onOpenGuide: (guideId: string) => void;
}

/**
 * Stands in while streamStatus is the empty string, so the spinner never appears without words.
 */
export const STREAM_STATUS_FALLBACK = '正在检索本地校情库并交叉核对原文...';

/**
 * File chips are keyed by index and name together, because two attached files may share a name.
 */
function UserTurn({ turn }: { readonly turn: ChatTurn }) {
  const names = turn.attachedFileNames ?? [];
  return (
    <div className="zv-turn zv-turn-user" data-turn={turn.id}>
      {names.length > 0 && (
        <div className="zv-turn-files">
          {names.map((name, index) => (
            <span key={`${index}:${name}`} className="zv-chip">
              <FileText size={11} aria-hidden />
              随问伴读：{name}
            </span>
          ))}
        </div>
      )}
      <div className="zv-bubble">{turn.content}</div>
    </div>
  );
}

/**
 * Stacks the tool traces, the body and the reminder note, each drawn only when its data is there.
 * Both notice actions of the renderer end in the one onOpenNotice callback and differ only in the
 * flag: for notice n1 the chip calls it with (n1, false) and the quick-remind button with (n1,
 * true).
 */
function AssistantTurn({ turn, onOpenNotice, onOpenGuide }: { readonly turn: ChatTurn } & Pick<ChatMessageListProps, 'onOpenNotice' | 'onOpenGuide'>) {
  return (
    <div className={turn.isError ? 'zv-turn zv-answer zv-answer-error' : 'zv-turn zv-answer'} data-turn={turn.id}>
      {turn.toolTraces.length > 0 && (
        <div className="zv-traces">
          <Wrench size={12} aria-hidden />
          <span className="zv-traces-label">受控核源轨迹</span>
          {turn.toolTraces.map((trace, index) => (
            <span key={index} className="zv-trace zv-mono">
              {trace}
            </span>
          ))}
        </div>
      )}
      {turn.isError ? (
        // The failure as it arrived: a server's words quoted in it are neither Markdown nor citations.
        <div className="zv-md">
          <p className="zv-md-p">{turn.content}</p>
        </div>
      ) : (
        <SafeMarkdownBlocks
          markdown={turn.content}
          citations={turn.citations}
          onOpenNotice={(id) => onOpenNotice(id, false)}
          onQuickRemindNotice={(id) => onOpenNotice(id, true)}
          onOpenGuide={onOpenGuide}
        />
      )}
      {turn.createdReminderId !== undefined && (
        <p className="zv-feedback zv-ok">
          <CheckCircle2 size={14} aria-hidden />
          <span>已同步写入个人备忘提醒（可在「通知与备忘」看板导出 .ics 日历）</span>
        </p>
      )}
    </div>
  );
}

/**
 * Draws the turns in array order without sorting, then the progress card last. The card hands the
 * renderer neither citations nor the quick-remind and guide actions, so chips in a partial answer
 * are named by the tokenizer's fallback, carry no 备忘 button, and do nothing when they point to a
 * guide.
 */
export function ChatMessageList({ messages, isAsking, streamStatus, streamChunk, onOpenNotice, onOpenGuide }: ChatMessageListProps) {
  return (
    <div className="zv-turns">
      {messages.map((turn) =>
        turn.role === 'user' ? (
          <UserTurn key={turn.id} turn={turn} />
        ) : (
          <AssistantTurn key={turn.id} turn={turn} onOpenNotice={onOpenNotice} onOpenGuide={onOpenGuide} />
        ),
      )}
      {isAsking && (
        <div className="zv-turn zv-answer zv-streaming" aria-busy="true">
          <p className="zv-stream-status">
            <LoaderCircle className="zv-spin" size={14} aria-hidden />
            <span>{streamStatus !== '' ? streamStatus : STREAM_STATUS_FALLBACK}</span>
          </p>
          {streamChunk !== '' && <SafeMarkdownBlocks markdown={streamChunk} onOpenNotice={(id) => onOpenNotice(id, false)} />}
        </div>
      )}
    </div>
  );
}
