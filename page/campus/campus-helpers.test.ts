/*
 * Pins down the pure rules of the campus views with tables of inputs and expected results. The
 * functions under test take plain values and return plain values, so no page, fake or clock is
 * needed; the month and the dates are passed in. Many rows sit on a boundary, such as a zero
 * reading, a missing figure or a half that rounds up, so a changed rule tends to fail on a row
 * that shows why.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEntry } from '../../shared/seed-types';
import {
  calendarAskPrompt,
  effectiveKwh,
  electricityDays,
  filterCalendarEntries,
  matchesLibraryUsageFilter,
  orderCalendarEntries,
  parsePastedMeterSnippet,
  storedUtcDisplay,
  thresholdToSend,
  weekdayOf,
} from './campus-helpers';

describe('meter paste reader', () => {
  // Columns are the text, the kWh and the yuan. Labelled remainders beat plain figures wherever
  // they stand: 45度 used and 30度 left gives 30. Extra decimals are cut, so 12.345 becomes 12.34,
  // and 1,234.50 is read as one number. The order number is passed over because no unit follows
  // it, and a figure that cannot be found is null.
  it.each([
    ['剩余电量：23.5度', 23.5, null],
    ['电费余额 12.30元', null, 12.3],
    ['充值金额:50元，剩余度数: 80', 80, 50],
    ['本月用电 45 kWh', 45, null],
    ['剩余电量：12.345度', 12.34, null],
    ['本月用电量 45度，剩余电量 30度', 30, null],
    ['本月用电 12.345度', 12.34, null],
    ['账户余额：1,234.50元', null, 1234.5],
    ['您的宿舍电费余额为 -3.20元，请及时充值', null, -3.2],
    ['【泽沃一卡通】尊敬的用户，您本月已用电 56 度，当前电量 18.6 度，剩余电费 11.48 元。', 18.6, 11.48],
    ['丰庭物业：402室 剩余电量\u300020.00KWH 账户余额 12,345元', 20, 12345],
    ['2024-05-01 用电 3 千瓦时 金额：1.85 元', 3, 1.85],
    ['充值金额:50元，剩余电费 30元', null, 30],
    ['订单号 20250310 支付 50元', null, 50],
    ['今天天气不错，宿舍 402', null, null],
    ['剩余电量：约三十度', null, null],
  ])('%s', (text, kwh, yuan) => {
    expect(parsePastedMeterSnippet(text)).toEqual({ kwh, yuan });
  });
});

describe('electricity estimates', () => {
  // A kWh reading wins even when it is 0, so the 50 yuan beside it is ignored, and the days never
  // drop below 1. With yuan alone, 10 / 0.617 = 16.207 rounds to 16.2 kWh, then 16.2 / 4 gives 4
  // days and 16.2 / 12 gives 1. In the first row 7.5 and 2.5 round up to 8 and 3.
  it.each([
    // wallet kWh, wallet yuan, effective kWh, everyday days, season days
    [30, null, 30, 8, 3],
    [0, 50, 0, 1, 1],
    [null, 10, 16.2, 4, 1],
    [null, 9.26, 15, 4, 1],
    [null, 9.3, 15.1, 4, 1],
  ])('kWh %s / yuan %s', (remain, balance, kwh, everyday, season) => {
    const effective = effectiveKwh({ electricityRemainKwh: remain, electricityBalanceYuan: balance });
    expect(effective).toBe(kwh);
    expect(electricityDays(effective!)).toEqual({ everyday, season });
  });

  it('has no effective reading without either figure', () => {
    expect(effectiveKwh({ electricityRemainKwh: null, electricityBalanceYuan: null })).toBeNull();
  });

  it.each([
    ['0', 15],
    ['', 15],
    ['  ', 15],
    ['abc', 15],
    ['12.5', 12.5],
    ['600', 600],
  ])('sends the threshold text %j as %s', (text, sent) => {
    expect(thresholdToSend(text)).toBe(sent);
  });
});

describe('library usage filter', () => {
  const db = (resourceType: string, name = '库', boundaryNote = '') => ({ name, resourceType, boundaryNote });
  // The journal pattern may span joined fields, as in the second row, but not a line break, as in
  // the third. Marks match as case-sensitive substrings: CSSCI contains SSCI and so passes both
  // filters, while lower-case sci passes neither mark. An unknown usage or null lets everything
  // through.
  it.each([
    [db('中文学术期刊全文'), '中文期刊', true],
    [db('中文图书', '库', '另有期刊'), '中文期刊', true],
    [db('中文图书\n外文期刊'), '中文期刊', false],
    [db('CSSCI 来源'), '中文期刊', true],
    [db('CSSCI 来源'), '外文核心', true],
    [db('sci 引文'), '外文核心', false],
    [db('判例与法规'), '法律法规与判例', true],
    [db('上市公司财务'), '宏观与企业数据', true],
    [db('博硕士论文'), '学位论文', true],
    [db('法律法规'), '学位论文', false],
    [db('任何'), '未知用途', true],
    [db('任何'), null, true],
  ])('%j under %s', (entry, usage, passes) => {
    expect(matchesLibraryUsageFilter(entry, usage)).toBe(passes);
  });
});

describe('academic calendar order', () => {
  const entry = (id: string, semester: string, activeMonths: number[], impactLevel: string): CalendarEntry => ({
    id,
    title: id,
    description: '',
    semester,
    category: '学业',
    monthWindow: '3月',
    activeMonths,
    impactLevel,
    audiences: [],
    searchKeywords: id,
  });
  const entries = [
    entry('a', '秋季学期', [9], 'essential'),
    entry('b', '春季学期', [3], 'opportunity'),
    entry('c', '全学年', [3], 'essential'),
    entry('d', '春季学期', [4], 'general'),
    entry('e', '全学年', [5], 'opportunity'),
  ];

  it('puts this month first, essential first within each group, seed order otherwise', () => {
    // Ranks for month 3 are 2 for closed and 0 for open, plus 1 when not essential: c 0, b 1, a 2,
    // d 3, e 3. The tie between d and e keeps their seed order.
    expect(orderCalendarEntries(entries, 3).map((e) => e.id)).toEqual(['c', 'b', 'a', 'd', 'e']);
  });

  it('keeps whole-year entries under both semesters', () => {
    // The filter drops entries of the opposite semester instead of picking the named one, which is
    // why c and e appear in both lists.
    expect(filterCalendarEntries(entries, '秋季学期').map((e) => e.id)).toEqual(['a', 'c', 'e']);
    expect(filterCalendarEntries(entries, '春季学期').map((e) => e.id)).toEqual(['b', 'c', 'd', 'e']);
  });

  it('asks with the keywords and the title in corner brackets and the window in parentheses', () => {
    const prompt = calendarAskPrompt({ searchKeywords: '医保 缴费', title: '医保参保', monthWindow: '9月—10月' });
    expect(prompt).toContain('「医保 缴费」');
    expect(prompt).toContain('「医保参保」');
    expect(prompt).toContain('（9月—10月）');
  });
});

describe('small formats', () => {
  it('shows a stored UTC time without its zone and milliseconds', () => {
    expect(storedUtcDisplay('2026-09-07T10:15:30.123Z')).toBe('2026-09-07 10:15:30');
  });
  it('counts Sunday as 7', () => {
    // Months count from 0 in this constructor, so these are 16 and 10 March 2025, a Sunday and a
    // Monday, in local time.
    expect(weekdayOf(new Date(2025, 2, 16))).toBe(7);
    expect(weekdayOf(new Date(2025, 2, 10))).toBe(1);
  });
});
