import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import SyncIcon from '@mui/icons-material/Sync';
import ChangeCircleIcon from '@mui/icons-material/ChangeCircle';
import type { PreferenceValue } from '../preference_catalogue';
import { ShownPreferenceTexts, olderVisitText, type ShownPreference } from '../preference_shown';

export interface ProvenanceNoteProps {
  shown: ShownPreference;
  /** The value in words, for the note of a value the board changed since its last visit. */
  text?: (value: PreferenceValue) => string;
}

/**
 * Says, beside a shown setting, where its value comes from when it is not simply the board's:
 * the last visit, a send on its way, or the board's own change since the last visit.
 */
export function ProvenanceNote({ shown, text }: ProvenanceNoteProps) {
  let words: string;
  let icon;
  if (shown.kind === 'lastVisit') {
    words = shown.from === undefined ? ShownPreferenceTexts.lastVisit : olderVisitText(shown.from);
    icon = <HistoryIcon fontSize="inherit" color="action" />;
  } else if (shown.kind === 'sending') {
    words = ShownPreferenceTexts.sending;
    icon = <SyncIcon fontSize="inherit" color="primary" />;
  } else if (shown.kind === 'board' && shown.changedFrom !== undefined) {
    const before = text ? ` (היה: ${text(shown.changedFrom)})` : '';
    words = ShownPreferenceTexts.changed + before;
    icon = <ChangeCircleIcon fontSize="inherit" color="warning" />;
  } else {
    return null;
  }
  return (
    <Box
      component="span"
      data-testid="provenance-note"
      data-kind={shown.kind}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: '0.875rem' }}
    >
      <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
        {icon}
      </Box>
      <Typography component="span" variant="caption" color="text.secondary">
        {words}
      </Typography>
    </Box>
  );
}
