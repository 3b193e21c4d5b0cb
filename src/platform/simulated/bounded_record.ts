// Records of what reached a simulated board or world are read by tests only. A demo session runs
// for hours, so each record keeps its latest entries and drops the oldest.

/** Entries a record keeps unless told otherwise. */
export const DEFAULT_RECORD_LIMIT = 1000;

/**
 * Appends `entry` to `record`, dropping the oldest entries beyond `limit` (0 keeps none). The
 * record stays a plain array, so tests read, filter and empty it as before.
 */
export function appendBounded<T>(record: T[], entry: T, limit: number): void {
  if (limit <= 0) {
    record.length = 0;
    return;
  }
  record.push(entry);
  if (record.length > limit) record.splice(0, record.length - limit);
}
