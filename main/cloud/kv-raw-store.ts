// Raw text values of the cloud services (version-gate cache and sequences,
// hot-feed sequence) in the shared kv_settings table.
import type { SqliteDatabase } from '../store/database';

export interface KvRawStore {
  /** The stored text, or null when nothing is stored under the key. */
  getRaw(key: string): string | null;
  /** Stores the text under the key, replacing any earlier one. */
  setRaw(key: string, text: string): void;
}

/** Each call runs on the shared connection in its own implicit transaction; database errors reach the caller. */
export class SqliteKvRawStore implements KvRawStore {
  private readonly select;
  private readonly upsert;

  constructor(db: SqliteDatabase) {
    this.select = db.prepare('SELECT value_text FROM kv_settings WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO kv_settings (key, value_text) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_text = excluded.value_text',
    );
  }

  getRaw(key: string): string | null {
    const row = this.select.get(key) as { value_text: string } | undefined;
    return row === undefined ? null : row.value_text;
  }

  setRaw(key: string, text: string): void {
    this.upsert.run(key, text);
  }
}

/**
 * A stored sequence when it is a whole number above 0, else 0. A read error
 * propagates: taking it for 0 would let an older manifest back in.
 */
export function readStoredSequence(store: KvRawStore, key: string): number {
  const raw = store.getRaw(key);
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return 0;
  // A whole number beyond 2^53 (a nanosecond time stamp, say) is still the
  // highest sequence accepted; reading it as 0 would switch the check off.
  const n = Number(raw.trim());
  return Number.isInteger(n) && n > 0 ? n : 0;
}
