// The settings dialog's "test connection": the values being edited override
// the saved settings for one tiny chat-completions ping, and the outcome comes
// back as a record with a finished Chinese sentence. Never rejects for a
// failed check.
import { createLogger, type Logger } from '../base/logger';
import { ZelvoError, messageOf } from '../base/errors';
import { cutText } from '../base/text-cut';
import type { GatewayTestOverride, GatewayTestResult } from '../../shared/agent-types';
import { ASSISTANT_DEPLOYMENT, NETWORK_TRUST_DEPLOYMENT } from '../config/deployment';
import {
  buildChatCompletionsUrl,
  DEFAULT_MODEL_NAME,
  isLoopbackHost,
  redactSecrets,
  resolveProviderBaseUrl,
  sanitizeApiKey,
  GATEWAY_ERROR_TEXTS,
  type GatewayHttpClient,
  type GatewaySettingsView,
} from './model-gateway';

export const PING_TIMEOUT_MS = 12_000;
/** Longest part of an error reply quoted in the result. */
export const PING_SERVER_TEXT_CUT = 140;
export const PING_PROMPT = '连通性自检：请仅回复OK两个字母';

export interface GatewayCheckSettingsView extends GatewaySettingsView {
  readonly proxyMode: string;
  readonly customProxyUrl: string;
}

export interface GatewayCheckSettingsSource {
  getSettings(): GatewayCheckSettingsView;
  getApiKey(): string;
}

/** A routed client of its own for a proxy under test; closed after the ping. */
export interface ClosableHttpClient extends GatewayHttpClient {
  dispose(): Promise<void>;
}

export interface GatewayCheckOptions {
  /**
   * Builds the temporary client for an overridden proxy (absent: no proxy),
   * the way the application builds every routed client (its resolver,
   * certificate authorities and host rules).
   */
  readonly createRouter: (proxyUrl: string | undefined) => ClosableHttpClient;
  /** Example base URL of the default service, named when the base is empty. */
  readonly defaultBaseUrlExample?: string;
  /** The campus endpoints expected for the information office's provider. */
  readonly officialEndpointHint?: string;
  readonly logger?: Logger;
  /** Time budget of the ping; tests shorten it. */
  readonly timeoutMs?: number;
}

export const GATEWAY_CHECK_TEXTS = Object.freeze({
  sparkWeb: '校内曦光门户 CAS 会话桥接属于实验轨道，请切换至自定义 OpenAI 兼容接口或泽沃信息办接口测试。',
  officialMissingPrefix: '尚未填写泽沃信息办官方接口地址',
  baseEmptyPrefix: 'API Base URL 不能为空，请填写如',
  keyOverPlainHttp: '安全拦截：禁止通过明文 HTTP 向非本机回环地址发送 API Key，请改用 HTTPS。',
  keyMissing: '尚未填写 API Key（非本机接口需提供有效密钥）。',
});

function pick<T>(override: T | undefined, saved: T): T {
  return override !== undefined ? override : saved;
}

export async function testGatewayConnection(
  defaultRouter: GatewayHttpClient,
  settingsRepo: GatewayCheckSettingsSource,
  override: GatewayTestOverride | undefined,
  options: GatewayCheckOptions,
): Promise<GatewayTestResult> {
  const { createRouter } = options;
  const baseExample = options.defaultBaseUrlExample ?? NETWORK_TRUST_DEPLOYMENT.defaultApiBaseUrl;
  const officialHint = options.officialEndpointHint ?? ASSISTANT_DEPLOYMENT.officialModelEndpointHint;
  const logger = options.logger ?? createLogger('agent/connection-check');
  const started = Date.now();
  const elapsed = () => Math.max(0, Date.now() - started);
  const ov: GatewayTestOverride = override ?? {};
  const saved = settingsRepo.getSettings();
  let apiKey = '';
  const fail = (message: string, latencyMs = elapsed()): GatewayTestResult =>
    Object.freeze({ ok: false, latencyMs, message: redactSecrets(message, apiKey) });

  const provider = pick<string>(ov.modelProvider, saved.modelProvider);
  const base = resolveProviderBaseUrl(
    provider,
    pick(ov.apiBaseUrl, saved.apiBaseUrl),
    pick(ov.officialFeedEndpoint, saved.officialFeedEndpoint),
  );
  if (!base.ok && base.reason === 'spark_web') return fail(GATEWAY_CHECK_TEXTS.sparkWeb);
  if (!base.ok) return fail(`${GATEWAY_CHECK_TEXTS.officialMissingPrefix}（${officialHint}）`);
  if (base.baseUrl === '') return fail(`${GATEWAY_CHECK_TEXTS.baseEmptyPrefix} ${baseExample}`);

  const overrideKey = ov.apiKey;
  apiKey = sanitizeApiKey(overrideKey !== undefined && overrideKey.trim() !== '' ? overrideKey : settingsRepo.getApiKey());

  let endpoint: URL;
  try {
    endpoint = buildChatCompletionsUrl(base.baseUrl);
  } catch (err) {
    return fail(messageOf(err));
  }
  const loopback = isLoopbackHost(endpoint.hostname);
  if (endpoint.protocol === 'http:' && !loopback && apiKey !== '') return fail(GATEWAY_CHECK_TEXTS.keyOverPlainHttp);
  if (provider === 'custom_openai' && !loopback && apiKey === '') return fail(GATEWAY_CHECK_TEXTS.keyMissing);

  let router: GatewayHttpClient = defaultRouter;
  let temporary: ClosableHttpClient | null = null;
  if (ov.proxyMode !== undefined || ov.customProxyUrl !== undefined) {
    const mode = pick<string>(ov.proxyMode, saved.proxyMode);
    const proxyUrl = String(pick(ov.customProxyUrl, saved.customProxyUrl) ?? '').trim();
    temporary = createRouter(mode === 'custom' && proxyUrl !== '' ? proxyUrl : undefined);
    router = temporary;
  }

  const modelName = String(pick(ov.modelName, saved.modelName) ?? '').trim() || DEFAULT_MODEL_NAME;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
  const body = JSON.stringify({
    model: modelName,
    temperature: 0,
    max_tokens: 12,
    messages: [{ role: 'user', content: PING_PROMPT }],
  });

  try {
    const response = await router.fetchText(endpoint.toString(), {
      method: 'POST',
      headers,
      body,
      timeoutMs: options.timeoutMs ?? PING_TIMEOUT_MS,
    });
    const latencyMs = elapsed();
    if (response.status < 200 || response.status > 299) {
      const snippet = cutText(redactSecrets(response.text, apiKey), PING_SERVER_TEXT_CUT).trim();
      return fail(`HTTP ${response.status} 响应异常${snippet ? `：${snippet}` : ''}`, latencyMs);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.text);
    } catch (error) {
      throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.notJson, { cause: error });
    }
    // Only the status, the JSON form and the model name are examined: any JSON reply but null answered.
    if (parsed === null) throw new ZelvoError('bad-answer', GATEWAY_ERROR_TEXTS.emptyStructure);
    const replyModel = typeof parsed === 'object' ? (parsed as Record<string, unknown>).model : undefined;
    const model = redactSecrets(typeof replyModel === 'string' ? replyModel : modelName, apiKey);
    return Object.freeze({
      ok: true,
      latencyMs,
      model,
      message: redactSecrets(`接口握手成功（模型：${model}，耗时 ${latencyMs} ms）`, apiKey),
    });
  } catch (err) {
    const reason = messageOf(err);
    const latencyMs = elapsed();
    return fail(`连接失败（${latencyMs} ms）：${reason}`, latencyMs);
  } finally {
    if (temporary) {
      try {
        await temporary.dispose();
      } catch (error) {
        // closing a temporary client never fails the check
        logger.warn('temporary client did not close', error);
      }
    }
  }
}
