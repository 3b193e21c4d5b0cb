import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import type { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import { value } from '../../testing/simulated_support';
import type { BleProvider } from '../../hub/ble_provider';
import { startUp } from '../../hub/start_up';
import { flush } from '../../testing/hub';
import { DeviceModels, TEXT_SLOT_COUNT } from '../../boards/device_models';
import { MAX_EDITABLE_TEXT_LENGTH } from '../../features/texts/text_limits';
import { TextProcessor } from '../../features/texts/text_processor';
import { DemoController } from './demo_controller';
import { createDemoStartUpPlatform } from './demo_platform';
import { DEMO_BOARDS, createDemoWorld } from './demo_world';

const versionNumber = (v: string) => Number(v.replace(/\D/g, ''));

describe('the demo boards', () => {
  it('are three boards of different models, signals and versions, one without the firmware service', () => {
    expect(DEMO_BOARDS.map((b) => b.model).sort()).toEqual(['RM4020', 'RM7051', 'RM9000']);
    expect(new Set(DEMO_BOARDS.map((b) => b.rssi)).size).toBe(3);
    expect(DEMO_BOARDS.filter((b) => versionNumber(b.swVersion) < 510)).toHaveLength(1);
    const withFirmware = DEMO_BOARDS.filter((b) => b.services.includes('firmware'));
    expect(withFirmware).toHaveLength(2);
    for (const b of withFirmware) expect(b.services).toHaveLength(6);
  });

  it('put their best first: the board heard strongest has texts, the firmware service and a recent version', () => {
    const strongest = [...DEMO_BOARDS].sort((a, b) => b.rssi - a.rssi)[0]!;
    expect(DeviceModels.supportsText(strongest.model)).toBe(true);
    expect(strongest.services).toEqual(
      expect.arrayContaining(['button', 'menu', 'text', 'time', 'data', 'firmware']),
    );
    expect(versionNumber(strongest.swVersion)).toBeGreaterThanOrEqual(510);
    expect(strongest.texts.length).toBeGreaterThan(0);
  });

  it('have one board in full use: fifty texts, varied and up to the editor limit', () => {
    const full = DEMO_BOARDS.filter((b) => b.texts.length === TEXT_SLOT_COUNT);
    expect(full).toHaveLength(1);
    const texts = full[0]!.texts;
    expect(DeviceModels.supportsText(full[0]!.model)).toBe(true);
    expect(new Set(texts).size).toBe(TEXT_SLOT_COUNT);
    for (const text of texts) {
      expect(TextProcessor.isValidText(text)).toBe(true);
      expect(text.length).toBeLessThanOrEqual(MAX_EDITABLE_TEXT_LENGTH);
    }
    const lengths = texts.map((t) => t.length);
    expect(Math.min(...lengths)).toBeLessThan(10);
    expect(Math.max(...lengths)).toBeGreaterThan(MAX_EDITABLE_TEXT_LENGTH - 10);
  });

  it('keep the same ids in every new world, so saved boards are found after a reload', () => {
    const first = createDemoWorld();
    const second = createDemoWorld();
    expect(first.boards.map((b) => b.id)).toEqual(second.boards.map((b) => b.id));
    expect(first.boards.map((b) => b.id)).toEqual(DEMO_BOARDS.map((b) => b.id));
    first.dispose();
    second.dispose();
  });

  it('hold their texts in board form', () => {
    const world = createDemoWorld();
    for (const entry of DEMO_BOARDS) {
      const board = world.board(entry.id)!;
      expect(board.texts.filter((t) => t !== '').map((t) => TextProcessor.processReverse(t))).toEqual(
        entry.texts,
      );
    }
    world.dispose();
  });
});

describe('the demo platform', () => {
  let world: SimulatedBleWorld;
  let hub: BleProvider;
  let demo: DemoController;

  beforeEach(async () => {
    vi.useFakeTimers();
    world = createDemoWorld();
    demo = new DemoController(world);
    hub = await value(startUp(createDemoStartUpPlatform(world, () => new MemoryKeyValueStore())));
    await flush();
  });
  afterEach(async () => {
    await hub.dispose();
    world.dispose();
    vi.useRealTimers();
  });

  /** A second of the discovery scan, as a user who stops it once the boards are listed. */
  async function discover() {
    void hub.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    await value(hub.stopScan());
  }

  async function connectTo(model: string) {
    await discover();
    const found = hub.discoveredDevices.find((d) => d.manufacturerData.model === model)!;
    await value(hub.saveDevice(found));
    await expect(value(hub.connectToDevice(hub.getDeviceById(found.id)!))).resolves.toBe(true);
    // The connect-time fill of the preferences.
    await vi.advanceTimersByTimeAsync(5000);
    return found;
  }

  it('starts ready, permissions granted without an SDK level, and lists all three boards', async () => {
    expect(hub.permissionsGranted).toBe(true);
    expect(hub.isBluetoothOff).toBe(false);
    await discover();
    expect(hub.discoveredDevices.map((d) => d.manufacturerData.model).sort()).toEqual([
      'RM4020',
      'RM7051',
      'RM9000',
    ]);
  });

  it("reads each board's own settings into the hub when connected", async () => {
    await connectTo('RM7051');
    const entry = DEMO_BOARDS.find((b) => b.model === 'RM7051')!;
    const values = hub.session!.preferences.getSnapshot().values;
    expect([values.get('shita'), values.get('eda'), values.get('ofek')]).toEqual([
      entry.preferences.shita,
      entry.preferences.eda,
      entry.preferences.ofek,
    ]);
  });

  it('switches Bluetooth off from the panel, and the hub\'s "enable" switches it on again', async () => {
    demo.setBluetoothOn(false);
    await flush();
    expect(hub.isBluetoothOff).toBe(true);
    expect(demo.bluetoothOn).toBe(false);
    await value(hub.enableBluetooth());
    await flush();
    expect(world.adapterStatus).toBe('ready');
    expect(hub.isBluetoothOff).toBe(false);
    expect(demo.bluetoothOn).toBe(true);
  });

  it('ends the link when Bluetooth goes off', async () => {
    await connectTo('RM4020');
    demo.setBluetoothOn(false);
    await flush();
    expect(hub.connectionState).toBe('disconnected');
  });

  it('moves a board out of range and back: its link ends, and a presence scan sees it go and return', async () => {
    const device = await connectTo('RM9000');
    const notify = vi.fn();
    demo.addListener(notify);
    demo.setInRange(device.id, false);
    expect(notify).toHaveBeenCalled();
    expect(demo.boards.find((b) => b.id === device.id)).toMatchObject({ inRange: false, connected: false });
    await flush();
    expect(hub.connectionState).toBe('disconnected');
    await value(hub.scanSavedDevices(), 10_000);
    expect(hub.getDeviceById(device.id)!.connectionState).toBe(2);
    demo.setInRange(device.id, true);
    await value(hub.scanSavedDevices(), 10_000);
    expect(hub.getDeviceById(device.id)!.connectionState).toBe(1);
  });

  it("drops the link from the board's side, and the hub hears of it", async () => {
    await connectTo('RM7051');
    expect(demo.hasLink).toBe(true);
    demo.dropLinks();
    await flush();
    expect(demo.hasLink).toBe(false);
    expect(hub.connectionState).toBe('disconnected');
  });
});
