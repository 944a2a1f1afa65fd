/*
 * Drives the whole app through two student journeys against a fake API: finding a notice, setting
 * a reminder and exporting it, then importing a notice by hand. Each test keeps one variable as
 * the backend's state; the fake's write calls replace it and its read calls answer from it, so a
 * later view shows what an earlier step saved. The answers are set up before the render, and the
 * steps must stay in order because each works on what the one before left on the screen.
 */
import { expect, it } from 'vitest';
import type { ReminderItem } from '../../shared/reminder-types';
import { createFakeZelvoApi, fixtureNotices, notice, renderPage, reminder } from '../../test/support/page-harness';
import { App } from '../frame/App';

it('a student finds a scholarship notice, sets a reminder with a checklist, ticks it and exports the calendar file', async () => {
  const scholarship = notice('n_sch', { title: '关于2025年研究生学业奖学金评定的通知', deadlineAt: '2025-03-25', bodyText: '请于3月25日前提交材料。' });
  let stored: ReminderItem[] = [];
  const fake = createFakeZelvoApi();
  // The scholarship list is answered for this exact query; another filter gets the fixtures, so
  // the card opened below depends on the typed text arriving unchanged.
  fake.answer('searchNotices', (filter) => (filter?.query === '奖学金' ? [scholarship] : fixtureNotices));
  fake.answer('getNoticeDetail', (id) => (id === scholarship.id ? { ...scholarship, attachments: [] } : null));
  fake.resolveWith('findRelatedNotices', []);
  // A function, not a fixed value, because `stored` is reassigned on save and on toggle; a fixed
  // answer would stay the empty list.
  fake.answer('listReminders', () => stored);
  fake.answer('upsertReminder', (input) => {
    // Checklist and note come back as sent, while the times are fixed: 15:59 UTC is 23:59 in
    // Shanghai, and the alarm lies one day before the deadline.
    const saved = reminder('rem_1', {
      noticeId: input.noticeId,
      noticeTitle: scholarship.title,
      deadlineAt: '2025-03-25T15:59:00.000Z',
      remindAtList: ['2025-03-24T15:59:00.000Z'],
      checklist: input.checklist ?? [],
      personalNote: input.personalNote ?? '',
    });
    stored = [saved];
    return saved;
  });
  fake.answer('toggleReminderCheck', (reminderId, checkId) => {
    // Rebuilds the changed reminder and its checklist instead of editing them, so an object handed
    // out earlier keeps its old `done` value.
    stored = stored.map((item) =>
      item.id === reminderId ? { ...item, checklist: item.checklist.map((c) => (c.id === checkId ? { ...c, done: !c.done } : c)) } : item,
    );
    return stored[0];
  });
  fake.resolveWith('exportRemindersIcs', { ok: true, canceled: false, exportedCount: 1, filePath: '/home/student/泽沃备忘.ics' });

  const { screen } = await renderPage(<App />, { fake });
  await screen.getByRole('button', { name: /通知与备忘/ }).click();
  await screen.getByPlaceholder('全文检索医保、选课、奖学金、答辩或已解析附件内容...').fill('奖学金');
  await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
  const card = screen.getByRole('article').first();
  await expect.element(card.getByText('关于2025年研究生学业奖学金评定的通知')).toBeVisible();
  await card.click();

  const drawer = screen.getByRole('complementary', { name: '右侧伴读核源抽屉' });
  await expect.element(drawer.getByText('请于3月25日前提交材料。')).toBeVisible();
  await drawer.getByPlaceholder('新增核对材料（如：打印成绩单、导师签字）').fill('成绩单原件');
  await drawer.getByRole('button', { name: '添加', exact: true }).click();
  await drawer.getByRole('button', { name: '保存备忘提醒与清单' }).click();
  // This retrying wait also orders the test: the recorded calls are read once, so the save has to
  // be finished first.
  await expect.element(drawer.getByRole('heading', { name: '编辑个人备忘提醒与材料清单 闹钟已开启' })).toBeVisible();
  // The notice has a bare date, 2025-03-25; the form turns it into the last minute of that day, as
  // local time without a zone.
  expect(fake.callsOf('upsertReminder')[0][0]).toMatchObject({ noticeId: 'n_sch', deadlineAt: '2025-03-25T23:59:00' });

  await screen.getByRole('tab', { name: /我的备忘提醒/ }).click();
  const row = screen.getByRole('listitem', { name: scholarship.title });
  await row.getByRole('checkbox', { name: '成绩单原件' }).click();
  // The single item added in the drawer is the whole checklist, so one tick gives 1 / 1.
  await expect.element(row.getByText('材料准备清单进度：1 / 1')).toBeVisible();
  await expect.element(row.getByRole('checkbox', { name: '成绩单原件' })).toBeChecked();
  await screen.getByRole('button', { name: '导出全部待办至日历 (.ics)' }).click();
  await expect.element(screen.getByText('已导出 1 条备忘及材料清单至系统日历文件：/home/student/泽沃备忘.ics')).toBeVisible();
  // One call with an empty argument list: the export takes no selection of reminders.
  expect(fake.callsOf('exportRemindersIcs')).toEqual([[]]);
});

it('an imported notice appears on the board and opens in the drawer', async () => {
  const imported = notice('m_9', { title: '班级心理委员培训报名', tier: 'manual', sourceId: 'manual', sourceName: '辅导员群通知', url: 'zelvo-manual://m_9' });
  let library = [...fixtureNotices];
  const fake = createFakeZelvoApi();
  fake.answer('searchNotices', () => library);
  fake.answer('getNoticeDetail', (id) => library.find((entry) => entry.id === id) ?? null);
  fake.resolveWith('findRelatedNotices', []);
  fake.resolveWith('previewManualDraft', {
    suggestedTitle: '班级心理委员培训报名',
    category: '校园行政',
    audiences: [],
    deadlineAt: null,
    checklistHints: [],
    diagnostics: [],
  });
  fake.answer('importManualNotice', () => {
    // The library is replaced before the answer is returned, so a search or detail call made after
    // it already finds m_9.
    library = [imported, ...library];
    return { notice: imported, reminder: null };
  });
  const { screen } = await renderPage(<App />, { fake });
  await screen.getByRole('button', { name: /通知与备忘/ }).click();
  await screen.getByRole('button', { name: '+ 导入辅导员群通知 / 新建备忘' }).click();
  const dialog = screen.getByRole('dialog', { name: '导入辅导员群通知与新建备忘' });
  await dialog.getByPlaceholder('在此粘贴辅导员或课题组群内长通知文本...').fill('班级心理委员培训报名，周三前找班长登记');
  await dialog.getByRole('button', { name: '智能识别预填' }).click();
  await expect.element(dialog.getByPlaceholder('自动提取或手动填写标题')).toHaveValue('班级心理委员培训报名');
  await dialog.getByRole('checkbox', { name: '同步创建个人备忘到期提醒' }).click();
  await dialog.getByRole('button', { name: '确认导入并归档' }).click();
  // No card is clicked after the dialog closes; the drawer has to open on the imported notice by
  // itself.
  await expect.element(dialog).not.toBeInTheDocument();
  const drawer = screen.getByRole('complementary', { name: '右侧伴读核源抽屉' });
  await expect.element(drawer.getByText('本地归档通知（源自辅导员/群聊手动导入，无外部网页链接）')).toBeVisible();
  await expect.element(screen.getByRole('article').filter({ hasText: '班级心理委员培训报名' })).toBeVisible();
});
