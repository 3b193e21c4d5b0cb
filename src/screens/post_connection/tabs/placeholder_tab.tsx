import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TabHeader } from '../../../widgets/tab_header';

export const COMING_SOON_TEXT = 'בקרוב';

/** A tab whose page is not built yet: its header and a plain note, nothing that pretends to work. */
export function PlaceholderTab({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TabHeader title={title} />
      <Typography component="p" variant="h6" color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
        {COMING_SOON_TEXT}
      </Typography>
    </Box>
  );
}
