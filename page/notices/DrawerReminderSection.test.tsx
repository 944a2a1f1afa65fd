/*
 * Renders the reminder editor and its small editor of exact instants, works their controls as a
 * user would, and checks both the page and the request that reaches the fake bridge. Tests that
 * save install an answer or a rejection for the upsert before rendering, since the click runs
 * straight into that call. A save then reloads the reminders topic, which the host component
 * answers, so a test can hand over an equal record, a changed one or a failure at that point.
 * Expected picker values are Shanghai wall-clock time, eight hours ahead of the UTC text in the
 * records.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ReminderItem } from '../../shared/reminder-types';
import { createFakeZelvoApi, notice, pressKey, renderPage, reminder, settle } from '../../test/support/page-harness';
import { useTopicReload } from '../state/topics';
import { CustomRemindListEditor, DrawerReminderSection } from './DrawerReminderSection';

/**
 * The child combinator picks the deadline field: the input for custom instants is also
 * datetime-local, but it sits deeper, inside a div and not in a label.
 */
const picker = () => document.querySelector<HTMLInputElement>('.zv-reminder-editor > label input[type="datetime-local"]');

/**
 * Each render of EditorHost puts its state setter here, so a test can replace the reminder from
 * outside React, as a reload would. Until the first render a call does nothing.
 */
let handOver: (next: ReminderItem | null) => void = () => undefined;
/** The editor with the root's reminder list beside it: `onSaved` is that list's reload after a change. */
function EditorHost({ initial, onSaved }: { readonly initial: ReminderItem | null; readonly onSaved?: () => Promise<void> }) {
  const [existing, setExisting] = useState<ReminderItem | null>(initial);
  handOver = setExisting;
  useTopicReload(['reminders'], onSaved ?? (async () => undefined));
  return <DrawerReminderSection notice={notice('n1', { deadlineAt: '2025-03-20' })} existingReminder={existing} highlightOnOpen={false} />;
}

/**
 * The deadline is 17:00 in Shanghai on 12 March. The first instant is exactly 3 days before it and
 * the last exactly 3 hours, so both match presets; the middle one, 09:00 on 11 March in Shanghai,
 * is 32 hours before and matches none.
 */
const stored = reminder('r1', {
  noticeId: 'n1',
  deadlineAt: '2025-03-12T09:00:00.000Z',
  remindAtList: ['2025-03-09T09:00:00.000Z', '2025-03-11T01:00:00.000Z', '2025-03-12T06:00:00.000Z'],
  checklist: [{ id: 'chk-1', text: '申请表', done: false }],
  personalNote: '交B110',
});

describe('reminder editor', () => {
  it('a new reminder starts from the notice deadline with the default lead times and saves the whole form', async () => {
    const fake = createFakeZelvoApi();
    fake.answer('upsertReminder', (input) => reminder('r9', { noticeId: input.noticeId }));
    const onSaved = vi.fn(async () => undefined);
    const { screen } = await renderPage(<EditorHost initial={null} onSaved={onSaved} />, { fake });
    await expect.element(screen.getByText('设为个人备忘提醒')).toBeVisible();
    // A date-only deadline means the end of that day, and the picker shows it to the minute.
    expect(picker()?.value).toBe('2025-03-20T23:59');
    await expect.element(screen.getByRole('checkbox', { name: '提前1天' })).toBeChecked();
    await expect.element(screen.getByRole('checkbox', { name: '提前3小时' })).toBeChecked();
    await expect.element(screen.getByRole('checkbox', { name: '提前3天' })).not.toBeChecked();
    // The defaults are 1440 and 180 minutes. Unticking 3 hours leaves 1440, and ticking 3 days
    // appends 4320, which is the order the saved record must have.
    await screen.getByRole('checkbox', { name: '提前3小时' }).click();
    await screen.getByRole('checkbox', { name: '提前3天' }).click();
    const item = screen.getByPlaceholder('新增核对材料（如：打印成绩单、导师签字）');
    // A text of spaces trims to nothing and must not become a list entry.
    await item.fill('   ');
    await screen.getByRole('button', { name: '添加', exact: true }).click();
    expect(document.querySelectorAll('.zv-checklist li')).toHaveLength(0);
    await item.fill('  成绩单原件  ');
    await screen.getByRole('button', { name: '添加', exact: true }).click();
    await item.fill('导师签字');
    await pressKey('{Enter}');
    await screen.getByRole('checkbox', { name: '成绩单原件' }).click();
    await screen.getByLabelText('添加自定义提醒时间').fill('2025-03-18T08:30');
    await screen.getByRole('button', { name: '添加时间点' }).click();
    await expect.element(screen.getByText('2025-03-18 08:30')).toBeVisible();
    await screen.getByPlaceholder('例如：纸质版一式两份交聚贤楼B110，电子版发辅导员邮箱...').fill('  一式两份  ');
    await screen.getByRole('button', { name: '保存备忘提醒与清单' }).click();
    await expect.element(screen.getByText('已保存个人备忘提醒与材料 Checklist')).toBeVisible();
    const [record] = fake.callsOf('upsertReminder')[0];
    // With no stored reminder the picker text is converted, so the deadline gains zero seconds.
    // Item ids end in the list length plus one at the time of adding, hence 1 and 2; the part
    // before that is a timestamp and is matched by pattern.
    expect(record).toEqual({
      noticeId: 'n1',
      deadlineAt: '2025-03-20T23:59:00',
      remindOffsetsMinutes: [1440, 4320],
      customRemindAtList: ['2025-03-18T08:30:00'],
      checklist: [
        { id: expect.stringMatching(/^chk-\d+-1$/), text: '成绩单原件', done: true },
        { id: expect.stringMatching(/^chk-\d+-2$/), text: '导师签字', done: false },
      ],
      personalNote: '一式两份',
    });
    // The save invalidates two topics, but the host listens to reminders alone, so one reload is
    // expected.
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it('an existing reminder shows its presets, its other instants as custom, its checklist and note', async () => {
    const { screen } = await renderPage(<EditorHost initial={stored} />);
    await expect.element(screen.getByRole('heading', { name: '编辑个人备忘提醒与材料清单 闹钟已开启' })).toBeVisible();
    expect(picker()?.value).toBe('2025-03-12T17:00');
    await expect.element(screen.getByRole('checkbox', { name: '提前3天' })).toBeChecked();
    await expect.element(screen.getByRole('checkbox', { name: '提前3小时' })).toBeChecked();
    await expect.element(screen.getByRole('checkbox', { name: '提前1天' })).not.toBeChecked();
    await expect.element(screen.getByText('2025-03-11 09:00')).toBeVisible();
    await expect.element(screen.getByRole('checkbox', { name: '申请表' })).toBeVisible();
    await expect.element(screen.getByPlaceholder('例如：纸质版一式两份交聚贤楼B110，电子版发辅导员邮箱...')).toHaveValue('交B110');
  });

  it('keeps unsaved edits through a reload that hands over an equal record, and starts afresh from a changed one', async () => {
    const { screen } = await renderPage(<EditorHost initial={stored} />);
    const note = screen.getByPlaceholder('例如：纸质版一式两份交聚贤楼B110，电子版发辅导员邮箱...');
    await note.fill('还没保存的备注');
    // A reminder firing only marks an instant announced.
    handOver({ ...stored, notifiedAtList: ['2025-03-09T09:00:00.000Z'], nextRemindAt: '2025-03-11T01:00:00.000Z' });
    // Waits before asserting that nothing changed; otherwise the check could pass before an
    // unwanted reset had run.
    await settle();
    await expect.element(note).toHaveValue('还没保存的备注');
    // The changed note alters the form key, and this is what discards the draft. A new updatedAt
    // alone would not.
    handOver({ ...stored, personalNote: '在别处改过', updatedAt: '2025-03-10T02:00:00.000Z' });
    await expect.element(note).toHaveValue('在别处改过');
  });

  it('shows the stored state after a save whose reload hands over an equal record', async () => {
    const fake = createFakeZelvoApi();
    fake.answer('upsertReminder', () => stored);
    // This reload differs from the stored record in updatedAt alone, so the form key stays equal.
    // The spaces typed after the note can then disappear only through the reset that follows a
    // finished save.
    const onSaved = vi.fn(async () => handOver({ ...stored, updatedAt: '2025-03-10T02:05:00.000Z' }));
    const { screen } = await renderPage(<EditorHost initial={stored} onSaved={onSaved} />, { fake });
    const note = screen.getByPlaceholder('例如：纸质版一式两份交聚贤楼B110，电子版发辅导员邮箱...');
    await note.fill('交B110   ');
    await screen.getByRole('button', { name: '保存备忘提醒与清单' }).click();
    await expect.element(screen.getByText('已保存个人备忘提醒与材料 Checklist')).toBeVisible();
    expect(fake.callsOf('upsertReminder')[0][0]).toMatchObject({ personalNote: '交B110' });
    await expect.element(note).toHaveValue('交B110');
  });

  it('an untouched picker sends the stored deadline to the second, so announced instants stay announced', async () => {
    // A date-only deadline ends at 23:59:59; the picker shows 23:59.
    const endOfDay = reminder('r2', {
      noticeId: 'n1',
      deadlineAt: '2025-03-20T15:59:59.000Z',
      remindAtList: ['2025-03-19T15:59:59.000Z', '2025-03-20T12:59:59.000Z'],
      notifiedAtList: ['2025-03-19T15:59:59.000Z'],
    });
    const fake = createFakeZelvoApi();
    fake.answer('upsertReminder', () => endOfDay);
    const { screen } = await renderPage(<EditorHost initial={endOfDay} />, { fake });
    expect(picker()?.value).toBe('2025-03-20T23:59');
    // Edits something other than the deadline, so the picker still shows the stored minute when
    // the save runs.
    await screen.getByPlaceholder('新增核对材料（如：打印成绩单、导师签字）').fill('成绩单');
    await pressKey('{Enter}');
    const save = screen.getByRole('button', { name: '保存备忘提醒与清单' });
    await save.click();
    await expect.element(screen.getByText('已保存个人备忘提醒与材料 Checklist')).toBeVisible();
    // Sending 23:59:00 instead would move both remind instants 59 seconds earlier, and the one
    // already announced would no longer match.
    expect(fake.callsOf('upsertReminder')[0][0]).toMatchObject({ deadlineAt: '2025-03-20T15:59:59.000Z', remindOffsetsMinutes: [1440, 180] });
    // A deadline the user picks is sent as picked.
    await screen.getByLabelText('截止时间（上海时间）').fill('2025-03-21T18:30');
    await save.click();
    await settle();
    expect(fake.callsOf('upsertReminder')[1][0]).toMatchObject({ deadlineAt: '2025-03-21T18:30:00' });
  });

  // A save can fail in two places: the bridge call rejects, or the call succeeds and the reload
  // after it throws. Both must end in the same prefixed message.
  it.each([
    ['the call', 'upsert', '保存失败：未找到关联通知: n1'],
    ['the reload', 'reload', '保存失败：提醒列表读取失败'],
  ])('shows a failure of %s after its prefix and keeps the form', async (_name, which, text) => {
    const fake = createFakeZelvoApi();
    if (which === 'upsert') fake.rejectWith('upsertReminder', '未找到关联通知: n1');
    else fake.answer('upsertReminder', () => stored);
    // Throws in both cases, but in the first one it is never reached, because the rejected call
    // ends the save before the reload.
    const onSaved = vi.fn(async () => {
      throw new Error('提醒列表读取失败');
    });
    const { screen } = await renderPage(<EditorHost initial={null} onSaved={onSaved} />, { fake });
    await screen.getByRole('checkbox', { name: '提前3天' }).click();
    await screen.getByRole('button', { name: '保存备忘提醒与清单' }).click();
    await expect.element(screen.getByText(text)).toBeVisible();
    // The default form leaves 3 days unticked, so a ticked box proves that the failure did not
    // reset the draft.
    await expect.element(screen.getByRole('checkbox', { name: '提前3天' })).toBeChecked();
    await expect.element(screen.getByRole('button', { name: '保存备忘提醒与清单' })).toBeEnabled();
  });

  it('refuses an empty deadline without a call', async () => {
    const fake = createFakeZelvoApi();
    const { screen } = await renderPage(<EditorHost initial={null} />, { fake });
    const input = picker();
    if (!input) throw new Error('no deadline picker');
    // An emptied picker has no instant to convert, so the save stops at its own message before the
    // bridge.
    await screen.getByLabelText('截止时间（上海时间）').fill('');
    await screen.getByRole('button', { name: '保存备忘提醒与清单' }).click();
    await expect.element(screen.getByText('请先填写合法的截止日期与时刻')).toBeVisible();
    expect(fake.callsOf('upsertReminder')).toEqual([]);
  });

  it('a notice without a deadline starts at tomorrow 17:00', async () => {
    await renderPage(<DrawerReminderSection notice={notice('n2')} existingReminder={null} highlightOnOpen />);
    await settle();
    // Holds while the page's current day is 10 March 2025 in Shanghai.
    expect(picker()?.value).toBe('2025-03-11T17:00');
    expect(document.querySelector('.zv-reminder-editor-focus')).not.toBeNull();
  });
});

describe('custom instant editor', () => {
  it('adds nothing for the same instant in another form, and stops at ten', async () => {
    // The editor keeps no list of its own, so the host has to store what onChange hands over.
    function Host({ start }: { readonly start: string[] }) {
      const [list, setList] = useState(start);
      return <CustomRemindListEditor value={list} onChange={setList} />;
    }
    const { screen } = await renderPage(<Host start={['2025-03-11T01:00:00.000Z']} />);
    const input = screen.getByLabelText('添加自定义提醒时间');
    await input.fill('2025-03-11T09:00');
    await screen.getByRole('button', { name: '添加时间点' }).click();
    // The stored 01:00 UTC and the typed 09:00 in Shanghai are one instant. The field is emptied
    // although nothing was added.
    await expect.element(input).toHaveValue('');
    expect(document.querySelectorAll('.zv-instant-chips li')).toHaveLength(1);
    // Days 12 to 20 add nine instants to the one already there, which makes ten.
    for (let day = 12; day <= 20; day += 1) {
      await input.fill(`2025-03-${day}T08:00`);
      await screen.getByRole('button', { name: '添加时间点' }).click();
    }
    expect(document.querySelectorAll('.zv-instant-chips li')).toHaveLength(10);
    await input.fill('2025-03-25T08:00');
    await expect.element(screen.getByRole('button', { name: '添加时间点' })).toBeDisabled();
    // Removing one leaves nine, and the picker still holds 25 March, so both conditions for the
    // button are met again.
    await screen.getByRole('button', { name: '移除该提醒时间点' }).first().click();
    await expect.element(screen.getByRole('button', { name: '添加时间点' })).toBeEnabled();
  });
});
