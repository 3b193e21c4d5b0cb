import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AdapterStatus,
  CharacteristicRef,
  ConnectionUpdate,
  ScanOptions,
  ScanReport,
} from '../ble_stack';
import { BleDeviceConstants, BoardServices } from '../../config/constants';
import { BleDevice } from '../../models/ble_device';
import { encodeManufacturerData } from '../../models/manufacturer_data';
import { BleConnection } from '../../services/ble/ble_connection';
import { errorText } from '../../utils/errors';
import { BlePluginInitializer } from './ble_plugin_initializer';
import { CapacitorBleStack, type NativePlatformName } from './capacitor_ble_stack';
import { FakeBleClient, PluginError, viewOfBytes } from './fake_ble_client';

const BOARD = 'AA:BB:CC:DD:EE:01';
const TEXT: CharacteristicRef = {
  deviceId: BOARD,
  serviceUuid: BleDeviceConstants.textServiceUuid.toUpperCase(),
  characteristicUuid: BleDeviceConstants.textCharUuid.toUpperCase(),
};
const FIRMWARE_DATA: CharacteristicRef = {
  deviceId: BOARD,
  serviceUuid: BleDeviceConstants.firmwareServiceUuid,
  characteristicUuid: BleDeviceConstants.firmwareDataCharUuid,
};
const SCAN: ScanOptions = { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: true };

function setUp(platform: NativePlatformName = 'android', sdk: number | null = 33) {
  const client = new FakeBleClient();
  const initializer = new BlePluginInitializer(client);
  const stack = new CapacitorBleStack(client, {
    platform,
    initializer,
    androidSdkLevel: () => Promise.resolve(sdk),
  });
  return { client, initializer, stack };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

function statuses(stack: CapacitorBleStack) {
  const seen: AdapterStatus[] = [];
  const sub = stack.statusStream().listen((s) => seen.push(s));
  return { seen, sub };
}

function link(stack: CapacitorBleStack, deviceId = BOARD) {
  const updates: string[] = [];
  const sub = stack
    .connectToDevice(deviceId, { connectionTimeoutMs: 10_000 })
    .listen((u: ConnectionUpdate) => updates.push(u.state));
  return { updates, sub };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter status', () => {
  it.each([
    { name: 'Bluetooth on', enabled: true, failure: null, status: 'ready' },
    { name: 'Bluetooth off', enabled: false, failure: null, status: 'poweredOff' },
    {
      name: 'permission refused on Android',
      enabled: true,
      failure: 'Permission denied.',
      status: 'unauthorized',
    },
    {
      name: 'permission refused on iOS',
      enabled: true,
      failure: 'BLE permission denied',
      status: 'unauthorized',
    },
    { name: 'no BLE on the phone', enabled: true, failure: 'BLE is not supported.', status: 'unsupported' },
    { name: 'iOS simulator', enabled: true, failure: 'BLE unsupported', status: 'unsupported' },
  ] as const)('$name reads as $status', async ({ enabled, failure, status }) => {
    const { client, stack } = setUp();
    client.enabled = enabled;
    client.initializeFailure = failure ? new PluginError(failure) : null;
    const { seen } = statuses(stack);
    await settle();
    expect(seen).toEqual([status]);
    expect(client.initializeOptions).toEqual([{ androidNeverForLocation: true }]);
  });

  it('follows the enabled notifications, and a fresh subscription starts with the current status', async () => {
    const { client, stack } = setUp();
    const first = statuses(stack);
    await settle();
    client.setEnabled(false);
    await settle();
    client.setEnabled(true);
    await settle();
    expect(first.seen).toEqual(['ready', 'poweredOff', 'ready']);

    const late = statuses(stack);
    await settle();
    expect(late.seen).toEqual(['ready']);
    await late.sub.cancel();
    client.setEnabled(false);
    await settle();
    expect(late.seen).toEqual(['ready']);
    expect(client.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('turns ready once a later request is granted', async () => {
    const { client, initializer, stack } = setUp();
    client.initializeFailure = new PluginError('Permission denied.');
    const { seen } = statuses(stack);
    await settle();
    client.initializeFailure = null;
    await initializer.initialize();
    await settle();
    expect(seen).toEqual(['unauthorized', 'ready']);
  });

  it.each([
    { sdk: 30, location: false, status: 'locationServicesDisabled' },
    { sdk: 30, location: true, status: 'ready' },
    // Android 12 scans without location services.
    { sdk: 31, location: false, status: 'ready' },
  ] as const)(
    'Android $sdk with location services on: $location reads as $status',
    async ({ sdk, location, status }) => {
      const { client, stack } = setUp('android', sdk);
      client.locationEnabled = location;
      const { seen } = statuses(stack);
      await settle();
      expect(seen).toEqual([status]);
    },
  );
});

describe('scanning', () => {
  const result = {
    device: { deviceId: BOARD, name: 'cached name' },
    localName: 'LED-01',
    rssi: -61,
    uuids: ['180D', '58F68352-7398-4239-89F4-25316AC4E0F7'],
    manufacturerData: { [String(0x4f5a)]: viewOfBytes([0x52, 0x56]) },
  };

  it('scans with the options, reports each advertisement and stops on cancel', async () => {
    const { client, stack } = setUp();
    const reports: ScanReport[] = [];
    const sub = stack.scanForDevices({ ...SCAN, withServices: ['180A'] }).listen((r) => reports.push(r));
    await settle();
    expect(client.scanOptions).toEqual({
      services: ['0000180a-0000-1000-8000-00805f9b34fb'],
      scanMode: 2,
      allowDuplicates: true,
    });
    client.advertise(result);
    client.advertise({ ...result, rssi: -55 });
    expect(reports.map((r) => r.rssi)).toEqual([-61, -55]);
    expect(reports[0]).toEqual({
      id: BOARD,
      name: 'LED-01',
      serviceUuids: ['0000180d-0000-1000-8000-00805f9b34fb', '58f68352-7398-4239-89f4-25316ac4e0f7'],
      manufacturerData: Uint8Array.from([0x5a, 0x4f, 0x52, 0x56]),
      rssi: -61,
    });
    await sub.cancel();
    client.advertise(result);
    expect(reports).toHaveLength(2);
    expect(client.calls).toContain('stopLEScan');
  });

  it('delivers a failed start once, as the plugin worded it', async () => {
    const { client, stack } = setUp();
    client.scanFailure = new PluginError('Bluetooth LE not initialized.');
    const errors: unknown[] = [];
    stack.scanForDevices(SCAN).listen(() => undefined, { onError: (e) => errors.push(e) });
    await settle();
    expect(errors.map(errorText)).toEqual(['Error: Bluetooth LE not initialized.']);
  });

  it('refuses to scan on Android 11 with location services off', async () => {
    const { client, stack } = setUp('android', 30);
    client.locationEnabled = false;
    const errors: unknown[] = [];
    stack.scanForDevices(SCAN).listen(() => undefined, { onError: (e) => errors.push(e) });
    await settle();
    expect(errors.map(errorText)).toEqual(['Exception: Location services are disabled']);
    expect(client.calls).not.toContain('requestLEScan');
  });

  it('ends an older scan when a new one starts, and its cancel leaves the new one running', async () => {
    const { client, stack } = setUp();
    let firstDone = false;
    const first = stack.scanForDevices(SCAN).listen(() => undefined, { onDone: () => (firstDone = true) });
    await settle();
    const reports: ScanReport[] = [];
    stack.scanForDevices(SCAN).listen((r) => reports.push(r));
    await settle();
    expect(firstDone).toBe(true);
    await first.cancel();
    expect(client.calls).not.toContain('stopLEScan');
    client.advertise(result);
    expect(reports).toHaveLength(1);
  });
});

describe('the link', () => {
  it('reports connecting, connected, and disconnected when the plugin calls back', async () => {
    const { client, stack } = setUp();
    const { updates } = link(stack);
    await settle();
    expect(updates).toEqual(['connecting', 'connected']);
    expect(client.connectOptions).toEqual([{ timeout: 10_000 }]);
    client.dropLink(BOARD);
    await settle();
    expect(updates).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('reports the time-out as disconnected without trying again', async () => {
    const { client, stack } = setUp();
    client.connectOutcomes.push(new PluginError('Connection timeout.'));
    const { updates } = link(stack);
    await settle();
    expect(updates).toEqual(['connecting', 'disconnected']);
    expect(client.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it.each([
    'Connection failed with status 133 (GATT_ERROR).',
    'Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).',
  ])('closes the failed attempt and tries once more after "%s"', async (message) => {
    const { client, stack } = setUp();
    client.connectOutcomes.push(new PluginError(message));
    const { updates } = link(stack);
    await settle();
    expect(updates).toEqual(['connecting', 'connected']);
    expect(client.calls.filter((c) => /^(connect|disconnect) /.test(c))).toEqual([
      `connect ${BOARD}`,
      `disconnect ${BOARD}`,
      `connect ${BOARD}`,
    ]);
  });

  it('gives up after the second transient failure', async () => {
    const { client, stack } = setUp();
    const failure = () => new PluginError('Connection failed with status 133 (GATT_ERROR).');
    client.connectOutcomes.push(failure(), failure());
    const { updates } = link(stack);
    await settle();
    expect(updates).toEqual(['connecting', 'disconnected']);
    expect(client.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
  });

  it('ends the link when the subscription is cancelled', async () => {
    const { client, stack } = setUp();
    const { updates, sub } = link(stack);
    await settle();
    await sub.cancel();
    client.dropLink(BOARD);
    await settle();
    expect(updates).toEqual(['connecting', 'connected']);
    expect(client.calls.at(-1)).toBe(`disconnect ${BOARD}`);
  });

  it('introduces a saved board to iOS before connecting', async () => {
    const { client, stack } = setUp('ios', null);
    link(stack);
    await settle();
    expect(client.calls.filter((c) => /^(getDevices|connect) /.test(c))).toEqual([
      `getDevices ${BOARD}`,
      `connect ${BOARD}`,
    ]);
  });

  it.each([
    { reported: 247, mtu: 247 },
    { reported: 185, mtu: 185 },
    // Android's answer when no larger MTU could be agreed.
    { reported: -1, mtu: 23 },
  ])('answers an MTU request with the negotiated $reported as $mtu', async ({ reported, mtu }) => {
    const { client, stack } = setUp();
    client.mtu = reported;
    await expect(stack.requestMtu(BOARD, 150)).resolves.toBe(mtu);
  });

  it('lists the services in lowercase 8-4-4-4-12 form', async () => {
    const { client, stack } = setUp();
    client.services = [
      {
        uuid: BleDeviceConstants.dataServiceUuid.toUpperCase(),
        characteristics: [
          {
            uuid: '2A00',
            descriptors: [],
            properties: {
              broadcast: false,
              read: true,
              write: true,
              writeWithoutResponse: false,
              notify: false,
              indicate: true,
              authenticatedSignedWrites: false,
            },
          },
        ],
      },
    ];
    await stack.discoverAllServices(BOARD);
    expect(await stack.getDiscoveredServices(BOARD)).toEqual([
      {
        uuid: BleDeviceConstants.dataServiceUuid,
        characteristics: [
          {
            uuid: '00002a00-0000-1000-8000-00805f9b34fb',
            isReadable: true,
            isWritableWithResponse: true,
            isWritableWithoutResponse: false,
            isNotifiable: true,
          },
        ],
      },
    ]);
  });

  it('asks Android alone for a connection priority', async () => {
    const android = setUp('android');
    await android.stack.requestConnectionPriority(BOARD, 'highPerformance');
    expect(android.client.calls).toEqual([`requestConnectionPriority ${BOARD} 1`]);
    const ios = setUp('ios', null);
    await ios.stack.requestConnectionPriority(BOARD, 'highPerformance');
    expect(ios.client.calls).toEqual([]);
  });
});

describe('characteristics', () => {
  it('reads and writes with the UUIDs in the form the plugin expects', async () => {
    const { client, stack } = setUp();
    client.readValue = [0x4f, 0x4b];
    expect([...(await stack.readCharacteristic(TEXT))]).toEqual([0x4f, 0x4b]);
    await stack.writeCharacteristicWithResponse(TEXT, Uint8Array.from([0xf7, 0x01]));
    expect(client.writes).toEqual([
      expect.objectContaining({
        kind: 'write',
        service: BleDeviceConstants.textServiceUuid,
        characteristic: BleDeviceConstants.textCharUuid,
        bytes: [0xf7, 0x01],
      }),
    ]);
  });

  it.each([
    {
      name: 'a plugin rejection',
      failure: new PluginError('Writing characteristic failed (GATT_INTERNAL_ERROR).'),
    },
    { name: 'a bare string', failure: 'GATT_INTERNAL_ERROR 129' as unknown as Error },
  ])('passes the text of $name through', async ({ failure }) => {
    const { client, stack } = setUp();
    client.failure = failure;
    const read = stack.readCharacteristic(TEXT);
    await expect(read).rejects.toBeInstanceOf(Error);
    expect(errorText(await read.catch((e: unknown) => e))).toContain('GATT_INTERNAL_ERROR');
    if (failure instanceof Error)
      await expect(stack.writeCharacteristicWithResponse(TEXT, new Uint8Array(1))).rejects.toBe(failure);
  });

  it.each([
    { platform: 'ios', times: [0, 0, 0, 0, 10, 20, 30, 40] },
    { platform: 'android', times: [0, 0, 0, 0, 0, 0, 0, 0] },
  ] as const)('paces writes without response on $platform', async ({ platform, times }) => {
    const { client, stack } = setUp(platform, platform === 'android' ? 33 : null);
    await stack.requestMtu(BOARD, 150);
    const start = Date.now();
    const writes = Array.from({ length: 8 }, (_, i) =>
      stack.writeCharacteristicWithoutResponse(FIRMWARE_DATA, Uint8Array.from([i])),
    );
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(writes);
    expect(client.writes.map((w) => w.bytes[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(client.writes.map((w) => w.at - start)).toEqual(times);
  });

  it('refuses a packet longer than the link carries', async () => {
    const { client, stack } = setUp();
    client.mtu = 23;
    await expect(stack.writeCharacteristicWithoutResponse(FIRMWARE_DATA, new Uint8Array(21))).rejects.toThrow(
      "Packet of 21 bytes exceeds the link's 20 bytes",
    );
    await stack.writeCharacteristicWithoutResponse(FIRMWARE_DATA, new Uint8Array(20));
    expect(client.writes).toHaveLength(1);
  });
});

describe('notifications', () => {
  const plain = {
    service: BleDeviceConstants.textServiceUuid,
    characteristic: BleDeviceConstants.textCharUuid,
  };

  it('share one plugin subscription and stop when the last subscriber cancels', async () => {
    const { client, stack } = setUp();
    const a: number[][] = [];
    const b: number[][] = [];
    const subA = stack.subscribeToCharacteristic(TEXT).listen((v) => a.push([...v]));
    const subB = stack.subscribeToCharacteristic(TEXT).listen((v) => b.push([...v]));
    await settle();
    client.notify(BOARD, plain.service, plain.characteristic, [0xf7, 0x00]);
    await subA.cancel();
    expect(client.calls.filter((c) => c.includes('Notifications'))).toEqual([
      `startNotifications ${plain.characteristic}`,
    ]);
    client.notify(BOARD, plain.service, plain.characteristic, [0xf7, 0x01]);
    await subB.cancel();
    expect(a).toEqual([[0xf7, 0x00]]);
    expect(b).toEqual([
      [0xf7, 0x00],
      [0xf7, 0x01],
    ]);
    expect(client.calls.filter((c) => c.includes('Notifications'))).toEqual([
      `startNotifications ${plain.characteristic}`,
      `stopNotifications ${plain.characteristic}`,
    ]);
  });

  it('are on before a write that follows the subscription reaches the board', async () => {
    const { client, stack } = setUp();
    stack.subscribeToCharacteristic(TEXT).listen(() => undefined);
    await stack.writeCharacteristicWithResponse(TEXT, Uint8Array.from([0xf7, 0x00]));
    expect(client.calls).toEqual([
      `startNotifications ${plain.characteristic}`,
      `write ${plain.characteristic}`,
    ]);
  });

  it('report a failed start to the subscriber', async () => {
    const { client, stack } = setUp();
    client.startNotificationsFailure = new PluginError('Setting notification failed.');
    const errors: unknown[] = [];
    stack.subscribeToCharacteristic(TEXT).listen(() => undefined, { onError: (e) => errors.push(e) });
    await settle();
    expect(errors).toEqual([client.startNotificationsFailure]);
  });

  it('start again on a new link for a subscriber that stayed', async () => {
    const { client, stack } = setUp();
    const first = link(stack);
    await settle();
    const seen: number[][] = [];
    stack.subscribeToCharacteristic(TEXT).listen((v) => seen.push([...v]));
    await settle();
    client.dropLink(BOARD);
    await first.sub.cancel();
    link(stack);
    await settle();
    stack.subscribeToCharacteristic(TEXT).listen(() => undefined);
    await settle();
    expect(client.calls.filter((c) => c.startsWith('startNotifications'))).toHaveLength(2);
    client.notify(BOARD, plain.service, plain.characteristic, [1]);
    expect(seen).toEqual([[1]]);
  });
});

describe('as the connection drives it', () => {
  function boardOf(client: FakeBleClient): BleDevice {
    client.services = BoardServices.map(({ service, characteristics }) => ({
      uuid: service.toUpperCase(),
      characteristics: characteristics.map((uuid) => ({
        uuid,
        descriptors: [],
        properties: {
          broadcast: false,
          read: true,
          write: true,
          writeWithoutResponse: true,
          notify: true,
          indicate: false,
          authenticatedSignedWrites: false,
        },
      })),
    }));
    const block = encodeManufacturerData({ swVersion: '1.20', hwVersion: 'HW-003', model: 'ZL-200' });
    return BleDevice.fromDiscovered({
      id: BOARD,
      name: 'LED-01',
      serviceUuids: [],
      manufacturerData: block,
      rssi: -60,
    });
  }

  it('connects a board, and a board that drops the link reads as disconnected', async () => {
    const { client, stack } = setUp();
    const connection = new BleConnection(stack);
    const connected = connection.connect(boardOf(client));
    await settle();
    await expect(connected).resolves.toBe(true);
    expect(connection.characteristicsHandler.hasFirmwareSupport).toBe(true);
    client.dropLink(BOARD);
    await settle();
    expect(connection.connectionState).toBe('disconnected');
  });

  it('lets the access layer recognise a GATT_INTERNAL_ERROR from the plugin', async () => {
    const { client, stack } = setUp();
    const connection = new BleConnection(stack);
    client.failure = new PluginError('Reading characteristic failed: GATT_INTERNAL_ERROR');
    const read = connection.characteristicsHandler._withTimeout(() => stack.readCharacteristic(TEXT));
    await expect(read).rejects.toThrow('GATT internal error occurred');
  });
});
