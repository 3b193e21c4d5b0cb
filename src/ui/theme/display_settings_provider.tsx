import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { DEFAULT_DISPLAY_SETTINGS, type DisplaySettings } from '../../config/display_settings';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { AppThemeProvider } from './app_theme';
import { rememberForFirstFrame } from './first_frame_hint';
import type { ColorMode } from './color_scheme';
import { DisplaySettingsContext } from './display_settings_provider_state';

/** Where the display settings come from at start and where each change goes. */
export interface DisplaySettingsBinding {
  initial: DisplaySettings;
  save: (settings: DisplaySettings) => Promise<void>;
  /** Told of the scheme drawn, at start and on every change (the phone's bars follow it). */
  onSchemeShown?: (mode: ColorMode) => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function subscribeToSystemScheme(onChange: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => undefined;
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the phone is set to dark, followed live. */
function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(
    subscribeToSystemScheme,
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

const noSave = () => Promise.resolve();

/**
 * The application's theme as the user set it on the display settings page: light, dark or the
 * phone's, and the text size. Without a binding the defaults apply and nothing is kept.
 */
export function DisplaySettingsProvider({
  binding,
  children,
}: {
  binding?: DisplaySettingsBinding;
  children?: ReactNode;
}) {
  const [settings, setSettings] = useState<DisplaySettings>(() => ({
    ...(binding?.initial ?? DEFAULT_DISPLAY_SETTINGS),
  }));
  const current = useRef(settings);
  const save = binding?.save ?? noSave;
  const systemDark = useSystemPrefersDark();
  const mode: ColorMode = settings.theme === 'system' ? (systemDark ? 'dark' : 'light') : settings.theme;

  const update = useCallback(
    (changes: Partial<DisplaySettings>) => {
      const next = { ...current.current, ...changes };
      current.current = next;
      setSettings(next);
      return save(next).catch((e: unknown) => {
        logger.error(`Error saving display settings: ${errorText(e)}`);
        throw e;
      });
    },
    [save],
  );
  const onModeChange = useCallback(
    (next: ColorMode) => {
      update({ theme: next }).catch(() => undefined);
    },
    [update],
  );
  const state = useMemo(() => ({ settings, mode, update }), [settings, mode, update]);
  const onSchemeShown = binding?.onSchemeShown;
  useEffect(() => {
    onSchemeShown?.(mode);
  }, [onSchemeShown, mode]);
  // Only the app's own settings, not a screen drawn on its own, speak for the next start.
  const kept = binding !== undefined;
  const { theme, textSize } = settings;
  useEffect(() => {
    if (kept) rememberForFirstFrame({ theme, textSize });
  }, [kept, theme, textSize]);

  return (
    <DisplaySettingsContext.Provider value={state}>
      <AppThemeProvider mode={mode} textSize={settings.textSize} onModeChange={onModeChange}>
        {children}
      </AppThemeProvider>
    </DisplaySettingsContext.Provider>
  );
}
