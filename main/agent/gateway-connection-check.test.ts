/*
 * Runs the connection test against a scripted model service on the loopback address. Saved
 * settings and dialog overrides go in together, and the tests read back the result record, the
 * request the service received and a log of temporary clients. One service and one default router
 * serve the whole suite, while the service and the client log are reset after each test. A reply
 * has to be queued before the ping that consumes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NetRouter } from '../net/net-router';
import { createTestNetRouter } from '../../test/support';
import { ScriptedModelService, scripted } from '../../test/support/model-service';
import { testGatewayConnection, type ClosableHttpClient, type GatewayCheckSettingsView } from './gateway-connection-check';
import { GATEWAY_ERROR_TEXTS } from './model-gateway';

const STORED_KEY = 'sk-stored-abcdef123456';

/**
 * Gives complete settings for a custom provider, of which a test changes single members. The key
 * has its own getter because the settings record does not carry it.
 */
function settingsOf(view: Partial<GatewayCheckSettingsView>, key = STORED_KEY) {
  const settings: GatewayCheckSettingsView = {
    modelProvider: 'custom_openai',
    apiBaseUrl: 'https://api.example.com/v1',
    modelName: 'deepseek-chat',
    officialFeedEndpoint: '',
    proxyMode: 'system',
    customProxyUrl: '',
    ...view,
  };
  return { getSettings: () => settings, getApiKey: () => key };
}

describe('testGatewayConnection', () => {
  let service: ScriptedModelService;
  let router: NetRouter;
  const built: { proxy: string | undefined; closed: boolean }[] = [];
  // Logs the proxy it is asked for, which shows how override and saved settings were combined,
  // then delegates to a working test router so that the ping is really sent.
  const createRouter = (proxy: string | undefined): ClosableHttpClient => {
    const record = { proxy, closed: false };
    built.push(record);
    const temp = createTestNetRouter(proxy);
    return {
      fetchText: (url, init) => temp.fetchText(url, init),
      dispose: async () => {
        // Set before the await, so the record shows that closing was requested even if the
        // router's own disposal fails.
        record.closed = true;
        await temp.dispose();
      },
    };
  };
  const opts = { createRouter, defaultBaseUrlExample: 'https://api.default.example/v1', officialEndpointHint: '校内 *.zelvo.edu.cn 接口' };

  beforeAll(async () => {
    service = await ScriptedModelService.start();
    router = createTestNetRouter();
  });
  afterEach(() => {
    service.reset();
    // Emptied in place because createRouter pushes into this same array.
    built.length = 0;
  });
  afterAll(async () => {
    await router.dispose();
    await service.close();
  });

  // The rows follow the order of the checks: provider, base address, then key. An empty apiBaseUrl
  // override beats the saved address, since only undefined falls back. The malformed address
  // contains the stored key and must come back redacted, which works only if the key is loaded
  // before the address is parsed.
  it.each([
    [{ modelProvider: 'zelvo_spark_web' }, {}, '校内曦光门户 CAS 会话桥接属于实验轨道，请切换至自定义 OpenAI 兼容接口或泽沃信息办接口测试。'],
    [{ modelProvider: 'zelvo_official' }, { officialFeedEndpoint: '' }, '尚未填写泽沃信息办官方接口地址（校内 *.zelvo.edu.cn 接口）'],
    [{ apiBaseUrl: 'https://saved.example/v1' }, { apiBaseUrl: '' }, 'API Base URL 不能为空，请填写如 https://api.default.example/v1'],
    [{}, { apiBaseUrl: 'ftp://x.example' }, '不支持的大模型接口协议（仅允许 http/https）: ftp:'],
    [{}, { apiBaseUrl: `bad ${STORED_KEY}` }, '无效的大模型接口地址: bad [REDACTED]'],
    [{}, { apiBaseUrl: 'http://models.example.com/v1' }, '安全拦截：禁止通过明文 HTTP 向非本机回环地址发送 API Key，请改用 HTTPS。'],
    [{}, { apiKey: '' }, '尚未填写 API Key（非本机接口需提供有效密钥）。'],
  ] as const)('refuses without a request: saved %j, override %j', async (saved, override, message) => {
    // A blank override key falls back to the stored one, so the missing-key row has to empty the
    // stored key as well.
    const key = 'apiKey' in override ? '' : STORED_KEY;
    const result = await testGatewayConnection(router, settingsOf(saved, key), override, opts);
    expect(result).toEqual({ ok: false, latencyMs: expect.any(Number), message });
    expect(service.requests).toHaveLength(0);
  });

  it('pings with the minimal body and the stored key when the override key is blank', async () => {
    service.enqueue(scripted.text('OK', { model: 'deepseek-chat-v3' }));
    // The two blank overrides take different paths: a blank key falls back to the stored key,
    // whereas a blank model name replaces the saved name and then yields to DEFAULT_MODEL_NAME.
    const result = await testGatewayConnection(router, settingsOf({}), { apiBaseUrl: service.baseUrl, apiKey: '   ', modelName: ' ' }, opts);
    expect(result.ok).toBe(true);
    expect(result.model).toBe('deepseek-chat-v3');
    expect(result.message).toBe(`接口握手成功（模型：deepseek-chat-v3，耗时 ${result.latencyMs} ms）`);
    const [req] = service.requests;
    expect(req.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
    // Compared as text, not as parsed JSON, so the member order and the token limit are fixed too.
    expect(req.bodyText).toBe(
      JSON.stringify({ model: 'deepseek-chat', temperature: 0, max_tokens: 12, messages: [{ role: 'user', content: '连通性自检：请仅回复OK两个字母' }] }),
    );
    expect(req.problems).toEqual([]);
    expect(built).toHaveLength(0); // no proxy member: the shared client
  });

  // The number and the array carry no model member, so the result names the model that was sent.
  // Null is the one JSON value refused, as a case further down shows.
  it.each([
    [{ id: 'no-choices', model: 'relay-model' }, 'relay-model'],
    [7, 'deepseek-chat'],
    [[], 'deepseek-chat'],
  ])('counts any JSON reply but null as an answer: %j', async (reply, model) => {
    service.enqueue(scripted.json(reply));
    const result = await testGatewayConnection(router, settingsOf({ apiBaseUrl: service.baseUrl }), {}, opts);
    expect(result).toMatchObject({ ok: true, model });
  });

  it('names the sent model when the reply has none, and uses the override key', async () => {
    service.enqueue(scripted.text('OK', { model: undefined }));
    const result = await testGatewayConnection(router, settingsOf({ apiBaseUrl: service.baseUrl }), { apiKey: 'sk-override-999999', modelName: 'qwen' }, opts);
    expect(result).toMatchObject({ ok: true, model: 'qwen' });
    expect(service.requests[0].headers.authorization).toBe('Bearer sk-override-999999');
  });

  // The 401 row shows that redaction comes before the cut: "bad key [REDACTED] " takes 19 of the
  // 140 characters, which leaves room for 121 of the 300 x's. An empty error body drops the colon
  // along with the quotation.
  it.each([
    [scripted.status(500, ''), 'HTTP 500 响应异常'],
    [scripted.status(401, `bad key ${STORED_KEY} ${'x'.repeat(300)}`), `HTTP 401 响应异常：bad key [REDACTED] ${'x'.repeat(140 - 'bad key [REDACTED] '.length)}`],
    [scripted.json(null), `：${GATEWAY_ERROR_TEXTS.emptyStructure}`],
    [scripted.raw('not json'), `：${GATEWAY_ERROR_TEXTS.notJson}`],
  ])('reports a failed ping (%#)', async (reply, expected) => {
    service.enqueue(reply);
    const result = await testGatewayConnection(router, settingsOf({ apiBaseUrl: service.baseUrl }), {}, opts);
    expect(result.ok).toBe(false);
    expect('model' in result).toBe(false);
    // A bad HTTP status is reported without the elapsed time. The other failures are thrown inside
    // the ping and get the time as a prefix, so their rows hold just the tail of the sentence.
    if (expected.startsWith('HTTP')) expect(result.message).toBe(expected);
    else expect(result.message).toBe(`连接失败（${result.latencyMs} ms）${expected}`);
    expect(result.message).not.toContain(STORED_KEY);
  });

  it('reports a ping slower than its budget with the time elapsed', async () => {
    service.enqueue(scripted.slow(1500, scripted.text('OK')));
    const result = await testGatewayConnection(router, settingsOf({ apiBaseUrl: service.baseUrl }), {}, { ...opts, timeoutMs: 250 });
    expect(result.ok).toBe(false);
    // The bound sits 10 ms under the 250 ms budget to tolerate timer and clock rounding.
    expect(result.latencyMs).toBeGreaterThanOrEqual(240);
    expect(result.message).toMatch(new RegExp(`^连接失败（${result.latencyMs} ms）：`));
  });

  it('builds and closes a temporary client when the override names a proxy', async () => {
    // Two replies suffice for three pings, because the third goes to the dead proxy and does not
    // reach the service.
    service.enqueue(scripted.text('OK'), scripted.status(503, ''));
    const saved = settingsOf({ apiBaseUrl: service.baseUrl, proxyMode: 'custom', customProxyUrl: 'http://127.0.0.1:9' });
    const direct = await testGatewayConnection(router, saved, { proxyMode: 'direct' }, opts);
    expect(direct.ok).toBe(true);
    // The mode still comes from the saved settings as custom, but the blank address trims to
    // nothing, so the client is built without a proxy. The 503 reply shows that a failed ping
    // closes its client too.
    await testGatewayConnection(router, saved, { customProxyUrl: '  ' }, opts);
    expect(built).toEqual([
      { proxy: undefined, closed: true },
      { proxy: undefined, closed: true },
    ]);
    // Overriding the mode alone takes the proxy address from the saved settings. The ping then
    // fails inside the try block, and the finally block still closes the client.
    const viaDeadProxy = await testGatewayConnection(router, saved, { proxyMode: 'custom' }, opts);
    expect(built[2]).toEqual({ proxy: 'http://127.0.0.1:9', closed: true });
    expect(viaDeadProxy.ok).toBe(false);
    expect(viaDeadProxy.message).toMatch(/^连接失败（\d+ ms）：/);
  });
});
