/*
 * Pins down the behaviour of the shared base helpers: cutting text, logging, disposing resources,
 * racing work against an abort signal and classifying errors. Most cases run in memory with a
 * recording sink or an order array, while the rotation case writes real files to a fresh temporary
 * directory. Several checks depend on timing, looking at state before a promise is awaited or
 * after a second call.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ZelvoError, errorKindOf, messageOf } from './errors';
import { DisposableStack, raceAbort, toDisposable } from './lifetime';
import { RotatingLogFile, createLogger, type LogSink } from './logger';
import { cutText, cutTextWithMarker } from './text-cut';

describe('cutText', () => {
  // Lengths count UTF-16 units, and each emoji takes two. After 25 letters a limit of 26 leaves
  // one unit, so the emoji is dropped whole; after 24 letters two units are left and one emoji
  // fits.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['a'.repeat(25) + '😀😀', 26, 'a'.repeat(25)],
    ['a'.repeat(24) + '😀😀', 26, 'a'.repeat(24) + '😀'],
    ['😀', 1, ''],
    ['x', 0, ''],
  ])('%j cut at %i', (text, max, expected) => {
    const out = cutText(text, max);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(max);
    // A high surrogate at the end would mean a pair was cut in half.
    expect(out).not.toMatch(/[\ud800-\udbff]$/);
  });
  it('adds the marker only when something was cut', () => {
    expect(cutTextWithMarker('短文本', 26)).toBe('短文本');
    expect(cutTextWithMarker('a'.repeat(25) + '😀😀', 26)).toBe('a'.repeat(25) + '…');
  });
});

describe('logger', () => {
  const memory = () => {
    const lines: string[] = [];
    const sink: LogSink = { write: (l) => lines.push(l) };
    return { lines, sink };
  };
  it('writes area, level, the error kind and message, and masks secrets', () => {
    const { lines, sink } = memory();
    const log = createLogger('net', sink, { now: () => new Date('2026-01-01T00:00:00Z') });
    log.warn('fetch failed', new ZelvoError('refused', '安全拦截：拒绝访问 key sk-abcdefghijklmnopqrstuvwx'));
    log.error('header', 'Authorization: Bearer abcdefghijklmnop and CASTGC=TGT-123-abc');
    // No level is set on this logger, so the debug entry must be dropped; that is why two lines
    // are expected from three calls.
    log.debug('hidden');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^2026-01-01T00:00:00.000Z WARN \[net\] fetch failed — \[refused\] 安全拦截/);
    expect(lines.join('\n')).not.toMatch(/sk-abcdef|abcdefghijklmnop|TGT-123/);
    expect(lines.join('\n')).toContain('[REDACTED]');
  });
  it('keeps one line per entry and survives a failing sink', () => {
    const { lines, sink } = memory();
    createLogger('a', sink).child('b').info('two\nlines');
    expect(lines[0]).toContain('[a/b] two ⏎ lines');
    // The sink throws on every write, and the logger must swallow that so that logging can't break
    // its caller.
    const broken = createLogger('x', { write: () => { throw new Error('disk full'); } });
    expect(() => broken.error('still fine')).not.toThrow();
  });
  it('rotates the file below its bound', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zelvo-log-'));
    // The logs folder doesn't exist yet, so the sink has to create it.
    const file = path.join(dir, 'logs', 'zelvo.log');
    const sink = new RotatingLogFile(file, 200);
    // Each line has at least 37 characters, so 20 of them come to over 700 bytes against a bound
    // of 200 and force rotation.
    for (let i = 0; i < 20; i++) sink.write(`line ${i} ${'x'.repeat(30)}`);
    sink.dispose();
    // Read without an encoding, the file comes back as a buffer, so length counts bytes.
    expect(readFileSync(file).length).toBeLessThanOrEqual(200);
    expect(existsSync(file + '.1')).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('line 19');
  });
});

describe('DisposableStack', () => {
  it('disposes last-first, once, and goes on past a failure', async () => {
    const order: string[] = [];
    const failures: string[] = [];
    const stack = new DisposableStack((label) => failures.push(label));
    stack.defer('db', () => void order.push('db'));
    // This one rejects in the middle of the stack: its label must be reported, and 'db' beneath it
    // must still be released.
    stack.use('router', { dispose: async () => { order.push('router'); throw new Error('x'); } });
    stack.use('tray', toDisposable(() => void order.push('tray')));
    // Two overlapping calls and a later third must together run each entry just once.
    await Promise.all([stack.dispose(), stack.dispose()]);
    await stack.dispose();
    expect(order).toEqual(['tray', 'router', 'db']);
    expect(failures).toEqual(['router']);
    expect(() => stack.defer('late', () => undefined)).toThrow();
  });

  it('releases synchronous entries before dispose returns, up to the first asynchronous one', async () => {
    const order: string[] = [];
    const stack = new DisposableStack(() => undefined);
    stack.defer('first built', () => void order.push('first built'));
    stack.defer('slow', async () => void order.push('slow'));
    stack.defer('database', () => void order.push('database'));
    stack.defer('tray', () => void order.push('tray'));
    // Deliberately not awaited. The body of 'slow' runs synchronously up to its end, so it is
    // already in the order, but 'first built' has to wait for the promise it returned.
    const done = stack.dispose();
    expect(order).toEqual(['tray', 'database', 'slow']);
    await done;
    expect(order).toEqual(['tray', 'database', 'slow', 'first built']);
  });
});

describe('raceAbort', () => {
  it('settles with the work while the signal stays quiet, and leaves no listener behind', async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    await expect(raceAbort(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    await expect(raceAbort(Promise.reject(new Error('work failed')), controller.signal)).rejects.toThrow('work failed');
    // One removal for the fulfilled race and one for the rejected race.
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it('rejects with the abort reason, at once when the signal is already aborted, while the work goes on', async () => {
    const controller = new AbortController();
    let finish: (value: string) => void = () => undefined;
    const work = new Promise<string>((resolve) => (finish = resolve));
    // The factory's error takes precedence over the signal's own reason, so 'quitting' is expected
    // here and not 'stop'.
    const raced = raceAbort(work, controller.signal, () => new Error('quitting'));
    controller.abort(new Error('stop'));
    await expect(raced).rejects.toThrow('quitting');
    finish('done');
    await expect(work).resolves.toBe('done');
    // This work never settles, so only the signal, already aborted by now, can end the race;
    // without a factory its own reason comes through.
    await expect(raceAbort(new Promise(() => undefined), controller.signal)).rejects.toThrow('stop');
  });
});

describe('errors', () => {
  it('classifies by kind, not text', () => {
    expect(errorKindOf(new ZelvoError('timeout', 'Request timed out'))).toBe('timeout');
    // The message reads like a refusal, but a plain Error carries no kind and must count as
    // internal.
    expect(errorKindOf(new Error('安全拦截：看起来像拒绝'))).toBe('internal');
    expect(errorKindOf(Object.assign(new Error('x'), { name: 'AbortError' }))).toBe('aborted');
    expect(messageOf('plain')).toBe('plain');
  });
});
