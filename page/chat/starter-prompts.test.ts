/*
 * Checks how a base name is cut from Unix, Windows and mixed paths, and that each role gets its
 * own four starter prompts with the school named in the right ones.
 */
import { describe, expect, it } from 'vitest';
import { baseFileName, buildStarterPrompts } from './starter-prompts';

describe('baseFileName', () => {
  // The later of the two separators decides, so "C:\mixed/dir\a.txt" gives "a.txt". A trailing
  // slash would leave nothing, hence the whole path.
  it.each([
    ['/home/u/方案.docx', '方案.docx'],
    ['C:\\Users\\u\\论文.pdf', '论文.pdf'],
    ['C:\\mixed/dir\\a.txt', 'a.txt'],
    ['/home/u/dir/', '/home/u/dir/'],
    ['plain.md', 'plain.md'],
  ])('%s -> %s', (path, name) => expect(baseFileName(path)).toBe(name));
});

describe('buildStarterPrompts', () => {
  it('gives four frozen prompts per role, the school where they speak of it, "本学院" for a blank name', () => {
    const seen = new Set<string>();
    for (const [role, schoolSlots] of [['undergrad', [1, 3]], ['master', [1, 3]], ['phd', [1, 3]], ['faculty', [0, 3]]] as const) {
      const prompts = buildStarterPrompts(role, ' 法学院 ');
      expect(prompts).toHaveLength(4);
      expect(Object.isFrozen(prompts)).toBe(true);
      // Checked in both directions: a listed index must name the school and the others must not.
      prompts.forEach((prompt, index) => expect(prompt.includes('法学院')).toBe((schoolSlots as readonly number[]).includes(index)));
      if (role !== 'faculty') expect(prompts[0]).toMatch(/医保.*400/);
      seen.add(prompts.join('|'));
      const blank = buildStarterPrompts(role, '  ');
      for (const index of schoolSlots) expect(blank[index]).toContain('本学院');
    }
    expect(seen.size).toBe(4);
    expect(buildStarterPrompts('visitor', '法学院')).toEqual(buildStarterPrompts('master', '法学院'));
  });
});
