import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { TextProcessor } from '../text_processor';
import { textFailureNotice } from './text_failure_wording';
import { useTextTab } from './text_tab_context';
import { canMoveUp, canMoveDown, focusTextToggle } from './text_item_state';
import { SlotMark } from './text_marks';
import { SlotBadge } from './slot_badge';
import { useBoardUpdating } from './text_update_block';

export const EXPAND_ITEM_LABEL = 'הצג פעולות';

export const COLLAPSE_ITEM_LABEL = 'הסתר פעולות';

export interface TextItemProps {
  index: number;
  /** The slot's text as the board stores it. */
  text: string;
  /** What all 50 slots show, for the move rules. */
  texts: readonly string[];
  /** The text is the last visit's, not read on this link yet, or it changed on the board since. */
  mark?: 'lastVisit' | 'changed' | null;
  expanded: boolean;
  /** Expands or collapses this item; `element` is the item as drawn before the change. */
  onToggle: (element: HTMLElement | null) => void;
  onCollapse: () => void;
}

function Action({
  icon,
  caption,
  disabled = false,
  onPress,
}: {
  icon: ReactNode;
  caption: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      disabled={disabled}
      onClick={onPress}
      sx={{ flexDirection: 'column', minWidth: 0, flex: 1, gap: 0.25, py: 1, fontSize: '0.75rem' }}
    >
      {icon}
      {caption}
    </Button>
  );
}

export const UNREAD_TEXT_CAPTION = 'לא נקרא מהמכשיר';

/** A slot whose text could not be read: it holds something, so it is neither hidden nor offered. */
export function UnreadTextItem({ index }: { index: number }) {
  return (
    <Paper data-testid={`text-item-unread-${index}`} elevation={0} variant="outlined" sx={{ mb: 1 }}>
      <Box dir="rtl" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
        <SlotBadge index={index} muted />
        <Typography color="text.secondary" sx={{ flex: 1, fontStyle: 'italic', textAlign: 'right' }}>
          {UNREAD_TEXT_CAPTION}
        </Typography>
      </Box>
    </Paper>
  );
}

/** One slot of the list: its number, its text, and the actions that open under it. */
export function TextItem({ index, text, texts, mark = null, expanded, onToggle, onCollapse }: TextItemProps) {
  const { viewModel, dialogs, statusHandler } = useTextTab();
  const itemRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const shown = TextProcessor.displayText(text);
  // The bar under the list says why.
  const updating = useBoardUpdating();

  // The actions go when the item collapses; a keyboard user's focus goes back to the item first,
  // so that it is not lost and a dialog opened from here hands it back to the item.
  const keepFocus = () => {
    if (itemRef.current?.contains(document.activeElement)) toggleRef.current?.focus();
  };

  const edit = () => {
    keepFocus();
    onCollapse();
    viewModel.selectSlot(index, shown);
    void dialogs.showEditTextDialog(viewModel);
  };
  const remove = () => {
    keepFocus();
    onCollapse();
    void dialogs.confirmDeleteText(viewModel, index);
  };
  const move = (other: number) => {
    const hadFocus = itemRef.current?.contains(document.activeElement) ?? false;
    keepFocus();
    onCollapse();
    viewModel.swapTexts(index, other).then(
      // The focus follows the text to its new place.
      () => {
        if (hadFocus) focusTextToggle(itemRef.current?.parentElement ?? null, other);
      },
      (e: unknown) => statusHandler.showErrorSnackBar(textFailureNotice('swap', e)),
    );
  };
  const show = () => {
    keepFocus();
    onCollapse();
    viewModel.displayTextOnScreen(index).then(
      () => statusHandler.showSuccessSnackBar(viewModel.statusMessage),
      (e: unknown) => statusHandler.showErrorSnackBar(textFailureNotice('show', e)),
    );
  };

  return (
    <Paper
      ref={itemRef}
      data-testid={`text-item-${index}`}
      data-expanded={expanded}
      data-mark={mark ?? undefined}
      elevation={expanded ? 4 : 1}
      sx={{
        mb: 1,
        border: 1,
        borderColor: expanded ? 'primary.main' : 'transparent',
        overflow: 'hidden',
      }}
    >
      <Box
        dir="rtl"
        onClick={() => onToggle(itemRef.current)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, cursor: 'pointer' }}
      >
        <SlotBadge index={index} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography
            dir="rtl"
            data-testid="text-item-text"
            color={mark === 'lastVisit' ? 'text.secondary' : undefined}
            sx={{
              textAlign: 'right',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {shown}
          </Typography>
          {mark && <SlotMark mark={mark} />}
        </Box>
        <IconButton
          ref={toggleRef}
          size="small"
          data-text-toggle={index}
          aria-label={`${expanded ? COLLAPSE_ITEM_LABEL : EXPAND_ITEM_LABEL} ${index + 1}`}
          aria-expanded={expanded}
          onClick={(e) => {
            e.stopPropagation();
            onToggle(itemRef.current);
          }}
        >
          <ExpandMoreIcon
            sx={{ transition: 'transform 200ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
          />
        </IconButton>
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box
          dir="rtl"
          role="group"
          aria-label={`פעולות לטקסט ${index + 1}`}
          sx={{ display: 'flex', borderTop: 1, borderColor: 'divider', px: 0.5 }}
        >
          <Action icon={<EditIcon />} caption="ערוך" disabled={updating} onPress={edit} />
          <Action icon={<DeleteIcon />} caption="מחק" disabled={updating} onPress={remove} />
          <Action
            icon={<ArrowUpwardIcon />}
            caption="למעלה"
            disabled={updating || !canMoveUp(index)}
            onPress={() => move(index - 1)}
          />
          <Action
            icon={<ArrowDownwardIcon />}
            caption="למטה"
            disabled={updating || !canMoveDown(index, texts)}
            onPress={() => move(index + 1)}
          />
          <Action icon={<VisibilityIcon />} caption="הצג" disabled={updating} onPress={show} />
        </Box>
      </Collapse>
    </Paper>
  );
}
