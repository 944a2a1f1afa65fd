// Builds resources/seed from the committed source data in scripts/seed-data:
// the five JSON lists (checked, then written as they stand) and seed.db, a
// database made by the application's own schema and notice repository so its
// tables and full-text rows always match what the application writes.
//
// Run: npx tsx scripts/build-seed.ts [outDir]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { z } from 'zod';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { parseStrictDateTimeMs } from '../main/base/shanghai-time';
import { SEED_FILES } from '../main/shell/seed-resources';
import { NOTICE_TIERS, type NoticeUpsertInput } from '../shared/notice-types';
import { DISCIPLINE_GROUPS, NOTICE_CATEGORIES, USER_ROLES } from '../shared/vocabulary';

/**
 * Paths start from the script's own folder, so the build works from any working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SEED_DATA_DIR = path.join(HERE, 'seed-data');
export const DEFAULT_OUT_DIR = path.join(HERE, '..', 'resources', 'seed');

/**
 * Trimming comes before the length check, so a string of blanks becomes empty and is refused. The
 * parsed value is the trimmed one, and that is what the build goes on with.
 */
const text = z.string().trim().min(1);
const disciplines = z.array(z.enum(DISCIPLINE_GROUPS)).min(1);

/**
 * A strict object refuses unknown keys, so a misspelt optional field fails the build instead of
 * being dropped. The id takes 2 to 16 characters: "gs" passes, "g" does not. baseUrl must end with
 * the slash right after the host, because loadSeedData tests notice addresses by prefix: without
 * that slash, a longer host name with the same beginning would pass.
 */
const sourceSchema = z.strictObject({
  id: z.string().regex(/^[a-z][a-z0-9_]{1,15}$/),
  name: text,
  baseUrl: z.string().regex(/^https?:\/\/[a-z0-9.-]+\/$/),
  listPaths: z.array(z.string().regex(/^[a-z0-9_/-]+\.htm$/)).min(1),
  tier: z.enum(['public', 'campus']),
  group: z.enum(['portal', 'department', 'school']),
});

const guideSchema = z.strictObject({
  id: z.string().regex(/^guide_[a-z0-9_]+$/),
  title: text,
  category: text,
  content: text,
  audiences: z.array(text).min(1),
  steps: text.optional(),
  answerSummary: text.optional(),
  officePhone: z.string().regex(/^021-\d{4} \d{4}$/).optional(),
});

const libraryDbSchema = z.strictObject({
  id: z.string().regex(/^db_[a-z0-9_]+$/),
  name: text,
  resourceType: text,
  boundaryNote: text,
  accessUrl: z.url({ protocol: /^https?$/ }),
  disciplines,
  carsiSupported: z.boolean(),
});

/**
 * audiences may be an empty list here, unlike in guides and notices. guideId is only checked to be
 * a string; loadSeedData checks that the guide exists.
 */
const calendarSchema = z.strictObject({
  id: z.string().regex(/^cal_[a-z0-9_]+$/),
  title: text,
  description: text,
  semester: text,
  category: text,
  monthWindow: text,
  activeMonths: z.array(z.number().int().min(1).max(12)).min(1),
  impactLevel: z.enum(['essential', 'normal']),
  audiences: z.array(z.enum(USER_ROLES)),
  searchKeywords: text,
  guideId: z.string().optional(),
});

const journalSchema = z.strictObject({
  name: text,
  disciplines,
  language: z.enum(['zh', 'en']),
  studentFriendliness: z.enum(['high', 'medium', 'caution', 'restricted']),
  studentNote: text,
  indexing: text,
  cautionFlag: text.optional(),
  wordCountRange: text,
  reviewCycleNote: text,
});

/**
 * The parser reports a bad value by throwing, while refine wants a boolean, hence the try. The
 * parsed time is discarded: the string itself goes on unchanged.
 */
const strictTime = (field: string, mode: 'instant' | 'deadline') =>
  z.string().refine(
    (value) => {
      try {
        parseStrictDateTimeMs(value, field, mode);
        return true;
      } catch {
        return false;
      }
    },
    { message: `${field} must be a strict date or date-time` },
  );

/**
 * deadlineAt and summary are nullable but not optional: a notice without them must say null, and
 * leaving the key out fails. sourceName and tier repeat what the registry says about sourceId;
 * loadSeedData compares them.
 */
const noticeSchema = z.strictObject({
  id: z.string().regex(/^seed_[a-z0-9_]+$/),
  sourceId: text,
  sourceName: text,
  tier: z.enum(NOTICE_TIERS),
  title: text,
  url: z.url({ protocol: /^https$/ }),
  publishedAt: strictTime('publishedAt', 'instant'),
  deadlineAt: strictTime('deadlineAt', 'deadline').nullable(),
  category: z.enum(NOTICE_CATEGORIES),
  audiences: z.array(text).min(1),
  summary: text.nullable(),
  bodyText: text,
  attachments: z
    .array(
      z.strictObject({
        id: z.string().regex(/^att_[a-z0-9_]+$/),
        fileName: text,
        fileUrl: z.url({ protocol: /^https$/ }),
        localPath: z.null(),
        fileExt: z.string().regex(/^\.[a-z0-9]+$/),
        parsedText: text,
        // Seed attachments carry their text: there is nothing to download.
        parseStatus: z.literal('ok'),
      }),
    )
    .optional(),
});

/**
 * One fetch time stands for the whole file. It needs exactly three decimals of a second: a time
 * ending in 08:00:00.000Z passes, one ending in 08:00:00Z does not.
 */
const noticesFileSchema = z.strictObject({
  fetchedAt: z.iso.datetime({ precision: 3 }),
  notices: z.array(noticeSchema).min(1),
});

export interface SeedData {
  readonly sources: z.infer<typeof sourceSchema>[];
  readonly guides: z.infer<typeof guideSchema>[];
  readonly libraryDbs: z.infer<typeof libraryDbSchema>[];
  readonly calendarEntries: z.infer<typeof calendarSchema>[];
  readonly journals: z.infer<typeof journalSchema>[];
  readonly notices: NoticeUpsertInput[];
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(SEED_DATA_DIR, file), 'utf8'));
}

/**
 * Checks the whole list before failing, so one error names the file and the problems found in it.
 * An empty list passes, whereas notices.json needs at least one notice.
 */
function parseList<T>(file: string, schema: z.ZodType<T>): T[] {
  const result = z.array(schema).safeParse(readJson(file));
  if (!result.success) throw new Error(`${file}: ${z.prettifyError(result.error)}`);
  return result.data;
}

function assertUnique(file: string, values: readonly string[]): void {
  const seen = new Set<string>();
  for (const v of values) {
    if (seen.has(v)) throw new Error(`${file}: duplicate ${v}`);
    seen.add(v);
  }
}

/** Reads and checks every source file, including the references between them. */
export function loadSeedData(): SeedData {
  const sources = parseList(SEED_FILES.sources, sourceSchema);
  const guides = parseList(SEED_FILES.guides, guideSchema);
  const libraryDbs = parseList(SEED_FILES.libraryDbs, libraryDbSchema);
  const calendarEntries = parseList(SEED_FILES.calendarEntries, calendarSchema);
  const journals = parseList(SEED_FILES.journals, journalSchema);
  const noticesFile = noticesFileSchema.safeParse(readJson('notices.json'));
  if (!noticesFile.success) throw new Error(`notices.json: ${z.prettifyError(noticesFile.error)}`);

  assertUnique(SEED_FILES.sources, sources.map((s) => s.id));
  assertUnique(SEED_FILES.guides, guides.map((g) => g.id));
  assertUnique(SEED_FILES.libraryDbs, libraryDbs.map((d) => d.id));
  assertUnique(SEED_FILES.calendarEntries, calendarEntries.map((c) => c.id));
  // Journals have no id, so the name serves as their key.
  assertUnique(SEED_FILES.journals, journals.map((j) => j.name));
  const notices = noticesFile.data.notices;
  assertUnique('notices.json', notices.map((n) => n.id));
  assertUnique('notices.json', notices.map((n) => n.url));
  // Attachment ids must be unique across all notices, not just within one, so they are flattened
  // into a single list first.
  assertUnique('notices.json', notices.flatMap((n) => (n.attachments ?? []).map((a) => a.id)));

  const guideIds = new Set(guides.map((g) => g.id));
  for (const entry of calendarEntries) {
    // Only an absent guideId skips the check; an empty string is looked up and fails, since guide
    // ids start with "guide_".
    if (entry.guideId !== undefined && !guideIds.has(entry.guideId)) {
      throw new Error(`${SEED_FILES.calendarEntries}: ${entry.id} names unknown guide ${entry.guideId}`);
    }
  }
  // Ids are known to be unique by now, so no source overwrites another in the map.
  const sourceById = new Map(sources.map((s) => [s.id, s]));
  for (const n of notices) {
    const source = sourceById.get(n.sourceId);
    if (!source) throw new Error(`notices.json: ${n.id} names unknown source ${n.sourceId}`);
    if (source.name !== n.sourceName || source.tier !== n.tier) {
      throw new Error(`notices.json: ${n.id} does not match source ${n.sourceId}`);
    }
    if (!n.url.startsWith(source.baseUrl)) throw new Error(`notices.json: ${n.id} is not on ${source.baseUrl}`);
  }

  return {
    sources,
    guides,
    libraryDbs,
    calendarEntries,
    journals,
    notices: notices.map((n) => ({ ...n, fetchedAt: noticesFile.data.fetchedAt })),
  };
}

/**
 * The two-space indent and the closing newline are part of the result: the seed test compares
 * these files as text, so another format makes the committed ones stale.
 */
function writeJsonList(outDir: string, file: string, list: readonly unknown[]): void {
  fs.writeFileSync(path.join(outDir, file), `${JSON.stringify(list, null, 2)}\n`);
}

/**
 * SQLite takes a log or journal with a matching name as belonging to the database beside it, so
 * these companions must go together with the main file. With force, a file that is not there is no
 * error.
 */
function removeDatabaseFiles(dbPath: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${dbPath}${suffix}`, { force: true });
}

/** Writes the five lists and seed.db into outDir. */
export function buildSeed(outDir: string = DEFAULT_OUT_DIR): SeedData {
  // Loading comes before the first write, so invalid source data throws while the existing output
  // is still untouched.
  const data = loadSeedData();
  fs.mkdirSync(outDir, { recursive: true });
  writeJsonList(outDir, SEED_FILES.sources, data.sources);
  writeJsonList(outDir, SEED_FILES.guides, data.guides);
  writeJsonList(outDir, SEED_FILES.libraryDbs, data.libraryDbs);
  writeJsonList(outDir, SEED_FILES.calendarEntries, data.calendarEntries);
  writeJsonList(outDir, SEED_FILES.journals, data.journals);

  const finalPath = path.join(outDir, SEED_FILES.seedDb);
  // The database is filled under a temporary name, so a failure on the way leaves the previous
  // seed.db in place. Being in the same folder, it can take its final name by a plain rename.
  const tmpPath = path.join(outDir, `${SEED_FILES.seedDb}.building`);
  // An interrupted run may have left a half-filled file, which would otherwise be opened and added
  // to.
  removeDatabaseFiles(tmpPath);
  const app = new AppDatabase(tmpPath);
  try {
    const repo = new NoticeRepository(app.db);
    for (const notice of data.notices) repo.upsertNotice(notice);
    // A self-contained file: no write-ahead log beside it.
    app.db.pragma('journal_mode = DELETE');
  } finally {
    app.dispose();
  }
  // Runs only after the new database is complete and closed. The old companions go too, so that no
  // old log ends up beside the new file.
  removeDatabaseFiles(finalPath);
  fs.renameSync(tmpPath, finalPath);
  // The main file has moved away by now; this clears companions still bearing the temporary name.
  removeDatabaseFiles(tmpPath);
  return data;
}

// Builds only when run as a script, so the test can import buildSeed without overwriting the
// committed resources. The script path is made absolute and turned into a file URL because
// import.meta.url has that form, with blanks and other special characters encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT_DIR;
  const data = buildSeed(outDir);
  // Size in bytes, shown below in whole KiB: 150000 bytes print as 146.
  const size = fs.statSync(path.join(outDir, SEED_FILES.seedDb)).size;
  console.log(
    `seed written to ${outDir}: ${data.sources.length} sources, ${data.guides.length} guides, ` +
      `${data.libraryDbs.length} library databases, ${data.calendarEntries.length} calendar entries, ` +
      `${data.journals.length} journals, ${data.notices.length} notices (seed.db ${Math.round(size / 1024)} KiB)`,
  );
}
