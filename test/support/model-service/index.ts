// A scripted OpenAI-compatible chat-completions service on 127.0.0.1 for the
// assistant's tests. Each test queues the replies it wants (answers, tool
// calls, HTTP failures, broken bodies, redirects, slow replies); the service
// answers every POST from that queue in order and records each request with its
// headers and body. Request bodies are checked against the chat-completions
// wire format; in strict mode (the default) a malformed body is answered with
// 400, as real services do. With `https` the service presents a certificate
// of the test CA, so a router of the test network reaches it under any test
// host name ("https://llm.example.com:PORT/v1"). `respondWith` answers from a
// script once the queue is empty (see library-assistant.ts).
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { issueServerCertificate } from '../test-ca';

export interface RecordedModelRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly bodyText: string;
  /** The parsed JSON body, or undefined when it did not parse. */
  readonly body: unknown;
  /** Wire-format problems found in the body (empty when it is well formed). */
  readonly problems: readonly string[];
}

export interface ScriptedToolCall {
  readonly id?: string;
  readonly name: string;
  /** Arguments: a string is sent as it stands, anything else as JSON. */
  readonly arguments?: unknown;
}

export type ScriptedReply =
  | {
      readonly type: 'completion';
      readonly content: unknown;
      readonly toolCalls?: readonly ScriptedToolCall[];
      /** Top-level model field; omitted when undefined. */
      readonly model?: unknown;
    }
  | {
      readonly type: 'raw';
      readonly status: number;
      readonly body: string;
      readonly contentType?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly type: 'slow'; readonly delayMs: number; readonly reply: ScriptedReply }
  | { readonly type: 'drop' };

/** Builders for the replies a test queues. */
export const scripted = Object.freeze({
  /** A plain answer. */
  text(content: unknown, opts: { model?: unknown } = {}): ScriptedReply {
    return { type: 'completion', content, model: 'model' in opts ? opts.model : 'scripted-model' };
  },
  /** An assistant turn that calls tools; content defaults to null. */
  toolCalls(calls: readonly ScriptedToolCall[], opts: { content?: unknown; model?: unknown } = {}): ScriptedReply {
    return {
      type: 'completion',
      content: 'content' in opts ? opts.content : null,
      toolCalls: calls,
      model: 'model' in opts ? opts.model : 'scripted-model',
    };
  },
  /** Any HTTP status with a text body. */
  status(status: number, body = '', contentType = 'application/json'): ScriptedReply {
    return { type: 'raw', status, body, contentType };
  },
  /** A JSON body (any value, `null` included) with status 200 unless given. */
  json(value: unknown, status = 200): ScriptedReply {
    return { type: 'raw', status, body: JSON.stringify(value), contentType: 'application/json' };
  },
  /** A body sent exactly as given. */
  raw(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): ScriptedReply {
    return { type: 'raw', status, body, contentType };
  },
  /** A redirect to another address (absolute or relative). */
  redirect(location: string, status = 307): ScriptedReply {
    return { type: 'raw', status, body: '', headers: { location } };
  },
  /** The reply, sent after a pause. */
  slow(delayMs: number, reply: ScriptedReply): ScriptedReply {
    return { type: 'slow', delayMs, reply };
  },
  /** The connection is closed without any answer. */
  drop(): ScriptedReply {
    return { type: 'drop' };
  },
});

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Problems of a chat-completions request body: message roles and contents,
 * assistant `tool_calls`, `tool` turns answering exactly the pending call ids
 * by `tool_call_id`, the `tools` list and `tool_choice` only alongside tools.
 */
export function checkChatCompletionsBody(body: unknown): string[] {
  const problems: string[] = [];
  if (!isRecord(body)) return ['body is not a JSON object'];
  if (typeof body.model !== 'string' || body.model.trim() === '') problems.push('model must be a non-empty string');
  if ('temperature' in body && typeof body.temperature !== 'number') problems.push('temperature must be a number');
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    problems.push('messages must be a non-empty array');
  } else {
    let pending = new Set<string>();
    messages.forEach((m, i) => {
      const at = `messages[${i}]`;
      if (!isRecord(m)) {
        problems.push(`${at} is not an object`);
        return;
      }
      const role = m.role;
      if (typeof role !== 'string' || !ROLES.has(role)) {
        problems.push(`${at}.role is invalid`);
        return;
      }
      if (role !== 'tool' && pending.size > 0) {
        problems.push(`${at}: tool calls ${[...pending].join(', ')} were not answered before this turn`);
        pending = new Set();
      }
      if (role === 'tool') {
        if (typeof m.tool_call_id !== 'string' || m.tool_call_id === '') {
          problems.push(`${at}.tool_call_id must be a non-empty string`);
        } else if (!pending.has(m.tool_call_id)) {
          problems.push(`${at}.tool_call_id ${m.tool_call_id} answers no pending tool call`);
        } else {
          pending.delete(m.tool_call_id);
        }
        if (typeof m.content !== 'string') problems.push(`${at}.content must be a string`);
        return;
      }
      if (role === 'assistant' && 'tool_calls' in m) {
        const calls = m.tool_calls;
        if (!Array.isArray(calls) || calls.length === 0) {
          problems.push(`${at}.tool_calls must be a non-empty array`);
        } else {
          calls.forEach((c, j) => {
            const cat = `${at}.tool_calls[${j}]`;
            if (!isRecord(c)) {
              problems.push(`${cat} is not an object`);
              return;
            }
            if (typeof c.id !== 'string' || c.id === '') problems.push(`${cat}.id must be a non-empty string`);
            else pending.add(c.id);
            if (c.type !== 'function') problems.push(`${cat}.type must be "function"`);
            const fn = c.function;
            if (!isRecord(fn) || typeof fn.name !== 'string' || typeof fn.arguments !== 'string') {
              problems.push(`${cat}.function must hold string name and arguments`);
            }
          });
        }
        if (m.content !== null && typeof m.content !== 'string') problems.push(`${at}.content must be a string or null`);
        return;
      }
      if (typeof m.content !== 'string') problems.push(`${at}.content must be a string`);
    });
    if (pending.size > 0) problems.push(`tool calls ${[...pending].join(', ')} were not answered`);
  }
  if ('tools' in body) {
    const tools = body.tools;
    if (!Array.isArray(tools) || tools.length === 0) {
      problems.push('tools must be a non-empty array when present');
    } else {
      tools.forEach((t, i) => {
        const fn = isRecord(t) ? t.function : undefined;
        if (!isRecord(t) || t.type !== 'function' || !isRecord(fn) || typeof fn.name !== 'string' || !isRecord(fn.parameters)) {
          problems.push(`tools[${i}] must be {type "function", function {name, parameters}}`);
        }
      });
    }
  }
  if ('tool_choice' in body) {
    if (!('tools' in body)) problems.push('tool_choice is sent without tools');
    const choice = body.tool_choice;
    if (choice !== 'auto' && choice !== 'none' && choice !== 'required' && !isRecord(choice)) {
      problems.push('tool_choice is invalid');
    }
  }
  return problems;
}

export class ScriptedModelService {
  readonly requests: RecordedModelRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  private responder: ((body: unknown) => ScriptedReply) | null = null;
  private readonly server: http.Server | https.Server;
  private readonly strict: boolean;
  private readonly secure: boolean;
  private completionCount = 0;
  private port = 0;

  private constructor(strict: boolean, secure: boolean) {
    this.strict = strict;
    this.secure = secure;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void this.handle(req, res);
    if (secure) {
      const cert = issueServerCertificate();
      this.server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, handler);
    } else {
      this.server = http.createServer(handler);
    }
  }

  /** Starts a service on 127.0.0.1 on a free port (plain HTTP unless `https`). */
  static async start(opts: { strict?: boolean; https?: boolean } = {}): Promise<ScriptedModelService> {
    const service = new ScriptedModelService(opts.strict ?? true, opts.https ?? false);
    await new Promise<void>((resolve, reject) => {
      service.server.once('error', reject);
      service.server.listen(0, '127.0.0.1', () => resolve());
    });
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  /** "http://127.0.0.1:<port>" (https with the `https` option) */
  get origin(): string {
    return this.originFor('127.0.0.1');
  }

  /** The origin under a host name of the test network. */
  originFor(host: string): string {
    return `${this.secure ? 'https' : 'http'}://${host}:${this.port}`;
  }

  /** A base URL under a host name of the test network, with "/v1". */
  baseUrlFor(host: string): string {
    return `${this.originFor(host)}/v1`;
  }

  /** A base URL as users configure it: origin plus "/v1". */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  /** The chat-completions endpoint of `baseUrl`. */
  get endpoint(): string {
    return `${this.baseUrl}/chat/completions`;
  }

  /**
   * Answers, once the queue is empty, with the reply this function gives for
   * the request's parsed body (a script that reads the conversation); null
   * switches it off again.
   */
  respondWith(responder: ((body: unknown) => ScriptedReply) | null): this {
    this.responder = responder;
    return this;
  }

  enqueue(...replies: ScriptedReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Replies not yet used. */
  get pending(): number {
    return this.queue.length;
  }

  /** Parsed bodies of the recorded requests, in order. */
  bodies(): Record<string, unknown>[] {
    return this.requests.map((r) => r.body as Record<string, unknown>);
  }

  reset(): void {
    this.queue.length = 0;
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    let problems: string[];
    try {
      body = JSON.parse(bodyText);
      problems = checkChatCompletionsBody(body);
    } catch {
      body = undefined;
      problems = ['body is not JSON'];
    }
    this.requests.push(
      Object.freeze({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, bodyText, body, problems: Object.freeze(problems) }),
    );
    if (req.method !== 'POST') {
      this.send(res, { type: 'raw', status: 405, body: '{"error":{"message":"method not allowed"}}' });
      return;
    }
    if (this.strict && problems.length > 0) {
      this.send(res, {
        type: 'raw',
        status: 400,
        body: JSON.stringify({ error: { message: `invalid request: ${problems.join('; ')}` } }),
      });
      return;
    }
    const next = this.queue.shift() ?? this.responder?.(body);
    if (!next) {
      this.send(res, { type: 'raw', status: 500, body: '{"error":{"message":"no scripted reply left"}}' });
      return;
    }
    await this.sendScripted(res, next);
  }

  private async sendScripted(res: http.ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.type === 'slow') {
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (res.destroyed) return;
      await this.sendScripted(res, reply.reply);
      return;
    }
    this.send(res, reply);
  }

  private send(res: http.ServerResponse, reply: ScriptedReply): void {
    if (reply.type === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (reply.type === 'slow') return;
    if (reply.type === 'raw') {
      res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json', ...(reply.headers ?? {}) });
      res.end(reply.body);
      return;
    }
    this.completionCount += 1;
    const message: Record<string, unknown> = { role: 'assistant', content: reply.content };
    if (reply.toolCalls) {
      message.tool_calls = reply.toolCalls.map((call, i) => ({
        id: call.id ?? `call_${this.completionCount}_${i + 1}`,
        type: 'function',
        function: {
          name: call.name,
          arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
        },
      }));
    }
    const payload: Record<string, unknown> = {
      id: `chatcmpl-${this.completionCount}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
    };
    if (reply.model !== undefined) payload.model = reply.model;
    payload.choices = [{ index: 0, message, finish_reason: reply.toolCalls ? 'tool_calls' : 'stop' }];
    payload.usage = { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(payload));
  }
}
