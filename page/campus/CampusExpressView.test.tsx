/*
 * Renders the campus view in a page with a fake bridge and checks its library, guides, calendar
 * and network tabs. Discipline and CARSI choices go through the bridge while usage and keyword are
 * applied on the page, so the library tests check the recorded calls as well as the cards. The
 * bridge answers with the same fixture filter that computes the expected lists, which keeps both
 * sides in step with the seed data. Guides and calendar entries are mostly small local lists,
 * built so that each sorting or search rule decides one visible position.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeZelvoApi, renderPage, settle, setClock } from '../../test/support/page-harness';
import {
  diagnosisOf,
  filterLibraryDbs,
  seedCalendarEntries,
  seedCampusGuides,
  seedLibraryDatabases,
  vpnStatus,
} from '../../test/support/page-harness/campus-fixtures';
import type { CalendarEntry, CampusGuide } from '../../shared/seed-types';
import { CampusExpressView, type CampusExpressViewProps } from './CampusExpressView';

/**
 * Answers library queries by really filtering the seed list, so a wrong filter sent by the view
 * shows up as wrong cards.
 */
function expressFake() {
  const fake = createFakeZelvoApi();
  fake.answer('getLibraryDbs', (filter) => filterLibraryDbs(filter));
  fake.resolveWith('getVpnBridgeStatus', vpnStatus());
  return fake;
}

/**
 * Overrides are spread last, so a test names only what it changes. The defaults use the full seed
 * data, which is where the counts 26, 19 and 14 on the tabs come from.
 */
function props(fields: Partial<CampusExpressViewProps> = {}): CampusExpressViewProps {
  return {
    initialSubtab: 'library',
    highlightGuideId: null,
    guides: seedCampusGuides,
    calendarEntries: seedCalendarEntries,
    role: 'master',
    initialLibraryDbs: seedLibraryDatabases,
    diagnosis: null,
    onRediagnose: async () => undefined,
    onAskPrompt: () => undefined,
    ...fields,
  };
}

/**
 * Queries the document anew on each call, so it can be polled while the view rerenders.
 */
const cards = () => document.querySelectorAll('.zv-db-card');
const cardNames = () => [...cards()].map((card) => card.querySelector('h4')?.textContent);

describe('library navigator', () => {
  it('shows the whole seed list numbered, with counts on the tabs, and filters discipline and CARSI in the back end', async () => {
    const fake = expressFake();
    const { screen } = await renderPage(<CampusExpressView {...props()} />, { fake });
    await expect.element(screen.getByRole('tab', { name: '全学科图书馆导航 (26)' })).toBeVisible();
    await expect.element(screen.getByRole('tab', { name: '校历与民生节点 (19)' })).toBeVisible();
    await expect.element(screen.getByRole('tab', { name: '办事与生活速查 (14)' })).toBeVisible();
    expect(cards()).toHaveLength(26);
    // One call with one empty filter: the view fetches on mount although it was given an initial
    // list.
    expect(fake.callsOf('getLibraryDbs')).toEqual([[{}]]);

    // An exact name keeps the locator from also matching buttons whose label merely contains these
    // characters.
    await screen.getByRole('button', { name: '法学', exact: true }).click();
    await expect.poll(() => cards().length).toBe(filterLibraryDbs({ discipline: '法学' }).length);
    await screen.getByLabelText('仅看 CARSI 校外免 VPN 直连').click();
    const lawCarsi = filterLibraryDbs({ discipline: '法学', carsiOnly: true });
    await expect.poll(cardNames).toEqual(lawCarsi.map((db) => db.name));
    // Dropping the mount call leaves one call per click. Each carries the whole current filter, so
    // the second still names the discipline.
    expect(fake.callsOf('getLibraryDbs').slice(1)).toEqual([[{ discipline: '法学' }], [{ discipline: '法学', carsiOnly: true }]]);
    const first = screen.getByRole('article', { name: lawCarsi[0].name });
    // Numbers follow the position in the filtered list, so its first card is 01 wherever it stands
    // in the seed.
    await expect.element(first.getByText('01')).toBeVisible();
    await expect.element(first.getByText('CARSI 免VPN直连')).toBeVisible();
    // The count stays the whole list's.
    await expect.element(screen.getByRole('tab', { name: '全学科图书馆导航 (26)' })).toBeVisible();

    // A click on the chosen group clears it and fetches the CARSI list again.
    await screen.getByRole('button', { name: '法学', exact: true }).click();
    await expect.poll(() => cards().length).toBe(filterLibraryDbs({ carsiOnly: true }).length);
    expect(fake.callsOf('getLibraryDbs').at(-1)).toEqual([{ carsiOnly: true }]);
  });

  it('filters usage and keyword on the page without a bridge call, and says so when nothing is left', async () => {
    const fake = expressFake();
    const { screen } = await renderPage(<CampusExpressView {...props()} />, { fake });
    await expect.poll(() => cards().length).toBe(26);
    // Padding and lower case must not matter: the text is trimmed and matched without case.
    await screen.getByPlaceholder('检索知网、Westlaw、万得...').fill('  westlaw ');
    await expect.poll(cardNames).toEqual(['Westlaw']);
    await expect.element(screen.getByRole('article', { name: 'Westlaw' }).getByText('01')).toBeVisible();
    // Spaces alone count as no keyword, which brings back all 26.
    await screen.getByPlaceholder('检索知网、Westlaw、万得...').fill('   ');
    await expect.poll(() => cards().length).toBe(26);

    await screen.getByRole('button', { name: '学位论文', exact: true }).click();
    // The expected list is worked out from the seed: the usage group matches either term in the
    // type, the name or the boundary note.
    const theses = seedLibraryDatabases.filter((db) => /学位论文|博硕士论文/.test(`${db.resourceType} ${db.name} ${db.boundaryNote}`));
    await expect.poll(cardNames).toEqual(theses.map((db) => db.name));
    // The thesis group is still chosen, so both filters apply together and leave nothing.
    await screen.getByPlaceholder('检索知网、Westlaw、万得...').fill('Nature');
    await expect
      .element(screen.getByText('当前学科与用途组合下暂无匹配数据库，可切换「全部学科」或「全部用途」查看全量 26 库导航。'))
      .toBeVisible();
    // Only the mount call is recorded after all this typing and clicking.
    expect(fake.callsOf('getLibraryDbs')).toHaveLength(1);
  });

  it('opens a database through the bridge, and keeps the list when a fetch fails or is superseded', async () => {
    const fake = expressFake();
    // Keeps the mount call unanswered until the test resolves it, so the order of the answers is
    // under control.
    const held = fake.hold('getLibraryDbs');
    const { screen } = await renderPage(<CampusExpressView {...props()} />, { fake });
    await held.called;
    // The first (unfiltered) answer arrives after a newer filtered call has started: dropped.
    await screen.getByRole('button', { name: '理工交叉', exact: true }).click();
    await expect.poll(() => cards().length).toBe(filterLibraryDbs({ discipline: '理工交叉' }).length);
    // The late answer has a single entry, so accepting it would visibly shrink the list.
    held.resolve(seedLibraryDatabases.slice(0, 1));
    // Polling cannot show that nothing happened; the page first gets time to apply the answer, and
    // then the count is checked.
    await settle();
    expect(cards().length).toBe(filterLibraryDbs({ discipline: '理工交叉' }).length);

    fake.rejectWith('getLibraryDbs', '请求过于频繁');
    await screen.getByRole('button', { name: '法学', exact: true }).click();
    await settle();
    // After the rejected fetch the cards are still those of the last answer that succeeded, not of
    // the group just clicked.
    expect(cards().length).toBe(filterLibraryDbs({ discipline: '理工交叉' }).length);

    const ieee = seedLibraryDatabases.find((db) => db.name === 'IEEE Xplore')!;
    // The card belongs to the kept list, so this also shows that the list stays usable after a
    // failure.
    await screen.getByRole('article', { name: 'IEEE Xplore' }).getByRole('button', { name: '直达访问' }).click();
    expect(fake.callsOf('openExternal')).toEqual([[ieee.accessUrl]]);
  });
});

describe('sub-tabs', () => {
  it('follows the root sub-tab and highlight when they change, not otherwise', async () => {
    const fake = expressFake();
    // With no diagnosis given, the network tab shows its running message.
    const { screen } = await renderPage(<CampusExpressView {...props({ initialSubtab: 'network' })} />, { fake });
    await expect.element(screen.getByText('正在执行泽沃双通道网络体检...')).toBeVisible();
    // A local choice of tab, made while the root prop still says network.
    await screen.getByRole('tab', { name: '全学科图书馆导航 (26)' }).click();
    await expect.element(screen.getByRole('button', { name: '全部学科' })).toBeVisible();
    // The same root value again leaves the local tab in place.
    await screen.rerender(<CampusExpressView {...props({ initialSubtab: 'network' })} />);
    await expect.element(screen.getByRole('button', { name: '全部学科' })).toBeVisible();
    // Both root values change in one render: the tab must switch and the highlighted guide must
    // already stand first.
    await screen.rerender(<CampusExpressView {...props({ initialSubtab: 'guides', highlightGuideId: 'guide_library' })} />);
    await expect.element(screen.getByText('高频校务与期刊投稿系统一键直达矩阵')).toBeVisible();
    const first = document.querySelector('.zv-guide-card');
    expect(first?.querySelector('h4')?.textContent).toBe(seedCampusGuides.find((g) => g.id === 'guide_library')!.title);
    expect(first?.getAttribute('data-highlighted')).toBe('true');
  });
});

describe('guides panel', () => {
  // Each search word below occurs in one place only: "Office" in the category of g2 and the police
  // station in the content of g1. The tags in g3 would vanish from the visible text if they were
  // parsed as markup.
  const guides: CampusGuide[] = [
    { id: 'g1', title: '户口迁移', category: '户籍', content: '东岚派出所办理', audiences: [] },
    { id: 'g2', title: '培养办电话', category: 'Office', content: '021-0000', audiences: [] },
    { id: 'g3', title: '启衡楼开放时间', category: '场馆', content: '<b>7:00</b> 开放', audiences: [] },
  ];
  const titles = () => [...document.querySelectorAll('.zv-guide-card h4')].map((h) => h.textContent);

  it('puts the highlight first, searches title, content and category without case, and hides an unmatched highlight', async () => {
    const { screen } = await renderPage(<CampusExpressView {...props({ initialSubtab: 'guides', guides, highlightGuideId: 'g3' })} />, { fake: expressFake() });
    // g3 moves from last to first, and the other two keep their order.
    await expect.poll(titles).toEqual(['启衡楼开放时间', '户口迁移', '培养办电话']);
    // Guide text is plain text, never markup.
    await expect.element(screen.getByText('<b>7:00</b> 开放')).toBeVisible();
    const search = screen.getByPlaceholder('搜索户口、派出所、培养办电话、启衡楼...');
    await search.fill('OFFICE');
    // The highlighted g3 does not match the search, so being highlighted does not keep it in the
    // list.
    await expect.poll(titles).toEqual(['培养办电话']);
    await search.fill('派出所');
    await expect.poll(titles).toEqual(['户口迁移']);
  });

  it('keeps seed order for an unknown highlight and opens a quick link through the bridge', async () => {
    const fake = expressFake();
    // No guide has this id, so nothing is moved and nothing fails.
    const { screen } = await renderPage(<CampusExpressView {...props({ initialSubtab: 'guides', guides, highlightGuideId: 'nope' })} />, { fake });
    await expect.poll(titles).toEqual(['户口迁移', '培养办电话', '启衡楼开放时间']);
    expect(document.querySelectorAll('.zv-quick-card')).toHaveLength(8);
    // A pattern is used because it needs to match only part of the button's accessible name.
    await screen.getByRole('button', { name: /校外 SSL VPN 门户/ }).click();
    expect(fake.callsOf('openExternal')).toEqual([['https://sslvpn.zelvo.edu.cn/']]);
  });
});

describe('calendar panel', () => {
  // An ordinary March entry for nobody in particular; each test entry overrides only the fields
  // that should affect its place.
  const entry = (id: string, fields: Partial<CalendarEntry>): CalendarEntry => ({
    id,
    title: `节点 ${id}`,
    description: `说明 ${id}`,
    semester: '春季学期',
    category: '学业',
    monthWindow: '3 月',
    activeMonths: [3],
    impactLevel: 'normal',
    audiences: [],
    searchKeywords: `关键词 ${id}`,
    ...fields,
  });
  // The four entries separate the sorting rules: a is essential but out of season, b is in season
  // and meant for master, c is in season and essential, d is neither.
  const entries = [
    entry('a', { semester: '秋季学期', activeMonths: [9], impactLevel: 'essential' }),
    entry('b', { audiences: ['master'] }),
    entry('c', { impactLevel: 'essential', guideId: 'guide_thesis', semester: '全学年' }),
    entry('d', { activeMonths: [5] }),
  ];
  const titles = () => [...document.querySelectorAll('.zv-calendar-card h4')].map((h) => h.textContent);

  it('orders this month first, filters by semester, and marks the user’s entries', async () => {
    const { screen } = await renderPage(<CampusExpressView {...props({ initialSubtab: 'calendar', calendarEntries: entries })} />, { fake: expressFake() });
    await expect.element(screen.getByText('当前月份：3月 · 正值窗口期的学业与民生必办节点已自动置顶')).toBeVisible();
    // The month outranks the impact level: c and b are active in March and come before the
    // essential a. Within each half the essential entry leads, so c precedes b and a precedes d.
    await expect.poll(titles).toEqual(['节点 c', '节点 b', '节点 a', '节点 d']);
    // Only b names the default role master. An empty audience list does not mark an entry as the
    // user's own.
    expect(document.querySelectorAll('.zv-calendar-card.zv-emphasised')).toHaveLength(1);
    await expect.element(screen.getByText('春季学期 · 学业 · 与你相关')).toBeVisible();
    await screen.getByRole('button', { name: '秋季学期（含全学年）' }).click();
    // The autumn filter also keeps c, whose semester is the whole year, and the sorting still
    // holds.
    await expect.poll(titles).toEqual(['节点 c', '节点 a']);
    await expect.element(screen.getByRole('button', { name: '全年校历关键节点 (4)' })).toBeVisible();
    // Third in the full list, a becomes 02 once the filter has removed b.
    await expect.element(screen.getByRole('article', { name: '节点 a' }).getByText('02')).toBeVisible();
  });

  it('asks the assistant about an entry and opens its guide in the guides tab', async () => {
    const onAskPrompt = vi.fn();
    const guides: CampusGuide[] = [
      { id: 'g0', title: '其他指南', category: '其他', content: '', audiences: [] },
      { id: 'guide_thesis', title: '学位论文指南', category: '学位', content: '', audiences: [] },
    ];
    const { screen } = await renderPage(<CampusExpressView {...props({ initialSubtab: 'calendar', calendarEntries: entries, guides, onAskPrompt })} />, {
      fake: expressFake(),
    });
    const card = screen.getByRole('article', { name: '节点 c' });
    await card.getByRole('button', { name: '问澜栈细则' }).click();
    expect(onAskPrompt).toHaveBeenCalledTimes(1);
    // The question is built with the entry's search keywords, which differ from its title.
    expect(onAskPrompt.mock.calls[0][0]).toContain('「关键词 c」');
    // The card at index 1 is b, which has no guideId and so must not offer the guide button.
    expect(document.querySelectorAll('.zv-calendar-card')[1].textContent).not.toContain('打开办事指南');
    // The view switches tab and highlight by itself here, as the root props stay on calendar with
    // no highlight. The linked guide moves from second place to first.
    await card.getByRole('button', { name: '打开办事指南' }).click();
    await expect.element(screen.getByRole('article', { name: '学位论文指南' })).toHaveAttribute('data-highlighted', 'true');
    expect(document.querySelector('.zv-guide-card h4')?.textContent).toBe('学位论文指南');
  });

  it('reads the month from the local clock', async () => {
    // Mid-month at this hour it is September in every time zone, so the result does not depend on
    // the machine. The clock is set before rendering, because the view reads the month from it.
    setClock('2025-09-15T02:00:00.000Z');
    await renderPage(<CampusExpressView {...props({ initialSubtab: 'calendar', calendarEntries: entries })} />, { fake: expressFake() });
    // Now a is the only entry in season and leads. Of the rest c is essential, and b and d follow
    // in their given order.
    await expect.poll(titles).toEqual(['节点 a', '节点 c', '节点 b', '节点 d']);
  });
});

describe('network sub-tab', () => {
  it('shows the diagnosis it is given', async () => {
    const fake = expressFake();
    // A finished diagnosis replaces the running message that the same tab shows when it is given
    // null.
    const { screen } = await renderPage(<CampusExpressView {...props({ initialSubtab: 'network', diagnosis: diagnosisOf() })} />, { fake });
    await expect.element(screen.getByText('校外公网隔离 (403)')).toBeVisible();
  });
});
