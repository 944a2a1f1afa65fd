/*
 * Pins down how courses are read from grid cells, tables, HTML pages, iCalendar text and files on
 * disk, and how they are written back out as iCalendar. The suites climb from the readers of
 * periods, weekdays and rooms to whole tables and files, so a fault in a small reader can surface
 * again further down. Days run from 1 for Monday to 7 for Sunday, and periods from 1 to 13. File
 * tests share one scratch folder under distinct names, and export tests check both the raw lines
 * and the dates that ical.js expands from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ICAL from 'ical.js';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import type { CourseItem } from '../../shared/campus-types';
import {
  buildCourseScheduleIcsContent,
  formatQihengLocationHint,
  parseDayIndex,
  parseGridCellCourses,
  parseMatrixRowsToCourses,
  parsePeriodRange,
  parseScheduleFileFromDisk,
  parseScheduleHtmlContent,
  parseScheduleIcsContent,
} from './timetable';

/**
 * Both ends are included: range(10, 16) gives seven weeks.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);
/**
 * Made while the module loads, so the folder exists before a test writes to it; afterAll removes
 * it with its contents.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-timetable-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('small readers', () => {
  // A single period stands for a class of two, so 11 gives 11 to 12, but 13 stays alone because it
  // is the last. A reversed span such as 5-3 is rejected and the fallback 2 gives 2 to 3; with no
  // fallback, the out-of-range 14-15 gives null. Clock digits in front of 第1节 must not be taken
  // for periods.
  it.each([
    ['第3-4节', undefined, { start: 3, end: 4 }],
    ['第11节', undefined, { start: 11, end: 12 }],
    ['第13节', undefined, { start: 13, end: 13 }],
    ['5-3', 2, { start: 2, end: 3 }],
    ['14-15', undefined, null],
    ['08:15-09:00 第1节', undefined, { start: 1, end: 2 }],
  ])('parsePeriodRange(%s, %s)', (text, fallback, expected) => {
    expect(parsePeriodRange(text, fallback)).toEqual(expected);
  });

  // The weekday is found even when period digits follow it, as in 星期一 1-2节. Text that names no
  // single day gives null: 8 is out of range and 一二 holds two day characters.
  it.each([
    ['周三', 3],
    ['Sunday', 7],
    ['4', 4],
    ['星期一 1-2节', 1],
    ['8', null],
    ['一二', null],
  ])('parseDayIndex(%s)', (text, expected) => {
    expect(parseDayIndex(text)).toBe(expected);
  });

  // An E or W room number gets its building appended, in either letter case and with the room text
  // left as written. Text that already names the building is not extended a second time, other
  // letters pass through, and blank input becomes an empty string.
  it.each([
    ['E301', 'E301（启衡东楼）'],
    ['w205', 'w205（启衡西楼）'],
    ['启衡E301', '启衡E301（启衡东楼）'],
    ['启衡东楼E301', '启衡东楼E301'],
    ['B402', 'B402'],
    ['  ', ''],
  ])('formatQihengLocationHint(%s)', (text, expected) => {
    expect(formatQihengLocationHint(text)).toBe(expected);
  });
});

describe('grid cells and tables', () => {
  it('reads one course of a cell with periods, teacher and room', () => {
    // The last two arguments are the weekday and the fallback start period. The cell's own 3-4节
    // overrides the fallback 1, and a cell that names no weeks gets 1-16周.
    expect(parseGridCellCourses('民法总论\n3-4节\n某甲\nE301', 2, 1)).toEqual([
      { courseName: '民法总论', teacher: '某甲', location: 'E301（启衡东楼）', dayOfWeek: 2, startPeriod: 3, endPeriod: 4, weeksText: '1-16周' },
    ]);
  });

  it('keeps week spans out of the period reading and splits stacked courses', () => {
    // No blank line separates the two courses, so the split has to come from the content. Neither
    // names periods, so both start at the fallback 5; reading 1-8周 as periods would have given 1
    // to 8.
    const [a, b] = parseGridCellCourses('刑法分论\n1-8周\n某乙\n启衡W105\n合同法\n9-16周\n某丙', 3, 5);
    expect(a).toMatchObject({ courseName: '刑法分论', weeksText: '1-8周', startPeriod: 5, endPeriod: 6, teacher: '某乙', location: '启衡W105（启衡西楼）' });
    expect(b).toMatchObject({ courseName: '合同法', weeksText: '9-16周', startPeriod: 5, teacher: '某丙' });
    const [c] = parseGridCellCourses('宪法学 1-16周 第1-2节', 1, 7);
    expect(c).toMatchObject({ startPeriod: 1, endPeriod: 2, weeksText: '1-16周' });
    // Several spans in one week list: the first one is no period span.
    const [d] = parseGridCellCourses('国际法\n1-8, 10-16周\n第3-4节\n某丁', 4, 7);
    // The space inside the week list is dropped, and the periods come from 第3-4节 rather than from
    // 1-8 or the fallback 7.
    expect(d).toMatchObject({ startPeriod: 3, endPeriod: 4, weeksText: '1-8,10-16周', teacher: '某丁' });
    // The full-width comma is kept as written, and neither 2-6 nor 9-13 counts as periods, which
    // leaves the fallback 9 to 10.
    const [e] = parseGridCellCourses('法律文书\n2-6，9-13双周', 5, 9);
    expect(e).toMatchObject({ startPeriod: 9, endPeriod: 10, weeksText: '2-6，9-13双周' });
    // A week list with a comma has to stay with its own course here, or the second name would be
    // lost or the list cut in two.
    const stacked = parseGridCellCourses('刑法\n1-8,10-16周\n民法\n1-4,6-9周', 1, 1);
    expect(stacked.map((x) => [x.courseName, x.weeksText, x.startPeriod])).toEqual([
      ['刑法', '1-8,10-16周', 1],
      ['民法', '1-4,6-9周', 1],
    ]);
  });

  // Expected rows hold name, weeks, start, end and teacher. The fallback period is 1, so 1 to 2
  // means that no period was found in the cell, and other values come from its text: 第5,6节 gives 5
  // to 6, and 第3节 gives 3 to 4 whatever the clock span beside it says.
  it.each([
    ['spans each with 周', '民法总论\n1-8周,10-16周\n某甲', [['民法总论', '1-8周,10-16周', 1, 2, '某甲']]],
    ['odd mark after 周', '高等数学\n(3-4节)1-15周(单)\n张三', [['高等数学', '1-15周(单)', 3, 4, '张三']]],
    ['odd mark after a bar', '高等数学\n周一第5,6节{第1-16周|单周}\n张三', [['高等数学', '1-16周|单周', 5, 6, '张三']]],
    ['a bracketed week span', '民法\n(1-16周)\n某甲', [['民法', '1-16周', 1, 2, '某甲']]],
    ['(周) after the teacher', '高等数学\n张三\n5-12(周)[03-04节]\nE301', [['高等数学', '5-12(周)', 3, 4, '张三']]],
    [
      'an odd-week and an even-week course stacked in one cell',
      '高等数学\n1-15单周\n张三\n大学物理\n2-16双周\n李四',
      [
        ['高等数学', '1-15单周', 1, 2, '张三'],
        ['大学物理', '2-16双周', 1, 2, '李四'],
      ],
    ],
    ['a clock span in the cell', '宪法学\n第3节 10:05-10:50', [['宪法学', '1-16周', 3, 4, '']]],
  ])('cell with %s: the week list stays whole and only class periods are read as periods', (_label, cell, expected) => {
    expect(parseGridCellCourses(cell, 2, 1).map((c) => [c.courseName, c.weeksText, c.startPeriod, c.endPeriod, c.teacher])).toEqual(expected);
  });

  it('grid whose row labels give clock times: each row is the period that starts then', () => {
    // The ordinal in the label is not a period number: 第二大节 starts at 10:05 and is period 3, and
    // 第五大节 starts at 18:00 and is period 9. A grid row counts two periods from its start, so the
    // last row ends at 10 although its clock span runs to 20:25.
    const rows = [
      ['节次', '星期一', '星期二', '星期三', '星期四', '星期五'],
      ['第一大节\n08:15-09:45', '高数\n1-16周', '', '', '', ''],
      ['第二大节\n10:05-11:35', '', '物理\n1-16周', '', '', ''],
      ['第五大节\n18:00-20:25', '', '', '化学\n1-16周', '', ''],
    ];
    expect(parseMatrixRowsToCourses(rows).map((c) => [c.courseName, c.startPeriod, c.endPeriod])).toEqual([
      ['高数', 1, 2],
      ['物理', 3, 4],
      ['化学', 9, 10],
    ]);
  });

  it('grid: a cell repeated down its span is one course, the same course in other weeks is kept', () => {
    // The last row repeats the 1-2 label and the first course, which must not be listed twice. The
    // entry for weeks 10-16 has the same name, day and periods but other weeks and another room,
    // so it has to survive the removal of duplicates.
    const rows = [
      ['节次', '星期一', '星期二', '星期三', '星期四', '星期五'],
      ['1-2', '大学英语\n1-8周\nE301\n\n大学英语\n10-16周\nW405', '', '', '', ''],
      ['3-4', '', '', '', '', ''],
      ['1-2', '大学英语\n1-8周\nE301', '', '', '', ''],
    ];
    expect(parseMatrixRowsToCourses(rows).map((c) => [c.courseName, c.weeksText, c.location])).toEqual([
      ['大学英语', '1-8周', 'E301（启衡东楼）'],
      ['大学英语', '10-16周', 'W405（启衡西楼）'],
    ]);
  });

  it('list layout: names come from the 课程名 column, and a week span in 上课时间 is no period', () => {
    // Both 课程号 and 课程名称 begin with 课程, so a loose header match would report B0401 as the course
    // name.
    const coded = [
      ['序号', '课程号', '课程名称', '教师', '星期', '节次', '教室', '周次'],
      ['1', 'B0401', '民法总论', '某甲', '星期二', '3-4', 'E301', '1-16周'],
    ];
    expect(parseMatrixRowsToCourses(coded)).toEqual([
      { courseName: '民法总论', teacher: '某甲', location: 'E301（启衡东楼）', dayOfWeek: 2, startPeriod: 3, endPeriod: 4, weeksText: '1-16周' },
    ]);
    // One column carries weekday, weeks and periods together. Taking the first span as periods
    // would read 1-16 instead of 5-6.
    const timed = [
      ['课程名称', '教师', '上课时间', '教室'],
      ['刑法', '某乙', '星期四 1-16周 第5-6节', 'W105'],
    ];
    expect(parseMatrixRowsToCourses(timed)[0]).toMatchObject({ courseName: '刑法', dayOfWeek: 4, startPeriod: 5, endPeriod: 6 });
  });

  // Placeholders, a lone weekday and a single character yield no course in a grid cell, whereas
  // the list layout accepts a one-character name such as 甲. A blank line separates two courses.
  it.each([
    ['无', 0],
    ['-', 0],
    ['甲', 0],
    ['星期一', 0],
    ['民法\n\n刑法', 2],
  ])('cell %j yields %i courses', (cell, n) => {
    expect(parseGridCellCourses(cell, 1, 1)).toHaveLength(n);
  });

  it('list layout: one course per row, an unknown day skipped', () => {
    // 星期八 is no weekday, so that row is dropped, while a row that lacks only its periods is kept
    // with 1 to 2.
    const rows = [
      ['课程名称', '教师', '星期', '节次', '教室', '周次'],
      ['民法总论', '某甲', '星期二', '3-4', 'E301', '1-16周'],
      ['刑法', '', '星期八', '1-2', '', ''],
      ['商法', '', '周五', '', '', ''],
    ];
    const courses = parseMatrixRowsToCourses(rows);
    expect(courses).toHaveLength(2);
    expect(courses[0]).toMatchObject({ dayOfWeek: 2, startPeriod: 3, endPeriod: 4, location: 'E301（启衡东楼）', weeksText: '1-16周' });
    expect(courses[1]).toMatchObject({ courseName: '商法', dayOfWeek: 5, startPeriod: 1, endPeriod: 2 });
  });

  it('HTML: the teaching-affairs grid with line breaks, colspan and a duplicate cell; the richer table wins', () => {
    // The first table yields one course and the second five, so the second is used. It has two
    // label columns, and the period stands in the second of them. The last row names no period,
    // and its course is expected at 4 to 5; that differs from the identical text at 1 to 2, so
    // both entries stay.
    const html = `<html><body>
      <table><tr><td>课程名称</td><td>星期</td></tr><tr><td>体育</td><td>周一</td></tr></table>
      <table id="kbtable">
        <tr><th>节次</th><th></th><th>星期一</th><th>星期二</th><th>星期三</th><th>星期四</th><th>星期五</th></tr>
        <tr><td>上午</td><td>第1-2节</td><td>民法总论<br>1-16周<br>某甲<br>E301</td><td></td><td colspan="2">法律英语<br/>2-17周 <br>Lisa<br>和衷楼201</td><td>&nbsp;</td></tr>
        <tr><td></td><td>第3-4节</td><td><div>刑法</div><div>某乙</div></td><td>无</td><td></td><td></td><td>-</td></tr>
        <tr><td>晚上</td><td></td><td>民法总论<br>1-16周<br>某甲<br>E301</td><td></td><td></td><td></td><td></td></tr>
      </table></body></html>`;
    const courses = parseScheduleHtmlContent(html);
    // The cell with colspan 2 covers Wednesday and Thursday and therefore gives one entry for each
    // day. Cells holding 无, a dash or a non-breaking space give none.
    expect(courses.map((c) => [c.courseName, c.dayOfWeek, c.startPeriod, c.endPeriod])).toEqual([
      ['民法总论', 1, 1, 2],
      ['法律英语', 3, 1, 2],
      ['法律英语', 4, 1, 2],
      ['刑法', 1, 3, 4],
      ['民法总论', 1, 4, 5],
    ]);
    // Lisa is not taken for a teacher, so the field stays empty, and the space after 2-17周 is
    // gone.
    expect(courses[1]).toMatchObject({ location: '和衷楼201', weeksText: '2-17周', teacher: '' });
    expect(courses[3].teacher).toBe('某乙');
  });

  it('HTML: a cell laid out over indented source lines is one course, as the page shows it', () => {
    // Line breaks and indentation in the source are mere whitespace in HTML; only br and block
    // elements start a new line. If source breaks counted, the extra empty lines could split one
    // course into several, since a blank line separates courses.
    const html = `<table>
      <tr><th>节次</th><th>星期一</th><th>星期二</th><th>星期三</th><th>星期四</th><th>星期五</th></tr>
      <tr>
        <td>第3-4节</td>
        <td>
          <div>民法总论</div>
          <div>1-16周</div>
          <div>某甲</div>
          <div>E301</div>
        </td>
        <td>
          刑法<br>
          2-17周<br>
          启衡W205
        </td>
        <td></td><td></td><td></td>
      </tr>
    </table>`;
    expect(parseScheduleHtmlContent(html)).toEqual([
      { courseName: '民法总论', teacher: '某甲', location: 'E301（启衡东楼）', dayOfWeek: 1, startPeriod: 3, endPeriod: 4, weeksText: '1-16周' },
      { courseName: '刑法', teacher: '', location: '启衡W205（启衡西楼）', dayOfWeek: 2, startPeriod: 3, endPeriod: 4, weeksText: '2-17周' },
    ]);
  });

  it('HTML: a course spanning two period rows leaves the cells of the next row under their own days', () => {
    // The second row has just two cells after its label, because Monday, Wednesday and Thursday
    // are still covered from above. 体育 therefore belongs to Tuesday and 合同法 to Friday; counting
    // cells without the rowspans would shift both. The spanning courses are listed once per day,
    // at the row where they begin.
    const html = `<table>
      <tr><th>节次</th><th>星期一</th><th>星期二</th><th>星期三</th><th>星期四</th><th>星期五</th></tr>
      <tr><td>第1节</td><td rowspan="2">民法总论<br>1-16周<br>某甲</td><td></td><td colspan="2" rowspan="2">法律英语<br>2-17周</td><td></td></tr>
      <tr><td>第2节</td><td>体育</td><td>合同法</td></tr>
      <tr><td>第3节</td><td></td><td></td><td></td><td></td><td>刑法</td></tr>
    </table>`;
    expect(parseScheduleHtmlContent(html).map((c) => [c.courseName, c.dayOfWeek, c.startPeriod])).toEqual([
      ['民法总论', 1, 1],
      ['法律英语', 3, 1],
      ['法律英语', 4, 1],
      ['体育', 2, 2],
      ['合同法', 5, 2],
      ['刑法', 5, 3],
    ]);
  });

  it('grid with one label column: a course in the Monday column does not set the row period', () => {
    // With a single label column, Monday sits right beside it, where a second label column could
    // be. The 1-8 in the Monday cell must not replace the row's period 3, or 刑法 on Tuesday would
    // move as well. The last row has no label, so 宪法 relies on its own 第9-10节.
    const rows = [
      ['节次', '星期一', '星期二', '星期三', '星期四', '星期五'],
      ['第1节', '', '体育', '', '', ''],
      ['第3节', '民法总论\n1-8周\n某甲', '刑法', '', '', ''],
      ['', '宪法\n第9-10节', '', '', '', ''],
    ];
    expect(parseMatrixRowsToCourses(rows).map((c) => [c.courseName, c.dayOfWeek, c.startPeriod, c.endPeriod])).toEqual([
      ['体育', 2, 1, 2],
      ['民法总论', 1, 3, 4],
      ['刑法', 2, 3, 4],
      ['宪法', 1, 9, 10],
    ]);
  });

  it('HTML: with equal counts the first table wins; no table gives nothing', () => {
    // Each call builds a table with exactly one course, which makes the two tables tie.
    const t = (name: string) => `<table><tr><td>课程名称</td><td>星期</td></tr><tr><td>${name}</td><td>周一</td></tr></table>`;
    expect(parseScheduleHtmlContent(t('甲') + t('乙')).map((c) => c.courseName)).toEqual(['甲']);
    expect(parseScheduleHtmlContent('<p>没有课表</p>')).toEqual([]);
  });
});

describe('iCalendar import', () => {
  // Joins lines with CRLF, the line ending that iCalendar prescribes.
  const ics = (events: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events, 'END:VCALENDAR'].join('\r\n');
  const ev = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'].join('\r\n');

  // Weekday and period are taken after conversion to Shanghai time. 22:00 UTC on Tuesday 8
  // September is 06:00 on Wednesday, hence day 3, and noon in Berlin in summer is 18:00 in
  // Shanghai, hence period 9. A start need not match a period exactly: 09:55 counts as period 3,
  // which begins at 10:05.
  it.each([
    ['floating local time', 'DTSTART:20260909T193000', 3, 9],
    ['Shanghai zone', 'DTSTART;TZID=Asia/Shanghai:20260907T095500', 1, 3],
    ['UTC, converted to Shanghai', 'DTSTART:20260907T015500Z', 1, 3],
    ['UTC across midnight', 'DTSTART:20260908T220000Z', 3, 1],
    ['another zone, converted', 'DTSTART;TZID=Europe/Berlin:20260907T120000', 1, 9],
    ['date only', 'DTSTART;VALUE=DATE:20260910', 1, 1],
  ])('%s', (_label, dtstart, day, start) => {
    const [course] = parseScheduleIcsContent(ics([ev('SUMMARY:课', dtstart)]));
    // None of these events has an end, so a class of two periods is assumed, with 13 as the upper
    // limit.
    expect(course).toMatchObject({ dayOfWeek: day, startPeriod: start, endPeriod: Math.min(13, start + 1), weeksText: '1-16周' });
  });

  it('skips events without summary, undoes escapes, ignores alarms and joins folded lines', () => {
    // The first event has no summary and is dropped. The alarm's own SUMMARY comes before the
    // event's, so a reader that ignored nesting could take the reminder text as the course name.
    // In the last event, the leading space marks a folded line and is removed when the parts are
    // joined.
    const text = ics([
      ev('DTSTART:20260907T081500', 'LOCATION:E301'),
      ev(
        'BEGIN:VALARM',
        'ACTION:EMAIL',
        'SUMMARY:提醒：上课',
        'TRIGGER:-PT15M',
        'END:VALARM',
        'SUMMARY:民法\\, 总论\\;一',
        'LOCATION:启衡E301',
        'DTSTART;TZID=Asia/Shanghai:20260908T133000',
      ),
      ev('SUMMARY:很长的课程名称被', ' 折行了', 'DTSTART:20260907T081500'),
    ]);
    const courses = parseScheduleIcsContent(text);
    expect(courses).toHaveLength(2);
    expect(courses[0]).toMatchObject({ courseName: '民法, 总论;一', location: '启衡E301（启衡东楼）', dayOfWeek: 2, startPeriod: 5 });
    expect(courses[0].teacher).toBeUndefined();
    expect(courses[1].courseName).toBe('很长的课程名称被折行了');
  });

  // The end period is the one whose end matches the event: 09:00 closes period 1, 09:45 period 2
  // and 20:25 period 11. An end at 14:00 for a 13:30 start, or one on another day, is not usable
  // and gives two periods, as does a missing end. X-NONE merely fills the slot where DTEND would
  // stand.
  it.each([
    ['an evening class of three periods', 'DTSTART;TZID=Asia/Shanghai:20260909T180000', 'DTEND;TZID=Asia/Shanghai:20260909T202500', 9, 11],
    ['a morning pair in UTC', 'DTSTART:20260907T001500Z', 'DTEND:20260907T014500Z', 1, 2],
    ['one period', 'DTSTART:20260907T081500', 'DTEND:20260907T090000', 1, 1],
    ['no end', 'DTSTART:20260907T133000', 'X-NONE:1', 5, 6],
    ['an end before the first period is over', 'DTSTART:20260907T133000', 'DTEND:20260907T140000', 5, 6],
    ['an end on another day', 'DTSTART:20260907T180000', 'DTEND:20260908T093000', 9, 10],
  ])('%s: the end period follows the event end', (_label, start, end, startPeriod, endPeriod) => {
    expect(parseScheduleIcsContent(ics([ev('SUMMARY:民法', start, end)]))[0]).toMatchObject({ startPeriod, endPeriod });
  });

  it('a calendar that writes each week as its own event gives one course per weekly class', () => {
    const week = (date: string, time: string, summary = '民法总论') => ev(`SUMMARY:${summary}`, 'LOCATION:E301', `DTSTART;TZID=Asia/Shanghai:${date}T${time}`);
    // Six events become four courses: the three Monday mornings collapse into one, while another
    // weekday, another start time or another name keeps an event apart. The result follows the
    // order of first appearance.
    const courses = parseScheduleIcsContent(
      ics([week('20260907', '081500'), week('20260914', '081500'), week('20260921', '081500'), week('20260909', '081500'), week('20260914', '133000'), week('20260914', '081500', '刑法')]),
    );
    expect(courses.map((c) => [c.courseName, c.dayOfWeek, c.startPeriod])).toEqual([
      ['民法总论', 1, 1],
      ['民法总论', 3, 1],
      ['民法总论', 1, 5],
      ['刑法', 1, 1],
    ]);
  });
});

describe('files', () => {
  const rows = [
    ['课程名称', '授课教师', '星期', '节次', '上课地点'],
    ['民法总论', '某甲', '星期二', '3-4节', 'E301'],
    ['刑法', '某乙', '星期四', '9-10', ''],
  ];
  // The name matters beyond uniqueness, since its extension decides how the file is read.
  const write = (name: string, data: string | Buffer) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, data);
    return file;
  };
  // The notes sheet comes first and holds no courses, so a reader that stopped at the first sheet
  // would find nothing.
  const book = () => {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['说明'], ['本表为课表']]), '说明');
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '课表');
    return wb;
  };
  // Plain joining is enough because no cell contains a comma or a quote.
  const csv = rows.map((r) => r.join(',')).join('\r\n');

  // The file contents are built by functions that run inside the test. In bom.csv, three mark
  // bytes precede 课程名称, and left in place they would become part of that header.
  it.each([
    ['course.xlsx', () => XLSX.write(book(), { type: 'buffer', bookType: 'xlsx' }) as Buffer],
    ['course.xls', () => XLSX.write(book(), { type: 'buffer', bookType: 'xls' }) as Buffer],
    ['plain.csv', () => Buffer.from(csv, 'utf8')],
    ['bom.csv', () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv, 'utf8')])],
  ])('%s reads the sheet that holds the courses', async (name, bytes) => {
    const courses = await parseScheduleFileFromDisk(write(name, bytes()));
    expect(courses.map((c) => [c.courseName, c.teacher, c.dayOfWeek, c.startPeriod, c.endPeriod])).toEqual([
      ['民法总论', '某甲', 2, 3, 4],
      ['刑法', '某乙', 4, 9, 10],
    ]);
  });

  // The workbook variant turns digit-only text into real numbers, so the reader meets numeric
  // cells there and text in the CSV. Both must give the same courses.
  it.each([
    ['bare.xlsx', (aoa: string[][]) => { const wb = XLSX.utils.book_new(); XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa.map((r) => r.map((c) => (/^\d+$/.test(c) ? Number(c) : c)))), '课表'); return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer; }],
    ['bare.csv', (aoa: string[][]) => Buffer.from(aoa.map((r) => r.join(',')).join('\r\n'), 'utf8')],
  ])('%s: a plain number in the period column names that period, a digit in the day column a weekday', async (name, bytes) => {
    // Period 9 extends to 10, and 13 stands alone. 14 is out of range, so that row is kept with
    // the default 1 to 2 rather than dropped.
    const aoa = [
      ['课程名称', '星期', '节次'],
      ['晚课', '3', '9'],
      ['末节', '5', '13'],
      ['越界', '1', '14'],
    ];
    const courses = await parseScheduleFileFromDisk(write(name, bytes(aoa)));
    expect(courses.map((c) => [c.courseName, c.dayOfWeek, c.startPeriod, c.endPeriod])).toEqual([
      ['晚课', 3, 9, 10],
      ['末节', 5, 13, 13],
      ['越界', 1, 1, 2],
    ]);
  });

  it('a lone digit in a 上课时间 column that serves as day and periods is the weekday only', async () => {
    // Day and periods both look at this one column. If the 3 were used twice, the course would
    // land on periods 3 to 4 instead of the default 1 to 2.
    const csvText = [['课程名称', '上课时间'], ['晚课', '3']].map((r) => r.join(',')).join('\r\n');
    const courses = await parseScheduleFileFromDisk(write('shared-column.csv', Buffer.from(csvText, 'utf8')));
    expect(courses.map((c) => [c.dayOfWeek, c.startPeriod, c.endPeriod])).toEqual([[3, 1, 2]]);
  });

  it('a CSV saved by Excel on a Chinese system (GB18030, no mark) reads its Chinese text', async () => {
    // Given as hex because Node's Buffer cannot encode text to GB18030. With no mark at the start,
    // the reader must settle the encoding from the bytes themselves.
    const gbk = Buffer.from('bfceb3ccc3fbb3c62cd0c7c6da2cbddab4ce0d0ac3f1b7a8d7dcc2db2cd0c7c6dab6fe2c332d340d0a', 'hex');
    const courses = await parseScheduleFileFromDisk(write('gbk.csv', gbk));
    expect(courses).toEqual([expect.objectContaining({ courseName: '民法总论', dayOfWeek: 2, startPeriod: 3, endPeriod: 4 })]);
  });

  it('a page saved from an older teaching-affairs system in GB2312 reads its Chinese text', async () => {
    const gb = (hex: string) => Buffer.from(hex, 'hex');
    // Strings hold the ASCII markup and buffers the Chinese text, joined later into one byte
    // sequence. The page declares no charset, so nothing in the markup announces the encoding.
    const page = [
      '<table><tr><td>',
      gb('bfceb3ccc3fbb3c6'),
      '</td><td>',
      gb('d0c7c6da'),
      '</td><td>',
      gb('bddab4ce'),
      '</td></tr><tr><td>',
      gb('c3f1b7a8d7dcc2db'),
      '</td><td>',
      gb('d0c7c6dab6fe'),
      '</td><td>3-4',
      gb('bdda'),
      '</td></tr></table>',
    ].map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p));
    const courses = await parseScheduleFileFromDisk(write('kb.html', Buffer.concat(page)));
    expect(courses).toEqual([expect.objectContaining({ courseName: '民法总论', dayOfWeek: 2, startPeriod: 3, endPeriod: 4 })]);
  });

  it('an .ics and an .html file go to their parsers; a missing file is an error', async () => {
    // A bare event without the VCALENDAR wrapper is still read.
    const ics = await parseScheduleFileFromDisk(write('a.ics', 'BEGIN:VEVENT\r\nSUMMARY:课\r\nDTSTART:20260907T081500\r\nEND:VEVENT'));
    expect(ics).toHaveLength(1);
    const html = await parseScheduleFileFromDisk(write('a.htm', '<table><tr><td>课程名称</td><td>星期</td></tr><tr><td>甲</td><td>1</td></tr></table>'));
    expect(html).toHaveLength(1);
    // An unreadable path has to reject; an empty list would look like a file without courses.
    await expect(parseScheduleFileFromDisk(path.join(scratch, 'missing.xlsx'))).rejects.toThrow();
  });
});

describe('iCalendar export', () => {
  // The overrides are spread last, so a test names just the fields it is about. The base is a
  // Monday class in periods 1 to 2, weeks 1 to 16.
  const item = (over: Partial<CourseItem>): CourseItem => ({
    id: 'crs_000000000001',
    courseName: '民法总论',
    teacher: '',
    location: '',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeksText: '1-16周',
    semester: '2026-2027-1',
    sourceTag: 'manual',
    updatedAt: '2026-09-01T00:00:00.000Z',
    ...over,
  });
  // Months count from zero in Date.UTC, so 8 is September; the fixed clock makes DTSTAMP
  // 20260901T010203Z.
  const now = () => Date.UTC(2026, 8, 1, 1, 2, 3);

  // Week 1 begins on Monday 7 September 2026 here, although no start date is passed. Wednesday of
  // week 3 is 14 + 2 days later, the 23rd, and weeks 3 to 16 make 14 occurrences.
  it.each([
    ['a Wednesday from week 3', item({ dayOfWeek: 3, weeksText: '3-16周' }), ['DTSTART;TZID=Asia/Shanghai:20260923T081500', 'RRULE:FREQ=WEEKLY;COUNT=14']],
    ['periods 9 to 11', item({ startPeriod: 9, endPeriod: 11 }), ['DTSTART;TZID=Asia/Shanghai:20260907T180000', 'DTEND;TZID=Asia/Shanghai:20260907T202500']],
    ['weeks without a span', item({ weeksText: '单周' }), ['DTSTART;TZID=Asia/Shanghai:20260907T081500', 'RRULE:FREQ=WEEKLY;COUNT=16']],
    [
      'escaped text',
      item({ courseName: '民法,总论;一\\二', location: 'E301', teacher: '某甲' }),
      ['SUMMARY:民法\\,总论\\;一\\\\二', 'LOCATION:E301（启衡东楼）', 'DESCRIPTION:任课教师：某甲 | 节次：第1-2节 | 周次：1-16周', 'DTSTAMP:20260901T010203Z'],
    ],
  ])('%s', (_label, course, expected) => {
    const lines = buildCourseScheduleIcsContent([course], undefined, { now, uidDomain: 'tt.example.com' }).split('\r\n');
    // The array must contain the entire line, so a partial match or a folded line would fail.
    for (const line of expected) expect(lines).toContain(line);
  });

  // An odd or even mark reaches back over spans that share one 周, as in 1-7,11-15单周, but not past
  // a span with its own 周, as in 1-4周,9-14双周. When the parity excludes the first week, the start
  // moves: 2-9单周 begins in week 3. A mark with no week numbers is read as weeks 1 to 16 in full.
  it.each([
    ['every week', '1-16周', range(1, 16)],
    ['odd weeks', '1-16单周', [1, 3, 5, 7, 9, 11, 13, 15]],
    ['even weeks, mark in brackets', '2-17周(双)', [2, 4, 6, 8, 10, 12, 14, 16]],
    ['odd weeks of an even-started span', '2-9单周', [3, 5, 7, 9]],
    ['two spans sharing one 周', '1-8,10-16周', [...range(1, 8), ...range(10, 16)]],
    ['a mark shared by two spans', '1-7,11-15单周', [1, 3, 5, 7, 11, 13, 15]],
    ['a mark for the second span only', '1-4周,9-14双周', [1, 2, 3, 4, 10, 12, 14]],
    ['single weeks and a span', '3、5、7-9周', [3, 5, 7, 8, 9]],
    ['one week', '6周', [6]],
    ['no week named', '单周', range(1, 16)],
    ['a span over 22 weeks is cut', '1-30周', range(1, 22)],
  ])('%s (%s): the calendar holds exactly the weeks the course meets', (_label, weeksText, weeks) => {
    const text = buildCourseScheduleIcsContent([item({ dayOfWeek: 3, startPeriod: 5, endPeriod: 6, weeksText })], '2026-09-07', { now, uidDomain: 'tt.example.com' });
    const root = new ICAL.Component(ICAL.parse(text));
    // The zone definition comes from the exported text itself. The registry is shared by the whole
    // module, so the finally block takes the entry out again even when an assertion fails.
    ICAL.TimezoneService.register(new ICAL.Timezone(root.getFirstSubcomponent('vtimezone')!), 'Asia/Shanghai');
    const anchor = Date.UTC(2026, 8, 7);
    const met: number[] = [];
    try {
      const occurrences = new ICAL.Event(root.getFirstSubcomponent('vevent')!).iterator();
      for (let next = occurrences.next(); next; next = occurrences.next()) {
        const instant = next.toJSDate().getTime();
        // Wednesday 13:30 in Shanghai is 05:30 UTC.
        expect(new Date(instant).toISOString().slice(10)).toBe('T05:30:00.000Z');
        // Subtracting the 5.5 hours of 05:30 UTC leaves whole days since the Monday of week 1.
        // Wednesday 23 September gives 16, and (16 - 2) / 7 + 1 is week 3.
        const days = (instant - anchor - 5.5 * 3_600_000) / 86_400_000;
        expect(days % 7).toBe(2);
        met.push((days - 2) / 7 + 1);
        // Stops a recurrence without an end; the longest expected list has 22 weeks, so the
        // comparison below would then fail.
        if (met.length > 40) break;
      }
    } finally {
      ICAL.TimezoneService.remove('Asia/Shanghai');
    }
    expect(met).toEqual(weeks);
    // Commas inside an iCalendar text value are escaped with a backslash, so the expected week
    // list is escaped too.
    expect(text).toContain(`周次：${weeksText.replace(/,/g, '\\,')}`);
  });

  it('round-trips through an independent parser with its Shanghai time zone', () => {
    const text = buildCourseScheduleIcsContent([item({ dayOfWeek: 2, startPeriod: 3, endPeriod: 4, courseName: '法理学, 上' })], '2026-09-07', { now, uidDomain: 'tt.example.com' });
    expect(text.endsWith('\r\n')).toBe(true);
    const root = new ICAL.Component(ICAL.parse(text));
    const zoneComp = root.getFirstSubcomponent('vtimezone');
    expect(zoneComp?.getFirstPropertyValue('tzid')).toBe('Asia/Shanghai');
    const timezone = new ICAL.Timezone(zoneComp!);
    ICAL.TimezoneService.register(timezone, 'Asia/Shanghai');
    try {
      const event = new ICAL.Event(root.getFirstSubcomponent('vevent')!);
      expect(event.summary).toBe('法理学, 上');
      expect(event.uid).toBe('zelvo-course-crs_000000000001@tt.example.com');
      // Period 3 starts at 10:05 in Shanghai, which is 02:05 UTC, and period 4 ends at 11:35, or
      // 03:35 UTC. The date is the Tuesday after the given Monday.
      expect(event.startDate.toJSDate().toISOString()).toBe('2026-09-08T02:05:00.000Z');
      expect(event.endDate.toJSDate().toISOString()).toBe('2026-09-08T03:35:00.000Z');
      const it2 = event.iterator();
      let last: ICAL.Time | null = null;
      let n = 0;
      for (let next = it2.next(); next; next = it2.next()) {
        last = next;
        n += 1;
      }
      expect(n).toBe(16);
      // Sixteen weekly classes span 15 weeks, or 105 days, from 8 September to 22 December.
      expect(last?.toJSDate().toISOString()).toBe('2026-12-22T02:05:00.000Z');
    } finally {
      ICAL.TimezoneService.remove('Asia/Shanghai');
    }
    // and back in through our own reader
    expect(parseScheduleIcsContent(text)[0]).toMatchObject({ courseName: '法理学, 上', dayOfWeek: 2, startPeriod: 3 });
  });
});
