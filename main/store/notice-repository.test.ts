/*
 * Runs the notice repository against a real SQLite schema held in memory and checks what its
 * callers rely on: upserts matched by url, full-text search over Chinese text, and topic matching
 * between notices. Every test gets its own database and repository, while the input builder draws
 * on a counter that runs through the whole file. Tests write through the repository and read back
 * through it or through raw SQL on the same connection, which is how they see row counts and
 * rowids. The text helpers are tested first because later search and topic expectations depend on
 * their output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { NoticeRepository, normalizeTopicKey, toCjkSegmented, toFtsQuery } from './notice-repository';
import type { NoticeUpsertInput } from '../../shared/notice-types';
import { attachmentInput as attachment, noticeInput } from '../../test/support/notice-fixtures';

/**
 * Raw SQL in the tests must go through this instance's connection: each `:memory:` database
 * belongs to the connection that opened it, so a second one would see empty tables.
 */
let app: AppDatabase;
let repo: NoticeRepository;
/**
 * Never reset between tests, so the number in a generated id depends on which tests ran before.
 * Assertions therefore use the returned ids or a pattern, not a literal such as `n1`.
 */
let seq = 0;

beforeEach(() => {
  app = new AppDatabase(':memory:');
  repo = new NoticeRepository(app.db);
});
afterEach(() => app.dispose());

/**
 * Each call yields a new id and url, so two plain calls describe two different notices; pass `url`
 * to address a stored one. `over` is spread last and wins over the defaults, even where it holds
 * an explicit `undefined`. The counter advances even when the caller supplies its own id.
 */
function notice(over: Partial<NoticeUpsertInput> = {}): NoticeUpsertInput {
  seq += 1;
  return noticeInput(`n${seq}`, {
    title: `一般事项通知${seq}`,
    url: `https://gs.zelvo.edu.cn/2026/0901/c${seq}a1/page.htm`,
    publishedAt: '2026-09-01',
    category: '校园行政',
    audiences: ['全校通用'],
    bodyText: '各位同学：请按要求办理。',
    fetchedAt: '2026-09-01T02:00:00.000Z',
    attachments: undefined,
    ...over,
  });
}

const ids = (list: { id: string }[]) => list.map((n) => n.id);
/**
 * `pluck()` makes `get()` return the first column's value instead of a row object, so the SQL
 * should select a single number.
 */
const count = (sql: string) => app.db.prepare(sql).pluck().get() as number;

describe('topic keys, index text and match expressions', () => {
  // The first two rows differ in year, bracketed prefix and wording (评审 against 评选) yet share one
  // key; that equality is what lets notices of different years be related. A title of blanks gives
  // an empty key rather than an error.
  it.each([
    ['关于开展2025年度优秀研究生奖学金评审工作的通知', '优秀研究生奖学金'],
    ['【研究生院】关于做好2026年优秀研究生奖学金评选工作的通知', '优秀研究生奖学金'],
    ['关于举办第十五届“挑战杯”大学生课外学术科技作品竞赛的通知', '挑战杯大学生课外学术科技作品竞赛'],
    ['2025-2026学年第一学期期末考试安排的通知', '第一学期期末考试安排'],
    ['[教务处] 2025—26学年选课通知', '选课'],
    ['ABC Lab 2025 Call for Papers', 'abclabcallforpapers'],
    ['关于组织申报2027年度国家自然科学基金项目的通知', '国家自然科学基金项目'],
    ['2026级新生入学报到指南', '新生入学报到'],
    ['第3批 暑期社会实践团队名单公示', '暑期社会实践团队名单'],
    ['2026 至 2027 学期 校历', '校历'],
    ['   ', ''],
  ])('%s → %s', (title, key) => {
    expect(normalizeTopicKey(title)).toBe(key);
  });

  it('segments every Chinese character into a token of its own', () => {
    // Digit and Latin runs stay whole (`2026`, `AI`), punctuation is set apart like a character,
    // and the double space after the comma collapses to one.
    expect(toCjkSegmented('2026年AI讲座，  欢迎参加')).toBe('2026 年 AI 讲 座 ， 欢 迎 参 加');
    expect(toCjkSegmented(null)).toBe('');
    expect(toCjkSegmented('')).toBe('');
  });

  // Terms are joined with OR, so one matching term is enough. A Chinese run becomes a quoted
  // phrase of single characters, which must occur side by side and in order. Operator words are
  // quoted so that FTS5 reads them as text, and the `:` and `*` of `title:奖*` are dropped, so
  // neither a column filter nor a prefix search can arise. Input with no usable term gives an
  // empty expression.
  it.each([
    ['奖学金 申请', '"奖 学 金" OR "申 请"'],
    ['AI and 法学', 'AI OR "and" OR "法 学"'],
    ['NEAR(x) or NOT', '"NEAR" OR x OR "or" OR "NOT"'],
    ['Python课程', 'Python OR "课 程"'],
    ['title:奖*', 'title OR "奖"'],
    ['“挑战杯”——2026', '"挑 战 杯" OR 2026'],
    ['！？…… ()', ''],
    ['', ''],
  ])('%j → %j', (query, expr) => {
    expect(toFtsQuery(query)).toBe(expr);
  });
});

describe('upsertNotice', () => {
  it('keeps the first id, read flag and stored deadline/summary for a known url', () => {
    const first = repo.upsertNotice(notice({ id: 'first', deadlineAt: '2026-10-01', summary: '旧摘要' }));
    expect(first).toMatchObject({ id: 'first', deadlineAt: '2026-10-01', summary: '旧摘要', attachments: [] });
    repo.markRead('first');

    // Only the url matches the stored row. The new id is discarded, the title and its topic key
    // are replaced, and the deadline and summary, which this call does not pass, survive from the
    // first write.
    const second = repo.upsertNotice(
      notice({ id: 'second', url: first.url, title: '新标题的通知', attachments: [attachment()] }),
    );
    expect(second.id).toBe('first');
    expect(second).toMatchObject({ title: '新标题的通知', topicKey: '新标题', isRead: true, deadlineAt: '2026-10-01' });
    expect(second.summary).toBe('旧摘要');
    // The attachment must be filed under the surviving id `first`; under `second` its foreign key
    // would point at no notice.
    expect(second.attachments?.map((a) => a.noticeId)).toEqual(['first']);
    expect(repo.getById('second')).toBeNull();

    const third = repo.upsertNotice(notice({ id: 'x', url: first.url, deadlineAt: '2026-11-01 17:00', summary: '新摘要' }));
    expect(third).toMatchObject({ id: 'first', deadlineAt: '2026-11-01 17:00', summary: '新摘要' });
    expect(count('SELECT count(*) FROM notices')).toBe(1);
    expect(count('SELECT count(*) FROM notices_fts')).toBe(1);
    // `Object.isFrozen` looks at one level only, so the nested arrays are checked separately from
    // the notice.
    expect(Object.isFrozen(third) && Object.isFrozen(third.audiences) && Object.isFrozen(third.attachments)).toBe(true);
  });

  it('merges attachments sent again', () => {
    // Every later call spreads this same input, so the url stays equal and each upsert merges into
    // the one notice. The attachment's file name always follows the latest input; text, status and
    // local path follow the rules below.
    const n = notice({ attachments: [attachment({ parsedText: '第一版正文', parseStatus: 'ok', localPath: '/data/a.docx' })] });
    repo.upsertNotice(n);
    // Pending without text: keeps text and status.
    let att = repo.upsertNotice({ ...n, attachments: [attachment({ fileName: '申请表（修订）.docx' })] }).attachments![0];
    expect(att).toMatchObject({ fileName: '申请表（修订）.docx', parsedText: '第一版正文', parseStatus: 'ok', localPath: '/data/a.docx' });
    // Failed without text: takes the status, keeps the text.
    att = repo.upsertNotice({ ...n, attachments: [attachment({ parseStatus: 'failed' })] }).attachments![0];
    expect(att).toMatchObject({ parsedText: '第一版正文', parseStatus: 'failed' });
    // Pending with text: takes both.
    att = repo.upsertNotice({ ...n, attachments: [attachment({ parsedText: '第二版' })] }).attachments![0];
    expect(att).toMatchObject({ parsedText: '第二版', parseStatus: 'pending' });
    // Unlisted attachments stay; order is storage order.
    const again = repo.upsertNotice({ ...n, attachments: [attachment({ id: 'att_2', fileName: '名单.xlsx' })] });
    expect(again.attachments?.map((a) => a.id)).toEqual(['att_1', 'att_2']);
  });

  // The cases fail at different depths: a primary key conflict, a NOT NULL violation in the notice
  // row, and a second attachment that fails after a valid first one. The last shows that the
  // notice and its attachments are written as one unit, since `att_ok` must not remain either.
  it.each([
    ['an id already used by another url', () => notice({ id: 'taken' })],
    ['a null in a not-null column', () => notice({ bodyText: null as unknown as string })],
    ['a broken attachment', () => notice({ attachments: [attachment({ id: 'att_ok' }), attachment({ id: 'att_bad', fileName: null as unknown as string })] })],
  ])('writes nothing when it fails on %s', (_label, make) => {
    repo.upsertNotice(notice({ id: 'taken' }));
    const before = [count('SELECT count(*) FROM notices'), count('SELECT count(*) FROM attachments'), count('SELECT count(*) FROM notices_fts')];
    expect(() => repo.upsertNotice(make())).toThrow();
    // A transaction left open here would silently take in later writes on the shared connection,
    // and they would be lost if it were rolled back.
    expect(app.db.inTransaction).toBe(false);
    expect([count('SELECT count(*) FROM notices'), count('SELECT count(*) FROM attachments'), count('SELECT count(*) FROM notices_fts')]).toEqual(before);
    // The connection stays usable.
    expect(repo.upsertNotice(notice()).id).toMatch(/^n\d+$/);
  });

  it('keeps the full-text row on the notice rowid and rewrites a former owner of a moved attachment', () => {
    const a = repo.upsertNotice(notice({ attachments: [attachment({ id: 'att_m', parsedText: '独有词汇甲乙丙' })] }));
    const b = repo.upsertNotice(notice());
    // Rewrites the first notice without listing its attachment. The rebuilt full-text row must
    // still contain the stored attachment text, which the search for 甲乙丙 below confirms.
    repo.upsertNotice(notice({ id: 'ignored', url: a.url, bodyText: '改写正文' }));
    const mismatched = count(
      `SELECT count(*) FROM notices n JOIN notices_fts f ON f.notice_id = n.id WHERE f.rowid <> n.rowid`,
    );
    expect(mismatched).toBe(0);
    expect(ids(repo.searchNotices({ query: '甲乙丙' }))).toEqual([a.id]);
    // `att_m` is a primary key, so sending it with the second notice moves the row instead of
    // copying it. The first notice's full-text row has to be rebuilt too, or the search would
    // still return its former owner.
    repo.upsertNotice({ ...notice({ id: b.id, url: b.url }), attachments: [attachment({ id: 'att_m', parsedText: '独有词汇甲乙丙' })] });
    expect(ids(repo.searchNotices({ query: '甲乙丙' }))).toEqual([b.id]);
  });
});

describe('saveAttachmentText', () => {
  it('stores the text and makes it searchable; an unknown attachment still rebuilds the row', () => {
    const n = repo.upsertNotice(notice({ attachments: [attachment()] }));
    expect(repo.searchNotices({ query: '量子纠缠' })).toEqual([]);
    repo.saveAttachmentText('att_1', n.id, '附件写明量子纠缠实验室开放日', 'ok', '/data/manual-attachments/x.docx');
    expect(repo.getById(n.id)?.attachments?.[0]).toMatchObject({
      parsedText: '附件写明量子纠缠实验室开放日',
      parseStatus: 'ok',
      localPath: '/data/manual-attachments/x.docx',
    });
    expect(ids(repo.searchNotices({ query: '量子纠缠' }))).toEqual([n.id]);

    // A null text clears the stored one here, unlike an upsert, where a missing text keeps it. The
    // omitted path argument leaves the earlier local path in place.
    repo.saveAttachmentText('att_1', n.id, null, 'failed');
    expect(repo.getById(n.id)?.attachments?.[0]).toMatchObject({ parsedText: null, parseStatus: 'failed', localPath: '/data/manual-attachments/x.docx' });
    expect(repo.searchNotices({ query: '量子纠缠' })).toEqual([]);

    // With the index emptied, a row can only reappear if the call rebuilds it. `att_none` matches
    // no attachment, so the rebuild must depend on the notice id alone.
    app.db.prepare('DELETE FROM notices_fts').run();
    repo.saveAttachmentText('att_none', n.id, 'x', 'ok');
    expect(count('SELECT count(*) FROM notices_fts')).toBe(1);
  });
});

describe('searchNotices', () => {
  // Five notices, each with its own role: a current and a past scholarship notice, a lecture from
  // another source with times in its dates, one without a deadline whose telling words are only in
  // its attachment, and one whose deadline is not a date. Several tests depend on these dates, so
  // changing one shifts expected orders elsewhere.
  function library() {
    const scholarship = repo.upsertNotice(
      notice({ title: '关于开展2026年优秀研究生奖学金评审工作的通知', category: '奖助评优', publishedAt: '2026-09-10', deadlineAt: '2026-09-30', bodyText: '请各学院组织研究生申请奖学金。' }),
    );
    const lecture = repo.upsertNotice(
      notice({ sourceId: 'law', sourceName: '法学院', title: 'AI 与法学前沿讲座', category: '学术讲座', publishedAt: '2026-09-12 09:30', deadlineAt: '2026-09-20T18:00:00', bodyText: '人工智能时代的法律问题。' }),
    );
    const oldOne = repo.upsertNotice(
      notice({ title: '2025年度优秀研究生奖学金评选结果公示', category: '奖助评优', publishedAt: '2025-10-08', deadlineAt: '2025-10-15', bodyText: '公示期内如有异议请联系研究生院。' }),
    );
    const attachmentOnly = repo.upsertNotice(
      notice({ title: '材料报送', publishedAt: '2026-08-01', bodyText: '见附件。', attachments: [attachment({ fileName: 'Checklist报送清单.xlsx', parsedText: '需提交医保参保凭证' })] }),
    );
    const badDeadline = repo.upsertNotice(notice({ title: '长期有效', publishedAt: '2026-07-01', deadlineAt: '另行通知', bodyText: '无。' }));
    return { scholarship, lecture, oldOne, attachmentOnly, badDeadline };
  }
  // Falls after the 2025 deadline and before those of the lecture (20 September) and the
  // scholarship (30 September).
  const now = '2026-09-15T12:00:00+08:00';

  it('finds Chinese words of one, two and more characters, Latin terms and attachment text', () => {
    const l = library();
    expect(ids(repo.searchNotices({ query: '优秀研究生奖学金', nowIso: now }))).toEqual(expect.arrayContaining([l.scholarship.id, l.oldOne.id]));
    expect(ids(repo.searchNotices({ query: '讲座' }))).toEqual([l.lecture.id]);
    // A single character can be found because the index holds each Chinese character as its own
    // token.
    expect(ids(repo.searchNotices({ query: '座' }))).toEqual([l.lecture.id]);
    expect(ids(repo.searchNotices({ query: 'ai' }))).toEqual([l.lecture.id]);
    expect(ids(repo.searchNotices({ query: '医保' }))).toEqual([l.attachmentOnly.id]);
    expect(ids(repo.searchNotices({ query: 'checklist' }))).toEqual([l.attachmentOnly.id]);
    expect(ids(repo.searchNotices({ query: '法学院' }))).toEqual([l.lecture.id]);
    // A query with no usable term finds nothing; it must not fall back to the full list that a
    // call without a query returns.
    expect(repo.searchNotices({ query: '！！——' })).toEqual([]);
    expect(repo.searchNotices({ query: '不存在的词语' })).toEqual([]);
    expect(repo.searchNotices({ query: 'AND' })).toEqual([]);
  });

  it('orders by rank with a query, newest first without, nearest deadline with onlyUpcomingDeadline', () => {
    const l = library();
    const extra = repo.upsertNotice(notice({ title: '奖学金', publishedAt: '2026-09-14', deadlineAt: '2026-09-16', bodyText: '奖学金奖学金奖学金申请奖学金' }));
    expect(repo.searchNotices({ query: '奖学金 申请' })[0].id).toBe(extra.id);
    expect(ids(repo.searchNotices())).toEqual([extra.id, l.lecture.id, l.scholarship.id, l.attachmentOnly.id, l.badDeadline.id, l.oldOne.id]);
    // Deadlines run 16, 20 and 30 September. The past deadline, the missing one and the
    // unparseable one are all left out.
    expect(ids(repo.searchNotices({ onlyUpcomingDeadline: true, nowIso: now }))).toEqual([extra.id, l.lecture.id, l.scholarship.id]);
    // Deadline order also wins over rank when a query is given.
    expect(ids(repo.searchNotices({ query: '奖学金 讲座', onlyUpcomingDeadline: true, nowIso: now }))).toEqual([extra.id, l.lecture.id, l.scholarship.id]);
    expect(repo.searchNotices({ limit: 2 })).toHaveLength(2);
    // Search results leave attachments out; `getById` and `upsertNotice` supply them.
    expect(repo.searchNotices()[0].attachments).toBeUndefined();
  });

  it('breaks rank ties by the newest publication, also past the limit', () => {
    // Identical text gives equal ranks. The rows are stored in the order March, May, April, so
    // neither insertion order nor its reverse would pass, and a limit of 1 shows that ties are
    // settled before the cut.
    const same = { title: '同名通知', bodyText: '同样的正文内容', sourceName: '教务处' };
    const older = repo.upsertNotice(notice({ ...same, publishedAt: '2026-03-01' }));
    const newest = repo.upsertNotice(notice({ ...same, publishedAt: '2026-05-01' }));
    const middle = repo.upsertNotice(notice({ ...same, publishedAt: '2026-04-01' }));
    expect(ids(repo.searchNotices({ query: '同名' }))).toEqual([newest.id, middle.id, older.id]);
    expect(ids(repo.searchNotices({ query: '同名', limit: 2 }))).toEqual([newest.id, middle.id]);
    expect(ids(repo.searchNotices({ query: '同名', limit: 1 }))).toEqual([newest.id]);
  });

  // The counts are set against the limits 1, 30 and 100 used below, so the cut falls at different
  // places among rows of equal rank.
  it.each([
    ['fewer ties than the limit', 5],
    ['ties just past the limit', 40],
    ['ties past the limit, among the candidates', 60],
    ['ties past every candidate', 320],
  ])('orders rows tied at the cut-off as the joined query does: %s', (_label, tiedCount) => {
    const tied = { title: '公示通知', bodyText: '名单公示期间如有异议请联系', sourceName: '研究生院' };
    for (let i = 0; i < tiedCount; i += 1) {
      // Some dates repeat, so rowid must settle the order of equal dates too.
      const day = String(1 + (i * 7) % 28).padStart(2, '0');
      // The day takes four values and the month nine, so dates repeat after 36 rows: rows 0 and 36
      // both get 2026-01-01. Five rows hold no repeat, while the larger counts do.
      repo.upsertNotice(notice({ ...tied, url: `https://gs.zelvo.edu.cn/t/${i}.htm`, publishedAt: `2026-0${1 + (i % 9)}-${day}` }));
    }
    const better = repo.upsertNotice(notice({ title: '公示 公示 公示', bodyText: '公示', url: 'https://gs.zelvo.edu.cn/best.htm' }));
    // Naming every source excludes no row, so the filtered search must return exactly what the
    // unfiltered one does. The limit of 1000 exceeds the largest set of 321 notices, so no source
    // is missed.
    const everySource = [...new Set(repo.searchNotices({ limit: 1000 }).map((n) => n.sourceId))];
    for (const limit of [1, 30, 100]) {
      const ranked = ids(repo.searchNotices({ query: '公示', limit }));
      const joined = ids(repo.searchNotices({ query: '公示', limit, sourceIds: everySource }));
      expect(ranked).toEqual(joined);
      expect(ranked[0]).toBe(better.id);
      expect(ranked).toHaveLength(Math.min(limit, tiedCount + 1));
    }
  });

  it('takes no hit from a full-text row written for another notice', () => {
    const owner = repo.upsertNotice(notice({ title: '星辰计划报名' }));
    const other = repo.upsertNotice(notice({ title: '普通事项' }));
    const rowid = (id: string) => app.db.prepare('SELECT rowid FROM notices WHERE id = ?').pluck().get(id) as number;
    app.db.prepare('DELETE FROM notices_fts WHERE rowid = ?').run(rowid(other.id));
    // Puts a row at the second notice's rowid that names a different notice id. The title is
    // segmented as the index expects; raw Chinese text would not match the phrase query, and the
    // test would pass without exercising the mismatch.
    app.db
      .prepare('INSERT INTO notices_fts (rowid, notice_id, title, source_name, body_text, attachments_text) VALUES (?, ?, ?, ?, ?, ?)')
      .run(rowid(other.id), 'n_elsewhere', toCjkSegmented('星辰计划补录'), '', '', '');
    // The empty filter and the source filter are both tried, since a match on rowid alone would
    // let the stray row through in either search.
    for (const filter of [{}, { sourceIds: ['gs'] }]) {
      expect(ids(repo.searchNotices({ query: '星辰计划', ...filter }))).toEqual([owner.id]);
      expect(repo.searchNotices({ query: '补录', ...filter })).toEqual([]);
    }
  });

  it('filters by deadline, source, category and year', () => {
    const l = library();
    expect(ids(repo.searchNotices({ nowIso: now }))).toContain(l.oldOne.id);
    expect(ids(repo.searchNotices({ includeExpired: true, nowIso: now }))).toContain(l.badDeadline.id);
    // Excluding expired notices also drops the unparseable deadline, but keeps the notice that has
    // no deadline.
    expect(ids(repo.searchNotices({ includeExpired: false, nowIso: now }))).toEqual([l.lecture.id, l.scholarship.id, l.attachmentOnly.id]);
    // The time given reads the same as the lecture's deadline, and the lecture is still listed.
    // `includeExpired` does not bring past deadlines back when only upcoming ones are wanted.
    expect(ids(repo.searchNotices({ onlyUpcomingDeadline: true, includeExpired: true, nowIso: '2026-09-20T18:00:00+08:00' }))).toEqual([l.lecture.id, l.scholarship.id]);
    expect(ids(repo.searchNotices({ sourceIds: ['law', 'nope'] }))).toEqual([l.lecture.id]);
    // An empty source list means no filter, whereas a list of unknown sources matches nothing.
    expect(ids(repo.searchNotices({ sourceIds: [] }))).toHaveLength(5);
    expect(ids(repo.searchNotices({ category: '奖助评优', year: '2025' }))).toEqual([l.oldOne.id]);
    expect(ids(repo.searchNotices({ query: '奖学金', year: '2026' }))).toEqual([l.scholarship.id]);
    expect(ids(repo.searchNotices({ sourceIds: ["' OR 1=1 --"] }))).toEqual([]);
  });

  it('refuses an invalid nowIso and marks notices with an active reminder', () => {
    const l = library();
    expect(() => repo.searchNotices({ nowIso: '2026-02-30' })).toThrow('Invalid nowIso: "2026-02-30" overflows calendar date');
    // Inserted by raw SQL because only the status matters; the schema checks these text columns
    // for null but not for format, so `d` and `u` are accepted.
    const addReminder = app.db.prepare(
      `INSERT INTO reminders (id, notice_id, deadline_at, remind_at_list_json, status, updated_at) VALUES (?, ?, 'd', '[]', ?, 'u')`,
    );
    addReminder.run('rem_a', l.lecture.id, 'active');
    addReminder.run('rem_b', l.scholarship.id, 'completed');
    const flagged = repo.searchNotices({ query: '讲座 奖学金' }).filter((n) => n.hasReminder);
    expect(ids(flagged)).toEqual([l.lecture.id]);
    expect(repo.getById(l.lecture.id)?.hasReminder).toBe(true);
    expect(repo.getById(l.scholarship.id)?.hasReminder).toBe(false);
  });
});

describe('related notices and duplicates', () => {
  it('takes the same topic first, fills from full text, and never returns the base notice', () => {
    const y2026 = repo.upsertNotice(notice({ title: '【研究生院】关于做好2026年优秀研究生奖学金评选工作的通知', publishedAt: '2026-09-10' }));
    const y2025 = repo.upsertNotice(notice({ title: '关于开展2025年度优秀研究生奖学金评审工作的通知', publishedAt: '2025-09-11' }));
    const y2024 = repo.upsertNotice(notice({ title: '2024年优秀研究生奖学金评审通知', publishedAt: '2024-09-09' }));
    const textOnly = repo.upsertNotice(notice({ title: '国家奖学金答辩安排', publishedAt: '2026-10-01', bodyText: '研究生国家奖学金答辩。' }));
    repo.upsertNotice(notice({ title: '食堂开放时间调整', bodyText: '二食堂延长营业。' }));

    const related = repo.findRelatedNotices({ noticeId: y2026.id });
    // The two notices with the same topic key come first, newest first, even though the full-text
    // match was published later than both.
    expect(ids(related).slice(0, 2)).toEqual([y2025.id, y2024.id]);
    expect(ids(related)).toContain(textOnly.id);
    expect(ids(related)).not.toContain(y2026.id);
    expect(ids(repo.findRelatedNotices({ noticeId: y2026.id, limit: 1 }))).toEqual([y2025.id]);

    // Leaving out 2026 removes both the base topic's current notice and the later full-text match,
    // so the filter covers both kinds of result.
    const past = repo.findRelatedNotices({ topicQuery: '优秀研究生奖学金', excludeCurrentYear: '2026' });
    expect(ids(past).slice(0, 2)).toEqual([y2025.id, y2024.id]);
    expect(past.every((n) => !n.publishedAt.startsWith('2026'))).toBe(true);

    expect(repo.findRelatedNotices({ noticeId: 'missing' })).toEqual([]);
    // An unknown notice id is not final: the topic query still applies when one is given.
    expect(ids(repo.findRelatedNotices({ noticeId: 'missing', topicQuery: '食堂' }))).toHaveLength(1);
  });

  it('spots a website notice repeated by another channel only', () => {
    repo.upsertNotice(notice({ sourceId: 'wechat_mp', title: '关于举办校园开放日活动的通知' }));
    expect(repo.hasWebsiteTopicDuplicate('校园开放日活动通知')).toBe(false);
    repo.upsertNotice(notice({ sourceId: 'xsc', title: '2026年校园开放日活动的通知' }));
    expect(repo.hasWebsiteTopicDuplicate('关于举办校园开放日活动的通知')).toBe(true);
    repo.upsertNotice(notice({ sourceId: 'jwc', title: '选课通知' }));
    // A stored notice with the identical title is not enough here, so equal titles alone do not
    // make a duplicate.
    expect(repo.hasWebsiteTopicDuplicate('选课通知')).toBe(false);
    expect(repo.hasUrl('https://nowhere.zelvo.edu.cn/')).toBe(false);
  });

  it('counts a website notice as a duplicate only within the publication year asked about', () => {
    repo.upsertNotice(notice({ sourceId: 'xsc', title: '2025年校园开放日活动的通知', publishedAt: '2025-04-01' }));
    // The year comes from the date argument, not from the title: April 2026 does not match a
    // notice of April 2025, while November 2025 does. Without a date, any year counts.
    expect(repo.hasWebsiteTopicDuplicate('2026年校园开放日活动通知', '2026-04-02')).toBe(false);
    expect(repo.hasWebsiteTopicDuplicate('校园开放日活动通知', '2025-11-30')).toBe(true);
    expect(repo.hasWebsiteTopicDuplicate('校园开放日活动通知')).toBe(true);
  });
});
