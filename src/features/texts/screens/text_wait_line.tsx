import Typography from '@mui/material/Typography';
import { useObservable } from '../../../ui/hooks/use_observable';
import type { TextViewModel } from './text_view_model';

/** What the editor's text waits for before it goes to the board; nothing while it waits for nothing. */
export function TextWaitLine({ viewModel }: { viewModel: TextViewModel }) {
  useObservable(viewModel);
  const line = viewModel.waitLine;
  if (line === '') return null;
  return (
    <Typography
      aria-live="polite"
      data-testid="text-wait-line"
      variant="caption"
      sx={{ display: 'block', mt: 0.5, color: 'warning.main' }}
    >
      {line}
    </Typography>
  );
}
