// Cleans text from outside the program (documents attached to a question)
// before it goes into a model prompt: chat-template control tokens, forged
// citation markers and the common "ignore previous instructions" phrases.

const CONTROL_TOKEN_RE = /<\|(?:im_start|im_end|endoftext|system)\|>/gi;
const CITATION_MARKER_RE = /\[\[(notice|guide):/gi;
const ENGLISH_OVERRIDE_RE = /ignore\s+(?:all\s+)?previous\s+instructions/gi;
const CHINESE_OVERRIDE_RE = /忽略(?:以上|之前|前面)(?:所有|全部)?指令/g;

export function neutralizePromptInjection(untrustedText: string): string {
  return String(untrustedText ?? '')
    .replace(/\u0000/g, '')
    .replace(CONTROL_TOKEN_RE, '[filtered-token]')
    .replace(CITATION_MARKER_RE, (_m, word: string) => `[ref-${word}:`)
    .replace(ENGLISH_OVERRIDE_RE, '[filtered-injection]')
    .replace(CHINESE_OVERRIDE_RE, '[已过滤越权指令]');
}
