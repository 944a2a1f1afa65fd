/*
 * Checks that a JSON text read through the worker thread gives the same value as JSON.parse. An
 * in-place limit of 0 sends even tiny texts to the worker, and small batches make the value arrive
 * over several messages, so the piecewise rebuilding is what gets compared.
 */
import { describe, expect, it } from 'vitest';
import { readJsonValue } from './bundle-json-reader';

describe('readJsonValue off the main thread', () => {
  it.each([
    ['an object with lists, members and odd keys', '{"b":[1,{"x":[2]},null],"a":{"k":"v"},"__proto__":{"polluted":true},"2":"two","b2":[],"d":1,"d":2}'],
    ['a list at the top', '[1,2,{"a":3}]'],
    ['a bare text', '"文本😀"'],
    ['null', 'null'],
  ])('gives what JSON.parse gives for %s', async (_label, text) => {
    const value = await readJsonValue(text, { inPlaceMaxChars: 0, batchPieces: 2 });
    expect(value).toStrictEqual(JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads UTF-8 chunks cut inside a character, and refuses a text over their bound', async () => {
    const text = JSON.stringify({ notices: [{ title: '通知😀' }, { title: '第二' }], app: 'x' });
    const bytes = Buffer.from(text, 'utf8');
    // The emoji takes four UTF-8 bytes, so adding 2 cuts it in the middle; the chunks must be
    // joined before they are decoded.
    const cut = bytes.indexOf(Buffer.from('😀')) + 2;
    const chunks = [bytes.subarray(0, cut), bytes.subarray(cut)];
    const tooLarge = () => new Error('too large');
    expect(await readJsonValue({ chunks, maxChars: text.length, tooLarge }, { batchPieces: 1 })).toStrictEqual(JSON.parse(text));
    // The bound counts UTF-16 units, not bytes, so one unit less than the text's length is enough
    // to refuse it.
    await expect(readJsonValue({ chunks, maxChars: text.length - 1, tooLarge })).rejects.toThrow('too large');
    // The chunks handed over stay usable.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(text);
  });

  it('gives undefined for text that is not JSON, in place or not', async () => {
    expect(await readJsonValue('{ not json', { inPlaceMaxChars: 0 })).toBeUndefined();
    expect(await readJsonValue('{ not json')).toBeUndefined();
  });

  it('ends the worker when aborted', async () => {
    const controller = new AbortController();
    // One list piece and 2000 items, sent one at a time, need 2001 messages; the abort below runs
    // before the first is handled.
    const text = JSON.stringify({ items: Array.from({ length: 2000 }, (_, i) => ({ i })) });
    const reading = readJsonValue(text, { inPlaceMaxChars: 0, batchPieces: 1, signal: controller.signal });
    controller.abort(new Error('stop'));
    await expect(reading).rejects.toThrow('stop');
  });
});
