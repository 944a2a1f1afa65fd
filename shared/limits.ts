// Bounds that both sides of the bridge speak of. Where a layer is stricter
// than the one behind it, each layer's bound has its own name here, so that
// the page, the bridge script, the payload schemas and the services read
// them from one place and cannot drift apart.

/** A frozen record of bounds, typed as plain numbers. */
function bounds<T extends Record<string, number>>(values: T): { readonly [Key in keyof T]: number } {
  return Object.freeze({ ...values });
}

/** History backfill of one source: which list pages a request may ask for, and how many are crawled. */
export const BACKFILL_LIMITS = bounds({
  /** The first page of a list is the sync's; a backfill starts at page 2 or later. */
  minStartPage: 2,
  maxStartPage: 50,
  /** What the bridge sends when the page names no start page or count, and what the board always asks for. */
  defaultStartPage: 2,
  defaultPageCount: 5,
  /** The most pages a request may name; counts above the crawl bound pass and are cut to it. */
  maxRequestedPages: 15,
  /** The most list pages one backfill crawls (the page's request, the assistant's tool and the feeds alike). */
  maxCrawledPages: 10,
});

/** Conversation turns sent with a question: each layer passes fewer than the one behind it accepts. */
export const CHAT_HISTORY_LIMITS = bounds({
  /** The chat cabin sends its last turns, this many. */
  pageTurns: 16,
  /** The bridge script never sends more; the assistant keeps no more of what it receives. */
  assistantTurns: 20,
  /** The most turns the back end's payload check accepts. */
  acceptedTurns: 40,
  /** Longest turn text the payload check accepts, in UTF-16 code units. */
  acceptedTurnChars: 12_000,
});

/** Documents attached to a question. */
export const ATTACHED_FILE_LIMITS = bounds({
  /** The chat cabin keeps this many attachments, and the assistant reads this many. */
  readFiles: 4,
  /** The most paths the back end's payload check accepts (those beyond the read ones are ignored). */
  acceptedFiles: 6,
});

/** A reminder's offsets, custom times and checklist, as the bridge and the assistant's tool accept them. */
export const REMINDER_LIMITS = bounds({
  maxOffsets: 10,
  /** Any whole number of minutes up to 365 days. */
  maxOffsetMinutes: 525_600,
  maxCustomTimes: 10,
  maxCustomTimeChars: 64,
  maxChecklistItems: 30,
  maxChecklistItemChars: 300,
});
