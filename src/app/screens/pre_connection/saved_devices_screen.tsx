import {
  useEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useHub } from '../../../ui/use_hub_context';
import { useMessenger } from '../../../ui/navigation/messenger_state';
import { useMaybeScreen, useNavigator } from '../../../ui/navigation/navigator_state';
import { route } from '../../../ui/navigation/routes';
import { DeviceCard } from '../../../ui/widgets/device_card/device_card';
import { showConfirmDialog } from '../../../ui/widgets/dialogs/confirm_dialog';
import {
  SAVED_MESSAGE_MS,
  SAVED_TEXTS,
  SavedDevicesViewState,
  type SavedDevicesViewHost,
} from './saved_devices_state';

export const CARD_SWITCH_MS = 300;
/** The card is this much narrower than the screen; the chevrons, 44 wide, sit in the room it leaves. */
export const CARD_INSET_PX = 88;
/** Slowest finger movement, in logical pixels a second, that still counts as a swipe. */
export const MIN_SWIPE_VELOCITY = 50;
const SWIPE_SLOP_PX = 18;
const VELOCITY_WINDOW_MS = 100;

/** What removing a board means, asked before it is done. */
function removeQuestion(name: string): ReactNode {
  return (
    <>
      <bdi>{name}</bdi> יוסר מהמוצרים שלי. אפשר להוסיף אותו שוב בסריקה.
    </>
  );
}

/** The question asked before the board that is connected now gives way to another. */
function switchQuestion(from: string, to: string): ReactNode {
  return (
    <>
      <bdi>{from}</bdi> מחובר כעת. לנתק אותו ולהתחבר אל <bdi>{to}</bdi>?
    </>
  );
}

/** Follows a horizontal swipe and reports its velocity at the end (positive: towards the right). */
function useHorizontalSwipe(onSwipe: (velocity: number) => void) {
  const track = useRef<{
    id: number;
    startX: number;
    startY: number;
    samples: { x: number; t: number }[];
  } | null>(null);
  const sample = (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return null;
    const now = Date.now();
    t.samples.push({ x: e.clientX, t: now });
    while (t.samples.length > 2 && now - t.samples[0]!.t > VELOCITY_WINDOW_MS) t.samples.shift();
    return t;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      track.current = {
        id: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        samples: [{ x: e.clientX, t: Date.now() }],
      };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      sample(e);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const t = sample(e);
      track.current = null;
      if (!t) return;
      const dx = e.clientX - t.startX;
      const dy = e.clientY - t.startY;
      // A tap or a vertical scroll is not a swipe.
      if (Math.abs(dx) < SWIPE_SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
      const last = t.samples[t.samples.length - 1]!;
      const first = t.samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
      const seconds = (last.t - first.t) / 1000;
      const velocity = seconds > 0 ? (last.x - first.x) / seconds : 0;
      if (Math.abs(velocity) >= MIN_SWIPE_VELOCITY) onSwipe(velocity);
    },
    onPointerCancel: () => {
      track.current = null;
    },
  };
}

/** Whether the page is hidden (the app in the background): a watch then only costs battery. */
function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(() => typeof document !== 'undefined' && document.hidden);
  useEffect(() => {
    const changed = () => setHidden(document.hidden);
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  return hidden;
}

const cardIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The saved boards, one card at a time, kept fresh by presence scans while shown. */
export function SavedDevicesView() {
  const hub = useHub();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: SavedDevicesViewHost = {
    redraw,
    // In place of the home screen and whatever was opened above it: back must not return here.
    openMainScreen: (device) => void navigator.pushAndRemoveAll(route('main', { device })),
    showError: (text) => messenger.error(text, SAVED_MESSAGE_MS),
    // The dialog's text field is a large part of the toolkit: fetched at the first rename.
    editName: async (device) => {
      const { EditDeviceNameDialog } = await import('../../../ui/widgets/dialogs/edit_device_name_dialog');
      return EditDeviceNameDialog.show(navigator, device);
    },
    confirmSwitch: (from, to) =>
      showConfirmDialog(navigator, {
        title: SAVED_TEXTS.switchTitle,
        content: switchQuestion(from, to),
        confirmLabel: SAVED_TEXTS.switchConfirm,
      }),
    confirmRemove: (name) =>
      showConfirmDialog(navigator, {
        title: SAVED_TEXTS.removeTitle,
        content: removeQuestion(name),
        confirmLabel: SAVED_TEXTS.removeConfirm,
        destructive: true,
      }),
  };
  const [state] = useState(() => new SavedDevicesViewState(hub, host));
  state.host = host;

  const hidden = usePageHidden();
  const covered = !(useMaybeScreen()?.isCurrent ?? true) || hidden;
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    if (covered) state.pause();
    else state.resume();
  }, [state, covered]);

  // On every drawing: the hub's notices are what tell of a link that came up by itself, or of a
  // board just added.
  useEffect(() => {
    const added = state.followAdded();
    if (state.followLink() || added) redraw();
  });

  const swipe = useHorizontalSwipe((velocity) => {
    if (velocity > 0) state.previous();
    else state.next();
  });

  const devices = hub.savedDevices;
  const n = devices.length;
  if (n === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary' }}>{SAVED_TEXTS.empty}</Typography>
      </Box>
    );
  }
  const index = state.index(n);
  const device = devices[index]!;
  const edge = { width: CARD_INSET_PX / 2, display: 'flex', justifyContent: 'center', flexShrink: 0 };

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        py: 2,
      }}
    >
      {/* Laid out left to right: "previous" sits at the left edge and "next" at the right, as swipes go. */}
      <Box dir="ltr" sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={edge}>
          {n > 1 && (
            <IconButton aria-label={SAVED_TEXTS.previous} onClick={() => state.previous()}>
              <ChevronLeftIcon />
            </IconButton>
          )}
        </Box>
        <Box
          dir="rtl"
          data-testid="saved-device-pager"
          sx={{ flex: 1, minWidth: 0, touchAction: 'pan-y' }}
          {...swipe}
        >
          <Box
            key={device.id}
            sx={{
              animation: `${cardIn} ${CARD_SWITCH_MS}ms ease-in-out`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            <DeviceCard
              device={device}
              isConnecting={
                state.connectingDeviceId === device.id ||
                (hub.connectionState === 'connecting' && hub.connectedDevice.id === device.id)
              }
              onConnect={() => void state.connect(device)}
              onEdit={() => void state.edit(device)}
              onAutoConnectChanged={(value) => state.setAutoConnect(device, value)}
              onRemove={() => void state.remove(device)}
            />
          </Box>
        </Box>
        <Box sx={edge}>
          {n > 1 && (
            <IconButton aria-label={SAVED_TEXTS.next} onClick={() => state.next()}>
              <ChevronRightIcon />
            </IconButton>
          )}
        </Box>
      </Box>
      {n > 1 && (
        // Left to right like the chevrons: "next" moves the marked dot towards the right.
        <Box aria-hidden dir="ltr" sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 2 }}>
          {devices.map((d, i) => (
            <Box
              key={d.id}
              data-testid="page-dot"
              data-current={i === index}
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: i === index ? 'primary.main' : 'grey.400',
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The home screen's body while at least one board is saved. */
export function SavedDevicesScreen() {
  return <SavedDevicesView />;
}
