// The sentence the runner shows for a tool that refused its input. Tools
// answer a Chinese sentence; a payload check that failed may instead hand
// over the validator's issue list as JSON text ("[ { "code": "too_big", … } ]").
// Such a list is turned into sentences: an issue's own Chinese message as it
// stands, otherwise one made from its kind, the field's name on the form and
// the bound. Any other text is shown as it comes.

/** The payload fields of the built-in tools, by the names the forms give them. */
export const TOOL_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  noticeId: '关联校内课题/竞赛通知',
  discipline: '学科',
  topicIdea: '初步研究问题或核心变量构想',
  filePath: '本地文献文件',
  rawText: '论文正文与引注',
  disciplineMode: '校验模式',
  useAiEnhance: '模型增强开关',
  role: '第一作者/通讯画像',
  language: '语种与索引体系',
  topicKeywords: '研究主题关键词',
  method: '识别策略模型',
  stack: '代码技术栈',
  depVar: '被解释变量 (Y)',
  treatVar: '核心自变量 (X)',
  entityVar: '个体截面 ID',
  timeVar: '时间变量',
  controls: '控制变量列表',
  focusQuestion: '精读聚焦问题',
});

export const MSG_TOOL_INPUT_INVALID = '输入未通过校验，请核对表单后重试';

interface Issue {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly path?: unknown;
  readonly maximum?: unknown;
  readonly minimum?: unknown;
  readonly origin?: unknown;
}

const HAS_CHINESE = /[\u4e00-\u9fff]/;

function fieldOf(issue: Issue): string {
  const path = Array.isArray(issue.path) ? issue.path.filter((piece) => typeof piece === 'string' || typeof piece === 'number') : [];
  const key = path.length > 0 ? String(path[0]) : '';
  if (key === '') return '输入';
  return `「${TOOL_FIELD_LABELS[key] ?? key}」`;
}

function unitOf(issue: Issue): string {
  return issue.origin === 'array' ? ' 项' : issue.origin === 'string' ? ' 个字符' : '';
}

function sentenceOf(issue: Issue): string {
  if (typeof issue.message === 'string' && HAS_CHINESE.test(issue.message)) return issue.message.trim();
  const field = fieldOf(issue);
  switch (issue.code) {
    case 'too_big':
      return typeof issue.maximum === 'number' ? `${field}超出上限（最多 ${issue.maximum}${unitOf(issue)}）` : `${field}超出上限`;
    case 'too_small':
      if (issue.origin === 'string' && issue.minimum === 1) return `请填写${field}`;
      return typeof issue.minimum === 'number' ? `${field}不足下限（至少 ${issue.minimum}${unitOf(issue)}）` : `${field}不足下限`;
    case 'invalid_type':
      return `${field}缺失或格式不正确`;
    case 'invalid_value':
    case 'invalid_enum_value':
      return `${field}不在可选范围内`;
    case 'unrecognized_keys':
      return '表单含有该工具不接受的字段';
    default:
      return `${field}不符合要求`;
  }
}

function issuesOf(text: string): readonly Issue[] | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('[')) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (!Array.isArray(parsed) || parsed.length === 0) return null;
    if (!parsed.every((entry) => typeof entry === 'object' && entry !== null && ('message' in entry || 'code' in entry))) return null;
    return parsed as Issue[];
  } catch {
    // Not an issue list: the text is shown as it is.
    return null;
  }
}

/** The sentence to show for a tool's refusal or a rejected run. */
export function readableToolError(text: string): string {
  const issues = issuesOf(text);
  if (issues === null) return text;
  const sentences = [...new Set(issues.map(sentenceOf).filter((sentence) => sentence !== ''))];
  return sentences.length > 0 ? sentences.join('；') : MSG_TOOL_INPUT_INVALID;
}
