/*
 * Checks how readSealingSource treats a record file that is absent and one that holds broken JSON:
 * both give null, and only the broken one logs a warning. Log lines are collected in an array
 * through a swapped log destination, which afterEach puts back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogDestination } from '../base/logger';
import { readSealingSource } from './sealing-backend';

describe('the sealing choice record', () => {
  let restore: (() => void) | null = null;
  afterEach(() => restore?.());

  it('a first start without a record is not a warning; an unreadable record is', () => {
    const lines: string[] = [];
    restore = setLogDestination({ write: (line) => lines.push(line) });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-sealing-record-'));
    try {
      expect(readSealingSource(path.join(dir, 'absent.json'))).toBeNull();
      expect(lines.filter((l) => / (WARN|ERROR) /.test(l))).toEqual([]);
      fs.writeFileSync(path.join(dir, 'broken.json'), '{ not json');
      expect(readSealingSource(path.join(dir, 'broken.json'))).toBeNull();
      // Counts the lines of both reads: the absent file added none, so this one comes from the
      // broken file.
      expect(lines.filter((l) => / WARN /.test(l))).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
