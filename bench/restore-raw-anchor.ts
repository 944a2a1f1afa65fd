// The anchor of the restore benchmark: the same backup written the plainest
// way — the bundle parsed with JSON.parse and every row inserted with raw SQL
// through better-sqlite3, in one transaction, into a fresh database file that
// already holds the empty tables (the full-text rows included). It loads none
// of the application's code. Prints the milliseconds from the text in memory
// to the commit.
// Run by bench/raw-restore.ts: <fresh db file> <bundle file>

import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/**
 * The cast to this shape is made without a run-time check, so a bundle that lacks a list fails in
 * the loops below. Attachments and messages sit inside their parents and carry no parent id; the
 * loops take it from the enclosing notice or session.
 */
interface Bundle {
  notices: {
    id: string; sourceId: string; sourceName: string; tier: string; title: string; url: string; publishedAt: string;
    deadlineAt: string | null; category: string; audiences: string[]; summary: string; bodyText: string; fetchedAt: string;
    attachments: { id: string; fileName: string; fileUrl: string; fileExt: string; parsedText: string | null; parseStatus: string }[];
  }[];
  reminders: {
    id: string; noticeId: string; deadlineAt: string; remindAtList: string[]; notifiedAtList: string[]; nextRemindAt: string | null;
    checklist: unknown[]; personalNote: string; status: string; updatedAt: string;
  }[];
  chatSessions: {
    id: string; title: string; createdAt: string; updatedAt: string;
    messages: { id: string; role: string; content: string; attachedFileNames: string[]; citations: unknown[]; toolTraces: string[]; createdAt: string }[];
  }[];
}

const db = new Database(process.argv[2]);
db.pragma('journal_mode = WAL');
/**
 * Read before the clock starts, so reading the bundle from disk is not part of the figure.
 */
const text = readFileSync(process.argv[3], 'utf8');

/**
 * Fourteen placeholders bound by position: a column added here needs its value at the same place
 * in the run call below. Lists go into the _json columns as JSON text.
 */
const notice = db.prepare(
  `INSERT INTO notices (id, source_id, source_name, tier, title, topic_key, url, published_at, deadline_at, category, audience_json, summary, body_text, fetched_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const attachment = db.prepare(
  'INSERT INTO attachments (id, notice_id, file_name, file_url, file_ext, parsed_text, parse_status) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
/**
 * The rowid is given explicitly so that a full-text row carries the same number as its notice row,
 * and a search hit leads straight back to the notice.
 */
const fts = db.prepare('INSERT INTO notices_fts (rowid, notice_id, title, source_name, body_text, attachments_text) VALUES (?, ?, ?, ?, ?, ?)');
const reminder = db.prepare(
  `INSERT INTO reminders (id, notice_id, deadline_at, remind_at_list_json, notified_at_list_json, next_remind_at, checklist_json, personal_note, status, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const session = db.prepare('INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)');
const message = db.prepare(
  `INSERT INTO chat_messages (id, session_id, role, content, attached_files_json, citations_json, tool_traces_json, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);

const started = performance.now();
/**
 * Parsing is inside the timed span, as the figure runs from text in memory to commit.
 */
const bundle = JSON.parse(text) as Bundle;
// transaction() returns a function, and the call at the end of the block runs it. The commit is
// done when that call returns; an exception in any insert rolls everything back.
db.transaction(() => {
  for (const n of bundle.notices) {
    // The title is passed twice on purpose of the column order: the second one fills topic_key.
    // The rowid SQLite assigns is kept for the full-text row.
    const { lastInsertRowid } = notice.run(
      n.id, n.sourceId, n.sourceName, n.tier, n.title, n.title, n.url, n.publishedAt, n.deadlineAt, n.category,
      JSON.stringify(n.audiences), n.summary, n.bodyText, n.fetchedAt,
    );
    for (const a of n.attachments) attachment.run(a.id, n.id, a.fileName, a.fileUrl, a.fileExt, a.parsedText, a.parseStatus);
    // Attachment texts become one newline-separated string. One without parsed text still takes
    // its place: "A", null, "B" gives A, an empty line, then B.
    fts.run(lastInsertRowid, n.id, n.title, n.sourceName, n.bodyText, n.attachments.map((a) => a.parsedText ?? '').join('\n'));
  }
  for (const r of bundle.reminders) {
    reminder.run(
      r.id, r.noticeId, r.deadlineAt, JSON.stringify(r.remindAtList), JSON.stringify(r.notifiedAtList), r.nextRemindAt,
      JSON.stringify(r.checklist), r.personalNote, r.status, r.updatedAt,
    );
  }
  for (const s of bundle.chatSessions) {
    session.run(s.id, s.title, s.createdAt, s.updatedAt);
    for (const m of s.messages) {
      message.run(m.id, s.id, m.role, m.content, JSON.stringify(m.attachedFileNames), JSON.stringify(m.citations), JSON.stringify(m.toolTraces), m.createdAt);
    }
  }
})();
/**
 * Taken before close(), so the work of closing the database stays out of the figure.
 */
const elapsed = performance.now() - started;
db.close();
process.stdout.write(`${elapsed}\n`);
