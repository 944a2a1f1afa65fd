/*
 * Drives the assistant and chat history channels through a test bed, with the chat repository over
 * an in-memory database and a stubbed assistant. Each test starts from the state that `beforeEach`
 * builds; a question then passes from the bed through the handler to the stub, which records it in
 * `asked`, emits one stream event and returns whatever `answer` gives. The checks look both at
 * what a call resolves to and at what the repository holds afterwards. The gate and the abort
 * controller stay within reach, so that a test can hold back writes or compare the signal that was
 * passed on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentChatResult, AgentStreamEvent } from '../../shared/agent-types';
import type { ChatMessageRecord, ChatSessionSummary } from '../../shared/chat-types';
import { createIpcTestBed, type IpcTestBed } from '../../test/support/ipc-test-support';
import type { AgentChatInput } from '../agent/orchestrator';
import { ChatRepository } from '../store/chat-repository';
import { AppDatabase } from '../store/database';
import { StoreWriteGate } from '../store/write-gate';
import { registerChatHandlers } from './chat-handlers';

describe('assistant and chat history handlers', () => {
  let bed: IpcTestBed;
  let appDb: AppDatabase;
  let chats: ChatRepository;
  let asked: AgentChatInput[];
  let answer: (input: AgentChatInput) => Promise<AgentChatResult>;
  let streamed: AgentStreamEvent[];
  let shutdown: AbortController;
  let gate: StoreWriteGate;

  beforeEach(() => {
    gate = new StoreWriteGate();
    // A new in-memory database per test, disposed in `afterEach`, keeps the exact session and
    // message counts below independent of the order in which the tests run.
    appDb = new AppDatabase(':memory:');
    chats = new ChatRepository(appDb.db);
    asked = [];
    streamed = [];
    shutdown = new AbortController();
    answer = async (input) => ({
      answerMarkdown: `答：${input.userMessage}`,
      citations: [],
      toolTraces: ['调用 search_notices'],
      ...(input.attachedFiles ? { attachedFileNames: input.attachedFiles.slice(0, 4).map((p) => p.split('/').pop()!) } : {}),
    });
    bed = createIpcTestBed();
    registerChatHandlers(bed.registrar, {
      chatRepo: chats,
      orchestrator: {
        // `answer` is looked up at call time, so a test may reassign it after the handlers are
        // registered, as the failing question does.
        chat: (input) => {
          asked.push(input);
          input.onStream?.({ requestId: input.requestId ?? '', kind: 'phase', text: '开始' });
          return answer(input);
        },
      },
      emitAgentStream: (event) => streamed.push(event),
      shutdownSignal: shutdown.signal,
      whenStoreFree: () => gate.whenFree(),
    });
  });

  afterEach(() => appDb.dispose());

  it('a first question opens a session titled with its first 26 characters and stores both messages after the answer', async () => {
    // This text is 31 characters long, so cutting it at 26 drops the last five and the title
    // cannot match merely because the whole question fitted.
    const question = '请帮我整理一下本学期国家奖学金申报的全部材料清单与截止时间安排';
    expect(question.length).toBeGreaterThan(26);
    const files = ['/d/1.pdf', '/d/2.pdf', '/d/3.pdf', '/d/4.pdf', '/d/5.pdf', '/d/6.pdf'];
    // The spaces around the question must be gone before the handler runs: the stub's record, the
    // title and the stored message are all compared with the bare text.
    const result = (await bed.invoke('agent:chat', { userMessage: `  ${question} `, attachedFiles: files, requestId: 'q1' })) as AgentChatResult & {
      sessionId: string;
    };
    expect(Object.isFrozen(result)).toBe(true);
    expect(asked[0]).toMatchObject({ userMessage: question, requestId: 'q1', attachedFiles: files });
    // Quitting stops the question from waiting on the model.
    expect(asked[0].signal).toBe(shutdown.signal);
    expect(streamed).toEqual([{ requestId: 'q1', kind: 'phase', text: '开始' }]);

    const [session] = (await bed.invoke('chat:sessions-list')) as ChatSessionSummary[];
    expect(session).toMatchObject({ id: result.sessionId, title: question.slice(0, 26), messageCount: 2 });
    const messages = (await bed.invoke('chat:messages-list', { sessionId: result.sessionId })) as ChatMessageRecord[];
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', question],
      ['assistant', `答：${question}`],
    ]);
    // Six paths go in but four names are stored, because the handler saves the `attachedFileNames`
    // of the answer, and the stub reports just the first four.
    expect(messages[0].attachedFileNames).toEqual(['1.pdf', '2.pdf', '3.pdf', '4.pdf']);
    expect(messages[1].toolTraces).toEqual(['调用 search_notices']);
  });

  it('a question asked while a restore holds the library writes nothing until the restore has ended', async () => {
    const release = gate.hold();
    const pending = bed.invoke('agent:chat', { userMessage: '恢复期间的问题' }) as Promise<{ sessionId: string }>;
    // The call is asynchronous, so checking at once would prove nothing; 20 ms lets a handler that
    // ignored the gate create its session and reach the stub.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chats.listSessions(10)).toEqual([]);
    expect(asked).toEqual([]);
    release();
    const { sessionId } = await pending;
    expect(chats.listMessages(sessionId).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a named session that is not stored is created under that id; a question without files stores no file names', async () => {
    // With 33 characters the question is cut to 26 plus an ellipsis. A session opened without an
    // id goes through another repository call and gets no ellipsis.
    const question = '这是一个超过二十六个字符的问题，用来检查会话标题的截断与省略号规则';
    const result = (await bed.invoke('agent:chat', { userMessage: question, sessionId: 'sess_given' })) as { sessionId: string };
    expect(result.sessionId).toBe('sess_given');
    expect(chats.getSession('sess_given')?.title).toBe(`${question.slice(0, 26)}…`);
    expect(chats.listMessages('sess_given')[0].attachedFileNames).toEqual([]);

    // The id exists by now, so this question joins the same session: two messages from before and
    // two more make four.
    await bed.invoke('agent:chat', { userMessage: '追问', sessionId: 'sess_given' });
    expect(chats.listMessages('sess_given')).toHaveLength(4);
  });

  it('a failed question rejects with the assistant message and leaves its session without messages', async () => {
    answer = async () => {
      throw new Error('模型服务不可用：HTTP 401');
    };
    // Anchored at both ends, the pattern fails if the error gains a prefix or a wrapper on its way
    // out.
    await expect(bed.invoke('agent:chat', { userMessage: '第一问' })).rejects.toThrow(/^模型服务不可用：HTTP 401$/);
    const sessions = (await bed.invoke('chat:sessions-list')) as ChatSessionSummary[];
    expect(sessions).toHaveLength(1);
    expect(sessions[0].messageCount).toBe(0);
  });

  it('sessions can be created, renamed and deleted; unknown ids answer ok false', async () => {
    const created = (await bed.invoke('chat:session-create')) as ChatSessionSummary;
    expect(created).toMatchObject({ title: '新对话', messageCount: 0 });
    await expect(bed.invoke('chat:session-rename', { sessionId: created.id, title: ' 奖学金 ' })).resolves.toEqual({ ok: true });
    expect(chats.getSession(created.id)?.title).toBe('奖学金');
    await expect(bed.invoke('chat:session-rename', { sessionId: 'sess_none', title: 'x' })).resolves.toEqual({ ok: false });
    await expect(bed.invoke('chat:session-delete', { sessionId: created.id })).resolves.toEqual({ ok: true });
    // Deleting again answers false instead of rejecting, and the messages of a deleted session are
    // an empty list, so a page holding an outdated id gets no error.
    await expect(bed.invoke('chat:session-delete', { sessionId: created.id })).resolves.toEqual({ ok: false });
    await expect(bed.invoke('chat:messages-list', { sessionId: created.id })).resolves.toEqual([]);
  });
});
