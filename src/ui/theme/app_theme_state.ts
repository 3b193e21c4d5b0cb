import { createContext, useContext } from 'react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import { createTheme, lighten, type Theme } from '@mui/material/styles';
import type { TextSize } from '../../config/display_settings';
import { APP_FONT_STACK } from './app_fonts';
import { BLUE_SEED, schemeOf, type ColorMode } from './color_scheme';
import { rtlWhereNeeded } from './rtl_styles';
import { safeAreaComponents } from './safe_area';
import { shortScreenComponents } from './short_screen';

/** The smallest side of anything a finger presses. */
export const MIN_TOUCH_PX = 44;

/** How long a change of theme (light to dark) takes to fade across the screen. */
export const THEME_CHANGE_MS = 200;

/** How much larger than normal each text size draws: it scales the root size, so every rem follows. */
export const TEXT_SIZE_SCALE: Readonly<Record<TextSize, number>> = { normal: 1, large: 1.15 };

/** Emotion cache that mirrors every left/right rule, for the right-to-left layout. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlWhereNeeded] });

/** Emotion cache for the islands that stay left to right. */
export const ltrCache = createCache({ key: 'muiltr', stylisPlugins: [prefixer] });

/**
 * Set on <html> once the first frame is on the glass. Changes of scheme and text size fade from
 * then on; the start itself draws the chosen ones at once, with no fade from the defaults.
 */
export const THEME_SETTLED_ATTRIBUTE = 'data-theme-settled';

const SETTLED = `html[${THEME_SETTLED_ATTRIBUTE}] &`;

export function createAppTheme(
  mode: ColorMode = 'light',
  seed: string = BLUE_SEED,
  textSize: TextSize = 'normal',
): Theme {
  const scheme = schemeOf(seed, mode);
  const pressedShade = (main: string) => (mode === 'dark' ? { dark: lighten(main, 0.25) } : {});
  const fade = (props: string[]) =>
    props.map((p) => `${p} ${THEME_CHANGE_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`).join(', ');
  return createTheme({
    direction: 'rtl',
    palette: {
      mode,
      scheme,
      // In the dark scheme the main colours are light and their text dark: a hovered or pressed
      // button turns lighter, as darkening it would take the contrast of its text away.
      primary: { main: scheme.primary, contrastText: scheme.onPrimary, ...pressedShade(scheme.primary) },
      secondary: {
        main: scheme.secondary,
        contrastText: scheme.onSecondary,
        ...pressedShade(scheme.secondary),
      },
      error: { main: scheme.error, contrastText: scheme.onError, ...pressedShade(scheme.error) },
      success: mode === 'light' ? { main: '#2e7d32' } : { main: '#66bb6a' },
      // Deep enough that white text on it stays legible.
      warning: mode === 'light' ? { main: '#c45100' } : { main: '#ffa726' },
      info: mode === 'light' ? { main: '#1976d2' } : { main: '#42a5f5' },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: APP_FONT_STACK,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      ...safeAreaComponents,
      ...shortScreenComponents,
      MuiCssBaseline: {
        styleOverrides: {
          html: {
            fontSize: `${TEXT_SIZE_SCALE[textSize] * 100}%`,
            [`&[${THEME_SETTLED_ATTRIBUTE}]`]: { transition: fade(['font-size']) },
          },
          body: { [SETTLED]: { transition: fade(['background-color', 'color']) } },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: { [SETTLED]: { transition: fade(['background-color', 'color', 'box-shadow']) } },
        },
      },
      MuiAppBar: {
        ...safeAreaComponents.MuiAppBar,
        defaultProps: { elevation: 0 },
      },
      // Room for a fingertip: nothing a finger presses is smaller than 44 × 44.
      MuiButton: {
        styleOverrides: { root: { minHeight: MIN_TOUCH_PX } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: MIN_TOUCH_PX, minHeight: MIN_TOUCH_PX } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: MIN_TOUCH_PX } },
      },
      // The toolkit's switch takes taps in a square of 38 and its boxes in one of 42: widened to
      // 44 around the same track, thumb and box.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 34 + MIN_TOUCH_PX - 14, height: MIN_TOUCH_PX, padding: (MIN_TOUCH_PX - 14) / 2 },
          switchBase: { padding: (MIN_TOUCH_PX - 20) / 2 },
        },
      },
      MuiCheckbox: {
        styleOverrides: {
          root: { padding: (MIN_TOUCH_PX - 24) / 2 },
          sizeSmall: { padding: (MIN_TOUCH_PX - 20) / 2 },
        },
      },
      MuiRadio: {
        styleOverrides: {
          root: { padding: (MIN_TOUCH_PX - 24) / 2 },
          sizeSmall: { padding: (MIN_TOUCH_PX - 20) / 2 },
        },
      },
    },
  });
}

export interface ThemeModeState {
  mode: ColorMode;
  setMode: (mode: ColorMode) => void;
}

export const ThemeModeContext = createContext<ThemeModeState>({ mode: 'light', setMode: () => undefined });

/** The light/dark choice, for a display-settings page. */
export function useThemeMode(): ThemeModeState {
  return useContext(ThemeModeContext);
}
