// The nine local tools the assistant may call: their definitions as offered to
// the model, the schemas their arguments are validated with, and the pure
// matchers over the seed guides and library databases.
import { z } from 'zod';
import type { CampusGuide, LibraryDatabase } from '../../shared/seed-types';
import { NOTICE_CATEGORIES, type DisciplineGroup } from '../../shared/vocabulary';
import { ASSISTANT_DEPLOYMENT } from '../config/deployment';
import { DEAD_CAMPUS_WIFI_DNS } from '../net/campus-probe';
import type { AgentToolDefinition } from './model-gateway';
import { BACKFILL_LIMITS, REMINDER_LIMITS } from '../../shared/limits';

export const AGENT_TOOL_NAMES = Object.freeze([
  'search_notices',
  'find_related_notices',
  'backfill_source_history',
  'read_notice_detail',
  'list_my_reminders',
  'upsert_reminder',
  'search_campus_guide',
  'recommend_library_db',
  'diagnose_campus_network',
] as const);
export type AgentToolName = (typeof AGENT_TOOL_NAMES)[number];

/** Bounds of upsert_reminder: the bridge's reminder request, with a shorter note. */
export const REMINDER_TOOL_LIMITS = Object.freeze({ ...REMINDER_LIMITS, maxPersonalNoteChars: 1000 });

/** Most list pages one backfill call fetches. */
export const MAX_BACKFILL_PAGES = BACKFILL_LIMITS.maxCrawledPages;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

/** Freezes a tool definition and its parameters object. */
export function freezeToolDef(def: AgentToolDefinition): AgentToolDefinition {
  return deepFreeze({ name: def.name, description: def.description, parameters: def.parameters });
}

// ---- argument schemas ------------------------------------------------------
//
// Each tool's arguments are one schema: what validation accepts, with the
// short description of every parameter as the model reads it. The parameter
// objects offered to the model are generated from these schemas, so a bound
// is written once. Where the model is told a narrower form than validation
// accepts (a year as text, a page count up to the crawl bound), the schema
// names that declared form next to the accepted one.

/** The form a parameter is declared to the model in, where it differs from what validation accepts. */
const declaredForms = z.registry<{ readonly declared: Readonly<Record<string, unknown>> }>();
function declaredAs<T extends z.ZodType>(schema: T, declared: Readonly<Record<string, unknown>>): T {
  declaredForms.add(schema, { declared });
  return schema;
}

const text = () => z.string().trim();
const nonEmptyText = () => z.string().trim().min(1);
const fourDigits = () => z.string().trim().regex(/^\d{4}$/, '需为四位数字年份');
/** One of the values, after trimming like every other text argument; declared as the plain enumeration. */
const trimmedEnum = <const T extends readonly [string, ...string[]]>(values: T) =>
  declaredAs(z.string().trim().pipe(z.enum(values)), { type: 'string', enum: [...values] });
const REMINDER_STATUS_VALUES = ['active', 'completed', 'dismissed'] as const;

export const TOOL_ARG_SCHEMAS = Object.freeze({
  search_notices: z.object({
    query: text().optional().describe('检索关键词，如“国家奖学金”“选课”“挑战杯”'),
    // Its description names the deployment's example source ids (see buildAgentToolDefinitions).
    sourceId: nonEmptyText().optional(),
    category: trimmedEnum(NOTICE_CATEGORIES).optional(),
    year: declaredAs(z.union([fourDigits(), z.number().int().min(1990).max(2100)]), { type: 'string' })
      .optional()
      .describe('四位年份，如 2026 或 2025'),
    includeExpired: z.boolean().default(true).describe('是否包含已截止通知，默认 true'),
    onlyUpcomingDeadline: z.boolean().optional().describe('仅筛选未来即将截止的通知'),
    limit: z.number().int().min(1).max(30).default(10),
  }),
  find_related_notices: z
    .object({
      noticeId: nonEmptyText().optional().describe('基准通知 ID'),
      topicQuery: nonEmptyText().optional().describe('同类事项主题词，如“研究生国家奖学金”'),
      excludeCurrentYear: declaredAs(z.union([z.boolean(), fourDigits()]), { type: 'boolean' })
        .optional()
        .describe('是否仅看往年历史记录'),
      limit: z.number().int().min(1).max(20).default(8),
    })
    .refine((v) => v.noticeId !== undefined || v.topicQuery !== undefined, {
      message: 'noticeId 与 topicQuery 至少需提供一个',
    }),
  backfill_source_history: z.object({
    sourceId: nonEmptyText().describe('源站 ID，如 gs/www/jwc/kyc'),
    // The model is told the first page only; a start beyond the last list page is refused all the same.
    startPage: declaredAs(z.number().int().min(BACKFILL_LIMITS.minStartPage).max(BACKFILL_LIMITS.maxStartPage), {
      type: 'integer',
      minimum: BACKFILL_LIMITS.minStartPage,
    })
      .default(BACKFILL_LIMITS.defaultStartPage)
      .describe('起始页码，默认从第 2 页开始'),
    // Any count passes and is cut to the crawl bound; the model is told the bound.
    maxPages: declaredAs(z.number().int().min(1), { type: 'integer', minimum: 1, maximum: MAX_BACKFILL_PAGES })
      .default(3)
      .describe(`最大拉取页数，上限 ${MAX_BACKFILL_PAGES}`),
  }),
  read_notice_detail: z.object({
    noticeId: nonEmptyText().describe('真实存在的通知 ID'),
    parseAttachments: z.boolean().default(true).describe('是否按需下载解析待处理远程附件，默认 true'),
  }),
  list_my_reminders: z.object({
    status: trimmedEnum(REMINDER_STATUS_VALUES).optional(),
    withinDays: declaredAs(z.number().min(0).max(3650), { type: 'number', minimum: 0 })
      .optional()
      .describe('仅筛选未来 N 天内截止的备忘项'),
  }),
  upsert_reminder: z.object({
    noticeId: nonEmptyText().describe('本地库中真实存在的通知 ID，严禁编造'),
    deadlineAt: nonEmptyText().describe('严格 ISO-8601 截止或目标提醒时间，如 2026-12-05T16:00:00'),
    remindOffsetsMinutes: z
      .array(z.number().int().min(0).max(REMINDER_TOOL_LIMITS.maxOffsetMinutes))
      .max(REMINDER_TOOL_LIMITS.maxOffsets)
      .optional()
      .describe('提前提醒分钟数列表，如 [4320, 1440, 180]'),
    customRemindAtList: z
      .array(nonEmptyText().max(REMINDER_TOOL_LIMITS.maxCustomTimeChars))
      .max(REMINDER_TOOL_LIMITS.maxCustomTimes)
      .optional()
      .describe('自定义提醒时间点 ISO 字符串列表'),
    checklistItems: z
      .array(nonEmptyText().max(REMINDER_TOOL_LIMITS.maxChecklistItemChars))
      .max(REMINDER_TOOL_LIMITS.maxChecklistItems)
      .optional()
      .describe('材料清单条目，如 ["成绩单盖章", "导师签字"]'),
    personalNote: z.string().max(REMINDER_TOOL_LIMITS.maxPersonalNoteChars).optional().describe('提交地点、联系人等个人备注'),
  }),
  search_campus_guide: z.object({
    query: nonEmptyText().describe('检索问题或关键词'),
    audience: nonEmptyText().optional().describe('适用身份过滤，如 本科生/硕士/博士/教职工'),
  }),
  recommend_library_db: z.object({
    discipline: nonEmptyText().describe('学科方向，如 法学/政管社科/经管商科/人文外语/理工交叉 或具体专业'),
    resourceType: nonEmptyText().optional().describe('资源类型关键词，如 期刊/法律法规/案例/实证数据'),
    offCampus: z.boolean().optional().describe('为 true 时仅筛选支持校外 CARSI 免 VPN 直连的数据库'),
  }),
  diagnose_campus_network: z.object({}),
} satisfies Record<AgentToolName, z.ZodType>);

/**
 * The parameters object of a tool as the model reads it: the JSON Schema of
 * what its arguments may be, with the declared forms put in, and without the
 * annotations the model has no use for (a default it needs to know stands in the description).
 */
export function toolParametersOf(name: AgentToolName): Record<string, unknown> {
  const json = z.toJSONSchema(TOOL_ARG_SCHEMAS[name], {
    io: 'input',
    override: (ctx) => {
      const form = declaredForms.get(ctx.zodSchema);
      if (!form) return;
      const target = ctx.jsonSchema as Record<string, unknown>;
      for (const key of Object.keys(target)) if (key !== 'description') delete target[key];
      Object.assign(target, form.declared);
    },
  }) as Record<string, unknown>;
  return stripAnnotations(json) as Record<string, unknown>;
}

function stripAnnotations(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(stripAnnotations);
  if (node === null || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'properties') {
      out.properties = Object.fromEntries(Object.entries(value as object).map(([name, sub]) => [name, stripAnnotations(sub)]));
      continue;
    }
    if (key === '$schema' || key === 'default') continue;
    // Text lengths are validation's to enforce: the model is told a text is a string, nothing more.
    if (key === 'minLength' || key === 'maxLength') continue;
    // An integer without a bound of its own gets the safe-integer range; that is no bound to tell.
    if ((key === 'minimum' || key === 'maximum') && Math.abs(value as number) === Number.MAX_SAFE_INTEGER) continue;
    out[key] = stripAnnotations(value);
  }
  return out;
}

export interface AgentToolCatalogueOptions {
  /** Example source ids named to the model (one school's id among them). */
  readonly exampleSourceIds: readonly string[];
  /** The dead DNS server that the campus Wi-Fi hands out. */
  readonly deadCampusWifiDns: string;
}

const TOOL_DESCRIPTIONS: Readonly<Record<AgentToolName, (opts: AgentToolCatalogueOptions) => string>> = Object.freeze({
  search_notices: () =>
    '检索本地校情通知库，可按关键词、部门或学院源站 ID、通知类别、发布年份或“即将截止”筛选。库中既有当年现行通知，也有往年归档通知，以及从辅导员群/班级群手动导入的通知。回答涉及具体通知时必须先用本工具核实。',
  find_related_notices: () =>
    '根据通知 ID 或主题词查找同类事项的往年通知。每条结果都带有明确的 year 与 isHistorical 字段；当年通知尚未发布时，可用来对比往年的时间窗口与申报条件（须标注为往期参考）。',
  backfill_source_history: () =>
    `当本地库中某个部门或学院的往年通知过少时，按需回填其 Sudy 站群列表的第 2 至 N 页历史通知；每次调用最多拉取 ${MAX_BACKFILL_PAGES} 页。`,
  read_notice_detail: () =>
    '读取一条通知的完整正文与附件列表；parseAttachments 不为 false 时，会按需下载并解析尚未解析的远程 Word、PDF、Excel 附件并保存其文本。',
  list_my_reminders: () => '列出用户的个人备忘提醒，含截止倒计时所需的截止时间与材料清单完成进度。',
  upsert_reminder: () =>
    '为本地库中真实存在的通知创建或更新备忘提醒。noticeId 必须是先经检索核实的真实通知 ID，严禁编造；deadlineAt 必须是严格的 ISO-8601 日期或日期时间（无时区时按上海时间）。',
  search_campus_guide: () =>
    '检索出厂核验的泽沃大学本科生与研究生办事指南，如选课规则、启衡楼教室分布、奖助学金标准、户口迁移、两校区各部门办公电话等。',
  recommend_library_db: () =>
    '按学科方向、文献或数据类型以及是否支持校外 CARSI 访问，筛选学校图书馆的中外文数据库，并给出其收录范围说明。',
  diagnose_campus_network: (opts) =>
    `立即诊断本机当前能否访问校园网内网或仅能访问公网，并识别两类常见故障：校园 Wi-Fi 下发的失效 DNS（${opts.deadCampusWifiDns}）与未监听的本机死代理。`,
});

/** The nine tool definitions, in their fixed order. */
export function buildAgentToolDefinitions(opts: AgentToolCatalogueOptions): readonly AgentToolDefinition[] {
  const sourceIdExamples = opts.exampleSourceIds.map((id) => `"${id}"`).join('、');
  const defs = AGENT_TOOL_NAMES.map((name): AgentToolDefinition => {
    const parameters = toolParametersOf(name);
    if (name === 'search_notices') {
      const properties = parameters.properties as Record<string, Record<string, unknown>>;
      properties.sourceId = { ...properties.sourceId, description: `源站 ID，如 ${sourceIdExamples}（manual 表示手动导入的群通知）` };
    }
    return { name, description: TOOL_DESCRIPTIONS[name](opts), parameters };
  });
  return Object.freeze(defs.map(freezeToolDef));
}

/** The nine tools offered with every model call of an agent turn. */
export const AGENT_TOOL_DEFINITIONS: readonly AgentToolDefinition[] = buildAgentToolDefinitions({
  exampleSourceIds: ASSISTANT_DEPLOYMENT.toolExampleSourceIds,
  deadCampusWifiDns: DEAD_CAMPUS_WIFI_DNS,
});

export type ToolArgs<N extends AgentToolName> = z.output<(typeof TOOL_ARG_SCHEMAS)[N]>;

export interface ToolArgIssue {
  readonly path: string;
  readonly message: string;
}

export type ToolArgValidation<N extends AgentToolName> =
  | { readonly ok: true; readonly value: ToolArgs<N> }
  | { readonly ok: false; readonly issues: readonly ToolArgIssue[] };

/** Validates the parsed arguments of one tool; members it does not name are dropped. */
export function validateToolArgs<N extends AgentToolName>(name: N, args: unknown): ToolArgValidation<N> {
  const result = (TOOL_ARG_SCHEMAS[name] as z.ZodType).safeParse(args);
  if (result.success) return { ok: true, value: result.data as ToolArgs<N> };
  const issues = result.error.issues.map((i) =>
    Object.freeze({ path: i.path.map((p) => String(p)).join('.'), message: i.message }),
  );
  return { ok: false, issues: Object.freeze(issues) };
}

export function isAgentToolName(name: string): name is AgentToolName {
  return (AGENT_TOOL_NAMES as readonly string[]).includes(name);
}

// ---- matchers ---------------------------------------------------------------

/** Audience text → the campus-guide audience tags that match it. */
export const ROLE_AUDIENCE_ALIASES: Readonly<Record<string, readonly string[]>> = deepFreeze({
  undergrad: ['本科生', '本科', '全体师生', '全校通用'],
  master: ['硕士', '研究生', '全体师生', '全校通用'],
  phd: ['博士', '研究生', '全体师生', '全校通用'],
  faculty: ['教职工', '青年教师', '辅导员', '全体师生', '全校通用'],
  本科生: ['本科生', '本科', '全体师生', '全校通用'],
  硕士: ['硕士', '研究生', '全体师生', '全校通用'],
  博士: ['博士', '研究生', '全体师生', '全校通用'],
  研究生: ['硕士', '博士', '研究生', '全体师生', '全校通用'],
  教职工: ['教职工', '青年教师', '辅导员', '全体师生', '全校通用'],
});

/** Keyword lists that map a discipline text to its group, tried in order. */
export const DISCIPLINE_ALIAS_MAP: readonly { readonly keywords: readonly string[]; readonly group: DisciplineGroup }[] =
  deepFreeze([
    {
      keywords: ['法学', '刑法', '民商', '经济法', '国际法', '知产', '知识产权', '诉讼', '纪检', '涉外法治'],
      group: '法学',
    },
    {
      keywords: ['政管', '政治', '国际政治', '外交', '公共管理', '行政管理', '社会学', '社会发展', '马克思'],
      group: '政管社科',
    },
    { keywords: ['经管', '经济', '商科', '金融', '会计', '审计', '工商', '贸易', '产业'], group: '经管商科' },
    {
      keywords: ['人文', '外语', '英语', '日语', '德语', '法语', '翻译', '新闻', '传播', '中文', '历史', '文化'],
      group: '人文外语',
    },
    {
      keywords: ['理工', '计算机', '人工智能', '数据', '网络', '信息', '法庭科学', '侦查', '物证', '交叉'],
      group: '理工交叉',
    },
  ]);

const TOKEN_SPLIT_RE = /[\s,，、;；/?？!！:：()（）]+/u;
const CJK_RUN_RE = /[\u4e00-\u9fff]+/g;
const ASCII_RUN_RE = /[a-z0-9]{2,}/g;

/** Search tokens of a query: pieces, CJK single characters or pairs, ASCII runs. */
export function buildSearchTokens(rawQuery: string): string[] {
  const tokens = new Set<string>();
  const pieces = String(rawQuery ?? '')
    .toLowerCase()
    .trim()
    .split(TOKEN_SPLIT_RE)
    .filter((p) => p !== '');
  for (const piece of pieces) {
    tokens.add(piece);
    for (const run of piece.match(CJK_RUN_RE) ?? []) {
      if (run.length === 1) tokens.add(run);
      else for (let i = 0; i + 1 < run.length; i += 1) tokens.add(run.slice(i, i + 2));
    }
    for (const run of piece.match(ASCII_RUN_RE) ?? []) tokens.add(run);
  }
  return [...tokens];
}

function asTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** At most 8 guides matching the query (and audience), best first. */
export function matchCampusGuides(
  guides: readonly CampusGuide[],
  query: string,
  audience?: string,
): readonly CampusGuide[] {
  const tokens = buildSearchTokens(query);
  const wholeQuery = String(query ?? '').toLowerCase();
  let pool = guides;
  if (audience !== undefined && audience !== '') {
    const accepted = Object.hasOwn(ROLE_AUDIENCE_ALIASES, audience)
      ? ROLE_AUDIENCE_ALIASES[audience]
      : [audience, '全体师生', '全校通用'];
    pool = guides.filter((g) => asTextList(g.audiences).some((tag) => accepted.includes(tag) || tag.includes(audience)));
  }
  const scored: { guide: CampusGuide; score: number; order: number }[] = [];
  pool.forEach((guide, order) => {
    const parts = [asText(guide.title), asText(guide.category), asText(guide.content), asTextList(guide.audiences).join(' ')];
    for (const extra of [guide.steps, guide.answerSummary, guide.officePhone]) {
      if (typeof extra === 'string') parts.push(extra);
    }
    const haystack = parts.join(' ').toLowerCase();
    let score = wholeQuery !== '' && haystack.includes(wholeQuery) ? 6 : 0;
    for (const token of tokens) if (haystack.includes(token)) score += 1;
    if (score > 0) scored.push({ guide, score, order });
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return Object.freeze(scored.slice(0, 8).map((s) => s.guide));
}

/** The discipline group a discipline text maps to, or undefined. */
export function mapDisciplineGroup(discipline: string): DisciplineGroup | undefined {
  return DISCIPLINE_ALIAS_MAP.find((entry) => entry.keywords.some((k) => discipline.includes(k)))?.group;
}

/** The matching databases, in seed order. */
export function matchLibraryDatabases(
  libraryDbs: readonly LibraryDatabase[],
  discipline: string,
  resourceType?: string,
  offCampus?: boolean,
): readonly LibraryDatabase[] {
  const group = mapDisciplineGroup(discipline);
  const typeTokens = resourceType !== undefined && resourceType !== '' ? buildSearchTokens(resourceType) : null;
  return Object.freeze(
    libraryDbs.filter((db) => {
      if (offCampus === true && db.carsiSupported !== true) return false;
      const tags = asTextList(db.disciplines);
      if (group !== undefined) {
        if (!tags.includes(group)) return false;
      } else if (!tags.some((tag) => tag.includes(discipline) || discipline.includes(tag))) {
        return false;
      }
      if (typeTokens) {
        const hay = [asText(db.resourceType), asText(db.name), asText(db.boundaryNote)].join(' ').toLowerCase();
        if (!typeTokens.some((t) => hay.includes(t))) return false;
      }
      return true;
    }),
  );
}
