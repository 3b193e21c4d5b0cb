// A phone held sideways has some 360–430 px of height: the bars give up what they can spare, so
// that a screen's own content (a list above all) keeps most of it.
import type { Components, Theme } from '@mui/material/styles';

/** Screens too short for the bars' usual heights: a phone in landscape. */
export const SHORT_SCREEN = '@media (max-height: 500px)';

/** The app bar's and the tab bar's height there; still a full fingertip. */
export const SHORT_BAR_PX = 48;

/** The toolkit's bars, lower on a short screen. */
export const shortScreenComponents: Components<Theme> = {
  MuiToolbar: {
    styleOverrides: { root: { [SHORT_SCREEN]: { minHeight: SHORT_BAR_PX } } },
  },
  // The tab's icon beside its label instead of above it: the bar needs no more than a row's height.
  MuiBottomNavigationAction: {
    styleOverrides: {
      root: {
        [SHORT_SCREEN]: { flexDirection: 'row', gap: 6, paddingTop: 0, paddingBottom: 0 },
      },
      label: { [SHORT_SCREEN]: { whiteSpace: 'nowrap' } },
    },
  },
};
