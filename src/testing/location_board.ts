import { PreferenceStore } from '../features/preferences';
import { LocationStore } from '../features/location/location_store';
import type { SimulatedBoardConfig } from '../platform/simulated/simulated_board';
import { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import { connectTestLink, type TestLink } from './board_link';
import { NO_TEXT } from './preference_board';

// A link to a board without the text service, with the two stores a location send goes through.

export interface LocationLink extends TestLink {
  preferences: PreferenceStore;
  location: LocationStore;
}

/** The board's writes made while connecting are cleared, so a test sees only what the send wrote. */
export async function connectLocationLink(
  config: Partial<SimulatedBoardConfig> = {},
  world = new SimulatedBleWorld(),
): Promise<LocationLink> {
  const t = await connectTestLink({ world, board: world.addBoard({ services: NO_TEXT, ...config }) });
  const preferences = new PreferenceStore(t.link);
  t.board.writes.length = 0;
  return { ...t, preferences, location: new LocationStore(t.link, preferences) };
}
