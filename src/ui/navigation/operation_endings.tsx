import { useEffect, useId, useRef } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useStore } from '../hooks/use_store';
import { LONG_OPERATION_NAMES, toneOf, type LongOperations } from '../../link/long_operations';
import { useLongOperations } from './long_operations_state';
import { useMessenger } from './messenger_state';
import { useMaybeNavigator, type AppNavigator } from './navigator_state';
import { showAppDialog } from './show_app_dialog';
import { leaveQuestion, STAY_LABEL, LEAVE_LABEL, waitingText } from './operation_endings_texts';

// At the foot of the screen: what the write shows of its progress (a dialog's, a tab's) stays in
// sight above the question while it goes on.
const AT_THE_FOOT = { '& .MuiDialog-container': { alignItems: 'flex-end' } } as const;

/** An ending the user did not see where it happened stays until they close it. */
const ENDING_MESSAGE_MS = 10_000;

function isHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Tells, on whatever screen is in sight, the endings no screen of theirs showed: the user left the
 * board's screen, or the app was out of sight when the operation ended.
 */
export function EndingMessages() {
  const operations = useLongOperations();
  const messenger = useMessenger();
  useEffect(() => {
    if (!operations) return undefined;
    const follow = () => operations.setAway(isHidden());
    follow();
    document.addEventListener('visibilitychange', follow);
    const stop = operations.present((ending) =>
      messenger.show(ending.text, {
        tone: toneOf(ending.outcome),
        durationMs: ENDING_MESSAGE_MS,
        action: { label: 'סגור' },
      }),
    );
    return () => {
      document.removeEventListener('visibilitychange', follow);
      stop();
    };
  }, [operations, messenger]);
  return null;
}

function LeaveDialog({
  names,
  stops,
  answer,
}: {
  names: string;
  stops: boolean;
  answer: (leave: boolean) => void;
}) {
  const titleId = useId();
  const contentId = useId();
  const question = leaveQuestion(names, stops);
  return (
    <Dialog
      open
      onClose={() => answer(false)}
      fullWidth
      maxWidth="xs"
      sx={AT_THE_FOOT}
      aria-labelledby={titleId}
      aria-describedby={contentId}
    >
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={contentId}>{question.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(true)}>{LEAVE_LABEL}</Button>
        <Button variant="contained" autoFocus onClick={() => answer(false)}>
          {STAY_LABEL}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function WaitingForEnd({ names }: { names: string }) {
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} fullWidth maxWidth="xs" sx={AT_THE_FOOT}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={28} aria-hidden />
        <DialogContentText id={titleId} role="status">
          {waitingText(names)}
        </DialogContentText>
      </DialogContent>
    </Dialog>
  );
}

const namesOf = (operations: LongOperations) =>
  [...new Set(operations.runningWrites.map((r) => LONG_OPERATION_NAMES[r.kind]))].join(' ו');

/** Asks whether to leave; on yes, stops what can stop, waits for the rest, then leaves. */
async function askAndLeave(navigator: AppNavigator, operations: LongOperations, leave: () => void) {
  const names = namesOf(operations);
  const stops = operations.runningWrites.every((r) => r.stop !== null);
  const asked = showAppDialog<boolean>(navigator, (close) => (
    <LeaveDialog names={names} stops={stops} answer={(yes) => close(yes)} />
  ));
  if ((await asked.result) !== true) return;
  const left = operations.leaving();
  if (operations.runningWrites.length > 0) {
    const waiting = showAppDialog(navigator, () => <WaitingForEnd names={names} />, { dismissible: false });
    for (const write of operations.runningWrites) write.stop?.();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (operations.runningWrites.length > 0) return;
        stop();
        resolve();
      };
      const stop = operations.subscribe(check);
      check();
    });
    waiting.close();
  }
  leave();
  left();
}

/**
 * While a write runs on a board, back on the first screen (which would leave the page or the
 * app) asks first; staying is the default, and leaving waits for the write or stops it cleanly.
 */
export function WriteBackGuard({ onLeave }: { onLeave: () => void }) {
  const operations = useLongOperations();
  const navigator = useMaybeNavigator();
  const writing = useStore(operations, (s) => s.running.some((r) => r.writes), false);
  const asking = useRef(false);
  const latestLeave = useRef(onLeave);
  useEffect(() => {
    latestLeave.current = onLeave;
  });
  useEffect(() => {
    if (!writing || !navigator || !operations) return undefined;
    return navigator.addBackGuard(() => {
      if (asking.current) return;
      asking.current = true;
      void askAndLeave(navigator, operations, () => latestLeave.current()).finally(() => {
        asking.current = false;
      });
    });
  }, [writing, navigator, operations]);
  return null;
}
