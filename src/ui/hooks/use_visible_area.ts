import { useSyncExternalStore } from 'react';

/** The part of the page the user sees, in CSS pixels from the top of the layout viewport. */
export interface VisibleArea {
  top: number;
  height: number;
}

// A keyboard on the web (and in a web view that does not resize for it) covers the page without
// shrinking it: only the visual viewport says how much of the page is still in sight.
function viewport(): VisualViewport | null {
  return typeof window === 'undefined' ? null : (window.visualViewport ?? null);
}

function subscribe(onChange: () => void): () => void {
  const v = viewport();
  if (!v) return () => undefined;
  v.addEventListener('resize', onChange);
  v.addEventListener('scroll', onChange);
  return () => {
    v.removeEventListener('resize', onChange);
    v.removeEventListener('scroll', onChange);
  };
}

let last: VisibleArea | null = null;

// The same object while nothing moved, as the store hook requires.
function read(): VisibleArea | null {
  const v = viewport();
  if (!v) return null;
  const top = Math.max(0, Math.round(v.offsetTop));
  const height = Math.round(v.height);
  if (last?.top !== top || last.height !== height) last = { top, height };
  return last;
}

/** What of the page is in sight now; null where the browser cannot tell. */
export function useVisibleArea(): VisibleArea | null {
  return useSyncExternalStore(subscribe, read, () => null);
}
