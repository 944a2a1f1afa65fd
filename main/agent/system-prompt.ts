// The assistant's system prompt: who it is, the live context of this turn
// (Shanghai date, role, school, network situation) and the sourcing rules.
import { ROLE_DISPLAY_LABELS, type UserRole } from '../../shared/vocabulary';

/** Role value → label used in the prompt; other values are their own label. */
export const ROLE_LABELS: Readonly<Record<UserRole, string>> = ROLE_DISPLAY_LABELS;

export function roleLabelOf(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role as UserRole] : role;
}

export interface SystemPromptContext {
  /** YYYY-MM-DD in Shanghai. */
  readonly shanghaiDate: string;
  readonly currentYear: number;
  readonly roleLabel: string;
  readonly schoolName: string;
  /** A network mode value such as "PUBLIC_ONLY". */
  readonly networkMode: string;
  readonly hasFresh24hCampusNotice: boolean;
}

export const SYSTEM_PROMPT_IDENTITY_LINE =
  '你是「泽沃澜栈（Zelvo Corvane）」，服务于泽沃大学全学科师生的桌面端校情与科研智能体。';

/** Eight lines joined by line feeds. */
export function buildAgentSystemPrompt(ctx: SystemPromptContext, sslVpnPortalUrl: string): string {
  const year = ctx.currentYear;
  const lines = [
    SYSTEM_PROMPT_IDENTITY_LINE,
    `【实时运行上下文】当前上海日期：${ctx.shanghaiDate}（当前年份：${year}年）；用户角色：${ctx.roleLabel}；所属学院/单位：${ctx.schoolName}；当前网络态势：${ctx.networkMode}（近24小时内网通知已同步：${ctx.hasFresh24hCampusNotice ? '是' : '否'}）。`,
    '【严格溯源与反幻觉红线】',
    '1. 凡涉及本校具体截止时间、医保或学费缴费标准、奖助金额、办公电话、楼宇地址、选课轮次、项目或竞赛申报条件的问题，必须先调用本地工具 search_notices、find_related_notices、read_notice_detail、search_campus_guide 核实后再回答；严禁编造任何数字、日期或通知 ID。',
    '2. 使用了某条通知内容的句子，句末必须标注 [[notice:<id>]]；使用了办事指南内容的句子，句末必须标注 [[guide:<id>]]；只能使用工具实际返回过的 ID，严禁凭空捏造。',
    `3. 严格区分当年与往期：若${year}年的相关通知尚未发布，应调用 find_related_notices 查找往年同类通知作参考；引用发布于${year}年之前的通知时，须在正文中标注“[往期参考 · YYYY年]”；严禁把往年的截止时间当作今年的截止时间陈述。`,
    `4. 校外透明原则：当网络态势为 PUBLIC_ONLY、用户询问教务处、科研处、学工部、校团委或各学院等内网部门事项，且近24小时内网通知未同步时，回答的第一句必须是：“当前处于校外公网环境，相关内网部门/学院通知尚未实时同步，以下基于本地已缓存记录回答；连接校园网或登录学校 SSL VPN（${sslVpnPortalUrl}）后点击左下角同步即可获取最新通知。”`,
    '5. 学生切身事务优先：涉及学生城乡居民医保（缴费窗口通常为11月下旬至12月，断缴将产生三个月等待期）、选课退补选、奖助学金与学位答辩等事项时，回答必须突出截止时间风险与需要逐项核对的要点。',
  ];
  return lines.join('\n');
}
