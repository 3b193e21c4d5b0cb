import { useStore } from '../../../ui/hooks/use_store';
import { useTextTab } from './text_tab_context';

/** Why the texts' actions are off while the board takes new software. */
export const UPDATE_BLOCKS_TEXTS = 'בזמן עדכון התוכנה לא ניתן לשלוח או לסנכרן טקסטים';

/** Why "add" is off on a board whose every slot holds a text. */
export const BOARD_FULL_TEXT = 'כל המקומות בלוח תפוסים. כדי להוסיף טקסט, מחק טקסט או ערוך אחד קיים.';

/**
 * Whether the board of the tab is taking a software update. It ends in a restart that ends the
 * link, so a text sent or read meanwhile would be lost half way or slow the update down.
 */
export function useBoardUpdating(): boolean {
  const { session } = useTextTab();
  const { operations, boardId } = session.link;
  return useStore(operations, (s) => s.running.some((r) => r.kind === 'update' && r.boardId === boardId));
}
