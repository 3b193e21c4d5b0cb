import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { BANNER_TRANSITION_MS } from './banners/banner_timing';
import { plusInset } from '../theme/safe_area';
import { LINK_TEXTS, useBoardLink } from './board_link_state';

/** The "התחבר מחדש" button, with its waiting state. */
export function ReconnectButton({ variant = 'contained' }: { variant?: 'contained' | 'outlined' | 'text' }) {
  const link = useBoardLink();
  return (
    <Button
      variant={variant}
      startIcon={
        link.reconnecting ? <CircularProgress size={16} color="inherit" aria-hidden /> : <BluetoothIcon />
      }
      disabled={!link.canReconnect || link.reconnecting}
      aria-busy={link.reconnecting}
      onClick={() => link.reconnect()}
      data-testid="reconnect-button"
      // Broken over two lines in a narrow row, the label's second line fell under the button's edge.
      sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
    >
      {link.reconnecting ? LINK_TEXTS.reconnecting : LINK_TEXTS.reconnect}
    </Button>
  );
}

/** The strip under the app bar while the board's link is down, with the way to bring it back. */
export function LinkLostBanner() {
  const link = useBoardLink();
  const lost = !link.linked;
  return (
    <Collapse in={lost} timeout={BANNER_TRANSITION_MS} unmountOnExit>
      <Box
        role="alert"
        data-testid="link-lost-banner"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 1,
          // The strip's colour runs to the screen's edges; its text keeps clear of a landscape notch.
          paddingLeft: plusInset(16, 'side'),
          paddingRight: plusInset(16, 'side'),
          py: 0.5,
          bgcolor: theme.palette.scheme.secondaryContainer,
          color: theme.palette.scheme.onSecondaryContainer,
        })}
      >
        <LinkOffIcon fontSize="small" aria-hidden />
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
          {LINK_TEXTS.lost}
        </Typography>
        <ReconnectButton variant="text" />
      </Box>
    </Collapse>
  );
}

/** What a tab that needs the link shows while it is down: why it is empty, and the way on. */
export function LinkRequiredNotice({ compact = false }: { compact?: boolean }) {
  const link = useBoardLink();
  return (
    <Box
      data-testid="link-required"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: compact ? 2 : 4,
        textAlign: 'center',
      }}
    >
      {!compact && <LinkOffIcon color="disabled" sx={{ fontSize: 48 }} aria-hidden />}
      <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {LINK_TEXTS.needsLinkTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {LINK_TEXTS.needsLink}
      </Typography>
      {link.board !== null && (
        <Box sx={{ mt: 1 }}>
          <ReconnectButton />
        </Box>
      )}
    </Box>
  );
}
