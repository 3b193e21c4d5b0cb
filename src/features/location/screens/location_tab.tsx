import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import MapIcon from '@mui/icons-material/Map';
import SendIcon from '@mui/icons-material/Send';
import type { BoardLink } from '../../../link/board_link';
import type { OperationQueue } from '../../../link/operation_queue';
import { useStore } from '../../../ui/hooks/use_store';
import { useOperationEndings } from '../../../ui/navigation/long_operations_state';
import { useMessenger } from '../../../ui/navigation/messenger_state';
import { useNavigator } from '../../../ui/navigation/navigator_state';
import { route } from '../../../ui/navigation/routes';
import { LinkRequiredNotice } from '../../../ui/widgets/board_link';
import type { LocationData } from '../../../boards/location_data';
import { PlaceFields, ReadingPlace, SummerTimeField, VersionWarning } from './location_form_parts';
import type { PreferenceStore } from '../../preferences';
import type { LocationStore } from '../location_store';
import { LocationSendProgress } from './location_send_progress';
import { LocationTabState, type LocationBoard } from './location_tab_state';
import {
  CLOSE_MESSAGE_TEXT,
  LOCATION_TAB_TITLE,
  NOT_CONNECTED_TEXT,
  OPEN_PICKER_TEXT,
  SEND_LOCATION_TEXT,
  UNSAVED_BADGE_TEXT,
} from './location_texts';
import { LocationTabDayPanels } from './place_day_sources';
import { LastVisitPlace, PlaceChangedNote } from './last_visit_place';

/** What the location tab needs of a connected board (a board's session is one). */
export interface LocationTabBoard {
  readonly preferences: PreferenceStore;
  readonly location: LocationStore;
  readonly queue: OperationQueue;
  readonly link: BoardLink;
}

// Each link gets a form of its own, so that nothing typed for one board stays for another.
const formKeys = new WeakMap<LocationTabBoard, number>();
let lastFormKey = 0;

function formKey(session: LocationTabBoard | null): number {
  if (!session) return 0;
  let key = formKeys.get(session);
  if (key === undefined) {
    key = ++lastFormKey;
    formKeys.set(session, key);
  }
  return key;
}

/**
 * The custom place of the board's prayer times: typed by hand or chosen on the map, and sent to
 * boards whose software takes it. `board` is the connected board, null while none is.
 */
export function LocationTab({ board }: { board: LocationTabBoard | null }) {
  return <LocationForm key={formKey(board)} session={board} />;
}

function boardOf(session: LocationTabBoard | null): LocationBoard | null {
  if (!session) return null;
  const { preferences, location } = session;
  return {
    preferences,
    location,
    queue: session.queue,
    swVersion: session.link.board.manufacturerData.swVersion,
  };
}

function LocationForm({ session }: { session: LocationTabBoard | null }) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [state] = useState(
    () =>
      new LocationTabState({
        board: boardOf(session),
        openPicker: (start: LocationData) =>
          navigator.push(route('locationPicker', { initialLocation: start })),
        showError: (text) =>
          messenger.show(text, {
            tone: 'error',
            icon: <ErrorIcon aria-hidden />,
            action: { label: CLOSE_MESSAGE_TEXT },
          }),
        showSuccess: (text, durationMs) =>
          messenger.show(text, { tone: 'success', durationMs, icon: <CheckCircleIcon aria-hidden /> }),
      }),
  );
  // A send seen as it ended was told by the form; one that ended unseen is told on coming back.
  useOperationEndings(
    ['locationSend'],
    (ending) => {
      if (!ending.late) return;
      messenger.show(ending.text, {
        tone: ending.outcome === 'succeeded' ? 'success' : 'error',
        action: { label: CLOSE_MESSAGE_TEXT },
      });
    },
    session?.link.operations ?? null,
  );
  const form = useStore(state, (s) => s);
  const uploading = useStore(session?.location, (s) => s.sending, false);
  const waiting = useStore(session?.location, (s) => s.waiting, false);
  const step = useStore(session?.location, (s) => s.step, null);
  useEffect(() => state.start(), [state]);

  const supported = state.isSupported;
  const connected = state.isConnected;
  const reading = supported && form.place === 'reading';
  // Held while it is sent: what the board gets is what the form shows.
  const busy = form.sending || uploading;

  return (
    <Box dir="rtl" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h3" variant="h6" sx={{ fontWeight: 600 }}>
          {LOCATION_TAB_TITLE}
        </Typography>
        {form.hasUnsavedChanges && supported && (
          <Chip size="small" color="warning" label={UNSAVED_BADGE_TEXT} data-testid="unsaved-badge" />
        )}
      </Box>

      {!connected && <LinkRequiredNotice compact />}
      {/* Without a link the board's version is not known, so there is nothing to warn about. */}
      {!supported && connected && <VersionWarning swVersion={state.swVersion} />}

      <Typography color="text.secondary">הגדר את מיקומך הגיאוגרפי</Typography>

      <Button
        variant="outlined"
        startIcon={<MapIcon />}
        disabled={!supported || reading || busy}
        onClick={() => void state.pickOnMap()}
      >
        {OPEN_PICKER_TEXT}
      </Button>

      {reading ? (
        <>
          <LastVisitPlace form={form} />
          <ReadingPlace waiting={form.placeWaiting} />
        </>
      ) : (
        <PlaceFields
          form={form}
          disabled={!supported || busy}
          onChange={(field, text) => state.setField(field, text)}
        />
      )}
      {!reading && <PlaceChangedNote fields={form.changedSinceLastVisit} />}
      {/* Until the board gives its place, a summer-time mode would be a default shown as the board's. */}
      {!reading && <SummerTimeField shaonKaiz={form.shaonKaiz} />}

      {supported && !reading && (
        <LocationTabDayPanels preferences={session?.preferences ?? null} form={form} />
      )}

      {busy ? (
        <LocationSendProgress waiting={waiting} step={step} />
      ) : (
        <Button
          variant="contained"
          size="large"
          startIcon={<SendIcon />}
          disabled={!state.canSend}
          onClick={() => void state.send()}
        >
          {SEND_LOCATION_TEXT}
        </Button>
      )}

      {!connected && (
        <Typography color="error" role="alert">
          {NOT_CONNECTED_TEXT}
        </Typography>
      )}
    </Box>
  );
}
