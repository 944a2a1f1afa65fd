/*
 * Fixes the contract of the model gateway in two layers. The pure helpers are checked first:
 * endpoint building, redaction, the wire form of messages, and the reading of tool calls and
 * content. The gateway itself then runs through a routed client against scripted local services,
 * where a test queues replies, calls complete and inspects both the outcome and the recorded
 * requests. Three services and one router are shared by the suite, and the services are reset
 * between tests because many checks look at the first recorded request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetRouter } from '../net/net-router';
import { errorKindOf } from '../base/errors';
import { createTestNetRouter } from '../../test/support';
import { ScriptedModelService, scripted } from '../../test/support/model-service';
import {
  buildChatCompletionsUrl,
  extractMessageContent,
  formatHttpGatewayError,
  GATEWAY_ERROR_TEXTS as T,
  ModelGateway,
  parseOpenAiToolCalls,
  redactSecrets,
  sanitizeApiKey,
  serializeOpenAiMessages,
  type AgentToolDefinition,
  type GatewaySettingsView,
} from './model-gateway';

/**
 * Has the sk- form, so both exact matching and the token pattern can recognise it. The failure
 * tests search messages for pieces of it.
 */
const KEY = 'sk-test-0123456789abcdef';

/**
 * Returns the mutable state next to the getters. The getters read it at call time, so a test can
 * swap the settings under a gateway that already exists.
 */
function settingsOf(view: Partial<GatewaySettingsView>, key = KEY) {
  const state = {
    settings: { modelProvider: 'custom_openai', apiBaseUrl: '', modelName: '', officialFeedEndpoint: '', ...view },
    key,
  };
  return { getSettings: () => state.settings, getApiKey: () => state.key, state };
}

const TOOL: AgentToolDefinition = Object.freeze({
  name: 'search_notices',
  description: 'd',
  parameters: Object.freeze({ type: 'object', properties: {} }),
});

describe('pure helpers', () => {
  // Surrounding spaces and any number of trailing slashes go, and an address that already ends in
  // the chat-completions path does not get it twice. Plain http is accepted here for localhost;
  // the rule about sending keys over http is tested on the gateway below.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1/chat/completions'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1/chat/completions'],
  ])('endpoint of %s', (base, endpoint) => expect(buildChatCompletionsUrl(base).toString()).toBe(endpoint));

  // Slashes and spaces alone count as an empty address. The second row passes no key, so its token
  // must be caught by its shape. Note that toThrow with a string looks for a substring, not for
  // the whole message.
  it.each([
    [' / // ', T.baseUrlEmpty],
    ['not a url sk-abcdefghijk', `${T.baseUrlInvalidPrefix}not a url [REDACTED]`],
    ['ftp://files.example.com', `${T.schemeRefusedPrefix}ftp:`],
    ['https://user:pw@api.example.com/v1', T.credentialsInUrl],
  ])('refuses %s', (base, message) => expect(() => buildChatCompletionsUrl(base)).toThrow(message));

  // Tokens are matched without regard to case, but a short tail is left alone: sk-short stays
  // readable while SK-zzzzzz9 goes. A key without the sk- form is hidden only because it is passed
  // as the second argument, so callers have to supply it.
  it('redacts the key and token-like strings', () => {
    expect(redactSecrets(`key ${KEY} and Bearer abc.DEF_1-2 and SK-zzzzzz9 and sk-short`, KEY)).toBe(
      'key [REDACTED] and [REDACTED] and [REDACTED] and sk-short',
    );
    expect(redactSecrets('my-own-secret-value here', 'my-own-secret-value')).toBe('[REDACTED] here');
    // Line breaks are removed inside the key as well as around it, as a pasted key may be wrapped
    // and a header value must not contain them.
    expect(sanitizeApiKey(' sk-a\r\nbc \n')).toBe('sk-abc');
  });

  // Null content is treated by role: it becomes an empty string for user and tool turns, but stays
  // null on an assistant turn that carries tool calls. A tool turn without a call id gets an empty
  // one, and an empty toolCalls list adds no tool_calls member. The argument text passes through
  // with its spaces, so it is not parsed and rebuilt on the way.
  it('serialises turns in the chat-completions wire form', () => {
    const wire = serializeOpenAiMessages([
      { role: 'system', content: 's' },
      { role: 'user', content: null },
      { role: 'assistant', content: null, toolCalls: [{ id: 'c1', name: 'search_notices', argumentsJson: ' {"q":1} ' }] },
      { role: 'tool', content: null, toolCallId: 'c1' },
      { role: 'tool', content: 'x' },
      { role: 'assistant', content: 'done', toolCalls: [] },
    ]);
    expect(wire).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: '' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_notices', arguments: ' {"q":1} ' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: '' },
      { role: 'tool', tool_call_id: '', content: 'x' },
      { role: 'assistant', content: 'done' },
    ]);
  });

  it('reads tool calls strictly', () => {
    // Anything that is not an array means that no tool was called, and that is not an error.
    // Strictness starts with the entries of a real array.
    for (const none of [undefined, null, [], 'x', {}]) expect(parseOpenAiToolCalls(none)).toEqual([]);
    // The id and name are trimmed, since they are used for matching, while the arguments keep
    // their exact text.
    expect(parseOpenAiToolCalls([{ id: ' c1 ', type: 'ignored', function: { name: ' f ', arguments: ' {} ' } }])).toEqual([
      { id: 'c1', name: 'f', argumentsJson: ' {} ' },
    ]);
    // One bad entry rejects the whole list, even though the first entry is valid, so a caller does
    // not receive a partial set of calls.
    expect(() => parseOpenAiToolCalls([{ id: 'a', function: { name: 'f', arguments: '{}' } }, 3])).toThrow(T.toolCallNotObject);
    expect(() => parseOpenAiToolCalls([{ function: { name: 'f', arguments: '{}' } }])).toThrow(T.toolCallFieldsMissing);
    // Arguments have to arrive as JSON text; an object that is already parsed is refused.
    expect(() => parseOpenAiToolCalls([{ id: 'a', function: { name: 'f', arguments: {} } }])).toThrow(T.toolCallFieldsMissing);
    expect(() => parseOpenAiToolCalls([{ id: 'a', function: { name: '  ', arguments: '' } }])).toThrow(T.toolCallFieldsMissing);
  });

  // Text parts and bare strings are joined without a separator, and the image part between them is
  // skipped. Content of an unexpected type, such as a number, reads as empty instead of failing.
  it('extracts text from strings, null and content parts', () => {
    expect(extractMessageContent('hi')).toBe('hi');
    expect(extractMessageContent(null)).toBe('');
    expect(extractMessageContent(undefined)).toBe('');
    expect(extractMessageContent([{ type: 'text', text: 'a' }, { type: 'image_url', image_url: {} }, 'b'])).toBe('ab');
    expect(extractMessageContent(42)).toBe('');
  });

  // Status 401 and 403 share one text, and 429 and 503 have their own. Others such as 404 fall
  // back to a general sentence. The server's words are appended in brackets only when there are
  // some.
  it.each([
    [401, '', '大模型鉴权失败（HTTP 401）：请检查 API Key 是否有效或是否有权访问该模型'],
    [403, 'no', '大模型鉴权失败（HTTP 403）：请检查 API Key 是否有效或是否有权访问该模型（服务端说明：no）'],
    [429, '', '大模型请求触发频率或额度限制（HTTP 429）：请稍后重试或检查账户余额'],
    [503, 'x', '大模型服务端暂时不可用（HTTP 503）：上游服务异常，请稍后重试（服务端说明：x）'],
    [404, '', '大模型网关请求失败（HTTP 404）'],
  ])('HTTP %i error text', (status, snippet, message) => expect(formatHttpGatewayError(status, snippet).message).toBe(message));
});

describe('ModelGateway over the routed client', () => {
  let service: ScriptedModelService;
  let other: ScriptedModelService;
  // The https service lets tests use outside and campus host names together with a key, which the
  // gateway refuses to send over plain http except to loopback.
  let secure: ScriptedModelService;
  let router: NetRouter;

  beforeAll(async () => {
    service = await ScriptedModelService.start();
    other = await ScriptedModelService.start();
    secure = await ScriptedModelService.start({ https: true });
    router = createTestNetRouter();
  });
  afterEach(() => {
    service.reset();
    other.reset();
    secure.reset();
  });
  afterAll(async () => {
    await router.dispose();
    await service.close();
    await other.close();
    await secure.close();
  });

  it('reaches an outside HTTPS service with the key', async () => {
    secure.enqueue(scripted.text('远端'));
    const gw = new ModelGateway(router, settingsOf({ apiBaseUrl: secure.baseUrlFor('llm.example.com') }));
    expect((await gw.complete([{ role: 'user', content: 'q' }])).content).toBe('远端');
    expect(secure.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    // The Host header proves that the request was addressed to the outside name, although the
    // scripted service on its local port answered it.
    expect(secure.requests[0].headers.host).toBe(`llm.example.com:${new URL(secure.origin).port}`);
  });

  // With no feed endpoint the general base URL is used, provided its host is a campus one; the
  // refusal table below shows the same provider rejecting api.example.com. This provider also
  // works without a key on a host that is not loopback.
  it('uses a campus base URL for the information office provider when no feed endpoint is set', async () => {
    secure.enqueue(scripted.text('校内'));
    const repo = settingsOf({ modelProvider: 'zelvo_official', apiBaseUrl: secure.baseUrlFor('ai.zelvo.edu.cn') }, '');
    expect((await new ModelGateway(router, repo).complete([{ role: 'user', content: 'q' }])).content).toBe('校内');
    expect(secure.requests[0].headers.authorization).toBeUndefined();
  });

  it('posts the wire format with the key and reads the reply', async () => {
    // The trailing slash must not double in the path checked below, and the blank model name must
    // turn into the default deepseek-chat.
    const repo = settingsOf({ apiBaseUrl: `${service.baseUrl}/`, modelName: '  ' });
    service.enqueue(
      scripted.toolCalls([{ id: 'call_a', name: 'search_notices', arguments: '{"query":"奖学金"}' }], {
        content: '先检索',
        model: 'deepseek-chat-0324',
      }),
    );
    const reply = await new ModelGateway(router, repo).complete([{ role: 'user', content: '奖学金？' }], [TOOL]);
    expect(reply).toEqual({
      content: '先检索',
      toolCalls: [{ id: 'call_a', name: 'search_notices', argumentsJson: '{"query":"奖学金"}' }],
      model: 'deepseek-chat-0324',
    });
    expect(Object.isFrozen(reply)).toBe(true);
    const [req] = service.requests;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.problems).toEqual([]);
    // Object.keys keeps the order in which the members arrived, so this fixes their order on the
    // wire and not just their presence.
    expect(Object.keys(req.body as object)).toEqual(['model', 'temperature', 'messages', 'tools', 'tool_choice']);
    expect(req.body).toMatchObject({
      model: 'deepseek-chat',
      temperature: 0.2,
      messages: [{ role: 'user', content: '奖学金？' }],
      tools: [{ type: 'function', function: { name: 'search_notices', description: 'd', parameters: { type: 'object', properties: {} } } }],
      tool_choice: 'auto',
    });
    // JSON escapes line breaks inside strings, so a real one could only come from indented output.
    expect(req.bodyText).not.toMatch(/\n/);
  });

  it('sends tool_choice "none" when asked, and neither tools nor tool_choice without tools', async () => {
    const repo = settingsOf({ apiBaseUrl: service.baseUrl, modelName: ' my-model ' });
    service.enqueue(scripted.text('a', { model: undefined }), scripted.text('b'));
    const gw = new ModelGateway(router, repo);
    const first = await gw.complete([{ role: 'user', content: 'q' }], [TOOL], { toolChoice: 'none' });
    // A reply without a model name leaves the member out entirely instead of setting it to
    // undefined.
    expect('model' in first).toBe(false);
    // An empty tool list behaves like none at all: tool_choice is left out together with tools.
    await gw.complete([{ role: 'user', content: 'q' }], []);
    const [a, b] = service.bodies();
    expect(a.tool_choice).toBe('none');
    expect(a.model).toBe('my-model');
    expect('tools' in b || 'tool_choice' in b).toBe(false);
  });

  it('calls a loopback endpoint over plain http without a key, and without Authorization', async () => {
    // The key of two spaces counts as absent, and localhost counts as loopback just like the
    // numeric address. Both are needed for this call to go out without a key.
    const repo = settingsOf({ apiBaseUrl: service.baseUrl.replace('127.0.0.1', 'localhost') }, '  ');
    service.enqueue(scripted.text('本机模型'));
    expect((await new ModelGateway(router, repo).complete([{ role: 'user', content: 'q' }])).content).toBe('本机模型');
    expect(service.requests[0].headers.authorization).toBeUndefined();
  });

  // Provider and address problems are reported before key problems. The official row has no key
  // either, yet the message is about its missing campus address. The spark row is refused although
  // its address and key would do for the custom provider. Credentials inside the URL are rejected
  // even over https.
  it.each([
    [{ modelProvider: 'zelvo_spark_web', apiBaseUrl: 'https://api.example.com/v1' }, KEY, T.sparkWebRefused],
    [{ modelProvider: 'zelvo_official', apiBaseUrl: 'https://api.example.com/v1' }, '', T.officialBaseMissing],
    [{ apiBaseUrl: '  ' }, KEY, T.baseUrlEmpty],
    [{ apiBaseUrl: `not a url ${KEY}` }, KEY, `${T.baseUrlInvalidPrefix}not a url [REDACTED]`],
    [{ apiBaseUrl: 'ftp://models.example.com/v1' }, KEY, `${T.schemeRefusedPrefix}ftp:`],
    [{ apiBaseUrl: 'https://me:pw@models.example.com/v1' }, KEY, T.credentialsInUrl],
    [{ apiBaseUrl: 'http://models.example.com/v1' }, KEY, T.keyOverPlainHttp],
    [{ apiBaseUrl: 'https://models.example.com/v1' }, '', T.keyMissing],
  ])('refuses %j before sending', async (view, key, message) => {
    await expect(new ModelGateway(router, settingsOf(view, key)).complete([{ role: 'user', content: 'q' }])).rejects.toThrow(
      message,
    );
  });

  it('uses the official feed endpoint for the information office provider, without a key', async () => {
    // The feed endpoint wins over the general base URL, whose value x would fail as an address if
    // it were used. The spaces around the endpoint have to be trimmed.
    const repo = settingsOf({ modelProvider: 'zelvo_official', officialFeedEndpoint: ` ${service.baseUrl} `, apiBaseUrl: 'x' }, '');
    service.enqueue(scripted.text('官方'));
    expect((await new ModelGateway(router, repo).complete([{ role: 'user', content: 'q' }])).content).toBe('官方');
  });

  // The key stands near the start, inside the part that is quoted, so the cut alone would not hide
  // it.
  const longEcho = `invalid key ${KEY} ${'x'.repeat(1000)}`;
  // In the 429 row the word Bearer survives, because the key is replaced first and the bracketed
  // remainder no longer looks like a bearer token. A reply of 7 is refused here, although the
  // connection check accepts it, since the gateway needs a message to read. An empty array passes
  // the structure check and fails one step later, at the missing choices.
  it.each([
    [scripted.status(401, JSON.stringify({ error: { message: longEcho } })), /^大模型鉴权失败（HTTP 401）：.*（服务端说明：.*\[REDACTED\].*）$/],
    [scripted.status(403, ''), /^大模型鉴权失败（HTTP 403）：请检查 API Key 是否有效或是否有权访问该模型$/],
    [scripted.status(429, `Bearer ${KEY}`), /^大模型请求触发频率或额度限制（HTTP 429）：请稍后重试或检查账户余额（服务端说明：Bearer \[REDACTED\]）$/],
    [scripted.status(500, 'upstream'), /^大模型服务端暂时不可用（HTTP 500）：上游服务异常，请稍后重试（服务端说明：upstream）$/],
    [scripted.status(418, ' teapot '), /^大模型网关请求失败（HTTP 418）（服务端说明：teapot）$/],
    [scripted.status(302, ''), /^大模型网关请求失败（HTTP 302）$/],
    [scripted.raw('<html>oops</html>'), new RegExp(`^${T.notJson}$`)],
    [scripted.json(null), new RegExp(`^${T.emptyStructure}$`)],
    [scripted.json(7), new RegExp(`^${T.emptyStructure}$`)],
    [scripted.json([]), /^大模型网关响应缺少 choices\[0\]\.message 字段。$/],
    [scripted.json({ id: 'x' }), /^大模型网关响应缺少 choices\[0\]\.message 字段。$/],
    [scripted.json({ choices: [{ message: 'hi' }] }), /^大模型网关响应缺少 choices\[0\]\.message 字段。$/],
    [scripted.json({ choices: [{ message: { content: null, tool_calls: [null] } }] }), new RegExp(`^${T.toolCallNotObject}$`)],
    [
      scripted.json({ choices: [{ message: { tool_calls: [{ id: '', function: { name: 'f', arguments: '{}' } }] } }] }),
      /^大模型响应中的 tool_call 缺少合法字符串字段（id \/ function\.name \/ function\.arguments）。$/,
    ],
    [scripted.drop(), new RegExp(`^${T.unreachable}$`)],
  ])('turns a scripted failure into its message (%#)', async (reply, pattern) => {
    service.enqueue(reply);
    const err = await new ModelGateway(router, settingsOf({ apiBaseUrl: service.baseUrl }))
      .complete([{ role: 'user', content: 'q' }])
      .catch((e: Error) => e);
    // If the call succeeded, the catch would be skipped and err would hold the reply, so this
    // check also proves that the call failed.
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(pattern);
    expect((err as Error).message).not.toContain(KEY);
    // Looks for fragments, because a key cut in half would pass the check for the whole key.
    expect((err as Error).message).not.toMatch(/sk-test|0123456789abcdef/);
  });

  it('quotes at most 240 characters of a long error body, redacted before the cut', async () => {
    // the key straddles the 240-character cut: redaction first leaves no piece of it
    const body = `${'y'.repeat(230)}${KEY}${'z'.repeat(500)}`;
    service.enqueue(scripted.status(401, body));
    const err = (await new ModelGateway(router, settingsOf({ apiBaseUrl: service.baseUrl }))
      .complete([{ role: 'user', content: 'q' }])
      .catch((e: Error) => e)) as Error;
    const quoted = /（服务端说明：(.*)）$/.exec(err.message)?.[1] ?? '';
    expect(quoted.length).toBeLessThanOrEqual(240);
    // The 230 y's and the 10 characters of [REDACTED] fill the 240 exactly, so none of the z's
    // fit. Cutting first would have kept the opening 10 characters of the key.
    expect(quoted).toBe(`${'y'.repeat(230)}[REDACTED]`);
    expect(err.message).not.toContain('sk-');
  });

  it('reports a reply slower than the time budget as a time-out', async () => {
    service.enqueue(scripted.slow(1500, scripted.text('late')));
    // The budget of 200 ms ends long before the scripted 1500 ms, so the late reply cannot win the
    // race.
    const gw = new ModelGateway(router, settingsOf({ apiBaseUrl: service.baseUrl }), { timeoutMs: 200 });
    await expect(gw.complete([{ role: 'user', content: 'q' }])).rejects.toThrow(T.timeout);
  });

  it('reports a connection that times out on its own as a time-out', async () => {
    // The resolver rejects at once with the connect time-out code, so the gateway's own budget
    // plays no part. The code has to be recognised for the user to see the time-out text and not
    // the general unreachable one.
    const stalled = new NetRouter(undefined, {
      resolver: { resolve: () => Promise.reject(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })) },
    });
    try {
      const gw = new ModelGateway(stalled, settingsOf({ apiBaseUrl: 'https://llm.example.com/v1' }));
      await expect(gw.complete([{ role: 'user', content: 'q' }])).rejects.toThrow(T.timeout);
    } finally {
      // This router belongs to the test alone, so the shared teardown does not close it.
      await stalled.dispose();
    }
  });

  // A 307 asks the client to repeat the same method and body at the new address, so following it
  // would hand the question to another origin. The gateway must fail with a refusal as the cause.
  it('does not resend the question to another origin on a 307', async () => {
    service.enqueue(scripted.redirect(other.endpoint, 307));
    other.enqueue(scripted.text('redirected'));
    const error = await new ModelGateway(router, settingsOf({ apiBaseUrl: service.baseUrl }))
      .complete([{ role: 'user', content: 'q' }])
      .then(() => null, (e: unknown) => e as Error & { cause?: unknown });
    // A successful call is mapped to null above, which has no cause, so the expected kind can only
    // come from a rejection.
    expect(errorKindOf(error?.cause)).toBe('refused');
    expect(service.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(other.requests).toHaveLength(0);
  });

  it('reads the settings afresh on every call', async () => {
    const repo = settingsOf({ apiBaseUrl: service.baseUrl });
    const gw = new ModelGateway(router, repo);
    service.enqueue(scripted.text('one'));
    await gw.complete([{ role: 'user', content: 'q' }]);
    // Replaces the whole settings object after the gateway has been used once. A gateway that kept
    // its first settings would send a second request instead of refusing.
    repo.state.settings = { ...repo.state.settings, modelProvider: 'zelvo_spark_web' };
    await expect(gw.complete([{ role: 'user', content: 'q' }])).rejects.toThrow(T.sparkWebRefused);
    // The count stays at one, which shows that the refusal came before anything was sent.
    expect(service.requests).toHaveLength(1);
  });
});
