import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogDestination } from './logger';

// Made when this module loads, as the areas' own loggers are.
const early = createLogger('platform/early');

describe('the one log destination', () => {
  const restores: (() => void)[] = [];
  const capture = () => {
    const lines: string[] = [];
    restores.push(setLogDestination({ write: (line) => lines.push(line) }));
    return lines;
  };
  afterEach(() => {
    for (const restore of restores.splice(0).reverse()) restore();
  });

  it('reaches loggers made before it was set, their children included, with secrets masked', () => {
    const lines = capture();
    early.warn('token refused', 'Authorization: Bearer sk-live-abcdef1234567890');
    early.child('sub').error('failed');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ WARN \[platform\/early\] token refused/);
    expect(lines[0]).not.toContain('sk-live-abcdef1234567890');
    expect(lines[1]).toMatch(/ ERROR \[platform\/early\/sub\] failed$/);
  });

  it('putting the previous destination back sends later lines there again', () => {
    const outer = capture();
    const inner = capture();
    early.info('to the inner one');
    restores.pop()!();
    early.info('to the outer one');
    expect(inner.map((l) => l.slice(25))).toEqual(['INFO [platform/early] to the inner one']);
    expect(outer.map((l) => l.slice(25))).toEqual(['INFO [platform/early] to the outer one']);
  });
});
