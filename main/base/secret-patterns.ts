// Text that looks like a secret: a sealed record of the secret protector, an
// API key of the OpenAI-compatible services, a CAS ticket cookie, a bearer
// token, or the header of a PEM private-key block. Backups refuse to export
// text that matches; the logger masks it.

export const SECRET_LEAK_PATTERNS: readonly RegExp[] = Object.freeze([
  /\bdpapi:[A-Za-z0-9+/=]{16,}/,
  /\bsk-[A-Za-z0-9_-]{20,}\b/,
  /\bCASTGC=[A-Za-z0-9._-]+/i,
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/,
]);

/** Patterns the logger masks in addition: credentials that may sit in a header, a URL or a message. */
const LOG_ONLY_PATTERNS: readonly RegExp[] = Object.freeze([
  /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/i,
  /\b(?:authorization|proxy-authorization|cookie|set-cookie|x-api-key|api-key|x-auth-token)\s*[:=]\s*[^\s,;]+/i,
  /\/\/[^/\s:@]+:[^/\s@]+@/,
  /\b(?:ticket|token|password|passwd|key)=[^&\s]+/i,
]);

export const MASK = '[REDACTED]';

/** The text with everything that looks like a secret replaced by "[REDACTED]". */
export function maskSecrets(text: string): string {
  let out = text;
  for (const pattern of [...SECRET_LEAK_PATTERNS, ...LOG_ONLY_PATTERNS]) {
    out = out.replace(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'), MASK);
  }
  return out;
}
