import { useStore } from '../../../ui/hooks/use_store';
import { useTextTab } from './text_tab_context';

/** Why the texts' actions are off while the board takes new software. */
export const UPDATE_BLOCKS_TEXTS = 'בזמן עדכון התוכנה לא ניתן לשלוח או לסנכרן טקסטים';

// A new text goes after the last one, so "add" is off once the board's last slot holds a text,
// whether or not the slots before it do.
/** Why "add" is off, and what to do. */
export const BOARD_FULL_TEXT =
  'טקסט חדש נכנס אחרי האחרון, ומקום 50 תפוס. ערוך טקסט קיים, או מחק או הזז את הטקסט שבמקום 50.';

/**
 * Whether the board of the tab is taking a software update. It ends in a restart that ends the
 * link, so a text sent or read meanwhile would be lost half way or slow the update down.
 */
export function useBoardUpdating(): boolean {
  const { session } = useTextTab();
  const { operations, boardId } = session.link;
  return useStore(operations, (s) => s.running.some((r) => r.kind === 'update' && r.boardId === boardId));
}
