import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, MSG_NEWER_SCHEMA, SCHEMA_INDEXES, SCHEMA_TABLES, SCHEMA_VERSION, migrateSchema } from './database';
import { errorKindOf } from '../base/errors';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-db-'));
});
afterEach(() => {
  // Also removes the log files SQLite keeps beside a database. Tests dispose their databases
  // first, since an open file cannot be deleted on Windows.
  fs.rmSync(dir, { recursive: true, force: true });
});

function schemaNames(db: Database.Database, type: 'table' | 'index'): string[] {
  // Names starting with sqlite_ are left out because SQLite creates them itself, such as the
  // automatic indexes behind primary keys and UNIQUE columns.
  return db
    .prepare<[string], { name: string }>(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'`)
    .all(type)
    .map((r) => r.name);
}

function insertNotice(db: Database.Database, id: string, url = `https://www.zelvo.edu.cn/${id}.htm`): void {
  // Names just some of the columns, so a new notices column must be nullable or have a default, or
  // this insert fails.
  db.prepare(
    `INSERT INTO notices (id, source_id, source_name, tier, title, topic_key, url, published_at, category,
       audience_json, body_text, fetched_at)
     VALUES (?, 'www', '学校主页', 'public', '标题', '标题', ?, '2026-09-01', '校园行政', '[]', '正文', '2026-09-01T00:00:00.000Z')`,
  ).run(id, url);
}

describe('AppDatabase', () => {
  it('creates folders, every table and index, WAL and the busy timeout on a fresh file', () => {
    // Neither "a" nor "b" exists yet, so opening has to create the parent folders too.
    const dbPath = path.join(dir, 'a', 'b', 'zelvo-knowledge.sqlite');
    const app = new AppDatabase(dbPath);
    try {
      expect(fs.existsSync(dbPath)).toBe(true);
      const tables = schemaNames(app.db, 'table');
      // Tests for membership, not equality, because the full-text table brings shadow tables of
      // its own into the catalogue. The index list below is compared exactly, so an unlisted index
      // fails.
      for (const t of SCHEMA_TABLES) expect(tables).toContain(t);
      expect(schemaNames(app.db, 'index').sort()).toEqual([...SCHEMA_INDEXES].sort());
      expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // The busy timeout, in milliseconds, and the synchronous and foreign key settings belong to
      // the connection, not the file, so each opening must set them again. WAL mode, by contrast,
      // is stored in the file.
      expect(app.db.pragma('busy_timeout', { simple: true })).toBe(5000);
      // Every commit is synced to the log: a power loss keeps what was committed.
      expect(app.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(app.db.pragma('foreign_keys', { simple: true })).toBe(1);
      const ftsSql = app.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'notices_fts'`).pluck().get();
      // UNINDEXED keeps notice_id in the full-text table for finding the notice, without making
      // the id itself searchable.
      expect(ftsSql).toMatch(/fts5\s*\(\s*notice_id UNINDEXED,\s*title,\s*source_name,\s*body_text,\s*attachments_text\s*\)/);
    } finally {
      app.dispose();
    }
  });

  it('starts from a copy of the seed once and never copies it again', () => {
    const seedPath = path.join(dir, 'seed.db');
    const seed = new Database(seedPath);
    seed.exec(`CREATE TABLE notices_extra (x TEXT); INSERT INTO notices_extra VALUES ('from-seed');`);
    seed.close();

    const dbPath = path.join(dir, 'user', 'zelvo-knowledge.sqlite');
    // With an options object the second argument must be ignored; the reopening below passes the
    // two paths as plain arguments instead.
    const first = new AppDatabase({ dbPath, seedDbPath: seedPath }, '/ignored/when/options/given');
    expect(first.db.prepare('SELECT x FROM notices_extra').pluck().all()).toEqual(['from-seed']);
    // The seed lacked the schema's tables: they were added, its own table kept.
    expect(schemaNames(first.db, 'table')).toEqual(expect.arrayContaining([...SCHEMA_TABLES, 'notices_extra']));
    // This row exists only in the user's file, so it shows after reopening whether that file was
    // kept.
    insertNotice(first.db, 'n1');
    first.dispose();

    // The seed changes between the two openings. A second copy would bring in 'changed-seed' and
    // lose the notice.
    const seed2 = new Database(seedPath);
    seed2.exec(`INSERT INTO notices_extra VALUES ('changed-seed');`);
    seed2.close();

    const second = new AppDatabase(dbPath, seedPath);
    expect(second.db.prepare('SELECT x FROM notices_extra').pluck().all()).toEqual(['from-seed']);
    expect(second.db.prepare('SELECT count(*) FROM notices').pluck().get()).toBe(1);
    second.dispose();
  });

  it('leaves no truncated database behind when the seed copy fails half-way', () => {
    const seedPath = path.join(dir, 'seed.db');
    const seed = new Database(seedPath);
    seed.exec(`CREATE TABLE seed_marker (x TEXT); INSERT INTO seed_marker VALUES ('from-seed');`);
    seed.close();
    const dbPath = path.join(dir, 'user', 'zelvo-knowledge.sqlite');

    // The replacement works for a single call; the original is kept to confirm below that the spy
    // was removed.
    const realCopy = fs.copyFileSync;
    const copy = vi.spyOn(fs, 'copyFileSync').mockImplementationOnce((_src, dest) => {
      // A full disk: part of the file is written, then the copy fails.
      fs.writeFileSync(dest as string, fs.readFileSync(seedPath).subarray(0, 1000));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect(() => new AppDatabase(dbPath, seedPath)).toThrow(/ENOSPC/);
      expect(fs.existsSync(dbPath)).toBe(false);
      // The folder must be empty, so a partial copy under a temporary name would fail the test as
      // well. A leftover at the final path would pass for an existing database at the next start
      // and block the seed.
      expect(fs.readdirSync(path.dirname(dbPath))).toEqual([]);
    } finally {
      copy.mockRestore();
    }
    expect(fs.copyFileSync).toBe(realCopy);

    // The next start copies the seed again and opens it whole.
    const app = new AppDatabase(dbPath, seedPath);
    expect(app.db.prepare('SELECT x FROM seed_marker').pluck().all()).toEqual(['from-seed']);
    app.dispose();
  });

  it('keeps an existing table with the columns it has and its rows', () => {
    const dbPath = path.join(dir, 'old.sqlite');
    const old = new Database(dbPath);
    // This table has a column the schema doesn't know, and a row. Adding the missing tables must
    // leave both alone.
    old.exec(`CREATE TABLE kv_settings (key TEXT PRIMARY KEY, value_text TEXT NOT NULL, legacy TEXT);
              INSERT INTO kv_settings VALUES ('user_settings', '{}', 'x');`);
    old.close();
    const app = new AppDatabase(dbPath);
    const cols = app.db.prepare(`SELECT name FROM pragma_table_info('kv_settings')`).pluck().all();
    expect(cols).toEqual(['key', 'value_text', 'legacy']);
    expect(app.db.prepare('SELECT value_text FROM kv_settings').pluck().get()).toBe('{}');
    // Running the migration again on an up-to-date file must not throw.
    app.migrate();
    app.dispose();
  });

  it('opens :memory: without touching the disk, with foreign keys, cascades and uniqueness enforced', () => {
    // The folder listing is compared because treating ":memory:" as a path would create a file of
    // that name here.
    const cwdBefore = fs.readdirSync(process.cwd());
    const app = new AppDatabase(':memory:', path.join(dir, 'no-seed.db'));
    const db = app.db;
    expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    const orphanAttachment = () =>
      db
        .prepare(`INSERT INTO attachments (id, notice_id, file_name, file_url, file_ext) VALUES ('att_1', 'nope', 'a', 'b', '')`)
        .run();
    expect(orphanAttachment).toThrow(/FOREIGN KEY/);
    const orphanMessage = () =>
      db
        .prepare(`INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ('cmsg_1', 'nope', 'user', 'x', 't')`)
        .run();
    expect(orphanMessage).toThrow(/FOREIGN KEY/);

    insertNotice(db, 'n1');
    const reminder = db.prepare(
      `INSERT INTO reminders (id, notice_id, deadline_at, remind_at_list_json, updated_at) VALUES (?, ?, 'd', '[]', 'u')`,
    );
    reminder.run('rem_1', 'n1');
    // A notice can have one reminder at most, even under a different reminder id.
    expect(() => reminder.run('rem_2', 'n1')).toThrow(/UNIQUE/);
    expect(() => reminder.run('rem_3', 'missing')).toThrow(/FOREIGN KEY/);
    const row = db.prepare('SELECT notified_at_list_json, checklist_json, personal_note, status FROM reminders').get();
    // The insert left these columns out, so the values come from the schema's defaults.
    expect(row).toEqual({ notified_at_list_json: '[]', checklist_json: '[]', personal_note: '', status: 'active' });

    db.prepare(`INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('sess_1', 't', 'c', 'u')`).run();
    db.prepare(`INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ('cmsg_1', 'sess_1', 'user', 'x', 't')`).run();
    db.prepare(`DELETE FROM chat_sessions WHERE id = 'sess_1'`).run();
    // Deleting the session alone must take its message along, which ChatRepository.deleteSession
    // relies on.
    expect(db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(0);

    db.prepare(`INSERT INTO course_schedule (id, course_name, day_of_week, start_period, end_period, updated_at)
                VALUES ('crs_1', '高等数学', 1, 1, 2, 'u')`).run();
    expect(db.prepare('SELECT weeks_text, semester, source_tag FROM course_schedule').get()).toEqual({
      weeks_text: '1-16周',
      semester: '2026-2027-1',
      source_tag: 'manual',
    });
    app.dispose();
    // A second dispose must do nothing rather than throw.
    app.dispose();
  });

  it('raises an open failure and leaves no instance', () => {
    // A regular file stands where a folder is needed, so the path cannot be created.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => new AppDatabase(path.join(blocker, 'db.sqlite'))).toThrow();
    const notSqlite = path.join(dir, 'garbage.sqlite');
    // SQLite reads a file's header at the first access, not at opening, so the constructor must
    // also raise errors from its first statements.
    fs.writeFileSync(notSqlite, 'this is not a database file at all, not even close'.repeat(20));
    expect(() => new AppDatabase(notSqlite)).toThrow(/not a database/);
  });

  it('records the schema version and runs each migration step once, refusing a newer file', () => {
    const dbPath = path.join(dir, 'versioned.sqlite');
    // A file written before the version was kept: the schema, version 0.
    const legacy = new Database(dbPath);
    // The file never sets user_version, which SQLite then reports as 0.
    legacy.exec('CREATE TABLE kv_settings (key TEXT PRIMARY KEY, value_text TEXT NOT NULL)');
    legacy.close();
    const app = new AppDatabase(dbPath);
    expect(app.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(schemaNames(app.db, 'table')).toEqual(expect.arrayContaining([...SCHEMA_TABLES]));

    const ran: number[] = [];
    // The steps start at 2 and both are expected to run, so SCHEMA_VERSION has to be below 2 here;
    // when it rises, these numbers must rise too.
    const steps = [
      { version: 2, migrate: (db: Database.Database) => { ran.push(2); db.exec("ALTER TABLE kv_settings ADD COLUMN note TEXT NOT NULL DEFAULT ''"); } },
      { version: 3, migrate: () => { ran.push(3); } },
    ];
    migrateSchema(app.db, steps, 3);
    // The file is at version 3 by now, so no step runs. Repeating step 2 would fail on the
    // duplicate column.
    migrateSchema(app.db, steps, 3);
    expect(ran).toEqual([2, 3]);
    expect(app.db.pragma('user_version', { simple: true })).toBe(3);

    // A failing step leaves the file at its version with nothing of the step kept.
    const failing = [{ version: 4, migrate: (db: Database.Database) => { db.exec('CREATE TABLE half_done (x)'); throw new Error('disk'); } }];
    expect(() => migrateSchema(app.db, failing, 4)).toThrow('disk');
    expect(app.db.pragma('user_version', { simple: true })).toBe(3);
    // The table was created before the step threw. Its absence shows that schema changes are
    // rolled back along with the version.
    expect(schemaNames(app.db, 'table')).not.toContain('half_done');
    app.dispose();

    let refusal: unknown;
    try {
      // The steps above left the file at version 3, higher than SCHEMA_VERSION, so opening it
      // normally must be refused.
      new AppDatabase(dbPath);
    } catch (error) {
      refusal = error;
    }
    // The error is caught by hand so that its message and its kind are checked on the same object.
    expect(refusal).toMatchObject({ message: MSG_NEWER_SCHEMA });
    expect(errorKindOf(refusal)).toBe('invalid-input');
  });
});
