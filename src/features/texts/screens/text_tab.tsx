import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useObservable } from '../../../ui/hooks/use_observable';
import { useStore } from '../../../ui/hooks/use_store';
import { useOperationEndings } from '../../../ui/navigation/long_operations_state';
import { useMessenger } from '../../../ui/navigation/messenger_state';
import { useNavigator, useOnScreen } from '../../../ui/navigation/navigator_state';
import { LinkRequiredNotice } from '../../../ui/widgets/board_link';
import { useBoardLink } from '../../../ui/widgets/board_link_state';
import { TabHeader } from '../../../ui/widgets/tab_header';
import { SHORT_SCREEN } from '../../../ui/theme/short_screen';
import { TextDialogs } from './text_dialogs';
import { TextList } from './text_list';
import { TextLoadingState } from './text_loading_state';
import { TextStatusHandler } from './text_status_handler';
import { TextTabContext, useTextTab, type TextTabState } from './text_tab_context';
import { TextViewModel, type TextsBoard } from './text_view_model';
import { textRows, type TextRowSource } from '../text_slot_states';

const hasRows = (s: TextRowSource) => textRows(s).length > 0;

export const TEXT_TAB_TITLE = 'הטקסטים שלי';

/** Header and body of the texts tab; asks for the texts once when it first appears. */
export function TextTabContent() {
  const { session, viewModel } = useTextTab();
  useObservable(viewModel);
  // The list comes as soon as there is something in it: the last visit's texts, or the first one read.
  const hasList = useStore(session.texts, (s) => s.loaded || s.lastVisit !== null || hasRows(s));
  const startedFor = useRef<TextViewModel | null>(null);
  // Before the list's own listeners start, as the tab's load is the first thing it does.
  useLayoutEffect(() => {
    if (startedFor.current === viewModel) return;
    startedFor.current = viewModel;
    void viewModel.retryLoading();
  }, [viewModel]);

  const link = useBoardLink();
  const ready = hasList && viewModel.loadError === '';
  return (
    <Box
      data-testid="text-tab"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        // Sideways the list would be left a sliver between the strips: the tab scrolls as one,
        // the header and the load's strip going up with the texts, the buttons held at its foot.
        [SHORT_SCREEN]: { overflowY: 'auto' },
      }}
    >
      <TabHeader title={TEXT_TAB_TITLE} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          [SHORT_SCREEN]: { flex: 'none', minHeight: 'auto' },
        }}
      >
        {/* Without the link the texts cannot come: saying so beats a spinner that never stops. */}
        {!link.linked ? <LinkRequiredNotice /> : ready ? <TextList /> : <TextLoadingState />}
      </Box>
    </Box>
  );
}

/**
 * The board's texts: list, edit, reorder, show on the board, read again. `board` is the connected
 * board (its session), null while none is.
 */
export function TextTab({ board: session }: { board: TextsBoard | null }) {
  const messenger = useMessenger();
  const navigator = useNavigator();
  // A view model per session: nothing the tab held of one board is there for the next.
  const [model, setModel] = useState<{ session: TextsBoard; viewModel: TextViewModel } | null>(null);

  useEffect(() => {
    if (!session) return undefined;
    const viewModel = new TextViewModel(session);
    setModel({ session, viewModel });
    return () => viewModel.dispose();
  }, [session]);

  const onScreen = useOnScreen();
  // A write or a sync that ended while the user was elsewhere is told on coming back.
  useOperationEndings(
    ['textWrite', 'textSync'],
    (ending) => {
      if (!ending.late) return;
      if (ending.outcome === 'succeeded') messenger.success(ending.text);
      else messenger.error(ending.text);
    },
    session?.link.operations ?? null,
  );

  const statusHandler = useMemo(
    () => new TextStatusHandler(messenger, () => onScreen.current),
    [messenger, onScreen],
  );
  const dialogs = useMemo(() => new TextDialogs(navigator, statusHandler), [navigator, statusHandler]);
  const current = model && model.session === session ? model : null;
  const state = useMemo<TextTabState | null>(
    () => (current ? { ...current, statusHandler, dialogs } : null),
    [current, statusHandler, dialogs],
  );

  if (!session) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <TabHeader title={TEXT_TAB_TITLE} />
        <LinkRequiredNotice />
      </Box>
    );
  }
  if (!state) return <TabHeader title={TEXT_TAB_TITLE} />;
  return (
    <TextTabContext.Provider value={state}>
      <TextTabContent />
    </TextTabContext.Provider>
  );
}
