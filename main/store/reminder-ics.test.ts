/*
 * Checks the calendar export from two sides: ical.js parses the text as a calendar program would,
 * and the raw lines are compared where the exact spelling matters. A fixture builds one valid
 * reminder that each case bends through overrides, and a fixed current time keeps the stamps
 * predictable. Two small readers turn the output back into alarm minutes and unfolded lines. The
 * last group calls the formatting, escaping and folding helpers directly, at their limits.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { ReminderItem } from '../../shared/reminder-types';
import { buildRemindersIcsContent, escapeIcsText, foldIcsLine, formatUtcIcsTimestamp } from './reminder-ics';

/**
 * Passed to the builder as its current time; DTSTAMP is expected to repeat it.
 */
const NOW = Date.parse('2025-03-01T00:00:00.000Z');
/**
 * The last second of 10 March in Shanghai, which is eight hours ahead of UTC.
 */
const DEADLINE = '2025-03-10T15:59:59.000Z';

/**
 * The default remind times lie 1440 and 180 minutes before the deadline. Overrides are spread
 * last, so a field given as undefined also replaces its default.
 */
function reminder(overrides: Partial<ReminderItem> = {}): ReminderItem {
  return {
    id: 'rem_0123abcd-ef4',
    noticeId: 'n1',
    noticeTitle: '奖学金申请',
    sourceName: '研究生院',
    deadlineAt: DEADLINE,
    remindAtList: ['2025-03-09T15:59:59.000Z', '2025-03-10T12:59:59.000Z'],
    notifiedAtList: [],
    nextRemindAt: '2025-03-09T15:59:59.000Z',
    checklist: [],
    personalNote: '',
    status: 'active',
    updatedAt: '2025-03-01T00:00:00.000Z',
    ...overrides,
  };
}

/** Per event, how many minutes before the deadline (the event's end) each alarm rings, as a calendar reads its trigger. */
function alarmsOf(text: string): number[][] {
  const comp = new ICAL.Component(ICAL.parse(text));
  return comp.getAllSubcomponents('vevent').map((ev) => {
    const event = new ICAL.Event(ev);
    const endMs = event.endDate.toJSDate().getTime();
    return ev.getAllSubcomponents('valarm').map((al) => {
      const trigger = al.getFirstProperty('trigger')!;
      // A duration trigger counts from the event's start unless RELATED=END is set, so the anchor
      // is chosen the same way here.
      const anchor = trigger.getParameter('related') === 'END' ? event.endDate : event.startDate;
      // The duration is negative for an alarm before its anchor. With a start at 14:59:59,
      // -PT1380M rings 1380 minutes earlier, which is 1440 minutes before the end at 15:59:59.
      const ringsAtMs = anchor.toJSDate().getTime() + (trigger.getFirstValue() as ICAL.Duration).toSeconds() * 1000;
      return (endMs - ringsAtMs) / 60_000;
    });
  });
}

function unfold(text: string): string[] {
  // A line break followed by a blank marks a continuation, so removing the pair restores the
  // logical line. The slice drops the empty piece after the final line break.
  return text.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
}

describe('buildRemindersIcsContent', () => {
  it('an empty list gives the header and the end line, CR LF after each', () => {
    const text = buildRemindersIcsContent([], NOW);
    // The last empty string in the expected list proves that the end line has its own CR LF.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Zelvo University//Zelvo Corvane v0.2//CN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'X-WR-CALNAME:泽沃澜栈 · 个人校情与申报备忘',
      'X-WR-TIMEZONE:Asia/Shanghai',
      'END:VCALENDAR',
      '',
    ]);
    expect(new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent')).toHaveLength(0);
  });

  it('parses in ical.js with the event times, texts and alarms of 1440 and 180 minutes', () => {
    const text = buildRemindersIcsContent(
      [
        reminder({
          noticeTitle: '关于2025年度优秀研究生奖学金评审工作的通知；含附件, 请注意',
          personalNote: '  带学生证\r\n和成绩单  ',
          checklist: [
            { id: 'chk-1', text: '成绩单', done: true },
            { id: 'chk-2', text: '申请表', done: false },
          ],
        }),
      ],
      NOW,
      { uidDomain: 'test.zelvo.edu.cn' },
    );
    const comp = new ICAL.Component(ICAL.parse(text));
    const [ev] = comp.getAllSubcomponents('vevent');
    const event = new ICAL.Event(ev);
    expect(event.uid).toBe('rem_0123abcd-ef4@test.zelvo.edu.cn');
    // The event covers the hour before the deadline, so it starts at 14:59:59 and ends at 15:59:59
    // UTC.
    expect(event.startDate.toJSDate().toISOString()).toBe('2025-03-10T14:59:59.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2025-03-10T15:59:59.000Z');
    expect(event.summary).toBe('【泽沃备忘】关于2025年度优秀研究生奖学金评审工作的通知；含附件, 请注意');
    // The note's outer blanks are trimmed and its CR LF reads back as one newline; each checklist
    // entry carries its done or pending label.
    expect(event.description).toBe('来源：研究生院\n个人备注：带学生证\n和成绩单\n材料核对清单：\n[已完成] 成绩单\n[待准备] 申请表');
    expect(ev.getFirstPropertyValue('status')).toBe('TENTATIVE');
    expect(ev.getFirstPropertyValue('dtstamp')?.toString()).toBe('2025-03-01T00:00:00Z');
    expect(alarmsOf(text)).toEqual([[1440, 180]]);
    const raw = unfold(text);
    expect(raw).toContain('DTSTART:20250310T145959Z');
    expect(raw).toContain('DTEND:20250310T155959Z');
    // Durations count from the start, an hour before the deadline.
    expect(raw).toContain('TRIGGER:-PT1380M');
    expect(raw).toContain('TRIGGER:-PT120M');
  });

  it('folds every line at 75 octets without splitting characters, and ends lines with CR LF', () => {
    // The repeated part is 160 characters of three octets each, 480 octets in all, so the title
    // can't fit on one line.
    const longTitle = '超长标题'.repeat(40) + 'ascii tail, with ; marks';
    const text = buildRemindersIcsContent([reminder({ noticeTitle: longTitle, personalNote: '备注'.repeat(100) })], NOW);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CR LF pairs are removed, no single CR or LF may remain.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const physical = text.split('\r\n').slice(0, -1);
    // More physical than logical lines shows that folding took place; otherwise the length checks
    // below would prove little.
    expect(physical.length).toBeGreaterThan(unfold(text).length);
    for (const line of physical) {
      // Measured in UTF-8 bytes, because the limit counts octets and not characters.
      expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
      expect(line).not.toContain('\uFFFD');
    }
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!);
    // Reading the full title back shows that folding lost nothing and added nothing.
    expect(event.summary).toBe(`【泽沃备忘】${longTitle}`);
  });

  it('derives alarm offsets: minimum 5 minutes, at most a year, distinct, five at most, 1440 as fallback', () => {
    const dl = Date.parse(DEADLINE);
    const at = (minutesBefore: number) => new Date(dl - minutesBefore * 60_000).toISOString();
    // Each pair holds remind times and the alarm minutes expected from them. Offsets are rounded
    // to the nearest minute with halves going up, then raised to 5: 2.5 and 2.49 round to 3 and 2,
    // and both end as a single 5. A time 30.5 minutes ahead gives 31, and 400 days is over the
    // limit and dropped.
    const cases: Array<[string[], number[]]> = [
      [[at(1.5)], [5]],
      [[at(-30)], [5]],
      [[at(400 * 1440)], [1440]],
      [[at(400 * 1440), at(60)], [60]],
      [[at(2.5), at(2.49)], [5]],
      [[new Date(dl - 150_500).toISOString()], [5]],
      [[new Date(dl - 30 * 60_000 - 30_000).toISOString()], [31]],
      [['not a time', at(60)], [60]],
      [[], [1440]],
      [[at(7000), at(6000), at(5000), at(4000), at(3000), at(2000), at(1000)], [7000, 6000, 5000, 4000, 3000]],
      [[at(120), at(120.2)], [120]],
    ];
    for (const [remindAtList, expected] of cases) {
      // The joined remind times are the assertion's message, so a failure names its case.
      expect(alarmsOf(buildRemindersIcsContent([reminder({ remindAtList })], NOW))[0], remindAtList.join()).toEqual(expected);
    }
  });

  it('sets the status, falls back to the notice id, and leaves out unreadable deadlines in order', () => {
    const text = buildRemindersIcsContent(
      [
        reminder({ id: 'rem_a', status: 'completed' }),
        reminder({ id: 'rem_b', deadlineAt: '2025-02-30' }),
        reminder({ id: 'rem_c', status: 'dismissed', noticeTitle: undefined, noticeId: 'n-77', sourceName: undefined, personalNote: '   ' }),
        reminder({ id: 'rem_d', deadlineAt: '2025-03-12' }),
      ],
      NOW,
    );
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
    // Only the part before "@" is compared, since the domain comes from the deployment settings
    // here.
    expect(events.map((e) => String(e.getFirstPropertyValue('uid')).split('@')[0])).toEqual(['rem_a', 'rem_c', 'rem_d']);
    expect(events.map((e) => e.getFirstPropertyValue('status'))).toEqual(['CONFIRMED', 'TENTATIVE', 'TENTATIVE']);
    expect(events[1].getFirstPropertyValue('summary')).toBe('【泽沃备忘】n-77');
    // With no source, a note of blanks only and an empty checklist, the description is present but
    // empty.
    expect(events[1].getFirstPropertyValue('description')).toBe('');
    // A bare-date deadline ends at 23:59:59 Shanghai.
    expect(unfold(text)).toContain('DTEND:20250312T155959Z');
  });

  it('a crafted title cannot add properties: lone CR and other control characters are neutralised', () => {
    // The lone CR sits before text shaped like a property; left as it is, a reader that breaks
    // lines at CR would see an ATTACH line.
    const evil = 'x\rATTACH:http://evil.example/\u0000\u001b\u007fDone\u000bok\ttab';
    const text = buildRemindersIcsContent([reminder({ noticeTitle: evil, personalNote: 'a\rb' })], NOW);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
    const comp = new ICAL.Component(ICAL.parse(text));
    const ev = comp.getFirstSubcomponent('vevent')!;
    expect(ev.getAllProperties('attach')).toHaveLength(0);
    // The CR reads back as a newline inside the summary, the NUL, escape, delete and vertical tab
    // are gone, and the tab survives.
    expect(ev.getFirstPropertyValue('summary')).toBe('【泽沃备忘】x\nATTACH:http://evil.example/Doneok\ttab');
    expect(ev.getFirstPropertyValue('description')).toContain('个人备注：a\nb');
  });
});

describe('ICS helpers', () => {
  it('formats UTC timestamps without milliseconds', () => {
    // Milliseconds are dropped, not rounded, so .999 stays in second 59.
    expect(formatUtcIcsTimestamp(Date.parse('2025-03-10T15:59:59.999Z'))).toBe('20250310T155959Z');
    expect(formatUtcIcsTimestamp(Date.parse('0005-01-02T03:04:05Z'))).toBe('00050102T030405Z');
    // One millisecond before year 0 falls in year -1, which four digits can't express.
    expect(() => formatUtcIcsTimestamp(Date.parse('0000-01-01T00:00:00Z') - 1)).toThrow(RangeError);
  });

  it('escapes TEXT values', () => {
    // Backslashes have to be escaped before the other marks; otherwise those added for ";" and ","
    // would be doubled as well.
    expect(escapeIcsText('a\\b;c,d\r\ne\nf')).toBe('a\\\\b\\;c\\,d\\ne\\nf');
  });

  it('keeps short lines and folds long ones with a leading blank', () => {
    expect(foldIcsLine('SUMMARY:short')).toEqual(['SUMMARY:short']);
    const folded = foldIcsLine('X:' + 'a'.repeat(200));
    // The line has 202 octets: 75 go first, then continuations hold a blank and up to 74 more,
    // giving three lines.
    expect(folded[0]).toHaveLength(75);
    expect(folded.slice(1).every((l) => l.startsWith(' ') && l.length <= 75)).toBe(true);
    expect(folded.map((l, i) => (i ? l.slice(1) : l)).join('')).toBe('X:' + 'a'.repeat(200));
    // Each emoji takes four octets, so the first line stops at 74: "X:" and 18 emoji. A nineteenth
    // would need 78.
    const emoji = foldIcsLine('X:' + '😀'.repeat(40));
    expect(emoji.every((l) => Buffer.byteLength(l) <= 75 && !l.includes('\uFFFD'))).toBe(true);
  });
});
