import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import { loadBoardSession } from '../../hub/ble_provider';
import { useHub } from '../use_hub_context';
import { useLoadAfterDraw } from '../hooks/use_loaded_after_draw';
import { loadOnce } from '../../utils/async';
import { AfterDraw } from './after_draw';
import { DrawnWhenOpened } from './drawn_when_opened';
import { AppScaffold } from './app_scaffold';
import { DEFAULT_EDGE_SWIPE_PX, useScaffold } from './app_scaffold_state';
import { AppTooltip } from './app_tooltip';
import { loadBluetoothBanner } from './bluetooth_aware_scaffold_state';

// The drawer, its transitions and its pages are fetched once the screen is drawn, and the drawer is
// built at its first opening; a tap on the menu button before they arrive opens it as soon as they do.
const loadAppDrawer = loadOnce(() => import('./app_drawer').then((m) => m.AppDrawer));

/** Accessible name of the button that opens the drawer; apart from the "תפריט" tab's. */
export const DRAWER_MENU_LABEL = 'פתח תפריט צד';

export interface BluetoothAwareScaffoldProps {
  appBar: ReactNode;
  body: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** A strip of the screen's own under the Bluetooth one (the main screen's lost link). */
  banner?: ReactNode;
  /** Width of the strip at the screen's end edge from which a swipe opens the drawer. */
  drawerEdgeDragWidth?: number;
}

/** The page frame of the pre-connection and main screens: app bar, Bluetooth banner, body, drawer. */
export function BluetoothAwareScaffold({
  appBar,
  body,
  bottomNavigationBar,
  banner,
  drawerEdgeDragWidth,
}: BluetoothAwareScaffoldProps) {
  const hub = useHub();
  // A board's session code is fetched once the first screen is on the glass, ready for the first board.
  useLoadAfterDraw(loadBoardSession);
  const isConnected = hub.connectionState === 'connected';
  return (
    <AppScaffold
      appBar={appBar}
      banner={
        <>
          <AfterDraw part={loadBluetoothBanner} />
          {banner}
        </>
      }
      bottomNavigation={bottomNavigationBar}
      // The scaffold listens for the edge swipe itself; the drawer's own strip would take the taps
      // meant for the controls at that edge.
      endDrawer={({ open, onClose }) => (
        <DrawnWhenOpened part={loadAppDrawer} isConnected={isConnected} open={open} onClose={onClose} />
      )}
      edgeSwipeWidth={drawerEdgeDragWidth ?? DEFAULT_EDGE_SWIPE_PX}
    >
      {body}
    </AppScaffold>
  );
}

/** The app bar's menu button: opens the drawer of the page frame it is drawn in. */
export function DrawerMenuButton() {
  const { openEndDrawer } = useScaffold();
  return (
    <AppTooltip title={DRAWER_MENU_LABEL}>
      <IconButton color="inherit" aria-label={DRAWER_MENU_LABEL} onClick={openEndDrawer}>
        <MenuIcon />
      </IconButton>
    </AppTooltip>
  );
}
