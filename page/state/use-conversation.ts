// The conversation of the chat cabin: the stored sessions, the turns of the
// session shown, the documents attached to the next question, and one
// question at a time through the bridge with its streamed progress. The
// cabin stays mounted while hidden, so all of this lives as long as the
// workbench shows.
//
// The whole conversation is one record, kept in a ref as well as in state so
// that two sends within one tick see each other: a send while a question is
// in flight does nothing. Every view of a session counts as a generation; an
// answer or a message list that arrives after the user opened another
// session or started a new chat belongs to a former generation and is
// dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ATTACHED_FILE_LIMITS, CHAT_HISTORY_LIMITS } from '../../shared/limits';
import { cutText } from '../../shared/text-cut';
import type { AgentChatAnswer, AgentHistoryTurn } from '../../shared/agent-types';
import type { ChatMessageRecord, ChatSessionSummary } from '../../shared/chat-types';
import type { ChatTurn } from '../chat/ChatMessageList';
import { baseFileName } from '../chat/starter-prompts';
import { noteQuietFailure, runQuietly } from '../shared/quiet-failure';
import { callBridge, rejectionText } from './bridge';
import { useInvalidate } from './topics';
import { useBridgeEvent } from './use-bridge-event';
import { useBridgeQuery } from './use-bridge-query';

/** Turns of earlier answers sent with a question. */
export const HISTORY_TURN_LIMIT = CHAT_HISTORY_LIMITS.pageTurns;
/** The longest history turn the bridge accepts; longer ones are cut to it. */
export const HISTORY_TURN_MAX_CHARS = CHAT_HISTORY_LIMITS.acceptedTurnChars;
/** Documents attached to one question. */
export const MAX_ATTACHED_FILES = ATTACHED_FILE_LIMITS.readFiles;

export const STATUS_LOADING_CONTEXT = '正在装载画像与本地校情上下文...';

/** A question handed over by another cabin; each `id` is asked once. */
export interface PendingChatPrompt {
  readonly id: string;
  readonly prompt: string;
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

export function errorTurnText(message: string): string {
  return `问答请求未能完成：${message}。请点击左下角「设置」测试接口连通性并核对 API Key。`;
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

function turnOfAnswer(id: string, answer: AgentChatAnswer): ChatTurn {
  return {
    id,
    role: 'assistant',
    content: answer.answerMarkdown,
    citations: answer.citations ?? [],
    toolTraces: answer.toolTraces ?? [],
    ...(answer.createdReminderId !== undefined ? { createdReminderId: answer.createdReminderId } : {}),
  };
}

interface ConversationRecord {
  readonly activeSessionId: string | null;
  readonly turns: readonly ChatTurn[];
  readonly attachedPaths: readonly string[];
  /** The request id of the question in flight, or null. */
  readonly askingRequestId: string | null;
  readonly streamStatus: string;
  readonly streamChunk: string;
  /** Counts the views of sessions (see the file's head). */
  readonly generation: number;
  /** Numbers the turns made on the page. */
  readonly turnSeq: number;
  /** The handed-over prompt taken last. */
  readonly consumedPromptId: string | null;
}

const OPENING: ConversationRecord = Object.freeze({
  activeSessionId: null,
  turns: [],
  attachedPaths: [],
  askingRequestId: null,
  streamStatus: '',
  streamChunk: '',
  generation: 0,
  turnSeq: 0,
  consumedPromptId: null,
});

const IDLE = { askingRequestId: null, streamStatus: '', streamChunk: '' } as const;

export interface ConversationOptions {
  readonly pendingPrompt: PendingChatPrompt | null;
  readonly onConsumePendingPrompt: () => void;
  /** A question has gone out (typed or handed over). */
  readonly onAsked?: () => void;
}

export interface Conversation {
  readonly sessions: readonly ChatSessionSummary[];
  readonly activeSessionId: string | null;
  readonly turns: readonly ChatTurn[];
  readonly attachedPaths: readonly string[];
  readonly isAsking: boolean;
  readonly streamStatus: string;
  readonly streamChunk: string;
  /** Asks the trimmed question; nothing when it is blank or another is in flight. */
  readonly send: (question: string) => void;
  readonly startNewSession: () => void;
  readonly openSession: (sessionId: string) => void;
  /** A refusal rejects to the caller (the sidebar shows it). */
  readonly renameSession: (sessionId: string, title: string) => Promise<void>;
  readonly deleteSession: (sessionId: string) => void;
  readonly pickAttachments: () => void;
  readonly addAttachments: (paths: readonly string[]) => void;
  readonly removeAttachment: (path: string) => void;
}

export function useConversation({ pendingPrompt, onConsumePendingPrompt, onAsked }: ConversationOptions): Conversation {
  const askedRef = useRef(onAsked);
  askedRef.current = onAsked;
  const record = useRef<ConversationRecord>(OPENING);
  const [shown, setShown] = useState<ConversationRecord>(OPENING);
  const alive = useRef(true);
  const invalidate = useInvalidate();
  const sessions = useBridgeQuery('listChatSessions', [], {
    initial: [] as readonly ChatSessionSummary[],
    topics: ['sessions'],
    onFailure: 'reset',
    context: '读取会话列表失败',
  });
  const reloadSessions = sessions.reload;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const update = useCallback((change: (current: ConversationRecord) => ConversationRecord) => {
    if (!alive.current) return;
    record.current = change(record.current);
    setShown(record.current);
  }, []);

  useBridgeEvent('onAgentStream', (event) => {
    if (record.current.askingRequestId === null || event.requestId !== record.current.askingRequestId) return;
    switch (event.kind) {
      case 'phase':
        update((current) => ({ ...current, streamStatus: event.text }));
        break;
      case 'tool_start':
        update((current) => ({ ...current, streamStatus: `正在调用受控核源工具 ${event.text} ...` }));
        break;
      case 'tool_done':
        update((current) => ({ ...current, streamStatus: `已完成 ${event.text} 核对，正在生成严谨答复...` }));
        break;
      case 'chunk':
        update((current) => ({ ...current, streamChunk: event.text }));
        break;
      default:
        break;
    }
  });

  const send = useCallback(
    (raw: string) => {
      const question = raw.trim();
      const before = record.current;
      if (question === '' || before.askingRequestId !== null) return;
      const requestId = makeRequestId();
      const files = [...before.attachedPaths];
      const names = files.map(baseFileName);
      const history = buildHistory(before.turns);
      const sessionId = before.activeSessionId;
      const generation = before.generation;
      const turnId = (prefix: 'u' | 'a' | 'err', seq: number) => `${prefix}_${Date.now()}_${seq}`;
      update((current) => ({
        ...current,
        askingRequestId: requestId,
        streamStatus: STATUS_LOADING_CONTEXT,
        streamChunk: '',
        attachedPaths: [],
        turnSeq: current.turnSeq + 1,
        turns: [
          ...current.turns,
          {
            id: turnId('u', current.turnSeq + 1),
            role: 'user',
            content: question,
            ...(names.length > 0 ? { attachedFileNames: names } : {}),
            citations: [],
            toolTraces: [],
          },
        ],
      }));
      askedRef.current?.();
      const stale = () => !alive.current || record.current.generation !== generation;
      callBridge('askAgent', question, history, {
        ...(sessionId !== null ? { sessionId } : {}),
        ...(files.length > 0 ? { attachedFiles: files } : {}),
        requestId,
      }).then(
        (answer) => {
          if (stale()) return;
          update((current) => ({
            ...current,
            ...IDLE,
            ...(answer.sessionId ? { activeSessionId: answer.sessionId } : {}),
            turnSeq: current.turnSeq + 1,
            turns: [...current.turns, turnOfAnswer(turnId('a', current.turnSeq + 1), answer)],
          }));
          void reloadSessions();
          // A reminder the assistant made belongs in the root's lists.
          if (answer.createdReminderId !== undefined) runQuietly('助手新建提醒后刷新失败', () => invalidate('reminders', 'notices'));
        },
        (error: unknown) => {
          if (stale()) return;
          update((current) => ({
            ...current,
            ...IDLE,
            turnSeq: current.turnSeq + 1,
            turns: [
              ...current.turns,
              { id: turnId('err', current.turnSeq + 1), role: 'assistant', content: errorTurnText(rejectionText(error)), citations: [], toolTraces: [], isError: true },
            ],
          }));
        },
      );
    },
    [update, reloadSessions, invalidate],
  );

  // A question handed over by another cabin goes once, as soon as none of ours is in flight.
  useEffect(() => {
    const current = record.current;
    if (!pendingPrompt || pendingPrompt.id === current.consumedPromptId || current.askingRequestId !== null) return;
    update((latest) => ({ ...latest, consumedPromptId: pendingPrompt.id }));
    onConsumePendingPrompt();
    send(pendingPrompt.prompt);
  }, [pendingPrompt, onConsumePendingPrompt, send, shown.askingRequestId, update]);

  const startNewSession = useCallback(() => {
    update((current) => ({ ...current, ...IDLE, generation: current.generation + 1, activeSessionId: null, turns: [], attachedPaths: [] }));
  }, [update]);

  const openSession = useCallback(
    (sessionId: string) => {
      update((current) => ({ ...current, generation: current.generation + 1, activeSessionId: sessionId }));
      const generation = record.current.generation;
      const current = () => alive.current && record.current.generation === generation;
      callBridge('getChatMessages', sessionId).then(
        (records) => {
          if (current()) update((latest) => ({ ...latest, turns: records.map(turnOfRecord) }));
        },
        (error: unknown) => {
          noteQuietFailure('读取会话消息失败', error);
          if (current()) update((latest) => ({ ...latest, turns: [] }));
        },
      );
    },
    [update],
  );

  const renameSession = useCallback(
    async (sessionId: string, title: string) => {
      await callBridge('renameChatSession', sessionId, title);
      void reloadSessions();
    },
    [reloadSessions],
  );

  const deleteSession = useCallback(
    (sessionId: string) => {
      runQuietly('删除会话失败', async () => {
        await callBridge('deleteChatSession', sessionId);
        if (sessionId === record.current.activeSessionId) startNewSession();
        void reloadSessions();
      });
    },
    [startNewSession, reloadSessions],
  );

  const addAttachments = useCallback(
    (paths: readonly string[]) => {
      if (paths.length > 0) update((current) => ({ ...current, attachedPaths: mergeAttachments(current.attachedPaths, paths) }));
    },
    [update],
  );

  const pickAttachments = useCallback(() => {
    runQuietly('选择文件失败', async () => addAttachments(await callBridge('pickFiles')));
  }, [addAttachments]);

  const removeAttachment = useCallback(
    (path: string) => update((current) => ({ ...current, attachedPaths: current.attachedPaths.filter((entry) => entry !== path) })),
    [update],
  );

  return {
    sessions: sessions.value,
    activeSessionId: shown.activeSessionId,
    turns: shown.turns,
    attachedPaths: shown.attachedPaths,
    isAsking: shown.askingRequestId !== null,
    streamStatus: shown.streamStatus,
    streamChunk: shown.streamChunk,
    send,
    startNewSession,
    openSession,
    renameSession,
    deleteSession,
    pickAttachments,
    addAttachments,
    removeAttachment,
  };
}
