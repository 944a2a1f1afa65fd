/*
 * Runs the chat repository against a fresh in-memory database for each test, so the real schema,
 * foreign keys and transactions take part. The tests store messages through appendMessage and then
 * read the session back, because titles, update times and message counts change as a side effect
 * of storing. Fixed ids and times are passed in where order or replacement matters; elsewhere the
 * repository generates them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { ChatRepository, DEFAULT_SESSION_TITLE, deriveSessionTitle } from './chat-repository';
import type { AgentCitation } from '../../shared/agent-types';

let app: AppDatabase;
let chat: ChatRepository;
beforeEach(() => {
  app = new AppDatabase(':memory:');
  chat = new ChatRepository(app.db);
});
afterEach(() => app.dispose());

const citation: AgentCitation = {
  refType: 'notice',
  id: 'seed_2027_sh_student_med_ins',
  title: '关于做好2027年度上海市大学生医疗保险参保工作的通知',
  sourceName: '学生处',
  url: 'https://xsc.zelvo.edu.cn/2026/1010/c1a1/page.htm',
  publishedAt: '2026-10-10',
  year: 2026,
  isHistorical: false,
  isPastEdition: false,
};

describe('deriveSessionTitle', () => {
  // The limit is 26 characters: the 30-character question keeps 26 and gains "…", while the one of
  // exactly 26 stays as it is. Blank and missing questions fall back to the default title.
  it.each([
    ['  医保 \n\n 怎么\t办理  ', '医保 怎么 办理'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十一二三四五六…'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六七八九十一二三四五六'],
    ['   ', '新对话'],
    [undefined, '新对话'],
  ])('%j → %j', (question, title) => {
    expect(deriveSessionTitle(question)).toBe(title);
  });
});

describe('ChatRepository', () => {
  it('creates sessions with generated ids and bounded titles, and retitles an existing id', () => {
    const s = chat.createSession();
    // Twelve characters of a UUID are eight hex digits, its first dash and three more digits.
    expect(s.id).toMatch(/^sess_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(s).toMatchObject({ title: DEFAULT_SESSION_TITLE, messageCount: 0 });
    // The blanks around the given id are trimmed away, so the later calls find the session as
    // "sess_fixed".
    expect(chat.createSession('x'.repeat(100), '  sess_fixed  ').title).toHaveLength(80);

    chat.appendMessage({ sessionId: 'sess_fixed', role: 'user', content: '问题' });
    const before = chat.getSession('sess_fixed')!;
    const again = chat.createSession('新的标题', 'sess_fixed');
    // Creating under an existing id must not replace the row: the creation time and the one stored
    // message survive, and just the title and update time change.
    expect(again).toMatchObject({ id: 'sess_fixed', title: '新的标题', createdAt: before.createdAt, messageCount: 1 });
    expect(chat.ensureSession('sess_fixed', '别的问题').title).toBe('新的标题');
    expect(chat.ensureSession('sess_new', '  新同学 报到流程 ')).toMatchObject({ id: 'sess_new', title: '新同学 报到流程' });
  });

  it('names a session after its first question only, and again after a rename to the default title', () => {
    const s = chat.createSession();
    chat.appendMessage({ sessionId: s.id, role: 'assistant', content: '您好' });
    // An assistant message never names a session, so the title stays at the default and the next
    // user message can still set it.
    expect(chat.getSession(s.id)!.title).toBe(DEFAULT_SESSION_TITLE);
    chat.appendMessage({ sessionId: s.id, role: 'user', content: '医保参保截止时间是哪天' });
    chat.appendMessage({ sessionId: s.id, role: 'user', content: '第二个问题' });
    expect(chat.getSession(s.id)).toMatchObject({ title: '医保参保截止时间是哪天', messageCount: 3 });

    // A blank title is refused before any write; a missing session is reported by the update
    // matching no row.
    expect(chat.renameSession(s.id, '   ')).toBe(false);
    expect(chat.renameSession('sess_missing', '标题')).toBe(false);
    // The default title doubles as the mark of an unnamed session, so renaming to it lets the next
    // question name the session again.
    expect(chat.renameSession(s.id, DEFAULT_SESSION_TITLE)).toBe(true);
    chat.appendMessage({ sessionId: s.id, role: 'user', content: '再问一次' });
    expect(chat.getSession(s.id)!.title).toBe('再问一次');
  });

  it('creates a missing session from its first message', () => {
    chat.appendMessage({ sessionId: 'sess_u', role: 'user', content: '奖学金\n申请' });
    chat.appendMessage({ sessionId: 'sess_a', role: 'assistant', content: '回答' });
    expect(chat.getSession('sess_u')!.title).toBe('奖学金 申请');
    expect(chat.getSession('sess_a')!.title).toBe(DEFAULT_SESSION_TITLE);
  });

  it('stores lists, replaces a message stored again and keeps its role, session and time', () => {
    const first = chat.appendMessage({
      id: 'cmsg_fixed',
      sessionId: 'sess_1',
      role: 'assistant',
      content: '答案 [[notice:seed_2027_sh_student_med_ins]]',
      citations: [citation],
      toolTraces: ['调用 search_notices'],
      createdReminderId: 'rem_1',
      createdAt: '2026-10-11T01:00:00.000Z',
    });
    expect(first).toEqual({
      id: 'cmsg_fixed',
      sessionId: 'sess_1',
      role: 'assistant',
      content: '答案 [[notice:seed_2027_sh_student_med_ins]]',
      attachedFileNames: [],
      citations: [citation],
      toolTraces: ['调用 search_notices'],
      createdReminderId: 'rem_1',
      createdAt: '2026-10-11T01:00:00.000Z',
    });
    // Both the list and the objects in it are frozen, so a caller cannot change a returned record
    // by accident.
    expect(Object.isFrozen(first.citations) && Object.isFrozen(first.citations[0])).toBe(true);

    // The second write names another session and role, but the stored row keeps its own. Lists
    // left out of the input become empty instead of keeping their former content, and the reminder
    // id is cleared.
    const replaced = chat.appendMessage({ id: 'cmsg_fixed', sessionId: 'sess_2', role: 'user', content: '改过', attachedFileNames: ['a.pdf'] });
    expect(replaced).toMatchObject({ sessionId: 'sess_1', role: 'assistant', content: '改过', attachedFileNames: ['a.pdf'], citations: [], createdAt: '2026-10-11T01:00:00.000Z' });
    expect(replaced).not.toHaveProperty('createdReminderId');
    expect(chat.listMessages('sess_1')).toHaveLength(1);
  });

  it('lists messages by time then storing order and sessions by last update', () => {
    const t = '2026-10-11T01:00:00.000Z';
    chat.appendMessage({ id: 'cmsg_b', sessionId: 'sess_1', role: 'user', content: 'B', createdAt: t });
    chat.appendMessage({ id: 'cmsg_a', sessionId: 'sess_1', role: 'assistant', content: 'A', createdAt: t });
    chat.appendMessage({ id: 'cmsg_0', sessionId: 'sess_1', role: 'user', content: '0', createdAt: '2026-10-10T00:00:00.000Z' });
    // "cmsg_b" and "cmsg_a" share one time, so storing order decides and b stays first although a
    // sorts lower by id. "cmsg_0" was stored last but has the earliest time.
    expect(chat.listMessages('sess_1').map((m) => m.id)).toEqual(['cmsg_0', 'cmsg_b', 'cmsg_a']);
    // A restored message sets its session's update time to its own.
    expect(chat.getSession('sess_1')!.updatedAt).toBe('2026-10-10T00:00:00.000Z');

    chat.appendMessage({ sessionId: 'sess_2', role: 'user', content: 'x', createdAt: '2026-10-12T00:00:00.000Z' });
    chat.appendMessage({ sessionId: 'sess_3', role: 'user', content: 'y', createdAt: '2026-10-09T00:00:00.000Z' });
    expect(chat.listSessions().map((s) => s.id)).toEqual(['sess_2', 'sess_1', 'sess_3']);
    expect(chat.listSessions(1)).toHaveLength(1);
  });

  it('titles a session from a question with an emoji at the cut as whole characters', () => {
    // The emoji is two UTF-16 units, so units 26 and 27 form the first one. A plain cut at 26
    // would leave half a character; the title drops back to 25 letters and "…".
    const message = chat.appendMessage({ sessionId: 'sess_emoji', role: 'user', content: 'a'.repeat(25) + '😀😀' });
    const title = chat.getSession(message.sessionId)?.title ?? '';
    expect(title).toBe('a'.repeat(25) + '…');
    // The same holds at the limit of 80: 79 letters and an emoji make 81 units, and just the
    // letters remain.
    chat.renameSession('sess_emoji', 'b'.repeat(79) + '😀');
    expect(chat.getSession('sess_emoji')?.title).toBe('b'.repeat(79));
  });

  it('deletes a session with its messages', () => {
    chat.appendMessage({ sessionId: 'sess_1', role: 'user', content: 'x' });
    expect(chat.deleteSession('sess_1')).toBe(true);
    expect(chat.deleteSession('sess_1')).toBe(false);
    // Counts the whole table, so a message left without its session would show.
    expect(app.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(0);
  });

  it('leaves neither session nor message behind when the write fails', () => {
    // A null content still yields the default title, so the session row is inserted first and the
    // message insert then fails on its NOT NULL column. The session must be rolled back with it.
    expect(() =>
      chat.appendMessage({ sessionId: 'sess_new', role: 'user', content: null as unknown as string }),
    ).toThrow(/NOT NULL/);
    expect(app.db.inTransaction).toBe(false);
    expect(chat.getSession('sess_new')).toBeNull();
    expect(chat.listSessions()).toEqual([]);
  });
});
