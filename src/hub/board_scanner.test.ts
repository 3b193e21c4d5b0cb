import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceAvailabilityState } from '../boards/ble_device';
import { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../platform/simulated/simulated_board';
import { createTestHub, deviceOf, flush, linkOnly, type TestHub } from '../testing/hub';
import { MemoryKeyValueStore } from '../platform/memory/memory_key_value_store';
import { StorageService } from '../boards/storage_service';
import { logger } from '../utils/logger';
import { PRESENCE_SWEEP_MS } from './board_scanner';
import { PRESENCE_STALE_MS } from './saved_board_presence';

describe('scanning', () => {
  let t: TestHub;
  let world: SimulatedBleWorld;

  beforeEach(() => {
    vi.useFakeTimers();
    logger.clear();
    world = new SimulatedBleWorld();
  });
  afterEach(async () => {
    await t.dispose();
    vi.useRealTimers();
  });

  const logged = (text: string) => logger.entries().some((e) => e.message.includes(text));
  const listed = () => t.hub.discoveredDevices.map((d) => [d.name, d.rssi]);

  describe('discovery scan', () => {
    it('lists valid boards, strongest first, one entry each with its latest signal', async () => {
      world.addBoard({ name: 'Far', rssi: -70 });
      const near = world.addBoard({ name: 'Near', rssi: -50 });
      t = await createTestHub({ world, createHub: linkOnly });
      void t.hub.startScan();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(listed()).toEqual([
        ['Near', -50],
        ['Far', -70],
      ]);
      near.rssi = -75;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(listed()).toEqual([
        ['Far', -70],
        ['Near', -75],
      ]);
      expect(world.scanRequests[0]).toEqual({
        withServices: [],
        scanMode: 'lowLatency',
        requireLocationServicesEnabled: true,
      });
    });

    it('leaves out weak signals, advertisers without the maker tag, and saved boards', async () => {
      world.addBoard({ name: 'Edge', rssi: -80 });
      world.addBoard({ name: 'Weak', rssi: -81 });
      world.addBoard({
        name: 'Stranger',
        manufacturerData: new TextEncoder().encode('ZORVANIKTB1.00HW1.00LB1000'),
      });
      const saved = world.addBoard({ name: 'Mine' });
      t = await createTestHub({ world, saved: [{ board: saved }], createHub: linkOnly });
      void t.hub.startScan();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(listed()).toEqual([['Edge', -80]]);
    });

    it('runs 15 s, keeps its list afterwards, and empties it when the next scan starts', async () => {
      world.addBoard();
      t = await createTestHub({ world, createHub: linkOnly });
      void t.hub.startScan();
      await vi.advanceTimersByTimeAsync(14_900);
      expect(t.hub.isScanning).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(t.hub.isScanning).toBe(false);
      expect(world.activeScanCount).toBe(0);
      expect(t.hub.discoveredDevices).toHaveLength(1);
      void t.hub.startScan();
      expect(t.hub.discoveredDevices).toHaveLength(0);
    });

    it('does nothing with Bluetooth off', async () => {
      t = await createTestHub({
        world: new SimulatedBleWorld({ adapterStatus: 'poweredOff' }),
        createHub: linkOnly,
      });
      await t.hub.startScan();
      expect(t.hub.isScanning).toBe(false);
      expect(t.world.scanRequests).toEqual([]);
    });

    it('ends when the stack reports a scan error', async () => {
      t = await createTestHub({ world, createHub: linkOnly });
      void t.hub.startScan();
      await vi.advanceTimersByTimeAsync(500);
      world.failActiveScans('Scan failed: too frequent');
      await flush();
      expect(t.hub.isScanning).toBe(false);
      expect(logged('Device scan failed: ')).toBe(true);
    });

    it('a scan stopped early does not cut short the one started after it', async () => {
      t = await createTestHub({ world, createHub: linkOnly });
      void t.hub.startScan();
      await vi.advanceTimersByTimeAsync(5_000);
      await t.hub.stopScan();
      await vi.advanceTimersByTimeAsync(5_000);
      void t.hub.startScan();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.hub.isScanning).toBe(true);
      await vi.advanceTimersByTimeAsync(5_100);
      expect(t.hub.isScanning).toBe(false);
    });

    it('startScan during a presence scan does nothing; a presence scan during discovery is refused', async () => {
      const saved = world.addBoard();
      t = await createTestHub({ world, saved: [{ board: saved }], createHub: linkOnly });
      void t.hub.scanSavedDevices();
      await flush();
      await t.hub.startScan();
      expect(world.scanRequests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3_100);
      expect(t.hub.isScanning).toBe(false);

      void t.hub.startScan();
      await t.hub.scanSavedDevices();
      expect(world.scanRequests).toHaveLength(2);
      expect(logged('Cannot start saved devices scan: Scan in progress')).toBe(true);
    });
  });

  describe('presence scan of the saved boards', () => {
    const state = (board: SimulatedBoard) => t.hub.getDeviceById(board.id)?.connectionState;

    async function presenceScan() {
      const done = t.hub.scanSavedDevices();
      await vi.advanceTimersByTimeAsync(3_100);
      await done;
    }

    it('refreshes signal and availability, and turns an unheard board out of range', async () => {
      const heard = world.addBoard({ name: 'A', rssi: -55 });
      const gone = world.addBoard({ name: 'B', inRange: false });
      t = await createTestHub({ world, saved: [{ board: heard }, { board: gone }], createHub: linkOnly });
      heard.rssi = -65;
      await presenceScan();
      expect(t.hub.getDeviceById(heard.id)?.rssi).toBe(-65);
      expect(state(heard)).toBe(DeviceAvailabilityState.inRange);
      expect(state(gone)).toBe(DeviceAvailabilityState.outOfRange);
      expect(t.hub.isScanning).toBe(false);
    });

    it('says what it is for while it runs, and one stopped early judges no board', async () => {
      const board = world.addBoard({ name: 'A', inRange: false });
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      const done = t.hub.scanSavedDevices();
      await flush();
      expect(t.hub.scanPurpose).toBe('presence');
      await t.hub.stopScan();
      expect(t.hub.scanPurpose).toBeNull();
      void t.hub.startScan();
      expect(t.hub.scanPurpose).toBe('discovery');
      await done;
      await vi.advanceTimersByTimeAsync(PRESENCE_STALE_MS - 500);
      // Listened to for a moment only: the board is not called out of range on that.
      expect(state(board)).toBe(DeviceAvailabilityState.inRange);
      expect(t.hub.scanPurpose).toBe('discovery');
      // The discovery hears the saved boards too, and once it has listened long enough, it judges.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(state(board)).toBe(DeviceAvailabilityState.outOfRange);
    });

    it('applies each report as it comes, not at the end of the scan', async () => {
      const board = world.addBoard({ inRange: false });
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      const done = t.hub.scanSavedDevices();
      await vi.advanceTimersByTimeAsync(3_100);
      await done;
      expect(state(board)).toBe(DeviceAvailabilityState.outOfRange);
      board.inRange = true;
      void t.hub.scanSavedDevices();
      await vi.advanceTimersByTimeAsync(300);
      expect(state(board)).toBe(DeviceAvailabilityState.inRange);
    });

    it('the watch goes on until stopped and follows a board off and on within seconds', async () => {
      const board = world.addBoard();
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      const watch = t.hub.presence.watchSavedBoards();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.hub.scanPurpose).toBe('presence');
      expect(t.hub.presence.isChecking).toBe(false);
      board.advertising = false;
      await vi.advanceTimersByTimeAsync(PRESENCE_STALE_MS - 200);
      expect(state(board)).toBe(DeviceAvailabilityState.inRange);
      await vi.advanceTimersByTimeAsync(PRESENCE_SWEEP_MS + 300);
      expect(state(board)).toBe(DeviceAvailabilityState.outOfRange);
      board.advertising = true;
      await vi.advanceTimersByTimeAsync(200);
      expect(state(board)).toBe(DeviceAvailabilityState.inRange);
      await t.hub.stopScan();
      await expect(watch).resolves.toBe('stopped');
      expect(world.scanRequests).toHaveLength(1);
    });

    it('a check asked for during the watch shows for 3 s and starts no scan of its own', async () => {
      const board = world.addBoard();
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      void t.hub.presence.watchSavedBoards();
      await vi.advanceTimersByTimeAsync(1_000);
      const check = t.hub.scanSavedDevices();
      await flush();
      expect(t.hub.presence.isChecking).toBe(true);
      await vi.advanceTimersByTimeAsync(3_100);
      await check;
      expect(t.hub.presence.isChecking).toBe(false);
      expect(t.hub.scanPurpose).toBe('presence');
      expect(world.scanRequests).toHaveLength(1);
    });

    it('a watch whose scan fails ends saying so, and judges no board on the silence', async () => {
      const board = world.addBoard();
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      const watch = t.hub.presence.watchSavedBoards();
      await vi.advanceTimersByTimeAsync(1_000);
      world.failActiveScans('Scan failed: too frequent');
      await expect(watch).resolves.toBe('failed');
      expect(t.hub.isScanning).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state(board)).toBe(DeviceAvailabilityState.inRange);
    });

    it.each([
      { heard: 'a moment ago', quietMs: 0, expected: true, atMostMs: 0 },
      { heard: 'a while ago', quietMs: 1_500, expected: false, atMostMs: PRESENCE_STALE_MS },
    ])('asked whether a board $heard is there, the watch answers $expected', async (c) => {
      const board = world.addBoard();
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      void t.hub.presence.watchSavedBoards();
      await vi.advanceTimersByTimeAsync(2_000);
      if (c.quietMs > 0) {
        board.advertising = false;
        await vi.advanceTimersByTimeAsync(c.quietMs);
      }
      const asked = Date.now();
      let answer: boolean | null = null;
      void t.hub.presence.isHeard(board.id).then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(c.atMostMs + 10);
      expect(answer).toBe(c.expected);
      expect(Date.now() - asked).toBeLessThanOrEqual(c.atMostMs + 10);
    });

    it('a board the platform lists without hearing it stays connectable all along the watch', async () => {
      const board = world.addBoard();
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      // As a browser that cannot watch advertisements reports it: once, at the start of the scan.
      const report = world.scanFeed.bind(world);
      vi.spyOn(world, 'scanFeed').mockImplementation((options) => ({
        listen: (onData, handlers) => {
          let first = true;
          return report(options).listen((r) => {
            if (first) onData({ ...r, unheard: true });
            first = false;
          }, handlers);
        },
      }));
      void t.hub.presence.watchSavedBoards();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(state(board)).toBe(DeviceAvailabilityState.inRange);
      expect(await t.hub.presence.isHeard(board.id)).toBe(true);
    });

    it('never turns a board recorded as connected out of range', async () => {
      const board = world.addBoard({ inRange: false });
      const store = new MemoryKeyValueStore();
      await new StorageService(store).addSavedDevice(
        deviceOf(board, { connectionState: DeviceAvailabilityState.connected }),
      );
      t = await createTestHub({ world, store, createHub: linkOnly });
      await presenceScan();
      expect(state(board)).toBe(DeviceAvailabilityState.connected);
    });

    it('a board heard below -80 dBm gets that signal and turns out of range', async () => {
      const board = world.addBoard({ rssi: -85 });
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      await presenceScan();
      expect(t.hub.getDeviceById(board.id)).toMatchObject({
        rssi: -85,
        connectionState: DeviceAvailabilityState.outOfRange,
      });
    });

    it('keeps a new software version in memory and in storage', async () => {
      const board = world.addBoard({ swVersion: '1.00' });
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      board.swVersion = '1.07';
      await presenceScan();
      await flush();
      expect(t.hub.getDeviceById(board.id)?.manufacturerData.swVersion).toBe('1.07');
      const stored = (await t.storage.getSavedDeviceById(board.id))!;
      expect(stored.manufacturerData.swVersion).toBe('1.07');
      const json = t.store.getStringList('saved_devices')![0]!;
      expect(
        (JSON.parse(json) as { manufacturerData: { swVersion: string } }).manufacturerData.swVersion,
      ).toBe('1.07');
    });

    it('does not let an unreadable advertising block wipe what is known of the board', async () => {
      const board = world.addBoard({ model: 'LB2000' });
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      board.manufacturerDataOverride = Uint8Array.from([0x01, 0x02]);
      await presenceScan();
      expect(t.hub.getDeviceById(board.id)?.manufacturerData.model).toBe('LB2000');
    });

    it('with the adapter not ready: no scan, and the scan flag is cleared', async () => {
      const board = world.addBoard();
      world.setAdapterStatus('unauthorized');
      t = await createTestHub({ world, saved: [{ board }], createHub: linkOnly });
      await t.hub.scanSavedDevices();
      expect(t.world.scanRequests).toEqual([]);
      expect(t.hub.isScanning).toBe(false);
      expect(logged('BLE not ready, status: unauthorized')).toBe(true);
    });

    it('refuses with Bluetooth off', async () => {
      t = await createTestHub({
        world: new SimulatedBleWorld({ adapterStatus: 'poweredOff' }),
        createHub: linkOnly,
      });
      await t.hub.scanSavedDevices();
      expect(logged('Cannot start saved devices scan: System not available')).toBe(true);
    });
  });
});
