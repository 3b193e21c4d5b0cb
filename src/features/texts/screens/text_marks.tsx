import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import PublishedWithChangesIcon from '@mui/icons-material/PublishedWithChanges';
import { TextProcessor } from '../text_processor';
import { SlotBadge } from './slot_badge';

export const LAST_VISIT_MARK = 'מהביקור הקודם';
export const CHANGED_MARK = 'השתנה בלוח מאז הביקור הקודם';
export const REMOVED_MARK = 'נמחק מהלוח מאז הביקור הקודם';

/** Says a slot's text is not (yet) the board's as this link read it, or that it changed there. */
export function SlotMark({ mark }: { mark: 'lastVisit' | 'changed' }) {
  if (mark === 'lastVisit') {
    return (
      <Chip
        data-testid="slot-mark-last-visit"
        size="small"
        variant="outlined"
        icon={<HistoryIcon />}
        label={LAST_VISIT_MARK}
        sx={{ alignSelf: 'flex-start', mt: 0.5, height: 22, fontSize: '0.72rem' }}
      />
    );
  }
  return (
    <Typography
      data-testid="slot-mark-changed"
      variant="caption"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25, color: 'warning.main' }}
    >
      <PublishedWithChangesIcon sx={{ fontSize: 16 }} aria-hidden />
      {CHANGED_MARK}
    </Typography>
  );
}

/** A slot that held a text on the last visit and holds none now: the user sees it went. */
export function RemovedTextItem({ index, text }: { index: number; text: string }) {
  return (
    <Paper data-testid={`text-item-removed-${index}`} elevation={0} variant="outlined" sx={{ mb: 1 }}>
      <Box dir="rtl" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
        <SlotBadge index={index} muted />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
          <Typography
            color="text.secondary"
            sx={{ textDecoration: 'line-through', overflowWrap: 'anywhere' }}
          >
            {TextProcessor.displayText(text)}
          </Typography>
          <Typography variant="caption" sx={{ color: 'warning.main' }}>
            {REMOVED_MARK}
          </Typography>
        </Box>
      </Box>
    </Paper>
  );
}
