/*
 * Drives the timetable board through the real cabin view, and once through the whole app, against
 * a fake back end that stores courses, so that each change has to travel the full path of bridge
 * call, invalidation, reload and redraw. The helpers build the fake, render the view and open the
 * timetable tab; `cell` then reads course names straight from the grid. Many checks count
 * `getCampusLifeState` calls: the first load makes one, so a second means that an action triggered
 * a reload. Calls held open by the fake let a test look at the page while an action is still
 * pending.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { App } from '../frame/App';
import type { CourseItem } from '../../shared/campus-types';
import { createFakeZelvoApi, renderPage, settle, setClock } from '../../test/support/page-harness';
import { course, installLifeBackend, lifeState, vpnStatus } from '../../test/support/page-harness/campus-fixtures';
import { CampusLifeView } from './CampusLifeView';

/**
 * The view opens on the utility tab, which mounts the VPN card, so a bridge status is given before
 * anything renders. `options` goes on to the life back end, for example with the courses a file
 * import should yield.
 */
function boardFake(courses: readonly CourseItem[] = [], options?: Parameters<typeof installLifeBackend>[2]) {
  const fake = createFakeZelvoApi();
  fake.resolveWith('getVpnBridgeStatus', vpnStatus());
  const backend = installLifeBackend(fake, lifeState({ courses }), options);
  return { fake, backend };
}

/**
 * Renders the cabin and not the bare board, because the board holds no courses itself and relies
 * on the cabin to reload them.
 */
async function renderBoard(courses: readonly CourseItem[] = [], role: 'undergrad' | 'master' = 'master', options?: Parameters<typeof installLifeBackend>[2]) {
  const { fake, backend } = boardFake(courses, options);
  const page = await renderPage(<CampusLifeView role={role} diagnosis={null} onRediagnose={async () => undefined} />, { fake });
  // Waits for the first load to be requested, so later call counts start from a known 1.
  await expect.poll(() => fake.callsOf('getCampusLifeState').length).toBe(1);
  await page.screen.getByRole('tab', { name: /个人学期课表/ }).click();
  return { ...page, fake, backend };
}

/** Course names in the cell of one day (1-7) and slot start period. */
const cell = (day: number, slotStart: number) =>
  [...document.querySelectorAll(`td[data-day="${day}"][data-slot="${slotStart}"] .zv-course-box strong`)].map((node) => node.textContent);

describe('timetable grid', () => {
  // Covers the overlap rule of the grid: a course belongs to a slot when it starts no later than
  // the slot's end and ends no earlier than the slot's start.
  it('places each course in every slot its span touches, in list order, with today marked', async () => {
    // Periods 1–4 touch slots 1–2 and 3–4. Periods 2–3 touch the same two, though they fill
    // neither. Periods 9–11 fit the evening slot exactly, and 12–13 lie beyond the last slot.
    const courses = [
      course('c1', { courseName: '民法总论', dayOfWeek: 1, startPeriod: 1, endPeriod: 4, teacher: '王老师', location: '启衡楼E203' }),
      course('c2', { courseName: '刑法分论', dayOfWeek: 1, startPeriod: 2, endPeriod: 3, weeksText: '' }),
      course('c3', { courseName: '夜课', dayOfWeek: 3, startPeriod: 9, endPeriod: 11 }),
      course('c4', { courseName: '深夜课', dayOfWeek: 3, startPeriod: 12, endPeriod: 13 }),
    ];
    const { screen } = await renderBoard(courses);
    await expect.element(screen.getByRole('columnheader', { name: '星期一 · 今日' })).toBeVisible();
    expect(cell(1, 1)).toEqual(['民法总论', '刑法分论']);
    expect(cell(1, 3)).toEqual(['民法总论', '刑法分论']);
    // The course ending in period 4 must not spill into the slot that starts at 5.
    expect(cell(1, 5)).toEqual([]);
    expect(cell(3, 9)).toEqual(['夜课']);
    // Start period 12 is past 11, the end of the last slot, so no cell takes the course; the tab
    // still counts it among the four.
    expect(document.body.textContent).not.toContain('深夜课');
    await expect.element(screen.getByRole('tab', { name: '个人学期课表 (4)' })).toBeVisible();
    // `first()` is needed because a course spanning two slots is drawn as two boxes with the same
    // label.
    const box = screen.getByRole('table').getByLabelText('民法总论').first();
    await expect.element(box.getByText('启衡楼E203')).toBeVisible();
    await expect.element(box.getByText('王老师 · 1-16周')).toBeVisible();
    // With teacher and weeks both empty, the line under the name is left out altogether, without a
    // stray separator.
    expect(document.querySelector('td[data-day="1"] [aria-label="刑法分论"] .zv-sub')).toBeNull();
    // One cell in each of the five slot rows: the Monday column alone is marked.
    expect(document.querySelectorAll('td.zv-today')).toHaveLength(5);
  });

  it('marks Sunday as today on a Sunday', async () => {
    // 02:00 UTC is still Sunday in time zones from UTC−2 eastward, so the test does not hang on
    // the machine's zone there. Sunday is the case to check because `getDay()` returns 0 for it
    // while the grid counts it as 7.
    setClock('2025-03-16T02:00:00.000Z');
    const { screen } = await renderBoard([course('c1', { dayOfWeek: 7 })]);
    await expect.element(screen.getByRole('columnheader', { name: '星期日 · 今日' })).toBeVisible();
    expect(document.querySelector('th.zv-today')?.textContent).toBe('星期日 · 今日');
  });

  it('shows the empty state without an export button', async () => {
    const { screen } = await renderBoard();
    await expect.element(screen.getByText('尚未绑定个人学期课表')).toBeVisible();
    expect(screen.getByRole('button', { name: '同步手机日历 (.ics)' }).query()).toBeNull();
  });
});

describe('timetable actions', () => {
  // Walks the add form through a refused blank name, a successful save, and a save the back end
  // rejects.
  it('adds a course by hand with the trimmed fields and the chosen slot, and refuses a blank name', async () => {
    const { screen, fake } = await renderBoard();
    await screen.getByRole('button', { name: '手动添课' }).click();
    await screen.getByPlaceholder('课程名称（如 国际公法专题）').fill('   ');
    await screen.getByRole('button', { name: '保存' }).click();
    await expect.element(screen.getByText('请填写课程名称')).toBeVisible();
    // The blank check comes before the bridge call, so nothing may have been sent.
    expect(fake.callsOf('upsertCourseItem')).toEqual([]);

    await screen.getByPlaceholder('课程名称（如 国际公法专题）').fill(' 国际公法专题 ');
    await screen.getByPlaceholder('任课教师').fill(' 李老师 ');
    await screen.getByPlaceholder('教室（如 启衡楼E203）').fill('启衡楼W101');
    await screen.getByRole('combobox', { name: '星期' }).selectOptions('星期三');
    await screen.getByRole('combobox', { name: '节次' }).selectOptions('第9-11节');
    // Blank weeks are trimmed to an empty string, which then falls back to `1-16周` in the payload
    // below.
    await screen.getByPlaceholder('1-16周').fill('  ');
    await screen.getByRole('button', { name: '保存' }).click();
    await expect.element(screen.getByText('已新增课程并写入本地课表')).toBeVisible();
    // The select values arrive as numbers: Wednesday becomes 3, and the slot option sets both the
    // start 9 and the end 11.
    expect(fake.callsOf('upsertCourseItem')).toEqual([
      [{ courseName: '国际公法专题', teacher: '李老师', location: '启衡楼W101', dayOfWeek: 3, startPeriod: 9, endPeriod: 11, weeksText: '1-16周', sourceTag: 'manual' }],
    ]);
    // Polled, because the course appears only after the save, the invalidation and the reload have
    // all finished.
    await expect.poll(() => cell(3, 9)).toEqual(['国际公法专题']);
    expect(screen.getByPlaceholder('任课教师').query()).toBeNull();

    // The form opens again with the name emptied and the day and slot kept.
    await screen.getByRole('button', { name: '手动添课' }).click();
    await expect.element(screen.getByPlaceholder('课程名称（如 国际公法专题）')).toHaveValue('');
    await expect.element(screen.getByRole('combobox', { name: '星期' })).toHaveValue('3');
    await screen.getByRole('combobox', { name: '节次' }).selectOptions('第7-8节');
    // One character over the limit of 120 named in the back end's message, so the rejection comes
    // from there and not from the form.
    await screen.getByPlaceholder('课程名称（如 国际公法专题）').fill('长'.repeat(121));
    await screen.getByRole('button', { name: '保存' }).click();
    await expect.element(screen.getByText(/^courseName: .*120/)).toBeVisible();
    // `at(-1)` skips the earlier successful save and picks the rejected attempt.
    expect(fake.callsOf('upsertCourseItem').at(-1)?.[0]).toMatchObject({ startPeriod: 7, endPeriod: 8 });
    // A rejection skips the lines that clear and close the form, so the typed name is still there
    // to correct.
    await expect.element(screen.getByPlaceholder('课程名称（如 国际公法专题）')).toHaveValue('长'.repeat(121));
  });

  it('captures with the role’s mode, stays busy while the window is open, and reloads only when courses came', async () => {
    const { screen, fake } = await renderBoard([], 'undergrad');
    // The call stays pending until `held.resolve`, which stands for a capture window that is still
    // open.
    const held = fake.hold('openCampusCaptureWindow');
    await screen.getByRole('button', { name: '从本科教务提取课表' }).click();
    expect(await held.called).toEqual(['schedule_ug']);
    await expect.element(screen.getByRole('button', { name: '导入课表文件 (.xlsx/.html/.ics)' })).toBeDisabled();
    // Capture and import share one busy flag, but opening the form does not depend on it.
    await expect.element(screen.getByRole('button', { name: '手动添课' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '从本科教务提取课表' }).element().querySelector('.zv-spin')).not.toBeNull();
    held.resolve({ ok: false, capturedCourses: 0, capturedElectricity: false, message: '提取窗口已关闭，未识别到课表' });
    await expect.element(screen.getByText('提取窗口已关闭，未识别到课表')).toBeVisible();
    // Zero captured courses means nothing changed, so the count stays at the one initial load.
    expect(fake.callsOf('getCampusLifeState')).toHaveLength(1);

    fake.resolveWith('openCampusCaptureWindow', { ok: true, capturedCourses: 5, capturedElectricity: false, message: '已提取 5 门课程' });
    await screen.getByRole('button', { name: '从本科教务提取课表' }).click();
    await expect.element(screen.getByText('已提取 5 门课程')).toBeVisible();
    await expect.poll(() => fake.callsOf('getCampusLifeState').length).toBe(2);
  });

  // Goes through the outcomes that must leave the courses alone: cancelled, refused and failed.
  // None of them may reload the state.
  it('shows nothing for a cancelled import, the message of a refused one, and keeps a course whose delete fails', async () => {
    const { screen, fake } = await renderBoard([course('c1', { courseName: '民法总论' })]);
    fake.resolveWith('importScheduleFile', { ok: false, canceled: true, importedCount: 0, message: '已取消' });
    await screen.getByRole('button', { name: '导入课表文件 (.xlsx/.html/.ics)' }).click();
    // Lets pending work finish first; otherwise the absence of a hint could pass before the answer
    // was handled.
    await settle();
    expect(document.querySelector('.zv-hint')).toBeNull();
    fake.resolveWith('importScheduleFile', { ok: false, importedCount: 0, filePath: '/tmp/x.pdf', message: '不支持的课表文件类型' });
    await screen.getByRole('button', { name: '导入课表文件 (.xlsx/.html/.ics)' }).click();
    await expect.element(screen.getByText('不支持的课表文件类型')).toBeVisible();
    expect(fake.callsOf('getCampusLifeState')).toHaveLength(1);

    // Silences the expected warning and records it. The restore is registered at once, so it also
    // runs when a later assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    fake.rejectWith('deleteCourseItem', '删除失败');
    await screen.getByRole('button', { name: '删除此课程' }).click();
    await settle();
    expect(cell(1, 1)).toEqual(['民法总论']);
    expect(fake.callsOf('getCampusLifeState')).toHaveLength(1);
    // The failed delete is reported in the console alone: the label first, then the rejection
    // text.
    expect(warn).toHaveBeenCalledWith('删除课程失败', '删除失败');

    fake.resolveWith('exportScheduleIcs', { ok: false, canceled: true, exportedCount: 0 });
    await screen.getByRole('button', { name: '同步手机日历 (.ics)' }).click();
    await settle();
    // Also shows that starting an export clears the hint left by the refused import above.
    expect(document.querySelector('.zv-hint')).toBeNull();
    fake.rejectWith('exportScheduleIcs', '当前没有可导出的课程');
    await screen.getByRole('button', { name: '同步手机日历 (.ics)' }).click();
    await expect.element(screen.getByText('当前没有可导出的课程')).toBeVisible();
  });
});

describe('timetable reloads', () => {
  // Makes the reload of the first deletion answer after that of the second, the order in which a
  // stale answer could bring a deleted course back.
  it('applies only the latest reload when two deletions overlap', async () => {
    const { screen, fake, backend } = await renderBoard([course('c1', { courseName: '民法总论' }), course('c2', { courseName: '刑法分论', dayOfWeek: 2 })]);
    await expect.poll(() => cell(2, 1)).toEqual(['刑法分论']);
    const slow = fake.hold('getCampusLifeState');
    await screen.getByRole('table').getByLabelText('民法总论').getByRole('button', { name: '删除此课程' }).click();
    // Waits until the first deletion's reload has really been requested, so the second deletion
    // overlaps it.
    await slow.called;
    // Taken between the two deletions, so it still contains `刑法分论`.
    const staleState = backend.state();
    await screen.getByRole('table').getByLabelText('刑法分论').getByRole('button', { name: '删除此课程' }).click();
    await expect.element(screen.getByText('尚未绑定个人学期课表')).toBeVisible();
    // The old answer arrives last. If it were applied, the deleted course would reappear and the
    // empty state would vanish.
    slow.resolve(staleState);
    await settle();
    await expect.element(screen.getByText('尚未绑定个人学期课表')).toBeVisible();
    expect(fake.callsOf('deleteCourseItem')).toEqual([['c1'], ['c2']]);
  });
});

describe('a student’s timetable, end to end', () => {
  it('imports a timetable file, sees it in the grid, deletes one course and exports the calendar', async () => {
    const imported = [
      course('f1', { courseName: '国际公法专题', dayOfWeek: 2, startPeriod: 3, endPeriod: 4, location: '启衡楼E203', teacher: '李老师', sourceTag: 'file_import' }),
      course('f2', { courseName: '法律英语', dayOfWeek: 4, startPeriod: 1, endPeriod: 2, sourceTag: 'file_import' }),
      course('f3', { courseName: '民法总论', dayOfWeek: 1, startPeriod: 5, endPeriod: 6, sourceTag: 'file_import' }),
    ];
    const { fake } = boardFake([], { importFile: imported, exportPath: '/home/student/下载/zelvo-timetable-2025-03-10.ics' });
    // Renders the whole app, so navigation to the cabin is covered as well as the board.
    const { screen } = await renderPage(<App />, { fake });
    await screen.getByRole('navigation', { name: '主功能舱导航' }).getByText('课表与一卡通').click();
    await screen.getByRole('tab', { name: '个人学期课表 (0)' }).click();
    await expect.element(screen.getByText('尚未绑定个人学期课表')).toBeVisible();

    await screen.getByRole('button', { name: '导入课表文件 (.xlsx/.html/.ics)' }).click();
    await expect.element(screen.getByText('已从课表文件导入 3 门课程')).toBeVisible();
    await expect.element(screen.getByRole('tab', { name: '个人学期课表 (3)' })).toBeVisible();
    expect(cell(2, 3)).toEqual(['国际公法专题']);
    expect(cell(4, 1)).toEqual(['法律英语']);
    expect(cell(1, 5)).toEqual(['民法总论']);
    // Of the three imported courses one falls on the clock's Monday, so the tile counts one and
    // names it.
    expect(document.querySelector('.zv-life-tile[aria-label="今日排课 / 总绑定"] strong')?.textContent).toBe('今日 1 门 · 首节 民法总论');

    await screen.getByRole('table').getByLabelText('法律英语').getByRole('button', { name: '删除此课程' }).click();
    await expect.element(screen.getByRole('tab', { name: '个人学期课表 (2)' })).toBeVisible();
    expect(fake.callsOf('deleteCourseItem')).toEqual([['f2']]);
    expect(cell(4, 1)).toEqual([]);

    await screen.getByRole('button', { name: '同步手机日历 (.ics)' }).click();
    await expect.element(screen.getByText('已导出 2 门课程日历文件：/home/student/下载/zelvo-timetable-2025-03-10.ics')).toBeVisible();
    // One call with an empty argument list: the board passes no courses, and the back end exports
    // what it has stored.
    expect(fake.callsOf('exportScheduleIcs')).toEqual([[]]);
  });
});
