// Messages between the extraction pool and its worker processes.

export interface ExtractionRequest {
  readonly id: number;
  readonly ext: string;
  readonly bytes: Uint8Array;
}

/** Sent once by a worker when its readers are loaded. */
export interface ExtractionReady {
  readonly ready: true;
}

export type ExtractionReply =
  | { readonly id: number; readonly ok: true; readonly text: string }
  /** `own`: one of our checks refused the document and `message` is its user-facing text; otherwise a library failed. */
  | { readonly id: number; readonly ok: false; readonly own: boolean; readonly message: string };
