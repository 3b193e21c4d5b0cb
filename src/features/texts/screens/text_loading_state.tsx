import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useStore } from '../../../ui/hooks/use_store';
import { useTextTab } from './text_tab_context';
import { loadingPercent } from './text_loading_percent';
import { READING_COUNT_TEXT } from './text_load_line';

/** The body while the texts are read from the board. */
export function TextLoadingState() {
  const { session, viewModel } = useTextTab();
  const { isLoading, loadError } = viewModel;
  // A load that runs tells its own progress, the connect-time one too; before it starts, the
  // sync's count is what there is.
  const storeLoading = useStore(session.texts, (s) => s.loading);
  const currentLoadingIndex = storeLoading?.done ?? viewModel.currentLoadingIndex;
  const totalTextsToLoad = storeLoading?.total ?? viewModel.totalTextsToLoad;
  const running = useStore(session.texts, (s) => s.loadRunning);

  if (!isLoading && loadError !== '') {
    // The load failed: say so and offer it again, rather than wait for ever.
    return (
      <Box sx={{ p: 3 }}>
        <Alert
          severity="error"
          dir="rtl"
          action={
            <Button color="inherit" size="small" onClick={() => void viewModel.retryLoading()}>
              נסה שוב
            </Button>
          }
        >
          {loadError}
        </Alert>
      </Box>
    );
  }

  if (!isLoading && storeLoading === null && !running) {
    // The session is still setting up its texts after the connection.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <CircularProgress aria-label="מאתחל שירות טקסטים..." />
        <Typography>מאתחל שירות טקסטים...</Typography>
      </Box>
    );
  }

  if (totalTextsToLoad < 1) {
    // The board's count is not in yet: there is no total to count against.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <CircularProgress aria-label={READING_COUNT_TEXT} />
        <Typography>{READING_COUNT_TEXT}</Typography>
      </Box>
    );
  }
  const line = `טוען טקסט ${currentLoadingIndex + 1} מתוך ${totalTextsToLoad}`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 4 }}>
      <LinearProgress
        variant="determinate"
        value={loadingPercent(currentLoadingIndex, totalTextsToLoad)}
        aria-label={line}
      />
      <Typography sx={{ textAlign: 'center' }}>
        טוען טקסט <bdi>{currentLoadingIndex + 1}</bdi> מתוך <bdi>{totalTextsToLoad}</bdi>
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        אנא המתן, תהליך טעינת הטקסטים עשוי להימשך מספר שניות
      </Typography>
    </Box>
  );
}
