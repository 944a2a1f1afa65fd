/*
 * Pins how stored notice records become the summary and detail objects handed onward, with 2026
 * passed in as the current year so no result depends on the clock. Records and attachments come
 * from two small builders, and each test overrides just the fields it is about. Expected lengths
 * are written out as numbers, so changing a limit or the length of a truncation marker breaks
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ATT_TRUNC_SUFFIX,
  BODY_TRUNC_SUFFIX,
  extractNoticeYear,
  toNoticeDetailDto,
  toNoticeSummaryDto,
  truncateSummary,
} from './notice-views';
import type { NoticeAttachment, NoticeRecord } from '../../shared/notice-types';
import { noticeRecord } from '../../test/support/notice-fixtures';

const record = (over: Partial<NoticeRecord> = {}) =>
  noticeRecord({ title: '标题', topicKey: '标题', url: 'https://gs.zelvo.edu.cn/a.htm', publishedAt: '2025-10-01', category: '校园行政', bodyText: '正文', fetchedAt: '2025-10-01T00:00:00.000Z', ...over });

/**
 * The fixed localPath matters: the masking test searches the serialised detail for its "/home/u"
 * prefix.
 */
function att(id: string, parsedText: string | null, fileUrl = 'https://gs.zelvo.edu.cn/f.pdf'): NoticeAttachment {
  return { id, noticeId: 'n1', fileName: `${id}.pdf`, fileUrl, localPath: '/home/u/manual-attachments/x.pdf', fileExt: '.pdf', parsedText, parseStatus: 'ok' };
}

describe('notice views', () => {
  // A year counts only at the very start of the text and within a plausible range; 1899, 2201 and
  // a leading blank all fall back to the current year.
  it.each([
    ['2025-10-01', 2025],
    ['2026', 2026],
    ['1899-01-01', 2026],
    ['2201-01-01', 2026],
    ['未知', 2026],
    ['', 2026],
    [' 2025', 2026],
  ])('year of %j with current year 2026 is %d', (publishedAt, year) => {
    expect(extractNoticeYear(publishedAt, 2026)).toBe(year);
  });

  it('marks past editions and bounds the summary', () => {
    const summary = toNoticeSummaryDto(record({ summary: 'x'.repeat(241) }), 2026);
    expect(summary).toMatchObject({ year: 2025, isHistorical: true });
    // 241 characters exceed the limit of 240, so 237 are kept and the three dots bring the result
    // to exactly 240.
    expect(summary.summary).toBe('x'.repeat(237) + '...');
    // Comparing key arrays also fixes the field order and fails on any extra field.
    expect(Object.keys(summary)).toEqual(['id', 'title', 'sourceId', 'sourceName', 'category', 'publishedAt', 'deadlineAt', 'year', 'isHistorical', 'summary', 'url', 'hasReminder']);
    expect(toNoticeSummaryDto(record({ publishedAt: 'n/a' }), 2026)).toMatchObject({ year: 2026, isHistorical: false });
    expect(truncateSummary('y'.repeat(240))).toBe('y'.repeat(240));
    expect(truncateSummary(null)).toBeNull();
    expect(Object.isFrozen(summary)).toBe(true);
  });

  it('cuts the body at 12000 characters with its marker', () => {
    expect(toNoticeDetailDto(record({ bodyText: 'b'.repeat(12000) }), 2026).bodyText).toBe('b'.repeat(12000));
    const cut = toNoticeDetailDto(record({ bodyText: 'b'.repeat(12001) }), 2026).bodyText;
    expect(cut).toBe('b'.repeat(11988) + BODY_TRUNC_SUFFIX);
    expect(cut).toHaveLength(12000);
  });

  it('spends the attachment budget in order', () => {
    const seven = 'a'.repeat(7000);
    const detail = toNoticeDetailDto(
      record({ attachments: [att('a1', seven), att('a2', seven), att('a3', seven), att('a4', seven), att('a5', null)] }),
      2026,
    );
    const texts = detail.attachments.map((a) => a.parsedText);
    // Each text is capped at 6000 characters including the marker, and all texts share 16000: 6000
    // + 6000 leaves 4000 for the third and nothing for the fourth.
    expect(texts[0]).toBe('a'.repeat(5992) + ATT_TRUNC_SUFFIX);
    expect(texts[1]).toBe('a'.repeat(5992) + ATT_TRUNC_SUFFIX);
    expect(texts[2]).toBe('a'.repeat(3992) + ATT_TRUNC_SUFFIX);
    // An exhausted budget gives an empty string, while null still means the attachment had no
    // text.
    expect(texts[3]).toBe('');
    expect(texts[4]).toBeNull();

    const small = toNoticeDetailDto(
      record({ attachments: [att('b1', 'c'.repeat(6000)), att('b2', 'c'.repeat(6000)), att('b3', 'c'.repeat(3995)), att('b4', 'd'.repeat(50))] }),
      2026,
    );
    // 6000 + 6000 + 3995 leaves 5 characters, too few for the marker, so the last text is cut
    // bare.
    expect(small.attachments.map((a) => a.parsedText?.length)).toEqual([6000, 6000, 3995, 5]);
    expect(small.attachments[3].parsedText).toBe('ddddd');
  });

  it('never splits a character at the summary, body or attachment cut', () => {
    const emoji = '😀';
    const detail = toNoticeDetailDto(
      record({
        summary: 'x'.repeat(236) + emoji.repeat(3),
        bodyText: 'b'.repeat(11987) + emoji.repeat(10),
        attachments: [att('a1', 'a'.repeat(5991) + emoji.repeat(10)), att('a2', 'c'.repeat(5991) + emoji.repeat(5))],
      }),
      2026,
    );
    // Each emoji takes two UTF-16 units, so a cut at 237 would halve the first one; the cut steps
    // back to 236 and the result is 239 long.
    expect(detail.summary).toBe('x'.repeat(236) + '...');
    expect(detail.bodyText).toBe('b'.repeat(11987) + BODY_TRUNC_SUFFIX);
    expect(detail.attachments[0].parsedText).toBe('a'.repeat(5991) + ATT_TRUNC_SUFFIX);
    expect(detail.attachments[1].parsedText).toBe('c'.repeat(5991) + ATT_TRUNC_SUFFIX);
  });

  it('masks archived file addresses and never carries a local path or read flags', () => {
    const detail = toNoticeDetailDto(
      record({ attachments: [att('f1', null, 'FILE:///C:/Users/u/manual-attachments/x.pdf'), att('f2', null)] }),
      2026,
    );
    // The upper-case scheme shows that file addresses are recognised in any letter case.
    expect(detail.attachments.map((a) => a.fileUrl)).toEqual(['zelvo-local://archived', 'https://gs.zelvo.edu.cn/f.pdf']);
    expect(JSON.stringify(detail)).not.toContain('/home/u');
    expect(detail).not.toHaveProperty('isRead');
    expect(detail).not.toHaveProperty('isStarred');
    expect(toNoticeDetailDto(record(), 2026).attachments).toEqual([]);
    // Object.freeze is shallow, so a nested attachment needs its own check.
    expect(Object.isFrozen(detail.attachments[0])).toBe(true);
  });
});
