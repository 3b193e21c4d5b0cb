import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { LtrText } from '../../../ui/theme/app_theme';
import { START_BUTTON_SX } from './start_button_style';
import { isSameVersion } from './update_confirmation_dialog_state';

export function UpdateConfirmationDialog({
  swVersion,
  fileName,
  answer,
}: {
  swVersion: string;
  fileName: string;
  answer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open
      // A stray tap beside the dialog must not decide; the keyboard's escape counts as no.
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') answer(false);
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="update-confirmation-title"
    >
      <DialogTitle id="update-confirmation-title">אישור עדכון תוכנה</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>האם אתה בטוח שברצונך להתחיל בעדכון התוכנה?</Typography>
        <Typography variant="body2">
          גרסה נוכחית: <LtrText>{swVersion}</LtrText>
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          קובץ נבחר: <bdi>{fileName}</bdi>
        </Typography>
        {isSameVersion(fileName, swVersion) && (
          <Typography
            variant="body2"
            data-testid="same-version-warning"
            sx={{ color: 'warning.main', fontWeight: 700 }}
          >
            שים לב: זו הגרסה שכבר מותקנת בלוח (<LtrText>{swVersion}</LtrText>)
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 700 }}>
          ⚠️ אזהרה: אל תנתק את המכשיר במהלך העדכון
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>ביטול</Button>
        <Button variant="contained" onClick={() => answer(true)} sx={START_BUTTON_SX}>
          התחל עדכון
        </Button>
      </DialogActions>
    </Dialog>
  );
}
