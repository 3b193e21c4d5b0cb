import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SyncIcon from '@mui/icons-material/Sync';
import type { Ref } from 'react';
import { TEXT_SLOT_COUNT } from '../../../boards/device_models';
import { SHORT_SCREEN } from '../../../ui/theme/short_screen';
import { useTextTab } from './text_tab_context';
import { syncAndReport } from './text_bottom_bar_state';
import { BOARD_FULL_TEXT, UPDATE_BLOCKS_TEXTS, useBoardUpdating } from './text_update_block';

const FULL_NOTE_ID = 'texts-board-full-note';
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface TextBottomBarProps {
  /** The slot a new text goes to, after the last text; null while it is found only when sent. */
  addSlot: number | null;
  onCollapse: () => void;
  ref?: Ref<HTMLDivElement>;
}

/** The buttons under the list: read every text again, and add a text after the last one. */
export function TextBottomBar({ addSlot, onCollapse, ref }: TextBottomBarProps) {
  const { viewModel, dialogs, statusHandler } = useTextTab();
  const { isSyncing } = viewModel;
  const updating = useBoardUpdating();
  // The board has no slot after the last one.
  const full = addSlot !== null && addSlot >= TEXT_SLOT_COUNT;

  const sync = () => {
    onCollapse();
    syncAndReport(viewModel, statusHandler);
  };
  const add = () => {
    onCollapse();
    void dialogs.showAddTextDialog(viewModel, addSlot);
  };

  return (
    <Box
      ref={ref}
      data-testid="text-bottom-bar"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1.5,
        p: 1.5,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        // Sideways the tab scrolls as one: the buttons stay at its foot over the texts going by.
        [SHORT_SCREEN]: { position: 'sticky', bottom: 0, zIndex: 1, py: 0.75 },
      }}
    >
      {updating && (
        <Typography variant="body2" color="warning.main" sx={{ width: '100%', textAlign: 'center' }}>
          {UPDATE_BLOCKS_TEXTS}
        </Typography>
      )}
      {full && !updating && (
        <Typography
          variant="body2"
          color="text.secondary"
          id={FULL_NOTE_ID}
          // Sideways the line would take the list's room: there it is left to assistive technology.
          sx={{ width: '100%', textAlign: 'center', [SHORT_SCREEN]: VISUALLY_HIDDEN }}
        >
          {BOARD_FULL_TEXT}
        </Typography>
      )}
      <Button
        variant="outlined"
        disabled={isSyncing || updating}
        onClick={sync}
        startIcon={isSyncing ? <CircularProgress size={16} color="inherit" /> : <SyncIcon />}
        sx={{ flex: 1 }}
      >
        {isSyncing ? 'מסנכרן...' : 'סנכרן'}
      </Button>
      <Button
        variant="contained"
        disabled={updating || full}
        aria-describedby={full && !updating ? FULL_NOTE_ID : undefined}
        onClick={add}
        startIcon={<AddIcon />}
        sx={{ flex: 2 }}
      >
        הוסף טקסט חדש
      </Button>
    </Box>
  );
}
