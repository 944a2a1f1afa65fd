/*
 * Pins the assistant's tool catalogue, its argument validation and the matchers over guides and
 * library databases. The catalogue cases compare the generated parameter objects with a
 * handwritten copy, so a changed bound or description in a schema has to be changed here too. The
 * validation cases run separately because validation accepts more than the model is told. The
 * matcher cases use small in-memory seeds built by the two helpers, and their expected order
 * follows from score first and seed order second. No case depends on state left by another.
 */
import { describe, expect, it } from 'vitest';
import type { CampusGuide, LibraryDatabase } from '../../shared/seed-types';
import { NOTICE_CATEGORIES } from '../../shared/vocabulary';
import {
  AGENT_TOOL_DEFINITIONS,
  AGENT_TOOL_NAMES,
  buildSearchTokens,
  mapDisciplineGroup,
  matchCampusGuides,
  matchLibraryDatabases,
  validateToolArgs,
} from './agent-tools';

/**
 * The category is part of the searched text, so a query containing 奖助 would match every guide
 * built here. Members in extra are spread last and override these defaults.
 */
function guide(id: string, title: string, audiences: string[], extra: Partial<CampusGuide> = {}): CampusGuide {
  return { id, title, category: '奖助', content: '', audiences, ...extra };
}

/**
 * The cast lets a case use a discipline tag outside the vocabulary, such as 考古学, which the
 * containment fallback needs. Name, resource type and boundary note are what the type filter
 * searches.
 */
function db(id: string, disciplines: string[], extra: Partial<LibraryDatabase> = {}): LibraryDatabase {
  return {
    id,
    name: `库${id}`,
    resourceType: '期刊',
    boundaryNote: '',
    accessUrl: 'https://lib.example/',
    disciplines: disciplines as LibraryDatabase['disciplines'],
    carsiSupported: false,
    ...extra,
  };
}

describe('tool catalogue', () => {
  it('offers the nine tools in order, frozen, each with an object schema', () => {
    // toEqual on arrays also compares order, so moving a name in AGENT_TOOL_NAMES moves its
    // definition with it, while a definition out of step fails.
    expect(AGENT_TOOL_DEFINITIONS.map((d) => d.name)).toEqual([...AGENT_TOOL_NAMES]);
    expect(Object.isFrozen(AGENT_TOOL_DEFINITIONS)).toBe(true);
    for (const def of AGENT_TOOL_DEFINITIONS) {
      // Object.isFrozen looks at one level, hence the separate check of the nested parameters
      // object.
      expect(Object.isFrozen(def)).toBe(true);
      expect(Object.isFrozen(def.parameters)).toBe(true);
      expect(def.parameters.type).toBe('object');
      expect(typeof def.description).toBe('string');
    }
    // A tool without mandatory parameters has no required key at all, so it is read as an empty
    // list. Parameters with a default, such as startPage, are optional on the input side and must
    // not turn up here.
    const required = Object.fromEntries(AGENT_TOOL_DEFINITIONS.map((d) => [d.name, d.parameters.required ?? []]));
    expect(required).toMatchObject({
      search_notices: [],
      backfill_source_history: ['sourceId'],
      read_notice_detail: ['noticeId'],
      upsert_reminder: ['noticeId', 'deadlineAt'],
      search_campus_guide: ['query'],
      recommend_library_db: ['discipline'],
      diagnose_campus_network: [],
    });
    // Index 8 is the last of the nine, diagnose_campus_network, which takes no arguments.
    expect(AGENT_TOOL_DEFINITIONS[8].parameters.properties).toEqual({});
  });
  it('declares each parameter to the model in the declared form, no more: types, enums, bounds and descriptions', () => {
    const S = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
    const B = (description: string) => ({ type: 'boolean', description });
    // The expected properties per tool, keyed by tool name. The sourceId text of search_notices is
    // assembled from the deployment's example ids, so a pattern checks that the ids appear in this
    // order instead of fixing the whole sentence.
    const expected: Record<string, Record<string, unknown>> = {
      search_notices: {
        query: S('检索关键词，如“国家奖学金”“选课”“挑战杯”'),
        sourceId: { type: 'string', description: expect.stringMatching(/"gs".*"jwc".*"kyc".*"tt".*"manual"/) },
        category: { type: 'string', enum: [...NOTICE_CATEGORIES] },
        year: S('四位年份，如 2026 或 2025'),
        includeExpired: B('是否包含已截止通知，默认 true'),
        onlyUpcomingDeadline: B('仅筛选未来即将截止的通知'),
        limit: { type: 'integer', minimum: 1, maximum: 30 },
      },
      find_related_notices: {
        noticeId: S('基准通知 ID'),
        topicQuery: S('同类事项主题词，如“研究生国家奖学金”'),
        excludeCurrentYear: B('是否仅看往年历史记录'),
        limit: { type: 'integer', minimum: 1, maximum: 20 },
      },
      backfill_source_history: {
        sourceId: S('源站 ID，如 gs/www/jwc/kyc'),
        startPage: { type: 'integer', minimum: 2, description: '起始页码，默认从第 2 页开始' },
        maxPages: { type: 'integer', minimum: 1, maximum: 10, description: '最大拉取页数，上限 10' },
      },
      read_notice_detail: {
        noticeId: S('真实存在的通知 ID'),
        parseAttachments: B('是否按需下载解析待处理远程附件，默认 true'),
      },
      list_my_reminders: {
        status: { type: 'string', enum: ['active', 'completed', 'dismissed'] },
        withinDays: { type: 'number', minimum: 0, description: '仅筛选未来 N 天内截止的备忘项' },
      },
      upsert_reminder: {
        noticeId: S('本地库中真实存在的通知 ID，严禁编造'),
        deadlineAt: S('严格 ISO-8601 截止或目标提醒时间，如 2026-12-05T16:00:00'),
        // The counts are those the tool holds the model to, the same as the page's reminder request.
        remindOffsetsMinutes: {
          type: 'array',
          items: { type: 'integer', minimum: 0, maximum: 525_600 },
          maxItems: 10,
          description: '提前提醒分钟数列表，如 [4320, 1440, 180]',
        },
        customRemindAtList: { type: 'array', items: { type: 'string' }, maxItems: 10, description: '自定义提醒时间点 ISO 字符串列表' },
        checklistItems: {
          type: 'array',
          items: { type: 'string' },
          maxItems: 30,
          description: expect.stringMatching(/成绩单盖章.*导师签字/),
        },
        personalNote: S('提交地点、联系人等个人备注'),
      },
      search_campus_guide: { query: S('检索问题或关键词'), audience: S('适用身份过滤，如 本科生/硕士/博士/教职工') },
      recommend_library_db: {
        discipline: S('学科方向，如 法学/政管社科/经管商科/人文外语/理工交叉 或具体专业'),
        resourceType: S('资源类型关键词，如 期刊/法律法规/案例/实证数据'),
        offCampus: B('为 true 时仅筛选支持校外 CARSI 免 VPN 直连的数据库'),
      },
      diagnose_campus_network: {},
    };
    for (const def of AGENT_TOOL_DEFINITIONS) {
      // The tool name is passed as the assertion message, so a mismatch inside the loop tells
      // which tool failed.
      expect(def.parameters.properties, def.name).toEqual(expected[def.name]);
      expect(Object.keys(def.parameters).sort(), def.name).toEqual(def.parameters.required ? ['properties', 'required', 'type'] : ['properties', 'type']);
    }
    // The rule that one of noticeId and topicQuery must be given is a refinement, which JSON
    // Schema output does not carry. The model sees both as optional, and validation enforces the
    // pair.
    expect(AGENT_TOOL_DEFINITIONS.find((d) => d.name === 'find_related_notices')?.parameters).not.toHaveProperty('required');
    // Nothing the model has no use for: no schema dialect, no defaults, no safe-integer range.
    const text = JSON.stringify(AGENT_TOOL_DEFINITIONS.map((d) => d.parameters));
    expect(text).not.toMatch(/"\$schema"|"default"|9007199254740991|"additionalProperties"/);
  });
});

describe('argument validation', () => {
  // Each row gives a tool, raw arguments and the parsed value with defaults filled in. The year
  // 1899 passes as text because that branch checks just for four digits, while the numeric branch
  // starts at 1990. A maxPages of 50 passes although the model is told 10, and personalNote keeps
  // its outer spaces because its schema does not trim.
  it.each([
    ['search_notices', {}, { includeExpired: true, limit: 10 }],
    ['search_notices', { query: '  奖学金 ', extra: 1 }, { query: '奖学金', includeExpired: true, limit: 10 }],
    ['search_notices', { year: '1899' }, { year: '1899', includeExpired: true, limit: 10 }],
    ['search_notices', { year: 2025 }, { year: 2025, includeExpired: true, limit: 10 }],
    ['search_notices', { category: ' 奖助评优 ' }, { category: '奖助评优', includeExpired: true, limit: 10 }],
    ['find_related_notices', { topicQuery: '奖学金' }, { topicQuery: '奖学金', limit: 8 }],
    ['find_related_notices', { noticeId: 'n1', excludeCurrentYear: '2024' }, { noticeId: 'n1', excludeCurrentYear: '2024', limit: 8 }],
    ['backfill_source_history', { sourceId: 'gs', maxPages: 50 }, { sourceId: 'gs', startPage: 2, maxPages: 50 }],
    ['read_notice_detail', { noticeId: ' n1 ' }, { noticeId: 'n1', parseAttachments: true }],
    ['list_my_reminders', { withinDays: 0.5 }, { withinDays: 0.5 }],
    ['list_my_reminders', { status: ' active ' }, { status: 'active' }],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: '2026-12-05', personalNote: '  三楼 ' }, { noticeId: 'n', deadlineAt: '2026-12-05', personalNote: '  三楼 ' }],
    ['diagnose_campus_network', { x: 1 }, {}],
  ] as const)('%s accepts %j', (name, args, expected) => {
    const r = validateToolArgs(name, args);
    // On a refusal the expression is false, which equals none of the expected objects, so the row
    // fails without a separate check of ok.
    expect(r.ok && r.value).toEqual(expected);
  });

  // The third column is the issue path joined with dots: an array element reads like
  // remindOffsetsMinutes.0, and an empty path means the arguments as a whole. Blank text is
  // trimmed before the length check, so two spaces count as missing. The deadline 'x' is accepted
  // by the schema, which asks for non-empty text, and so does not blur the field under test.
  it.each([
    ['search_notices', { limit: '5' }, 'limit'],
    ['search_notices', { limit: 31 }, 'limit'],
    ['search_notices', { year: 1899 }, 'year'],
    ['search_notices', { includeExpired: 'true' }, 'includeExpired'],
    ['search_notices', { category: '其他' }, 'category'],
    ['list_my_reminders', { status: 'Active' }, 'status'],
    ['find_related_notices', {}, ''],
    ['backfill_source_history', { sourceId: 'gs', startPage: 1 }, 'startPage'],
    ['backfill_source_history', { sourceId: '  ' }, 'sourceId'],
    ['list_my_reminders', { withinDays: 3651 }, 'withinDays'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', remindOffsetsMinutes: Array(11).fill(60) }, 'remindOffsetsMinutes'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', remindOffsetsMinutes: [525601] }, 'remindOffsetsMinutes.0'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', remindOffsetsMinutes: [-1] }, 'remindOffsetsMinutes.0'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', customRemindAtList: Array(11).fill('2026-01-01') }, 'customRemindAtList'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', checklistItems: Array(31).fill('材料') }, 'checklistItems'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', checklistItems: ['  '] }, 'checklistItems.0'],
    ['upsert_reminder', { noticeId: 'n', deadlineAt: 'x', personalNote: 'x'.repeat(1001) }, 'personalNote'],
    ['diagnose_campus_network', [], ''],
  ] as const)('%s refuses %j at %s', (name, args, pathText) => {
    const r = validateToolArgs(name, args);
    expect(r.ok).toBe(false);
    // The condition narrows the union type for the compiler; the assertion before it keeps a
    // wrongly accepted row from skipping this check.
    if (!r.ok) expect(r.issues.map((i) => i.path)).toContain(pathText);
  });

  it('names the missing pair of find_related_notices', () => {
    // The limit is valid, so the refinement's message is the first issue.
    const r = validateToolArgs('find_related_notices', { limit: 3 });
    expect(!r.ok && r.issues[0].message).toBe('noticeId 与 topicQuery 至少需提供一个');
  });
});

describe('buildSearchTokens', () => {
  it('splits on punctuation and adds CJK pairs and ASCII runs', () => {
    // A run of five characters yields four overlapping pairs, after the whole piece itself. The
    // set keeps insertion order, which fixes the order expected here.
    expect(buildSearchTokens('国家奖学金')).toEqual(['国家奖学金', '国家', '家奖', '奖学', '学金']);
    // Lowercasing comes before the ASCII match, which accepts lowercase letters only. The piece 选课
    // equals its own single pair and is kept once, and the lone 考 stands as its own token.
    expect(buildSearchTokens(' AI法学，选课/考 ')).toEqual(['ai法学', '法学', 'ai', '选课', '考']);
    expect(buildSearchTokens('  ')).toEqual([]);
  });
});

describe('matchCampusGuides', () => {
  const guides = [
    guide('g1', '研究生国家奖学金评审办法', ['硕士']),
    guide('g2', '本科生国家助学金', ['本科生']),
    guide('g3', '奖学金常见问题', ['博士']),
    guide('g4', '图书馆开放时间', ['全体师生']),
    guide('g5', '访问学者国家奖学金', ['访问学者们']),
  ];

  it('scores the whole phrase 6 plus one per token, best first', () => {
    const r = matchCampusGuides(guides, '国家奖学金');
    // g1 and g5 contain the phrase and all five tokens, giving 6 + 5 = 11. g2 matches 国家 and 学金,
    // g3 matches 奖学 and 学金, so both score 2 and stay in seed order. g4 scores 0 and drops out.
    expect(r.map((g) => g.id)).toEqual(['g1', 'g5', 'g2', 'g3']);
    expect(matchCampusGuides([guide('x', '关于国家奖学金', [])], '国家奖学金')).toHaveLength(1);
  });

  it('filters by audience aliases and by tags containing the audience', () => {
    // The alias 研究生 covers both 硕士 and 博士 tags. g4 passes the audience filter through 全体师生 but
    // contains no token of the query.
    expect(matchCampusGuides(guides, '奖学金', '研究生').map((g) => g.id)).toEqual(['g1', 'g3']);
    // 访问学者 is no alias key, so a tag that contains it, here 访问学者们, is enough.
    expect(matchCampusGuides(guides, '国家', '访问学者').map((g) => g.id)).toEqual(['g5']);
    // The alias table is read through an own-property check. A plain lookup of toString would find
    // the inherited function, which has no includes method, and throw.
    expect(matchCampusGuides(guides, '国家', 'toString').map((g) => g.id)).toEqual([]);
    // audience matches but no token does: not returned
    expect(matchCampusGuides(guides, '食堂', '全体师生')).toEqual([]);
  });

  it('searches steps, answerSummary and officePhone and keeps at most 8', () => {
    // All ten guides score 7, 6 for the phrase and 1 for the token 021, so the cut at eight is
    // what limits the result.
    const many = Array.from({ length: 10 }, (_, i) => guide(`m${i}`, '指南', [], { officePhone: '021-1234' }));
    expect(matchCampusGuides(many, '021')).toHaveLength(8);
    expect(matchCampusGuides([guide('s', '', [], { steps: '先到教务处盖章' })], '盖章')).toHaveLength(1);
  });
});

describe('matchLibraryDatabases', () => {
  const dbs = [
    db('law', ['法学'], { resourceType: '法律法规', carsiSupported: true }),
    db('econ', ['经管商科'], { resourceType: '实证数据' }),
    db('arch', ['考古学'], { resourceType: '期刊' }),
  ];

  it('maps disciplines by the first matching entry', () => {
    // The text contains both 经济法 and 经济. The law entry stands before the economics entry in the
    // alias list, so reordering that list would change this result.
    expect(mapDisciplineGroup('国际经济法')).toBe('法学');
    expect(matchLibraryDatabases(dbs, '国际经济法').map((d) => d.id)).toEqual(['law']);
    expect(matchLibraryDatabases(dbs, '金融学').map((d) => d.id)).toEqual(['econ']);
  });

  it('falls back to containment, and filters by type and CARSI', () => {
    // No alias keyword occurs in 考古, so the tags are compared directly, and 考古学 contains it.
    expect(matchLibraryDatabases(dbs, '考古').map((d) => d.id)).toEqual(['arch']);
    expect(matchLibraryDatabases(dbs, '法学', '法规').map((d) => d.id)).toEqual(['law']);
    expect(matchLibraryDatabases(dbs, '法学', '案例')).toEqual([]);
    // 经济 maps to the group of econ, which lacks CARSI support and is therefore removed. The
    // undefined resource type leaves the type filter off.
    expect(matchLibraryDatabases(dbs, '经济', undefined, true)).toEqual([]);
  });
});
