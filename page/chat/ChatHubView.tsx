// The chat cabin: the stored sessions, the turns of one session, one
// question at a time through the bridge with its streamed progress, local
// documents attached by picking or dropping, and questions handed over from
// other cabins. The root keeps it mounted, so all of this survives a switch
// of cabins.

import { AlertTriangle, Send, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { ATTACHED_FILE_LIMITS, CHAT_HISTORY_LIMITS } from '../../shared/limits';
import { cutText } from '../../shared/text-cut';
import type { AgentChatAnswer, AgentHistoryTurn, AgentStreamEvent } from '../../shared/agent-types';
import type { ChatMessageRecord, ChatSessionSummary } from '../../shared/chat-types';
import type { NetworkMode } from '../../shared/network-types';
import { ROLE_DISPLAY_LABELS, type UserRole } from '../../shared/vocabulary';
import type { PendingChatPrompt } from '../frame/App';
import { rejectionText, zelvo } from '../shared/bridge';
import { noteQuietFailure } from '../shared/quiet-failure';
import { createLatestRequestGuard } from '../shared/page-time';
import { ChatAttachmentBar } from './ChatAttachmentBar';
import { ChatHeroStage } from './ChatHeroStage';
import { ChatMessageList, type ChatTurn } from './ChatMessageList';
import { ChatSessionSidebar } from './ChatSessionSidebar';
import { baseFileName, buildStarterPrompts } from './starter-prompts';
import './chat.css';

/** Turns of earlier answers sent with a question. */
export const HISTORY_TURN_LIMIT = CHAT_HISTORY_LIMITS.pageTurns;
/** The longest history turn the bridge accepts; longer ones are cut to it. */
export const HISTORY_TURN_MAX_CHARS = CHAT_HISTORY_LIMITS.acceptedTurnChars;
/** Documents attached to one question. */
export const MAX_ATTACHED_FILES = ATTACHED_FILE_LIMITS.readFiles;

export const STATUS_LOADING_CONTEXT = '正在装载画像与本地校情上下文...';

export interface ChatHubViewProps {
  readonly role: UserRole;
  readonly schoolName: string;
  readonly hasApiKey: boolean;
  readonly networkMode: NetworkMode;
  readonly pendingPrompt: PendingChatPrompt | null;
  readonly sessionReloadToken?: number;
  readonly onConsumePendingPrompt: () => void;
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
  readonly onOpenGuide: (guideId: string) => void;
  readonly onOpenSettings: () => void;
  readonly onReminderCreatedByAgent: () => void;
}

const REQUEST_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function makeRequestId(now = Date.now()): string {
  let tail = '';
  const random = new Uint8Array(5);
  crypto.getRandomValues(random);
  for (const byte of random) tail += REQUEST_ID_ALPHABET[byte % REQUEST_ID_ALPHABET.length];
  return `req_${now}_${tail}`;
}

/** The history of a question: no error turns, the last 16, each cut to what the bridge accepts. */
export function buildHistory(turns: readonly ChatTurn[]): AgentHistoryTurn[] {
  return turns
    .filter((turn) => !turn.isError)
    .slice(-HISTORY_TURN_LIMIT)
    .map((turn) => ({ role: turn.role, content: cutText(turn.content, HISTORY_TURN_MAX_CHARS) }));
}

/** The distinct union of the current paths and the new ones, in order, at most four. */
export function mergeAttachments(current: readonly string[], added: readonly string[]): string[] {
  const merged: string[] = [];
  for (const path of [...current, ...added]) if (path !== '' && !merged.includes(path)) merged.push(path);
  return merged.slice(0, MAX_ATTACHED_FILES);
}

/** Whether a drag carries files (a drag of selected text moves that text and attaches nothing). */
function carriesFiles(event: DragEvent<HTMLElement>): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function turnOfRecord(record: ChatMessageRecord): ChatTurn {
  return {
    id: record.id,
    role: record.role,
    content: record.content,
    ...(record.attachedFileNames && record.attachedFileNames.length > 0 ? { attachedFileNames: record.attachedFileNames } : {}),
    citations: record.citations ?? [],
    toolTraces: record.toolTraces ?? [],
    ...(record.createdReminderId !== undefined ? { createdReminderId: record.createdReminderId } : {}),
  };
}

export function ChatHubView(props: ChatHubViewProps) {
  const { role, schoolName, hasApiKey, networkMode, pendingPrompt, sessionReloadToken = 0, onConsumePendingPrompt, onOpenNotice, onOpenGuide, onReminderCreatedByAgent } = props;
  const [sessions, setSessions] = useState<readonly ChatSessionSummary[]>([]);
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  // The session shown now, for continuations that finish after the user moved on.
  const activeSessionRef = useRef<string | null>(null);
  activeSessionRef.current = activeSessionId;
  const [turns, setTurns] = useState<readonly ChatTurn[]>([]);
  const [attachedPaths, setAttachedPaths] = useState<readonly string[]>([]);
  const [input, setInput] = useState('');
  const [isAsking, setIsAsking] = useState(false);
  const [streamStatus, setStreamStatus] = useState('');
  const [streamChunk, setStreamChunk] = useState('');
  const [dragging, setDragging] = useState(false);
  const askingRef = useRef(false);
  const activeReqIdRef = useRef<string | null>(null);
  const sessionGenRef = useRef(0);
  const msgSeqRef = useRef(0);
  const consumedPromptIdRef = useRef<string | null>(null);
  const listGuard = useRef(createLatestRequestGuard()).current;
  const aliveRef = useRef(true);
  const endRef = useRef<HTMLDivElement>(null);

  const nextTurnId = (prefix: 'u' | 'a' | 'err') => {
    msgSeqRef.current += 1;
    return `${prefix}_${Date.now()}_${msgSeqRef.current}`;
  };

  const reloadSessions = useCallback(() => {
    const ticket = listGuard.nextTicket();
    let request: Promise<readonly ChatSessionSummary[]>;
    try {
      request = zelvo().listChatSessions();
    } catch (error) {
      request = Promise.reject(error);
    }
    void request.then(
      (list) => {
        if (aliveRef.current && listGuard.isCurrent(ticket)) setSessions(list);
      },
      () => {
        if (aliveRef.current && listGuard.isCurrent(ticket)) setSessions([]);
      },
    );
  }, [listGuard]);

  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  useEffect(() => {
    reloadSessions();
  }, [reloadSessions, sessionReloadToken]);

  useEffect(() => {
    const off = zelvo().onAgentStream((event: AgentStreamEvent) => {
      if (activeReqIdRef.current === null || event.requestId !== activeReqIdRef.current) return;
      switch (event.kind) {
        case 'phase':
          setStreamStatus(event.text);
          break;
        case 'tool_start':
          setStreamStatus(`正在调用受控核源工具 ${event.text} ...`);
          break;
        case 'tool_done':
          setStreamStatus(`已完成 ${event.text} 核对，正在生成严谨答复...`);
          break;
        case 'chunk':
          setStreamChunk(event.text);
          break;
        default:
          break;
      }
    });
    return () => {
      off();
    };
  }, []);

  const sendQuestion = useCallback(
    (raw: string) => {
      const question = raw.trim();
      if (question === '' || askingRef.current) return;
      askingRef.current = true;
      setIsAsking(true);
      setStreamStatus(STATUS_LOADING_CONTEXT);
      setStreamChunk('');
      const generation = sessionGenRef.current;
      const requestId = makeRequestId();
      activeReqIdRef.current = requestId;
      const files = [...attachedPaths];
      const names = files.map(baseFileName);
      const userTurn: ChatTurn = {
        id: nextTurnId('u'),
        role: 'user',
        content: question,
        ...(names.length > 0 ? { attachedFileNames: names } : {}),
        citations: [],
        toolTraces: [],
      };
      const history = buildHistory(turns);
      setTurns((list) => [...list, userTurn]);
      setInput('');
      setAttachedPaths([]);

      const finish = () => {
        askingRef.current = false;
        activeReqIdRef.current = null;
        setIsAsking(false);
        setStreamStatus('');
        setStreamChunk('');
      };
      let call: Promise<AgentChatAnswer>;
      try {
        call = zelvo().askAgent(question, history, {
          ...(activeSessionId !== null ? { sessionId: activeSessionId } : {}),
          ...(files.length > 0 ? { attachedFiles: files } : {}),
          requestId,
        });
      } catch (error) {
        call = Promise.reject(error);
      }
      void call.then(
        (answer) => {
          if (!aliveRef.current || sessionGenRef.current !== generation) return;
          if (answer.sessionId) setActiveSessionId(answer.sessionId);
          const answerTurn: ChatTurn = {
            id: nextTurnId('a'),
            role: 'assistant',
            content: answer.answerMarkdown,
            citations: answer.citations ?? [],
            toolTraces: answer.toolTraces ?? [],
            ...(answer.createdReminderId !== undefined ? { createdReminderId: answer.createdReminderId } : {}),
          };
          setTurns((list) => [...list, answerTurn]);
          reloadSessions();
          if (answer.createdReminderId !== undefined) onReminderCreatedByAgent();
          finish();
        },
        (error: unknown) => {
          if (!aliveRef.current || sessionGenRef.current !== generation) return;
          const errorTurn: ChatTurn = {
            id: nextTurnId('err'),
            role: 'assistant',
            content: `问答请求未能完成：${rejectionText(error)}。请点击左下角「设置」测试接口连通性并核对 API Key。`,
            citations: [],
            toolTraces: [],
            isError: true,
          };
          setTurns((list) => [...list, errorTurn]);
          finish();
        },
      );
    },
    [activeSessionId, attachedPaths, turns, reloadSessions, onReminderCreatedByAgent],
  );

  // A question handed over by another cabin goes once, as soon as none of ours is in flight.
  useEffect(() => {
    if (!pendingPrompt || pendingPrompt.id === consumedPromptIdRef.current || askingRef.current) return;
    consumedPromptIdRef.current = pendingPrompt.id;
    onConsumePendingPrompt();
    sendQuestion(pendingPrompt.prompt);
  }, [pendingPrompt, onConsumePendingPrompt, sendQuestion]);

  const handleCreateNewSession = useCallback(() => {
    sessionGenRef.current += 1;
    askingRef.current = false;
    activeReqIdRef.current = null;
    setIsAsking(false);
    setActiveSessionId(null);
    setTurns([]);
    setAttachedPaths([]);
    setStreamChunk('');
    setStreamStatus('');
  }, []);

  const loadSessionMessages = useCallback((sessionId: string) => {
    sessionGenRef.current += 1;
    const generation = sessionGenRef.current;
    setActiveSessionId(sessionId);
    let request: Promise<readonly ChatMessageRecord[]>;
    try {
      request = zelvo().getChatMessages(sessionId);
    } catch (error) {
      request = Promise.reject(error);
    }
    void request.then(
      (records) => {
        if (aliveRef.current && sessionGenRef.current === generation) setTurns(records.map(turnOfRecord));
      },
      () => {
        if (aliveRef.current && sessionGenRef.current === generation) setTurns([]);
      },
    );
  }, []);

  const handleRename = useCallback(
    async (sessionId: string, title: string) => {
      await zelvo().renameChatSession(sessionId, title);
      reloadSessions();
    },
    [reloadSessions],
  );

  const handleDelete = useCallback(
    (sessionId: string) => {
      void (async () => {
        await zelvo().deleteChatSession(sessionId);
        if (sessionId === activeSessionRef.current) handleCreateNewSession();
        reloadSessions();
      })().catch((error: unknown) => noteQuietFailure('删除会话失败', error));
    },
    [handleCreateNewSession, reloadSessions],
  );

  const handlePickAttachFiles = useCallback(() => {
    void (async () => {
      const picked = await zelvo().pickFiles();
      if (picked.length === 0) return;
      setAttachedPaths((current) => mergeAttachments(current, picked));
    })().catch((error: unknown) => noteQuietFailure('选择文件失败', error));
  }, []);

  const handleDropFiles = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    setDragging(false);
    const api = zelvo();
    const paths: string[] = [];
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      const path = api.getPathForFile(file);
      if (typeof path === 'string' && path !== '') paths.push(path);
    }
    if (paths.length > 0) setAttachedPaths((current) => mergeAttachments(current, paths));
  };

  useEffect(() => {
    endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [turns, streamChunk, isAsking]);

  const starterPrompts = useMemo(() => buildStarterPrompts(role, schoolName), [role, schoolName]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      sendQuestion(input);
    }
  };

  return (
    <div
      className="zv-chat"
      onDragEnter={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) setDragging(false);
      }}
      onDrop={(event) => {
        if (carriesFiles(event)) handleDropFiles(event);
      }}
    >
      <ChatSessionSidebar
        sessions={sessions}
        activeSessionId={activeSessionId}
        isAsking={isAsking}
        onSelectSession={loadSessionMessages}
        onCreateNewSession={handleCreateNewSession}
        onRenameSession={handleRename}
        onDeleteSession={handleDelete}
      />
      <div className="zv-chat-main">
        <header className="zv-chat-head">
          <div className="zv-chat-title-row">
            <h2 className="zv-serif">校情百事通 · 强制核源与文档伴读中枢</h2>
            <span className="zv-chip">
              {ROLE_DISPLAY_LABELS[role] ?? role} · {schoolName}
            </span>
            {turns.length > 0 && (
              <button type="button" className="zv-button zv-chat-new" onClick={handleCreateNewSession}>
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
            onPickFiles={handlePickAttachFiles}
            onRemovePath={(path) => setAttachedPaths((current) => current.filter((entry) => entry !== path))}
          />
          <div className="zv-chat-ask">
            <textarea
              rows={2}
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
