/*
 * Checks the seed build from its source data through to a database the application opens. One
 * build into a temporary folder runs before the first case and serves the whole suite: its return
 * value supplies the data, its folder the files. The cases compare that build with the committed
 * resources, check the counts and ids other code relies on, and open a new user database from the
 * committed seed. That last case measures the committed seed against the freshly built data, so
 * stale resources can fail it too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OUT_DIR, buildSeed, type SeedData } from './build-seed';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { SEED_FILES, loadStaticSeedResources } from '../main/shell/seed-resources';
import { DISCIPLINE_GROUPS } from '../shared/vocabulary';
import { DEFAULT_SUBSCRIBED_SOURCE_IDS } from '../main/store/settings-repository';
import { ASSISTANT_DEPLOYMENT } from '../main/config/deployment';

let outDir: string;
let data: SeedData;
beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-seed-build-'));
  data = buildSeed(outDir);
});
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/**
 * Reads the notices with their full-text rows through an in-memory database, so two seed files are
 * compared by content: equal rows do not promise equal bytes in SQLite files. The left join keeps
 * a notice that has no full-text row, with nulls in its place, so a gap in the index shows as a
 * difference.
 */
function noticeRows(dbPath: string): unknown[] {
  const app = new AppDatabase(':memory:');
  try {
    app.db.prepare('ATTACH DATABASE ? AS seed').run(dbPath);
    return app.db
      .prepare(
        `SELECT n.*, f.title AS fts_title, f.body_text AS fts_body, f.attachments_text AS fts_att
         FROM seed.notices n LEFT JOIN seed.notices_fts f ON f.rowid = n.rowid ORDER BY n.id`,
      )
      .all();
  } finally {
    app.dispose();
  }
}

describe('seed build', () => {
  it('matches the committed resources', () => {
    for (const file of [SEED_FILES.sources, SEED_FILES.guides, SEED_FILES.libraryDbs, SEED_FILES.calendarEntries, SEED_FILES.journals]) {
      expect(fs.readFileSync(path.join(outDir, file), 'utf8'), `${file} is stale: run npx tsx scripts/build-seed.ts`).toBe(
        fs.readFileSync(path.join(DEFAULT_OUT_DIR, file), 'utf8'),
      );
    }
    expect(noticeRows(path.join(DEFAULT_OUT_DIR, SEED_FILES.seedDb))).toEqual(noticeRows(path.join(outDir, SEED_FILES.seedDb)));
    // The folder must hold exactly the named files: a leftover .building file or a log beside
    // seed.db fails here.
    expect(fs.readdirSync(outDir).sort()).toEqual(Object.values(SEED_FILES).sort());
  });

  it('ships the registry, library databases and lists the application relies on', () => {
    expect(data.sources).toHaveLength(32);
    expect(new Set(data.sources.map((s) => s.tier))).toEqual(new Set(['public', 'campus']));
    expect(new Set(data.sources.map((s) => s.group))).toEqual(new Set(['portal', 'department', 'school']));
    const ids = new Set(data.sources.map((s) => s.id));
    // Ids that the settings defaults and the assistant's tool description name.
    for (const id of DEFAULT_SUBSCRIBED_SOURCE_IDS) expect(ids).toContain(id);
    // 'manual' may stand among the examples without an entry in the registry.
    for (const id of ASSISTANT_DEPLOYMENT.toolExampleSourceIds.filter((x) => x !== 'manual')) expect(ids).toContain(id);
    expect(data.libraryDbs).toHaveLength(26);
    for (const group of DISCIPLINE_GROUPS) expect(data.libraryDbs.some((d) => d.disciplines.includes(group))).toBe(true);
    expect(data.libraryDbs.some((d) => d.carsiSupported) && data.libraryDbs.some((d) => !d.carsiSupported)).toBe(true);
    expect(data.journals.length).toBeGreaterThanOrEqual(24);
    // The guide schema leaves steps and officePhone optional; this is where the shipped guides are
    // held to having both.
    expect(data.guides.every((g) => g.steps && g.officePhone)).toBe(true);
  });

  it('gives a first database whose seed notices are found by full-text search', () => {
    const userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-seed-user-'));
    // Two levels up from resources/seed is the repository root. It is passed as cwd while the
    // other two paths name an empty folder, so the seed has to be found through cwd.
    const repoRoot = path.resolve(DEFAULT_OUT_DIR, '..', '..');
    const seed = loadStaticSeedResources({ isPackaged: false, resourcesPath: userDir, appPath: userDir, cwd: repoRoot });
    expect(seed.sources).toHaveLength(32);
    expect(seed.calendarEntries.length).toBe(data.calendarEntries.length);
    expect(seed.seedDbPath).toBe(path.join(DEFAULT_OUT_DIR, SEED_FILES.seedDb));
    const app = new AppDatabase(path.join(userDir, 'zelvo-knowledge.sqlite'), seed.seedDbPath);
    try {
      const repo = new NoticeRepository(app.db);
      const medIns = repo.getById('seed_2027_sh_student_med_ins');
      expect(medIns?.title).toContain('医疗保险');
      expect(medIns?.attachments?.[0].parseStatus).toBe('ok');
      // 医保 is not a substring of 医疗保险, the phrase checked in the title, so that phrase alone is no
      // literal match for this query.
      expect(repo.searchNotices({ query: '医保' }).map((n) => n.id)).toContain('seed_2027_sh_student_med_ins');
      expect(repo.searchNotices({ query: '随申办' }).map((n) => n.id)).toContain('seed_2027_sh_student_med_ins');
      // Proves that all seed notices arrived only while there are no more than 200 of them; raise
      // the limit if the seed outgrows it.
      expect(repo.searchNotices({ limit: 200 })).toHaveLength(data.notices.length);
      const related = repo.findRelatedNotices({ noticeId: 'seed_2026_gs_scholarship' });
      expect(related[0].id).toBe('seed_2025_gs_scholarship');
    } finally {
      // The database is closed before its folder is deleted, as an open file can block the removal
      // on some systems.
      app.dispose();
      fs.rmSync(userDir, { recursive: true, force: true });
    }
  });
});
