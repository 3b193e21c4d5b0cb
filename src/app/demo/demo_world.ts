// The boards of the demo: three simulated boards near the phone, different enough that every
// screen has something to show (models, signal strengths, an old software version, a board
// without the firmware service). The one heard strongest, which a newcomer adds first, has every
// feature; the others show what a board without one looks like.

import type { PreferenceValue } from '../../features/preferences';
import { DEFAULT_LINK_MODEL, type LinkModelConfig } from '../../platform/simulated/link_scheduler';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import type { OtaServerConfig } from '../../platform/simulated/simulated_ota_server';
import type { BoardServiceName } from '../../platform/simulated/board_profile';
import { TextProcessor } from '../../features/texts';
import { DEMO_FULL_BOARD_TEXTS } from './demo_texts';

const ALL_SERVICES: BoardServiceName[] = ['button', 'menu', 'text', 'time', 'data', 'firmware'];

export interface DemoBoardSpec {
  /** Fixed, so that boards saved in an earlier visit are found again after a reload. */
  id: string;
  name: string;
  model: string;
  swVersion: string;
  hwVersion: string;
  rssi: number;
  services: BoardServiceName[];
  preferences: Record<string, PreferenceValue>;
  /** Texts in display form; the board holds them in its own form. */
  texts: string[];
}

export const DEMO_BOARDS: readonly DemoBoardSpec[] = Object.freeze([
  {
    id: 'D0:5A:70:51:00:01',
    name: 'LED-7051',
    model: 'RM7051',
    swVersion: '4.80',
    hwVersion: 'HW2.10',
    rssi: -67,
    services: ALL_SERVICES,
    preferences: { shita: 7, eda: 3, ofek: 2 },
    texts: ['שבת שלום', 'ברוכים הבאים'],
  },
  {
    id: 'D0:5A:40:20:00:02',
    name: 'LED-4020',
    model: 'RM4020',
    swVersion: '5.20',
    hwVersion: 'HW1.40',
    rssi: -55,
    services: ALL_SERVICES,
    preferences: { shita: 1, eda: 2, ofek: 3 },
    texts: ['חג שמח'],
  },
  {
    id: 'D0:5A:90:00:00:03',
    name: 'LED-9000',
    model: 'RM9000',
    swVersion: '5.12',
    hwVersion: 'HW3.00',
    rssi: -76,
    services: ALL_SERVICES.filter((s) => s !== 'firmware'),
    preferences: { shita: 0, eda: 4, ofek: 20 },
    // A board in full use: every slot holds a text, so its load takes as long as a real one's.
    texts: [...DEMO_FULL_BOARD_TEXTS],
  },
]);

// Slow enough that the connecting state can be seen, quick enough not to bore.
const DEMO_CONNECT_MS = 700;

/**
 * The demo's radio: the default link, and a phone radio that holds two connection events' worth
 * of packets ahead of the air, as phones' radios do, so that a page busy drawing for a moment
 * costs the transfer no connection event.
 */
export const DEMO_LINK_MODEL: Readonly<LinkModelConfig> = Object.freeze({
  ...DEFAULT_LINK_MODEL,
  txBufferPackets: 2 * DEFAULT_LINK_MODEL.packetsPerInterval,
});

/**
 * How the demo boards take a firmware image: a window of 64 chunks, acknowledged every 32, as a
 * board with room for the window does, so that its acknowledgements leave most of the link to
 * the image.
 */
export const DEMO_FIRMWARE_TRANSFER: Readonly<Partial<OtaServerConfig>> = Object.freeze({
  windowSize: 64,
  credits: 64,
  ackEvery: 32,
});

function boardConfig(entry: DemoBoardSpec): Partial<SimulatedBoardConfig> {
  return {
    id: entry.id,
    name: entry.name,
    model: entry.model,
    swVersion: entry.swVersion,
    hwVersion: entry.hwVersion,
    rssi: entry.rssi,
    services: [...entry.services],
    preferences: { ...entry.preferences },
    texts: entry.texts.map((t) => TextProcessor.processText(t) ?? ''),
    latency: { connectMs: DEMO_CONNECT_MS },
    ota: { ...DEMO_FIRMWARE_TRANSFER },
  };
}

/**
 * A fresh world with the demo boards. Their texts and settings live as long as the page: a reload
 * brings the boards back as they left the factory.
 */
export function createDemoWorld(): SimulatedBleWorld {
  const world = new SimulatedBleWorld({ rssiJitterDb: 2, seed: 7051, linkModel: { ...DEMO_LINK_MODEL } });
  for (const entry of DEMO_BOARDS) world.addBoard(boardConfig(entry));
  return world;
}
