/*
 * Draws the app's first screen, whose body depends on whether the hub holds a saved board: a
 * welcome page with none, otherwise the list of saved boards, fetched on demand through a shared
 * loader. That loader exposes its result as `value`, so a later mount can draw the list at once
 * instead of waiting for a promise. The hub also decides the leading buttons and whether they can
 * be used, while its storage service feeds the banner about a list that could not be read.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import AddIcon from '@mui/icons-material/Add';
import { APP_TITLE } from '../../../config/constants';
import { useHub } from '../../../ui/use_hub_context';
import { useObservable } from '../../../ui/hooks/use_observable';
import { useNavigator } from '../../../ui/navigation/navigator_state';
import { LoadFailed } from '../../../ui/navigation/route_screen';
import { route } from '../../../ui/navigation/routes';
import { errorText } from '../../../utils/errors';
import { logger } from '../../../utils/logger';
import { BluetoothAwareScaffold, DrawerMenuButton } from '../../../ui/widgets/bluetooth_aware_scaffold';
import { AnimatedRefreshIcon } from '../../../ui/widgets/buttons/animated_refresh_icon';
import { PageAppBar } from '../../../ui/widgets/page_app_bar';
import { WelcomeContent } from './welcome_content';
import { AppTooltip } from '../../../ui/widgets/app_tooltip';
import { AfterDraw } from '../../../ui/widgets/after_draw';
import { HOME_TEXTS, loadSavedDevicesScreen, loadUnreadableListNotice } from './home_screen_state';

function SavedDevicesBody() {
  // Boxed: a state setter would call a component handed to it.
  const [loaded, setLoaded] = useState(() => {
    // A part fetched earlier is drawn in the very first render; otherwise the body stays empty
    // until the effect below has it.
    const part = loadSavedDevicesScreen.value;
    return part && { part };
  });
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loadSavedDevicesScreen.value) return undefined;
    // Cleared by the cleanup, so a load that settles after an unmount or a newer attempt sets no
    // state.
    let live = true;
    loadSavedDevicesScreen().then(
      (part) => {
        if (live) setLoaded({ part });
      },
      (e: unknown) => {
        logger.error(`The saved boards could not be loaded: ${errorText(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  if (failed) {
    return (
      <LoadFailed
        onRetry={() => {
          setFailed(false);
          // The new number is what makes the effect load again; clearing `failed` alone would
          // leave the body empty.
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return loaded ? <loaded.part /> : null;
}

/** The first screen: the welcome page until a board is saved, then the saved boards. */
export function HomeScreen() {
  const hub = useHub();
  const navigator = useNavigator();
  const storage = useObservable(hub.storageService);
  const unreadable = storage.unreadableSavedList;
  const hasSaved = hub.savedDevices.length > 0;
  // Scanning needs both the adapter and the permissions. Without either, the add button is
  // disabled and the refresh icon gets no handler.
  const ready = !hub.isBluetoothOff && hub.permissionsGranted;

  const leading = hasSaved ? (
    <Box sx={{ display: 'flex' }}>
      <AppTooltip title={HOME_TEXTS.addTooltip}>
        {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
        <span>
          <IconButton
            color="inherit"
            aria-label={HOME_TEXTS.addTooltip}
            disabled={!ready}
            onClick={() => void navigator.push(route('scanning'))}
          >
            <AddIcon />
          </IconButton>
        </span>
      </AppTooltip>
      <AnimatedRefreshIcon
        isSpinning={hub.isScanning}
        onPressed={
          ready
            ? () => {
                // Nothing awaits this promise, so a failure has to end here in the log or it would
                // become an unhandled rejection.
                hub
                  .scanSavedDevices()
                  .catch((e: unknown) => logger.error(`Error scanning saved devices: ${errorText(e)}`));
              }
            : undefined
        }
      />
    </Box>
  ) : null;

  return (
    <BluetoothAwareScaffold
      appBar={
        <PageAppBar
          title={hasSaved ? HOME_TEXTS.savedTitle : APP_TITLE}
          centerTitle
          leading={leading}
          actions={<DrawerMenuButton />}
        />
      }
      banner={
        unreadable && (
          <AfterDraw
            part={loadUnreadableListNotice}
            notice={unreadable}
            onDismiss={() => storage.dismissUnreadableSavedList()}
          />
        )
      }
      body={hasSaved ? <SavedDevicesBody /> : <WelcomeContent />}
    />
  );
}
