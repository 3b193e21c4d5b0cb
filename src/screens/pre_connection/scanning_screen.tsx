import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import { useHub } from '../../hub_context';
import type { BleDevice } from '../../models/ble_device';
import { useScreen } from '../../navigation/navigator';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { BluetoothAwareScaffold, DrawerMenuButton } from '../../widgets/bluetooth_aware_scaffold';
import { DeviceListItem } from '../../widgets/device_card/device_list_item';
import { BackButton, PageAppBar } from '../../widgets/page_app_bar';
import { AppTooltip } from '../../widgets/app_tooltip';

export const SCANNING_TEXTS = {
  title: 'מוצרים זמינים',
  start: 'התחל סריקה',
  stop: 'עצור סריקה',
  offTooltip: "הפעל בלוטות' כדי לסרוק",
  startTooltip: 'לחץ כדי להתחיל סריקה',
  stopTooltip: 'לחץ כדי לעצור את הסריקה',
} as const;

/** The boards heard nearby, strongest first; adding one saves it and goes back home. */
export function ScanningScreen() {
  const hub = useHub();
  const screen = useScreen();
  const ready = !hub.isBluetoothOff && hub.permissionsGranted;

  useEffect(() => {
    // Only a screen opened with Bluetooth usable scans by itself; later the user presses the button.
    if (!hub.isBluetoothOff && hub.permissionsGranted) startScan();
    // Once, when the screen first shows: later changes of the radio leave the scan to the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function startScan() {
    // Where boards are found through the platform's chooser, the same gesture opens it.
    const scan = hub.usesDeviceChooser ? hub.chooseDevice() : hub.startScan();
    scan.catch((e: unknown) => logger.error(`Error starting scan: ${errorText(e)}`));
  }

  const add = (device: BleDevice) => {
    hub.saveDevice(device).catch((e: unknown) => logger.error(`Error saving device: ${errorText(e)}`));
    screen.close();
  };

  return (
    <BluetoothAwareScaffold
      appBar={
        <PageAppBar
          title={SCANNING_TEXTS.title}
          centerTitle
          leading={<BackButton />}
          actions={<DrawerMenuButton />}
        />
      }
      body={
        <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 12 }}>
            <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {hub.discoveredDevices.map((device) => (
                <li key={device.id}>
                  <DeviceListItem device={device} onTap={() => add(device)} />
                </li>
              ))}
            </Stack>
          </Box>
          <Box
            sx={{
              position: 'absolute',
              insetInline: 0,
              bottom: 24,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Box sx={{ pointerEvents: 'auto' }}>
              <ScanButton
                ready={ready}
                scanning={hub.isScanning}
                onStart={startScan}
                onStop={() => {
                  hub.stopScan().catch((e: unknown) => logger.error(`Error stopping scan: ${errorText(e)}`));
                }}
              />
            </Box>
          </Box>
        </Box>
      }
    />
  );
}

function ScanButton({
  ready,
  scanning,
  onStart,
  onStop,
}: {
  ready: boolean;
  scanning: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  if (!ready) {
    return (
      <AppTooltip describeChild title={SCANNING_TEXTS.offTooltip}>
        {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
        <span>
          <Fab variant="extended" disabled>
            <BluetoothDisabledIcon sx={{ mr: 1 }} />
            {SCANNING_TEXTS.start}
          </Fab>
        </span>
      </AppTooltip>
    );
  }
  if (scanning) {
    return (
      <AppTooltip describeChild title={SCANNING_TEXTS.stopTooltip}>
        <Fab variant="extended" color="error" onClick={onStop}>
          <CircularProgress size={18} color="inherit" sx={{ mr: 1 }} aria-hidden />
          {SCANNING_TEXTS.stop}
        </Fab>
      </AppTooltip>
    );
  }
  return (
    <AppTooltip describeChild title={SCANNING_TEXTS.startTooltip}>
      <Fab variant="extended" color="primary" onClick={onStart}>
        <BluetoothSearchingIcon sx={{ mr: 1 }} />
        {SCANNING_TEXTS.start}
      </Fab>
    </AppTooltip>
  );
}
