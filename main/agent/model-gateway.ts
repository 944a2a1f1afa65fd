// The back end's one client for an OpenAI-compatible chat-completions service.
// Every call reads the model settings afresh, works out the endpoint for the
// chosen provider, refuses unsafe endpoint/key combinations, posts one request
// through the routed HTTP client and turns the reply into text and tool calls.
// Every failure is an Error whose message is a finished Chinese sentence.
import { ZelvoError, errorKindOf } from '../base/errors';
import { cutText } from '../base/text-cut';
import { isZelvoInternalTarget } from '../net/destination-guards';

export type GatewayRole = 'system' | 'user' | 'assistant' | 'tool';

/** One tool call read from a reply. */
export interface ToolCallSpec {
  readonly id: string;
  readonly name: string;
  /** The arguments exactly as the service sent them (not parsed here). */
  readonly argumentsJson: string;
}

/** One chat turn handed to `complete`. */
export interface GatewayMessage {
  readonly role: GatewayRole;
  readonly content: string | null;
  readonly toolCalls?: readonly ToolCallSpec[];
  readonly toolCallId?: string;
}

/** One tool offered to the model. */
export interface AgentToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

export interface GatewayReply {
  readonly content: string;
  readonly toolCalls: readonly ToolCallSpec[];
  readonly model?: string;
}

export type ToolChoice = 'auto' | 'none';

export interface GatewayCompleteOptions {
  readonly toolChoice?: ToolChoice;
}

/** What the gateway uses of the routed HTTP client. */
export interface GatewayHttpClient {
  fetchText(
    url: string,
    init?: {
      method?: 'GET' | 'POST';
      headers?: Record<string, string>;
      body?: string;
      timeoutMs?: number;
      maxBytes?: number;
    },
  ): Promise<{ readonly status: number; readonly text: string }>;
}

/** The model-related fields of the user settings. */
export interface GatewaySettingsView {
  readonly modelProvider: string;
  readonly apiBaseUrl: string;
  readonly modelName: string;
  readonly officialFeedEndpoint: string;
}

/** What the gateway uses of the settings repository. */
export interface GatewaySettingsSource {
  getSettings(): GatewaySettingsView;
  getApiKey(): string;
}

export const GATEWAY_TIMEOUT_MS = 45_000;
export const DEFAULT_MODEL_NAME = 'deepseek-chat';
export const GATEWAY_TEMPERATURE = 0.2;
/** Longest part of a server's error reply quoted in a message. */
export const SERVER_TEXT_CUT = 240;
export const REDACTED = '[REDACTED]';

/** A bearer credential, or an API key in the form OpenAI-compatible services issue ("sk-..."). */
export const SECRET_TOKEN_RE = /Bearer\s+[A-Za-z0-9._-]+|sk-[A-Za-z0-9_-]{6,}/gi;

export const GATEWAY_ERROR_TEXTS = Object.freeze({
  sparkWebRefused:
    '当前尚未建立校内 CAS 统一身份认证窗口会话（zelvo_spark_web 实验桥接未就绪），请切换至 custom_openai 模式或配置泽沃信息办接口。',
  officialBaseMissing: '未配置泽沃信息办官方模型汇聚接口有效地址，请在设置中填写校内接口地址或切换至 custom_openai 模式。',
  baseUrlEmpty: '大模型接口 Base URL 不能为空，请在设置中配置合法的 HTTP/HTTPS 地址。',
  baseUrlInvalidPrefix: '无效的大模型接口地址: ',
  schemeRefusedPrefix: '不支持的大模型接口协议（仅允许 http/https）: ',
  credentialsInUrl: '安全拦截：大模型接口 URL 中禁止内嵌明文用户名或密码凭据。',
  keyOverPlainHttp: '安全拦截：拒绝向非回环明文 HTTP 端点发送非空 API Key，请改用 HTTPS 加密端点以防凭据泄露。',
  keyMissing: '未配置大模型 API Key，请在设置弹窗中填入有效密钥后再试。',
  timeout: '大模型接口响应超时（超过 45 秒），请检查网络连接、本机代理状态或稍后重试。',
  unreachable: '无法连接大模型服务接口，请检查网络连通性、代理设置或接口地址是否正确。',
  notJson: '大模型网关返回了无法解析的非 JSON 响应体。',
  emptyStructure: '大模型网关响应结构为空。',
  missingMessage: '大模型网关响应缺少 choices[0].message 字段。',
  toolCallNotObject: '大模型响应中存在非法格式的 tool_call 条目。',
  toolCallFieldsMissing: '大模型响应中的 tool_call 缺少合法字符串字段（id / function.name / function.arguments）。',
});

/**
 * Replaces the key (when given) and every bearer credential or API-key-shaped
 * token with "[REDACTED]". Where server text is cut for a message, this comes
 * first so that no part of a key survives at the cut.
 */
export function redactSecrets(text: string, apiKey?: string): string {
  let out = String(text ?? '');
  if (apiKey) out = out.split(apiKey).join(REDACTED);
  return out.replace(SECRET_TOKEN_RE, REDACTED);
}

/** Redacts, then cuts to `maxChars` and trims. */
export function redactAndCut(text: string, maxChars: number, apiKey?: string): string {
  return cutText(redactSecrets(text, apiKey), maxChars).trim();
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

/** The key with every CR and LF removed, then trimmed. */
export function sanitizeApiKey(rawKey: string | null | undefined): string {
  return String(rawKey ?? '').replace(/[\r\n]/g, '').trim();
}

/**
 * Text of a reply message's `content`: the string itself, the empty text for
 * an absent or null content, the joined text parts of a list of content parts.
 */
export function extractMessageContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  if (Array.isArray(content)) {
    const parts: string[] = [];
    for (const part of content) {
      if (typeof part === 'string') parts.push(part);
      else if (part && typeof part === 'object') {
        const p = part as Record<string, unknown>;
        if (typeof p.text === 'string' && (p.type === undefined || p.type === 'text' || p.type === 'output_text')) {
          parts.push(p.text);
        }
      }
    }
    return parts.join('');
  }
  return '';
}

/** The chat-completions endpoint of a base URL (or of a full endpoint URL). */
export function buildChatCompletionsUrl(rawBaseUrl: string): URL {
  // trailing slashes (and any blanks among them) go, so "/ //" is empty
  let text = String(rawBaseUrl ?? '').trim().replace(/[\s/]+$/u, '');
  if (text === '') throw new ZelvoError('invalid-input', GATEWAY_ERROR_TEXTS.baseUrlEmpty);
  if (!text.endsWith('/chat/completions')) text += '/chat/completions';
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new ZelvoError('invalid-input', GATEWAY_ERROR_TEXTS.baseUrlInvalidPrefix + redactSecrets(String(rawBaseUrl ?? '')), {
      cause: error,
    });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ZelvoError('refused', GATEWAY_ERROR_TEXTS.schemeRefusedPrefix + url.protocol);
  }
  if (url.username !== '' || url.password !== '') throw new ZelvoError('refused', GATEWAY_ERROR_TEXTS.credentialsInUrl);
  return url;
}

/** The wire form of the turns. */
export function serializeOpenAiMessages(messages: readonly GatewayMessage[]): Record<string, unknown>[] {
  return messages.map((m) => {
    if (m.role === 'assistant' && m.toolCalls && m.toolCalls.length > 0) {
      return {
        role: 'assistant',
        content: m.content ?? null,
        tool_calls: m.toolCalls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: c.argumentsJson },
        })),
      };
    }
    if (m.role === 'tool') {
      return { role: 'tool', tool_call_id: m.toolCallId ?? '', content: m.content ?? '' };
    }
    return { role: m.role, content: m.content ?? '' };
  });
}

/** Tool calls of a reply; anything but a non-empty list gives none. */
export function parseOpenAiToolCalls(rawToolCalls: unknown): readonly ToolCallSpec[] {
  if (!Array.isArray(rawToolCalls) || rawToolCalls.length === 0) return Object.freeze([]);
  const calls: ToolCallSpec[] = [];
  for (const raw of rawToolCalls) {
    if (typeof raw !== 'object' || raw === null) throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.toolCallNotObject);
    const item = raw as Record<string, unknown>;
    const fn = typeof item.function === 'object' && item.function !== null ? (item.function as Record<string, unknown>) : {};
    const id = typeof item.id === 'string' ? item.id.trim() : '';
    const name = typeof fn.name === 'string' ? fn.name.trim() : '';
    const args = fn.arguments;
    if (id === '' || name === '' || typeof args !== 'string') throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.toolCallFieldsMissing);
    calls.push(Object.freeze({ id, name, argumentsJson: args }));
  }
  return Object.freeze(calls);
}

/** The error for a reply whose status lies outside 200-299. */
export function formatHttpGatewayError(status: number, snippet: string): Error {
  const detail = snippet ? `（服务端说明：${snippet}）` : '';
  if (status === 401 || status === 403) {
    return new Error(`大模型鉴权失败（HTTP ${status}）：请检查 API Key 是否有效或是否有权访问该模型${detail}`);
  }
  if (status === 429) return new Error(`大模型请求触发频率或额度限制（HTTP 429）：请稍后重试或检查账户余额${detail}`);
  if (status >= 500) return new Error(`大模型服务端暂时不可用（HTTP ${status}）：上游服务异常，请稍后重试${detail}`);
  return new Error(`大模型网关请求失败（HTTP ${status}）${detail}`);
}

/** True for failures of the exchange that are time-outs or aborts. */
export function isTimeoutLikeError(err: unknown): boolean {
  const kind = errorKindOf(err);
  return kind === 'timeout' || kind === 'aborted';
}

/**
 * The base URL for the provider, or throws message 1 or 2. Shared with the
 * connection test, which applies the same rules with its own texts.
 */
export function resolveProviderBaseUrl(
  provider: string,
  apiBaseUrl: string,
  officialFeedEndpoint: string,
): { ok: true; baseUrl: string } | { ok: false; reason: 'spark_web' | 'official_missing' } {
  if (provider === 'zelvo_spark_web') return { ok: false, reason: 'spark_web' };
  const candidate = String(apiBaseUrl ?? '').trim();
  if (provider === 'zelvo_official') {
    const official = String(officialFeedEndpoint ?? '').trim();
    if (official !== '') return { ok: true, baseUrl: official };
    if (candidate !== '' && isZelvoInternalTarget(candidate)) return { ok: true, baseUrl: candidate };
    return { ok: false, reason: 'official_missing' };
  }
  return { ok: true, baseUrl: candidate };
}

export interface ModelGatewayOptions {
  /** Time budget of one request; tests shorten it. */
  readonly timeoutMs?: number;
}

export class ModelGateway {
  private readonly router: GatewayHttpClient;
  private readonly settingsRepo: GatewaySettingsSource;
  private readonly timeoutMs: number;

  constructor(router: GatewayHttpClient, settingsRepo: GatewaySettingsSource, options: ModelGatewayOptions = {}) {
    this.router = router;
    this.settingsRepo = settingsRepo;
    this.timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  }

  async complete(
    messages: readonly GatewayMessage[],
    tools?: readonly AgentToolDefinition[],
    options?: GatewayCompleteOptions,
  ): Promise<GatewayReply> {
    const settings = this.settingsRepo.getSettings();
    const provider = settings.modelProvider;
    const base = resolveProviderBaseUrl(provider, settings.apiBaseUrl, settings.officialFeedEndpoint);
    if (!base.ok) {
      throw new ZelvoError('refused', base.reason === 'spark_web' ? GATEWAY_ERROR_TEXTS.sparkWebRefused : GATEWAY_ERROR_TEXTS.officialBaseMissing);
    }
    const endpoint = buildChatCompletionsUrl(base.baseUrl);
    const apiKey = sanitizeApiKey(this.settingsRepo.getApiKey());
    const loopback = isLoopbackHost(endpoint.hostname);
    if (endpoint.protocol === 'http:' && !loopback && apiKey !== '') throw new ZelvoError('refused', GATEWAY_ERROR_TEXTS.keyOverPlainHttp);
    if (provider === 'custom_openai' && !loopback && apiKey === '') throw new ZelvoError('invalid-input', GATEWAY_ERROR_TEXTS.keyMissing);

    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
    const body: Record<string, unknown> = {
      model: String(settings.modelName ?? '').trim() || DEFAULT_MODEL_NAME,
      temperature: GATEWAY_TEMPERATURE,
      messages: serializeOpenAiMessages(messages),
    };
    if (tools && tools.length > 0) {
      body.tools = tools.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.parameters },
      }));
      body.tool_choice = options?.toolChoice ?? 'auto';
    }

    let response: { status: number; text: string };
    try {
      response = await this.router.fetchText(endpoint.toString(), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        timeoutMs: this.timeoutMs,
      });
    } catch (err) {
      throw isTimeoutLikeError(err)
        ? new ZelvoError('timeout', GATEWAY_ERROR_TEXTS.timeout, { cause: err })
        : new ZelvoError('network', GATEWAY_ERROR_TEXTS.unreachable, { cause: err });
    }

    if (response.status < 200 || response.status > 299) {
      throw formatHttpGatewayError(response.status, redactAndCut(response.text, SERVER_TEXT_CUT, apiKey));
    }
    return parseGatewayReplyText(response.text);
  }
}

/** Reads a 2xx reply body into a `GatewayReply`, or throws messages 15 to 19. */
export function parseGatewayReplyText(text: string): GatewayReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.notJson, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null) throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.emptyStructure);
  const message = readFirstChoiceMessage(parsed);
  if (!message) throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.missingMessage);
  const content = extractMessageContent(message.content);
  const toolCalls = parseOpenAiToolCalls(message.tool_calls);
  const model = (parsed as Record<string, unknown>).model;
  return Object.freeze(typeof model === 'string' ? { content, toolCalls, model } : { content, toolCalls });
}

/** `choices[0].message` when it is an object, else null. */
export function readFirstChoiceMessage(parsed: unknown): Record<string, unknown> | null {
  if (typeof parsed !== 'object' || parsed === null) return null;
  const choices = (parsed as Record<string, unknown>).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first = choices[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  const message = (first as Record<string, unknown>).message;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  return message as Record<string, unknown>;
}
