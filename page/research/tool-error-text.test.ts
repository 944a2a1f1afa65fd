/*
 * Feeds refusal texts through `readableToolError` and compares the whole result. Plain text must
 * come back unchanged, while an issue list serialized as JSON must become Chinese sentences built
 * from each issue's own message or from its kind, field label and bound.
 */
import { describe, expect, it } from 'vitest';
import { readableToolError } from './tool-error-text';

const dump = (issues: readonly object[]) => JSON.stringify(issues, null, 2);

describe('readableToolError', () => {
  // `[注意] 文件损坏` passes the leading bracket check but fails in `JSON.parse`, so it comes back
  // untouched. The two `controls` issues collapse because repeats are dropped after the sentences
  // are made, and the rest keep their order, joined by `；`.
  it.each([
    ['a Chinese sentence stays as it is', '正文过短，至少需要 200 字', '正文过短，至少需要 200 字'],
    ['an English channel message stays as it is', 'Invalid input: expected string', 'Invalid input: expected string'],
    ['text that only looks like a list stays', '[注意] 文件损坏', '[注意] 文件损坏'],
    [
      'an issue with a Chinese message gives that message',
      dump([{ origin: 'string', code: 'too_small', minimum: 1, path: ['filePath'], message: '请先选择一个本地 PDF 或 Word 文献文件' }]),
      '请先选择一个本地 PDF 或 Word 文献文件',
    ],
    [
      'a string over its bound names the field and the bound',
      dump([{ origin: 'string', code: 'too_big', maximum: 300, path: ['focusQuestion'], message: 'Too big: expected string to have <=300 characters' }]),
      '「精读聚焦问题」超出上限（最多 300 个字符）',
    ],
    [
      'a required string left empty asks for it',
      dump([{ origin: 'string', code: 'too_small', minimum: 1, path: ['depVar'], message: 'Too small' }]),
      '请填写「被解释变量 (Y)」',
    ],
    [
      'several issues become one line, repeats once',
      dump([
        { code: 'invalid_value', path: ['method'], message: 'Invalid option' },
        { code: 'invalid_type', path: ['controls'], message: 'Invalid input' },
        { code: 'invalid_type', path: ['controls'], message: 'Invalid input' },
      ]),
      '「识别策略模型」不在可选范围内；「控制变量列表」缺失或格式不正确',
    ],
    ['an unknown field keeps its own name', dump([{ code: 'custom', path: ['extra'], message: 'bad' }]), '「extra」不符合要求'],
  ])('%s', (_name, input, shown) => {
    expect(readableToolError(input)).toBe(shown);
  });
});
