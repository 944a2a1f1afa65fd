// Requests of the assistant and its stored conversations. A question chooses
// (or creates) its session before the assistant runs and stores the question
// and the answer only once the answer is there, so a failed question leaves
// its session without messages.

import type { AgentChatResult, AgentStreamEvent } from '../../shared/agent-types';
import type { ChatMessageInput, ChatMessageRecord, ChatSessionSummary } from '../../shared/chat-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { AgentChatInput } from '../agent/orchestrator';
import { cutText } from '../base/text-cut';
import type { IpcRegistrar } from './guarded-registrar';

/** A first question names a new session with this many characters of itself. */
export const NEW_SESSION_TITLE_CHARS = 26;
/** Sessions the history list shows. */
export const SESSION_LIST_LIMIT = 60;

export interface ChatStore {
  listSessions(limit: number): readonly ChatSessionSummary[];
  createSession(title?: string | null): ChatSessionSummary;
  ensureSession(sessionId: string, question: string): ChatSessionSummary;
  renameSession(sessionId: string, title: string): boolean;
  deleteSession(sessionId: string): boolean;
  listMessages(sessionId: string): readonly ChatMessageRecord[];
  appendMessage(input: ChatMessageInput): ChatMessageRecord;
}

export interface ChatHandlerDeps {
  readonly chatRepo: ChatStore;
  readonly orchestrator: { chat(input: AgentChatInput): Promise<AgentChatResult> };
  /** Pushes one "agent:stream" event to the page. */
  readonly emitAgentStream: (event: AgentStreamEvent) => void;
  /** Aborted when the application quits: a question in flight stops waiting. */
  readonly shutdownSignal: AbortSignal;
  /** Settles when no restore holds the database's write lock; the question's writes wait for it. */
  readonly whenStoreFree: () => Promise<void>;
}

const C = IPC_CHANNELS;

export function registerChatHandlers(registrar: IpcRegistrar, deps: ChatHandlerDeps): void {
  const { chatRepo, orchestrator, emitAgentStream } = deps;

  registrar.handle(C.AGENT_CHAT, async (request) => {
    await deps.whenStoreFree();
    const session =
      request.sessionId !== undefined
        ? chatRepo.ensureSession(request.sessionId, request.userMessage)
        : chatRepo.createSession(cutText(request.userMessage, NEW_SESSION_TITLE_CHARS));

    const answer = await orchestrator.chat({
      userMessage: request.userMessage,
      history: request.history,
      attachedFiles: request.attachedFiles,
      requestId: request.requestId,
      onStream: emitAgentStream,
      signal: deps.shutdownSignal,
    });

    await deps.whenStoreFree();
    chatRepo.appendMessage({
      sessionId: session.id,
      role: 'user',
      content: request.userMessage,
      attachedFileNames: answer.attachedFileNames ?? [],
    });
    chatRepo.appendMessage({
      sessionId: session.id,
      role: 'assistant',
      content: answer.answerMarkdown,
      citations: answer.citations,
      toolTraces: answer.toolTraces,
      ...(answer.createdReminderId !== undefined ? { createdReminderId: answer.createdReminderId } : {}),
    });
    return Object.freeze({ ...answer, sessionId: session.id });
  });

  registrar.handle(C.CHAT_SESSIONS_LIST, () => Object.freeze([...chatRepo.listSessions(SESSION_LIST_LIMIT)]));

  registrar.handle(C.CHAT_SESSION_CREATE, (request) => chatRepo.createSession(request?.title));

  registrar.handle(C.CHAT_SESSION_RENAME, (request) =>
    Object.freeze({ ok: chatRepo.renameSession(request.sessionId, request.title) }),
  );

  registrar.handle(C.CHAT_SESSION_DELETE, (request) => Object.freeze({ ok: chatRepo.deleteSession(request.sessionId) }));

  registrar.handle(C.CHAT_MESSAGES_LIST, (request) => Object.freeze([...chatRepo.listMessages(request.sessionId)]));
}
