// Failures the page deliberately shows nothing for (opening something outside
// the page, reloads whose lists keep their last values, a refused delete)
// still leave one line in the page console, so none of them goes unseen.

import { rejectionText } from './rejection-text';

/** Notes a failure that shows nothing on the page: `context` names what failed. */
export function noteQuietFailure(context: string, error: unknown): void {
  console.warn(context, rejectionText(error));
}

/**
 * Starts `call` without waiting; a rejection, or a throw before it returns a
 * promise, is noted under `context`.
 */
export function runQuietly(context: string, call: () => Promise<unknown>): void {
  try {
    call().catch((error: unknown) => noteQuietFailure(context, error));
  } catch (error) {
    noteQuietFailure(context, error);
  }
}
