import type { PreferenceValue } from '../../features/preferences';
import type { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';

/** How a board's last firmware transfer stands. */
export interface DemoFirmwareTransfer {
  /** The chunk size the board announced in its last START_OK; 0 before one. */
  chunkSize: number;
  /** Chunks taken into the image. */
  acceptedChunks: number;
  /** Packets the radio carries per second; null when the simulated link has no capacity limit. */
  linkPacketsPerSecond: number | null;
}

/** What the page offers the browser journeys and benchmarks: a read-only look at the simulated boards. */
export interface DemoBoardReader {
  /** The registers of the board with `id`, by key; null when there is no such board. */
  preferences(id: string): Record<string, PreferenceValue> | null;
  /** The text slots of the board with `id`, in board form ("" empty); null when there is no such board. */
  texts(id: string): string[] | null;
  /** The board's firmware transfer; null when there is no such board. */
  firmware(id: string): DemoFirmwareTransfer | null;
  /**
   * How long the board and its radio have taken to answer on its current link, by their own
   * clocks (the wait for each connection event and the board's latencies); null when not connected.
   */
  linkAnswerMs(id: string): number | null;
}

declare global {
  interface Window {
    demoBoards?: DemoBoardReader;
  }
}

/** Puts the reader on `window.demoBoards`, so a journey can check what a board holds after the app wrote it. */
export function exposeDemoBoards(world: SimulatedBleWorld, target: Window = window): DemoBoardReader {
  const reader: DemoBoardReader = {
    preferences: (id) => {
      const board = world.board(id);
      return board ? { ...board.preferences } : null;
    },
    texts: (id) => world.board(id)?.texts ?? null,
    firmware: (id) => {
      const board = world.board(id);
      if (!board) return null;
      const model = world.linkModel;
      // Before its firmware side is loaded the board has seen no transfer.
      const ota = board.loadedOta;
      return {
        chunkSize: ota?.chunkSize ?? 0,
        acceptedChunks: ota?.counters.acceptedChunks ?? 0,
        linkPacketsPerSecond: model ? (model.packetsPerInterval * 1000) / model.connectionIntervalMs : null,
      };
    },
    linkAnswerMs: (id) => world.linkAnswerMs(id),
  };
  target.demoBoards = reader;
  return reader;
}
