import { useEffect, useState, type ComponentType } from 'react';
import { useLoadedAfterDraw } from '../hooks/use_loaded_after_draw';
import type { OnceLoader } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';

export type DrawnWhenOpenedProps<P extends { open: boolean }> = P & {
  /** The component, fetched once the screen around it is drawn, and drawn at its first opening. */
  part: OnceLoader<ComponentType<P>>;
};

/**
 * A panel that stays closed on most visits (the side drawer): its module is fetched after the
 * screen is drawn, but the panel itself is built only when first opened. A closed drawer is built
 * whole all the same, hidden, and building it right after the first screen held the page's thread
 * for a tenth of a second on a slow phone. At the first opening it is built closed and opened on
 * the next pass, so that it slides in as it does every later time.
 */
export function DrawnWhenOpened<P extends { open: boolean }>({ part, ...rest }: DrawnWhenOpenedProps<P>) {
  const props = rest as unknown as P;
  const prefetched = useLoadedAfterDraw(part);
  const [fetched, setFetched] = useState<{ part: ComponentType<P> } | undefined>(undefined);
  const Part = prefetched ?? fetched?.part;
  const [wanted, setWanted] = useState(props.open);
  if (props.open && !wanted) setWanted(true);
  // True once the part has been drawn closed: from then on it follows `open`.
  const [built, setBuilt] = useState(false);

  useEffect(() => {
    if (!wanted || Part) return undefined;
    // Opened before the background fetch arrived (or after it failed): fetched now.
    let live = true;
    part().then(
      (loaded) => {
        if (live) setFetched({ part: loaded });
      },
      (e: unknown) => logger.error(`A panel could not be loaded: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted, Part, part, props.open]);

  const drawn = wanted && Part !== undefined;
  useEffect(() => {
    if (drawn && !built) setBuilt(true);
  }, [drawn, built]);

  if (!drawn) return null;
  return <Part {...props} open={built && props.open} />;
}
