// The SHA-256 of a text (UTF-8) as lower-case hex: the stem of the ids of
// notices and attachments fetched from the web.
import { createHash } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
