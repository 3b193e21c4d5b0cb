import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useHub } from '../../ui/use_hub_context';
import type { BleDevice } from '../../boards/ble_device';
import { DeviceAvailabilityState } from '../../boards/ble_device';
import { usePlatform } from '../../ui/use_platform_context';
import { LtrText } from '../../ui/theme/app_theme';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { BleSignalIndicator } from '../../ui/widgets/ble_signal_indicator';
import { ReconnectButton } from '../../ui/widgets/board_link';
import { useBoardLink } from '../../ui/widgets/board_link_state';
import { TabHeader } from '../../ui/widgets/tab_header';
import { useOpenManualPdf } from '../../ui/widgets/use_open_manual_pdf';
import { BoardSettingsActions } from '../../features/backup';
import { shownDevice } from './home_tab_state';
import { HomeSettings } from './home_settings';
import { InfoRow } from './info_row';

export const HOME_TAB_TITLE = 'אודות המוצר';

const CONNECTED_GREEN = '#43a047';

const DISCONNECTED_GREY = '#9e9e9e';

export interface HomeTabProps {
  /** The board the main screen was opened for. */
  board?: BleDevice;
}

/** The connected board: its picture, identity, three settings, link state, manual and disconnect. */
export function HomeTab({ board }: HomeTabProps = {}) {
  const hub = useHub();
  const { assets } = usePlatform();
  const openManual = useOpenManualPdf();
  const link = useBoardLink();
  const device = shownDevice(hub.connectedDevice, board);
  const connected = device.connectionState === DeviceAvailabilityState.connected;

  const disconnect = () => {
    hub.disconnect().catch((e: unknown) => logger.error(`Disconnect failed: ${errorText(e)}`));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TabHeader title={HOME_TAB_TITLE} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box
          component="img"
          src={assets.url(device.modelImagePath)}
          alt={device.manufacturerData.model}
          sx={{ width: 240, height: 120, objectFit: 'contain' }}
        />
        <Card variant="outlined" sx={{ width: '100%', maxWidth: 480 }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              variant="contained"
              startIcon={<MenuBookIcon />}
              onClick={() => void openManual()}
              sx={{ alignSelf: 'stretch' }}
            >
              הוראות הפעלה
            </Button>
            <BoardSettingsActions
              board={hub.connectionState === 'connected' ? hub.session : null}
              configurations={hub}
            />
            <Box>
              <InfoRow label="דגם:">
                <LtrText>{device.manufacturerData.model}</LtrText>
              </InfoRow>
              {device.customName !== '' && <InfoRow label="כינוי:">{device.customName}</InfoRow>}
              <InfoRow label="שם המכשיר:">
                <bdi>{device.name}</bdi>
              </InfoRow>
              <InfoRow label="כתובת MAC:">
                <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                  <LtrText>{device.id}</LtrText>
                </Box>
              </InfoRow>
            </Box>
            <Divider />
            <HomeSettings hub={hub} />
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box
                data-testid="link-dot"
                data-connected={connected}
                sx={{
                  width: 12,
                  height: 12,
                  borderRadius: '50%',
                  flexShrink: 0,
                  bgcolor: connected ? CONNECTED_GREEN : DISCONNECTED_GREY,
                  boxShadow: connected ? `0 0 6px 2px ${CONNECTED_GREEN}66` : 'none',
                }}
              />
              <Typography variant="body2">{connected ? 'מחובר' : 'מנותק'}</Typography>
              <BleSignalIndicator rssi={device.rssi} />
              <Box sx={{ flex: 1 }} />
              {/* The button follows the link: a board that is gone is brought back, not disconnected. */}
              {link.linked || link.board === null ? (
                <Button
                  variant="contained"
                  color="error"
                  startIcon={<BluetoothDisabledIcon />}
                  onClick={disconnect}
                >
                  התנתק
                </Button>
              ) : (
                <ReconnectButton />
              )}
            </Box>
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
