import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { useObservable } from '../hooks/use_observable';
import { RoutesProvider } from './route_screen';
import type { RouteTable } from './route_table';
import {
  ScreenNavigator,
  windowHistoryBinding,
  type HistoryBinding,
  type StackEntry,
} from './screen_navigator';
import {
  type AppNavigator,
  NavigatorContext,
  type ScreenInfo,
  ScreenContext,
  DialogContext,
  useDialog,
} from './navigator_state';

export function DialogBody({ render }: { render: (close: (value?: unknown) => void) => ReactNode }) {
  const { close } = useDialog();
  return <>{render(close)}</>;
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

function ScreenFrame({
  nav,
  entry,
  isCurrent,
  animate,
}: {
  nav: AppNavigator;
  entry: StackEntry<ReactNode>;
  isCurrent: boolean;
  animate: boolean;
}) {
  const entryKey = entry.key;
  const info = useMemo<ScreenInfo>(
    () => ({
      key: entry.key,
      isCurrent,
      close: (result) => nav.remove(entry.key, result),
      closed: entry.closed,
    }),
    [nav, entry, isCurrent],
  );
  return (
    <ScreenContext.Provider value={info}>
      <Box
        data-screen-key={entryKey}
        aria-hidden={!isCurrent}
        sx={{
          position: 'absolute',
          inset: 0,
          // Screens below the top stay mounted, so they keep their state for when the user comes back.
          display: isCurrent ? 'flex' : 'none',
          flexDirection: 'column',
          bgcolor: 'background.default',
          animation: animate ? `${enter} 200ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {entry.screen}
      </Box>
    </ScreenContext.Provider>
  );
}

export interface NavigatorProviderProps {
  /** The first screen. Read once. */
  initialScreen: ReactNode;
  /** The screens that `route(name)` opens. */
  routes?: RouteTable;
  /** The browser history to follow ("browser", the default), another binding, or none. */
  history?: 'browser' | HistoryBinding | null;
  /** A navigator made elsewhere (a test, or a shell that hooks the system back action). */
  navigator?: AppNavigator;
  /** Drawn above the screens and dialogs' layer, inside the navigator's reach (message host). */
  children?: ReactNode;
}

export function NavigatorProvider({
  initialScreen,
  routes,
  history = 'browser',
  navigator,
  children,
}: NavigatorProviderProps) {
  const [nav] = useState<AppNavigator>(
    () =>
      navigator ??
      new ScreenNavigator<ReactNode>(initialScreen, history === 'browser' ? windowHistoryBinding() : history),
  );
  useEffect(() => (navigator ? undefined : () => nav.dispose()), [nav, navigator]);
  useObservable(nav);
  const [initialKey] = useState(() => nav.entries[0]?.key);
  const entries = nav.entries;
  const stack = (
    <NavigatorContext.Provider value={nav}>
      <Box sx={{ position: 'relative', height: '100dvh', width: '100%', overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <ScreenFrame
            key={entry.key}
            nav={nav}
            entry={entry}
            isCurrent={i === entries.length - 1}
            animate={entry.key !== initialKey}
          />
        ))}
      </Box>
      {nav.dialogs.map((d) => (
        <DialogContext.Provider
          key={d.key}
          value={{ key: d.key, dismissible: d.dismissible, close: (v) => nav.closeDialog(d.key, v) }}
        >
          {d.content}
        </DialogContext.Provider>
      ))}
      {children}
    </NavigatorContext.Provider>
  );
  return routes ? <RoutesProvider routes={routes}>{stack}</RoutesProvider> : stack;
}
