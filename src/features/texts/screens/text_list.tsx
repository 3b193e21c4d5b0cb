import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import NotesIcon from '@mui/icons-material/Notes';
import PhoneIcon from '@mui/icons-material/Phone';
import { useNavigator } from '../../../ui/navigation/navigator_state';
import { route } from '../../../ui/navigation/routes';
import { DeviceModels } from '../../../boards/device_models';
import { useStore } from '../../../ui/hooks/use_store';
import { LtrText } from '../../../ui/theme/app_theme';
import { logger } from '../../../utils/logger';
import { TextBottomBar } from './text_bottom_bar';
import { syncAndReport } from './text_bottom_bar_state';
import { TextItem, UnreadTextItem } from './text_item';
import { RemovedTextItem } from './text_marks';
import { TextLoadStrip } from './text_load_strip';
import { shownTexts, textRows } from '../text_slot_states';
import { useTextTab } from './text_tab_context';
import { UPDATE_BLOCKS_TEXTS, useBoardUpdating } from './text_update_block';
import { unreadSlotsMessage } from './text_view_model';
import { expandScrollDistance, nextToggle, scrollerOf } from './text_list_state';
import { SHORT_SCREEN } from '../../../ui/theme/short_screen';

/** How long the list takes to bring an expanded item's actions into view. */
export const EXPAND_SCROLL_MS = 400;

const SCROLL_FRAME_MS = 16;

/** Fast at first, slowing to a stop. */
function decelerate(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Scrolls `container` down by `distance` over `durationMs`; returns the function that stops it. */
function animateScroll(container: HTMLElement, distance: number, durationMs: number): () => void {
  const from = container.scrollTop;
  const start = performance.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / durationMs);
    container.scrollTop = from + distance * decelerate(t);
    timer = t < 1 ? setTimeout(step, SCROLL_FRAME_MS) : null;
  };
  step();
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}

let slotCountLogged = false;

/** The notice for a board whose model has no text slots. */
function UnsupportedModelNotice({ model }: { model: string }) {
  const navigator = useNavigator();
  return (
    <Box
      dir="rtl"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        p: 4,
        textAlign: 'center',
      }}
    >
      <BlockIcon color="warning" sx={{ fontSize: 56 }} />
      <Typography component="h3" variant="h6">
        פונקציונליות לא נתמכת
      </Typography>
      <Typography>
        דגם <LtrText>{model}</LtrText> אינו תומך בפונקציונליות טקסט
      </Typography>
      <Typography color="text.secondary">שדרג למכשיר מדגם תומך כדי להשתמש בתכונה זו</Typography>
      <Button
        variant="contained"
        startIcon={<PhoneIcon />}
        onClick={() => void navigator.push(route('contact'))}
      >
        צור קשר לפרטים נוספים
      </Button>
    </Box>
  );
}

/** The body once the texts are ready: the slots with their actions, or a notice. */
export function TextList() {
  const { session, viewModel, statusHandler, dialogs } = useTextTab();
  const [expandedIndex, setExpandedIndex] = useState<number | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const stopScroll = useRef<(() => void) | null>(null);
  const snapshot = useStore(session.texts, (s) => s);
  const { unread, appendSlot } = snapshot;
  const rows = useMemo(() => textRows(snapshot), [snapshot]);
  const texts = useMemo(() => shownTexts(rows), [rows]);
  const updating = useBoardUpdating();

  useEffect(() => statusHandler.setupStatusListeners(viewModel), [statusHandler, viewModel]);

  // Once per run, with the slots of the first list drawn.
  const firstTexts = useRef(texts);
  useEffect(() => {
    if (slotCountLogged) return;
    slotCountLogged = true;
    const slots = firstTexts.current;
    logger.info(`Text list: ${slots.filter((t) => t !== '').length} of ${slots.length} slots hold a text`);
  }, []);

  useEffect(() => () => stopScroll.current?.(), []);

  const collapse = useCallback(() => setExpandedIndex(null), []);

  const toggle = (index: number, element: HTMLElement | null) => {
    if (expandedIndex === index) {
      setExpandedIndex(null);
      return;
    }
    setExpandedIndex(index);
    const list = scrollRef.current;
    if (!element || !list) return;
    // Sideways the whole tab scrolls, not the list; either way the buttons under it end the view.
    const container = scrollerOf(list);
    const visibleBottom =
      barRef.current?.getBoundingClientRect().top ??
      Math.min(container.getBoundingClientRect().bottom, window.innerHeight);
    const distance = expandScrollDistance(element.getBoundingClientRect().bottom, visibleBottom);
    if (distance <= 0) return;
    stopScroll.current?.();
    stopScroll.current = animateScroll(container, distance, EXPAND_SCROLL_MS);
  };

  // Up and down step through the texts' buttons; Home and End go to the first and the last.
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (!target.hasAttribute('data-text-toggle')) return;
    const toggles = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-text-toggle]')];
    const next = nextToggle(toggles, toggles.indexOf(target), event.key);
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  const model = session.link.board.manufacturerData.model;
  if (!DeviceModels.supportsText(model)) return <UnsupportedModelNotice model={model} />;

  // While the board's count is not in, a new text's slot is found when it is sent.
  const addSlot = appendSlot;
  if (rows.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <TextLoadStrip />
        <NotesIcon color="disabled" sx={{ fontSize: 56 }} />
        <Typography color="text.secondary">אין טקסטים שמורים</Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          disabled={updating}
          onClick={() => void dialogs.showAddTextDialog(viewModel, addSlot)}
        >
          הוסף טקסט חדש
        </Button>
        {updating && <Typography color="warning.main">{UPDATE_BLOCKS_TEXTS}</Typography>}
      </Box>
    );
  }

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        [SHORT_SCREEN]: { flex: 'none', minHeight: 'auto' },
      }}
    >
      <TextLoadStrip />
      <Box
        ref={scrollRef}
        data-testid="text-list"
        onKeyDown={onListKeyDown}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 1.5,
          [SHORT_SCREEN]: { flex: 'none', minHeight: 'auto', overflowY: 'visible' },
        }}
      >
        {unread.length > 0 && (
          <Alert
            severity="warning"
            dir="rtl"
            sx={{ mb: 1.5 }}
            action={
              <Button
                color="inherit"
                size="small"
                disabled={viewModel.isSyncing || updating}
                onClick={() => {
                  collapse();
                  syncAndReport(viewModel, statusHandler);
                }}
              >
                נסה שוב
              </Button>
            }
          >
            {unreadSlotsMessage(unread)}
          </Alert>
        )}
        {/* An empty slot inside the list takes no room; the numbers keep their slots. */}
        {rows.map((row) =>
          row.kind === 'unread' ? (
            <UnreadTextItem key={row.index} index={row.index} />
          ) : row.kind === 'removed' ? (
            <RemovedTextItem key={row.index} index={row.index} text={row.text} />
          ) : (
            <TextItem
              key={row.index}
              index={row.index}
              text={row.text}
              texts={texts}
              mark={row.mark}
              expanded={expandedIndex === row.index}
              onToggle={(element) => toggle(row.index, element)}
              onCollapse={collapse}
            />
          ),
        )}
      </Box>
      <TextBottomBar ref={barRef} addSlot={addSlot} onCollapse={collapse} />
    </Box>
  );
}
