// The assistant's conversations: sessions and their messages. A session is
// named after its first question until the user renames it; every stored
// message moves its session to the top of the list.

import { ZelvoError } from '../base/errors';
import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { createStatementCache, type SqliteDatabase } from './database';
import {
  DEFAULT_SESSION_TITLE,
  type ChatMessageInput,
  type ChatMessageRecord,
  type ChatSessionSummary,
} from '../../shared/chat-types';
import { cutText } from '../base/text-cut';
import { runInTransaction } from './transaction';
import type { AgentCitation, ToolTrace } from '../../shared/agent-types';

export { DEFAULT_SESSION_TITLE };

/**
 * Titles passed in by a caller are cut to 80. A derived title has at most 26 characters and "…",
 * so the cut in createSession never shortens one.
 */
const MAX_TITLE_CHARS = 80;
const MAX_DERIVED_TITLE_CHARS = 26;
const DEFAULT_SESSION_LIST_LIMIT = 60;

interface SessionRow {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
  message_count: number;
}

/**
 * A row as SQLite returns it: the three list columns hold JSON text, which mapMessageRow parses.
 */
export interface ChatMessageRow {
  id: string;
  session_id: string;
  role: string;
  content: string;
  attached_files_json: string;
  citations_json: string;
  tool_traces_json: string;
  created_reminder_id: string | null;
  created_at: string;
}

/**
 * Takes eight hex digits, the dash and three more digits, which stops short of the UUID's fixed
 * version digit, so all eleven digits are random.
 */
function newId(prefix: 'sess_' | 'cmsg_'): string {
  return prefix + randomUUID().slice(0, 12);
}

/**
 * Times are stored as text and sorted as text. That gives time order because these UTC strings
 * have a fixed width, so a createdAt passed in needs the same form.
 */
function nowIso(): string {
  return new Date().toISOString();
}

/** The title a question gives a session: blanks collapsed, at most 26 characters and "…". */
export function deriveSessionTitle(question?: string | null): string {
  // Blanks are collapsed before the length is measured, so line breaks and indentation in a
  // question don't use up the 26 characters.
  const text = (question ?? '').replace(/\s+/g, ' ').trim();
  if (!text) return DEFAULT_SESSION_TITLE;
  return text.length > MAX_DERIVED_TITLE_CHARS ? `${cutText(text, MAX_DERIVED_TITLE_CHARS)}…` : text;
}

/**
 * Null, empty text and JSON that is not an array give an empty list; malformed JSON throws. The
 * freeze reaches the list and its direct items, not objects nested deeper.
 */
function parseList<T>(json: string | null): readonly T[] {
  if (!json) return Object.freeze([]);
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) return Object.freeze([]);
  return Object.freeze(
    parsed.map((item) => (item !== null && typeof item === 'object' ? Object.freeze(item) : item)) as T[],
  );
}

/**
 * The count is computed at each read, so no stored counter has to follow inserts, replacements and
 * cascaded deletes. A session without messages gets 0.
 */
const SESSION_SELECT = `SELECT s.id, s.title, s.created_at, s.updated_at,
  (SELECT count(*) FROM chat_messages m WHERE m.session_id = s.id) AS message_count
  FROM chat_sessions s`;

export class ChatRepository {
  private readonly stmt: (sql: string) => BetterSqlite3.Statement;

  constructor(private readonly db: SqliteDatabase) {
    this.stmt = createStatementCache(db);
  }

  listSessions(limit: number = DEFAULT_SESSION_LIST_LIMIT): ChatSessionSummary[] {
    // SQLite takes a negative LIMIT as no limit at all.
    const rows = this.stmt(`${SESSION_SELECT} ORDER BY s.updated_at DESC LIMIT ?`).all(limit) as SessionRow[];
    return rows.map(mapSessionRow);
  }

  getSession(sessionId: string): ChatSessionSummary | null {
    const row = this.stmt(`${SESSION_SELECT} WHERE s.id = ?`).get(sessionId) as SessionRow | undefined;
    return row ? mapSessionRow(row) : null;
  }

  /** Creates the session, or retitles it (keeping its messages and creation time) when the id exists. */
  createSession(title?: string | null, id?: string | null): ChatSessionSummary {
    const sessionId = (id ?? '').trim() || newId('sess_');
    // The default title applies after trimming, so a title of blanks counts as none.
    const sessionTitle = cutText((title ?? '').trim(), MAX_TITLE_CHARS) || DEFAULT_SESSION_TITLE;
    const now = nowIso();
    // An upsert keeps the existing row. INSERT OR REPLACE would delete it first, and its messages
    // would go with it through the foreign key.
    this.stmt(
      `INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at`,
    ).run(sessionId, sessionTitle, now, now);
    // Read back because, for an existing id, the creation time and message count are not the
    // values bound above.
    const session = this.getSession(sessionId);
    if (!session) throw new ZelvoError('internal', `Failed to read back chat session: ${sessionId}`);
    return session;
  }

  /** Sets a session's title and times as given (a restored backup); false when the session does not exist. */
  putSessionRecord(record: { id: string; title: string; createdAt: string; updatedAt: string }): boolean {
    // The title is written as given, neither trimmed nor cut. In a restore this has to run after
    // the session's messages are stored, since appendMessage moves updated_at to each message's
    // time and may change a default title.
    const result = this.stmt('UPDATE chat_sessions SET title = ?, created_at = ?, updated_at = ? WHERE id = ?').run(
      record.title,
      record.createdAt,
      record.updatedAt,
      record.id,
    );
    return result.changes > 0;
  }

  /** The stored session unchanged, or a new one with this id titled from the question. */
  ensureSession(sessionId: string, question?: string | null): ChatSessionSummary {
    return this.getSession(sessionId) ?? this.createSession(deriveSessionTitle(question), sessionId);
  }

  renameSession(sessionId: string, title: string): boolean {
    const next = cutText((title ?? '').trim(), MAX_TITLE_CHARS);
    if (!next) return false;
    // SQLite counts matched rows as changed, so renaming to the title the session already has
    // still returns true.
    const result = this.stmt('UPDATE chat_sessions SET title = ?, updated_at = ? WHERE id = ?').run(
      next,
      nowIso(),
      sessionId,
    );
    return result.changes > 0;
  }

  /** Deletes the session; its messages go with it through the foreign key. */
  deleteSession(sessionId: string): boolean {
    return this.stmt('DELETE FROM chat_sessions WHERE id = ?').run(sessionId).changes > 0;
  }

  listMessages(sessionId: string): ChatMessageRecord[] {
    // Messages with equal times fall back to rowid, the order of insertion. A message stored again
    // is updated in place, so it keeps its position.
    const rows = this.stmt(
      'SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC, rowid ASC',
    ).all(sessionId) as ChatMessageRow[];
    return rows.map((row) => this.mapMessageRow(row));
  }

  /**
   * Stores a message and creates, retitles or touches its session, in one
   * transaction. A message stored again under its id gets the new content and
   * lists but keeps its session, role and time.
   */
  appendMessage(input: ChatMessageInput): ChatMessageRecord {
    // One value serves both the message and its session, so the session's update time equals the
    // time of the message just stored.
    const createdAt = input.createdAt ?? nowIso();
    const messageId = input.id ?? newId('cmsg_');

    // The session is written first because the message's foreign key needs it. If the message
    // insert fails, the transaction also undoes the new session, title or update time.
    runInTransaction(this.db, () => {
      const session = this.stmt('SELECT title FROM chat_sessions WHERE id = ?').get(input.sessionId) as
        | { title: string }
        | undefined;
      if (!session) {
        // A session opened by an assistant message gets the default title, which leaves the branch
        // below free to name it from the first question.
        const title = input.role === 'user' ? deriveSessionTitle(input.content) : DEFAULT_SESSION_TITLE;
        this.stmt('INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
          input.sessionId,
          title,
          createdAt,
          createdAt,
        );
      } else if (session.title === DEFAULT_SESSION_TITLE && input.role === 'user') {
        // Reached while the title equals the default text, whether the session was never named or
        // was renamed back to it.
        this.stmt('UPDATE chat_sessions SET title = ?, updated_at = ? WHERE id = ?').run(
          deriveSessionTitle(input.content),
          createdAt,
          input.sessionId,
        );
      } else {
        // The time is set even when it is older than the current one, so a restored message can
        // move its session down the list.
        this.stmt('UPDATE chat_sessions SET updated_at = ? WHERE id = ?').run(createdAt, input.sessionId);
      }

      // On a conflict, session_id, role and created_at are left out of the update and so keep
      // their stored values. The lists are replaced whole: one missing from the input is stored as
      // [].
      this.stmt(
        `INSERT INTO chat_messages (id, session_id, role, content, attached_files_json, citations_json,
           tool_traces_json, created_reminder_id, created_at)
         VALUES (@id, @sessionId, @role, @content, @files, @citations, @traces, @reminderId, @createdAt)
         ON CONFLICT (id) DO UPDATE SET
           content = excluded.content,
           attached_files_json = excluded.attached_files_json,
           citations_json = excluded.citations_json,
           tool_traces_json = excluded.tool_traces_json,
           created_reminder_id = excluded.created_reminder_id`,
      ).run({
        id: messageId,
        sessionId: input.sessionId,
        role: input.role,
        content: input.content,
        files: JSON.stringify(input.attachedFileNames ?? []),
        citations: JSON.stringify(input.citations ?? []),
        traces: JSON.stringify(input.toolTraces ?? []),
        reminderId: input.createdReminderId ?? null,
        createdAt,
      });
    });

    // The record is built from the stored row, not from the input: for a message stored again, the
    // session, role and time may differ from those passed in.
    const row = this.stmt('SELECT * FROM chat_messages WHERE id = ?').get(messageId) as ChatMessageRow | undefined;
    if (!row) throw new ZelvoError('internal', `Failed to read back chat message: ${messageId}`);
    return this.mapMessageRow(row);
  }

  mapMessageRow(row: ChatMessageRow): ChatMessageRecord {
    // A stored role other than 'assistant' reads as 'user'. Without a reminder id the property is
    // absent rather than undefined.
    const record: ChatMessageRecord = {
      id: row.id,
      sessionId: row.session_id,
      role: row.role === 'assistant' ? 'assistant' : 'user',
      content: row.content,
      attachedFileNames: parseList<string>(row.attached_files_json),
      citations: parseList<AgentCitation>(row.citations_json),
      toolTraces: parseList<ToolTrace>(row.tool_traces_json),
      ...(row.created_reminder_id ? { createdReminderId: row.created_reminder_id } : {}),
      createdAt: row.created_at,
    };
    return Object.freeze(record);
  }
}

function mapSessionRow(row: SessionRow): ChatSessionSummary {
  return Object.freeze({
    id: row.id,
    title: row.title,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    messageCount: row.message_count,
  });
}
