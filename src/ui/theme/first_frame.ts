// The page's static first frame: the app bar with the app's title, in the theme's own colours and
// measures, written into index.html so that the browser paints it before any script has run. The
// app draws its first screen in its place. Built from the same colour scheme as the theme, light
// and dark. Which of them, and the text size, follow the choice made in the app: the app leaves a
// copy of it in the page's local storage (on the phone too, where the settings themselves live in
// the phone's store, out of reach of a script that runs before the app), and a line of script in
// the head reads it onto the page's root before the first paint. Without it, the phone's setting.

import type { DisplaySettings } from '../../config/display_settings';
import { APP_FONT_STACK } from './app_fonts';
import { BLUE_SEED, schemeOf, type ColorMode } from './color_scheme';
import { SAFE_AREA, plusInset } from './safe_area';

/** Marks the frame, so that whoever waits for the app's own first screen can tell them apart. */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';

/** Where the app leaves its theme and text size for the next start's first frame. */
export const FIRST_FRAME_HINT_KEY = 'first-frame';
/** On the page's root, from the hint: `light` or `dark` when the app was set to one of them. */
export const FIRST_FRAME_THEME_ATTRIBUTE = 'data-first-frame-theme';
/** On the page's root, from the hint: `large` when the app draws its texts large. */
export const FIRST_FRAME_SIZE_ATTRIBUTE = 'data-first-frame-size';
/** How much larger the large text size draws; the theme's own scale, held to it by a test. */
export const FIRST_FRAME_LARGE_SCALE = 1.15;

/** What the app leaves for the next start's first frame. */
export function firstFrameHint(settings: DisplaySettings): string {
  return JSON.stringify({ theme: settings.theme, textSize: settings.textSize });
}

/**
 * The head's script: reads the hint onto the page's root. Plain text for the page, run before the
 * body is parsed; whatever it cannot read leaves the phone's setting in charge.
 */
export function firstFrameHintScript(): string {
  return (
    `try{var h=JSON.parse(localStorage.getItem(${JSON.stringify(FIRST_FRAME_HINT_KEY)})||'{}'),` +
    `r=document.documentElement;` +
    `if(h.theme==='light'||h.theme==='dark')r.setAttribute('${FIRST_FRAME_THEME_ATTRIBUTE}',h.theme);` +
    `if(h.textSize==='large')r.setAttribute('${FIRST_FRAME_SIZE_ATTRIBUTE}','large')}catch(e){}`
  );
}

export interface FirstFrameColors {
  page: string;
  text: string;
  bar: string;
  barText: string;
}

/** The colours the app's first screen is drawn in. */
export function firstFrameColors(mode: ColorMode, seed: string = BLUE_SEED): FirstFrameColors {
  const scheme = schemeOf(seed, mode);
  return {
    page: scheme.surface,
    text: scheme.onSurface,
    // The toolkit draws an app bar on the paper colour in dark mode, in the primary colour in light.
    bar: mode === 'light' ? scheme.primary : scheme.surfaceContainerLow,
    barText: mode === 'light' ? scheme.onPrimary : scheme.onSurface,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function colorRules(colors: FirstFrameColors, root = ''): string {
  const scope = root ? `${root} ` : '';
  return (
    `${scope}[${FIRST_FRAME_ATTRIBUTE}]{background:${colors.page};color:${colors.text}}` +
    `${scope}.first-frame-bar{background:${colors.bar};color:${colors.barText}}`
  );
}

/** The style sheet of the frame; it touches nothing else of the page, as it stays after the frame. */
export function firstFrameStyle(): string {
  return [
    // The whole window, whatever margins the page has before the app's own styles arrive.
    `[${FIRST_FRAME_ATTRIBUTE}]{position:fixed;inset:0;font-family:${APP_FONT_STACK}}`,
    colorRules(firstFrameColors('light')),
    // The phone's dark setting, unless the app was set to light; the app's dark, whatever the phone's.
    `@media (prefers-color-scheme: dark){${colorRules(firstFrameColors('dark'), `html:not([${FIRST_FRAME_THEME_ATTRIBUTE}=light])`)}}`,
    colorRules(firstFrameColors('dark'), `html[${FIRST_FRAME_THEME_ATTRIBUTE}=dark]`),
    // The app bar's toolbar: 56 px high, 48 in landscape, 64 from 600 px wide; 16 px at the sides.
    // Its colour runs under the status bar and the notch, its title below and beside them.
    `.first-frame-bar{display:flex;align-items:center;justify-content:center;min-height:56px;padding:${SAFE_AREA.top} ${plusInset(16, 'side')} 0}`,
    '@media (orientation: landscape){.first-frame-bar{min-height:48px}}',
    `@media (min-width: 600px){.first-frame-bar{min-height:64px;padding:${SAFE_AREA.top} ${plusInset(24, 'side')} 0}}`,
    // The title as the theme's h6 draws it.
    '.first-frame-bar h1{margin:0;font-size:1.25rem;font-weight:500;line-height:1.6;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}',
    // The large text size scales the app's root size; the frame's own title only, as the rule stays.
    `html[${FIRST_FRAME_SIZE_ATTRIBUTE}=large] .first-frame-bar h1{font-size:${+(1.25 * FIRST_FRAME_LARGE_SCALE).toFixed(4)}rem}`,
  ].join('\n');
}

/** The frame itself, to stand inside the app's root element until the app replaces it. */
export function firstFrameMarkup(title: string): string {
  return (
    `<div ${FIRST_FRAME_ATTRIBUTE}>` +
    `<header class="first-frame-bar"><h1>${escapeHtml(title)}</h1></header>` +
    '</div>'
  );
}
