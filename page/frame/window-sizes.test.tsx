/*
 * Renders the whole app on a fake backend in a real browser page and measures the boxes the
 * browser lays out. The test walks through the cabins, the drawer and the dialogs in one session,
 * in most places waiting for known content before it measures. The helper checks do not assert;
 * they return fault texts that begin with the name of the region. These gather in one list that is
 * compared with an empty list at the very end, so a single run reports the layout faults of all
 * the regions together.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../styles.css';
import type { AgentCitation } from '../../shared/agent-types';
import type { NoticeRecord } from '../../shared/notice-types';
import { createFakeZelvoApi, fixtureCampusMeta, notice, pressKey, renderPage, typeText, type FakeZelvoApi } from '../../test/support/page-harness';
import {
  filterLibraryDbs,
  installLifeBackend,
  lifeState,
  seedCalendarEntries,
  seedCampusGuides,
  seedLibraryDatabases,
  vpnStatus,
  course,
} from '../../test/support/page-harness/campus-fixtures';
import { App } from './App';

// The workbench at the two window sizes it is used at. In every cabin, the
// open source drawer and the dialogs: nothing runs out sideways, short labels
// (badges, chips, pills, tags, buttons) stay on one line and show their whole
// text, and every form field has a label of its own.

const SIZES = [
  [1024, 700],
  [1440, 900],
] as const;

/**
 * The long title with its bracketed tail puts pressure on cards and chips. The chat step also
 * finds the citation chip by this title, joined to the source name.
 */
const ESSENTIAL: NoticeRecord = notice('n_ess', {
  title: '关于2025年城乡居民基本医疗保险集中参保缴费工作的通知（研究生及留学生请务必在截止日期前完成缴费）',
  sourceName: '后勤保障处',
  category: '奖助评优',
  deadlineAt: '2025-03-12T17:00:00+08:00',
  publishedAt: '2025-03-01',
  summary: '全体在校研究生须在规定时间内完成城乡居民医保参保缴费，逾期将无法享受下一年度医保待遇。',
  bodyText: '请于3月12日前完成缴费。',
});
/**
 * The long file name gives the drawer a line that may have to wrap, which is the case
 * brokenExtensions looks at.
 */
const WITH_FILE: NoticeRecord = notice('n_file', {
  title: '2026年研究生国家奖学金申请材料提交说明',
  deadlineAt: '2025-04-30T17:00:00+08:00',
  attachments: [
    { id: 'att_1', noticeId: 'n_file', fileName: '2026年研究生国家奖学金申请审批表（硕士研究生适用）.pdf', fileUrl: 'https://gs.zelvo.edu.cn/a.pdf', localPath: null, fileExt: '.pdf', parsedText: null, parseStatus: 'pending' },
  ],
});
/**
 * Serves both as a search result and as the one related notice the fake returns.
 */
const EARLIER: NoticeRecord = notice('n_3', { title: '关于开展2024年研究生国家奖学金评审工作的通知（含申请审批表与评审细则）', sourceName: '研究生院培养办公室', publishedAt: '2024-09-10' });
const NOTICES = [ESSENTIAL, WITH_FILE, EARLIER];

/**
 * The ids match the notices above and the markers in the fake answer. One entry has both history
 * flags off and the other has both on, so the two kinds are measured side by side.
 */
const CITATIONS: AgentCitation[] = [
  { refType: 'notice', id: 'n_ess', title: ESSENTIAL.title, sourceName: '后勤保障处', url: 'https://x', publishedAt: '2026-01-01', year: 2026, isHistorical: false, isPastEdition: false },
  { refType: 'notice', id: 'n_file', title: WITH_FILE.title, sourceName: '研究生院培养办公室', url: 'https://x', publishedAt: '2023-09-01', year: 2023, isHistorical: true, isPastEdition: true },
];

/**
 * Builds a new fake for each test, so the two window sizes share no backend state. The answers
 * have to be in place before the page is rendered.
 */
function workbenchFake(): FakeZelvoApi {
  const fake = createFakeZelvoApi();
  fake.resolveWith('searchNotices', NOTICES);
  // Looks the notice up by id, so the drawer gets the record that was clicked; an unknown id gives
  // null.
  fake.answer('getNoticeDetail', (id) => NOTICES.find((entry) => entry.id === id) ?? null);
  fake.resolveWith('findRelatedNotices', [EARLIER]);
  fake.resolveWith('getCampusMeta', { ...fixtureCampusMeta, guides: seedCampusGuides, libraryDbs: seedLibraryDatabases, calendarEntries: seedCalendarEntries });
  fake.answer('getLibraryDbs', (filter) => filterLibraryDbs(filter));
  fake.resolveWith('getVpnBridgeStatus', vpnStatus());
  fake.resolveWith('listPlugins', []);
  // The [[notice:...]] markers carry the ids of CITATIONS; a marker and its citation have to be
  // changed together.
  fake.resolveWith('askAgent', {
    answerMarkdown: '医保缴费见 [[notice:n_ess]]，往年奖学金见 [[notice:n_file]]。\n\n1、登录缴费平台\n2、选择参保年度',
    citations: CITATIONS,
    toolTraces: [],
    sessionId: 's1',
  });
  // Exactly one course is supplied, in line with the "(1)" in the timetable tab name that the test
  // looks up.
  installLifeBackend(
    fake,
    lifeState({
      courses: [course('c1', { courseName: '高级计量经济学（双语）', location: '璇玑楼 B302 多媒体教室', dayOfWeek: 1, startPeriod: 1, endPeriod: 2 })],
      dormProfile: { buildingName: '东岚五期 12 栋', roomNumber: '402', lowElectricityThresholdKwh: 15 },
      wallet: { ecardBalanceYuan: 128.5, libraryBorrowedCount: 3, electricityRemainKwh: 36.5, meterSource: 'manual_record' },
    }),
  );
  return fake;
}

/**
 * Judges size and the visibility style only. An element that is transparent, covered or scrolled
 * out of view still counts as visible.
 */
function visible(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/**
 * The part of `element` that shows sideways: its box cut by every ancestor
 * below `region` that clips (a faint banner inside its header), or null when
 * it sits inside something that scrolls sideways on purpose (a wide table).
 */
function shownSpan(element: Element, region: Element): { left: number; right: number } | null {
  const rect = element.getBoundingClientRect();
  let { left, right } = rect;
  // The walk stops before the region itself, so clipping by the region does not hide an overflow.
  // A box at 100..500 inside a clipping parent at 120..400 yields 120..400.
  for (let node = element.parentElement; node && node !== region; node = node.parentElement) {
    const overflowX = getComputedStyle(node).overflowX;
    if (overflowX === 'auto' || overflowX === 'scroll') return null;
    if (overflowX !== 'visible') {
      const clip = node.getBoundingClientRect();
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
    }
  }
  // For a box wholly clipped away, left ends up beyond right: 500..600 inside a clip of 0..400
  // gives 500..400. The caller skips such spans.
  return { left, right };
}

/** The lines the text of `element` is laid out on. */
function lineCount(element: Element): number {
  // A range yields separate rectangles for the wrapped pieces of a text, while the element's own
  // bounding box would give only one.
  const range = document.createRange();
  range.selectNodeContents(element);
  const tops = new Set<number>();
  // Uses the middle of each rectangle, not its top, so that pieces of different height centred on
  // one line fall close together.
  for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top + rect.height / 2));
  // Pieces of one line may sit a pixel or two apart (icons, bold runs).
  const sorted = [...tops].sort((a, b) => a - b);
  // Text without any rectangle of some width counts as no lines at all.
  let lines = sorted.length > 0 ? 1 : 0;
  // Each middle is compared with the one before it, and a gap of more than 6 pixels starts a new
  // line: 100, 102 and 120 make two lines.
  for (let index = 1; index < sorted.length; index += 1) if (sorted[index] - sorted[index - 1] > 6) lines += 1;
  return lines;
}

/**
 * The attribute selectors match any class that merely contains "pill" or "badge", so new variants
 * are checked without being listed here.
 */
const SHORT_LABEL = '.zv-chip, .zv-tag, .zv-impact-tag, .zv-tier, .zv-cite-main > b, .zv-cite-badge, [class*="pill"], [class*="badge"], .zv-button, .zv-subtab, [role="tab"], .zv-card-source, .zv-card-date, .zv-field-label';

/** The faults of one region (a cabin, the drawer, a dialog) at the current size. */
function layoutFaults(region: Element, name: string): string[] {
  const faults: string[] = [];
  const root = document.documentElement;
  // The one pixel of slack here and below absorbs rounding, as scrollWidth and clientWidth are
  // whole numbers while layout is fractional.
  if (root.scrollWidth > root.clientWidth + 1) faults.push(`${name}: the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
  if (region.scrollWidth > region.clientWidth + 1) faults.push(`${name}: runs out sideways (${region.scrollWidth} > ${region.clientWidth})`);
  const edge = region.getBoundingClientRect();
  for (const element of region.querySelectorAll('*')) {
    // Skips svg elements and the shapes inside them, as closest also matches the element itself.
    if (!visible(element) || element.closest('svg')) continue;
    const span = shownSpan(element, region);
    // A null span lies in a sideways scroller and an empty one is fully clipped; neither is a
    // fault. With the region ending at 1024, a span ending at 1025 passes and one ending at 1026
    // is reported.
    if (span && span.right > span.left && (span.right > edge.right + 1 || span.left < edge.left - 1)) {
      faults.push(`${name}: <${element.tagName.toLowerCase()} class="${element.getAttribute('class')}"> "${element.textContent?.slice(0, 30)}" sticks out (${Math.round(span.left)}..${Math.round(span.right)} of ${Math.round(edge.left)}..${Math.round(edge.right)})`);
    }
  }
  for (const element of region.querySelectorAll(SHORT_LABEL)) {
    const text = element.textContent?.trim() ?? '';
    // Labels of more than 30 characters are not treated as short and may wrap.
    if (!visible(element) || text === '' || text.length > 30) continue;
    if (lineCount(element) > 1) faults.push(`${name}: "${text}" breaks over ${lineCount(element)} lines`);
    // Text wider than its box counts as cut only if the box clips; with visible overflow it still
    // shows in full.
    if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible') faults.push(`${name}: "${text}" is cut`);
  }
  for (const field of region.querySelectorAll<HTMLElement>('input, select, textarea')) {
    if (!visible(field) || (field as HTMLInputElement).type === 'hidden' || (field as HTMLInputElement).type === 'file') continue;
    // Label elements with no text do not count, so an empty label around a field cannot pass for a
    // name.
    const labels = [...((field as HTMLInputElement).labels ?? [])].map((label) => label.textContent?.trim() ?? '').filter((text) => text !== '');
    // Both attributes may list several ids. Ids that match no element or an empty one drop out,
    // and one id with text is enough.
    const labelledBy = `${field.getAttribute('aria-labelledby') ?? ''} ${field.getAttribute('aria-describedby') ?? ''}`
      .split(/\s+/)
      .map((id) => (id ? document.getElementById(id)?.textContent?.trim() : ''))
      .filter(Boolean);
    const own = field.getAttribute('aria-label')?.trim() || field.getAttribute('title')?.trim();
    const value = (field as HTMLInputElement).value;
    // Without a label of its own on screen a field may lean on its
    // placeholder only while that shows: empty, and with a name for readers.
    // A drop-down names itself by its shown choice.
    const placeholderShows = field.tagName === 'SELECT' || (value === '' && (field.getAttribute('placeholder') ?? '') !== '');
    // An empty field with an aria-label and a placeholder passes; the same field holding "abc" is
    // a fault, because the placeholder no longer shows.
    if (labels.length === 0 && labelledBy.length === 0 && !(own && placeholderShows)) {
      faults.push(`${name}: a field holding "${value}" (${field.getAttribute('placeholder') ?? 'no placeholder'}) has no visible label: ${field.outerHTML.slice(0, 120)}`);
    }
  }
  return faults;
}

/** An attachment name whose extension is cut over two lines (".pd" / "f"). */
function brokenExtensions(region: Element, name: string): string[] {
  const faults: string[] = [];
  for (const group of region.querySelectorAll('.zv-attachment')) {
    const label = group.querySelector('.zv-attachment-line > span');
    if (!label) continue;
    // The name may be split over several text nodes, so they are collected in document order and
    // joined before the extension is looked for.
    const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    const whole = texts.map((node) => node.data).join('');
    // The last dot counts, so "a.b.pdf" is tested on ".pdf"; a name without a dot is skipped.
    const dot = whole.lastIndexOf('.');
    if (dot < 0) continue;
    // The range from the dot to the end of the name, over however many text nodes hold it.
    const range = document.createRange();
    let seen = 0;
    for (const node of texts) {
      // Turns the position in the joined name into a node and an offset. For "abc" and ".pdf" the
      // dot is at 3: the first node covers 0 to 2, so the range starts in the second node at
      // offset 0.
      if (dot >= seen && dot < seen + node.length) range.setStart(node, dot - seen);
      seen += node.length;
    }
    const last = texts[texts.length - 1];
    range.setEnd(last, last.length);
    // Two different tops among the rectangles mean that the extension occupies more than one line.
    const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
    if (tops.size > 1) faults.push(`${name}: the attachment "${whole}" breaks inside its extension`);
  }
  return faults;
}

/** A tag laid over the title beside it. */
function overlaps(region: Element, name: string, tagSelector: string, titleSelector: string): string[] {
  const faults: string[] = [];
  for (const tag of region.querySelectorAll(tagSelector)) {
    // The title is looked for within the tag's own parent, so a tag is compared only with the
    // title of its own entry.
    const title = tag.parentElement?.querySelector(titleSelector);
    if (!title || !visible(tag)) continue;
    const a = tag.getBoundingClientRect();
    const b = title.getBoundingClientRect();
    // The boxes must overlap in both directions. The comparisons are strict, so a tag ending at 40
    // beside a title starting at 40 does not count.
    if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) faults.push(`${name}: the tag "${tag.textContent}" lies over "${title.textContent}"`);
  }
  return faults;
}

/** Every text of a tile, card or row that is cut off with an ellipsis where it should show whole. */
function cutTiles(region: Element, name: string, selector: string): string[] {
  const faults: string[] = [];
  for (const element of region.querySelectorAll(selector)) {
    // Unlike the short-label check this one ignores the overflow style, so content that spills
    // visibly out of its box is reported too.
    if (visible(element) && element.scrollWidth > element.clientWidth + 1) faults.push(`${name}: "${element.textContent?.trim().slice(0, 30)}" is cut`);
  }
  return faults;
}

/**
 * The search is limited to the navigation, so the same words elsewhere on the page are not
 * clicked. It resolves after the click and does not wait for the cabin's content.
 */
async function openCabin(screen: Awaited<ReturnType<typeof renderPage>>['screen'], label: string) {
  await screen.getByRole('navigation', { name: '主功能舱导航' }).getByText(label).click();
}

/**
 * A function and not a stored element, because the unhidden child changes with each cabin switch.
 * If no such child is found, the area itself is measured.
 */
const cabinArea = () => document.querySelector('.zv-cabin-area:not([hidden]) > :not([hidden])') ?? document.querySelector('.zv-cabin-area')!;

describe.each(SIZES)('the workbench at %i × %i', (width, height) => {
  it('every cabin fits: nothing runs out sideways, no short label breaks, every field labelled', async () => {
    // The size is set before rendering, so the app is laid out at this size from the start.
    await page.viewport(width, height);
    const fake = workbenchFake();
    const { screen } = await renderPage(<App />, { fake });
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    const faults: string[] = [];

    // Chat, with an answer holding citation chips.
    await typeText(screen.getByRole('textbox').first(), '医保怎么交？');
    await pressKey('{Enter}');
    // The chip appears only once the fake answer is rendered; measuring earlier would miss the
    // citations.
    await expect.element(screen.getByTitle(`后勤保障处：${ESSENTIAL.title}`)).toBeVisible();
    faults.push(...layoutFaults(cabinArea(), 'chat'));

    await openCabin(screen, '通知与备忘');
    await screen.getByRole('tab', { name: '全校全量', exact: true }).click();
    await expect.element(screen.getByText(ESSENTIAL.title).first()).toBeVisible();
    faults.push(...layoutFaults(cabinArea(), 'board'));
    await screen.getByText(WITH_FILE.title).first().click();
    const drawer = screen.getByRole('complementary', { name: '右侧伴读核源抽屉' });
    await expect.element(screen.getByText('2024年', { exact: true })).toBeVisible();
    // Measured twice while the drawer is open: first the cabin beside it, then the drawer as a
    // region with edges of its own.
    faults.push(...layoutFaults(cabinArea(), 'board with drawer'));
    faults.push(...layoutFaults(drawer.element(), 'drawer'));
    faults.push(...brokenExtensions(drawer.element(), 'drawer'));
    await screen.getByRole('button', { name: '关闭伴读抽屉' }).click();

    await openCabin(screen, '课表与一卡通');
    await expect.element(screen.getByRole('tab', { name: '个人学期课表 (1)' })).toBeVisible();
    faults.push(...layoutFaults(cabinArea(), 'life'));
    faults.push(...cutTiles(cabinArea(), 'life', '[class*="tile"] *'));
    for (const tab of ['个人学期课表 (1)', '校外内网直连与校园 VPN']) {
      await screen.getByRole('tab', { name: tab }).click();
      faults.push(...layoutFaults(cabinArea(), `life: ${tab}`));
    }

    await openCabin(screen, '校园直通车');
    await expect.element(screen.getByRole('tab', { name: /图书馆导航/ })).toBeVisible();
    faults.push(...layoutFaults(cabinArea(), 'express: library'));
    // The pattern text doubles as the name in the fault messages and selects the one tab whose
    // tags are checked for overlap.
    for (const tab of [/校历与民生节点/, /办事与生活速查/, /校园网双通道体检/]) {
      await screen.getByRole('tab', { name: tab }).click();
      faults.push(...layoutFaults(cabinArea(), `express: ${tab.source}`));
      if (tab.source === '办事与生活速查') faults.push(...overlaps(cabinArea(), 'express: guides', '.zv-quick-tag', 'strong'));
    }

    await openCabin(screen, '全科科研台');
    faults.push(...layoutFaults(cabinArea(), 'research'));

    // The dialogs over the workbench.
    await screen.getByRole('button', { name: '设置' }).click();
    faults.push(...layoutFaults(screen.getByRole('dialog', { name: '泽沃澜栈设置' }).element(), 'settings dialog'));
    // Each dialog is closed before the next is opened, since the close button is looked up in a
    // dialog without giving its name.
    await screen.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await screen.getByRole('button', { name: /CAS已认证/ }).click();
    faults.push(...layoutFaults(screen.getByRole('dialog', { name: '泽沃统一身份认证安全中心' }).element(), 'CAS dialog'));
    await screen.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await openCabin(screen, '通知与备忘');
    await screen.getByRole('button', { name: '+ 导入辅导员群通知 / 新建备忘' }).click();
    faults.push(...layoutFaults(screen.getByRole('dialog', { name: '导入辅导员群通知与新建备忘' }).element(), 'import dialog'));

    // Comparing with an empty list prints all the collected faults on failure. A wait that times
    // out earlier ends the test before this report.
    expect(faults).toEqual([]);
  });
});

