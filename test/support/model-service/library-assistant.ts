// A scripted assistant for the development run: instead of a fixed text it
// behaves as the assistant is meant to. A question first searches the notice
// library (a `search_notices` tool call with a keyword of the question); the
// answer to the search results then names the notices found, each with its
// citation marker "[[notice:<id>]]" made from the id the tool returned, so the
// orchestrator's check finds every one in the library and keeps it. A request
// without tools (the connection test) gets a short plain answer.

import type { ScriptedReply } from './index';
import { scripted } from './index';

/** Every answer of the script begins with this, so nobody takes it for a real model. */
export const SCRIPTED_ASSISTANT_PREFIX = '（开发环境的脚本化模型）';

/** Topic words the script searches for when a question holds one, in this order of preference. */
const TOPIC_WORDS: readonly string[] = Object.freeze([
  '奖学金', '助学金', '助学贷款', '选课', '讲座', '答辩', '学位', '竞赛', '挑战杯', '实习', '就业', '招聘',
  '论文', '考试', '评优', '评审', '申报', '报名', '图书馆', '放假', '校历', '医保', '宿舍', '电费', '课表',
]);
/** Words of a question that are no search terms. */
const FILLER_RE =
  /请问|我想|想知道|知道|什么时候|何时|什么|怎么|如何|哪些|哪里|哪个|有没有|是否|可以|需要|今年|这学期|最近|截止|时间|要求|通知|相关|一下|吗|呢|吧|的|了|和|与|及|我|有/g;

interface WireMessage {
  readonly role?: unknown;
  readonly content?: unknown;
  readonly tool_calls?: ReadonlyArray<{ readonly function?: { readonly name?: unknown; readonly arguments?: unknown } }>;
}

interface FoundNotice {
  readonly id: string;
  readonly title: string;
  readonly sourceName: string;
  readonly publishedAt: string;
  readonly deadlineAt: string | null;
}

/** The search term of a question: a topic word it holds, else its longest run of Chinese text without fillers. */
export function searchTermOf(question: string): string | null {
  const text = String(question ?? '');
  const topics = TOPIC_WORDS.filter((word) => text.includes(word)).sort((a, b) => text.indexOf(a) - text.indexOf(b));
  if (topics.length > 0) return topics[0];
  const runs = text.replace(FILLER_RE, ' ').match(/[\u4e00-\u9fa5A-Za-z0-9]{2,}/g) ?? [];
  const longest = runs.sort((a, b) => b.length - a.length)[0];
  return longest ? longest.slice(0, 6) : null;
}

function parseArguments(raw: unknown): Record<string, unknown> {
  try {
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    // Arguments that are not JSON read as none, as a lenient model service would.
    return {};
  }
}

function foundNotices(toolContent: unknown): FoundNotice[] | null {
  let value: unknown;
  try {
    value = JSON.parse(String(toolContent ?? ''));
  } catch {
    // A tool answer that is not JSON found nothing to cite.
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value
    .filter((n): n is Record<string, unknown> => typeof n === 'object' && n !== null && typeof (n as { id?: unknown }).id === 'string')
    .map((n) => ({
      id: String(n.id),
      title: typeof n.title === 'string' ? n.title : '（无标题）',
      sourceName: typeof n.sourceName === 'string' ? n.sourceName : '',
      publishedAt: typeof n.publishedAt === 'string' ? n.publishedAt : '',
      deadlineAt: typeof n.deadlineAt === 'string' ? n.deadlineAt : null,
    }));
}

function answerFromResults(term: string | null, toolContent: unknown): string {
  const notices = foundNotices(toolContent);
  const topic = term ? `「${term}」` : '近期';
  if (notices === null) return `${SCRIPTED_ASSISTANT_PREFIX}通知库检索未能完成，请稍后再试。`;
  if (notices.length === 0) {
    return `${SCRIPTED_ASSISTANT_PREFIX}通知库中没有检索到与${topic}相关的通知。可先点侧栏的同步按钮拉取最新通知，再来提问。`;
  }
  const shown = notices.slice(0, 3);
  const lines = shown.map((n, i) => {
    const meta = [n.sourceName, n.publishedAt ? `${n.publishedAt.slice(0, 10)} 发布` : '', n.deadlineAt ? `截止 ${n.deadlineAt.slice(0, 16).replace('T', ' ')}` : '']
      .filter((part) => part !== '')
      .join('，');
    return `${i + 1}. ${n.title}${meta ? `（${meta}）` : ''} [[notice:${n.id}]]`;
  });
  return [`${SCRIPTED_ASSISTANT_PREFIX}在通知库中检索${topic}，找到 ${notices.length} 条相关通知：`, '', ...lines, '', '具体要求以通知原文为准，可点引用查看。'].join('\n');
}

/**
 * The script's reply to one chat-completions request body: a search for a
 * new question, the cited answer once the search has answered, and a plain
 * answer when the request offers no tools and carries no tool result.
 */
export function libraryAssistantReply(body: unknown): ScriptedReply {
  const request = (body && typeof body === 'object' ? body : {}) as { messages?: unknown; tools?: unknown };
  const messages = (Array.isArray(request.messages) ? request.messages : []) as WireMessage[];
  const last = messages[messages.length - 1];
  const offersTools = Array.isArray(request.tools) && request.tools.length > 0;

  if (last?.role === 'tool') {
    // The search this turn made: its term from the assistant turn that called it.
    const caller = [...messages].reverse().find((m) => m.role === 'assistant' && Array.isArray(m.tool_calls));
    const call = caller?.tool_calls?.find((c) => c.function?.name === 'search_notices');
    const query = parseArguments(call?.function?.arguments).query;
    return scripted.text(answerFromResults(typeof query === 'string' ? query : null, last.content));
  }
  if (last?.role === 'user' && offersTools) {
    const term = searchTermOf(typeof last.content === 'string' ? last.content : '');
    const args = term ? { query: term, limit: 5 } : { includeExpired: false, limit: 5 };
    return scripted.toolCalls([{ name: 'search_notices', arguments: args }], { content: '我先在本地通知库中检索。' });
  }
  return scripted.text(`${SCRIPTED_ASSISTANT_PREFIX}本地测试网络已连通。`);
}
