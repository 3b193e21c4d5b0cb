// Plain text read right to left that carries runs of the other direction: a Latin key, a
// Hebrew name holding Latin, a signed number. Without isolation the quotes and brackets between
// two such runs take the Latin side's order, and a minus sign lands after its number.

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** `text` as one run of its own direction (by its first strong letter, else left to right). */
export function isolated(text: string | number): string {
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}
