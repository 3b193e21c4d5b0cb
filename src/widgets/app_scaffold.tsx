import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MessageArea } from '../navigation/messenger';

export interface EndDrawerState {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

interface ScaffoldState {
  hasEndDrawer: boolean;
  openEndDrawer: () => void;
  closeEndDrawer: () => void;
}

const ScaffoldContext = createContext<ScaffoldState>({
  hasEndDrawer: false,
  openEndDrawer: () => undefined,
  closeEndDrawer: () => undefined,
});

/** The page frame around the caller: lets a menu button open the end-side drawer. */
export function useScaffold(): ScaffoldState {
  return useContext(ScaffoldContext);
}

export interface AppScaffoldProps {
  appBar?: ReactNode;
  /** A strip between the app bar and the body (the Bluetooth status banner). */
  banner?: ReactNode;
  children?: ReactNode;
  bottomNavigation?: ReactNode;
  /** The drawer on the end side, drawn with its open state. */
  endDrawer?: (state: EndDrawerState) => ReactNode;
}

/** A page: app bar, optional banner, the body filling the rest, optional bottom navigation. */
export function AppScaffold({ appBar, banner, children, bottomNavigation, endDrawer }: AppScaffoldProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openEndDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeEndDrawer = useCallback(() => setDrawerOpen(false), []);
  const state = useMemo(
    () => ({ hasEndDrawer: endDrawer !== undefined, openEndDrawer, closeEndDrawer }),
    [endDrawer, openEndDrawer, closeEndDrawer],
  );
  return (
    <ScaffoldContext.Provider value={state}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {appBar}
        {banner}
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
          {children}
        </Box>
        {/* Messages sit here, above the bottom bar: the body makes room instead of being covered. */}
        <MessageArea />
        {bottomNavigation}
      </Box>
      {endDrawer?.({ open: drawerOpen, onOpen: openEndDrawer, onClose: closeEndDrawer })}
    </ScaffoldContext.Provider>
  );
}
