// The text the page shows for a rejected request.

/** The text of a rejection: an error's message, else the value as text. */
export function rejectionText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
