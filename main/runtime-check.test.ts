/*
 * Checks which Node.js versions are accepted for the pinned one: first the running process, then a
 * table of pairs. The major version must match and the rest be no older, so v26.16.0 passes
 * against 26.15.1 and v27.0.0 does not.
 */
import { describe, expect, it } from 'vitest';
import { pinnedRuntimeVersion, runtimeMismatch } from './runtime-check';

describe('the pinned runtime', () => {
  it('is the Node.js these tests run on', () => {
    expect(runtimeMismatch(process.version, pinnedRuntimeVersion())).toBeNull();
  });

  it.each([
    ['v26.15.1', '26.15.1', true],
    ['v26.16.0', '26.15.1', true],
    ['v26.15.0', '26.15.1', false],
    ['v20.20.2', '26.15.1', false],
    ['v27.0.0', '26.15.1', false],
  ])('%s against %s runs: %s', (current, pinned, runs) => {
    const problem = runtimeMismatch(current, pinned);
    expect(problem === null).toBe(runs);
    if (!runs) expect(problem).toContain(`Node.js ${pinned}`);
    if (!runs) expect(problem).toContain('npm start');
  });
});
