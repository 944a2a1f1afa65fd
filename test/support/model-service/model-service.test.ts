/*
 * Tests the scripted model service at two levels: first the body checker alone, called directly
 * and returning a list of problem texts, then the running service over HTTP. The HTTP suite shares
 * one service, started before its tests and closed after them, so queued replies and recorded
 * requests carry over to any test added there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedModelService, checkChatCompletionsBody, scripted } from './index';

describe('checkChatCompletionsBody', () => {
  const call = { id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } };
  it('accepts a tool round answered by tool_call_id', () => {
    expect(
      checkChatCompletionsBody({
        model: 'm',
        messages: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: null, tool_calls: [call] },
          { role: 'tool', tool_call_id: 'c1', content: '[]' },
        ],
        tools: [{ type: 'function', function: { name: 'f', parameters: { type: 'object' } } }],
        tool_choice: 'none',
      }),
    ).toEqual([]);
  });

  it.each([
    [{ model: 'm', messages: [{ role: 'assistant', content: null, tool_calls: [call] }] }, /not answered/],
    [{ model: 'm', messages: [{ role: 'assistant', content: null, tool_calls: [call] }, { role: 'user', content: 'x' }] }, /not answered before/],
    [{ model: 'm', messages: [{ role: 'tool', tool_call_id: 'zz', content: '' }] }, /answers no pending tool call/],
    [{ model: 'm', messages: [{ role: 'user', content: null }] }, /content must be a string/],
    [{ model: 'm', messages: [{ role: 'user', content: 'q' }], tool_choice: 'auto' }, /without tools/],
    [{ model: '', messages: [] }, /model/],
  ])('reports %j', (body, problem) => {
    // Joining lets a row pass when any one problem matches; an empty list joins to '' and fails
    // every pattern here.
    expect(checkChatCompletionsBody(body).join('; ')).toMatch(problem);
  });
});

describe('ScriptedModelService', () => {
  let service: ScriptedModelService;
  beforeAll(async () => {
    service = await ScriptedModelService.start();
  });
  afterAll(async () => service.close());

  it('answers from its queue, records requests and refuses malformed bodies', async () => {
    // Exactly one reply is queued: the first post uses it up, which the 500 below depends on.
    service.enqueue(scripted.toolCalls([{ name: 'f', arguments: { a: 1 } }]));
    const post = (body: unknown) =>
      fetch(service.endpoint, { method: 'POST', headers: { authorization: 'Bearer t' }, body: JSON.stringify(body) });
    const ok = await post({ model: 'm', messages: [{ role: 'user', content: 'q' }] });
    const reply = await ok.json();
    // Arguments are queued as an object but arrive as JSON text, so { a: 1 } is compared with
    // '{"a":1}'.
    expect(reply.choices[0].message.tool_calls[0]).toMatchObject({ type: 'function', function: { name: 'f', arguments: '{"a":1}' } });
    const bad = await post({ model: 'm', messages: [{ role: 'user' }] });
    expect(bad.status).toBe(400);
    // This body is well formed, so the 500 comes from the empty queue, not from the body check.
    const empty = await post({ model: 'm', messages: [{ role: 'user', content: 'q' }] });
    expect(empty.status).toBe(500);
    // Refused and unanswered requests are recorded too; only the message without content counts a
    // problem.
    expect(service.requests.map((r) => r.problems.length)).toEqual([0, 1, 0]);
    expect(service.requests[0].headers.authorization).toBe('Bearer t');
  });
});
