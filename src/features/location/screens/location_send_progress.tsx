import { useEffect, useId, useRef } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { LocationSendStep } from '../location_store';
import { sendStepText } from './location_send_words';
import { UPDATING_TEXT, WAITING_FOR_OPERATION_TEXT } from './location_texts';

export interface LocationSendProgressProps {
  /** The send waits its turn behind another operation on the board. */
  waiting: boolean;
  /** Where the send has come to; null before its first write. */
  step: LocationSendStep | null;
}

/**
 * In the send button's place while the place is sent: which value goes to the board, then which
 * is read back to check, with a bar of the whole send.
 */
export function LocationSendProgress({ waiting, step }: LocationSendProgressProps) {
  const textId = useId();
  const box = useRef<HTMLDivElement>(null);
  const shown = waiting ? null : step;
  const text = waiting ? WAITING_FOR_OPERATION_TEXT : shown ? sendStepText(shown) : UPDATING_TEXT;
  // Taller than the button it stands for, and growing when a step's words wrap: kept whole in
  // sight while the user looks at it; one who scrolled away to the form is left there.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const { top, bottom } = el.getBoundingClientRect();
    if (top < window.innerHeight && bottom > 0) void el.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return (
    <Box
      ref={box}
      data-testid="location-busy"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        minHeight: 48,
        justifyContent: 'center',
        scrollMarginBottom: '16px',
      }}
    >
      <Box
        aria-live="polite"
        sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}
      >
        <Typography id={textId} data-testid="location-send-step" sx={{ fontWeight: 600 }}>
          {text}
        </Typography>
        {shown && (
          <Typography color="text.secondary" data-testid="location-send-count">
            שלב <bdi>{shown.done + 1}</bdi> מתוך <bdi>{shown.total}</bdi>
          </Typography>
        )}
      </Box>
      <LinearProgress
        aria-labelledby={textId}
        variant={shown ? 'determinate' : 'indeterminate'}
        value={shown ? (100 * shown.done) / shown.total : undefined}
        sx={{ height: 8, borderRadius: 4 }}
      />
    </Box>
  );
}
