/**
 * A double as the board's software and its stored data write it: the shortest text that reads
 * back to the same value, with at least one digit after the point (32.07, 35.0, -0.5, 1e-7).
 */
export function doubleToString(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}
