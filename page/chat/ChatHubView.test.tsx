/*
 * Drives the chat cabin as a user would against a fake bridge API, then checks both what the page
 * shows and which calls the fake recorded. Replies scripted with resolveWith, rejectWith or answer
 * settle by themselves, while hold keeps a call open so that a test can push stream events or act
 * in between before resolving it. Replies needed on mounting are scripted before the render,
 * because the view lists its sessions at once. Where the expected result is that nothing happens,
 * a test calls settle first, so that a late effect has had time to show.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentChatAnswer } from '../../shared/agent-types';
import type { ChatMessageRecord, ChatSessionSummary } from '../../shared/chat-types';
import type { PendingChatPrompt } from '../frame/App';
import { createFakeZelvoApi, dropFiles, fileOf, pressKey, renderPage, settle, typeText, type FakeZelvoApi } from '../../test/support/page-harness';
import { ChatHubView, type ChatHubViewProps } from './ChatHubView';

/**
 * Repeats the textarea's placeholder word for word. The tests find the question box by it, so a
 * change of wording in the view has to be made here too.
 */
const BOX = '询问大学生医保缴费、选课规则、奖助学金、办公电话，或拖入本地文档让澜栈对照核查（Enter 发送）...';
const SEND = '发送核源提问';
/**
 * Start of the turn shown for a failed question; the bridge's own message and a closing piece of
 * advice follow it.
 */
const ERROR_PREFIX = '问答请求未能完成：';

/**
 * The default updatedAt is half an hour before midnight UTC. A label made from local time in a
 * zone such as UTC+8 would read 03-06, so the sidebar test's 03-05 also pins how the date is
 * taken.
 */
function session(id: string, fields: Partial<ChatSessionSummary> = {}): ChatSessionSummary {
  return { id, title: `会话 ${id}`, createdAt: '2026-03-01T00:00:00.000Z', updatedAt: '2026-03-05T23:30:00.000Z', messageCount: 2, ...fields };
}

/**
 * The sessionId stays s1 unless overridden, even on rows that a test returns for s2; the tests
 * tell sessions apart by the message text instead.
 */
function message(id: string, role: 'user' | 'assistant', content: string, fields: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return { id, sessionId: 's1', role, content, attachedFileNames: [], citations: [], toolTraces: [], createdAt: '2026-03-05T00:00:00.000Z', ...fields };
}

/**
 * The default s_new plays the session created for a first question. A test that continues a stored
 * session passes that session's id instead.
 */
function answer(fields: Partial<AgentChatAnswer> = {}): AgentChatAnswer {
  return { answerMarkdown: '答复正文', citations: [], toolTraces: [], sessionId: 's_new', ...fields };
}

/**
 * Makes new spies on each call, so call counts never carry over from one test to the next. The
 * overrides are spread last and therefore win.
 */
function chatProps(overrides: Partial<ChatHubViewProps> = {}): ChatHubViewProps {
  return {
    role: 'master',
    schoolName: '法学院',
    hasApiKey: true,
    networkMode: 'PUBLIC_ONLY',
    pendingPrompt: null,
    onConsumePendingPrompt: vi.fn(),
    onOpenNotice: vi.fn(),
    onOpenGuide: vi.fn(),
    onOpenSettings: vi.fn(),
    ...overrides,
  };
}

/**
 * Pass a fake when replies must be scripted before mounting. The props come back with the page so
 * that a test can check the spies, or rerender with the same callbacks and change a single prop.
 */
async function renderChat(overrides: Partial<ChatHubViewProps> = {}, fake: FakeZelvoApi = createFakeZelvoApi()) {
  const props = chatProps(overrides);
  const page = await renderPage(<ChatHubView {...props} />, { fake });
  return { ...page, props };
}

/** The row's rename or delete button, shown while the pointer is over the row. */
async function rowButton(screen: Awaited<ReturnType<typeof renderChat>>['screen'], title: string, name: '重命名会话' | '删除会话') {
  // hasText matches part of a row's text, so the title given must not occur in a second row.
  const row = screen.getByRole('listitem').filter({ hasText: title });
  await row.hover();
  return row.getByRole('button', { name });
}

/**
 * Sends with Enter, not with the button. pressKey names no target, so it relies on typeText having
 * left the focus in the question box.
 */
async function ask(screen: Awaited<ReturnType<typeof renderChat>>['screen'], text: string) {
  await typeText(screen.getByPlaceholder(BOX), text);
  await pressKey('{Enter}');
}

describe('asking a question', () => {
  it('shows the stream of its own request only, then the answer; the next question continues the session', async () => {
    const fake = createFakeZelvoApi();
    // Taken before the render so that the first question stays open while the stream events below
    // are pushed.
    const held = fake.hold('askAgent');
    const { screen, invalidations } = await renderChat({}, fake);
    // A second subscription would handle every stream event twice.
    expect(fake.listenerCount('onAgentStream')).toBe(1);
    await ask(screen, '  医保怎么交？ ');
    // held.called resolves with the arguments of the call, which shows what was sent while the
    // reply is still outstanding.
    const [question, history, options] = await held.called;
    expect(question).toBe('医保怎么交？');
    // The history holds earlier turns only; the question being asked travels as the first argument
    // and is not repeated here.
    expect(history).toEqual([]);
    // toEqual treats an undefined property as absent, so this also says that a first question
    // carries no session id and no attached files.
    expect(options).toEqual({ requestId: expect.stringMatching(/^req_\d+_[0-9a-z]{5}$/) });
    // The id is partly random, so it has to be read from the call; events pushed under another id
    // would be ignored.
    const requestId = options!.requestId!;

    await expect.element(screen.getByText('正在装载画像与本地校情上下文...')).toBeVisible();
    await expect.element(screen.getByPlaceholder(BOX)).toHaveValue('');
    await expect.element(screen.getByRole('button', { name: SEND })).toBeDisabled();
    // Its absence is checked only after later events have rendered, so the check cannot pass
    // merely because the page had not caught up yet.
    fake.push('onAgentStream', { requestId: 'req_other', kind: 'phase', text: '别人的进度' });
    fake.push('onAgentStream', { requestId, kind: 'tool_start', text: 'search_notices' });
    await expect.element(screen.getByText('正在调用受控核源工具 search_notices ...')).toBeVisible();
    fake.push('onAgentStream', { requestId, kind: 'tool_done', text: 'search_notices' });
    await expect.element(screen.getByText('已完成 search_notices 核对，正在生成严谨答复...')).toBeVisible();
    fake.push('onAgentStream', { requestId, kind: 'phase', text: '正在核对引用' });
    fake.push('onAgentStream', { requestId, kind: 'chunk', text: '部分答' });
    // This chunk repeats the first one and goes on from it: a chunk holds the answer so far, not
    // just the piece added.
    fake.push('onAgentStream', { requestId, kind: 'chunk', text: '部分答复 **加粗**' });
    await expect.element(screen.getByText('正在核对引用')).toBeVisible();
    await expect.element(screen.getByText('加粗')).toBeVisible();
    expect(screen.container.textContent).not.toContain('别人的进度');

    // Enter while in flight sends nothing and keeps the text.
    await typeText(screen.getByPlaceholder(BOX), '第二问');
    await pressKey('{Enter}');
    await expect.element(screen.getByPlaceholder(BOX)).toHaveValue('第二问');
    expect(fake.callsOf('askAgent')).toHaveLength(1);

    held.resolve(answer({ answerMarkdown: '最终答复', toolTraces: ['调用 search_notices'], createdReminderId: 'r1' }));
    await expect.element(screen.getByText('最终答复')).toBeVisible();
    expect(screen.container.querySelector('.zv-streaming')).toBeNull();
    // The assistant's new reminder makes the root's lists stale.
    expect(invalidations).toEqual([['reminders', 'notices']]);
    // One listing on mounting and one after the answer, which may have created or changed a
    // session.
    expect(fake.callsOf('listChatSessions')).toHaveLength(2);
    // Stream events after the answer no longer count.
    fake.push('onAgentStream', { requestId, kind: 'chunk', text: '迟到的片段' });

    fake.resolveWith('askAgent', answer({ answerMarkdown: '第二答' }));
    // The box still holds 第二问 from the Enter that was refused above, so pressing the key is enough
    // to send it.
    await pressKey('{Enter}');
    await expect.element(screen.getByText('第二答')).toBeVisible();
    const [, secondHistory, secondOptions] = fake.callsOf('askAgent')[1];
    // The history carries the final answer, not the streamed pieces that came before it.
    expect(secondHistory).toEqual([
      { role: 'user', content: '医保怎么交？' },
      { role: 'assistant', content: '最终答复' },
    ]);
    expect(secondOptions).toMatchObject({ sessionId: 's_new' });
    expect(screen.container.textContent).not.toContain('迟到的片段');
    // The second answer has no createdReminderId, so it must not add another invalidation.
    expect(invalidations).toHaveLength(1);
  });

  it('a failed question shows the error turn and leaves the session usable; the error is never sent back', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('askAgent', '未配置模型 API Key');
    const { screen, props } = await renderChat({ hasApiKey: false }, fake);
    // The missing key only brings up this hint. The question below still goes to the bridge, and
    // the error turn is made from the bridge's rejection.
    await expect.element(screen.getByText('尚未配置模型 API Key，智能体在线对话暂不可用；校情雷达、26库导航与离线科研插件均可直接使用。')).toBeVisible();
    await screen.getByRole('button', { name: '前往配置并测速' }).click();
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
    await ask(screen, '第一问');
    await expect.element(screen.getByText(`${ERROR_PREFIX}未配置模型 API Key。请点击左下角「设置」测试接口连通性并核对 API Key。`)).toBeVisible();
    // Disabled because the box was emptied when the question was taken. The next question shows
    // that the cabin accepts input again.
    await expect.element(screen.getByRole('button', { name: SEND })).toBeDisabled();

    fake.resolveWith('askAgent', answer());
    await ask(screen, '第二问');
    await expect.element(screen.getByText('答复正文')).toBeVisible();
    const [, history, options] = fake.callsOf('askAgent')[1];
    // The failed question stays in the history without its error turn, so two user turns can
    // follow each other: 第一问 here, then 第二问 as the new question.
    expect(history).toEqual([{ role: 'user', content: '第一问' }]);
    // No answer has named a session yet. The key must be missing altogether, since toHaveProperty
    // would also find one set to undefined.
    expect(options).not.toHaveProperty('sessionId');
  });

  it('sends the last 16 non-error turns, each cut to the bridge bound of 12000 characters', async () => {
    const fake = createFakeZelvoApi();
    // 11,999 single units plus an emoji of two UTF-16 units make 12,001, so position 12,000 lies
    // between the emoji's halves. A plain slice at the bound would leave a lone surrogate at the
    // end.
    const long = '长'.repeat(11_999) + '😀' + '尾'.repeat(500);
    // Twenty records m0 to m19, the even ones from the user. The last one is the long text, so it
    // must be in the part of the history that is sent.
    const records = Array.from({ length: 20 }, (_, i) => message(`m${i}`, i % 2 === 0 ? 'user' : 'assistant', i === 19 ? long : `第${i}条`));
    fake.resolveWith('listChatSessions', [session('s1')]);
    fake.resolveWith('getChatMessages', records);
    fake.resolveWith('askAgent', answer({ sessionId: 's1' }));
    const { screen } = await renderChat({}, fake);
    await screen.getByText('会话 s1').click();
    // Waits until the stored turns have loaded; a question asked earlier would go out without
    // them.
    await expect.element(screen.getByText('第18条')).toBeVisible();
    await ask(screen, '追问');
    await expect.element(screen.getByText('答复正文')).toBeVisible();
    const [, history, options] = fake.callsOf('askAgent')[0];
    expect(history).toHaveLength(16);
    // 20 stored turns less the 16 sent leaves 4 behind, so the first one sent is number 4, an even
    // and therefore user turn. The new question does not count towards the 16.
    expect(history![0]).toEqual({ role: 'user', content: '第4条' });
    // The cut falls before the emoji, never inside its surrogate pair.
    expect(history![15].content).toBe('长'.repeat(11_999));
    expect(options).toMatchObject({ sessionId: 's1' });
  });

  it('a new chat abandons the question in flight: its stream and answer never show', async () => {
    const fake = createFakeZelvoApi();
    const held = fake.hold('askAgent');
    const { screen } = await renderChat({}, fake);
    await ask(screen, '会被放弃的问题');
    const [, , options] = await held.called;
    // The sidebar's button is locked during a question, but the header's button used next stays
    // enabled and is the way to abandon it.
    await expect.element(screen.getByRole('button', { name: '+ 新建独立对话' })).toBeDisabled();
    await screen.getByRole('button', { name: '开启新对话' }).click();
    await expect.element(screen.getByText('泽沃澜栈 · 全科校情与科研伴读中枢')).toBeVisible();
    fake.push('onAgentStream', { requestId: options!.requestId!, kind: 'chunk', text: '被放弃的片段' });
    held.resolve(answer({ answerMarkdown: '被放弃的答复' }));
    // The abandoned answer should leave no mark to wait for, so the page is given time to handle
    // it before its absence is checked.
    await settle();
    expect(screen.container.textContent).not.toContain('被放弃');
    // Abandoning a question must also release the asking state, or the sidebar would stay locked.
    await expect.element(screen.getByRole('button', { name: '+ 新建独立对话' })).toBeEnabled();
  });
});

describe('sessions', () => {
  it('selects, renames and deletes through the sidebar, reading the list again after each change', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listChatSessions', [session('s1', { title: '医保咨询' }), session('s2', { title: '选课', messageCount: 4 })]);
    // Builds the reply from the requested id, so the visible text proves which session was loaded.
    fake.answer('getChatMessages', (id) => [message(`${id}_q`, 'user', `${id} 的问题`), message(`${id}_a`, 'assistant', `${id} 的答复`)]);
    fake.resolveWith('renameChatSession', { ok: true });
    fake.resolveWith('deleteChatSession', { ok: true });
    const { screen } = await renderChat({}, fake);
    await expect.element(screen.getByText('4 条记录 · 03-05')).toBeVisible();

    await screen.getByText('医保咨询').click();
    await expect.element(screen.getByText('s1 的答复')).toBeVisible();

    // Blank titles commit nothing; Escape drops the edit.
    await (await rowButton(screen, '医保咨询', '重命名会话')).click();
    await screen.getByLabelText('会话标题').fill('   ');
    await pressKey('{Enter}');
    await (await rowButton(screen, '医保咨询', '重命名会话')).click();
    await screen.getByLabelText('会话标题').fill('丢弃');
    await pressKey('{Escape}');
    // A single check covers both edits above, the blank title and the cancelled one.
    expect(fake.callsOf('renameChatSession')).toEqual([]);

    await (await rowButton(screen, '选课', '重命名会话')).click();
    await expect.element(screen.getByLabelText('会话标题')).toHaveValue('选课');
    await screen.getByLabelText('会话标题').fill('  选课规则  ');
    // The Enter that closes an input-method composition only picks characters.
    screen.getByLabelText('会话标题').element().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    // The composing Enter should change nothing, so there is no visible result to wait for.
    await settle();
    expect(fake.callsOf('renameChatSession')).toEqual([]);
    await expect.element(screen.getByLabelText('会话标题')).toBeVisible();
    await screen.getByRole('button', { name: '确认重命名' }).click();
    await settle();
    // The title is sent trimmed, and comparing the whole list of calls also rules out a second
    // commit of the same edit.
    expect(fake.callsOf('renameChatSession')).toEqual([['s2', '选课规则']]);
    expect(fake.callsOf('listChatSessions')).toHaveLength(2);
    // Using the buttons in the row of s2 must not open s2; only the click on s1 loaded messages.
    expect(fake.callsOf('getChatMessages')).toEqual([['s1']]);

    // Deleting another session leaves the conversation; deleting the shown one empties it.
    await (await rowButton(screen, '选课', '删除会话')).click();
    await settle();
    await expect.element(screen.getByText('s1 的答复')).toBeVisible();
    await (await rowButton(screen, '医保咨询', '删除会话')).click();
    await expect.element(screen.getByText('泽沃澜栈 · 全科校情与科研伴读中枢')).toBeVisible();
    expect(fake.callsOf('deleteChatSession')).toEqual([['s2'], ['s1']]);
    // One listing on mounting, one after the rename and one after each of the two deletes.
    expect(fake.callsOf('listChatSessions')).toHaveLength(4);
  });

  it('a delete that finishes after the user switched sessions empties the view only if the deleted one is shown then', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listChatSessions', [session('s1', { title: '医保咨询' }), session('s2', { title: '选课' })]);
    fake.answer('getChatMessages', (id) => [message(`${id}_a`, 'assistant', `${id} 的答复`)]);
    const { screen } = await renderChat({}, fake);

    // Deleting the shown session, then opening another one before the delete returns: the other one stays.
    await screen.getByText('医保咨询').click();
    await expect.element(screen.getByText('s1 的答复')).toBeVisible();
    // Held only once s1 is open, so the delete stays unfinished while the user moves on to s2.
    const first = fake.hold('deleteChatSession');
    await (await rowButton(screen, '医保咨询', '删除会话')).click();
    await screen.getByText('选课').click();
    await expect.element(screen.getByText('s2 的答复')).toBeVisible();
    first.resolve({ ok: true });
    // The right outcome is that the view does not change, so without this pause the check could
    // run before the delete had been handled.
    await settle();
    await expect.element(screen.getByText('s2 的答复')).toBeVisible();

    // Deleting a session in the background, then opening it before the delete returns: the view empties.
    const second = fake.hold('deleteChatSession');
    // The fake's listing is fixed and still returns s1 after the first delete, so its row is there
    // to be deleted again.
    await (await rowButton(screen, '医保咨询', '删除会话')).click();
    await screen.getByText('医保咨询').click();
    await expect.element(screen.getByText('s1 的答复')).toBeVisible();
    second.resolve({ ok: true });
    await expect.element(screen.getByText('泽沃澜栈 · 全科校情与科研伴读中枢')).toBeVisible();
    expect(screen.container.textContent).not.toContain('s1 的答复');
  });

  it('shows the messages of the session selected last when answers arrive out of order', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listChatSessions', [session('s1'), session('s2')]);
    // Holds are used up in the order they are made: the first takes the load of s1, the second the
    // load of s2.
    const first = fake.hold('getChatMessages');
    const second = fake.hold('getChatMessages');
    const { screen } = await renderChat({}, fake);
    await screen.getByText('会话 s1').click();
    await screen.getByText('会话 s2').click();
    second.resolve([message('b', 'assistant', '第二个会话')]);
    await expect.element(screen.getByText('第二个会话')).toBeVisible();
    // The answer for s1 arrives when s2 is already on screen; writing it in would show the wrong
    // conversation under the selected row.
    first.resolve([message('a', 'assistant', '第一个会话')]);
    await settle();
    expect(screen.container.textContent).not.toContain('第一个会话');
  });

  it('while asking, rows do not select and both sidebar new-chat buttons are disabled; the list reloads on a restore', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listChatSessions', [session('s1')]);
    // Never resolved, so the question stays in flight for the whole test.
    fake.hold('askAgent');
    const { screen, bus } = await renderChat({}, fake);
    await ask(screen, '问题');
    await screen.getByText('会话 s1').click();
    expect(fake.callsOf('getChatMessages')).toEqual([]);
    await expect.element(screen.getByRole('button', { name: '+ 新建独立对话' })).toBeDisabled();
    await screen.getByRole('button', { name: '折叠会话栏' }).click();
    // The collapsed sidebar has a button with the same name as the one in the chat header. The
    // sidebar comes earlier in the document, so first() picks its button; the header's is not
    // disabled.
    await expect.element(screen.getByRole('button', { name: '开启新对话' }).first()).toBeDisabled();
    await screen.getByRole('button', { name: '展开多会话历史记录' }).click();

    // Sends the signal that session data has changed. The list is read a second time, but the
    // question in flight has to stay on screen.
    await bus.invalidate('sessions');
    expect(fake.callsOf('listChatSessions')).toHaveLength(2);
    await expect.element(screen.getByText('问题')).toBeVisible();
  });

  it('a failed listing shows the empty hint', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('listChatSessions', '数据库不可用');
    const { screen } = await renderChat({}, fake);
    // The rejection is absorbed, and the sidebar shows its hint about archiving instead of a list.
    await expect.element(screen.getByText('提问后自动归档至本机 SQLite，支持跨会话切换与备份恢复')).toBeVisible();
  });
});

describe('attachments', () => {
  it('keeps four distinct paths from picks and drops, takes them with the question and empties the bar', async () => {
    const fake = createFakeZelvoApi();
    // Six picks with a.docx twice make five distinct paths. The limit of four keeps a, b, c and d,
    // and e.md falls away.
    fake.resolveWith('pickFiles', ['/home/u/a.docx', '/home/u/b.pdf', '/home/u/a.docx', 'C:\\Users\\u\\c.xlsx', '/home/u/d.txt', '/home/u/e.md']);
    // Sets the local path the bridge reports for a dropped file of this name. no-path.txt is
    // deliberately given none and must not become an attachment.
    fake.setFilePath('b.pdf', '/home/u/b.pdf');
    fake.setFilePath('f.csv', '/tmp/f.csv');
    const held = fake.hold('askAgent');
    const { screen } = await renderChat({}, fake);
    await screen.getByRole('button', { name: '+ 挂载本地文档伴读（Word / PDF / Excel / TXT）' }).click();
    // The chip shows the last part of the path, also when the separators are backslashes.
    await expect.element(screen.getByRole('button', { name: '移除附件 c.xlsx' })).toBeVisible();
    expect(screen.container.querySelectorAll('.zv-attach-chip')).toHaveLength(4);
    expect(screen.container.textContent).not.toContain('e.md');

    // Frees one of the four places. Of the three files dropped next, b.pdf is already attached and
    // no-path.txt has no path, so f.csv takes the place.
    await screen.getByRole('button', { name: '移除附件 a.docx' }).click();
    dropFiles(screen.getByPlaceholder(BOX), [fileOf('b.pdf'), fileOf('f.csv'), fileOf('no-path.txt')]);
    await expect.element(screen.getByRole('button', { name: '移除附件 f.csv' })).toBeVisible();
    // One lookup for each dropped file, including the duplicate and the one without a path.
    expect(fake.callsOf('getPathForFile')).toHaveLength(3);
    expect(screen.container.querySelector('.zv-drop-overlay')).toBeNull();

    await ask(screen, '对照核查');
    const [, , options] = await held.called;
    // Paths keep the order in which they were added: the three left from the picking, then the
    // dropped file.
    expect(options!.attachedFiles).toEqual(['/home/u/b.pdf', 'C:\\Users\\u\\c.xlsx', '/home/u/d.txt', '/tmp/f.csv']);
    // Checked while the answer is still held, so the names come from the question's own
    // attachments and not from the reply.
    await expect.element(screen.getByText('随问伴读：c.xlsx')).toBeVisible();
    expect(screen.container.querySelectorAll('.zv-attach-chip')).toHaveLength(0);
    await expect.element(screen.getByRole('button', { name: '+ 挂载本地文档伴读（Word / PDF / Excel / TXT）' })).toBeDisabled();
  });

  it('shows the drop overlay while files are dragged over the cabin', async () => {
    const { screen } = await renderChat();
    // The events are fired on the textarea and must bubble, since the drag handlers sit on the
    // cabin's outer element.
    const target = screen.getByPlaceholder(BOX).element();
    const files = new DataTransfer();
    files.items.add(fileOf('a.docx'));
    target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: files }));
    await expect.element(screen.getByText('松开鼠标即可挂载文档随问伴读')).toBeVisible();
    await expect.element(screen.getByText('支持 .docx / .pdf / .xlsx / .txt / .md / .csv 本机离线解析')).toBeVisible();
    // A null relatedTarget is what the browser reports when the pointer leaves the window, and the
    // view takes it as the end of the drag.
    target.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: null }));
    await expect.element(screen.getByText('松开鼠标即可挂载文档随问伴读')).not.toBeInTheDocument();
  });

  it('a drag of selected text is left to the question box: no overlay, nothing attached', async () => {
    const { screen, fake } = await renderChat();
    const target = screen.getByPlaceholder(BOX).element();
    const text = new DataTransfer();
    text.setData('text/plain', '医保');
    const accepted = (['dragenter', 'dragover', 'drop'] as const).map((type) =>
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: text })),
    );
    await settle();
    // dispatchEvent returns false once a handler has called preventDefault. Three times true means
    // that the view left the drag to the browser, which can then insert the text into the box.
    expect(accepted).toEqual([true, true, true]);
    expect(screen.container.querySelector('.zv-drop-overlay')).toBeNull();
    expect(fake.callsOf('getPathForFile')).toEqual([]);
  });
});

describe('handed-over and starter questions', () => {
  it('sends a pending prompt once, and one that arrives during a question after it', async () => {
    const fake = createFakeZelvoApi();
    const held = fake.hold('askAgent');
    const prompt: PendingChatPrompt = { id: 'p_1', prompt: '来自看板的问题' };
    const { screen, props } = await renderChat({ pendingPrompt: prompt }, fake);
    await held.called;
    expect(props.onConsumePendingPrompt).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByText('来自看板的问题')).toBeVisible();

    // The explicit pendingPrompt comes after the spread and so replaces p_1, while the callbacks
    // stay the same.
    await screen.rerender(<ChatHubView {...props} pendingPrompt={{ id: 'p_2', prompt: '第二个交接' }} />);
    await settle();
    expect(fake.callsOf('askAgent')).toHaveLength(1);
    // The reply must be scripted before the first answer is released, because the waiting prompt
    // goes out as soon as that answer has landed.
    fake.resolveWith('askAgent', answer());
    held.resolve(answer({ answerMarkdown: '第一答' }));
    await expect.element(screen.getByText('第二个交接')).toBeVisible();
    await expect.element(screen.getByText('答复正文')).toBeVisible();
    expect(fake.callsOf('askAgent').map((call) => call[0])).toEqual(['来自看板的问题', '第二个交接']);

    // The same id again is not sent again.
    await screen.rerender(<ChatHubView {...props} pendingPrompt={{ id: 'p_2', prompt: '第二个交接' }} />);
    // The rerender passed a new object with a known id, so it is the id, not the object's
    // identity, that prevents a second send.
    await settle();
    expect(fake.callsOf('askAgent')).toHaveLength(2);
  });

  it('a starter prompt sends at once with the attachments and empties the box', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('pickFiles', ['/home/u/方案.pdf']);
    const held = fake.hold('askAgent');
    // A school name made of spaces counts as missing; the starter text then says 本学院 instead.
    const { screen } = await renderChat({ role: 'undergrad', schoolName: '  ' }, fake);
    await screen.getByRole('button', { name: '+ 挂载本地文档伴读（Word / PDF / Excel / TXT）' }).click();
    await expect.element(screen.getByRole('button', { name: '移除附件 方案.pdf' })).toBeVisible();
    await typeText(screen.getByPlaceholder(BOX), '草稿');
    // Picks the second starter, whose button name begins with its number.
    await screen.getByRole('button', { name: /^02/ }).click();
    const [question, , options] = await held.called;
    expect(question).toContain('本学院');
    expect(options!.attachedFiles).toEqual(['/home/u/方案.pdf']);
    // The draft is dropped as well: the box is emptied whenever a question is taken, even if its
    // text did not come from the box.
    await expect.element(screen.getByPlaceholder(BOX)).toHaveValue('');
  });

  // Each row gives the role, the network mode, whether the seasonal card is shown, and the
  // expected network label. OFFLINE_FAULT and PUBLIC_ONLY share a label; only CAMPUS_UNLOCKED has
  // the campus one.
  it.each([
    ['undergrad', 'CAMPUS_UNLOCKED', true, '校园网全源直连模式'],
    ['phd', 'OFFLINE_FAULT', true, '校外公网透明溯源模式'],
    ['faculty', 'PUBLIC_ONLY', false, '校外公网透明溯源模式'],
  ] as const)('hero for %s on %s', async (role, networkMode, seasonal, pill) => {
    const fake = createFakeZelvoApi();
    const held = fake.hold('askAgent');
    const { screen, props } = await renderChat({ role, networkMode }, fake);
    await expect.element(screen.getByText(pill)).toBeVisible();
    await expect.element(screen.getByRole('img', { name: '泽沃大学东岚校区璇玑楼实景' })).toBeInTheDocument();
    expect(screen.container.querySelectorAll('.zv-starter')).toHaveLength(4);
    // Without the seasonal card there are no buttons for the remaining steps, so the case ends
    // here.
    if (!seasonal) {
      expect(screen.container.textContent).not.toContain('★ 当季民生必办');
      return;
    }
    await screen.getByRole('button', { name: '查看政策与设闹钟' }).click();
    // The second argument asks for the notice to open with its reminder in focus; opening a
    // citation passes false.
    expect(props.onOpenNotice).toHaveBeenCalledWith('seed_2027_sh_student_med_ins', true);
    // Read before the click, because sending a question replaces the hero and its starters with
    // the list of turns.
    const firstStarter = screen.container.querySelector('.zv-starter-text')!.textContent;
    await screen.getByRole('button', { name: '一键问共济与缴费' }).click();
    expect((await held.called)[0]).toBe(firstStarter);
  });
});

describe('untrusted text in the whole cabin', () => {
  // Mixes HTML elements with a Markdown link, so it tests how both kinds of markup are handled
  // wherever it is placed.
  const VECTOR = '<img src=x onerror=alert(1)><a href="javascript:alert(1)">x</a>[x](data:text/html,1)<svg onload=alert(1)>';
  // What the cabin itself draws: its frame, the sidebar, the turns, the bar and the question box.
  const TAGS = new Set(['DIV', 'ASIDE', 'HEADER', 'FOOTER', 'H2', 'H3', 'H4', 'H5', 'P', 'UL', 'OL', 'LI', 'SPAN', 'BUTTON', 'B', 'STRONG', 'CODE', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'ARTICLE', 'TEXTAREA']);
  // Names such as href, src, style and onerror are absent, so any element carrying one is
  // reported. A new attribute in the cabin's own markup has to be added here.
  const ATTRIBUTES = new Set(['class', 'type', 'title', 'aria-label', 'aria-hidden', 'aria-busy', 'data-turn', 'data-session', 'rows', 'placeholder', 'disabled']);

  it('shows hostile session titles, file names, answers, traces, citations and stream text as text only', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listChatSessions', [session('s1', { title: VECTOR })]);
    // The answer places the text in a heading, a table header, a bold table cell and inline code,
    // so that it passes through different branches of the Markdown rendering.
    fake.resolveWith('getChatMessages', [
      message('q', 'user', VECTOR, { attachedFileNames: [VECTOR] }),
      message('a', 'assistant', `# ${VECTOR}\n| ${VECTOR} |\n|--|\n| **${VECTOR}** |\n\n- \`${VECTOR}\` [[notice:n1]] [[guide:g1]]`, {
        toolTraces: [VECTOR],
        citations: [
          { refType: 'notice', id: 'n1', title: VECTOR, sourceName: VECTOR, url: 'javascript:alert(1)', publishedAt: '2026-01-01', isHistorical: false, isPastEdition: false },
          { refType: 'guide', id: 'g1', title: VECTOR, sourceName: VECTOR },
        ],
        createdReminderId: 'r1',
      }),
    ]);
    // Has no slash, unlike VECTOR: a chip shows only the last part of the path, so a slash would
    // cut the name short.
    const fileName = '<img src=x onerror=alert(1)>.docx';
    fake.resolveWith('pickFiles', [`/tmp/${fileName}`]);
    const held = fake.hold('askAgent');
    const { screen } = await renderChat({}, fake);
    await screen.getByTitle(VECTOR).first().click();
    await expect.element(screen.getByText('已同步写入个人备忘提醒（可在「通知与备忘」看板导出 .ics 日历）')).toBeVisible();
    await screen.getByRole('button', { name: '+ 挂载本地文档伴读（Word / PDF / Excel / TXT）' }).click();
    await expect.element(screen.getByRole('button', { name: `移除附件 ${fileName}` })).toBeVisible();
    await ask(screen, '问题');
    const [, , options] = await held.called;
    fake.push('onAgentStream', { requestId: options!.requestId!, kind: 'phase', text: VECTOR });
    fake.push('onAgentStream', { requestId: options!.requestId!, kind: 'chunk', text: `## ${VECTOR}` });
    // The stored answer also has a heading with this text. The streamed one stands below it, hence
    // last().
    await expect.element(screen.getByRole('heading', { name: VECTOR }).last()).toBeVisible();

    const found: string[] = [];
    for (const element of screen.container.querySelectorAll('*')) {
      // The icons are svg elements drawn by the icon library, so they and their inner shapes are
      // left out of the scan.
      if (element.closest('svg.lucide')) continue;
      if (!TAGS.has(element.tagName)) found.push(`<${element.tagName.toLowerCase()}>`);
      for (const attribute of element.attributes) {
        if (!ATTRIBUTES.has(attribute.name)) found.push(`@${attribute.name}`);
      }
    }
    // Collecting the names and comparing with an empty list makes a failure say which tags or
    // attributes were found.
    expect(found).toEqual([]);
    expect(screen.container.querySelectorAll('svg:not(.lucide), img, a, iframe, script')).toHaveLength(0);
    // Splitting gives one part more than there are occurrences. The minimum shows that the text
    // was really displayed; a view that dropped it would pass the scan above.
    expect(screen.container.textContent!.split(VECTOR).length - 1).toBeGreaterThanOrEqual(10);
  });
});

describe('a user journey', () => {
  it('asks with one document, watches the progress, opens a citation and renames the session', async () => {
    const fake = createFakeZelvoApi();
    // Plays the stored sessions: the rename below writes to this array and the next listing reads
    // from it.
    const sessions = [session('s_new', { title: '新对话', messageCount: 0 })];
    // Returns copies, so the view never holds the array's own objects and sees the new title only
    // in a later listing.
    fake.answer('listChatSessions', () => sessions.map((entry) => ({ ...entry })));
    fake.setFilePath('开题报告.docx', '/home/u/开题报告.docx');
    fake.answer('renameChatSession', (id, title) => {
      sessions[0] = { ...sessions[0], id, title };
      return { ok: true };
    });
    const held = fake.hold('askAgent');
    const { screen, props } = await renderChat({}, fake);

    dropFiles(screen.getByPlaceholder(BOX), [fileOf('开题报告.docx')]);
    await expect.element(screen.getByRole('button', { name: '移除附件 开题报告.docx' })).toBeVisible();
    await typeText(screen.getByPlaceholder(BOX), '我的开题时间对吗？');
    await screen.getByRole('button', { name: SEND }).click();
    const [, , options] = await held.called;
    fake.push('onAgentStream', { requestId: options!.requestId!, kind: 'tool_start', text: 'read_attachment' });
    await expect.element(screen.getByText('正在调用受控核源工具 read_attachment ...')).toBeVisible();
    fake.push('onAgentStream', { requestId: options!.requestId!, kind: 'chunk', text: '根据 [[notice:n2]]' });
    // While streaming, no citation details have arrived, so the mark can only show the notice id.
    // After the answer the same mark is titled with the source and the notice's title.
    await expect.element(screen.getByTitle('校内通知：n2')).toBeVisible();

    held.resolve(
      answer({
        answerMarkdown: '## 结论\n开题截止见 [[notice:n2]]。',
        citations: [{ refType: 'notice', id: 'n2', title: '研究生开题安排', sourceName: '研究生院', url: 'https://gs.zelvo.edu.cn/n2.htm', publishedAt: '2026-02-01', year: 2026, isHistorical: false, isPastEdition: false }],
        toolTraces: ['调用 read_attachment'],
        attachedFileNames: ['开题报告.docx'],
      }),
    );
    await expect.element(screen.getByRole('heading', { name: '结论' })).toBeVisible();
    await expect.element(screen.getByText('随问伴读：开题报告.docx')).toBeVisible();
    await screen.getByTitle('研究生院：研究生开题安排').click();
    expect(props.onOpenNotice).toHaveBeenCalledWith('n2', false);

    // exact is needed because the header's button 开启新对话 contains the same words.
    await expect.element(screen.getByText('新对话', { exact: true })).toBeVisible();
    await (await rowButton(screen, '新对话', '重命名会话')).click();
    await screen.getByLabelText('会话标题').fill('开题时间核对');
    await pressKey('{Enter}');
    await expect.element(screen.getByText('开题时间核对')).toBeVisible();
    expect(fake.callsOf('renameChatSession')).toEqual([['s_new', '开题时间核对']]);
    // The question was asked without a session; the active row shows that the session named in the
    // answer became the current one.
    expect(screen.container.querySelector('.zv-session-active')?.textContent).toContain('开题时间核对');
  });
});
