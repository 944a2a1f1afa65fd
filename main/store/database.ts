// The one SQLite database of the back end and its schema.
//
// How repositories get the connection: the composition root builds one
// `AppDatabase` at start-up and passes its `db` member (a better-sqlite3
// `Database`) to every repository and service constructor, e.g.
// `new NoticeRepository(appDb.db)`. Repositories run their own SQL on that
// shared connection and never open or close it; `dispose()` is called once at
// quit. This file is the only place where tables, columns and indexes are
// defined.
//
// The schema's version is kept in `PRAGMA user_version`. The create-if-absent
// script runs on every open; a change to an existing table (a new column, a
// changed key) is a step in `SCHEMA_MIGRATIONS` that brings a file from the
// version before it to its own, run once in a transaction when a file of an
// older version is opened.

import type { Disposable } from '../base/lifetime';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ZelvoError } from '../base/errors';
import { runInTransaction } from './transaction';

export type SqliteDatabase = Database.Database;

/**
 * A per-repository cache of prepared statements keyed by their SQL text, so a
 * statement is compiled once for the life of the connection.
 */
export function createStatementCache(db: SqliteDatabase): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** File name of the user's database in the per-user data directory. */
export const DATABASE_FILE_NAME = 'zelvo-knowledge.sqlite';

const MEMORY_PATH = ':memory:';
/** Suffix of the temporary file a seed is copied to before it becomes the database. */
const SEED_COPY_SUFFIX = '.seed-copy';
const BUSY_TIMEOUT_MS = 5000;
/** Page cache of a file database (KiB, as SQLite's negative cache_size). Filtered full-text searches touch many notice rows. */
const PAGE_CACHE_KIB = 65536;

export interface AppDatabaseOptions {
  readonly dbPath: string;
  readonly seedDbPath?: string;
}

/** The tables of the schema, in the order the script creates them. */
export const SCHEMA_TABLES = Object.freeze([
  'notices',
  'attachments',
  'notices_fts',
  'reminders',
  'kv_settings',
  'chat_sessions',
  'chat_messages',
  'course_schedule',
] as const);

/** The named indexes of the schema. */
export const SCHEMA_INDEXES = Object.freeze([
  'idx_notices_topic',
  'idx_notices_deadline',
  'idx_notices_pub',
  'idx_attachments_notice',
  'idx_reminders_next',
  'idx_chat_sessions_updated',
  'idx_chat_messages_session',
  'idx_course_schedule_day',
] as const);

/**
 * The schema script: create-if-absent statements, run on every open. An
 * existing table keeps the columns it has.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS notices (
  id TEXT PRIMARY KEY,
  source_id TEXT NOT NULL,
  source_name TEXT NOT NULL,
  tier TEXT NOT NULL,
  title TEXT NOT NULL,
  topic_key TEXT NOT NULL,
  url TEXT NOT NULL UNIQUE,
  published_at TEXT NOT NULL,
  deadline_at TEXT,
  category TEXT NOT NULL,
  audience_json TEXT NOT NULL,
  summary TEXT,
  body_text TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  is_starred INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_notices_topic ON notices (topic_key);
CREATE INDEX IF NOT EXISTS idx_notices_deadline ON notices (deadline_at);
CREATE INDEX IF NOT EXISTS idx_notices_pub ON notices (published_at DESC);

CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  notice_id TEXT NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  local_path TEXT,
  file_ext TEXT NOT NULL,
  parsed_text TEXT,
  parse_status TEXT NOT NULL DEFAULT 'pending'
);
CREATE INDEX IF NOT EXISTS idx_attachments_notice ON attachments (notice_id);

CREATE VIRTUAL TABLE IF NOT EXISTS notices_fts USING fts5 (
  notice_id UNINDEXED,
  title,
  source_name,
  body_text,
  attachments_text
);

CREATE TABLE IF NOT EXISTS reminders (
  id TEXT PRIMARY KEY,
  notice_id TEXT NOT NULL UNIQUE REFERENCES notices (id) ON DELETE CASCADE,
  deadline_at TEXT NOT NULL,
  remind_at_list_json TEXT NOT NULL,
  notified_at_list_json TEXT NOT NULL DEFAULT '[]',
  next_remind_at TEXT,
  checklist_json TEXT NOT NULL DEFAULT '[]',
  personal_note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_reminders_next ON reminders (status, next_remind_at);

CREATE TABLE IF NOT EXISTS kv_settings (
  key TEXT PRIMARY KEY,
  value_text TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_chat_sessions_updated ON chat_sessions (updated_at DESC);

CREATE TABLE IF NOT EXISTS chat_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES chat_sessions (id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  attached_files_json TEXT NOT NULL DEFAULT '[]',
  citations_json TEXT NOT NULL DEFAULT '[]',
  tool_traces_json TEXT NOT NULL DEFAULT '[]',
  created_reminder_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_chat_messages_session ON chat_messages (session_id, created_at ASC);

CREATE TABLE IF NOT EXISTS course_schedule (
  id TEXT PRIMARY KEY,
  course_name TEXT NOT NULL,
  teacher TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  day_of_week INTEGER NOT NULL,
  start_period INTEGER NOT NULL,
  end_period INTEGER NOT NULL,
  weeks_text TEXT NOT NULL DEFAULT '1-16周',
  semester TEXT NOT NULL DEFAULT '2026-2027-1',
  source_tag TEXT NOT NULL DEFAULT 'manual',
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_course_schedule_day ON course_schedule (day_of_week, start_period ASC);
`;

/** The version of the schema this build writes. */
export const SCHEMA_VERSION = 1;

export interface SchemaMigration {
  /** The version a file has after this step. */
  readonly version: number;
  readonly migrate: (db: SqliteDatabase) => void;
}

/**
 * Steps from one version to the next, in order. Version 1 is the schema
 * script itself (files written before the version was kept read 0 and hold
 * exactly that schema), so it needs no step.
 */
export const SCHEMA_MIGRATIONS: readonly SchemaMigration[] = Object.freeze([]);

/** Thrown when a file was written by a newer build whose schema this one does not know. */
export const MSG_NEWER_SCHEMA = '数据库由更新版本的程序创建，当前版本无法安全打开，请升级后再试';

/**
 * Brings the connection's schema to `targetVersion`: creates what is absent,
 * then runs each migration step above the file's version in one transaction
 * and records the new version. A file of a newer version is refused.
 */
export function migrateSchema(
  db: SqliteDatabase,
  migrations: readonly SchemaMigration[] = SCHEMA_MIGRATIONS,
  targetVersion: number = SCHEMA_VERSION,
): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > targetVersion) throw new ZelvoError('invalid-input', MSG_NEWER_SCHEMA);
  runInTransaction(db, () => {
    db.exec(SCHEMA_SQL);
    for (const step of migrations) {
      if (step.version > current && step.version <= targetVersion) step.migrate(db);
    }
    if (current !== targetVersion) db.pragma(`user_version = ${Math.trunc(targetVersion)}`);
  });
}

/**
 * Copies the seed to the database path through a temporary file beside it, so
 * a copy that fails half-way (a full disk, a crash) never leaves a truncated
 * database behind that every later start would open instead of the seed.
 */
function copySeedDatabase(seedPath: string, dbPath: string): void {
  const tempPath = `${dbPath}${SEED_COPY_SUFFIX}`;
  fs.rmSync(tempPath, { force: true });
  try {
    fs.copyFileSync(seedPath, tempPath, fs.constants.COPYFILE_EXCL);
    const fd = fs.openSync(tempPath, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // Checked once more right before the rename: an existing database file is never replaced.
    if (fs.existsSync(dbPath)) return;
    fs.renameSync(tempPath, dbPath);
  } finally {
    fs.rmSync(tempPath, { force: true });
  }
}

/** Opens the database (copying the seed on first start), sets pragmas and creates the schema. */
export class AppDatabase implements Disposable {
  /** The open connection, shared by every repository for the lifetime of this instance. */
  readonly db: SqliteDatabase;
  readonly dbPath: string;

  constructor(dbPathOrOptions: string | AppDatabaseOptions, seedDbPath?: string) {
    const dbPath = typeof dbPathOrOptions === 'string' ? dbPathOrOptions : dbPathOrOptions.dbPath;
    const seedPath = typeof dbPathOrOptions === 'string' ? seedDbPath : dbPathOrOptions.seedDbPath;
    this.dbPath = dbPath;
    const isFile = dbPath !== MEMORY_PATH;

    if (isFile) {
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
      if (!fs.existsSync(dbPath) && seedPath && fs.existsSync(seedPath)) {
        copySeedDatabase(seedPath, dbPath);
      }
    }

    const db = new Database(dbPath);
    try {
      db.pragma('foreign_keys = ON');
      if (isFile) {
        db.pragma('journal_mode = WAL');
        // The driver's WAL default (NORMAL) may drop the last commits on a power
        // loss; FULL syncs the log on every commit so a committed write stays.
        db.pragma('synchronous = FULL');
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
      }
      this.db = db;
      this.migrate();
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Brings the schema to this build's version; only what is absent is created. */
  migrate(): void {
    migrateSchema(this.db);
  }

  dispose(): void {
    if (this.db.open) this.db.close();
  }
}
