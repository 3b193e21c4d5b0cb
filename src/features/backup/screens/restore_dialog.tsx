import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import HistoryIcon from '@mui/icons-material/History';
import { useObservable } from '../../../ui/hooks/use_observable';
import { LtrText } from '../../../ui/theme/app_theme';
import type { BoardBackup } from '../board_backup';
import type { SettingsChange, SettingsGroup } from '../board_settings_diff';
import { preferenceLabel } from '../board_settings_diff';
import type { BoardRestoreRun, RestoreSummary } from '../board_restore';
import type { BoardRestoreState } from './board_settings_states';
import { missingCountText } from './missing_wording';
import { Progress, RESTORE_BUTTON_TEXT } from './settings_dialog_parts';
import { backupTimeText } from './settings_dialog_parts_state';

function previousShown(change: SettingsChange): string {
  if (change.kind === 'preference') return change.previousText;
  if (change.previousText === null) return 'לא ידוע';
  return change.previousText === '' ? 'ריק' : change.previousText;
}

function valueShown(change: SettingsChange): string {
  if (change.kind === 'preference') return change.valueText;
  return change.text === '' ? 'ריק (יימחק)' : change.text;
}

function ChangeRow({ change }: { change: SettingsChange }) {
  return (
    <Typography variant="body2" component="li" data-testid="restore-change" sx={{ overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ fontWeight: 700 }}>
        <bdi>{change.label}</bdi>:
      </Box>{' '}
      <bdi>{previousShown(change)}</bdi> ← <bdi>{valueShown(change)}</bdi>
    </Typography>
  );
}

function GroupSection({ state, group }: { state: BoardRestoreState; group: SettingsGroup }) {
  const chosen = state.chosenGroups.has(group.id);
  const isTexts = group.id === 'texts';
  return (
    <Box component="section" aria-label={group.title} sx={{ display: 'flex', flexDirection: 'column' }}>
      <FormControlLabel
        control={
          <Checkbox
            checked={chosen && group.changes.length > 0}
            disabled={group.changes.length === 0}
            onChange={(e) => state.setGroupChosen(group.id, e.target.checked)}
          />
        }
        label={`${group.title} (${group.changes.length})`}
      />
      {isTexts && (
        <FormControlLabel
          sx={{ ml: 3 }}
          control={
            <Checkbox
              size="small"
              checked={state.replaceAllTexts}
              onChange={(e) => state.setReplaceAllTexts(e.target.checked)}
            />
          }
          label="להחליף את כל הטקסטים (תאים שריקים בגיבוי יימחקו בלוח)"
        />
      )}
      {group.changes.length > 0 && (
        <Box component="ul" sx={{ m: 0, pl: 4, opacity: chosen ? 1 : 0.5 }}>
          {group.changes.map((c) => (
            <ChangeRow key={c.kind === 'text' ? `slot-${c.slot}` : c.key} change={c} />
          ))}
        </Box>
      )}
    </Box>
  );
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
      {summary.stoppedBy === 'cancelled' && (
        <Typography>השחזור נעצר לבקשתך; {left} שינויים לא נשלחו ללוח.</Typography>
      )}
      {summary.stoppedBy === 'linkLost' && (
        <Typography>החיבור ללוח נותק; {left} שינויים לא נשלחו ללוח.</Typography>
      )}
      {summary.stoppedBy === 'refused' && (
        <Typography>לא ניתן לבצע פעולה: הבלוטות&apos; כבוי. {left} שינויים לא נשלחו ללוח.</Typography>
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
      {state.hasDifferences || state.showsTexts ? (
        <>
          {!state.hasDifferences && <Typography>הלוח כבר מוגדר כמו בגיבוי.</Typography>}
          {state.groups
            .filter((g) => g.changes.length > 0 || (g.id === 'texts' && state.showsTexts))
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
      if (!state.hasDifferences && !state.showsTexts) return close('סגור');
      return (
        <>
          {close()}
          <Button variant="contained" disabled={n === 0} onClick={() => void state.apply()}>
            החל {n} שינויים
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
