// The static data that ships with the application: an optional seed database
// that becomes the user's first database, five optional JSON lists and the
// application icon. Read once at start-up; nothing writes them.
//
// Where the application runs (packaged or not, its resource folder, its own
// path, the working directory) is handed in by the shell, so these functions
// stay independent of the desktop platform.

import { ZelvoError } from '../base/errors';
import fs from 'node:fs';
import path from 'node:path';
import type {
  CalendarEntry,
  CampusGuide,
  JournalRecord,
  LibraryDatabase,
  SourceRegistryEntry,
} from '../../shared/seed-types';
import { createLogger } from '../base/logger';

const seedLog = createLogger('shell/resources');

export interface SeedLocation {
  /** True when the application runs from its installed package. */
  readonly isPackaged: boolean;
  /** The package's resource folder (used only when packaged). */
  readonly resourcesPath: string;
  /** The application's own path. */
  readonly appPath: string;
  /** The process's working directory. */
  readonly cwd: string;
}

export interface StaticSeedResources {
  readonly seedDir: string;
  readonly seedDbPath?: string;
  readonly iconPath?: string;
  readonly sources: readonly SourceRegistryEntry[];
  readonly guides: readonly CampusGuide[];
  readonly libraryDbs: readonly LibraryDatabase[];
  readonly calendarEntries: readonly CalendarEntry[];
  readonly journals: readonly JournalRecord[];
}

export const SEED_DIR_NAME = 'seed';
export const SEED_FILES = Object.freeze({
  seedDb: 'seed.db',
  sources: 'sources-registry.json',
  guides: 'campus-guide.json',
  libraryDbs: 'library-databases.json',
  calendarEntries: 'academic-calendar.json',
  journals: 'academic-journals.json',
});

/** Extensions offered by the document picker, in this order. */
export const ALLOWED_PICKER_EXTENSIONS = Object.freeze(['docx', 'doc', 'pdf', 'xlsx', 'xls', 'txt', 'md', 'csv'] as const);

const DEV_RESOURCES_DIR = 'resources';

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch (error) {
    seedLog.warn(`${filePath} could not be inspected`, error);
    return false;
  }
}

function isDirectory(dirPath: string): boolean {
  try {
    return fs.statSync(dirPath, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch (error) {
    seedLog.warn(`${dirPath} could not be inspected`, error);
    return false;
  }
}

/** The seed folder: in the resource folder when packaged, else below the working directory or the app path. */
export function resolveSeedDir(location: SeedLocation): string {
  if (location.isPackaged) return path.join(location.resourcesPath, SEED_DIR_NAME);
  const fromCwd = path.join(location.cwd, DEV_RESOURCES_DIR, SEED_DIR_NAME);
  if (isDirectory(fromCwd)) return fromCwd;
  return path.join(location.appPath, DEV_RESOURCES_DIR, SEED_DIR_NAME);
}

/** The application icon, or undefined when none exists. */
export function resolveAppIconPath(location: SeedLocation): string | undefined {
  const candidates = location.isPackaged
    ? [path.join(location.resourcesPath, 'icon.ico'), path.join(location.resourcesPath, 'icon.png')]
    : [
        path.join(location.cwd, DEV_RESOURCES_DIR, 'icon.ico'),
        path.join(location.cwd, DEV_RESOURCES_DIR, 'icon.png'),
        path.join(location.appPath, DEV_RESOURCES_DIR, 'icon.ico'),
      ];
  return candidates.find(isFile);
}

/**
 * The parsed list of a seed file, frozen at its top level; an empty frozen list
 * when the file does not exist. A file that cannot be read, is not JSON, or
 * holds something other than a list raises its error (start-up fails).
 */
export function loadOptionalJsonArray<T = unknown>(filePath: string): readonly T[] {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.freeze([]);
    throw error;
  }
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (!Array.isArray(parsed)) {
    throw new ZelvoError('invalid-input', `种子数据文件 ${path.basename(filePath)} 的内容不是 JSON 数组`);
  }
  return Object.freeze(parsed as T[]);
}

/** Reads the seed folder once: database path, icon and the five lists. Any list failure fails the whole load. */
export function loadStaticSeedResources(location: SeedLocation): StaticSeedResources {
  const seedDir = resolveSeedDir(location);
  const seedDbFile = path.join(seedDir, SEED_FILES.seedDb);
  const seedDbPath = isFile(seedDbFile) ? seedDbFile : undefined;
  const iconPath = resolveAppIconPath(location);
  const sources = loadOptionalJsonArray<SourceRegistryEntry>(path.join(seedDir, SEED_FILES.sources));
  const guides = loadOptionalJsonArray<CampusGuide>(path.join(seedDir, SEED_FILES.guides));
  const libraryDbs = loadOptionalJsonArray<LibraryDatabase>(path.join(seedDir, SEED_FILES.libraryDbs));
  const calendarEntries = loadOptionalJsonArray<CalendarEntry>(path.join(seedDir, SEED_FILES.calendarEntries));
  const journals = loadOptionalJsonArray<JournalRecord>(path.join(seedDir, SEED_FILES.journals));
  return Object.freeze({
    seedDir,
    ...(seedDbPath !== undefined ? { seedDbPath } : {}),
    ...(iconPath !== undefined ? { iconPath } : {}),
    sources,
    guides,
    libraryDbs,
    calendarEntries,
    journals,
  });
}
