import { createContext, useContext, useEffect, useRef } from 'react';
import type { DeliveredEnding, LongOperationKind, LongOperations } from '../../link/long_operations';
import { useMaybeScreen } from './navigator_state';

/** The app's long operations (the hub's), for screens that outlive a board's link. */
export const LongOperationsContext = createContext<LongOperations | null>(null);

/** The board whose screen the caller is drawn in: its tabs show that board's endings. */
export const EndingsBoardContext = createContext<string | null>(null);

/** The app's long operations, or `fallback` (a board's own) outside the app. */
export function useLongOperations(fallback: LongOperations | null = null): LongOperations | null {
  return useContext(LongOperationsContext) ?? fallback;
}

/**
 * While the calling screen is the one in sight, `show` is handed every ending of `kinds` of the
 * board of its screen, at once or when the user comes back to it; each is handed over once.
 */
export function useOperationEndings(
  kinds: readonly LongOperationKind[],
  show: (ending: DeliveredEnding) => void,
  fallback: LongOperations | null = null,
): void {
  const operations = useLongOperations(fallback);
  const boardId = useContext(EndingsBoardContext);
  const inSight = useMaybeScreen()?.isCurrent ?? true;
  const latest = useRef(show);
  useEffect(() => {
    latest.current = show;
  });
  const key = kinds.join(',');
  useEffect(() => {
    if (!operations || !inSight) return undefined;
    return operations.watch({
      boardId,
      kinds: key.split(',') as LongOperationKind[],
      show: (ending) => latest.current(ending),
    });
  }, [operations, inSight, boardId, key]);
}

/** While the calling screen (a board's) is in sight, that board's endings wait there for their tabs. */
export function useEndingsHeld(boardId: string): void {
  const operations = useLongOperations();
  const inSight = useMaybeScreen()?.isCurrent ?? true;
  useEffect(
    () => (operations && inSight ? operations.hold(boardId) : undefined),
    [operations, inSight, boardId],
  );
}
