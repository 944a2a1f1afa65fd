/*
 * Renders the notice card and the essential banner through the shared page harness and checks what
 * a student sees and which callbacks fire. Visible text is awaited with expect.element, which
 * retries, while document.querySelector reads the page just once, so a case that mixes them waits
 * for something visible first. Fixtures carry fixed dates, and the countdown labels and month
 * windows hold only for a page clock in March 2025, shortly before the 12th. Callback checks
 * compare the whole call list, so an extra call fails as surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NoticeRecord } from '../../shared/notice-types';
import type { CalendarEntry } from '../../shared/seed-types';
import { notice, renderPage } from '../../test/support/page-harness';
import { NoticeCard } from './NoticeCard';
import { StudentEssentialBanner } from './StudentEssentialBanner';

describe('notice card', () => {
  // The first two rows set a public and a campus tier yet expect the WeChat label, because the
  // card asks isWechatPush before it looks the tier up in TIER_BADGES. One row matches by source
  // id, the other by the article's host.
  it.each<[string, Partial<NoticeRecord>, string]>([
    ['WeChat source', { sourceId: 'wechat_mp', tier: 'public' }, '公众号专发'],
    ['WeChat article address', { url: 'https://mp.weixin.qq.com/s/abc', tier: 'campus' }, '公众号专发'],
    ['manual import', { tier: 'manual', sourceId: 'manual' }, '群通知导入'],
    ['campus site', { tier: 'campus' }, '内网源'],
    ['official feed', { tier: 'official_api' }, '官方汇聚'],
  ])('the source badge of a %s', async (_name, fields, badge) => {
    const { screen } = await renderPage(<NoticeCard notice={notice('c1', fields)} hasReminder={false} onOpenNotice={vi.fn()} />);
    await expect.element(screen.getByText(badge, { exact: true })).toBeVisible();
  });

  // A null label means no pill at all. Both a missing deadline and text that cannot be read as a
  // date end in the tone 'none', for which the card draws nothing.
  it.each<[string, string | null, string | null, string]>([
    ['no deadline', null, null, ''],
    ['an unreadable deadline', '下周五', null, ''],
    ['a past deadline', '2025-03-01', '已截止', 'zv-pill-expired'],
    ['a deadline in two days', '2025-03-12T10:00', '剩 2 天', 'zv-pill-urgent'],
    ['a deadline in five days', '2025-03-15', '剩 6 天', 'zv-pill-soon'],
  ])('%s', async (_name, deadlineAt, label, cls) => {
    const { screen } = await renderPage(<NoticeCard notice={notice('c2', { deadlineAt })} hasReminder={false} onOpenNotice={vi.fn()} />);
    // Waiting for the article first matters for the rows without a pill: a lookup made before the
    // card had drawn would find nothing and pass for the wrong reason.
    await expect.element(screen.getByRole('article')).toBeVisible();
    const pill = document.querySelector('.zv-pill');
    if (label === null) {
      expect(pill).toBeNull();
    } else {
      expect(pill?.textContent).toBe(label);
      expect(pill?.className).toContain(cls);
      // The tooltip has a clock time even for rows that give a bare date such as 2025-03-15, so
      // the pattern asks for hours and minutes in each.
      expect(pill?.getAttribute('title')).toMatch(/^截止时间：2025-03-\d\d \d\d:\d\d$/);
    }
  });

  it('an essential notice shows its tag, stake and the summary; the body stands in for a missing summary', async () => {
    // Longer than the summary limit on purpose: 150 characters go in and exactly 140 must come
    // out, with no ellipsis added.
    const body = '长'.repeat(150);
    const { screen } = await renderPage(
      <NoticeCard notice={notice('c3', { title: '选课通知', bodyText: body, isRead: true })} hasReminder onOpenNotice={vi.fn()} />,
    );
    await expect.element(screen.getByText('★ 教务必办 · 选课学务')).toBeVisible();
    await expect.element(screen.getByText('切身利益提示：')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '已设提醒' })).toBeVisible();
    expect(document.querySelector('.zv-card-summary')?.textContent).toBe('长'.repeat(140));
    // The notice was built with isRead true, so the unread dot must be missing.
    expect(document.querySelector('[title="未读通知"]')).toBeNull();
  });

  it('an opportunity shows its tag without a stake line; an empty notice shows no summary', async () => {
    const { screen } = await renderPage(<NoticeCard notice={notice('c4', { title: '国家奖学金评审' })} hasReminder={false} onOpenNotice={vi.fn()} />);
    await expect.element(screen.getByText('◆ 奖助重点 · 评优资助')).toBeVisible();
    // The stake line belongs to the essential level alone; an opportunity gets a tag and frame but
    // no such paragraph.
    expect(document.querySelector('.zv-card-stake')).toBeNull();
    expect(document.querySelector('.zv-card-summary')).toBeNull();
    expect(document.querySelector('[title="未读通知"]')).not.toBeNull();
  });

  it('opens the drawer from the card, and once with reminder focus from the reminder button', async () => {
    const onOpenNotice = vi.fn();
    const { screen } = await renderPage(<NoticeCard notice={notice('c5')} hasReminder={false} onOpenNotice={onOpenNotice} />);
    // The button sits inside the clickable article. Without stopPropagation the click would bubble
    // up and add a second call, ['c5', false], which the exact list below rules out.
    await screen.getByRole('button', { name: '+ 设为备忘提醒' }).click();
    expect(onOpenNotice.mock.calls).toEqual([['c5', true]]);
    // The heading has no handler of its own; its click reaches the article, which opens the notice
    // without reminder focus.
    await screen.getByRole('heading', { name: '通知 c5' }).click();
    expect(onOpenNotice.mock.calls).toEqual([['c5', true], ['c5', false]]);
  });

  it('shows markup in a title as text', async () => {
    const { screen } = await renderPage(<NoticeCard notice={notice('c6', { title: '<img src=x onerror=alert(1)>' })} hasReminder={false} onOpenNotice={vi.fn()} />);
    await expect.element(screen.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
    // React writes string children as text, so the markup must not turn into an img element inside
    // the card.
    expect(document.querySelector('article img')).toBeNull();
  });
});

/**
 * Builds a calendar entry that passes the banner's filters for March: essential level, active in
 * month 3, no audience limit. Overrides are spread last, so a case changes just the field that
 * should make an entry drop out.
 */
const entry = (id: string, fields: Partial<CalendarEntry> = {}): CalendarEntry => ({
  id,
  title: `校历 ${id}`,
  description: '说明',
  semester: '2024-2025-2',
  category: '教务',
  monthWindow: '3月',
  activeMonths: [3],
  impactLevel: 'essential',
  audiences: [],
  searchKeywords: '',
  ...fields,
});

describe('essential banner', () => {
  // Publication dates decide the order among equal scores. The scholarship is the newest of the
  // four, so a banner sorting by date alone would wrongly put it first.
  const medical = notice('m1', { title: '医保参保缴费', publishedAt: '2025-02-01' });
  const thesisOld = notice('d1', { title: '学位论文答辩安排', publishedAt: '2025-02-10' });
  const thesisNew = notice('d2', { title: '学位申请材料提交', publishedAt: '2025-03-02' });
  const scholarship = notice('s1', { title: '国家奖学金', publishedAt: '2025-03-09' });

  it('pins the two highest essentials (newest first at equal score) and never an opportunity', async () => {
    const { screen } = await renderPage(
      <StudentEssentialBanner
        notices={[thesisOld, scholarship, thesisNew]}
        calendarEntries={[entry('e1'), entry('e2'), entry('e3')]}
        role="master"
        reminderNoticeIds={new Set(['d2'])}
        onOpenNotice={vi.fn()}
      />,
    );
    await expect.element(screen.getByText('3月重点窗口')).toBeVisible();
    const titles = Array.from(document.querySelectorAll('.zv-essential-tile h4')).map((node) => node.textContent);
    // The older thesis notice is passed in first, so this order can only come from sorting. Two
    // notices and two windows fill the banner, and e3 is left out although it qualifies.
    expect(titles).toEqual(['学位申请材料提交', '学位论文答辩安排', '校历 e1', '校历 e2']);
    await expect.element(screen.getByRole('button', { name: '已设提醒 · 查看' })).toBeVisible();
    // No onAskAgentPrompt was passed, so the button that needs it must not be drawn.
    expect(document.body.textContent).not.toContain('澜栈解读细则');
  });

  it('with one pinned notice shows one calendar window, filtered by role, month and level', async () => {
    const onOpenNotice = vi.fn();
    const onAsk = vi.fn();
    const onGuide = vi.fn();
    const { screen } = await renderPage(
      <StudentEssentialBanner
        notices={[medical]}
        calendarEntries={[
          entry('phd', { audiences: ['phd'] }),
          entry('april', { activeMonths: [4] }),
          entry('info', { impactLevel: 'general' }),
          entry('ok', { guideId: 'g7', monthWindow: '3月中旬' }),
          entry('later'),
        ]}
        role="master"
        reminderNoticeIds={new Set()}
        onOpenNotice={onOpenNotice}
        onOpenGuide={onGuide}
        onAskAgentPrompt={onAsk}
      />,
    );
    const titles = Array.from(document.querySelectorAll('.zv-essential-tile h4')).map((node) => node.textContent);
    // Three entries fall out for one reason each: phd by audience, april by month, info by level.
    // Of the two that remain, 'ok' comes first and takes the single window, so 'later' is not
    // shown.
    expect(titles).toEqual(['医保参保缴费', '校历 ok']);
    await expect.element(screen.getByText('校历当季窗口 · 3月中旬')).toBeVisible();
    await screen.getByRole('button', { name: '打开办事速查指引' }).click();
    expect(onGuide).toHaveBeenCalledWith('g7');
    await screen.getByRole('button', { name: '澜栈解读细则' }).click();
    expect(onAsk.mock.calls[0][0]).toContain('《医保参保缴费》（ID: m1）');
    await screen.getByRole('button', { name: '+ 设截止闹钟' }).click();
    await screen.getByRole('group', { name: '医保参保缴费' }).getByRole('heading').click();
    expect(onOpenNotice.mock.calls).toEqual([['m1', true], ['m1', false]]);
  });

  // The faculty row uses data that would show for a student, so the role alone empties the banner.
  // The second row keeps a student role but offers only an opportunity and a May window.
  it.each([
    ['a faculty user', 'faculty' as const, [medical], [entry('all')]],
    ['no essentials and no window this month', 'master' as const, [scholarship], [entry('may', { activeMonths: [5] })]],
  ])('shows nothing for %s', async (_name, role, notices, entries) => {
    await renderPage(
      <StudentEssentialBanner notices={notices} calendarEntries={entries} role={role} reminderNoticeIds={new Set()} onOpenNotice={vi.fn()} />,
    );
    expect(document.querySelector('.zv-essential-banner')).toBeNull();
  });
});
