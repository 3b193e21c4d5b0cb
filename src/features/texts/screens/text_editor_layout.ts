// How the text editor fits what the user still sees of the page, a keyboard up or not.

import type { VisibleArea } from '../../../ui/hooks/use_visible_area';

/**
 * Below this height in sight (a phone held sideways with its keyboard up, or a small one upright)
 * the usual dialog, with its margins, leaves no room for its field: the editor then takes all
 * that is in sight, tighter, and scrolls as a whole if even that is too little.
 */
const SHORT_VISIBLE_HEIGHT_PX = 360;

export interface EditorLayout {
  /** The editor takes the whole visible area, its parts drawn tighter. */
  compact: boolean;
  /** Where the dialog's layer goes: over what is in sight, not behind the keyboard. */
  rootSx: Record<string, string> | undefined;
}

export function editorLayout(area: VisibleArea | null): EditorLayout {
  if (area === null) return { compact: false, rootSx: undefined };
  return {
    compact: area.height < SHORT_VISIBLE_HEIGHT_PX,
    rootSx: { top: `${area.top}px`, height: `${area.height}px`, bottom: 'auto' },
  };
}

/**
 * The compact editor's parts: its buttons beside its title, as a full-screen dialog has them, the
 * field right below, and one scroll for the whole, so nothing is out of reach however little shows.
 * The order in the page stays title, field, buttons, for whoever moves through it by keyboard.
 */
export const COMPACT_EDITOR = {
  paper: {
    display: 'grid',
    gridTemplateColumns: '1fr auto',
    gridTemplateRows: 'auto auto',
    alignContent: 'start',
    overflowY: 'auto',
  },
  title: { gridColumn: 1, gridRow: 1, alignSelf: 'center', py: 1, fontSize: '1.1rem' },
  content: { gridColumn: '1 / 3', gridRow: 2, overflowY: 'visible', pt: 0, pb: 1 },
  actions: { gridColumn: 2, gridRow: 1, py: 0.75, px: 2 },
} as const;
