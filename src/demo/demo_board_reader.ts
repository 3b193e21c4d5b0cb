import type { PreferenceValue } from '../config/preference_constants';
import type { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';

/** What the page offers the browser journeys: a read-only look at the simulated boards' registers and slots. */
export interface DemoBoardReader {
  /** The registers of the board with `id`, by key; null when there is no such board. */
  preferences(id: string): Record<string, PreferenceValue> | null;
  /** The text slots of the board with `id`, in board form ("" empty); null when there is no such board. */
  texts(id: string): string[] | null;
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
  };
  target.demoBoards = reader;
  return reader;
}
