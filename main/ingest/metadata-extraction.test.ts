/*
 * Checks what the metadata extraction yields for Chinese notice texts: deadline, category,
 * audiences and checklist hints. Most groups are tables of input and expected result, run row by
 * row, and most rows go through one helper that builds the full extraction input. Category,
 * audiences and checklist are also tested through their own functions, so a failure can be told
 * apart from one in the combined call. The publication time is passed explicitly because years and
 * default hours are inferred from it; just one group replaces the system clock, and it restores it
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractNoticeMetadata, extractChecklist, detectAudiences, classifyCategory } from './metadata-extraction';

/**
 * Body first, title last: the default title holds no date, so in rows that omit the title the
 * deadline can come from the body alone.
 */
const meta = (bodyText: string, publishedAt: string, title = '通知') =>
  extractNoticeMetadata({ title, bodyText, publishedAt });

// The words around a date decide whether it counts. In 前往, 前期 and 前提 the 前 belongs to another
// word, and 已截止 and 曾截至 speak of the past, so those rows expect null.
describe('deadline', () => {
  // [body, published (Shanghai), expected deadline]
  const cases: [string, string, string | null][] = [
    ['请于3月5日前提交材料', '2025-03-05T18:00', '2025-03-05T23:59:00'],
    ['请于3月5日前提交材料', '2025-03-05T10:00', '2025-03-05T17:00:00'],
    ['请于3月5日上午9点前提交', '2025-03-05T10:00', null],
    ['报名时间：3月1日至3月5日17:00', '2025-02-20T09:00', '2025-03-05T17:00:00'],
    ['报名时间：3月5日', '2025-02-20T09:00', null],
    ['申报期：2025.3.1-2025.3.9', '2025-02-20', '2025-03-09T17:00:00'],
    ['2月3日前', '2025-03-05T09:00', '2026-02-03T17:00:00'],
    ['明年3月9日截止', '2025-03-05T09:00', '2026-03-09T17:00:00'],
    ['3月8日前报名。截止时间：3月20日', '2025-03-05T09:00', '2025-03-08T17:00:00'],
    ['3月9日之前完成。截止：3月20日', '2025-03-05T09:00', '2025-03-20T17:00:00'],
    ['已截止3月2日', '2025-03-01', null],
    ['曾截至3月9日', '2025-03-01', null],
    ['3月10日前往报名', '2025-03-01', null],
    ['3月9日前期准备', '2025-03-01', null],
    ['3月9日前提下', '2025-03-01', null],
    ['活动定于3月9日举行', '2025-03-01', null],
    ['2025-03-05 前提交', '2025-03-01', '2025-03-05T17:00:00'],
    ['2025-03-05（周三）前提交', '2025-03-01', null],
    ['2025/3/9 14:00前', '2025-03-01', '2025-03-09T14:00:00'],
    ['2025-03-09（周日）14:30前提交', '2025-03-01', '2025-03-09T14:30:00'],
    ['请于2024-03-05前提交申请表', '2024-03-01', '2024-03-05T17:00:00'],
    ['截止日期为2025年4月1日（周二）下午5点半', '2025-03-01', '2025-04-01T17:30:00'],
    ['请于3月5日下午3:30前提交', '2025-03-01', '2025-03-05T15:30:00'],
    ['请于3月5日10时20分前交', '2025-03-01', '2025-03-05T10:20:00'],
    ['3月5日24点前提交', '2025-03-01', '2025-03-05T23:59:00'],
    ['请于3月5日24:30前提交', '2025-03-01', null],
    ['请于2月30日前提交', '2025-02-01', null],
    ['请于3月5日17前提交', '2025-03-01', '2025-03-05T17:00:00'],
    ['窗口期至3月12日', '2025-03-01', '2025-03-12T17:00:00'],
    ['投稿截止至2025年3月15号', '2025-03-01', '2025-03-15T17:00:00'],
    // Publication time with a zone is read in Shanghai time.
    ['请于3月5日前提交材料', '2025-03-05T10:30:00Z', '2025-03-05T23:59:00'],
    ['请于3月5日前提交材料', '2025-03-04T16:30:00Z', '2025-03-05T17:00:00'],
    ['', '2025-03-01', null],
  ];
  // A date without a time is due at 17:00, unless the notice appeared that day after 17:00; then
  // it is due at 23:59. With a zone, 2025-03-05T10:30Z is 18:30 in Shanghai and gives 23:59, while
  // 2025-03-04T16:30Z is 00:30 on 5 March and gives 17:00.
  it.each(cases)('%s (published %s) -> %s', (body, published, expected) => {
    expect(meta(body, published).deadlineAt).toBe(expected);
  });

  // A noon or evening word moves the hour into the afternoon; 晚上12点 ends the day.
  const dayParts: [string, string][] = [
    ['下午5点半', '17:30'],
    ['下午3:30', '15:30'],
    ['中午1点', '13:00'],
    ['中午12点', '12:00'],
    ['下午12点', '12:00'],
    ['晚上12点', '23:59'],
    ['晚上12点半', '23:59'],
    ['晚上12:30', '23:59'],
    ['晚上8点', '20:00'],
    ['上午9点', '09:00'],
    ['凌晨1点', '01:00'],
  ];
  // Publication four days earlier keeps every time of day in the future, so the conversion of the
  // hour alone decides the result.
  it.each(dayParts)('请于3月5日%s前提交 gives %s', (time, hhmm) => {
    expect(meta(`请于3月5日${time}前提交`, '2025-03-01').deadlineAt).toBe(`2025-03-05T${hhmm}:00`);
  });

  // Dates and clock times written in Chinese numerals are read like digits; a
  // time the digits rule would miss must not fall back to the 17:00 default.
  const numerals: [string, string, string | null][] = [
    ['请于1月8日上午十点前提交', '2026-12-28', '2027-01-08T10:00:00'],
    ['请于1月8日下午五点半前提交', '2026-12-28', '2027-01-08T17:30:00'],
    ['请于1月8日两点前提交', '2026-12-28', '2027-01-08T02:00:00'],
    ['请于1月8日十时二十分前交', '2026-12-28', '2027-01-08T10:20:00'],
    ['请于12月31日十点一刻前提交', '2026-12-28', '2026-12-31T10:00:00'],
    ['请于一月八日前提交', '2026-12-28', '2027-01-08T17:00:00'],
    ['报名时间：十二月二十日至一月十日', '2026-12-18', '2027-01-10T17:00:00'],
    ['截止时间：二〇二七年一月十五日下午三点三十分', '2026-12-28', '2027-01-15T15:30:00'],
    ['截止时间：十二月三十一日晚上十二点', '2026-12-28', '2026-12-31T23:59:00'],
    ['请于1月8日二十四时前提交', '2026-12-28', '2027-01-08T23:59:00'],
    ['请于十二月三十二日前提交', '2026-12-28', null],
  ];
  // Publishing in late December also tests the turn of the year: 1月8日 has passed in 2026 and must
  // become 2027, while 12月31日 stays in 2026.
  it.each(numerals)('%s (published %s) -> %s', (body, published, expected) => {
    expect(meta(body, published).deadlineAt).toBe(expected);
  });

  // 晚上9:00 becomes 9 + 12 = 21:00, but 晚上12:30 is held at 23:59 so that the deadline does not slip
  // into the next day.
  it('evening word applies to numeric dates too', () => {
    expect(meta('截止：2025-03-05 晚上9:00', '2025-03-01').deadlineAt).toBe('2025-03-05T21:00:00');
    expect(meta('截止：2025-03-05 晚上12:30', '2025-03-01').deadlineAt).toBe('2025-03-05T23:59:00');
  });

  // The body names no date, so this result can only come from the title.
  it('title takes part in the deadline search', () => {
    expect(meta('详见附件', '2025-03-01', '关于3月20日前报送材料的通知').deadlineAt).toBe('2025-03-20T17:00:00');
  });

  describe('with an unreadable publication time', () => {
    // Runs even when an assertion fails; otherwise the frozen 2030 clock would leak into later
    // tests.
    afterEach(() => vi.useRealTimers());
    it('accepts past candidates and infers years from the local date', () => {
      vi.useFakeTimers();
      // Months count from zero, so this is noon on 15 June 2030 in local time.
      vi.setSystemTime(new Date(2030, 5, 15, 12, 0, 0));
      expect(meta('请于2020-01-05前提交', 'not a date').deadlineAt).toBe('2020-01-05T17:00:00');
      // 5 March is already over on 15 June 2030, so the next one, in 2031, is expected.
      expect(meta('请于3月5日前提交', '').deadlineAt).toBe('2031-03-05T17:00:00');
      // 30 February does not exist, so its year 2025 must not be used either; 5 July is still
      // ahead of the faked date and stays in 2030.
      expect(meta('请于7月5日前提交', '2025-02-30').deadlineAt).toBe('2030-07-05T17:00:00');
    });
  });
});

describe('category', () => {
  const cases: [string, string, string][] = [
    ['奖学金评审安排', '请同学们注意选课时间', '奖助评优'],
    ['一则通知', '本周有讲座，也有实习机会', '学术讲座'],
    ['关于开展挑战杯的通知', '', '学科竞赛'],
    ['硕士学位论文盲审安排', '', '学位答辩'],
    ['2025年国家社科基金项目申报', '', '科研项目'],
    ['期末考试安排', '', '教务选课'],
    ['春季双选会', '', '就业实习'],
    ['楼宇停水通知', '请相互转告', '校园行政'],
    ['', '', '校园行政'],
  ];
  // The first row fixes the precedence: 奖学金 in the title outweighs 选课 in the body. The last two
  // rows expect the fallback category.
  it.each(cases)('%s / %s -> %s', (title, body, expected) => {
    expect(classifyCategory(title, `${title}\n${body}`)).toBe(expected);
    expect(meta(body, '2025-03-01', title).category).toBe(expected);
  });
});

describe('audiences', () => {
  const cases: [string, string[]][] = [
    ['面向全体研究生', ['硕士', '博士']],
    ['硕博连读申请', ['博士']],
    ['本科生与教职工', ['本科生', '教职工']],
    ['法硕同学及研究生', ['硕士']],
    ['大三学生、博士生和青年教师', ['本科生', '博士', '教职工']],
    ['全校师生', ['全校通用']],
  ];
  // toEqual also compares order. 研究生 alone stands for both 硕士 and 博士, but next to the narrower 法硕
  // it adds no 博士.
  it.each(cases)('%s -> %j', (text, expected) => {
    expect(detectAudiences(text)).toEqual(expected);
  });
  it('reads the title as well', () => {
    expect(meta('', '2025-03-01', '本科生转专业通知').audiences).toEqual(['本科生']);
  });
});

describe('checklist', () => {
  const cases: [string, string[]][] = [
    ['1. 申请表一份；2. 成绩单\n3、个人简历（电子版）。', ['申请表一份', '成绩单', '个人简历（电子版）']],
    ['（1）申请表；（2）推荐信；(3)身份证复印件', ['申请表', '身份证复印件']],
    ['①证明材料', []],
    ['请于2024-03-05前提交申请表', ['03-05前提交申请表']],
    ['- 承诺书，\n- 承诺书：\n• 纸质版汇总表', ['承诺书', '纸质版汇总表']],
    ['1.表\n2.证明书', ['证明书']],
    ['10. 盖章版申请书', ['盖章版申请书']],
    // Fewer than three characters after the marker's white space make no item.
    ['1. 表单\n2.  证书', []],
    // The 60-unit bound falls inside an emoji: the item ends before it, never on half a character.
    [`1. 申请表${'x'.repeat(56)}😀尾`, [`申请表${'x'.repeat(56)}`]],
  ];
  // In the emoji row, 3 + 56 = 59 units precede an emoji of two units, so a cut at 60 would split
  // it and the item must stop at 59.
  it.each(cases)('%j', (body, expected) => {
    expect(extractChecklist(body)).toEqual(expected);
  });

  it('stops at six hints and skips repeats', () => {
    const body = ['申请表A', '申请表A', '申请表B', '申请表C', '申请表D', '申请表E', '申请表F', '申请表G']
      .map((t, i) => `${i + 1}. ${t}`)
      .join('\n');
    // The repeated 申请表A takes up no place, so the sixth hint is 申请表F and only 申请表G is dropped.
    expect(extractChecklist(body)).toEqual(['申请表A', '申请表B', '申请表C', '申请表D', '申请表E', '申请表F']);
  });

  it('reads the body only, not the title', () => {
    expect(meta('正文', '2025-03-01', '1. 申请表提交').checklistHints).toEqual([]);
  });
});

describe('texts with long white-space runs', () => {
  // Returns the value with the elapsed time, so one run serves both assertions; the callback must
  // be synchronous.
  const timed = <T>(run: () => T): { value: T; ms: number } => {
    const started = performance.now();
    const value = run();
    return { value, ms: performance.now() - started };
  };

  // A pattern that retries from every blank would need on the order of 60,000 squared steps here.
  // The %# prints the row index and keeps the huge text out of the test name.
  it.each([
    ['截止' + ' '.repeat(60_000) + '3月20日', '2025-03-20T17:00:00'],
    ['请于3月5日' + '\u3000'.repeat(60_000) + '下午3点前提交', '2025-03-05T15:00:00'],
    ['申报' + '\n'.repeat(60_000) + 'x', null],
  ])('reads %# in well under a second with the same result', (body, expected) => {
    const { value, ms } = timed(() => meta(body, '2025-03-01'));
    expect(value.deadlineAt).toBe(expected);
    expect(ms).toBeLessThan(1000);
  });

  // The gap runs from 报名 to 至: colon, 19 blanks and the four characters of 3月1日 make 24.
  // Unbridged, 3月5日 has no deadline word of its own, hence null.
  it('keeps the range gap bound: a gap of 24 characters is bridged, a longer run is not', () => {
    expect(meta(`报名：${' '.repeat(19)}3月1日至3月5日`, '2025-03-01').deadlineAt).toBe('2025-03-05T17:00:00');
    expect(meta(`报名：${' '.repeat(40)}3月1日至3月5日`, '2025-03-01').deadlineAt).toBeNull();
    expect(meta(`报名：${' '.repeat(400)}3月1日至3月5日`, '2025-03-01').deadlineAt).toBeNull();
  });
});

describe('extractNoticeMetadata', () => {
  it('gives the fallbacks for empty or broken input and freezes its result', () => {
    const empty = meta('', '');
    expect(empty).toEqual({ deadlineAt: null, category: '校园行政', audiences: ['全校通用'], checklistHints: [] });
    expect(Object.isFrozen(empty)).toBe(true);
    // Freezing is shallow, so the list inside the result needs its own check.
    expect(Object.isFrozen(empty.audiences)).toBe(true);
    // The cast gets null past the type checker; at run time it must yield the fallbacks instead of
    // throwing.
    const broken = extractNoticeMetadata(null as never);
    expect(broken.category).toBe('校园行政');
  });
});
