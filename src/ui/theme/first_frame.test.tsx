// @vitest-environment jsdom
import { runInThisContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { TEXT_SIZE_SCALE } from './app_theme_state';
import { DisplaySettingsProvider } from './display_settings_provider';
import {
  FIRST_FRAME_LARGE_SCALE,
  FIRST_FRAME_SIZE_ATTRIBUTE,
  FIRST_FRAME_THEME_ATTRIBUTE,
  firstFrameHintScript,
} from './first_frame';
import type { DisplaySettings } from '../../config/display_settings';

afterEach(() => {
  cleanup();
  localStorage.clear();
  document.documentElement.removeAttribute(FIRST_FRAME_THEME_ATTRIBUTE);
  document.documentElement.removeAttribute(FIRST_FRAME_SIZE_ATTRIBUTE);
});

/** What the page's head makes of the hint the app left, as the next start runs it. */
function nextStartRoot(): { theme: string | null; size: string | null } {
  const root = document.documentElement;
  root.removeAttribute(FIRST_FRAME_THEME_ATTRIBUTE);
  root.removeAttribute(FIRST_FRAME_SIZE_ATTRIBUTE);
  // As the page runs it: plain text, on the page's own globals.
  runInThisContext(firstFrameHintScript());
  return {
    theme: root.getAttribute(FIRST_FRAME_THEME_ATTRIBUTE),
    size: root.getAttribute(FIRST_FRAME_SIZE_ATTRIBUTE),
  };
}

describe("the next start's first frame", () => {
  it.each<[DisplaySettings, { theme: string | null; size: string | null }]>([
    [
      { theme: 'dark', textSize: 'large' },
      { theme: 'dark', size: 'large' },
    ],
    [
      { theme: 'light', textSize: 'normal' },
      { theme: 'light', size: null },
    ],
    // The phone's own setting decides, as on a first visit.
    [
      { theme: 'system', textSize: 'normal' },
      { theme: null, size: null },
    ],
  ])('follows the settings the app was started with: %o', (initial, expected) => {
    render(<DisplaySettingsProvider binding={{ initial, save: () => Promise.resolve() }} />);
    expect(nextStartRoot()).toEqual(expected);
  });

  it("is left alone by a screen drawn without the app's settings", () => {
    render(<DisplaySettingsProvider />);
    expect(nextStartRoot()).toEqual({ theme: null, size: null });
  });

  it('leaves the phone in charge when what was left cannot be read', () => {
    localStorage.setItem('first-frame', '{not json');
    expect(nextStartRoot()).toEqual({ theme: null, size: null });
  });

  it('draws the large size as the theme does', () => {
    expect(FIRST_FRAME_LARGE_SCALE).toBe(TEXT_SIZE_SCALE.large);
  });
});
