import Box from '@mui/material/Box';
import BluetoothIcon from '@mui/icons-material/Bluetooth';

/** Lit bars, out of 4, for a signal strength in dBm. */
export function signalLevel(rssi: number): number {
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  if (rssi >= -90) return 1;
  return 0;
}

const BAR_COUNT = 4;
const LIT = '#1976d2';
const UNLIT = '#e0e0e0';

/** A Bluetooth mark and four bars rising left to right, as signal bars are drawn everywhere. */
export function BleSignalIndicator({ rssi }: { rssi: number }) {
  const level = signalLevel(rssi);
  return (
    <Box
      dir="ltr"
      role="img"
      aria-label={`${rssi} dBm`}
      data-level={level}
      sx={{ display: 'inline-flex', alignItems: 'flex-end', gap: '2px', lineHeight: 0 }}
    >
      <BluetoothIcon sx={{ fontSize: 16, color: LIT, mr: '2px', alignSelf: 'center' }} />
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <Box
          key={i}
          data-testid="signal-bar"
          data-lit={i < level}
          sx={{ width: 3, height: 6 + 3 * i, borderRadius: '1px', bgcolor: i < level ? LIT : UNLIT }}
        />
      ))}
    </Box>
  );
}
