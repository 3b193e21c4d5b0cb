import { expect } from 'vitest';

// What never belongs in a text a user reads: a failure kind's name, a radio's text, a duration
// printed the way a time-out prints it.
const KIND_OR_RADIO = /Exception|Error\b|Invalid argument|Bad state|BleError|GATT|0:00:\d\d\.\d{6}/;

/** A message a user reads: no kind or radio name in it, and no clause of it said twice. */
export function expectUserWords(text: string | null | undefined): void {
  expect(text).toBeTruthy();
  expect(text).not.toMatch(KIND_OR_RADIO);
  const clauses = text!.split(': ').map((c) => c.trim());
  expect(new Set(clauses).size).toBe(clauses.length);
}

/**
 * Every transient message drawn from now on, in order (a message redrawn while it stays is one).
 * Messages are the elements with the role `status`; one may be reused for the next message.
 */
export function recordShownMessages(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const last = new WeakMap<Element, string>();
  const look = () => {
    for (const el of document.querySelectorAll('[role="status"]')) {
      const text = el.textContent;
      if (!text || last.get(el) === text) continue;
      last.set(el, text);
      texts.push(text);
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  look();
  return { texts, stop: () => observer.disconnect() };
}

/**
 * A text written with ⟨ and ⟩ where it holds isolation marks, as they are: the marks are
 * invisible, and a test that names them stays readable.
 */
export function isolatedAt(text: string): string {
  return text.replace(/⟨/g, '\u2068').replace(/⟩/g, '\u2069');
}
