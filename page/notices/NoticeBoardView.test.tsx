/*
 * Renders the notice board with fixture notices, works its tabs, chips, search box and source
 * list, and checks both what the page shows and which bridge calls went out. Cases that need
 * particular bridge answers create the fake API first, give it an answer or hold one back, and
 * pass it to renderPage; a held answer lets a case look at the page while the call is still under
 * way. The clock cases set the time before drawing the board and again before drawing it anew. The
 * backfill cases also listen on the returned bus, in the place of the root that owns the notice
 * list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NoticeRecord } from '../../shared/notice-types';
import type { CalendarEntry } from '../../shared/seed-types';
import { createFakeZelvoApi, fixtureSources, notice, renderPage, reminder, setClock, settle } from '../../test/support/page-harness';
import { NoticeBoardView, type NoticeBoardViewProps } from './NoticeBoardView';

/**
 * The tab counts below rest on this mix for the role master: a1 and a2 count as essential or
 * opportunity, a3 is the one WeChat push, and a4 falls under neither badge. Changing a title or
 * source here can move a notice between tabs.
 */
const BOARD_NOTICES: readonly NoticeRecord[] = [
  notice('a1', { title: '2025年城乡居民医保参保缴费通知', sourceId: 'www', sourceName: '泽沃大学主页' }),
  notice('a2', { title: '国家奖学金评审通知', publishedAt: '2025-03-05' }),
  notice('a3', { title: '校园开放日', sourceId: 'wechat_mp', sourceName: '微信公众号·泽沃大学', tier: 'public' }),
  notice('a4', { title: '图书馆闭馆安排' }),
];

const calendar: CalendarEntry = {
  id: 'c1',
  title: '春季学期选课',
  description: '登录教务系统完成选课',
  semester: '2024-2025-2',
  category: '教务',
  monthWindow: '3月上旬',
  activeMonths: [3],
  impactLevel: 'essential',
  audiences: [],
  searchKeywords: '选课',
  guideId: 'g1',
};

/**
 * Each call makes new mock callbacks, so call counts never carry over from one case to the next.
 * The second default reminder points at a notice that is not in the list, which shows that the
 * reminder count does not depend on finding the notice. Overrides are spread last and so replace
 * the defaults.
 */
function boardProps(overrides: Partial<NoticeBoardViewProps> = {}): NoticeBoardViewProps {
  return {
    allNotices: BOARD_NOTICES,
    sources: fixtureSources,
    calendarEntries: [calendar],
    activeReminders: [reminder('r1', { noticeId: 'a4' }), reminder('r2', { noticeId: 'gone' })],
    role: 'master',
    schoolId: 'law',
    onOpenNotice: vi.fn(),
    onOpenImportModal: vi.fn(),
    onOpenGuide: vi.fn(),
    onAskAgentPrompt: vi.fn(),
    ...overrides,
  };
}

/**
 * Must match the placeholder in the component character for character, since the search cases find
 * the box by it.
 */
const SEARCH_BOX = '全文检索医保、选课、奖学金、答辩或已解析附件内容...';
/**
 * Reads the titles in document order, so comparing the result with an array checks the order of
 * the cards as well as their presence.
 */
const cardTitles = () => Array.from(document.querySelectorAll('article h3')).map((node) => node.textContent);

describe('tabs', () => {
  it('shows the seven tabs with counts from the root lists and lists the tab notices', async () => {
    const props = boardProps();
    const { screen, fake } = await renderPage(<NoticeBoardView {...props} />);
    const tabs = screen.getByRole('tab');
    await expect.element(tabs.nth(6)).toBeVisible();
    // A badge's number is part of the tab's text, which is why the expected strings end in 2, 1
    // and 2. Tabs without a count have the bare label.
    const texts = tabs.elements().map((node) => node.textContent);
    // Two notices are essential or opportunities, one is a WeChat push, two reminders are active.
    expect(texts).toEqual(['与我相关（智能置顶）', '★ 民生与学业重点2', '公众号专发（官网未发）1', '我的备忘提醒2', '即将截止', '学术讲座与征文', '全校全量']);
    // An exact name works here because this tab has no badge. The tabs with badges are found by
    // pattern, as their number belongs to the accessible name.
    await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
    expect(document.querySelectorAll('article')).toHaveLength(4);
    await screen.getByRole('tab', { name: /公众号专发/ }).click();
    expect(cardTitles()).toEqual(['校园开放日']);
    await screen.getByRole('tab', { name: /民生与学业重点/ }).click();
    expect(cardTitles()).toEqual(['2025年城乡居民医保参保缴费通知', '国家奖学金评审通知']);
    const importButton = screen.getByRole('button', { name: '+ 导入辅导员群通知 / 新建备忘' });
    // One plus sign: the text's own, no icon beside it.
    expect(importButton.element().querySelectorAll('svg')).toHaveLength(0);
    expect(importButton.element().textContent?.match(/\+/g)).toHaveLength(1);
    await importButton.click();
    expect(props.onOpenImportModal).toHaveBeenCalledOnce();
    // Switching tabs only filters the list already on the page. With no keyword, source or
    // category set, no search may reach the bridge.
    expect(fake.callsOf('searchNotices')).toEqual([]);
  });

  it('the reminders tab shows the reminder board instead of the filter bar', async () => {
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />);
    await screen.getByRole('tab', { name: /我的备忘提醒/ }).click();
    await expect.element(screen.getByRole('button', { name: '待办活跃 (2)' })).toBeVisible();
    // The reminder board takes the place of the whole filter bar, so the search input must be gone
    // from the document and not merely hidden.
    expect(document.querySelector('input[type="search"]')).toBeNull();
  });

  it('the banner stands on the relevant tab without filters and goes as soon as one is set', async () => {
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />);
    await expect.element(screen.getByText('学子切身大事 · 当季民生与学业必办置顶')).toBeVisible();
    // This button is a category chip. Setting a category counts as a filter at once, so the banner
    // leaves on the next drawing without waiting for the search to answer.
    await screen.getByRole('button', { name: '学位答辩', exact: true }).click();
    await expect.element(screen.getByText('学子切身大事 · 当季民生与学业必办置顶')).not.toBeInTheDocument();
  });

  it('a countdown drawn before midnight in Shanghai reads 已截止 after it once the board draws again', async () => {
    setClock('2025-03-10T15:50:00.000Z'); // 23:50 in Shanghai
    // A deadline given as a bare date runs to the end of that day in Shanghai. At 23:50 on the
    // 10th the first notice has 10 minutes left; the second has 10 days and 10 minutes, which is
    // shown as 11 days.
    const allNotices = [notice('due', { title: '今日截止的材料', deadlineAt: '2025-03-10' }), notice('later', { title: '下周截止', deadlineAt: '2025-03-20' })];
    const { screen } = await renderPage(<NoticeBoardView {...boardProps({ allNotices, activeReminders: [] })} />);
    const cardText = (title: string) => Array.from(document.querySelectorAll('article')).find((node) => node.textContent?.includes(title))?.textContent;
    await expect.poll(() => cardText('今日截止的材料')).toContain('剩 10 分钟');
    expect(cardText('下周截止')).toContain('剩 11 天');
    setClock('2025-03-10T16:10:00.000Z'); // 00:10 the next day
    // The click changes the board's state and so makes it draw again with the new time. At 00:10
    // on the 11th the later notice has 9 days, 23 hours and 50 minutes left, shown as 10 days.
    await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
    await expect.poll(() => cardText('今日截止的材料')).toContain('已截止');
    expect(cardText('下周截止')).toContain('剩 10 天');
  });

  it('the upcoming tab drops a deadline that passed at midnight in Shanghai when the root draws the board again', async () => {
    setClock('2025-03-10T15:50:00.000Z'); // 23:50 in Shanghai
    const props = boardProps({
      allNotices: [notice('due', { title: '今日截止的材料', deadlineAt: '2025-03-10' }), notice('later', { title: '下周截止', deadlineAt: '2025-03-20' })],
      activeReminders: [],
    });
    const { screen } = await renderPage(<NoticeBoardView {...props} />);
    await screen.getByRole('tab', { name: '即将截止', exact: true }).click();
    await expect.poll(cardTitles).toEqual(['今日截止的材料', '下周截止']);
    setClock('2025-03-10T16:00:00.000Z'); // 00:00 the next day
    // The props are the same objects as before, so only the clock can change the list. This fails
    // if the upcoming list is remembered without the time among its dependencies.
    await screen.rerender(<NoticeBoardView {...props} />);
    await expect.poll(cardTitles).toEqual(['下周截止']);
  });
});

describe('search', () => {
  it('sends the trimmed keyword after the pause, shows the answer, and a blank keyword sends nothing', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('searchNotices', [notice('s1', { title: '研究生学业奖学金评定' })]);
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    const box = screen.getByPlaceholder(SEARCH_BOX);
    await box.fill('   ');
    // The wait is longer than the 200 ms search pause, so a search wrongly started by the blanks
    // would have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.callsOf('searchNotices')).toEqual([]);
    await box.fill(' 奖学金 ');
    // The all tab keeps the relevant tab's own rules from dropping the answer. The tab is not part
    // of the search, so switching during the pause neither restarts it nor sends a second call,
    // and exactly one is expected below.
    await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
    await expect.element(screen.getByText('研究生学业奖学金评定')).toBeVisible();
    expect(fake.callsOf('searchNotices')).toEqual([[{ query: '奖学金', includeExpired: true, limit: 100 }]]);
  });

  it('a category alone searches the whole library; a second click on the chip clears it', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('searchNotices', [notice('s2', { title: '模拟法庭竞赛', category: '学科竞赛' })]);
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
    const chip = screen.getByRole('button', { name: '学科竞赛', exact: true });
    await chip.click();
    await expect.element(screen.getByText('模拟法庭竞赛')).toBeVisible();
    expect(fake.callsOf('searchNotices')).toEqual([[{ category: '学科竞赛', includeExpired: true, limit: 100 }]]);
    // The second click sets the category back to empty. The board then returns to the root's list,
    // where the library closing notice is found again.
    await chip.click();
    await expect.element(screen.getByText('图书馆闭馆安排')).toBeVisible();
    await expect.element(chip).toHaveAttribute('aria-pressed', 'false');
  });

  it('shows a failed search after its prefix with an empty list, and clears it when the filter goes', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('searchNotices', 'query: 长度不能超过 200');
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    const box = screen.getByPlaceholder(SEARCH_BOX);
    await box.fill('答辩');
    await expect.element(screen.getByText('检索失败：query: 长度不能超过 200')).toBeVisible();
    await expect.element(screen.getByText('未找到符合当前筛选条件的通知')).toBeVisible();
    // An empty box leaves no filter at all, and that must remove the error text as well as bring
    // back the root's notices.
    await box.fill('');
    await expect.element(screen.getByText(/检索失败/)).not.toBeInTheDocument();
    // With the filter gone the banner stands beside the cards again, so the title can occur more
    // than once; the first match is enough.
    await expect.element(screen.getByText('2025年城乡居民医保参保缴费通知', { exact: true }).first()).toBeVisible();
  });

  it('waits the full pause after a change of the box before it searches', async () => {
    const fake = createFakeZelvoApi();
    const call = fake.hold('searchNotices');
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    // The raw element is needed because React keeps track of the last value assigned to it.
    // Setting the value through the prototype's setter goes past that tracking, so React takes the
    // input event that follows for a real change.
    const box = screen.getByPlaceholder(SEARCH_BOX).element() as HTMLInputElement;
    // Typed from inside the page, so the moment of the change is known exactly.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(box, '奖学金');
    // Taken before the event is sent, so the measured time cannot come out shorter than the pause
    // counted by the board, whose own mark is set later.
    const typedAt = performance.now();
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await call.called;
    // The bound lies 10 ms under the 200 ms pause, which leaves room for timer rounding.
    expect(performance.now() - typedAt).toBeGreaterThanOrEqual(190);
    expect(fake.callsOf('searchNotices')).toEqual([[{ query: '奖学金', includeExpired: true, limit: 100 }]]);
  });

  it('applies only the newest answer when an earlier search answers late', async () => {
    const fake = createFakeZelvoApi();
    const slow = fake.hold('searchNotices');
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
    const box = screen.getByPlaceholder(SEARCH_BOX);
    await box.fill('选课');
    await slow.called;
    await expect.element(screen.getByText('正在检索本地通知库...')).toBeVisible();
    // The first call stays open; this answer is for the search that the next change of the box
    // starts.
    fake.resolveWith('searchNotices', [notice('new', { title: '新检索结果' })]);
    await box.fill('选课 补选');
    await expect.element(screen.getByText('新检索结果')).toBeVisible();
    slow.resolve([notice('old', { title: '过时的结果' })]);
    // Gives the late answer time to pass through its handlers. Without this wait the check below
    // could succeed before the old list had any chance to be applied.
    await settle();
    expect(cardTitles()).toEqual(['新检索结果']);
  });
});

describe('source choice and backfill', () => {
  it('lists the sources by group and offers the backfill only for registry sources', async () => {
    const { screen } = await renderPage(<NoticeBoardView {...boardProps()} />);
    const select = screen.getByLabelText('按通知来源筛选');
    // The options for all sources, WeChat and manual import stand outside the groups, so they do
    // not appear in this result.
    const groups = Array.from(document.querySelectorAll('optgroup')).map((group) => [
      group.label,
      Array.from(group.querySelectorAll('option')).map((option) => option.textContent),
    ]);
    expect(groups).toEqual([
      ['学校门户与公共服务（公网直连）', ['泽沃大学主页', '校内信息门户']],
      ['核心职能部处', ['教务处', '研究生院']],
      ['二级学院与科研院所（校园网/VPN）', ['法学院', '计算机科学与技术学院', '心理与认知科学学院']],
    ]);
    for (const value of ['', 'wechat_mp', 'manual']) {
      await select.selectOptions(value);
      await expect.element(screen.getByRole('button', { name: '回填往期分页' })).not.toBeInTheDocument();
    }
    await select.selectOptions('jwc');
    await expect.element(screen.getByRole('button', { name: '回填往期分页' })).toBeVisible();
  });

  it('backfills the chosen source, reloads the root list, and shows a failed reload as a failure', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('backfillHistory', { syncedCount: 7 });
    const { screen, bus } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    // The root's notice list, reloaded after a backfill.
    const reloadNotices = vi.fn(async () => undefined);
    bus.listen(['notices'], reloadNotices);
    await screen.getByLabelText('按通知来源筛选').selectOptions('jwc');
    const held = fake.hold('backfillHistory');
    await screen.getByRole('button', { name: '回填往期分页' }).click();
    await expect.element(screen.getByRole('button', { name: '正在回填分页...' })).toBeDisabled();
    held.resolve({ syncedCount: 7 });
    await expect.element(screen.getByText('已回填往期分页，新增/更新 7 条历史通知')).toBeVisible();
    expect(fake.callsOf('backfillHistory')).toEqual([['jwc', 2, 5]]);
    expect(reloadNotices).toHaveBeenCalledOnce();
    // The message survives a tab switch.
    await screen.getByRole('tab', { name: '即将截止' }).click();
    await expect.element(screen.getByText('已回填往期分页，新增/更新 7 条历史通知')).toBeVisible();

    // Only the reload fails on the second run, not the backfill call. The board awaits the reload
    // inside the same try block, so the failure replaces the success message.
    reloadNotices.mockRejectedValueOnce(new Error('通知列表读取失败'));
    await screen.getByRole('button', { name: '回填往期分页' }).click();
    await expect.element(screen.getByText('回填失败：通知列表读取失败')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '回填往期分页' })).toBeEnabled();
    // Choosing a source clears the message, because it spoke of the source chosen before.
    await screen.getByLabelText('按通知来源筛选').selectOptions('gs');
    await expect.element(screen.getByText(/回填失败/)).not.toBeInTheDocument();
  });

  it('a backfill that ends after another source was chosen reloads the list but reports nothing under the new source', async () => {
    const fake = createFakeZelvoApi();
    const { screen, bus } = await renderPage(<NoticeBoardView {...boardProps()} />, { fake });
    const reloadNotices = vi.fn(async () => undefined);
    bus.listen(['notices'], reloadNotices);
    const select = screen.getByLabelText('按通知来源筛选');
    await select.selectOptions('law');
    const held = fake.hold('backfillHistory');
    await screen.getByRole('button', { name: '回填往期分页' }).click();
    await held.called;
    // Both law and cs can be backfilled, so the button stays on the page and its return to the
    // idle label shows that the run has ended.
    await select.selectOptions('cs');
    held.resolve({ syncedCount: 12 });
    await expect.poll(() => reloadNotices.mock.calls.length).toBe(1);
    await expect.element(screen.getByRole('button', { name: '回填往期分页' })).toBeEnabled();
    // Checked after the button is enabled again, when the run is over and can no longer add a
    // message.
    expect(document.body.textContent).not.toContain('已回填往期分页');
    expect(fake.callsOf('backfillHistory')).toEqual([['law', 2, 5]]);
  });
});
