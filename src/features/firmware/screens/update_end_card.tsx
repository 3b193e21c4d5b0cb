import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { ReconnectButton } from '../../../ui/widgets/board_link';
import { UPDATE_ENDING_TEXTS } from '../firmware_store';

const RESTARTING_TEXT = 'העדכון הושלם. הלוח מופעל מחדש עם התוכנה החדשה...';

function EndIcon({ ending }: { ending: 'restarting' | 'restarted' | 'interrupted' }) {
  if (ending === 'restarting') return <CircularProgress size={32} aria-hidden />;
  if (ending === 'restarted')
    return <CheckCircleOutlineIcon color="success" sx={{ fontSize: 40 }} aria-hidden />;
  return <ErrorOutlineIcon color="error" sx={{ fontSize: 40 }} aria-hidden />;
}

const END_TEXTS = {
  restarting: RESTARTING_TEXT,
  restarted: UPDATE_ENDING_TEXTS.succeeded,
  interrupted: UPDATE_ENDING_TEXTS.linkLost,
} as const;

/** Where the last update ended, once the store has let go of it. */
export function UpdateEndCard({ ending }: { ending: 'restarting' | 'restarted' | 'interrupted' }) {
  const interrupted = ending === 'interrupted';
  return (
    <Card variant="outlined" data-testid="update-end" data-ending={ending}>
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}
      >
        <EndIcon ending={ending} />
        <Typography role={interrupted ? 'alert' : undefined}>{END_TEXTS[ending]}</Typography>
        {interrupted && <ReconnectButton />}
      </CardContent>
    </Card>
  );
}
