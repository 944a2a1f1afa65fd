// Runs the restore benchmark's anchor (bench/restore-raw-anchor.ts) in a
// process of its own on a fresh database file with the application's empty
// tables, and answers its time in milliseconds.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../main/store/database';

export function rawRestoreMs(bundleText: string): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-raw-restore-'));
  try {
    const dbFile = path.join(dir, DATABASE_FILE_NAME);
    new AppDatabase(dbFile).dispose();
    const bundleFile = path.join(dir, 'bundle.json');
    writeFileSync(bundleFile, bundleText);
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join('bench', 'restore-raw-anchor.ts'), dbFile, bundleFile], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return Number(out.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
