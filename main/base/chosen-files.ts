// The files the page may have the back end read. A path from the page names a
// file the user chose in this run (the native open dialog or a drop onto the
// window) or one the application wrote itself (its attachment archive); any
// other path is refused before anything is looked up or read.

import path from 'node:path';
import { ZelvoError } from './errors';
import { normalizeComparePath, sanitizeLocalBaseName } from './local-file-check';

/** The refusal for a path the user never chose, naming the file only. */
export function notChosenRefusal(label: string): string {
  return `安全拦截：只能读取本次运行中通过文件选择框或拖放选择的文件，已拒绝读取: ${label}`;
}

export interface ChosenFileRegistryOptions {
  /** The application's own archive folder; every file strictly inside it may be read. */
  readonly archiveDir: string;
}

/** Remembers for the life of the process which local files the user chose. */
export class ChosenFileRegistry {
  private readonly chosen = new Set<string>();
  private readonly archiveCompare: string;

  constructor(options: ChosenFileRegistryOptions) {
    this.archiveCompare = normalizeComparePath(options.archiveDir);
  }

  /**
   * Records the paths a dialog or a drop answered, exactly as answered: a
   * blank at either end belongs to the file's name. Blank entries are skipped.
   */
  recordChosen(paths: readonly string[]): void {
    for (const raw of paths) {
      if (typeof raw !== 'string' || raw.trim() === '' || raw.includes('\0')) continue;
      this.chosen.add(normalizeComparePath(raw));
    }
  }

  /** True for a chosen file and for a file inside the archive. */
  mayRead(filePath: string): boolean {
    const text = typeof filePath === 'string' ? filePath.trim() : '';
    if (text === '' || text.includes('\0')) return false;
    const candidate = normalizeComparePath(text);
    if (this.chosen.has(candidate)) return true;
    const rel = path.relative(this.archiveCompare, candidate);
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  }

  /** Throws the "安全拦截" refusal unless the path may be read. */
  assertMayRead(filePath: string): void {
    if (!this.mayRead(filePath)) {
      throw new ZelvoError('refused', notChosenRefusal(sanitizeLocalBaseName(String(filePath ?? ''))));
    }
  }
}
