// A fresh folder under the system's temporary directory for each test (its
// real path, so links in the temporary directory do not show), removed after.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface TempWorkFolder {
  /** The current test's folder. */
  readonly path: string;
  /** Writes a file at a path relative to the folder, making its folders, and answers its full path. */
  put(rel: string, content: string | Buffer): string;
}

export function tempWorkFolder(prefix: string): TempWorkFolder {
  let dir = '';
  beforeEach(() => {
    dir = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get path() {
      return dir;
    },
    put(rel, content) {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
  };
}
