// Small helpers over plain records, used on both sides of the bridge.

/** A copy without the members whose value is undefined: absent means "not given", so defaults apply. */
export function dropUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
