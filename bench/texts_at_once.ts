// How soon the texts tab has something to show, on the demo's board in full use (50 texts), in
// virtual time on the simulated radio:
//   - a second visit: the tab's list showing all 50 slots (the last visit's texts, marked) against
//     the connection's own set-up, from the tap on connect to the link being up;
//   - a first visit: the first text in the list against the moment the board's answer to the
//     first slot read reaches the phone.
// Both measured in one run, one visit after the other, on the same board and link.
import { createDemoWorld, DEMO_BOARDS } from '../src/app/demo/demo_world';
import { textRows } from '../src/features/texts/text_slot_states';
import type { TextStore } from '../src/features/texts/text_store';
import type { BleProvider } from '../src/hub/ble_provider';
import { MemoryKeyValueStore } from '../src/platform/memory/memory_key_value_store';
import type { SimulatedBoard } from '../src/platform/simulated/simulated_board';
import { TEXT_SLOT_COUNT } from '../src/boards/device_models';
import { deviceOf, startHub } from './simulated_hub';
import { VirtualClock } from './virtual_clock';

export interface TextsAtOnce {
  /** Second visit: the link up, and all 50 slots shown, from the tap on connect. */
  setUpMs: number;
  allShownMs: number;
  /** The same visit's texts all read from the board, for comparison. */
  allReadMs: number;
  secondVisitRatio: number;
  /** First visit: the board's first slot answer at the phone, and the first text shown. */
  firstAnswerMs: number;
  firstShownMs: number;
  firstVisitRatio: number;
}

const FULL_BOARD = DEMO_BOARDS.find((b) => b.texts.length === TEXT_SLOT_COUNT)!;

/** Resolves with the virtual time at which `done` first holds of the session's texts. */
function whenTexts(
  clock: VirtualClock,
  hub: BleProvider,
  done: (texts: TextStore) => boolean,
): Promise<number> {
  return new Promise((resolve) => {
    let watched: TextStore | null = null;
    let stopTexts = () => undefined as void;
    const check = () => {
      const texts = hub.session?.texts ?? null;
      if (texts !== watched) {
        stopTexts();
        watched = texts;
        stopTexts = texts ? texts.subscribe(check) : () => undefined;
      }
      if (texts && done(texts)) {
        stopTexts();
        stopHub();
        resolve(clock.now);
      }
    };
    const stopHub = hub.addListener(check);
    check();
  });
}

/** The virtual time at which the board's answer to its first slot read reaches the phone. */
function firstReadAnswer(clock: VirtualClock, board: SimulatedBoard): Promise<number> {
  return new Promise((resolve) => {
    const before = board.onWrite;
    board.onWrite = (w) => {
      before?.(w);
      if (w.characteristic !== 'text' || w.bytes[0] !== 0xf8) return;
      board.onWrite = before;
      resolve(clock.now + board.latency.notificationMs);
    };
  });
}

async function visit(clock: VirtualClock, hub: BleProvider, board: SimulatedBoard) {
  const start = clock.now;
  const shown = (count: number) => whenTexts(clock, hub, (t) => textRows(t.getSnapshot()).length >= count);
  const allShown = shown(TEXT_SLOT_COUNT);
  const firstShown = shown(1);
  const answer = firstReadAnswer(clock, board);
  const allRead = whenTexts(clock, hub, (t) => t.getSnapshot().loaded);
  if (!(await clock.run(hub.connectToDevice(deviceOf(board))))) throw new Error('The board did not connect');
  const setUp = clock.now - start;
  const [allShownAt, firstShownAt, answerAt, allReadAt] = await clock.run(
    Promise.all([allShown, firstShown, answer, allRead]),
    120_000,
  );
  return {
    setUpMs: setUp,
    allShownMs: allShownAt - start,
    firstShownMs: firstShownAt - start,
    firstAnswerMs: answerAt - start,
    allReadMs: allReadAt - start,
  };
}

export async function measureTextsAtOnce(): Promise<TextsAtOnce> {
  const clock = new VirtualClock();
  clock.install();
  const world = createDemoWorld();
  const board = world.board(FULL_BOARD.id)!;
  try {
    const hub = await startHub(clock, world, new MemoryKeyValueStore(), [deviceOf(board)]);
    try {
      const first = await visit(clock, hub, board);
      // The last known configuration is kept as the link reads it; leave once it is all in.
      await clock.advance(1_000);
      await clock.run(hub.disconnect());
      await clock.advance(1_000);
      const second = await visit(clock, hub, board);
      return {
        setUpMs: second.setUpMs,
        allShownMs: second.allShownMs,
        allReadMs: second.allReadMs,
        secondVisitRatio: second.allShownMs / second.setUpMs,
        firstAnswerMs: first.firstAnswerMs,
        firstShownMs: first.firstShownMs,
        firstVisitRatio: first.firstShownMs / first.firstAnswerMs,
      };
    } finally {
      await clock.run(hub.dispose());
    }
  } finally {
    world.dispose();
    clock.uninstall();
  }
}
