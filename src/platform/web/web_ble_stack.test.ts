import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOARD_COMPANY_IDENTIFIER, BleDeviceConstants, BoardServices } from '../../config/constants';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../testing/fake_web_bluetooth';
import type { Subscription } from '../../utils/broadcast';
import type { CharacteristicRef, ConnectionUpdate, ScanReport } from '../ble_stack';
import { SimulatedBleWorld } from '../simulated/simulated_ble_world';
import type { SimulatedBoard } from '../simulated/simulated_board';
import { failure, settle, value } from '../../testing/simulated_support';
import {
  UNHEARD_RSSI,
  WEB_BLUETOOTH_MTU,
  WebBleError,
  WebBleStack,
  boardRequestOptions,
  manufacturerDataBytes,
} from './web_ble_stack';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const view = (bytes: number[] | Uint8Array) => new DataView(new Uint8Array(bytes).buffer);

function collect<T>(stream: {
  listen: (onData: (v: T) => void, h?: { onError?: (e: unknown) => void }) => Subscription;
}) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen((v) => values.push(v), { onError: (e) => errors.push(e) });
  return { values, errors, subscription };
}

const ref = (deviceId: string, serviceUuid: string, characteristicUuid: string): CharacteristicRef => ({
  deviceId,
  serviceUuid,
  characteristicUuid,
});

describe('the board filter of the chooser', () => {
  it('asks for the maker tag split the way the advertising format splits it, and every service', () => {
    const options = boardRequestOptions();
    expect(BOARD_COMPANY_IDENTIFIER).toBe(0x4f5a);
    const filter = options.filters![0]!.manufacturerData![0]!;
    expect(filter.companyIdentifier).toBe(0x4f5a);
    expect([...(filter.dataPrefix as Uint8Array)]).toEqual([...ascii('RVANIKTA')]);
    expect(options.optionalServices).toEqual(BoardServices.map((s) => s.service));
    expect(options.optionalServices).toHaveLength(6);
  });
});

describe('manufacturerDataBytes', () => {
  const block = ascii('ZORVANIKTA5.10HW2.00RM7051');
  it.each([
    { name: 'no data', data: new Map<number, DataView>(), bytes: [] as number[] },
    // company 0x4F5A ('Z','O' low byte first) + payload "RVANIKTA..." gives the block back
    {
      name: 'tag split into the identifier',
      data: new Map([[0x4f5a, view(block.slice(2))]]),
      bytes: [...block],
    },
    // a board whose stack puts the whole block after a real identifier
    { name: 'tag inside the payload', data: new Map([[0x0059, view(block)]]), bytes: [...block] },
    // anyone else: identifier (low byte first) then payload, as on the air
    {
      name: 'another advertiser',
      data: new Map([[0x004c, view([0x02, 0x15])]]),
      bytes: [0x4c, 0x00, 0x02, 0x15],
    },
    {
      name: 'the board among others',
      data: new Map([
        [0x004c, view([0x02, 0x15])],
        [0x4f5a, view(block.slice(2))],
      ]),
      bytes: [...block],
    },
  ])('$name', ({ data, bytes }) => {
    expect([...manufacturerDataBytes(data)]).toEqual(bytes);
  });
});

describe('WebBleStack without Web Bluetooth', () => {
  it('reads as unsupported and refuses to scan or choose', async () => {
    const stack = new WebBleStack(null);
    expect(stack.isSupported).toBe(false);
    const status = collect(stack.statusStream());
    await Promise.resolve();
    await Promise.resolve();
    expect(status.values).toEqual(['unsupported']);
    await expect(stack.requestDevice()).rejects.toThrow('Web Bluetooth is not available');
    const scan = collect(
      stack.scanForDevices({
        withServices: [],
        scanMode: 'lowLatency',
        requireLocationServicesEnabled: true,
      }),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(scan.errors).toHaveLength(1);
    expect(await stack.isAvailable()).toBe(false);
  });
});

describe('WebBleStack', () => {
  let world: SimulatedBleWorld;
  let board: SimulatedBoard;
  let browser: FakeWebBluetooth;
  let stack: WebBleStack;

  function setUp(options: FakeWebBluetoothOptions = {}) {
    browser = new FakeWebBluetooth(world, options);
    stack = new WebBleStack(browser);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    world = new SimulatedBleWorld();
    board = world.addBoard({
      name: 'LED-7051',
      model: 'RM7051',
      swVersion: '5.10',
      hwVersion: 'HW2.00',
      rssi: -55,
    });
    setUp();
  });
  afterEach(() => {
    world.dispose();
    vi.useRealTimers();
  });

  async function choose(): Promise<ScanReport> {
    browser.choose = board;
    const report = await value(stack.requestDevice());
    expect(report).not.toBeNull();
    return report!;
  }

  async function connect(id: string) {
    const updates: ConnectionUpdate[] = [];
    const subscription = stack
      .connectToDevice(id, { connectionTimeoutMs: 10_000 })
      .listen((u) => updates.push(u));
    await settle(
      (async () => {
        while (!updates.some((u) => u.state !== 'connecting')) await new Promise((r) => setTimeout(r, 1));
      })(),
    );
    return { updates, subscription };
  }

  async function connectAndDiscover() {
    const { id } = await choose();
    const link = await connect(id);
    await value(stack.discoverAllServices(id));
    return { id, ...link };
  }

  describe('adapter status', () => {
    it('follows the browser: available reads ready, unavailable powered off', async () => {
      const status = collect(stack.statusStream());
      await vi.advanceTimersByTimeAsync(0);
      browser.setAvailable(false);
      browser.setAvailable(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(status.values).toEqual(['ready', 'poweredOff', 'ready']);
      await status.subscription.cancel();
      browser.setAvailable(false);
      expect(status.values).toHaveLength(3);
    });

    it('lets a change that comes before the first answer win over it', async () => {
      world.setAdapterStatus('poweredOff');
      setUp();
      const status = collect(stack.statusStream());
      browser.setAvailable(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(status.values).toEqual(['ready']);
    });
  });

  describe('the chooser', () => {
    it('reports the chosen board without advertising data where the browser cannot watch it', async () => {
      const report = await choose();
      expect(browser.chooserRequests).toEqual([boardRequestOptions()]);
      expect(report).toEqual({
        id: browser.device(board).id,
        name: 'LED-7051',
        serviceUuids: [],
        manufacturerData: new Uint8Array(0),
        rssi: UNHEARD_RSSI,
        // Said so, so that no one takes its silence for absence.
        unheard: true,
      });
    });

    it('reports the chosen board with its advertising data and signal where it can', async () => {
      setUp({ watchAdvertisements: true });
      const report = await choose();
      expect(String.fromCharCode(...report.manufacturerData)).toBe('ZORVANIKTA5.10HW2.00RM7051');
      expect(report.rssi).toBe(-55);
      expect(report.serviceUuids).toEqual([BleDeviceConstants.dataServiceUuid]);
      // The watch ends once the board has been heard.
      expect(browser.device(board).watchSignals.every((s) => s.aborted)).toBe(true);
    });

    it('gives null when the user closes the chooser', async () => {
      browser.choose = null;
      expect(await value(stack.requestDevice())).toBeNull();
    });
  });

  describe('what the page may still reach', () => {
    it('is a board the browser granted, in this visit or an earlier one, and nothing else', async () => {
      setUp({ watchAdvertisements: true, getDevices: true });
      expect(await stack.isGranted(browser.device(board).id)).toBe(false);
      browser.grant(board, boardRequestOptions().optionalServices!);
      expect(await stack.isGranted(browser.device(board).id)).toBe(true);
      expect(await stack.isGranted('not-a-board-this-page-knows')).toBe(false);
    });
  });

  describe('scanning', () => {
    const options = {
      withServices: [],
      scanMode: 'lowLatency' as const,
      requireLocationServicesEnabled: true,
    };

    it('reports each granted board as present when nothing can be heard', async () => {
      const { id } = await choose();
      const scan = collect(stack.scanForDevices(options));
      await vi.advanceTimersByTimeAsync(100);
      expect(scan.values.map((r) => [r.id, r.rssi])).toEqual([[id, UNHEARD_RSSI]]);
      await scan.subscription.cancel();
    });

    it('watches the granted boards for advertisements and stops watching when cancelled', async () => {
      setUp({ watchAdvertisements: true, getDevices: true });
      // Granted in an earlier visit: only the browser's list knows it.
      browser.grant(board, boardRequestOptions().optionalServices!);
      const scan = collect(stack.scanForDevices(options));
      await vi.advanceTimersByTimeAsync(500);
      expect(scan.values.length).toBeGreaterThan(1);
      expect(scan.values.every((r) => r.id === browser.device(board).id && r.rssi === -55)).toBe(true);
      await scan.subscription.cancel();
      const heard = scan.values.length;
      await vi.advanceTimersByTimeAsync(500);
      expect(scan.values).toHaveLength(heard);
      expect(browser.device(board).watchSignals.every((s) => s.aborted)).toBe(true);
    });

    it('scans with the board filter where the browser offers scanning lists', async () => {
      setUp({ requestLEScan: true });
      const other = world.addBoard({ name: 'LED-4020', rssi: -70 });
      const scan = collect(stack.scanForDevices(options));
      await vi.advanceTimersByTimeAsync(300);
      expect(browser.scanRequests).toEqual([
        { filters: boardRequestOptions().filters, keepRepeatedDevices: true },
      ]);
      expect(new Set(scan.values.map((r) => r.name))).toEqual(new Set(['LED-7051', 'LED-4020']));
      expect(scan.values.find((r) => r.name === other.name)!.rssi).toBe(-70);
      await scan.subscription.cancel();
      const heard = scan.values.length;
      await vi.advanceTimersByTimeAsync(300);
      expect(scan.values).toHaveLength(heard);
    });

    it('falls back to the granted boards when the scan is refused', async () => {
      setUp({ requestLEScan: 'refuse' });
      const { id } = await choose();
      const scan = collect(stack.scanForDevices(options));
      await vi.advanceTimersByTimeAsync(100);
      expect(scan.errors).toEqual([]);
      expect(scan.values.map((r) => r.id)).toEqual([id]);
    });
  });

  describe('the link', () => {
    it('reports connecting then connected, and ends the link when cancelled without a further update', async () => {
      const { id } = await choose();
      const { updates, subscription } = await connect(id);
      expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
      expect(updates.every((u) => u.deviceId === id)).toBe(true);
      await subscription.cancel();
      await vi.advanceTimersByTimeAsync(100);
      expect(browser.device(board).gatt.calls).toEqual(['connect', 'disconnect']);
      expect(board.isConnected).toBe(false);
      expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
    });

    it('reports a board that drops the link as disconnected, and fails later calls at once', async () => {
      const { id, updates } = await connectAndDiscover();
      board.dropLink();
      await vi.advanceTimersByTimeAsync(100);
      expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected', 'disconnected']);
      const error = await failure(
        stack.readCharacteristic(
          ref(id, BleDeviceConstants.buttonServiceUuid, BleDeviceConstants.buttonCharUuid),
        ),
      );
      expect(String(error)).toContain('is not connected');
    });

    it('gives up after the connection time-out, ends the attempt and reports disconnected', async () => {
      board.acceptsConnections = false;
      const { id } = await choose();
      const updates: ConnectionUpdate[] = [];
      stack.connectToDevice(id, { connectionTimeoutMs: 10_000 }).listen((u) => updates.push(u));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(updates.map((u) => u.state)).toEqual(['connecting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(updates.map((u) => u.state)).toEqual(['connecting', 'disconnected']);
      expect(browser.device(board).gatt.calls).toEqual(['connect', 'disconnect']);
    });

    it('reconnects a board the browser remembers without the chooser', async () => {
      setUp({ getDevices: true });
      const device = browser.grant(board, boardRequestOptions().optionalServices!);
      const { updates } = await connect(device.id);
      expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
      expect(browser.chooserRequests).toEqual([]);
    });

    it('reports a board this page may not use as disconnected at once', async () => {
      const { updates } = await connect('web-unknown');
      expect(updates.map((u) => u.state)).toEqual(['disconnected']);
    });

    it('answers the MTU request with what the browser can carry', async () => {
      const { id } = await connectAndDiscover();
      expect(await value(stack.requestMtu(id, 150))).toBe(WEB_BLUETOOTH_MTU);
      expect(await value(stack.requestConnectionPriority(id, 'highPerformance'))).toBeUndefined();
    });
  });

  describe('GATT operations', () => {
    it('discovers every service the chooser granted, with their characteristics', async () => {
      const { id } = await connectAndDiscover();
      const services = await stack.getDiscoveredServices(id);
      expect(services.map((s) => s.uuid)).toEqual(BoardServices.map((s) => s.service));
      const data = services.find((s) => s.uuid === BleDeviceConstants.dataServiceUuid)!;
      expect(data.characteristics.map((c) => c.uuid).sort()).toEqual(
        [
          BleDeviceConstants.getDataCharUuid,
          BleDeviceConstants.setDataCharUuid,
          BleDeviceConstants.syncDataCharUuid,
        ].sort(),
      );
    });

    it('runs concurrent calls one at a time, in the order they were made, past a failing one', async () => {
      const { id } = await connectAndDiscover();
      const button = ref(id, BleDeviceConstants.buttonServiceUuid, BleDeviceConstants.buttonCharUuid);
      const getData = ref(id, BleDeviceConstants.dataServiceUuid, BleDeviceConstants.getDataCharUuid);
      const missing = ref(id, BleDeviceConstants.dataServiceUuid, BleDeviceConstants.buttonCharUuid);
      browser.operations.length = 0;
      const text = new TextEncoder();
      const results = await value(
        Promise.allSettled([
          stack.readCharacteristic(button),
          stack.writeCharacteristicWithResponse(
            getData,
            new Uint8Array([0x00, ...text.encode('ofek'), 0x00]),
          ),
          stack.readCharacteristic(getData),
          stack.readCharacteristic(missing),
          stack.writeCharacteristicWithResponse(button, text.encode('UP')),
          stack.readCharacteristic(button),
        ]),
      );
      expect(browser.overlaps).toEqual([]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(String((results[3] as PromiseRejectedResult).reason)).toContain('not found');
      expect(browser.operations).toEqual([
        `read ${button.characteristicUuid}`,
        `write ${getData.characteristicUuid}`,
        `read ${getData.characteristicUuid}`,
        `write ${button.characteristicUuid}`,
        `read ${button.characteristicUuid}`,
      ]);
    });

    it('refuses a packet longer than a write can carry without any GATT traffic', async () => {
      const { id } = await connectAndDiscover();
      const data = ref(id, BleDeviceConstants.firmwareServiceUuid, BleDeviceConstants.firmwareDataCharUuid);
      browser.operations.length = 0;
      const error = await failure(
        stack.writeCharacteristicWithoutResponse(data, new Uint8Array(WEB_BLUETOOTH_MTU - 2)),
      );
      expect(String(error)).toContain('exceeds the 514');
      expect(browser.operations).toEqual([]);
    });
  });

  describe('notifications', () => {
    async function textLink() {
      const link = await connectAndDiscover();
      const text = ref(link.id, BleDeviceConstants.textServiceUuid, BleDeviceConstants.textCharUuid);
      const characteristic = browser.device(board).characteristic(text.serviceUuid, text.characteristicUuid)!;
      return { ...link, text, characteristic };
    }
    // The board answers a slot-count request (0xF3) on the text characteristic.
    const COUNT_REQUEST = new Uint8Array([0xf3]);

    it('delivers the board reply to a request written after subscribing, to every subscriber', async () => {
      const { text } = await textLink();
      const first = collect(stack.subscribeToCharacteristic(text));
      const second = collect(stack.subscribeToCharacteristic(text));
      await value(stack.writeCharacteristicWithResponse(text, COUNT_REQUEST));
      await vi.advanceTimersByTimeAsync(200);
      expect(first.values).toHaveLength(1);
      expect(first.values[0]![0]).toBe(0xf3);
      expect(second.values).toEqual(first.values);
      expect(browser.operations.filter((o) => o.startsWith('startNotifications'))).toHaveLength(1);
      expect(browser.overlaps).toEqual([]);
    });

    it('switches notifications off when the last subscription goes, and on again for the next', async () => {
      const { text, characteristic } = await textLink();
      const first = collect(stack.subscribeToCharacteristic(text));
      const second = collect(stack.subscribeToCharacteristic(text));
      await vi.advanceTimersByTimeAsync(50);
      expect(characteristic.notifying).toBe(true);
      await value(first.subscription.cancel());
      expect(characteristic.notifying).toBe(true);
      await value(second.subscription.cancel());
      expect(characteristic.notifying).toBe(false);
      const third = collect(stack.subscribeToCharacteristic(text));
      await value(stack.writeCharacteristicWithResponse(text, COUNT_REQUEST));
      await vi.advanceTimersByTimeAsync(200);
      expect(third.values).toHaveLength(1);
      expect(first.values).toEqual([]);
      expect(browser.operations.filter((o) => /Notifications/.test(o)).map((o) => o.split(' ')[0])).toEqual([
        'startNotifications',
        'stopNotifications',
        'startNotifications',
      ]);
    });

    it('does not take the value of a read for a notification, but keeps a notification that arrives during it', async () => {
      const { id } = await textLink();
      const button = ref(id, BleDeviceConstants.buttonServiceUuid, BleDeviceConstants.buttonCharUuid);
      const characteristic = browser
        .device(board)
        .characteristic(button.serviceUuid, button.characteristicUuid)!;
      const feed = collect(stack.subscribeToCharacteristic(button));
      await vi.advanceTimersByTimeAsync(50);
      const read = stack.readCharacteristic(button);
      // A notification that the board sends while the read is on its way.
      await vi.advanceTimersByTimeAsync(1);
      characteristic.value = view([0x4f, 0x4b]);
      characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
      const status = await value(read);
      expect(new TextDecoder().decode(status)).toBe('READY');
      expect(feed.values.map((v) => [...v])).toEqual([[0x4f, 0x4b]]);
    });

    it('ends every subscription when the link goes', async () => {
      const { text } = await textLink();
      const done: string[] = [];
      stack.subscribeToCharacteristic(text).listen(() => undefined, { onDone: () => done.push('done') });
      await vi.advanceTimersByTimeAsync(50);
      board.dropLink();
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toEqual(['done']);
    });

    it('fails a subscription to a characteristic the board lacks', async () => {
      const { id } = await connectAndDiscover();
      const feed = collect(
        stack.subscribeToCharacteristic(
          ref(id, BleDeviceConstants.dataServiceUuid, BleDeviceConstants.textCharUuid),
        ),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(feed.errors).toHaveLength(1);
    });
  });
  describe('under the faults Chrome shows', () => {
    const C = BleDeviceConstants;
    const button = (id: string) => ref(id, C.buttonServiceUuid, C.buttonCharUuid);
    const text = (id: string) => ref(id, C.textServiceUuid, C.textCharUuid);
    const pageObject = (r: CharacteristicRef) =>
      browser.device(board).characteristic(r.serviceUuid, r.characteristicUuid)!;

    it.each<[string, (b: SimulatedBoard) => void, (id: string) => Promise<unknown>]>([
      [
        'a read',
        (b) => b.faults.failOperation('read', 'GATT_INTERNAL_ERROR'),
        (id) => stack.readCharacteristic(button(id)),
      ],
      [
        'a write',
        (b) => b.faults.failOperation('write', 'GATT_ERROR 0x80'),
        (id) => stack.writeCharacteristicWithResponse(button(id), new TextEncoder().encode('UP')),
      ],
    ])(
      'every error the board answers to %s arrives as the same NotSupportedError, told as that operation failing',
      async (_, fault, operate) => {
        const { id } = await connectAndDiscover();
        fault(board);
        const error = await failure(operate(id));
        expect(error).toBeInstanceOf(WebBleError);
        expect(String(error)).toContain(C.buttonCharUuid);
        expect(String(error)).toContain('NotSupportedError: GATT operation failed for unknown reason.');
        expect((error as Error).cause).toMatchObject({ name: 'NotSupportedError' });
        // The link is still there and the next operation goes through.
        expect(new TextDecoder().decode(await value(stack.readCharacteristic(button(id))))).toBe('READY');
      },
    );

    it('a failure on a link that has gone is told as the lost link', async () => {
      const { id } = await connectAndDiscover();
      board.faults.delayReplies('button', 1_000);
      const read = stack.readCharacteristic(button(id));
      await vi.advanceTimersByTimeAsync(100);
      board.dropLink();
      const error = await failure(read);
      expect(String(error)).toContain(`Device ${id} disconnected`);
    });

    it('after a reconnect, the objects of the earlier link throw InvalidStateError and the stack works through the new ones', async () => {
      const { id, subscription } = await connectAndDiscover();
      const earlier = pageObject(button(id));
      await subscription.cancel();
      await connect(id);
      await value(stack.discoverAllServices(id));
      const stale = await failure(earlier.readValue());
      expect(stale).toMatchObject({ name: 'InvalidStateError' });
      expect(pageObject(button(id))).not.toBe(earlier);
      expect(new TextDecoder().decode(await value(stack.readCharacteristic(button(id))))).toBe('READY');
      const feed = collect(stack.subscribeToCharacteristic(text(id)));
      await value(stack.writeCharacteristicWithResponse(text(id), new Uint8Array([0xf3])));
      await vi.advanceTimersByTimeAsync(200);
      expect(feed.values.map((v) => v[0])).toEqual([0xf3]);
    });

    it('notifications of a characteristic without the 0x2902 descriptor cannot be switched on, and the failure reaches every subscriber', async () => {
      const { id } = await connectAndDiscover();
      browser.withoutNotificationDescriptor.add(C.textCharUuid);
      const first = collect(stack.subscribeToCharacteristic(text(id)));
      const second = collect(stack.subscribeToCharacteristic(text(id)));
      await vi.advanceTimersByTimeAsync(50);
      expect(first.errors).toHaveLength(1);
      expect(second.errors).toHaveLength(1);
      expect(String(first.errors[0])).toContain('NotSupportedError: GATT Error: Not supported.');
      expect(pageObject(text(id)).notifying).toBe(false);
      // Nothing is left switched half on: a board that has the descriptor is subscribed afresh.
      browser.withoutNotificationDescriptor.clear();
      const third = collect(stack.subscribeToCharacteristic(text(id)));
      await value(stack.writeCharacteristicWithResponse(text(id), new Uint8Array([0xf3])));
      await vi.advanceTimersByTimeAsync(200);
      expect(third.values).toHaveLength(1);
    });

    it.each<[string, 'readValue' | 'writeValueWithResponse', (id: string) => Promise<unknown>]>([
      ['read', 'readValue', (id) => stack.readCharacteristic(button(id))],
      [
        'write',
        'writeValueWithResponse',
        (id) => stack.writeCharacteristicWithResponse(button(id), new TextEncoder().encode('UP')),
      ],
    ])(
      "the page ending the link leaves Chrome's pending %s unsettled, and the stack fails it as the lost link at once",
      async (_, method, operate) => {
        const { id, subscription } = await connectAndDiscover();
        // Neither the read nor the write is ever answered.
        board.faults.goSilent();
        board.latency.writeMs = 3_600_000;
        const calls = vi.spyOn(pageObject(button(id)), method);
        const pending = operate(id);
        const queued = stack.readCharacteristic(button(id));
        // Both fail during the cancel below, before they are looked at.
        for (const op of [pending, queued]) op.catch(() => undefined);
        await vi.advanceTimersByTimeAsync(100);
        await subscription.cancel();
        for (const op of [pending, queued]) {
          const o = await settle(op, 100);
          expect(o.ok).toBe(false);
          expect(String((o as { error: unknown }).error)).toContain(`Device ${id} disconnected`);
        }
        expect(calls).toHaveBeenCalledTimes(1);
        const inBrowser = calls.mock.results[0]!.value as Promise<unknown>;
        await expect(settle(inBrowser, 60_000)).rejects.toThrow('Still pending after 60000 ms');

        // The next link is not held up by what hangs on the earlier one.
        board.faults.goSilent(false);
        board.latency.writeMs = 8;
        await connect(id);
        await value(stack.discoverAllServices(id));
        expect(new TextDecoder().decode(await value(stack.readCharacteristic(button(id))))).toBe('READY');
        expect(browser.overlaps).toEqual([]);
      },
    );
  });
});
