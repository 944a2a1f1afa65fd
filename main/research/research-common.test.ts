/*
 * Exercises the shared research helpers directly: the report bound, file naming, rounding and the
 * wait for a model answer. The first three are plain calls, while the last uses a fake gateway and
 * real timers, so its delays must keep their order.
 */
import { describe, expect, it } from 'vitest';
import { askModelText, boundReport, fileNameOf, reportCutNote, roundTo } from './research-common';

describe('research helpers', () => {
  it('keeps a report within its bound, cut at a line break, with the note', () => {
    expect(boundReport('# a\nb', 10)).toBe('# a\nb');
    // Fifty lines of more than 20 units each far exceed 300, which forces a cut.
    const long = ['# 标题', ...Array.from({ length: 50 }, (_, i) => `- 第 ${i} 行 ${'字'.repeat(20)}`)].join('\n');
    const cut = boundReport(long, 300);
    expect(cut.length).toBeLessThanOrEqual(300);
    expect(cut.split('\n').at(-1)).toBe(reportCutNote(300));
    // The kept text must be followed by a line break in the original, which proves that no line
    // was cut midway.
    expect(long.startsWith(cut.slice(0, cut.lastIndexOf('\n')) + '\n')).toBe(true);
    // A surrogate pair at the bound is never split.
    expect(boundReport('𠀀'.repeat(200), 100)).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it.each([
    ['C:\\docs\\论文.docx', '论文.docx'],
    ['/home/u/a/b.pdf', 'b.pdf'],
    ['plain.txt', 'plain.txt'],
  ])('names the file of %s', (p, name) => expect(fileNameOf(p)).toBe(name));

  it('rounds halves up at the given decimals', () => {
    // In floating point 1.005 * 100 falls just below 100.5, so plain rounding would give 1.
    expect(roundTo(1.005, 2)).toBe(1.01);
    expect(roundTo(2 / 3, 4)).toBe(0.6667);
    expect(roundTo(0.025, 4)).toBe(0.025);
  });

  it('gives up on an answer slower than the wait, before it settles', async () => {
    let settled = false;
    const gateway = {
      complete: () =>
        new Promise<{ content: string }>((_resolve, reject) =>
          setTimeout(() => {
            settled = true;
            reject(new Error('late'));
          }, 60),
        ),
    };
    expect(await askModelText({ gateway, modelWaitMs: 10 }, [{ role: 'user', content: 'q' }], 100)).toBe('');
    expect(settled).toBe(false);
    // Outlasts the 60 ms timer, so the late rejection happens while the test is still running.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(true);
  });
});
