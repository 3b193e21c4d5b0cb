import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that calls its listeners on every change a screen can see (the hub, view models). */
export interface Observable {
  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: () => void): () => void;
}

/**
 * Redraws the calling component on every notification of `observable` and returns it.
 * The object stays the same across changes, so the snapshot is a counter of notifications seen.
 */
export function useObservable<T extends Observable | null | undefined>(observable: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!observable) return () => undefined;
      return observable.addListener(() => {
        version.current++;
        onChange();
      });
    },
    [observable],
  );
  const getSnapshot = useCallback(() => version.current, []);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return observable;
}
