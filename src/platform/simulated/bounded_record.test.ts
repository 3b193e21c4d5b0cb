import { describe, expect, it } from 'vitest';
import { SimulatedBleWorld } from './simulated_ble_world';
import { appendBounded } from './bounded_record';

describe('bounded records', () => {
  it.each([
    { limit: 3, appended: 2, kept: [0, 1] },
    { limit: 3, appended: 7, kept: [4, 5, 6] },
    { limit: 1, appended: 4, kept: [3] },
    { limit: 0, appended: 4, kept: [] },
  ])('with a limit of $limit, $appended entries keep $kept', ({ limit, appended, kept }) => {
    const record: number[] = [];
    for (let i = 0; i < appended; i++) appendBounded(record, i, limit);
    expect(record).toEqual(kept);
  });

  it("keep a board's latest writes and the world's latest scan requests", async () => {
    const world = new SimulatedBleWorld();
    world.recordLimit = 2;
    const board = world.addBoard();
    board.recordLimit = 2;
    for (let i = 0; i < 5; i++) {
      board.receiveWrite('syncData', Uint8Array.of(i), true);
      await world.stack
        .scanForDevices({ withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: i === 4 })
        .listen(() => undefined)
        .cancel();
    }
    expect(board.writes.map((w) => w.bytes[0])).toEqual([3, 4]);
    expect(world.scanRequests.map((r) => r.requireLocationServicesEnabled)).toEqual([false, true]);
    world.dispose();
  });
});
