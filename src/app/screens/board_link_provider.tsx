import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { BleDevice } from '../../boards/ble_device';
import { useHub } from '../../ui/use_hub_context';
import { useMessenger } from '../../ui/navigation/messenger_state';
import { BoardLinkContext, type BoardLink } from '../../ui/widgets/board_link_state';
import { connectFailureText } from '../../ui/widgets/connect_failure_text';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { hubLinkState } from './board_link_provider_state';

/** Holds the link state of `board` for the screen below it, and its one way back: a reconnection. */
export function BoardLinkProvider({ board, children }: { board: BleDevice; children?: ReactNode }) {
  const hub = useHub();
  const messenger = useMessenger();
  const [connecting, setConnecting] = useState(false);
  const { linked, connecting: hubConnecting } = hubLinkState(hub, board);
  const canReconnect = !hub.isBluetoothOff && hub.permissionsGranted;

  const reconnect = useCallback(() => {
    if (connecting || hub.connectionState !== 'disconnected') return;
    // The saved record carries what the presence scans learnt since the screen opened.
    const record = hub.getDeviceById(board.id) ?? board;
    setConnecting(true);
    void hub
      .connectToDevice(record)
      .catch((e: unknown) => {
        logger.error(`Reconnection to ${board.id} failed: ${errorText(e)}`);
        return false;
      })
      .then((ok) => {
        if (!ok) messenger.error(connectFailureText(hub.connectFailure, hub));
      })
      .finally(() => setConnecting(false));
  }, [board, connecting, hub, messenger]);

  const value = useMemo<BoardLink>(
    () => ({
      board,
      linked,
      reconnecting: connecting || hubConnecting,
      canReconnect,
      reconnect,
    }),
    [board, linked, connecting, hubConnecting, canReconnect, reconnect],
  );
  return <BoardLinkContext.Provider value={value}>{children}</BoardLinkContext.Provider>;
}
