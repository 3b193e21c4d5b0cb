import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../../ui/hooks/use_observable';
import { useStore } from '../../../ui/hooks/use_store';
import { loadingPercent } from './text_loading_percent';
import { loadLine } from './text_load_line';
import { useTextTab } from './text_tab_context';

/**
 * Above the list while the board's texts are read: how far the load has got, and what an action
 * of the user's waits for. Nothing while neither is so.
 */
export function TextLoadStrip() {
  const { session, viewModel } = useTextTab();
  useObservable(viewModel);
  const loading = useStore(session.texts, (s) => s.loading);
  const running = useStore(session.texts, (s) => s.loadRunning);
  // Redraws as the store's wait changes; the words come from the view model.
  useStore(session.texts, (s) => s.waiting);
  const waitLine = viewModel.waitLine;
  const reading = running || loading !== null;
  if (!reading && waitLine === '') return null;
  const line = loadLine(loading);
  return (
    <Box
      aria-live="polite"
      data-testid="text-load-strip"
      sx={{ px: 1.5, pt: 1, pb: 0.5, display: 'flex', flexDirection: 'column', gap: 0.5, width: '100%' }}
    >
      {reading && (
        <>
          <LinearProgress
            variant={loading && loading.total > 0 ? 'determinate' : 'indeterminate'}
            value={loading ? loadingPercent(loading.done, loading.total) : 0}
            aria-label={line}
          />
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {line}
          </Typography>
        </>
      )}
      {waitLine !== '' && (
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'warning.main' }}>
          {waitLine}
        </Typography>
      )}
    </Box>
  );
}
