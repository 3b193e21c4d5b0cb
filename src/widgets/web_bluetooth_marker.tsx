import Chip from '@mui/material/Chip';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import { AppTooltip } from './app_tooltip';

export const WEB_BLUETOOTH_MARKER_TEXT = 'לוחות אמיתיים';
export const WEB_BLUETOOTH_MARKER_TOOLTIP = 'חיבור ללוחות דרך Web Bluetooth של הדפדפן';

/** A small mark on every screen saying the app drives real boards through the browser's Bluetooth. */
export function WebBluetoothMarker() {
  return (
    <AppTooltip title={WEB_BLUETOOTH_MARKER_TOOLTIP}>
      <Chip
        icon={<BluetoothIcon />}
        label={WEB_BLUETOOTH_MARKER_TEXT}
        color="info"
        size="small"
        tabIndex={0}
        aria-label={`${WEB_BLUETOOTH_MARKER_TEXT}: ${WEB_BLUETOOTH_MARKER_TOOLTIP}`}
        sx={(theme) => ({
          position: 'fixed',
          // Where the demo's marker sits: above the bottom navigation, at the end side.
          bottom: 64,
          right: 8,
          zIndex: theme.zIndex.appBar + 1,
          opacity: 0.92,
          boxShadow: 2,
        })}
      />
    </AppTooltip>
  );
}
