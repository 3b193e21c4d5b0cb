// The built page carries the style rules of the first screen, worked out at build time, each under
// the name the style engine gives it. The engine is told they are written, so it neither works
// them out nor inserts them again while it draws that screen. The element stays where the page put
// it: moving a style element makes the browser parse its rules again.
import type { EmotionCache } from '@emotion/cache';

/** On the page's style element of prewritten rules: their names, separated by spaces. */
export const PREWRITTEN_STYLES_ATTRIBUTE = 'data-prewritten-styles';

/** The element for the page: `css` holds the rules of every name in `names`. */
export function prewrittenStylesElement(names: readonly string[], css: string): string {
  if (names.some((name) => !/^[\w-]+$/.test(name))) throw new Error(`Not a style name in ${names.join(' ')}`);
  // Rules never hold "</style", which would end the element early.
  if (/<\/style/i.test(css)) throw new Error('Style rules that would end their element');
  return `<style ${PREWRITTEN_STYLES_ATTRIBUTE}="${names.join(' ')}">${css}</style>`;
}

/** Marks in `cache` every rule that `doc` already carries; the names it marked. */
export function adoptPrewrittenStyles(cache: EmotionCache, doc: Document | undefined): string[] {
  const names: string[] = [];
  for (const element of doc?.querySelectorAll(`style[${PREWRITTEN_STYLES_ATTRIBUTE}]`) ?? []) {
    for (const name of element.getAttribute(PREWRITTEN_STYLES_ATTRIBUTE)!.split(' ')) {
      if (!name) continue;
      cache.inserted[name] = true;
      names.push(name);
    }
  }
  return names;
}
