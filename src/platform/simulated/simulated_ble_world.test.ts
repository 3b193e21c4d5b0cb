import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDeviceConstants } from '../../config/constants';
import { errorText } from '../../utils/errors';
import type { AdapterStatus, ConnectionUpdate, LinkState, ScanOptions, ScanReport } from '../ble_stack';
import { SimulatedBleWorld } from './simulated_ble_world';
import { connectBoard, failure, refOf, settle, value } from '../../testing/simulated_support';

const allDevices: ScanOptions = {
  withServices: [],
  scanMode: 'lowLatency',
  requireLocationServicesEnabled: true,
};

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('adapter status', () => {
  it('delivers the current status to a fresh subscription, then every change', async () => {
    const world = new SimulatedBleWorld({ adapterStatus: 'poweredOff' });
    const seen: AdapterStatus[] = [];
    const sub = world.stack.statusStream().listen((s) => seen.push(s));
    world.setAdapterStatus('ready');
    world.setAdapterStatus('ready');
    world.setAdapterStatus('unauthorized');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['poweredOff', 'ready', 'unauthorized']);

    const late: AdapterStatus[] = [];
    world.stack.statusStream().listen((s) => late.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['unauthorized']);
    await sub.cancel();
  });
});

describe('scanning', () => {
  it('reports every advertising board in range about every interval, with its advertising block', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard({
      id: 'A',
      name: 'Kitchen',
      swVersion: '2.10',
      hwVersion: 'HW2.00',
      model: 'LB2000',
      rssi: -55,
    });
    world.addBoard({ id: 'B', inRange: false });
    world.addBoard({ id: 'C', advertising: false });
    const reports: ScanReport[] = [];
    const sub = world.stack.scanForDevices(allDevices).listen((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(1000);
    await sub.cancel();

    expect(reports).toHaveLength(10);
    expect(new Set(reports.map((r) => r.id))).toEqual(new Set(['A']));
    const first = reports[0]!;
    expect(first).toMatchObject({
      name: 'Kitchen',
      rssi: -55,
      serviceUuids: [BleDeviceConstants.dataServiceUuid],
    });
    expect(latin1(first.manufacturerData)).toBe('ZORVANIKTA2.10HW2.00LB2000');

    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(10);
    expect(world.activeScanCount).toBe(0);
  });

  it('fits the version and model fields to their widths and can advertise raw bytes instead', async () => {
    const world = new SimulatedBleWorld({ scanIntervalMs: 50 });
    world.addBoard({ id: 'short', swVersion: '1', hwVersion: 'TOO-LONG-HW', model: 'M' });
    world.addBoard({ id: 'raw', manufacturerData: Uint8Array.from([0x5a, 0x4f, 0x52]) });
    const byId = new Map<string, string>();
    const sub = world.stack
      .scanForDevices(allDevices)
      .listen((r) => byId.set(r.id, latin1(r.manufacturerData)));
    await vi.advanceTimersByTimeAsync(50);
    await sub.cancel();
    expect(byId.get('short')).toBe('ZORVANIKTA1   TOO-LOM     ');
    expect(byId.get('raw')).toBe('ZOR');
  });

  it('filters on advertised services when asked', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard({ id: 'data' });
    world.addBoard({ id: 'none', advertisedServiceUuids: [] });
    const ids: string[] = [];
    const sub = world.stack
      .scanForDevices({ ...allDevices, withServices: [BleDeviceConstants.dataServiceUuid.toUpperCase()] })
      .listen((r) => ids.push(r.id));
    await vi.advanceTimersByTimeAsync(100);
    await sub.cancel();
    expect(ids).toEqual(['data']);
  });

  it('draws signal jitter from the seed: the same seed gives the same signals', async () => {
    const signals = async (seed: number) => {
      const world = new SimulatedBleWorld({ seed, rssiJitterDb: 6 });
      world.addBoard({ rssi: -70 });
      const rssi: number[] = [];
      const sub = world.stack.scanForDevices(allDevices).listen((r) => rssi.push(r.rssi));
      await vi.advanceTimersByTimeAsync(2000);
      await sub.cancel();
      return rssi;
    };
    const a = await signals(7);
    expect(a).toEqual(await signals(7));
    expect(a).not.toEqual(await signals(8));
    expect(a.every((r) => r >= -76 && r <= -64)).toBe(true);
    expect(new Set(a).size).toBeGreaterThan(1);
  });

  it.each<[AdapterStatus, boolean, boolean]>([
    // status                      requires location  scans
    ['ready', true, true],
    ['poweredOff', true, false],
    ['unauthorized', false, false],
    ['locationServicesDisabled', true, false],
    ['locationServicesDisabled', false, true],
  ])(
    'with the adapter %s (location required: %s) scanning works: %s',
    async (status, requireLocation, scans) => {
      const world = new SimulatedBleWorld({ adapterStatus: status });
      world.addBoard();
      const reports: ScanReport[] = [];
      const errors: unknown[] = [];
      world.stack
        .scanForDevices({ ...allDevices, requireLocationServicesEnabled: requireLocation })
        .listen((r) => reports.push(r), { onError: (e) => errors.push(e) });
      await vi.advanceTimersByTimeAsync(300);
      expect(reports.length > 0).toBe(scans);
      expect(errors).toHaveLength(scans ? 0 : 1);
      if (!scans) expect(errorText(errors[0])).toContain(status);
    },
  );

  it('fails a scan with an injected error, at its start or while it runs, and ends it', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard();
    world.failNextScan('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED');
    const errors: unknown[] = [];
    world.stack.scanForDevices(allDevices).listen(() => undefined, { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors.map(errorText)).toEqual([
      'BleError: Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED',
    ]);

    const reports: ScanReport[] = [];
    world.stack.scanForDevices(allDevices).listen((r) => reports.push(r), { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(250);
    world.failActiveScans('radio busy');
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toHaveLength(2);
    expect(errors.map(errorText)).toEqual([
      'BleError: Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED',
      'BleError: radio busy',
    ]);
  });

  it('ends running scans with an error when the adapter is switched off', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard();
    const errors: unknown[] = [];
    world.stack.scanForDevices(allDevices).listen(() => undefined, { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(150);
    world.setAdapterStatus('poweredOff');
    await vi.advanceTimersByTimeAsync(500);
    expect(errors.map(errorText)).toEqual(['BleError: Bluetooth adapter not ready: poweredOff']);
    expect(world.scanRequests).toHaveLength(1);
  });
});

describe('connecting', () => {
  function connect(world: SimulatedBleWorld, id: string, timeoutMs = 10_000) {
    const updates: LinkState[] = [];
    const errors: unknown[] = [];
    const sub = world.stack
      .connectToDevice(id, { connectionTimeoutMs: timeoutMs })
      .listen((u: ConnectionUpdate) => updates.push(u.state), { onError: (e) => errors.push(e) });
    return { updates, errors, sub };
  }

  it('reports connecting, then connected once the board accepted the link', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ id: 'A', latency: { connectMs: 80 } });
    const c = connect(world, 'A');
    await vi.advanceTimersByTimeAsync(79);
    expect(c.updates).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.updates).toEqual(['connecting', 'connected']);
    expect(board.isConnected).toBe(true);
    expect(board.connectionCount).toBe(1);
  });

  it.each([
    ['absent', (w: SimulatedBleWorld) => void w],
    ['out of range', (w: SimulatedBleWorld) => void w.addBoard({ id: 'X', inRange: false })],
    ['not advertising', (w: SimulatedBleWorld) => void w.addBoard({ id: 'X', advertising: false })],
    ['refusing links', (w: SimulatedBleWorld) => void w.addBoard({ id: 'X', acceptsConnections: false })],
  ])('an %s board gives disconnected when the connection time-out runs out', async (_, setUp) => {
    const world = new SimulatedBleWorld();
    setUp(world);
    const c = connect(world, 'X', 3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.updates).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.updates).toEqual(['connecting', 'disconnected']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.updates).toEqual(['connecting', 'disconnected']);
    expect(c.errors).toEqual([]);
  });

  it('connects a board that comes into range before the time-out', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ id: 'A', inRange: false });
    const c = connect(world, 'A', 5000);
    await vi.advanceTimersByTimeAsync(1000);
    board.inRange = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(c.updates).toEqual(['connecting', 'connected']);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof connectBoard>>, w: SimulatedBleWorld) => void]>([
    ['the board drops it', (s) => s.board.dropLink()],
    ['the board goes out of range', (s) => (s.board.inRange = false)],
    ['the adapter is switched off', (_, w) => w.setAdapterStatus('poweredOff')],
    ['the board is removed', (s, w) => w.removeBoard(s.board.id)],
  ])('reports disconnected on the update stream when %s', async (_, drop) => {
    const world = new SimulatedBleWorld();
    const s = await connectBoard(world, world.addBoard());
    drop(s, world);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(s.board.isConnected).toBe(false);
    const e = await failure(s.read('button'));
    expect(errorText(e)).toBe(`BleError: Device ${s.board.id} is not connected`);
  });

  it('ends the link when the subscription is cancelled; the cancel resolves once it has ended', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ latency: { disconnectMs: 40 } });
    const s = await connectBoard(world, board);
    const cancelled = settle(s.connection.cancel());
    expect(board.isConnected).toBe(false);
    expect((await cancelled).elapsedMs).toBe(40);
    expect(s.states).toEqual(['connecting', 'connected']);
    // The board can be connected again at once.
    const again = await connectBoard(world, board);
    expect(again.states).toEqual(['connecting', 'connected']);
    expect(board.connectionCount).toBe(2);
  });

  it('cancelling a pending attempt stops it without a further update', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard({ id: 'A', inRange: false });
    const c = connect(world, 'A', 1000);
    await vi.advanceTimersByTimeAsync(100);
    await c.sub.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.updates).toEqual(['connecting']);
    expect(connect(world, 'A').errors).toEqual([]);
  });

  it.each<[string, (w: SimulatedBleWorld) => void, string]>([
    [
      'the adapter is off',
      (w) => w.setAdapterStatus('poweredOff'),
      'BleError: Bluetooth adapter not ready: poweredOff',
    ],
    [
      'the board fails the connection',
      (w) => w.board('A')!.faults.failOperation('connect', 'GATT_ERROR 133'),
      'BleError: GATT_ERROR 133',
    ],
    [
      'a link exists already',
      (w) => void connect(w, 'A'),
      'BleError: Device A is already connected or connecting',
    ],
  ])('fails with an error on the stream when %s', async (_, setUp, message) => {
    const world = new SimulatedBleWorld();
    world.addBoard({ id: 'A' });
    setUp(world);
    const c = connect(world, 'A');
    await vi.advanceTimersByTimeAsync(200);
    expect(c.errors.map(errorText)).toEqual([message]);
    expect(c.updates.includes('connected')).toBe(false);
  });
});

describe('MTU, discovery and connection priority', () => {
  it.each([
    [150, 517, 150],
    [517, 517, 517],
    [517, 247, 247],
    [23, 185, 23],
  ])('asking for %i from a board that takes %i gives %i', async (asked, boardMax, negotiated) => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ maxMtu: boardMax });
    await connectBoard(world, board, { discover: false });
    expect(await value(world.stack.requestMtu(board.id, asked))).toBe(negotiated);
    expect(board.mtu).toBe(negotiated);
  });

  it('refuses an MTU request on a board that is not connected', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard({ id: 'A' });
    expect(errorText(await failure(world.stack.requestMtu('A', 150)))).toBe(
      'BleError: Device A is not connected',
    );
  });

  it('discovers all six services by default, with the operations each characteristic allows', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard();
    await connectBoard(world, board);
    const services = await world.stack.getDiscoveredServices(board.id);
    expect(services.map((s) => s.uuid)).toEqual([
      BleDeviceConstants.buttonServiceUuid,
      BleDeviceConstants.menuServiceUuid,
      BleDeviceConstants.textServiceUuid,
      BleDeviceConstants.timeServiceUuid,
      BleDeviceConstants.dataServiceUuid,
      BleDeviceConstants.firmwareServiceUuid,
    ]);
    const button = services[0]!.characteristics[0]!;
    expect(button).toEqual({
      uuid: BleDeviceConstants.buttonCharUuid,
      isReadable: true,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
      isNotifiable: true,
    });
    const firmwareData = services[5]!.characteristics[0]!;
    expect(firmwareData.isWritableWithoutResponse && !firmwareData.isWritableWithResponse).toBe(true);
  });

  it('discovers only the services and characteristics the board has', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({
      services: ['data', 'firmware'],
      missingCharacteristics: ['firmwareStatus'],
    });
    const s = await connectBoard(world, board);
    const services = await world.stack.getDiscoveredServices(board.id);
    expect(services.map((x) => x.uuid)).toEqual([
      BleDeviceConstants.dataServiceUuid,
      BleDeviceConstants.firmwareServiceUuid,
    ]);
    expect(services[1]!.characteristics.map((c) => c.uuid)).toEqual([
      BleDeviceConstants.firmwareDataCharUuid,
      BleDeviceConstants.firmwareControlCharUuid,
    ]);
    expect(errorText(await failure(s.read('button')))).toMatch(
      /^BleError: Characteristic .* not found on device/,
    );
  });

  it('records connection-priority requests', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard();
    await connectBoard(world, board);
    await value(world.stack.requestConnectionPriority(board.id, 'highPerformance'));
    expect(world.connectionPriorityRequests).toEqual([{ deviceId: board.id, priority: 'highPerformance' }]);
    expect(board.connectionPriority).toBe('highPerformance');
  });
});

describe('characteristic operations', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof connectBoard>>) => Promise<unknown>, RegExp]>([
    ['a read of a write-only characteristic', (s) => s.read('text'), /does not support read/],
    [
      'a write without response on a request characteristic',
      (s) => s.writeWithoutResponse('text', [1]),
      /does not support writeWithoutResponse/,
    ],
    [
      'a write with response on the image characteristic',
      (s) => s.write('firmwareData', [1]),
      /does not support writeWithResponse/,
    ],
    [
      'a characteristic under the wrong service',
      (s) =>
        s.stack.readCharacteristic({ ...s.ref('button'), serviceUuid: BleDeviceConstants.menuServiceUuid }),
      /not found/,
    ],
    [
      'a write longer than an attribute',
      (s) => s.write('text', new Uint8Array(513)),
      /longer than an attribute/,
    ],
  ])('refuses %s with a platform error', async (_, operation, message) => {
    const world = new SimulatedBleWorld();
    const s = await connectBoard(world, world.addBoard());
    expect(errorText(await failure(operation(s)))).toMatch(message);
    expect(s.board.writes).toEqual([]);
  });

  it('refuses characteristic operations before the services are discovered', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard();
    const s = await connectBoard(world, board, { discover: false });
    expect(errorText(await failure(s.read('button')))).toBe(
      `BleError: Services of device ${board.id} have not been discovered`,
    );
  });

  it('takes the configured latency for each operation', async () => {
    const world = new SimulatedBleWorld({ linkModel: null });
    const board = world.addBoard({ latency: { readMs: 30, writeMs: 45, writeWithoutResponseMs: 5 } });
    const s = await connectBoard(world, board, { mtu: 247 });
    expect((await settle(s.read('button'))).elapsedMs).toBe(30);
    expect((await settle(s.write('getData', [0x61]))).elapsedMs).toBe(45);
    expect((await settle(s.writeWithoutResponse('firmwareData', [1, 2]))).elapsedMs).toBe(5);
  });

  it('runs requests one at a time in the order they were made', async () => {
    const world = new SimulatedBleWorld({ linkModel: null });
    const board = world.addBoard({ latency: { readMs: 20, writeMs: 20 } });
    const s = await connectBoard(world, board);
    const done: string[] = [];
    const ops = [
      s
        .write(
          'getData',
          [...'eda'].map((c) => c.charCodeAt(0)),
        )
        .then(() => done.push('write eda')),
      s.read('getData').then((v) => done.push(`read ${v.join(',')}`)),
      s
        .write(
          'getData',
          [...'ofek'].map((c) => c.charCodeAt(0)),
        )
        .then(() => done.push('write ofek')),
    ];
    await vi.advanceTimersByTimeAsync(59);
    expect(done).toEqual(['write eda', 'read 255,1']);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(ops);
    expect(done).toEqual(['write eda', 'read 255,1', 'write ofek']);
  });

  it('refuses a write without response longer than the negotiated MTU minus 3', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ maxMtu: 185 });
    const s = await connectBoard(world, board, { mtu: 517 });
    await value(s.writeWithoutResponse('firmwareData', new Uint8Array(182)));
    expect(errorText(await failure(s.writeWithoutResponse('firmwareData', new Uint8Array(183))))).toBe(
      'BleError: Value of 183 bytes is longer than the negotiated MTU (185) minus 3',
    );
  });

  it('fails operations in flight when the link goes', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ latency: { readMs: 500 } });
    const s = await connectBoard(world, board);
    const read = settle(s.read('button'));
    await vi.advanceTimersByTimeAsync(100);
    board.dropLink();
    const outcome = await read;
    expect(outcome.ok).toBe(false);
    expect(errorText((outcome as { error: unknown }).error)).toBe(
      `BleError: Device ${board.id} disconnected`,
    );
  });

  it('tells notification subscribers when the link goes', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard();
    const s = await connectBoard(world, board);
    const { errors } = await s.listen('text');
    board.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors.map(errorText)).toEqual([`BleError: Device ${board.id} disconnected`]);
  });

  it('delivers notifications only once the subscription is switched on, and not after it is cancelled', async () => {
    const world = new SimulatedBleWorld({ linkModel: null });
    const board = world.addBoard({ latency: { subscribeMs: 20, notificationMs: 0 } });
    const s = await connectBoard(world, board);
    const received: number[][] = [];
    const sub = world.stack
      .subscribeToCharacteristic(refOf(board, 'button'))
      .listen((v) => received.push([...v]));
    await vi.advanceTimersByTimeAsync(10);
    board.notify('button', Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(10);
    board.notify('button', Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(0);
    void sub.cancel();
    board.notify('button', Uint8Array.of(3));
    await vi.advanceTimersByTimeAsync(50);
    expect(received).toEqual([[2]]);
    expect(s.errors).toEqual([]);
  });

  it.each([0, 5])(
    'hears the answer to a request made right after subscribing (switch-on takes %i ms)',
    async (subscribeMs) => {
      const zero = { connectMs: 0, mtuMs: 0, discoveryMs: 0, readMs: 0, writeMs: 0, notificationMs: 0 };
      const world = new SimulatedBleWorld({ linkModel: null });
      const board = world.addBoard({ texts: ['tcd'], latency: { ...zero, subscribeMs } });
      const s = await connectBoard(world, board);
      const received: number[][] = [];
      world.stack.subscribeToCharacteristic(s.ref('text')).listen((v) => received.push([...v]));
      await value(s.write('text', [0xf9]));
      await vi.advanceTimersByTimeAsync(0);
      expect(received).toEqual([[0xf9, 0x00, 0x01]]);
    },
  );
});

describe('link model', () => {
  it('paces writes without response at the packets per interval of the link', async () => {
    const world = new SimulatedBleWorld({ linkModel: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } });
    const board = world.addBoard();
    const s = await connectBoard(world, board, { mtu: 247 });
    let sent = 0;
    const start = Date.now();
    let running = true;
    // A sender that waits for each write, as the firmware sender does.
    const sender = (async () => {
      while (running) {
        await s.writeWithoutResponse('firmwareData', [0, 0, 0, 0]);
        sent++;
      }
    })();
    await vi.advanceTimersByTimeAsync(1500);
    running = false;
    await vi.advanceTimersByTimeAsync(10);
    await sender;
    const elapsed = Date.now() - start;
    const capacity = (6 * elapsed) / 7.5;
    expect(sent / capacity).toBeGreaterThan(0.97);
    expect(sent / capacity).toBeLessThanOrEqual(1.01);
  });

  it('resolves queued writes when their slot comes and delivers them in order', async () => {
    const world = new SimulatedBleWorld({ linkModel: { connectionIntervalMs: 10, packetsPerInterval: 2 } });
    const board = world.addBoard({ latency: { writeMs: 0 } });
    const s = await connectBoard(world, board);
    const t0 = Date.now();
    const resolvedAt: number[] = [];
    const writes = [1, 2, 3, 4, 5].map((n) =>
      s.write('getData', [0x60 + n]).then(() => resolvedAt.push(Date.now() - t0)),
    );
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(writes);
    // Two packets per event: the third request waits for the next event, 10 ms on, and so on.
    expect(resolvedAt).toEqual([0, 0, 10, 10, 20]);
    expect(board.writes.map((w) => w.bytes[0])).toEqual([0x61, 0x62, 0x63, 0x64, 0x65]);
  });

  it("gives the board's notifications their place in the connection events, beside the writes", async () => {
    const world = new SimulatedBleWorld({ linkModel: { connectionIntervalMs: 10, packetsPerInterval: 2 } });
    const board = world.addBoard({ latency: { writeWithoutResponseMs: 0, notificationMs: 0 } });
    const s = await connectBoard(world, board);
    let t0 = 0;
    const heardAt: number[] = [];
    const sub = world.stack
      .subscribeToCharacteristic(refOf(board, 'button'))
      .listen(() => heardAt.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(20);
    t0 = Date.now();
    // Two notifications fill the event that is due: the writes behind them wait for the next ones.
    board.notify('button', Uint8Array.of(9));
    board.notify('button', Uint8Array.of(9));
    await vi.advanceTimersByTimeAsync(0);
    const writtenAt: number[] = [];
    const writes = [1, 2, 3, 4].map((n) =>
      s.writeWithoutResponse('firmwareData', [n, 0, 0, 0]).then(() => writtenAt.push(Date.now() - t0)),
    );
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(writes);
    expect(heardAt).toEqual([0, 0]);
    expect(writtenAt).toEqual([10, 10, 20, 20]);
    await sub.cancel();
  });

  it('with a radio buffer, takes writes ahead of the air, as room comes, and delivers them in their events', async () => {
    const world = new SimulatedBleWorld({
      linkModel: { connectionIntervalMs: 10, packetsPerInterval: 2, txBufferPackets: 3 },
    });
    const board = world.addBoard({ latency: { writeWithoutResponseMs: 0 } });
    const s = await connectBoard(world, board);
    await vi.advanceTimersByTimeAsync(20);
    const t0 = Date.now();
    const arrivedAt: number[] = [];
    board.onWrite = () => arrivedAt.push(Date.now() - t0);
    const takenAt: number[] = [];
    const writes = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      s.writeWithoutResponse('firmwareData', [n, 0, 0, 0]).then(() => takenAt.push(Date.now() - t0)),
    );
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(writes);
    // Two go on the air at once and three wait in the buffer; the rest as the events free room.
    expect(takenAt).toEqual([0, 0, 0, 0, 0, 10, 10]);
    expect(arrivedAt).toEqual([0, 0, 10, 10, 20, 20, 30]);
  });

  it('keeps writes with and without response in the order they were sent', async () => {
    const world = new SimulatedBleWorld({ linkModel: { connectionIntervalMs: 7.5, packetsPerInterval: 2 } });
    const board = world.addBoard();
    const s = await connectBoard(world, board);
    const order: string[] = [];
    board.onWrite = (w) => order.push(`${w.characteristic} ${w.bytes[0]}`);
    const all = [
      s.writeWithoutResponse('firmwareData', [0, 0, 0, 0]),
      s.writeWithoutResponse('firmwareData', [1, 0, 0, 0]),
      s.writeWithoutResponse('firmwareData', [2, 0, 0, 0]),
      s.write('firmwareControl', [0x05]),
    ];
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(all);
    expect(order).toEqual(['firmwareData 0', 'firmwareData 1', 'firmwareData 2', 'firmwareControl 5']);
  });

  it('paces by its timers alone when a test fakes only the timers', async () => {
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Long intervals, so the real clock that the link reads here never reaches the next event.
    const world = new SimulatedBleWorld({ linkModel: { connectionIntervalMs: 1000, packetsPerInterval: 2 } });
    const s = await connectBoard(world, world.addBoard());
    let done = 0;
    const writes = Array.from({ length: 6 }, () =>
      s.writeWithoutResponse('firmwareData', [0, 0, 0, 0]).then(() => done++),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBeLessThan(3);
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all(writes);
    expect(done).toBe(6);
  });

  it('with the model off, writes without response complete at once', async () => {
    const world = new SimulatedBleWorld({ linkModel: null });
    const s = await connectBoard(world, world.addBoard());
    const start = Date.now();
    for (let i = 0; i < 1000; i++) await s.writeWithoutResponse('firmwareData', [0, 0, 0, 0]);
    expect(Date.now() - start).toBe(0);
  });
});
