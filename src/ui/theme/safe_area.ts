// The phone's system bars, notch and gesture bar as CSS lengths. The page is drawn edge to edge
// (viewport-fit=cover), so every bar keeps its colour out to the screen's edge and pads its
// controls in by these. Android's older WebViews read env() as 0; the phone shell hands them the
// real insets as --safe-area-inset-* variables, which win where they are set.
import type { Components, Theme } from '@mui/material/styles';
import { SHORT_BAR_PX, SHORT_SCREEN } from './short_screen';

const inset = (side: 'top' | 'right' | 'bottom' | 'left') =>
  `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;

/**
 * The insets to keep clear of. The sides share one value, the larger of the two: the styles are
 * mirrored for right to left, which swaps a rule's side, and a value that is the same on either
 * side stays right whichever way it is flipped.
 */
export const SAFE_AREA = {
  top: inset('top'),
  bottom: inset('bottom'),
  side: `max(${inset('left')}, ${inset('right')})`,
} as const;

/** `base` plus the inset on that side, for a padding or offset that already has a length of its own. */
export function plusInset(base: number | string, which: keyof typeof SAFE_AREA): string {
  const length = typeof base === 'number' ? `${base}px` : base;
  return `calc(${length} + ${SAFE_AREA[which]})`;
}

/** The toolkit's height of the bottom navigation, which its own styles fix. */
const BOTTOM_NAVIGATION_PX = 56;

/**
 * The toolkit's bars and overlays, each kept clear of the system bars: the app bar under the status
 * bar and notch, the bottom navigation over the gesture bar, drawers along the edges, and dialogs
 * (the date and time pickers among them) inside the safe area.
 */
export const safeAreaComponents: Components<Theme> = {
  MuiAppBar: {
    styleOverrides: {
      root: { paddingTop: SAFE_AREA.top, paddingLeft: SAFE_AREA.side, paddingRight: SAFE_AREA.side },
    },
  },
  MuiBottomNavigation: {
    styleOverrides: {
      root: {
        boxSizing: 'border-box',
        height: plusInset(BOTTOM_NAVIGATION_PX, 'bottom'),
        paddingBottom: SAFE_AREA.bottom,
        paddingLeft: SAFE_AREA.side,
        paddingRight: SAFE_AREA.side,
        [SHORT_SCREEN]: { height: plusInset(SHORT_BAR_PX, 'bottom') },
      },
    },
  },
  MuiDrawer: {
    styleOverrides: {
      // Borders rather than padding: the drawer scrolls, and its list then ends at the safe area
      // instead of passing under the gesture bar. The paper's colour fills them out to the edges.
      paper: {
        borderStyle: 'solid',
        borderColor: 'transparent',
        borderTopWidth: SAFE_AREA.top,
        borderBottomWidth: SAFE_AREA.bottom,
        borderLeftWidth: SAFE_AREA.side,
        borderRightWidth: SAFE_AREA.side,
      },
    },
  },
  MuiDialog: {
    styleOverrides: {
      // A dialog's own margins start inside the safe area; a full-screen one reaches the edges with
      // its colour and pads its content instead.
      container: ({ ownerState }) =>
        ownerState.fullScreen
          ? {}
          : {
              boxSizing: 'border-box',
              paddingTop: SAFE_AREA.top,
              paddingBottom: SAFE_AREA.bottom,
              paddingLeft: SAFE_AREA.side,
              paddingRight: SAFE_AREA.side,
            },
      // A phone held sideways has little height: narrower margins leave a picker room to show whole.
      paper: ({ ownerState }) =>
        ownerState.fullScreen ? {} : { [SHORT_SCREEN]: { margin: 12, maxHeight: 'calc(100% - 24px)' } },
      paperFullScreen: {
        paddingTop: SAFE_AREA.top,
        paddingBottom: SAFE_AREA.bottom,
        paddingLeft: SAFE_AREA.side,
        paddingRight: SAFE_AREA.side,
      },
    },
  },
};
