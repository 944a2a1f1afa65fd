// Reading and abandoning the responses of the routed client: bodies read up
// to a cap, bodies given up so their connection is freed, and header texts as
// the client hands them over.
import type { Dispatcher } from 'undici';
import { ZelvoError } from '../base/errors';

/**
 * Reads a body up to `maxBytes`: a declared length above the cap is refused
 * before reading, and the stream is cut at the first chunk that passes it.
 */
export async function readBodyWithinLimit(response: Dispatcher.ResponseData, maxBytes: number, label: string): Promise<Buffer> {
  const declaredText = headerText(response.headers['content-length']);
  if (declaredText !== '') {
    const declared = Number(declaredText);
    if (Number.isFinite(declared) && declared > maxBytes) {
      discardBody(response);
      throw new ZelvoError('limit', `${label} exceeds max size (${formatInteger(declared)} > ${formatInteger(maxBytes)})`);
    }
  }
  const stream = response.body;
  if (!stream) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      if (bytes.length === 0) continue;
      total += bytes.length;
      if (total > maxBytes) {
        stream.destroy(new Error(`${label} exceeds max size`));
        throw new ZelvoError('limit', `${label} stream exceeds max size (${formatInteger(total)} > ${formatInteger(maxBytes)})`);
      }
      chunks.push(bytes);
    }
  } finally {
    if (!stream.destroyed && !stream.readableEnded) stream.destroy();
  }
  return Buffer.concat(chunks, total);
}

/** Abandons a response: its body is cancelled so that the connection is freed. */
export function discardBody(response: Dispatcher.ResponseData): void {
  const body = response.body;
  if (!body || body.destroyed) return;
  // The body is given up on purpose; an error it reports while closing means nothing.
  body.on('error', () => undefined);
  body.destroy();
}

export function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : '';
  return value === undefined ? '' : String(value);
}

function formatInteger(n: number): string {
  return Number.isSafeInteger(n) ? String(n) : BigInt(Math.trunc(n)).toString();
}

/**
 * A Location header as the browser reads it: the bytes of the header are
 * UTF-8 (an internationalised host, a Chinese path), though the HTTP parser
 * hands them over one byte per character. Text that is not valid UTF-8 stays
 * as it came.
 */
export function decodeLocation(raw: string): string {
  if (!/[\u0080-\u00ff]/.test(raw) || /[^\u0000-\u00ff]/.test(raw)) return raw;
  const bytes = Buffer.from(raw, 'latin1');
  const text = bytes.toString('utf8');
  // Bytes that are not UTF-8 do not survive the round trip: kept as Latin-1, as they were read.
  return Buffer.from(text, 'utf8').equals(bytes) ? text : raw;
}
