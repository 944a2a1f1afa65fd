// Entry of one extraction worker process. It reads one document at a time at
// the pool's request and answers with the raw text or the failure; the pool
// watches its time and memory and ends it when either runs out.
import { ZelvoError } from '../base/errors';
import { MAX_PARSED_TEXT_CHARS, extractRawText, preloadReaders } from './attachment-readers';
import { cutText } from '../base/text-cut';
import type { ExtractionReady, ExtractionReply, ExtractionRequest } from './extraction-protocol';

function reply(message: ExtractionReply | ExtractionReady): void {
  process.send?.(message);
}

process.on('message', (raw: unknown) => {
  const request = raw as ExtractionRequest;
  if (!request || typeof request.id !== 'number') return;
  const bytes = request.bytes instanceof Uint8Array ? request.bytes : new Uint8Array(0);
  extractRawText(bytes, request.ext).then(
    // Only what is kept crosses back: the start of the text, without its leading white space.
    (text) => reply({ id: request.id, ok: true, text: cutText(String(text ?? '').trimStart(), MAX_PARSED_TEXT_CHARS) }),
    (error: unknown) => {
      const own = error instanceof ZelvoError;
      const message = error instanceof Error ? error.message : String(error);
      reply({ id: request.id, ok: false, own, message });
    },
  );
});

// The pool ends this process when it is done with it; a lost channel means
// the back end is gone.
process.on('disconnect', () => process.exit(0));

// Load the readers before the first request, so that the time budget of a
// reading is spent on the document.
preloadReaders().then(
  () => reply({ ready: true }),
  (error: unknown) => {
    process.stderr.write(`extraction worker could not load its readers: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(70);
  },
);
