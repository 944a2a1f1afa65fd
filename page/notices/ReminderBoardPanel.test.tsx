/*
 * Drives the reminder board through a fake bridge whose answers can be set, held open or made to
 * fail, and checks both the page and the exact bridge calls. Holding a call freezes the board
 * halfway through, which is how the disabled controls, the kept old list and the overlapping loads
 * can be observed. A listener on the 'reminders' topic stands for the rest of the page: it counts
 * how often a change asks for a reload. The active list is a fixed prop, so ticking or completing
 * an item does not alter the active rows here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeZelvoApi, renderPage, reminder, settle } from '../../test/support/page-harness';
import { ReminderBoardPanel } from './ReminderBoardPanel';

/**
 * One of three items is done, which gives the 1 / 3 and 33% expected below. Only chk-2 is ticked
 * in these cases, so it must start undone.
 */
const checklist = [
  { id: 'chk-1', text: '申请表', done: true },
  { id: 'chk-2', text: '成绩单', done: false },
  { id: 'chk-3', text: '推荐信', done: false },
];

describe('reminder board', () => {
  it('shows a row with its badge, times, note and checklist progress', async () => {
    const onOpenNotice = vi.fn();
    const { screen } = await renderPage(
      <ReminderBoardPanel
        activeReminders={[
          reminder('r1', { noticeTitle: '奖学金申请', sourceName: '研究生院', personalNote: '交B110', checklist }),
          reminder('r2', { noticeTitle: undefined, noticeId: 'n_77', deadlineAt: 'garbage' }),
        ]}
        onOpenNotice={onOpenNotice}
      />,
    );
    await expect.element(screen.getByRole('button', { name: '待办活跃 (2)' })).toBeVisible();
    const first = screen.getByRole('listitem', { name: '奖学金申请' });
    await expect.element(first.getByText('剩 3 天')).toBeVisible();
    await expect.element(first.getByText('截止：2025-03-12 17:00')).toBeVisible();
    await expect.element(first.getByText('个人备注：交B110')).toBeVisible();
    await expect.element(first.getByText('材料准备清单进度：1 / 3')).toBeVisible();
    await expect.element(first.getByText('33%')).toBeVisible();
    // Without a notice title the row falls back to the notice id, both as its accessible name and
    // as the text of its title button.
    const second = screen.getByRole('listitem', { name: '关联通知 #n_77' });
    // An unreadable deadline still gets a pill here, in the neutral style, whereas the notice card
    // leaves the pill out for the same tone.
    await expect.element(second.getByText('无截止时间')).toHaveClass('zv-pill-neutral');
    // The exact match proves that nothing follows the colon: a deadline that cannot be read is
    // formatted as empty text.
    await expect.element(second.getByText('截止：', { exact: true })).toBeVisible();
    expect(second.element().querySelector('.zv-checklist-progress')).toBeNull();
    await second.getByRole('button', { name: '关联通知 #n_77' }).click();
    await first.getByRole('button', { name: '原文/改提醒' }).click();
    // The title opens the notice plainly, while the edit button asks for reminder focus through
    // the second argument.
    expect(onOpenNotice.mock.calls).toEqual([['n_77', false], ['n_r1', true]]);
  });

  it('ticks an item and completes a reminder through the bridge, then reloads the root lists', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('toggleReminderCheck', null);
    fake.resolveWith('updateReminderStatus', { ok: true });
    const mutated = vi.fn(async () => undefined);
    const { screen, bus } = await renderPage(
      <ReminderBoardPanel activeReminders={[reminder('r1', { noticeTitle: '奖学金申请', checklist })]} onOpenNotice={vi.fn()} />,
      { fake },
    );
    bus.listen(['reminders'], mutated);
    // The held call keeps the change pending, so the disabled checkbox can be seen before the
    // bridge answers.
    const held = fake.hold('toggleReminderCheck');
    await screen.getByRole('checkbox', { name: '成绩单' }).click();
    await expect.element(screen.getByRole('checkbox', { name: '成绩单' })).toBeDisabled();
    held.resolve(null);
    await expect.element(screen.getByRole('checkbox', { name: '成绩单' })).toBeEnabled();
    // The box shows the stored state until the root's list changes.
    await expect.element(screen.getByRole('checkbox', { name: '成绩单' })).not.toBeChecked();
    // Exact matching is needed because the filter button 已完成 contains the same characters; the
    // dismiss button and 已忽略 overlap in the same way.
    await screen.getByRole('button', { name: '完成', exact: true }).click();
    await settle();
    expect(fake.callsOf('toggleReminderCheck')).toEqual([['r1', 'chk-2']]);
    expect(fake.callsOf('updateReminderStatus')).toEqual([['r1', 'completed']]);
    // One reload request for the tick and one for the completion.
    expect(mutated).toHaveBeenCalledTimes(2);
  });

  // The rejection skips the reload step, but the busy marker is cleared in a finally block, so the
  // button must become usable again.
  it('a failed change reloads nothing and frees the row', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('updateReminderStatus', '未找到提醒');
    const mutated = vi.fn(async () => undefined);
    const { screen, bus } = await renderPage(<ReminderBoardPanel activeReminders={[reminder('r1')]} onOpenNotice={vi.fn()} />, { fake });
    bus.listen(['reminders'], mutated);
    await screen.getByRole('button', { name: '忽略', exact: true }).click();
    await settle();
    await expect.element(screen.getByRole('button', { name: '忽略', exact: true })).toBeEnabled();
    expect(mutated).not.toHaveBeenCalled();
  });

  it('loads the archived lists, keeps the old one until the new one arrives, and restores from it', async () => {
    const fake = createFakeZelvoApi();
    // Answers by status, so a load made for the wrong filter would show up as the wrong list.
    fake.answer('listReminders', (status) =>
      status === 'completed' ? [reminder('c1', { noticeTitle: '已交材料', status: 'completed', checklist })] : [],
    );
    fake.resolveWith('updateReminderStatus', { ok: true });
    fake.resolveWith('toggleReminderCheck', null);
    const mutated = vi.fn(async () => undefined);
    const { screen, bus } = await renderPage(<ReminderBoardPanel activeReminders={[reminder('r1')]} onOpenNotice={vi.fn()} />, { fake });
    bus.listen(['reminders'], mutated);
    await screen.getByRole('button', { name: '已完成' }).click();
    await expect.element(screen.getByText('已交材料')).toBeVisible();
    // Export-all stays offered and exports the active reminders.
    await expect.element(screen.getByRole('button', { name: '导出全部待办至日历 (.ics)' })).toBeVisible();
    await screen.getByRole('checkbox', { name: '成绩单' }).click();
    await settle();
    // The first load comes from choosing the filter, the second from the reload after the tick.
    // The active filter adds none, since its query is disabled.
    expect(fake.callsOf('listReminders')).toEqual([['completed'], ['completed']]);
    expect(mutated).toHaveBeenCalledOnce();

    // With the next load held, the completed row has to stay on screen; the empty text may appear
    // only after the empty answer arrives.
    const dismissed = fake.hold('listReminders');
    await screen.getByRole('button', { name: '已忽略' }).click();
    await dismissed.called;
    await expect.element(screen.getByText('已交材料')).toBeVisible();
    dismissed.resolve([]);
    await expect.element(screen.getByText('该分类下暂无历史记录')).toBeVisible();
    await screen.getByRole('button', { name: '已完成' }).click();
    await screen.getByRole('button', { name: '恢复待办' }).click();
    await settle();
    // Restoring uses the same bridge call as completing and dismissing, with 'active' as the new
    // status.
    expect(fake.callsOf('updateReminderStatus')).toEqual([['c1', 'active']]);
  });

  it('exports one or all reminders and reports the file, a cancel shows nothing, a failure its prefix', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('exportRemindersIcs', { ok: true, canceled: false, exportedCount: 2, filePath: '/home/student/zelvo.ics' });
    const { screen } = await renderPage(<ReminderBoardPanel activeReminders={[reminder('r1'), reminder('r2')]} onOpenNotice={vi.fn()} />, { fake });
    await screen.getByRole('button', { name: '导出全部待办至日历 (.ics)' }).click();
    await expect.element(screen.getByText('已导出 2 条备忘及材料清单至系统日历文件：/home/student/zelvo.ics')).toBeVisible();
    // A cancelled save resolves normally with ok false. The earlier success message must vanish as
    // well, because each export clears the feedback before it starts.
    fake.resolveWith('exportRemindersIcs', { ok: false, canceled: true, exportedCount: 0 });
    await screen.getByTitle('导出此条备忘为 .ics 日历事件').first().click();
    await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
    fake.rejectWith('exportRemindersIcs', '写入日历文件失败');
    // Positions count from zero, so this is the second row, r2.
    await screen.getByTitle('导出此条备忘为 .ics 日历事件').nth(1).click();
    await expect.element(screen.getByText('导出 .ics 失败：写入日历文件失败')).toBeVisible();
    // Exporting everything passes no argument at all, not an undefined one, hence the empty first
    // list.
    expect(fake.callsOf('exportRemindersIcs')).toEqual([[], ['r1'], ['r2']]);
  });

  // The export-all button depends on the active list having rows, so with none it must be absent.
  it('an empty active list shows its empty text and no export-all button', async () => {
    const { screen } = await renderPage(<ReminderBoardPanel activeReminders={[]} onOpenNotice={vi.fn()} />);
    await expect.element(screen.getByText('当前暂无待办备忘提醒')).toBeVisible();
    expect(document.body.textContent).not.toContain('导出全部待办至日历');
  });

  // The tick starts under the completed filter and finishes under the dismissed one, so its reload
  // request arrives while the new list is still loading. That reload must not bring the completed
  // rows back.
  it('a filter chosen while a tick runs shows its own list once it arrives', async () => {
    const fake = createFakeZelvoApi();
    const done = reminder('r_c', { noticeTitle: '已交的申请', status: 'completed', checklist });
    const dismissed = reminder('r_d', { noticeTitle: '不去的讲座', status: 'dismissed' });
    fake.answer('listReminders', (status) => (status === 'completed' ? [done] : [dismissed]));
    const { screen } = await renderPage(
      <ReminderBoardPanel activeReminders={[]} onOpenNotice={vi.fn()} />,
      { fake },
    );
    await screen.getByRole('button', { name: '已完成' }).click();
    await expect.element(screen.getByText('已交的申请')).toBeVisible();
    const tick = fake.hold('toggleReminderCheck');
    await screen.getByRole('checkbox', { name: '成绩单' }).click();
    await tick.called;
    const dismissedLoad = fake.hold('listReminders');
    // Switching filters while the tick is pending works because the busy marker disables only the
    // ticked box, not the filter buttons.
    await screen.getByRole('button', { name: '已忽略' }).click();
    await dismissedLoad.called;
    tick.resolve(done);
    await settle();
    dismissedLoad.resolve([dismissed]);
    await expect.element(screen.getByText('不去的讲座')).toBeVisible();
    // query() looks once and gives null when nothing matches, so it runs after the wait for the
    // new list.
    expect(screen.getByText('已交的申请').query()).toBeNull();
  });
});
