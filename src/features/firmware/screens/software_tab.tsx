import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { BleDevice } from '../../../boards/ble_device';
import { appSettings, type AppSettings } from '../../../config/app_settings';
import type { BoardLink } from '../../../link/board_link';
import { useStore } from '../../../ui/hooks/use_store';
import { LinkRequiredNotice } from '../../../ui/widgets/board_link';
import { useBoardLink } from '../../../ui/widgets/board_link_state';
import { TabHeader } from '../../../ui/widgets/tab_header';
import { idleFirmwareSnapshot, type FirmwareSnapshot, type FirmwareStore } from '../firmware_store';
import { DeviceSoftwareCard } from './device_software_card';
import { softwareTabControls, updateEndView, type UpdateEndView } from './software_tab_controls';
import { UpdateCard } from './update_card';
import { UpdateEndCard } from './update_end_card';
import { useShownFirmwareStore } from './use_shown_firmware_store';
import { useUpdateActions, type SoftwareTabActions } from './use_update_actions';
import { useUpdateEndings } from './use_update_endings';

const SOFTWARE_TAB_TITLE = 'עדכון תוכנה';
const NOT_SUPPORTED_TEXT = 'עדכון תוכנה לא נתמך על ידי מכשיר זה';

/** What the tab shows while no board's store is there to read. */
const NO_BOARD: FirmwareSnapshot = Object.freeze(idleFirmwareSnapshot(false));

const whole = (snapshot: FirmwareSnapshot) => snapshot;

function NotSupportedCard() {
  return (
    <Card variant="outlined" data-testid="ota-not-supported">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <InfoOutlinedIcon color="info" aria-hidden />
        <Typography>{NOT_SUPPORTED_TEXT}</Typography>
      </CardContent>
    </Card>
  );
}

/** What the tab shows of the board's firmware store, below its header. */
export function SoftwareTabBody({
  snapshot,
  board,
  linked,
  actions,
  kept = null,
}: {
  snapshot: FirmwareSnapshot;
  board: BleDevice | null;
  linked: boolean;
  actions: Omit<SoftwareTabActions, 'notify'>;
  /** An ending the tab was handed after its store had let go of it (the user came back to it). */
  kept?: UpdateEndView;
}) {
  const controls = softwareTabControls(snapshot);
  // An ending handed over late is what happened since: the store's last word may be older.
  const ending = kept ?? updateEndView(snapshot, linked);
  if (ending !== null) return <UpdateEndCard ending={ending} />;
  if (!linked) {
    return (
      <Card variant="outlined">
        <LinkRequiredNotice />
      </Card>
    );
  }
  if (!snapshot.supported) return <NotSupportedCard />;
  return (
    <>
      <DeviceSoftwareCard
        model={board?.manufacturerData.model ?? ''}
        swVersion={board?.manufacturerData.swVersion ?? ''}
        onCheckUpdates={controls.checkUpdates ? actions.checkForUpdates : null}
      />
      <UpdateCard snapshot={snapshot} controls={controls} actions={actions} />
    </>
  );
}

/** What the software tab needs of a connected board (a board's session is one). */
export interface FirmwareBoard {
  readonly firmware: FirmwareStore;
  readonly link: BoardLink;
}

export interface SoftwareTabProps {
  /** The connected board, null while none is. */
  board: FirmwareBoard | null;
  settings?: Readonly<AppSettings>;
}

/**
 * The connected board's software: which version it runs, and its replacement from a file chosen
 * on the phone, with the update's state and progress as the board's firmware store reports them.
 */
export function SoftwareTab({ board: connected, settings = appSettings }: SoftwareTabProps) {
  const store = useShownFirmwareStore(connected?.firmware ?? null);
  const snapshot = useStore(store, whole, NO_BOARD);
  const board = connected?.link.board ?? null;
  const link = useBoardLink();
  const linked = link.linked && store !== null;
  const actions = useUpdateActions({ store, board, linked, settings });
  const kept = useUpdateEndings(actions.notify, connected?.link.operations ?? null, linked);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TabHeader title={SOFTWARE_TAB_TITLE} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 600, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <SoftwareTabBody snapshot={snapshot} board={board} linked={linked} actions={actions} kept={kept} />
        </Box>
      </Box>
    </Box>
  );
}
