import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../../ui/hooks/use_observable';
import { useVisibleArea } from '../../../ui/hooks/use_visible_area';
import { showAppDialog } from '../../../ui/navigation/show_app_dialog';
import { type AppNavigator } from '../../../ui/navigation/navigator_state';
import { MAX_EDITABLE_TEXT_LENGTH } from '../text_limits';
import { COMPACT_EDITOR, editorLayout } from './text_editor_layout';
import { textFailureNotice } from './text_failure_wording';
import { TextWaitLine } from './text_wait_line';
import type { TextStatusHandler } from './text_status_handler';
import type { TextViewModel } from './text_view_model';

/** Below this many characters left, the counter turns red. */
export const LOW_CHARS_WARNING = 10;

export type EditorMode = 'add' | 'edit';

interface TextEditorDialogProps {
  viewModel: TextViewModel;
  mode: EditorMode;
  navigator: AppNavigator;
  statusHandler: TextStatusHandler;
  close: () => void;
}

export function TextEditorDialog({
  viewModel,
  mode,
  navigator,
  statusHandler,
  close,
}: TextEditorDialogProps) {
  useObservable(viewModel);
  const confirmCaption = mode === 'add' ? 'הוסף' : 'שמור';
  const { remainingChars, isSending } = viewModel;
  const { compact, rootSx } = editorLayout(useVisibleArea());

  const send = async () => {
    try {
      await viewModel.sendText();
    } catch (e) {
      // The dialog stays, with the typed text, so the user can mend it and try again.
      showErrorDialog(navigator, textFailureNotice('send', e));
      return;
    }
    close();
    statusHandler.showSuccessSnackBar(viewModel.statusMessage);
  };

  return (
    <Dialog
      open
      onClose={close}
      fullWidth
      maxWidth="xs"
      fullScreen={compact}
      aria-labelledby="text-editor-title"
      sx={rootSx}
      slotProps={{ paper: { sx: compact ? COMPACT_EDITOR.paper : undefined } }}
    >
      <DialogTitle id="text-editor-title" sx={compact ? COMPACT_EDITOR.title : undefined}>
        {mode === 'add' ? 'הוספת טקסט חדש' : 'עריכת טקסט'}
      </DialogTitle>
      <DialogContent sx={compact ? COMPACT_EDITOR.content : undefined}>
        {mode === 'edit' && (
          <Typography variant="body2" sx={{ mb: 1 }}>
            מיקום: <bdi>{viewModel.selectedSlot + 1}</bdi>
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          placeholder="הקלד טקסט"
          value={viewModel.textController.text}
          onChange={(e) => {
            // The controller's listener recounts the characters left.
            viewModel.textController.text = e.target.value.slice(0, MAX_EDITABLE_TEXT_LENGTH);
          }}
          slotProps={{
            htmlInput: {
              dir: 'rtl',
              maxLength: MAX_EDITABLE_TEXT_LENGTH,
              'aria-label': 'הקלד טקסט',
              style: { textAlign: 'right' },
            },
          }}
        />
        <Typography
          data-testid="remaining-chars"
          variant="caption"
          sx={{
            display: 'block',
            mt: 0.5,
            color: remainingChars < LOW_CHARS_WARNING ? 'error.main' : 'text.secondary',
          }}
        >
          נותרו <bdi>{remainingChars}</bdi> תווים
        </Typography>
        <TextWaitLine viewModel={viewModel} />
      </DialogContent>
      <DialogActions sx={compact ? COMPACT_EDITOR.actions : undefined}>
        <Button onClick={close}>ביטול</Button>
        <Button
          variant="contained"
          disabled={isSending}
          aria-label={confirmCaption}
          onClick={() => void send()}
          sx={{ minWidth: 80 }}
        >
          {isSending ? <CircularProgress size={20} color="inherit" /> : confirmCaption}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface DeleteTextDialogProps {
  viewModel: TextViewModel;
  index: number;
  statusHandler: TextStatusHandler;
  close: () => void;
}

export function DeleteTextDialog({ viewModel, index, statusHandler, close }: DeleteTextDialogProps) {
  // One delete per confirmation, however often the button is pressed.
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    setDeleting(true);
    try {
      await viewModel.deleteText(index);
    } catch (e) {
      close();
      statusHandler.showErrorSnackBar(textFailureNotice('delete', e));
      return;
    }
    close();
    statusHandler.showSuccessSnackBar(viewModel.statusMessage);
  };
  return (
    <Dialog open onClose={close} aria-labelledby="delete-text-title" aria-describedby="delete-text-content">
      <DialogTitle id="delete-text-title">מחיקת טקסט</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-text-content">
          האם אתה בטוח שברצונך למחוק את הטקסט הזה?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>ביטול</Button>
        <Button color="error" disabled={deleting} onClick={() => void remove()}>
          מחק
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ErrorDialog({ message, close }: { message: string; close: () => void }) {
  return (
    <Dialog open onClose={close} aria-labelledby="text-error-title" aria-describedby="text-error-content">
      <DialogTitle id="text-error-title">שגיאה</DialogTitle>
      <DialogContent>
        <Box id="text-error-content" sx={{ overflowWrap: 'anywhere' }}>
          {message}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>הבנתי</Button>
      </DialogActions>
    </Dialog>
  );
}

function showErrorDialog(navigator: AppNavigator, message: string): void {
  showAppDialog(navigator, (close) => <ErrorDialog message={message} close={() => close()} />);
}
