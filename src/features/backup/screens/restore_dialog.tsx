import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import HistoryIcon from '@mui/icons-material/History';
import { useObservable } from '../../../ui/hooks/use_observable';
import { useBackHandler } from '../../../ui/navigation/navigator_state';
import { LtrText } from '../../../ui/theme/app_theme';
import type { BoardBackup } from '../board_backup';
import { preferenceLabel } from '../board_settings_diff';
import type { BoardRestoreRun, RestoreSummary } from '../board_restore';
import type { BoardRestoreState } from './board_settings_states';
import { missingCountText } from './missing_wording';
import { GroupSection } from './restore_groups';
import { Progress, RESTORE_BUTTON_TEXT } from './settings_dialog_parts';
import { backupTimeText } from './settings_dialog_parts_state';

/** "החל 3 שינויים", "החל שינוי אחד"; with nothing chosen, no count of none. */
function applyCaption(n: number): string {
  if (n === 0) return 'החל שינויים';
  return n === 1 ? 'החל שינוי אחד' : `החל ${n} שינויים`;
}

/** "2 שינויים לא נשלחו ללוח", "שינוי אחד לא נשלח ללוח". */
function unsentText(n: number): string {
  return n === 1 ? 'שינוי אחד לא נשלח ללוח' : `${n} שינויים לא נשלחו ללוח`;
}

function BackupHeading({ backup }: { backup: BoardBackup }) {
  const name = backup.board.customName || backup.board.name;
  return (
    <Typography variant="body2" color="text.secondary">
      גיבוי של <bdi>{name}</bdi> (<LtrText>{backup.board.model}</LtrText>) מ-
      <LtrText>{backupTimeText(backup.createdAt)}</LtrText>
    </Typography>
  );
}

/** The settings of the backup that the board does not know, which nothing writes. */
function UnknownKeysLine({ keys }: { keys: readonly string[] }) {
  if (keys.length === 0) return null;
  return (
    <Typography variant="body2" data-testid="restore-unknown-keys">
      הלוח אינו מכיר את ההגדרות האלה, והן לא ישוחזרו: <bdi>{keys.map(preferenceLabel).join(', ')}</bdi>
    </Typography>
  );
}

function SummaryView({ state, summary }: { state: BoardRestoreState; summary: RestoreSummary }) {
  const left = summary.notAttempted.length;
  const total = state.run?.total ?? 0;
  return (
    <Box data-testid="restore-summary" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Alert severity={summary.failed.length === 0 && left === 0 ? 'success' : 'warning'}>
        הוחלו {summary.applied.length} מתוך {total} שינויים.
      </Alert>
      {/* A stop after the last item left nothing unsent: there is nothing to count. */}
      {left > 0 && summary.stoppedBy === 'cancelled' && (
        <Typography>השחזור נעצר לבקשתך; {unsentText(left)}.</Typography>
      )}
      {left > 0 && summary.stoppedBy === 'linkLost' && (
        <Typography>החיבור ללוח נותק; {unsentText(left)}.</Typography>
      )}
      {left > 0 && summary.stoppedBy === 'refused' && (
        <Typography>לא ניתן לבצע פעולה: הבלוטות&apos; כבוי. {unsentText(left)}.</Typography>
      )}
      {summary.failed.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 700 }}>לא הוחלו:</Typography>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {summary.failed.map(({ change, reason }) => (
              <Typography
                key={change.kind === 'text' ? `slot-${change.slot}` : change.key}
                variant="body2"
                component="li"
              >
                <bdi>{change.label}</bdi>: <bdi>{reason}</bdi>
              </Typography>
            ))}
          </Box>
        </>
      )}
      <UnknownKeysLine keys={state.unknownKeys} />
    </Box>
  );
}

function SourceStep({ state }: { state: BoardRestoreState }) {
  return (
    <>
      <Typography>מאיפה לשחזר?</Typography>
      <Button
        variant="outlined"
        startIcon={<FileOpenIcon />}
        disabled={state.busy}
        onClick={() => void state.chooseFile()}
      >
        בחירת קובץ גיבוי
      </Button>
      {state.snapshot && (
        <Button
          variant="outlined"
          startIcon={<HistoryIcon />}
          disabled={state.busy}
          onClick={() => void state.chooseSnapshot()}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <span>ההגדרות האחרונות שנשמרו מהלוח</span>
            <Typography variant="caption" component="span">
              מ-<LtrText>{backupTimeText(state.snapshot.createdAt)}</LtrText>
            </Typography>
          </Box>
        </Button>
      )}
      {state.error && (
        <Alert severity="error" role="alert">
          {state.error}
        </Alert>
      )}
    </>
  );
}

function DiffStep({ state }: { state: BoardRestoreState }) {
  const backup = state.backup;
  const missing = backup?.missing ?? [];
  return (
    <>
      {backup && <BackupHeading backup={backup} />}
      {missing.length > 0 && (
        <Typography variant="body2" data-testid="restore-missing">
          מה שלא נשמר בגיבוי ({missingCountText(missing)}) יישאר בלוח כפי שהוא.
        </Typography>
      )}
      <UnknownKeysLine keys={state.unknownKeys} />
      {state.hasDifferences || state.offersTexts ? (
        <>
          {!state.hasDifferences && <Typography>כל מה שבגיבוי כבר נמצא בלוח.</Typography>}
          {state.groups
            .filter((g) => g.changes.length > 0 || (g.id === 'texts' && state.offersTexts))
            .map((g) => (
              <GroupSection key={g.id} state={state} group={g} />
            ))}
        </>
      ) : (
        <Typography>הלוח כבר מוגדר כמו בגיבוי; אין מה לשנות.</Typography>
      )}
    </>
  );
}

// Each item of a run redraws only these two: the whole dialog redrawn for every item held the
// page between the board's answer and the next write.
function ApplyingProgress({ run }: { run: BoardRestoreRun }) {
  useObservable(run);
  const change = run.changes[Math.max(run.current - 1, 0)];
  return (
    <>
      <Progress label="כותב ללוח" done={run.current} total={run.total} />
      {change && (
        <Typography variant="body2" color="text.secondary">
          <bdi>{change.label}</bdi>
        </Typography>
      )}
      {run.cancelRequested && <Typography>עוצר אחרי הפריט הנוכחי...</Typography>}
    </>
  );
}

function StopButton({ run, onStop }: { run: BoardRestoreRun; onStop: () => void }) {
  useObservable(run);
  return (
    <Button color="error" disabled={run.cancelRequested} onClick={onStop}>
      עצור
    </Button>
  );
}

function RestoreContent({ state }: { state: BoardRestoreState }) {
  const backup = state.backup;
  switch (state.step) {
    case 'source':
      return <SourceStep state={state} />;
    case 'modelWarning':
      return (
        <Alert severity="warning">
          <Typography variant="body2">
            הגיבוי נוצר בלוח מדגם <LtrText>{backup?.board.model}</LtrText>, והלוח המחובר הוא מדגם{' '}
            <LtrText>{state.modelOfBoard}</LtrText>.
          </Typography>
          <Typography variant="body2">הגדרות שהדגם הזה אינו מקבל יידחו, וכל דחייה תופיע בסיכום.</Typography>
          {state.textsLeftOut && (
            <Typography variant="body2">לדגם הזה אין טקסטים, ולכן הטקסטים שבגיבוי לא ישוחזרו.</Typography>
          )}
        </Alert>
      );
    case 'reading':
      return (
        <Progress
          label="קורא את ההגדרות הנוכחיות של הלוח"
          done={state.progress?.done}
          total={state.progress?.total}
        />
      );
    case 'diff':
      return <DiffStep state={state} />;
    case 'applying':
      return <ApplyingProgress run={state.run!} />;
    case 'summary':
      return state.summary && <SummaryView state={state} summary={state.summary} />;
  }
}

function RestoreActions({ state, onClose }: { state: BoardRestoreState; onClose: () => void }) {
  const close = (label = 'ביטול') => <Button onClick={onClose}>{label}</Button>;
  switch (state.step) {
    case 'source':
      return close();
    case 'modelWarning':
      return (
        <>
          {close()}
          <Button variant="contained" onClick={() => void state.readBoard()}>
            המשך
          </Button>
        </>
      );
    case 'reading':
      return (
        <Button disabled={state.readStopRequested} onClick={() => state.cancel()}>
          {state.readStopRequested ? 'מבטל...' : 'ביטול'}
        </Button>
      );
    case 'diff': {
      const n = state.chosenChanges.length;
      if (!state.hasDifferences && !state.offersTexts) return close('סגור');
      return (
        <>
          {close()}
          <Button variant="contained" disabled={n === 0} onClick={() => void state.apply()}>
            {applyCaption(n)}
          </Button>
        </>
      );
    }
    case 'applying':
      return <StopButton run={state.run!} onStop={() => state.cancel()} />;
    case 'summary':
      return close('סגור');
  }
}

export function RestoreDialog({ state, onClose }: { state: BoardRestoreState; onClose: () => void }) {
  useObservable(state);
  const locked = state.step === 'reading' || state.step === 'applying';
  // Back closes it like any dialog, and stops a read of the board; while it writes, back is the
  // app's to ask about.
  useBackHandler(state.step !== 'applying', () => (state.step === 'reading' ? state.cancel() : onClose()), {
    keep: true,
  });
  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      aria-labelledby="restore-title"
      // A stray tap beside the dialog must not drop the user's choices.
      onClose={(_e, reason) => !locked && reason !== 'backdropClick' && onClose()}
    >
      <DialogTitle id="restore-title">{RESTORE_BUTTON_TEXT}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <RestoreContent state={state} />
      </DialogContent>
      <DialogActions>
        <RestoreActions state={state} onClose={onClose} />
      </DialogActions>
    </Dialog>
  );
}
