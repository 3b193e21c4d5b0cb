import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { ScreenNavigator } from './screen_navigator';

export type AppNavigator = ScreenNavigator<ReactNode>;

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The application's screen stack: push, replace, pushAndRemoveAll, pop, dialogs. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() used outside a NavigatorProvider');
  return nav;
}

export interface ScreenInfo {
  /** The stack key of the screen the caller is drawn in. */
  key: string;
  /** Whether that screen is the top one, that is, the one the user sees. */
  isCurrent: boolean;
  /** Closes that screen, wherever it is in the stack. */
  close: (result?: unknown) => void;
  /** Resolves once that screen has left the stack (not merely been drawn again). */
  closed: Promise<unknown>;
}

export const ScreenContext = createContext<ScreenInfo | null>(null);

export function useScreen(): ScreenInfo {
  const info = useContext(ScreenContext);
  if (!info) throw new Error('useScreen() used outside a screen');
  return info;
}

/** The screen the caller is drawn in, or null outside the navigator (a widget drawn on its own). */
export function useMaybeScreen(): ScreenInfo | null {
  return useContext(ScreenContext);
}

/**
 * True while the calling component is mounted on the screen the user is looking at; read it in
 * callbacks, so that messages are never shown for a page that is gone or covered by another.
 */
export function useOnScreen(): { readonly current: boolean } {
  const screen = useMaybeScreen();
  const onScreen = useRef(false);
  const isCurrent = screen?.isCurrent ?? true;
  useEffect(() => {
    onScreen.current = isCurrent;
    return () => {
      onScreen.current = false;
    };
  }, [isCurrent]);
  return onScreen;
}

/** The navigator, or null outside one. */
export function useMaybeNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/**
 * While `open`, the back action (browser or phone) calls `close` before it closes anything opened
 * earlier or leaves the screen: for overlays a screen draws itself (the drawer, its own dialogs).
 * `keep`: `close` may leave the overlay open (a dialog whose back first stops what it is doing).
 */
export function useBackHandler(open: boolean, close: () => void, options: { keep?: boolean } = {}): void {
  const nav = useMaybeNavigator();
  const latest = useRef(close);
  const keep = options.keep ?? false;
  useEffect(() => {
    latest.current = close;
  });
  useEffect(
    () => (open && nav ? nav.addBackHandler(() => latest.current(), { keep }) : undefined),
    [open, nav, keep],
  );
}

interface DialogInfo {
  key: string;
  dismissible: boolean;
  close: (value?: unknown) => void;
}

export const DialogContext = createContext<DialogInfo | null>(null);

/** Inside a dialog opened by `showAppDialog`: how to close it, and whether the user may dismiss it. */
export function useDialog(): DialogInfo {
  const info = useContext(DialogContext);
  if (!info) throw new Error('useDialog() used outside a dialog');
  return info;
}
