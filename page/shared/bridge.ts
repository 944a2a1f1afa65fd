// The page's one way to the back end: the frozen bridge object the bridge
// script publishes as `window.zelvoAPI`.

import type { ZelvoApi } from '../../shared/zelvo-api-types';

declare global {
  interface Window {
    readonly zelvoAPI: ZelvoApi;
  }
}

export type { ZelvoApi };

export function zelvo(): ZelvoApi {
  return window.zelvoAPI;
}

/** The text of a rejection: an error's message, else the value as text. */
export function rejectionText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
