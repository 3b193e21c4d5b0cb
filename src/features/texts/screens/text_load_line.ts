export const READING_COUNT_TEXT = 'קורא את מספר הטקסטים בלוח...';

/** How far a load has got: the text on the air (from 1) of the board's count, or that the count is awaited. */
export function loadLine(loading: { done: number; total: number } | null): string {
  if (loading === null || loading.total < 1) return READING_COUNT_TEXT;
  return `טוען טקסט ${Math.min(loading.done + 1, loading.total)} מתוך ${loading.total}`;
}
