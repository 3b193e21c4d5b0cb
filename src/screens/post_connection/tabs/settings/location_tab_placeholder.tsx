import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const LOCATION_TAB_TITLE = 'הגדרות מיקום';

/** The location page until it is built: its title and a plain note, nothing that pretends to work. */
export function LocationTabPlaceholder() {
  return (
    <Box dir="rtl" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h3" variant="h6" sx={{ fontWeight: 600 }}>
        {LOCATION_TAB_TITLE}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>
        בקרוב
      </Typography>
    </Box>
  );
}
