// The notice library: notices, their attachments and the full-text index.
//
// FTS5's default tokenizer keeps a run of Chinese characters as one token, so
// the index text puts a blank around every Chinese character (one token per
// character) and a Chinese query becomes a phrase of single characters. The
// full-text row of a notice shares the notice's rowid, so rewriting it is a
// point delete and insert instead of a scan over the unindexed notice_id.

import { ZelvoError } from '../base/errors';
import type BetterSqlite3 from 'better-sqlite3';
import { createStatementCache, type SqliteDatabase } from './database';
import { runInTransaction } from './transaction';
import { NOTICE_DEADLINE_UTC_SQL, nowUtcIso, toUtcIso } from '../base/shanghai-time';
import type {
  AttachmentParseStatus,
  NoticeAttachment,
  NoticeAttachmentInput,
  NoticeRecord,
  NoticeSearchFilter,
  NoticeTier,
  NoticeUpsertInput,
  RelatedNoticesQuery,
} from '../../shared/notice-types';
import type { NoticeCategory } from '../../shared/vocabulary';

/** One Chinese character (CJK Unified Ideographs, U+4E00 to U+9FFF). */
export const CJK_CHAR_RE = /[\u4e00-\u9fff]/;
/** A run of Chinese characters, or a run of ASCII letters, digits and "_". */
export const TOKEN_RUN_RE = /[\u4e00-\u9fff]+|[A-Za-z0-9_]+/g;
/** A text made only of Chinese characters. */
export const CJK_ONLY_RE = /^[\u4e00-\u9fff]+$/;
/** The FTS5 operator words, in any letter case. */
export const FTS_KEYWORDS_RE = /^(?:AND|OR|NOT|NEAR)$/i;

const CJK_CHAR_GLOBAL_RE = /[\u4e00-\u9fff]/g;
const NOT_SEARCHABLE_RUN_RE = /[^\u4e00-\u9fffA-Za-z0-9_]+/g;

const DEFAULT_SEARCH_LIMIT = 30;
const DEFAULT_RELATED_LIMIT = 10;
/** Candidates the index hands over past the limit at first, to see a short rank tie at the cut-off end. */
const SHORT_TIE_CANDIDATES = 16;
/** Candidates past the limit when that tie runs longer. */
const TIE_CANDIDATES = 200;

function comparePublishedDesc(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
}
const MIN_TEXT_PASS_CANDIDATES = 20;
const MIN_TOPIC_KEY_FOR_RELATED = 2;
const MIN_TOPIC_KEY_FOR_DUPLICATE = 4;

// ---------------------------------------------------------------------------
// Topic key

const ANNOUNCE_VERBS = '做好|开展|组织|举办|启动|申报|转发|公布|发布|征集|推进';
const LEADING_TAG_RE = /^(?:【[^】]*】|\[[^\]]*\])\s*/;
const YEAR_RANGE_RE = /20\d{2}\s*[-—~至/]\s*(?:20)?\d{2}\s*(?:学?年度?|学期)?/g;
const YEAR_RE = /20\d{2}\s*(?:学?年度?|[届级度期])?/g;
const EDITION_RE = /第[一二三四五六七八九十百千万零〇两0-9]+\s*[届期批轮次]/g;
const NOT_TOPIC_CHAR_RE = /[^\u4e00-\u9fffA-Za-z0-9]/g;
const LEADING_ABOUT_RE = new RegExp(`^关于(?:${ANNOUNCE_VERBS})*`);
const LEADING_VERBS_RE = new RegExp(`^(?:${ANNOUNCE_VERBS})+`);
const NOTICE_TAIL_RE = new RegExp(
  '(?:组织|开展)?' +
    '(?:评审|评选|评定|选拔|申报|遴选|推荐|征集|报名|认定)?' +
    '(?:相关工作|有关事项|有关工作|工作|事宜|活动)?' +
    '的?' +
    '(?:通知|公告|通告|启事|公示|办法|指南|细则|方案)$',
);

/**
 * The title stripped of its source tag, years, edition numbers, punctuation,
 * announcement verbs and notice words: the same recurring matter gives the same
 * key across years and channels.
 */
export function normalizeTopicKey(title: string): string {
  let t = (title ?? '').trim();
  t = t.replace(LEADING_TAG_RE, '');
  t = t.replace(YEAR_RANGE_RE, '');
  t = t.replace(YEAR_RE, '');
  t = t.replace(EDITION_RE, '');
  t = t.replace(NOT_TOPIC_CHAR_RE, '');
  t = t.replace(LEADING_ABOUT_RE, '');
  t = t.replace(LEADING_VERBS_RE, '');
  t = t.replace(NOTICE_TAIL_RE, '');
  return t.replace(/[A-Z]+/g, (s) => s.toLowerCase()).trim();
}

// ---------------------------------------------------------------------------
// Index text and match expressions

/** Index text: every Chinese character stands as a token of its own. */
export function toCjkSegmented(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(CJK_CHAR_GLOBAL_RE, ' $& ').replace(/\s+/g, ' ').trim();
}

/**
 * FTS5 match expression of a search text: one phrase of single characters per
 * run of Chinese characters, one bare term per Latin or digit run (operator
 * words quoted), joined with OR. Empty when nothing searchable remains.
 */
export function toFtsQuery(text: string | null | undefined): string {
  const cleaned = (text ?? '').replace(NOT_SEARCHABLE_RUN_RE, ' ').trim();
  if (!cleaned) return '';
  const terms: string[] = [];
  for (const run of cleaned.match(TOKEN_RUN_RE) ?? []) {
    if (CJK_ONLY_RE.test(run)) terms.push(`"${Array.from(run).join(' ')}"`);
    else if (FTS_KEYWORDS_RE.test(run)) terms.push(`"${run}"`);
    else terms.push(run);
  }
  return terms.join(' OR ');
}

// ---------------------------------------------------------------------------
// Rows

/** A `notices` row as the database stores it. */
export interface NoticeRow {
  id: string;
  source_id: string;
  source_name: string;
  tier: string;
  title: string;
  topic_key: string;
  url: string;
  published_at: string;
  deadline_at: string | null;
  category: string;
  audience_json: string;
  summary: string | null;
  body_text: string;
  fetched_at: string;
  is_read: number;
  is_starred: number;
  has_reminder?: number;
}

/** A `notice_attachments` row as the database stores it. */
export interface AttachmentRow {
  id: string;
  notice_id: string;
  file_name: string;
  file_url: string;
  local_path: string | null;
  file_ext: string;
  parsed_text: string | null;
  parse_status: string;
}

function emptyToNull(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

function parseAudiences(json: string): readonly string[] {
  if (!json) return Object.freeze([]);
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) return Object.freeze([]);
  return Object.freeze(parsed.map((v) => String(v)));
}

function mapAttachmentRow(row: AttachmentRow): NoticeAttachment {
  return Object.freeze({
    id: row.id,
    noticeId: row.notice_id,
    fileName: row.file_name,
    fileUrl: row.file_url,
    localPath: emptyToNull(row.local_path),
    fileExt: row.file_ext,
    parsedText: emptyToNull(row.parsed_text),
    parseStatus: row.parse_status as AttachmentParseStatus,
  });
}

const HAS_REMINDER_SQL = `EXISTS (SELECT 1 FROM reminders r WHERE r.notice_id = n.id AND r.status = 'active')`;
const NOTICE_COLUMNS = `n.id, n.source_id, n.source_name, n.tier, n.title, n.topic_key, n.url, n.published_at,
  n.deadline_at, n.category, n.audience_json, n.summary, n.body_text, n.fetched_at, n.is_read, n.is_starred,
  ${HAS_REMINDER_SQL} AS has_reminder`;

/**
 * The notice id stored in the full-text row at the given rowid. FTS5 keeps a
 * table's stored values in its content table (`notices_fts_content`: rowid
 * `id`, the columns as `c0`, `c1`, … in declaration order, so `c0` is
 * `notice_id`); read there, only that value is decoded, where a lookup
 * through the virtual table loads every stored text of the row.
 */
function ftsRowOwnerSql(rowid: string): string {
  return `(SELECT f.c0 FROM notices_fts_content f WHERE f.id = ${rowid})`;
}

type Params = Record<string, string | number | null>;

/** A row the index ranked: its rowid and bm25 score (lower is better). */
interface RankedHit {
  rid: number;
  score: number;
}

export class NoticeRepository {
  private readonly stmt: (sql: string) => BetterSqlite3.Statement;

  constructor(private readonly db: SqliteDatabase) {
    this.stmt = createStatementCache(db);
  }

  hasUrl(url: string): boolean {
    return this.stmt('SELECT 1 FROM notices WHERE url = ? LIMIT 1').get(url) !== undefined;
  }

  /**
   * True when a notice of a website or feed (not WeChat, not a manual import)
   * has the title's topic key. With a publication date, only notices published
   * in the same year count: a recurring matter has one edition a year, and last
   * year's website notice says nothing about this year's article.
   */
  hasWebsiteTopicDuplicate(title: string, publishedAt?: string): boolean {
    const key = normalizeTopicKey(title);
    if (key.length < MIN_TOPIC_KEY_FOR_DUPLICATE) return false;
    const year = /^(\d{4})-/.exec((publishedAt ?? '').trim())?.[1];
    if (year === undefined) {
      return (
        this.stmt(`SELECT 1 FROM notices WHERE topic_key = ? AND source_id NOT IN ('wechat_mp', 'manual') LIMIT 1`).get(key) !==
        undefined
      );
    }
    const row = this.stmt(
      `SELECT 1 FROM notices WHERE topic_key = ? AND source_id NOT IN ('wechat_mp', 'manual')
         AND substr(published_at, 1, 4) = ? LIMIT 1`,
    ).get(key, year);
    return row !== undefined;
  }

  /**
   * Inserts the notice, or updates the one stored under its url (keeping its
   * id, read flag and star), with its attachments and full-text row, in one
   * transaction. Returns the stored record with attachments.
   */
  upsertNotice(input: NoticeUpsertInput): NoticeRecord {
    const canonicalId = this.runInTransaction(() => {
      const stored = this.stmt(
        `INSERT INTO notices (id, source_id, source_name, tier, title, topic_key, url, published_at, deadline_at,
           category, audience_json, summary, body_text, fetched_at)
         VALUES (@id, @sourceId, @sourceName, @tier, @title, @topicKey, @url, @publishedAt, @deadlineAt,
           @category, @audienceJson, @summary, @bodyText, @fetchedAt)
         ON CONFLICT (url) DO UPDATE SET
           source_id = excluded.source_id,
           source_name = excluded.source_name,
           tier = excluded.tier,
           title = excluded.title,
           topic_key = excluded.topic_key,
           published_at = excluded.published_at,
           deadline_at = COALESCE(excluded.deadline_at, notices.deadline_at),
           category = excluded.category,
           audience_json = excluded.audience_json,
           summary = COALESCE(excluded.summary, notices.summary),
           body_text = excluded.body_text,
           fetched_at = excluded.fetched_at
         RETURNING id`,
      ).get({
        id: input.id,
        sourceId: input.sourceId,
        sourceName: input.sourceName,
        tier: input.tier,
        title: input.title,
        topicKey: normalizeTopicKey(input.title),
        url: input.url,
        publishedAt: input.publishedAt,
        deadlineAt: input.deadlineAt ?? null,
        category: input.category,
        audienceJson: JSON.stringify(input.audiences),
        summary: input.summary ?? null,
        bodyText: input.bodyText,
        fetchedAt: input.fetchedAt,
      } as Params) as { id: string } | undefined;
      if (!stored) throw new ZelvoError('internal', `Failed to store notice: ${input.url}`);
      const id = stored.id;

      // Notices that lose an attachment to this one get their full-text row rewritten too.
      const formerOwners = new Set<string>();
      for (const att of input.attachments ?? []) {
        const owner = this.stmt('SELECT notice_id FROM attachments WHERE id = ?').pluck().get(att.id) as
          | string
          | undefined;
        if (owner !== undefined && owner !== id) formerOwners.add(owner);
        this.writeAttachment(id, att);
      }
      this.rebuildFtsForNotice(id);
      for (const owner of formerOwners) this.rebuildFtsForNotice(owner);
      return id;
    });
    const record = this.getById(canonicalId);
    if (!record) throw new ZelvoError('internal', `Failed to read back upserted notice: ${canonicalId}`);
    return record;
  }

  private writeAttachment(noticeId: string, att: NoticeAttachmentInput): void {
    this.stmt(
      `INSERT INTO attachments (id, notice_id, file_name, file_url, local_path, file_ext, parsed_text, parse_status)
       VALUES (@id, @noticeId, @fileName, @fileUrl, @localPath, @fileExt, @parsedText, @parseStatus)
       ON CONFLICT (id) DO UPDATE SET
         notice_id = excluded.notice_id,
         file_name = excluded.file_name,
         file_url = excluded.file_url,
         file_ext = excluded.file_ext,
         local_path = COALESCE(excluded.local_path, attachments.local_path),
         parsed_text = COALESCE(excluded.parsed_text, attachments.parsed_text),
         parse_status = CASE
           WHEN excluded.parsed_text IS NOT NULL OR excluded.parse_status <> 'pending' THEN excluded.parse_status
           ELSE attachments.parse_status END`,
    ).run({
      id: att.id,
      noticeId,
      fileName: att.fileName,
      fileUrl: att.fileUrl,
      localPath: att.localPath ?? null,
      fileExt: att.fileExt,
      parsedText: att.parsedText ?? null,
      parseStatus: att.parseStatus,
    } as Params);
  }

  /**
   * Stores the result of an attachment's text extraction and rewrites the
   * notice's full-text row, in one transaction. An unknown attachment id
   * changes no attachment.
   */
  saveAttachmentText(
    attachmentId: string,
    noticeId: string,
    parsedText: string | null,
    parseStatus: AttachmentParseStatus,
    localPath?: string,
  ): void {
    this.runInTransaction(() => {
      if (localPath !== undefined && localPath !== null) {
        this.stmt('UPDATE attachments SET parsed_text = ?, parse_status = ?, local_path = ? WHERE id = ?').run(
          parsedText,
          parseStatus,
          localPath,
          attachmentId,
        );
      } else {
        this.stmt('UPDATE attachments SET parsed_text = ?, parse_status = ? WHERE id = ?').run(
          parsedText,
          parseStatus,
          attachmentId,
        );
      }
      this.rebuildFtsForNotice(noticeId);
    });
  }

  hasNotice(noticeId: string): boolean {
    return this.stmt('SELECT 1 FROM notices WHERE id = ?').get(noticeId) !== undefined;
  }

  /**
   * The notices that only the user holds, with their attachments: manual
   * imports and every notice with a reminder (of any status), newest
   * publication first, at most `limit`.
   */
  listUserOwnedNotices(limit: number): NoticeRecord[] {
    const ids = this.stmt(
      `SELECT n.id FROM notices n
       WHERE n.tier = 'manual' OR n.source_id = 'manual'
          OR EXISTS (SELECT 1 FROM reminders r WHERE r.notice_id = n.id)
       ORDER BY n.published_at DESC, n.rowid ASC
       LIMIT ?`,
    )
      .pluck()
      .all(limit) as string[];
    return ids.map((id) => this.getById(id)).filter((record): record is NoticeRecord => record !== null);
  }

  getById(noticeId: string): NoticeRecord | null {
    const row = this.stmt(`SELECT ${NOTICE_COLUMNS} FROM notices n WHERE n.id = ?`).get(noticeId) as
      | NoticeRow
      | undefined;
    if (!row) return null;
    const attachments = this.stmt('SELECT * FROM attachments WHERE notice_id = ? ORDER BY rowid').all(
      noticeId,
    ) as AttachmentRow[];
    return this.mapRow(row, attachments);
  }

  /** Notices matching the filter, without attachments. */
  searchNotices(filter: NoticeSearchFilter = {}): NoticeRecord[] {
    const limit = filter.limit ?? DEFAULT_SEARCH_LIMIT;
    const now = toUtcIso(filter.nowIso ?? nowUtcIso(), 'nowIso');
    const query = (filter.query ?? '').trim();
    const match = query ? toFtsQuery(query) : '';
    if (query && !match) return [];

    const params: Params = { limit, now };
    const where: string[] = [];
    if (match) {
      where.push('notices_fts MATCH @match');
      params.match = match;
    }
    if (filter.sourceIds && filter.sourceIds.length > 0) {
      where.push('n.source_id IN (SELECT value FROM json_each(@sourceIds))');
      params.sourceIds = JSON.stringify(filter.sourceIds);
    }
    if (filter.category) {
      where.push('n.category = @category');
      params.category = filter.category;
    }
    if (filter.year) {
      where.push('substr(n.published_at, 1, 4) = @year');
      params.year = filter.year;
    }
    const deadlineUtc = NOTICE_DEADLINE_UTC_SQL;
    if (filter.onlyUpcomingDeadline === true) {
      where.push(`n.deadline_at IS NOT NULL AND ${deadlineUtc} >= datetime(@now)`);
    } else if (filter.includeExpired === false) {
      where.push(`(n.deadline_at IS NULL OR ${deadlineUtc} >= datetime(@now))`);
    }

    if (match && where.length === 1 && Number.isInteger(limit) && limit >= 1) {
      const ranked = this.rankMatchOnly(match, limit);
      if (ranked) return ranked;
    }

    let sortKey = 'NULL';
    let ranked = false;
    if (filter.onlyUpcomingDeadline === true) {
      sortKey = deadlineUtc;
      ranked = true;
    } else if (match) {
      sortKey = 'bm25(notices_fts)';
      ranked = true;
    }
    const innerOrder = ranked ? 'sort_key ASC, pub DESC, rid ASC' : 'pub DESC, rid ASC';
    const outerOrder = ranked ? 'hit.sort_key ASC, hit.pub DESC, hit.rid ASC' : 'hit.pub DESC, hit.rid ASC';

    // The inner query ranks rowids only, so the sorter never carries bodies;
    // the outer one reads the chosen rows. Every value is bound, none spliced.
    const from = match ? 'notices_fts JOIN notices n ON n.rowid = notices_fts.rowid' : 'notices n';
    const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const sql = `SELECT ${NOTICE_COLUMNS}
      FROM (SELECT n.rowid AS rid, ${sortKey} AS sort_key, n.published_at AS pub
            FROM ${from} ${whereSql} ORDER BY ${innerOrder} LIMIT @limit) AS hit
      JOIN notices n ON n.rowid = hit.rid${match ? ` AND n.id = ${ftsRowOwnerSql('hit.rid')}` : ''}
      ORDER BY ${outerOrder}`;
    if (!sql.includes('@now')) delete params.now;
    const rows = this.stmt(sql).all(params) as NoticeRow[];
    return rows.map((row) => this.mapRow(row));
  }

  /**
   * A full-text search without other conditions, ranked inside the index so
   * that only the chosen rows are read from the notices table. Rows tied in
   * rank at the cut-off are ordered by the newest publication (then by
   * rowid), and only those tied rows have their date read. The index first
   * hands over a few rows past the limit, enough to see where a short tie at
   * the cut-off ends; a longer tie asks it again for a few hundred. Answers
   * null when the tie runs past those too; the caller then runs the joined
   * query.
   */
  private rankMatchOnly(match: string, limit: number): NoticeRecord[] | null {
    let chosen = this.rankedWithin(match, limit, SHORT_TIE_CANDIDATES);
    if (chosen === undefined) chosen = this.rankedWithin(match, limit, TIE_CANDIDATES);
    if (chosen === undefined) return null;
    if (chosen.length === 0) return [];
    const score = new Map(chosen.map((h) => [h.rid, h.score]));
    const rows = this.stmt(
      `SELECT n.rowid AS rid, ${NOTICE_COLUMNS} FROM notices n
       WHERE n.rowid IN (SELECT value FROM json_each(?))
         AND n.id = ${ftsRowOwnerSql('n.rowid')}`,
    ).all(JSON.stringify(chosen.map((h) => h.rid))) as (NoticeRow & { rid: number })[];
    // Equal scores among the chosen rows, not only at the cut-off, go newest first.
    rows.sort((a, b) => {
      const byScore = (score.get(a.rid) ?? 0) - (score.get(b.rid) ?? 0);
      return byScore || comparePublishedDesc(a.published_at, b.published_at) || a.rid - b.rid;
    });
    return rows.map((row) => this.mapRow(row));
  }

  /**
   * The best `limit` matches, from the best `limit + extra` the index ranks;
   * undefined when the rows tied at the cut-off may run past them.
   */
  private rankedWithin(match: string, limit: number, extra: number): RankedHit[] | undefined {
    const want = limit + extra;
    const hits = this.stmt(
      `SELECT rowid AS rid, bm25(notices_fts) AS score FROM notices_fts WHERE notices_fts MATCH ?
       ORDER BY score ASC LIMIT ?`,
    ).all(match, want + 1) as RankedHit[];
    if (hits.length <= limit) return hits;
    const cutScore = hits[limit - 1].score;
    if (hits[limit].score !== cutScore) return hits.slice(0, limit);
    // Every row with the cut-off score must be among the candidates.
    if (hits.length > want && hits[want].score === cutScore) return undefined;
    const better = hits.filter((h) => h.score < cutScore);
    const tied = hits.filter((h) => h.score === cutScore);
    const pubs = this.publicationDates(tied.map((h) => h.rid));
    tied.sort((a, b) => comparePublishedDesc(pubs.get(a.rid), pubs.get(b.rid)) || a.rid - b.rid);
    return [...better, ...tied.slice(0, limit - better.length)];
  }

  /** Publication dates of the given rows (the date sits before the body, so the body is not read). */
  private publicationDates(rowids: readonly number[]): Map<number, string> {
    const rows = this.stmt(
      `SELECT rowid AS rid, published_at AS pub FROM notices WHERE rowid IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(rowids)) as { rid: number; pub: string }[];
    return new Map(rows.map((r) => [r.rid, r.pub]));
  }

  /**
   * Notices of the same recurring matter: first those with the same topic key,
   * newest first, then filled up from a full-text search of the topic key and
   * title (or the query). The base notice is never returned.
   */
  findRelatedNotices(query: RelatedNoticesQuery): NoticeRecord[] {
    const limit = query.limit ?? DEFAULT_RELATED_LIMIT;
    let topicKey = '';
    let fallbackText = query.topicQuery ?? '';
    let excludedId: string | null = null;
    if (query.noticeId) {
      const base = this.stmt('SELECT id, title, topic_key FROM notices WHERE id = ?').get(query.noticeId) as
        | { id: string; title: string; topic_key: string }
        | undefined;
      if (base) {
        topicKey = base.topic_key;
        if (!query.topicQuery) fallbackText = base.title;
        excludedId = base.id;
      }
    } else {
      topicKey = normalizeTopicKey(query.topicQuery ?? '');
    }
    const excludedYear = query.excludeCurrentYear || null;
    const inExcludedYear = (publishedAt: string) => excludedYear !== null && publishedAt.startsWith(excludedYear);

    const found: NoticeRecord[] = [];
    if (topicKey.length >= MIN_TOPIC_KEY_FOR_RELATED) {
      const rows = this.stmt(
        `SELECT ${NOTICE_COLUMNS} FROM notices n
         WHERE n.topic_key = @topicKey
           AND (@excludedId IS NULL OR n.id <> @excludedId)
           AND (@excludedYear IS NULL OR substr(n.published_at, 1, length(@excludedYear)) <> @excludedYear)
         ORDER BY n.published_at DESC LIMIT @limit`,
      ).all({ topicKey, excludedId, excludedYear, limit } as Params) as NoticeRow[];
      for (const row of rows) found.push(this.mapRow(row));
    }

    if (found.length < limit && (topicKey || fallbackText)) {
      const searchText = [topicKey, fallbackText].filter((t) => t !== '').join(' ');
      if (toFtsQuery(searchText)) {
        const taken = new Set(found.map((n) => n.id));
        const candidates = this.searchNotices({
          query: searchText,
          includeExpired: true,
          limit: Math.max(limit * 3, MIN_TEXT_PASS_CANDIDATES),
        });
        for (const notice of candidates) {
          if (found.length >= limit) break;
          if (notice.id === excludedId || taken.has(notice.id) || inExcludedYear(notice.publishedAt)) continue;
          taken.add(notice.id);
          found.push(notice);
        }
      }
    }
    return found.slice(0, limit);
  }

  markRead(noticeId: string): void {
    this.stmt('UPDATE notices SET is_read = 1 WHERE id = ?').run(noticeId);
  }

  /** Rewrites the notice's full-text row from its stored texts and attachments; nothing for an unknown id. */
  rebuildFtsForNotice(noticeId: string): void {
    const notice = this.stmt('SELECT rowid AS rid, title, source_name, body_text FROM notices WHERE id = ?').get(
      noticeId,
    ) as { rid: number; title: string; source_name: string; body_text: string } | undefined;
    if (!notice) return;
    const attachments = this.stmt(
      'SELECT file_name, parsed_text FROM attachments WHERE notice_id = ? ORDER BY rowid',
    ).all(noticeId) as { file_name: string; parsed_text: string | null }[];
    const attachmentsText = attachments.map((a) => `${a.file_name} ${a.parsed_text ?? ''}`).join('\n');
    this.stmt('DELETE FROM notices_fts WHERE rowid = ?').run(notice.rid);
    this.stmt(
      `INSERT INTO notices_fts (rowid, notice_id, title, source_name, body_text, attachments_text)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      notice.rid,
      noticeId,
      toCjkSegmented(notice.title),
      toCjkSegmented(notice.source_name),
      toCjkSegmented(notice.body_text),
      toCjkSegmented(attachmentsText),
    );
  }

  /** Runs the operation in one immediate transaction (a savepoint inside one); rolls back and rethrows on failure. */
  runInTransaction<T>(operation: () => T): T {
    return runInTransaction(this.db, operation);
  }

  mapRow(row: NoticeRow, attachmentRows?: readonly AttachmentRow[]): NoticeRecord {
    const base = {
      id: row.id,
      sourceId: row.source_id,
      sourceName: row.source_name,
      tier: row.tier as NoticeTier,
      title: row.title,
      topicKey: row.topic_key,
      url: row.url,
      publishedAt: row.published_at,
      deadlineAt: emptyToNull(row.deadline_at),
      category: row.category as NoticeCategory,
      audiences: parseAudiences(row.audience_json),
      summary: emptyToNull(row.summary),
      bodyText: row.body_text,
      fetchedAt: row.fetched_at,
      isRead: Boolean(row.is_read),
      isStarred: Boolean(row.is_starred),
      hasReminder: Boolean(row.has_reminder),
    };
    if (attachmentRows === undefined) return Object.freeze(base);
    return Object.freeze({ ...base, attachments: Object.freeze(attachmentRows.map(mapAttachmentRow)) });
  }
}
