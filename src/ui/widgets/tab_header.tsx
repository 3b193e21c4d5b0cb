import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { SHORT_SCREEN } from '../theme/short_screen';

/** The title strip across the top of a tab. */
export function TabHeader({ title }: { title: string }) {
  return (
    <Box
      sx={(theme) => ({
        width: '100%',
        py: 1.5,
        px: 2,
        bgcolor: alpha(theme.palette.primary.main, 0.1),
        borderBottom: `1px solid ${theme.palette.divider}`,
        textAlign: 'center',
        // Sideways, a thin strip: the tab's own content needs the height more.
        [SHORT_SCREEN]: { py: 0.5 },
      })}
    >
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 500, lineHeight: 1.5 }}>
        {title}
      </Typography>
    </Box>
  );
}
