/** Room the actions of an expanded item take under it. */
const EXPANDED_ACTIONS_HEIGHT = 120;

/** Space left between the actions and whatever ends the list's view. */
const EXPAND_MARGIN_PX = 8;

/**
 * How far the list scrolls down when an item whose lower edge is at `itemBottom` expands, the list
 * being seen down to `visibleBottom` (the top of the buttons under it): enough to show its actions
 * clear of them, or nothing when they fit.
 */
export function expandScrollDistance(itemBottom: number, visibleBottom: number): number {
  const actionsBottom = itemBottom + EXPANDED_ACTIONS_HEIGHT;
  if (actionsBottom <= visibleBottom - EXPAND_MARGIN_PX) return 0;
  return actionsBottom - visibleBottom + EXPAND_MARGIN_PX;
}

/** The element that scrolls `element` into view: itself or its nearest ancestor that scrolls. */
export function scrollerOf(element: HTMLElement): HTMLElement {
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : element;
}

/** The text toggle that Up, Down, Home or End moves to from `at` among `toggles`; undefined for other keys. */
export function nextToggle<T>(toggles: readonly T[], at: number, key: string): T | undefined {
  switch (key) {
    case 'ArrowDown':
      return toggles[at + 1];
    case 'ArrowUp':
      return toggles[at - 1];
    case 'Home':
      return toggles[0];
    case 'End':
      return toggles.at(-1);
    default:
      return undefined;
  }
}
