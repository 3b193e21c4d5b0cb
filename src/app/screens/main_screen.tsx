import { useState, type ComponentType, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import HomeIcon from '@mui/icons-material/Home';
import MenuIcon from '@mui/icons-material/Menu';
import SettingsIcon from '@mui/icons-material/Settings';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { BleDevice } from '../../boards/ble_device';
import type { BoardSession } from '../../session/board_session';
import { useSession } from '../../ui/use_hub_context';
import { useNavigator } from '../../ui/navigation/navigator_state';
import { EndingsBoardContext, useEndingsHeld } from '../../ui/navigation/long_operations_state';
import { route } from '../../ui/navigation/routes';
import { LinkLostBanner } from '../../ui/widgets/board_link';
import { BluetoothAwareScaffold, DrawerMenuButton } from '../../ui/widgets/bluetooth_aware_scaffold';
import { PageAppBar } from '../../ui/widgets/page_app_bar';
import { BoardLinkProvider } from './board_link_provider';
import { HomeTab } from './home_tab';
import { MenuTab } from '../../features/remote';
import { SettingsTab } from './settings_tab';
import { SoftwareTab } from '../../features/firmware';
import { TextTab } from '../../features/texts';
import { AppTooltip } from '../../ui/widgets/app_tooltip';

export const HOME_BUTTON_TOOLTIP = 'חזור למסך הראשי';
/** The home tab, where a new main screen starts. */
export const INITIAL_TAB_INDEX = 2;

export interface MainTab {
  label: string;
  icon: ComponentType<SvgIconProps>;
  /** The tab's page, given the board the screen is for and its session while it is connected. */
  page: (device: BleDevice, session: BoardSession | null) => ReactNode;
}

const MAIN_TABS: readonly MainTab[] = [
  { label: 'עדכון', icon: SystemUpdateIcon, page: (_device, session) => <SoftwareTab board={session} /> },
  { label: 'הגדרות', icon: SettingsIcon, page: () => <SettingsTab /> },
  { label: 'בית', icon: HomeIcon, page: (device) => <HomeTab board={device} /> },
  { label: 'טקסט', icon: TextFieldsIcon, page: (_device, session) => <TextTab board={session} /> },
  { label: 'תפריט', icon: MenuIcon, page: (_device, session) => <MenuTab board={session} /> },
];

/** The screen of a connected board: its five tabs, the drawer, and the way back to the home screen. */
export function MainScreen({ device }: { device: BleDevice }) {
  const navigator = useNavigator();
  const [index, setIndex] = useState(INITIAL_TAB_INDEX);
  const tab = MAIN_TABS[index]!;
  // The board's endings wait here for their tabs while the user stays on this screen.
  useEndingsHeld(device.id);

  const appBar = (
    <PageAppBar
      centerTitle
      title={device.displayName}
      leading={
        <AppTooltip title={HOME_BUTTON_TOOLTIP}>
          <IconButton
            color="inherit"
            aria-label={HOME_BUTTON_TOOLTIP}
            // The board stays connected; only the way back to this screen goes.
            onClick={() => void navigator.pushAndRemoveAll(route('home'))}
          >
            <HomeIcon />
          </IconButton>
        </AppTooltip>
      }
      actions={<DrawerMenuButton />}
    />
  );

  const bottomNavigation = (
    <Paper component="nav" square elevation={3}>
      <BottomNavigation showLabels value={index} onChange={(_event, next: number) => setIndex(next)}>
        {MAIN_TABS.map(({ label, icon: Icon }, i) => (
          // Five to a 320 px screen: the toolkit's 80 px minimum would push the last ones off it.
          <BottomNavigationAction
            key={label}
            label={label}
            value={i}
            icon={<Icon />}
            sx={{ minWidth: 0, px: 0.5, flex: 1 }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );

  return (
    <BoardLinkProvider board={device}>
      <EndingsBoardContext.Provider value={device.id}>
        <BluetoothAwareScaffold
          appBar={appBar}
          banner={<LinkLostBanner />}
          // Keyed by tab: leaving a tab discards its page and everything it held.
          body={<TabPage key={index} tab={tab} device={device} />}
          bottomNavigationBar={bottomNavigation}
        />
      </EndingsBoardContext.Provider>
    </BoardLinkProvider>
  );
}

/** The tab drawn again whenever the hub changes, with the session of the board connected now. */
function TabPage({ tab, device }: { tab: MainTab; device: BleDevice }) {
  const session = useSession();
  return <>{tab.page(device, session)}</>;
}
