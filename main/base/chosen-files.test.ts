import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChosenFileRegistry, notChosenRefusal } from './chosen-files';
import { errorKindOf } from './errors';

const ARCHIVE = '/home/u/.local/share/zelvo-corvane/manual-attachments';

describe('ChosenFileRegistry', () => {
  const registry = new ChosenFileRegistry({ archiveDir: ARCHIVE });
  registry.recordChosen(['/home/u/下载/报名表.docx', '  ', '/home/u/a\0b.pdf', '/home/u/下载/说明.pdf ']);

  it.each([
    ['the chosen file', '/home/u/下载/报名表.docx', true],
    ['the chosen file spelled another way', '/home/u/下载/./x/../报名表.docx', true],
    ['a neighbour of the chosen file', '/home/u/下载/工资条.xlsx', false],
    // A chosen name that ends in a blank is another file than the one without it.
    ['the name of a chosen file without its final blank', '/home/u/下载/说明.pdf', false],
    ['a file in the archive', `${ARCHIVE}/manual_0123456789ab/报名表.docx`, true],
    ['the archive folder itself', ARCHIVE, false],
    ['a path that climbs out of the archive', `${ARCHIVE}/manual_x/../../zelvo-knowledge.sqlite`, false],
    ['a sibling named like the archive', `${ARCHIVE}-old/a.pdf`, false],
    ['a relative path', '报名表.docx', path.resolve('报名表.docx') === '/home/u/下载/报名表.docx'],
    ['a blank path', '   ', false],
    ['a path with a NUL byte', '/home/u/a\0b.pdf', false],
  ])('%s', (_name, candidate, expected) => {
    expect(registry.mayRead(candidate)).toBe(expected);
  });

  it('refuses with a safety refusal that names the file only', () => {
    let error: unknown;
    try {
      registry.assertMayRead('/home/u/.ssh/id_ed25519');
    } catch (e) {
      error = e;
    }
    expect(errorKindOf(error)).toBe('refused');
    expect((error as Error).message).toBe(notChosenRefusal('id_ed25519'));
    expect((error as Error).message).toMatch(/^安全拦截：/);
    expect((error as Error).message).not.toContain('/home/u');
  });
});
