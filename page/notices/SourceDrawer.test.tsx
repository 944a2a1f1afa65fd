/*
 * Runs the drawer and its attachment list in a rendered page against a fake bridge, so that a test
 * decides what a call answers and when. For the drawer, a small host keeps the shown id and the
 * reminder focus in state, and a module variable lets a test change them as an outside caller
 * would. The fixtures form a chain of related notices, which the back-stack test walks. Timing
 * tests hold a call open, move the page on, then release the call and let pending work settle
 * before they check that nothing late appeared.
 */
import { useCallback, useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { NoticeAttachment, NoticeRecord } from '../../shared/notice-types';
import type { ReminderItem } from '../../shared/reminder-types';
import { createFakeZelvoApi, notice, renderPage, reminder, settle, type FakeZelvoApi } from '../../test/support/page-harness';
import { DrawerAttachmentList } from './DrawerAttachmentList';
import { SourceDrawer } from './SourceDrawer';

/**
 * The body of A has a line break and two leading spaces, so that a test can tell whether
 * whitespace survives. M has an ordinary https address, which leaves its tier as the one sign that
 * makes isManualLocal true.
 */
const NOTICES: Record<string, NoticeRecord> = {
  A: notice('A', { title: '2025年奖学金评审', publishedAt: '2025-03-01', deadlineAt: '2025-03-20', bodyText: '第一行\n  缩进的第二行' }),
  B: notice('B', { title: '2024年奖学金评审', publishedAt: '2024-03-02' }),
  C: notice('C', { title: '2023年奖学金评审', publishedAt: '2023-03-05' }),
  D: notice('D', { title: '另一则通知' }),
  M: notice('M', { title: '公众号导入', tier: 'manual', sourceId: 'manual', url: 'https://mp.weixin.qq.com/s/x1' }),
};
/**
 * A names itself, which gives the drawer's own filter something to remove. A to B to C allows two
 * steps through related notices; D and M have no entry and fall back to an empty list in
 * drawerFake.
 */
const RELATED: Record<string, string[]> = { A: ['A', 'B'], B: ['C'], C: [] };

/**
 * An id missing from NOTICES answers null, the same shape the drawer treats as a notice that was
 * not found.
 */
function drawerFake(): FakeZelvoApi {
  const fake = createFakeZelvoApi();
  fake.answer('getNoticeDetail', (id) => NOTICES[id] ?? null);
  fake.answer('findRelatedNotices', (opts) => (RELATED[opts.noticeId ?? ''] ?? []).map((id) => NOTICES[id]));
  return fake;
}

interface HostProps {
  readonly onRead?: (id: string) => void;
  readonly onAsk?: (prompt: string) => void;
  readonly reminders?: readonly ReminderItem[];
}
/**
 * Does nothing until a DrawerHost renders, then always points at the host that rendered last. Call
 * it only after renderPage.
 */
let openFromOutside: (id: string | null, focus?: boolean) => void = () => undefined;

/** The drawer with the root's state around it, as the root keeps it. */
function DrawerHost({ onRead, onAsk = () => undefined, reminders = [] }: HostProps) {
  // The root hands the drawer one read action for its whole life.
  const readRef = useRef(onRead);
  // The empty dependency list keeps one function identity. The drawer's load effect depends on
  // this function, so a new one at each host render would start the load again.
  const onNoticeRead = useCallback((id: string) => readRef.current?.(id), []);
  const [state, setState] = useState<{ noticeId: string | null; focusReminder: boolean }>({ noticeId: 'A', focusReminder: false });
  // Replaces both values together, so leaving out the second argument also switches reminder focus
  // off.
  openFromOutside = (noticeId, focusReminder = false) => setState({ noticeId, focusReminder });
  return (
    <SourceDrawer
      noticeId={state.noticeId}
      focusReminder={state.focusReminder}
      activeReminders={reminders}
      onClose={() => setState({ noticeId: null, focusReminder: false })}
      onSelectNoticeId={(noticeId, focusReminder) => setState({ noticeId, focusReminder })}
      onNoticeRead={onNoticeRead}
      onAskCompanionPrompt={onAsk}
    />
  );
}

/**
 * Reads the page once without waiting and gives undefined when no notice is shown. Settle the page
 * first.
 */
const title = () => document.querySelector('.zv-drawer-title')?.textContent;

describe('source drawer', () => {
  it('loads a notice with the three calls and shows it in full', async () => {
    const fake = drawerFake();
    const onRead = vi.fn();
    const { screen } = await renderPage(<DrawerHost onRead={onRead} />, { fake });
    const drawer = screen.getByRole('complementary', { name: '右侧伴读核源抽屉' });
    await expect.element(drawer.getByRole('heading', { name: '2025年奖学金评审' })).toBeVisible();
    // Comparing the whole call list also proves that the mount started just one load.
    expect(fake.callsOf('getNoticeDetail')).toEqual([['A', true]]);
    expect(fake.callsOf('markNoticeRead')).toEqual([['A']]);
    expect(fake.callsOf('findRelatedNotices')).toEqual([[{ noticeId: 'A', limit: 5 }]]);
    expect(onRead).toHaveBeenCalledWith('A');
    await expect.element(drawer.getByText('发布于 2025-03-01')).toBeVisible();
    // The fixture's deadline is a bare date, and the expected text shows it as 23:59 of that day.
    await expect.element(drawer.getByText('剩 11 天（2025-03-20 23:59）')).toBeVisible();
    expect(document.querySelector('.zv-drawer-body')?.textContent).toBe('第一行\n  缩进的第二行');
    // The shown notice is not listed among its related ones.
    expect(Array.from(document.querySelectorAll('.zv-related')).map((node) => node.textContent)).toEqual(['2024年奖学金评审研究生院 · 2024-03-022024年']);
    await drawer.getByRole('button', { name: '在浏览器中打开原网页核源' }).click();
    // The fixture sets no url for A, so this address comes from the notice helper.
    expect(fake.callsOf('openExternal')).toEqual([['https://gs.zelvo.edu.cn/A.htm']]);
    expect(document.querySelector('.zv-drawer-section[aria-label="关联附件"]')).toBeNull();
  });

  it('walks related notices and back, and a notice opened from outside keeps the stack', async () => {
    const { screen } = await renderPage(<DrawerHost />, { fake: drawerFake() });
    await screen.getByRole('button', { name: /2024年奖学金评审/ }).click();
    await screen.getByRole('button', { name: /2023年奖学金评审/ }).click();
    await expect.element(screen.getByRole('heading', { name: '2023年奖学金评审' })).toBeVisible();
    // The two clicks left the stack at A, B while C was shown. An outside opening pushes nothing,
    // so Back from D goes to B, not to C, and then to A. The stack is then empty and the button
    // goes away.
    openFromOutside('D');
    await expect.element(screen.getByRole('heading', { name: '另一则通知' })).toBeVisible();
    const back = screen.getByRole('button', { name: '返回上条' });
    await back.click();
    await expect.element(screen.getByRole('heading', { name: '2024年奖学金评审' })).toBeVisible();
    await back.click();
    await expect.element(screen.getByRole('heading', { name: '2025年奖学金评审' })).toBeVisible();
    await expect.element(back).not.toBeInTheDocument();
    // Puts A on the stack again, so that closing has something to clear.
    await screen.getByRole('button', { name: /2024年奖学金评审/ }).click();
    await screen.getByRole('button', { name: '关闭伴读抽屉' }).click();
    expect(document.querySelector('aside')).toBeNull();
    // Closing passed a null id, which empties the stack; the drawer therefore opens on C with no
    // way back to A.
    openFromOutside('C');
    await expect.element(screen.getByRole('heading', { name: '2023年奖学金评审' })).toBeVisible();
    expect(document.body.textContent).not.toContain('返回上条');
  });

  it('drops a slower earlier load and reports only loads that completed while current', async () => {
    const fake = drawerFake();
    // Must be set before rendering, because the drawer calls the bridge as soon as it mounts. It
    // catches the load of A, while the later load of D gets its usual answer.
    const slow = fake.hold('getNoticeDetail');
    const onRead = vi.fn();
    const { screen } = await renderPage(<DrawerHost onRead={onRead} />, { fake });
    await slow.called;
    await expect.element(screen.getByText('正在加载正文并按需解析附件...')).toBeVisible();
    openFromOutside('D');
    await expect.element(screen.getByRole('heading', { name: '另一则通知' })).toBeVisible();
    // A's answer arrives after D is on screen. Its mark is no longer the current one, so it may
    // change neither the title nor the read report.
    slow.resolve(NOTICES.A);
    // Without this wait the next check could pass simply because the late answer had not been
    // handled yet.
    await settle();
    expect(title()).toBe('另一则通知');
    expect(onRead.mock.calls).toEqual([['D']]);
  });

  // Each row gives a name, the bridge set-up, the expected text and whether the read action fires.
  // A null record is still a completed load and is reported; a rejected detail call is not.
  it.each<[string, (fake: FakeZelvoApi) => void, string, boolean]>([
    ['an unknown id', (fake) => fake.resolveWith('getNoticeDetail', null), '未找到该通知详情记录。', true],
    ['a failed detail call', (fake) => fake.rejectWith('getNoticeDetail', '通知编号格式无效'), '加载通知详情失败：通知编号格式无效', false],
  ])('%s', async (_name, arrange, text, reported) => {
    const fake = drawerFake();
    arrange(fake);
    // Both side calls fail in each row, yet the text comes from the detail call alone: neither
    // failure may turn into a load error.
    fake.rejectWith('markNoticeRead', 'x');
    fake.rejectWith('findRelatedNotices', 'y');
    const onRead = vi.fn();
    const { screen } = await renderPage(<DrawerHost onRead={onRead} />, { fake });
    await expect.element(screen.getByText(text)).toBeVisible();
    // Safe to check at once, as the drawer calls the read action in the same handler that ends
    // loading.
    expect(onRead.mock.calls.length > 0).toBe(reported);
  });

  it('a manual notice is a local archive and the two questions name the notice', async () => {
    const onAsk = vi.fn();
    const { screen } = await renderPage(<DrawerHost onAsk={onAsk} />, { fake: drawerFake() });
    // The host starts on A, so the manual notice has to be opened from outside.
    openFromOutside('M');
    await expect.element(screen.getByText('本地归档通知（源自辅导员/群聊手动导入，无外部网页链接）')).toBeVisible();
    expect(document.body.textContent).not.toContain('在浏览器中打开原网页核源');
    await expect.element(screen.getByText('本地库暂未检索到其他年度同类通知；可在看板选中对应部处点击「回填往期分页」补充样本。')).toBeVisible();
    await screen.getByRole('button', { name: '提炼关键时间节点与材料清单' }).click();
    await screen.getByRole('button', { name: '对照附件自查申报资格' }).click();
    // The calls follow the order of the clicks. The first prompt names the source as well, the
    // second only title and id.
    expect(onAsk.mock.calls[0][0]).toContain('《公众号导入》（ID：M，来源：研究生院）');
    expect(onAsk.mock.calls[1][0]).toContain('《公众号导入》（ID：M）');
  });

  it('opening the shown notice with reminder focus reloads nothing and emphasises the editor', async () => {
    const fake = drawerFake();
    const { screen } = await renderPage(<DrawerHost reminders={[reminder('r1', { noticeId: 'A' })]} />, { fake });
    await expect.element(screen.getByRole('heading', { name: '编辑个人备忘提醒与材料清单 闹钟已开启' })).toBeVisible();
    await expect.element(screen.getByText('闹钟已开启')).toBeVisible();
    // The id stays A, so the load effect does not run again. The loaded editor stays mounted and
    // has to react to the changed focus value.
    openFromOutside('A', true);
    await expect.element(screen.getByRole('region', { name: '个人备忘提醒' })).toHaveClass('zv-reminder-editor-focus');
    expect(fake.callsOf('getNoticeDetail')).toHaveLength(1);
  });
});

/**
 * The defaults carry neither a local path nor an address, so a test adds just what should produce
 * a button. The fields are spread last and win. The file name derives from the id: 'web' becomes
 * 'web.pdf', the group name used for lookup.
 */
const attachment = (id: string, fields: Partial<NoticeAttachment>): NoticeAttachment => ({
  id,
  noticeId: 'A',
  fileName: `${id}.pdf`,
  fileUrl: '',
  localPath: null,
  fileExt: '.pdf',
  parsedText: null,
  parseStatus: 'ok',
  ...fields,
});

describe('drawer attachments', () => {
  it('shows each status and only the buttons that apply', async () => {
    const fake = createFakeZelvoApi();
    const { screen } = await renderPage(
      <DrawerAttachmentList
        noticeId="A"
        attachments={[
          attachment('local', { localPath: '/data/manual-attachments/a.pdf', fileUrl: 'file:///data/manual-attachments/a.pdf' }),
          attachment('web', { fileUrl: 'HTTPS://gs.zelvo.edu.cn/b.pdf', parseStatus: 'pending' }),
          attachment('none', { fileUrl: 'ftp://x/c.doc', parseStatus: 'unsupported' }),
          attachment('bad', { fileUrl: 'http://gs.zelvo.edu.cn/d.pdf', parseStatus: 'failed' }),
        ]}
      />,
      { fake },
    );
    await expect.element(screen.getByText('关联合同/通知附件（4）')).toBeVisible();
    const block = (name: string) => screen.getByRole('group', { name });
    await expect.element(block('local.pdf').getByText('已解析全文')).toBeVisible();
    await expect.element(block('web.pdf').getByText('待按需解析')).toBeVisible();
    await expect.element(block('none.pdf').getByText('暂不支持解析')).toBeVisible();
    await expect.element(block('bad.pdf').getByText('解析失败')).toBeVisible();
    // This attachment has a local path and a file: address, yet gets one button: a file: address
    // earns no browser download. The ftp address below earns none either.
    expect(block('local.pdf').element().querySelectorAll('button')).toHaveLength(1);
    expect(block('none.pdf').element().querySelectorAll('button')).toHaveLength(0);
    await block('web.pdf').getByRole('button', { name: '浏览器下载原件' }).click();
    // The scheme in capitals is accepted as a web address and passed on unchanged.
    expect(fake.callsOf('openExternal')).toEqual([['HTTPS://gs.zelvo.edu.cn/b.pdf']]);

    fake.rejectWith('openLocalAttachment', '安全拦截：附件路径不在归档目录内');
    await block('local.pdf').getByRole('button', { name: '用本机程序打开原件' }).click();
    await expect.element(screen.getByText('安全拦截：附件路径不在归档目录内')).toBeVisible();
    // Replaces the standing rejection before the hold is placed, so the second attempt stays
    // pending until the test releases it.
    fake.resolveWith('openLocalAttachment', { ok: true });
    const held = fake.hold('openLocalAttachment');
    await block('local.pdf').getByRole('button', { name: '用本机程序打开原件' }).click();
    await held.called;
    // The line is cleared as soon as the next attempt starts.
    await expect.element(screen.getByText(/安全拦截/)).not.toBeInTheDocument();
    held.resolve({ ok: true });
    expect(fake.callsOf('openLocalAttachment')).toEqual([['A', 'local'], ['A', 'local']]);
  });

  it('drops the late failure of an earlier open, and of an open for the notice shown before', async () => {
    const fake = createFakeZelvoApi();
    const files = [attachment('one', { localPath: '/data/manual-attachments/one.pdf' }), attachment('two', { localPath: '/data/manual-attachments/two.pdf' })];
    const { screen } = await renderPage(<DrawerAttachmentList noticeId="A" attachments={files} />, { fake });
    const openButton = (name: string) => screen.getByRole('group', { name }).getByRole('button', { name: '用本机程序打开原件' });
    // The open of 'one' stays pending while 'two' is opened and succeeds. The later rejection of
    // 'one' then belongs to an attempt that is no longer the latest.
    const slow = fake.hold('openLocalAttachment');
    await openButton('one.pdf').click();
    await slow.called;
    fake.resolveWith('openLocalAttachment', { ok: true });
    await openButton('two.pdf').click();
    slow.reject(new Error('打开本地附件失败: one'));
    await settle();
    expect(document.body.textContent).not.toContain('打开本地附件失败');

    const stale = fake.hold('openLocalAttachment');
    await openButton('one.pdf').click();
    await stale.called;
    // Rerendering keeps the same component mounted with a new notice id, so the pending open has
    // to be recognised as belonging to A. The files stay the same, which leaves the id as the only
    // difference.
    await screen.rerender(<DrawerAttachmentList noticeId="B" attachments={files} />);
    stale.reject(new Error('未找到本地已归档附件: one'));
    await settle();
    expect(document.body.textContent).not.toContain('未找到本地已归档附件');
    expect(fake.callsOf('openLocalAttachment')).toEqual([['A', 'one'], ['A', 'two'], ['A', 'one']]);
  });

  it('shows no section for a notice without attachments', async () => {
    await renderPage(<DrawerAttachmentList noticeId="A" attachments={[]} />);
    expect(document.body.textContent).not.toContain('关联合同/通知附件');
  });
});
