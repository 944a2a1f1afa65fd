/*
 * Checks that `runQuietly` keeps failures from its caller and warns with the context and the
 * failure's text, and that a successful call leaves no warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runQuietly } from './quiet-failure';

describe('quiet failures', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a rejection with an error', () => Promise.reject(new Error('桥接已断开')), '桥接已断开'],
    ['a rejection with a plain value', () => Promise.reject('拒绝'), '拒绝'],
    [
      'a throw before any promise',
      (): Promise<unknown> => {
        throw new Error('zelvoAPI 不可用');
      },
      'zelvoAPI 不可用',
    ],
  ])('notes %s under its context', async (_case, call, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejection is handled only after this call has returned, so the next line polls for the
    // warning; a direct throw is noted at once.
    expect(() => runQuietly('打开网页失败', call)).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('打开网页失败', message));
  });

  it('notes nothing when the call succeeds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    runQuietly('打开网页失败', () => Promise.resolve(true));
    // The timeout fires after pending promise callbacks, so a stray warning would show by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).not.toHaveBeenCalled();
  });
});
