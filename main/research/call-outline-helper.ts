// The outline for a project application or call for papers, optionally tied
// to one stored notice (title, body, parsed attachments, deadline). The model
// writes it when it can; otherwise a local outline from fixed texts. A
// schedule is counted back only from the notice's real deadline.
import { z } from 'zod';
import { ZelvoError } from '../base/errors';
import { formatShanghaiDateTime, parseStrictDateTimeMs } from '../base/shanghai-time';
import { cutText, cutTextWithMarker } from '../base/text-cut';
import type { NoticeRecord } from '../../shared/notice-types';
import { askModelText, boundReport, parsePayload, type ModelDeps } from './research-common';

/**
 * Trimming runs before the length check, so a blank noticeId or discipline is rejected, while a
 * blank topicIdea or researchInterest passes as an empty string and is skipped later.
 */
export const CallOutlineInputSchema = z.object({
  noticeId: z.string().trim().min(1).optional(),
  discipline: z.string().trim().min(1).default('跨学科社科'),
  topicIdea: z.string().trim().optional(),
  researchInterest: z.string().trim().optional(),
});

/** What the outline reads of the notice repository. */
export interface OutlineNoticeSource {
  getById(noticeId: string): NoticeRecord | null;
}

export interface CallOutlineDeps extends ModelDeps {
  /**
   * If an id is given but no repository is supplied, the run ends in the same not-found error as
   * for an unknown id.
   */
  readonly noticeRepo?: OutlineNoticeSource;
}

/** Longest report, the model's or the local one. */
export const OUTLINE_REPORT_MAX_UNITS = 24_000;
/** Longest attachment digest put into the outline or the prompt (each attachment gives at most 800 units). */
export const OUTLINE_DIGEST_MAX_UNITS = 6_000;
/** Longest notice title or topic put into the outline. */
export const OUTLINE_TITLE_MAX_UNITS = 300;
/**
 * Shanghai keeps no daylight saving time, so subtracting whole multiples of this moves the local
 * calendar date by exactly that many days.
 */
const DAY_MS = 86_400_000;

export const OUTLINE_TEXTS = Object.freeze({
  noticeMissing: (id: string) => `未找到指定的关联通知（noticeId: ${id}）`,
  modelSystem:
    '你是严谨的高校科研申报方法论顾问。严禁编造通知未提及的截止日期或限项数字，拒绝空洞套话，突出问题意识、竞争性解释与分学科可验证方法。',
});

export interface DisciplineProfile {
  readonly label: string;
  readonly competingLens: string;
  readonly methodDesign: string;
  readonly zelvoDataRoute: string;
}

/**
 * A profile as stored: keywords decide the match and stay internal, and approach becomes the tail
 * of the public label.
 */
interface ProfileEntry {
  readonly keywords: readonly string[];
  readonly approach: string;
  readonly competingLens: string;
  readonly methodDesign: string;
  readonly zelvoDataRoute: string;
}

/**
 * The order is part of the logic, because the first entry with a matching keyword wins. 经济法 fits
 * both 经济法 here and 经济 in the economics entry, and gets the law profile just because that one
 * comes first. Check a new keyword against the entries before and after it.
 */
const PROFILES: readonly ProfileEntry[] = Object.freeze([
  {
    keywords: ['法学', '刑法', '民商', '经济法', '国际法', '诉讼', '知识产权', '涉外法治'],
    approach: '（规范法学与比较制度进路）',
    competingLens:
      '梳理学界在构成要件、法律关系定性与裁判规则上的教义学分歧，排除“照搬域外规则”或“重申原则”式的泛泛方案，指向可操作的教义学解释方案或修法条款。',
    methodDesign:
      '规范分析结合类案类型化实证：界定核心概念 → 归纳典型争议与同案不同判成因 → 比较域外要件与本土制度 → 重构要件与适用边界',
    zelvoDataRoute: '北大法宝（现行有效法规与指导性案例）、中国裁判文书网类案样本、HeinOnline 与 Westlaw（比较法与国际条约）。',
  },
  {
    keywords: ['政治', '国际政治', '外交', '公共管理', '行政', '政管'],
    approach: '（因果机制与比较制度分析进路）',
    competingLens:
      '围绕核心经验困惑提出 2—3 个竞争性假说（制度主义、资源约束、外部扩散），指出既有解释的盲区，说明关键自变量与调节变量的解释增量。',
    methodDesign:
      '过程追踪融合跨案例比较或面板研究：概念操作化 → 可观察的因果链条 → 关键案例或面板回归并做内生性检验',
    zelvoDataRoute: 'Web of Science（SSCI）、中国知网 CSSCI 期刊、官方政策公报、V-Dem / WDI / 中经网治理指标。',
  },
  {
    keywords: ['经济', '金融', '商科', '会计', '贸易', '产业'],
    approach: '（因果识别与微观计量实证进路）',
    competingLens: '区分需求冲击、供给约束与信息不对称等竞争性渠道，超越相关性，提出可证伪命题与预期异质性。',
    methodDesign:
      '准自然实验识别（DID / IV / RDD / 事件研究）：基准方程与识别假定 → 平行趋势、安慰剂与工具外生性检验 → 机制与企业或地区异质性',
    zelvoDataRoute: '国泰安 CSMAR、中经网统计数据库、上市公司年报、国家统计局面板数据。',
  },
  {
    keywords: ['社会学', '社会发展', '人类学', '人口', '民俗'],
    approach: '（机制解释与田野/抽样混合进路）',
    competingLens: '超越结构决定论与理性选择的二元对立，在制度、组织与行动者策略中定位中层机制。',
    methodDesign:
      '多点田野调查（半结构访谈、参与观察）→ 问卷或 CGSS / CFPS 微观数据印证阶层、代际与地区差异',
    zelvoDataRoute: '国家哲学社会科学文献中心、中国知网社会学核心期刊、CGSS/CFPS、地方志与档案。',
  },
  {
    keywords: ['新闻', '传播', '外语', '文学', '人文', '历史', '翻译'],
    approach: '（框架分析、计算文本与文献互证进路）',
    competingLens: '反思技术决定论、单向议程设置与单一中心文化观，呈现多方话语、媒介可供性与跨语际翻译中的张力。',
    methodDesign:
      '可复核编码表的框架编码（编码员信度 κ）→ 词共现与历时语料分析 → 典型文本细读或档案史料考证',
    zelvoDataRoute: '中国知网、Web of Science（A&HCI / SSCI）、慧科及主流媒体语料库、图书馆外文原典馆藏与多语种数据库。',
  },
]);

const FALLBACK_PROFILE: ProfileEntry = Object.freeze({
  keywords: [],
  approach: '（问题导向跨学科融合进路）',
  competingLens: '厘清技术工具逻辑与制度规范治理逻辑之间的冲突，排除单一学科归因，对照竞争性假说完成跨学科概念映射。',
  methodDesign: '建模、实证或实验对比与规范评估闭环：指标与基线 → 有效性检验 → 消融或稳健性与合规或伦理审查',
  zelvoDataRoute: '中国知网、Web of Science（SCI / SSCI）、北大法宝及泽沃图书馆跨学科专题数据库。',
});

export function resolveDisciplineProfile(rawDiscipline: string): DisciplineProfile {
  const discipline = String(rawDiscipline ?? '').trim();
  // Keywords are matched as substrings, so 金融学 is found through 金融. An empty discipline contains
  // no keyword and gets the fallback.
  const entry = PROFILES.find((p) => p.keywords.some((k) => discipline.includes(k))) ?? FALLBACK_PROFILE;
  return Object.freeze({
    label: `${discipline}${entry.approach}`,
    competingLens: entry.competingLens,
    methodDesign: entry.methodDesign,
    zelvoDataRoute: entry.zelvoDataRoute,
  });
}

/**
 * The same deadline in two forms: ms for counting back, formatted as the Shanghai time shown to
 * the reader.
 */
export interface ValidDeadline {
  readonly ms: number;
  readonly formatted: string;
}

/**
 * Missing, empty and unparsable deadlines all come back as null, so callers have one case to
 * handle. The strict parser's error is swallowed on purpose: a bad date in a notice should lead to
 * the undated schedule, not stop the outline.
 */
export function tryParseValidDeadline(deadlineAt: string | null | undefined): ValidDeadline | null {
  if (typeof deadlineAt !== 'string' || deadlineAt === '') return null;
  try {
    return Object.freeze({
      ms: parseStrictDateTimeMs(deadlineAt, 'deadlineAt', 'deadline'),
      formatted: formatShanghaiDateTime(deadlineAt),
    });
  } catch {
    return null;
  }
}

export function buildNoDeadlineSection(): string {
  return [
    '## 四、申报进度安排（未检出明确截止日期）',
    '> 原通知未检出明确截止日期（请以发布单位后续补充通知、申报系统开放窗口或附件原件为准，切勿假定固定截止日）。',
    '',
    '| 推进阶段 | 核心里程碑任务 | 质量控制要点 |',
    '| :--- | :--- | :--- |',
    '| 阶段 1 · 破题立论 | 锁定核心研究问题、文献缺口与 2—3 项竞争性解释 | 完成 30 篇以上核心文献矩阵与选题查重 |',
    '| 阶段 2 · 框架成稿 | 撰写研究内容、研究方法路线图与创新点论证 | 确保研究问题、方法与预期成果逐一闭环对应 |',
    '| 阶段 3 · 形式核验 | 逐条核对通知正文与附件字数、匿名及格式规范 | 完成引注核源、数据可复核检查与导师/同行评议 |',
    '| 阶段 4 · 签章报送 | 按发布部门最新通知窗口完成签章流转与系统提交 | 留存盖章扫描件、系统回执与归档副本 |',
  ].join('\n');
}

/**
 * A missing notice and an unusable deadline both lead to the section without dates, so no date
 * appears that the notice did not give.
 */
export function buildDeadlineScheduleSection(notice: NoticeRecord | null | undefined): string {
  const deadline = notice ? tryParseValidDeadline(notice.deadlineAt) : null;
  if (!deadline) return buildNoDeadlineSection();
  // The shifted instant goes back through an ISO string because the formatter takes text, and the
  // first ten characters keep the date. For a deadline of 2025-05-20 23:59 and 7 days this gives
  // 2025-05-13. Slicing the ISO string itself would give the UTC date, which can be a day early.
  const dateBefore = (days: number) => formatShanghaiDateTime(new Date(deadline.ms - days * DAY_MS).toISOString()).slice(0, 10);
  return [
    `## 四、基于通知真实截止日的倒排时间节点表（截止：${deadline.formatted}）`,
    '| 倒排节点 | 目标日期 | 核心产出与动作 |',
    '| :--- | :--- | :--- |',
    `| T - 14天 | ${dateBefore(14)} | 完成文献摸底、核心问题意识界定与竞争性解释框架定型 |`,
    `| T - 7天 | ${dateBefore(7)} | 完成申报书/征文主体论证初稿、研究方法设计与数据法条核源 |`,
    `| T - 3天 | ${dateBefore(3)} | 对照通知及附件完成字数、匿名活页要求、预算/成员资格形式自查与院系签章 |`,
    `| T - 1天 | ${dateBefore(1)} | 完成终稿排版校对、PDF/Word 格式导出与命名核验，预留网络拥堵缓冲 |`,
    `| T（截止日） | ${deadline.formatted} | 在通知规定截止时刻前完成最终报送并确认回执 |`,
  ].join('\n');
}

/** Parsed attachments of a notice, each "《name》：text", joined by "；" and bounded. */
export function buildAttachmentDigest(notice: NoticeRecord | null | undefined): string {
  if (!notice) return '';
  // The status has to be checked as well as the text, since a failed attachment may carry an error
  // message in parsedText. Trimming before the cut keeps leading white space from using up the 800
  // units.
  const parts = (notice.attachments ?? [])
    .filter((a) => a.parseStatus === 'ok' && typeof a.parsedText === 'string' && a.parsedText.trim() !== '')
    .map((a) => `《${a.fileName}》：${cutText((a.parsedText as string).trim(), 800)}`);
  // Eight full attachments already come to 6400 units before their names, so the joined text needs
  // its own limit.
  return cutTextWithMarker(parts.join('；'), OUTLINE_DIGEST_MAX_UNITS);
}

/**
 * The caller settles the values beforehand: topicIdea is the final topic, and an empty
 * attachmentDigest means there is nothing to quote.
 */
export interface LocalOutlineInput {
  readonly notice: NoticeRecord | null;
  readonly discipline: string;
  readonly topicIdea: string;
  readonly attachmentDigest: string;
}

/**
 * Fills a fixed skeleton in which each notice-dependent line has a stand-alone wording, so the
 * same layout works with a null notice. The discipline profile feeds sections two and three, and
 * the schedule is worked out from the notice itself.
 */
export function buildLocalStructuredOutline({ notice, discipline, topicIdea, attachmentDigest }: LocalOutlineInput): string {
  const profile = resolveDisciplineProfile(discipline);
  // A short lead is enough for the reader of the report; the prompt takes up to 2000 units of the
  // same body.
  const bodyLead = notice ? cutText(notice.bodyText ?? '', 360) : '';
  return [
    `# 课题与征文申报破题大纲：${topicIdea}`,
    '',
    '## 一、关联通知导向与附件硬性要求拆解',
    `- **关联通知**：${notice ? `${notice.title}（${notice.sourceName}）` : '自选学术课题 / 征文申报'}`,
    `- **发布日期**：${notice ? notice.publishedAt : '未关联特定通知'}`,
    `- **通知核心导向**：${bodyLead.trim() !== '' ? bodyLead : '聚焦学科前沿理论创新与现实治理问题解决。'}`,
    `- **附件细则摘录**：${attachmentDigest !== '' ? attachmentDigest : '当前无已解析附件文本，请重点核对原通知网页附件中的字数、限项与匿名规范。'}`,
    '',
    '## 二、核心问题意识与竞争性解释设计',
    `- **拟定切入方向**：${topicIdea}`,
    '- **研究问题提出（开门见山）**：跳过泛泛的时代背景铺陈，在首段直接呈现经验事实与理论预期之间的张力，提出一个边界清晰、可检验的因果问题或规范问题。',
    `- **竞争性解释与学术增量**：${profile.competingLens}`,
    '',
    `## 三、分学科研究方法与论证骨架（${profile.label}）`,
    `- **方法论路径**：${profile.methodDesign}`,
    '- **章节论证递进**：',
    '  1. **问题提出与文献检视**：按学派或作用机制对既有文献分组述评，定位尚未回答的研究缺口；',
    '  2. **分析框架与核心假说/规范命题**：界定核心概念的边界、适用条件与推理链条；',
    '  3. **实证检验 / 比较法与类案求证**：写明样本、识别策略或案例选择理由，使每一项证据均可追溯复核；',
    '  4. **制度蕴涵与对策建议**：结合通知所涉政策或法治场景，提出分层次、可落地的对策建议。',
    `- **泽沃馆藏资源与数据支撑**：${profile.zelvoDataRoute}`,
    '',
    buildDeadlineScheduleSection(notice),
    '',
    '## 五、报送前核对项（Checklist）',
    '- [ ] 核对申请人身份、职称/年级及同批次限项要求是否完全符合通知规定',
    '- [ ] 核对匿名活页是否已彻底隐去姓名、学号/工号、导师及“泽沃大学”等身份信息',
    '- [ ] 核对正文与活页字数上限、字体行距及必交附件清单是否齐全',
    '- [ ] 核对文中引用的法条效力的现行有效性、统计数据出处及参考文献格式一致性',
  ].join('\n');
}

/**
 * Gathers notice, digest, topic and deadline once, offers them to the model, and builds the local
 * outline from the same notice, digest and topic if no answer comes back.
 */
export async function runCallOutlineHelper(rawInput: unknown, deps: CallOutlineDeps = {}): Promise<string> {
  const input = parsePayload(CallOutlineInputSchema, rawInput);
  let notice: NoticeRecord | null = null;
  if (input.noticeId !== undefined) {
    notice = deps.noticeRepo?.getById(input.noticeId) ?? null;
    // A requested notice that cannot be found stops the run before the model is asked, rather than
    // yielding an outline that quietly ignores it.
    if (!notice) throw new ZelvoError('not-found', OUTLINE_TEXTS.noticeMissing(input.noticeId));
  }
  const digest = buildAttachmentDigest(notice);
  // The || operator is needed here: blank fields arrive as empty strings, which ?? would accept as
  // a topic. The order is topic idea, research interest, notice title, then a general phrase.
  const topic = cutText(
    input.topicIdea ||
      input.researchInterest ||
      (notice ? `围绕「${notice.title}」的学科交叉创新研究` : '前沿学术课题申报研究'),
    OUTLINE_TITLE_MAX_UNITS,
  );
  // Uses the same parser as the local schedule, so prompt and local outline agree on whether the
  // notice has a usable deadline.
  const deadline = notice ? tryParseValidDeadline(notice.deadlineAt) : null;

  // Each missing piece is stated outright instead of being left out, and without a valid deadline
  // the prompt forbids inventing one.
  const prompt = [
    `请针对「${input.discipline}」学科方向，结合以下校内课题/征文通知与申报构想，撰写结构化申报破题大纲（Markdown）：`,
    `【关联通知】${notice ? `${notice.title}（${notice.sourceName}）` : '自选申报课题'}`,
    `【通知正文】${notice ? cutText(notice.bodyText ?? '', 2000) : '无'}`,
    `【已解析附件要求】${digest !== '' ? digest : '无'}`,
    `【申报主题构想】${topic}`,
    `【时间约束】${
      deadline
        ? `真实截止时间：${deadline.formatted}（请严格以此日期倒排节点）`
        : '原通知未检出明确截止时间（严禁编造任何具体截止日期！）'
    }`,
    '必须包含：1) 通知与附件硬性要求拆解；2) 核心问题意识与竞争性解释；3) 分学科研究方法设计；4) 倒排时间节点表与核对项 Checklist。',
  ].join('\n');
  const answer = await askModelText(
    deps,
    [
      { role: 'system', content: OUTLINE_TEXTS.modelSystem },
      { role: 'user', content: prompt },
    ],
    OUTLINE_REPORT_MAX_UNITS,
  );
  // A model answer replaces the whole report and no local section is added to it, which is why the
  // prompt has to ask for the schedule and the checklist itself.
  if (answer !== '') return answer;
  return boundReport(
    buildLocalStructuredOutline({ notice, discipline: input.discipline, topicIdea: topic, attachmentDigest: digest }),
    OUTLINE_REPORT_MAX_UNITS,
  );
}
