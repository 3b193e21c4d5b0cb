import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useObservable } from '../../../ui/hooks/use_observable';
import { useBackHandler } from '../../../ui/navigation/navigator_state';
import type { BoardBackupState, ReadingProgress } from './board_settings_states';
import { missingCountText } from './missing_wording';
import { BACKUP_BUTTON_TEXT, MissingList, Progress } from './settings_dialog_parts';
import { savedText } from './backup_dialog_state';

function readingLabel(progress: ReadingProgress | null): string {
  return progress?.phase === 'texts' ? 'קורא טקסטים מהלוח' : 'קורא הגדרות מהלוח';
}

/**
 * One backup, from the reading to the saved file. A file that leaves something out stays on
 * screen to say what and why; a complete one is told by a message, and the dialog closes.
 */
export function BackupDialog({ state, onClose }: { state: BoardBackupState; onClose: () => void }) {
  useObservable(state);
  // Back closes it like any dialog; while the board is being read (no write), it stops the reading.
  useBackHandler(true, () => (state.isBusy ? state.cancel() : onClose()), { keep: true });
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby="backup-title"
      onClose={() => !state.isBusy && onClose()}
    >
      <DialogTitle id="backup-title">{BACKUP_BUTTON_TEXT}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.step === 'reading' && (
          <Progress
            label={readingLabel(state.progress)}
            done={state.progress?.done}
            total={state.progress?.total}
          />
        )}
        {state.step === 'saving' && <Progress label="שומר את הקובץ..." />}
        {state.step === 'failed' && (
          <Alert severity="error">
            הגיבוי נכשל ולא נשמר קובץ: <bdi>{state.error}</bdi>
          </Alert>
        )}
        {state.step === 'saved' && state.missing.length > 0 && (
          <>
            <Alert severity="warning" data-testid="backup-summary">
              {savedText(state.fileName)}. מה שלא נכלל בו ({missingCountText(state.missing)}) מפורט כאן; כל
              השאר נשמר.
            </Alert>
            <MissingList title="לא נכללו בגיבוי:" missing={state.missing} />
          </>
        )}
      </DialogContent>
      <DialogActions>
        {state.step === 'reading' ? (
          <Button onClick={() => state.cancel()} disabled={state.stopRequested}>
            {state.stopRequested ? 'מבטל...' : 'ביטול'}
          </Button>
        ) : (
          <Button onClick={onClose} disabled={state.isBusy}>
            סגור
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
