import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A label and its value; `note` goes under the value, saying where it comes from. */
export function InfoRow({ label, children, note }: { label: string; children: ReactNode; note?: ReactNode }) {
  return (
    // On a narrow screen a long value goes under its label whole rather than breaking inside.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
      {note}
    </Box>
  );
}
