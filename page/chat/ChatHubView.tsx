// The chat cabin's view: the session sidebar, the turns or the hero stage,
// the attachment bar, the question box and the drop overlay. The
// conversation itself (sessions, turns, the question in flight, attached
// documents, questions handed over from other cabins) is the conversation
// hook's; the root keeps this cabin mounted, so all of it survives a switch
// of cabins.

import { AlertTriangle, Send, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import type { NetworkMode } from '../../shared/network-types';
import { ROLE_DISPLAY_LABELS, type UserRole } from '../../shared/vocabulary';
import { localPathOf } from '../state/bridge';
import { useConversation, type PendingChatPrompt } from '../state/use-conversation';
import { ChatAttachmentBar } from './ChatAttachmentBar';
import { ChatHeroStage } from './ChatHeroStage';
import { ChatMessageList } from './ChatMessageList';
import { ChatSessionSidebar } from './ChatSessionSidebar';
import { buildStarterPrompts } from './starter-prompts';
import './chat.css';

/**
 * hasApiKey only decides whether the hint is shown; it does not block sending. networkMode is used
 * by the hero stage alone, so it has no effect once there are turns.
 */
export interface ChatHubViewProps {
  readonly role: UserRole;
  readonly schoolName: string;
  readonly hasApiKey: boolean;
  readonly networkMode: NetworkMode;
  /**
   * Handed on to the conversation hook, which sends it once per id and holds it back while another
   * question is in flight.
   */
  readonly pendingPrompt: PendingChatPrompt | null;
  readonly onConsumePendingPrompt: () => void;
  /**
   * focusReminder is true from the hero's seasonal card and false from a citation.
   */
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onOpenGuide: (guideId: string) => void;
  readonly onOpenSettings: () => void;
}

/** Whether a drag carries files (a drag of selected text moves that text and attaches nothing). */
function carriesFiles(event: DragEvent<HTMLElement>): boolean {
  // During a drag the browser reveals only the types of the data, not the files themselves, and
  // lists 'Files' when there are some. This check therefore works before the drop as well.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Keeps only the text in the box, the drag flag and the scroll anchor; everything else is read
 * from useConversation. A question from the box, a starter or the hero goes through the same send.
 */
export function ChatHubView(props: ChatHubViewProps) {
  const { role, schoolName, hasApiKey, networkMode, pendingPrompt, onConsumePendingPrompt, onOpenNotice, onOpenGuide } = props;
  const [input, setInput] = useState('');
  const [dragging, setDragging] = useState(false);
  const endRef = useRef<HTMLDivElement>(null);
  // Passed to the hook as onAsked, which runs when a question is taken. A question refused during
  // another one therefore leaves the text in place. The empty dependency list keeps the function
  // the same across renders.
  const clearInput = useCallback(() => setInput(''), []);
  const conversation = useConversation({ pendingPrompt, onConsumePendingPrompt, onAsked: clearInput });
  const { sessions, activeSessionId, turns, attachedPaths, isAsking, streamStatus, streamChunk } = conversation;
  const sendQuestion = conversation.send;

  const handleDropFiles = (event: DragEvent<HTMLElement>) => {
    // Without this the browser would handle the dropped file itself, for example by opening it.
    event.preventDefault();
    // No dragleave follows a drop, so the overlay has to be taken down here.
    setDragging(false);
    // Files without a local path come back as an empty string and are dropped. Of b.pdf, f.csv and
    // a file without a path, two paths go on; addAttachments then handles duplicates and the limit
    // of four.
    const paths = Array.from(event.dataTransfer?.files ?? [])
      .map(localPathOf)
      .filter((path) => path !== '');
    conversation.addAttachments(paths);
  };

  // The effect reads none of its dependencies; they only say when to scroll: on a new turn, on
  // more streamed text, and when asking starts or ends.
  useEffect(() => {
    endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [turns, streamChunk, isAsking]);

  const starterPrompts = useMemo(() => buildStarterPrompts(role, schoolName), [role, schoolName]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break. isComposing is read from the native event because
    // React's own keyboard event does not offer it; without it, confirming input-method characters
    // would send half a question.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // Enter does not pass through the button's disabled state, so it is send that refuses a
      // question while another is in flight.
      sendQuestion(input);
    }
  };

  return (
    <div
      className="zv-chat"
      onDragEnter={(event) => {
        // Returning before preventDefault leaves a drag of text to the browser, so it can still be
        // dropped into the textarea.
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        // Needed on every dragover: unless it is cancelled, the browser does not treat the cabin
        // as a drop target and no drop event comes.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // dragleave also bubbles up when the pointer moves between elements inside the cabin. Then
        // relatedTarget is still within it and the overlay stays, which avoids flicker; null means
        // that the pointer left the window.
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) setDragging(false);
      }}
      onDrop={(event) => {
        // A drop of text is not cancelled, so the browser inserts it as usual.
        if (carriesFiles(event)) handleDropFiles(event);
      }}
    >
      <ChatSessionSidebar
        sessions={sessions}
        activeSessionId={activeSessionId}
        isAsking={isAsking}
        onSelectSession={conversation.openSession}
        onCreateNewSession={conversation.startNewSession}
        onRenameSession={conversation.renameSession}
        onDeleteSession={conversation.deleteSession}
      />
      <div className="zv-chat-main">
        <header className="zv-chat-head">
          <div className="zv-chat-title-row">
            <h2 className="zv-serif">校情百事通 · 强制核源与文档伴读中枢</h2>
            <span className="zv-chip">
              {ROLE_DISPLAY_LABELS[role] ?? role} · {schoolName}
            </span>
            {turns.length > 0 && (
              <button type="button" className="zv-button zv-chat-new" onClick={conversation.startNewSession}>
                <Trash2 size={14} aria-hidden />
                开启新对话
              </button>
            )}
          </div>
          <p className="zv-sub">每条日期与政策结论均经受控本地工具查证并附核源角标，支持当期/往期年份严格隔离</p>
        </header>
        {!hasApiKey && (
          <div className="zv-hint zv-chat-nokey">
            <AlertTriangle size={14} aria-hidden />
            <span>尚未配置模型 API Key，智能体在线对话暂不可用；校情雷达、26库导航与离线科研插件均可直接使用。</span>
            <button type="button" className="zv-button" onClick={props.onOpenSettings}>
              前往配置并测速
            </button>
          </div>
        )}
        <div className="zv-chat-body">
          {turns.length === 0 ? (
            <ChatHeroStage role={role} networkMode={networkMode} starterPrompts={starterPrompts} onSendQuestion={sendQuestion} onOpenNotice={onOpenNotice} />
          ) : (
            <ChatMessageList
              messages={turns}
              isAsking={isAsking}
              streamStatus={streamStatus}
              streamChunk={streamChunk}
              onOpenNotice={onOpenNotice}
              onOpenGuide={onOpenGuide}
            />
          )}
          <div ref={endRef} className="zv-chat-end" />
        </div>
        <footer className="zv-chat-foot">
          <ChatAttachmentBar
            attachedPaths={attachedPaths}
            disabled={isAsking}
            onPickFiles={conversation.pickAttachments}
            onRemovePath={conversation.removeAttachment}
          />
          <div className="zv-chat-ask">
            <textarea
              rows={2}
              aria-label="向澜栈提问"
              value={input}
              placeholder="询问大学生医保缴费、选课规则、奖助学金、办公电话，或拖入本地文档让澜栈对照核查（Enter 发送）..."
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <button type="button" className="zv-button zv-primary" disabled={isAsking || input.trim() === ''} onClick={() => sendQuestion(input)}>
              <Send size={14} aria-hidden />
              发送核源提问
            </button>
          </div>
        </footer>
      </div>
      {dragging && (
        <div className="zv-drop-overlay" aria-live="polite">
          <p className="zv-drop-title">松开鼠标即可挂载文档随问伴读</p>
          <p className="zv-drop-sub">支持 .docx / .pdf / .xlsx / .txt / .md / .csv 本机离线解析</p>
        </div>
      )}
    </div>
  );
}
