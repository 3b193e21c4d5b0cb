// Firmware update throughput: a 1 MiB and a 15,990,784-byte image (the most that 16-bit sequence
// numbers carry at 244 bytes a chunk) go through the real engine, service and hub to a simulated
// board. For each it prints
//   - the throughput on the default link model divided by that link's capacity (connection
//     interval × packets per interval × payload), measured in virtual time;
//   - the engine's own throughput with the link model off and no board latency, in MiB per second
//     of main-thread CPU time (best of three runs). The simulated board's own work is counted in.
// Run: npx tsx bench/ota.bench.ts

import { pathToFileURL } from 'node:url';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { VirtualClock } from './virtual_clock';
import { BleDevice } from '../src/models/ble_device';
import { MemoryKeyValueStore } from '../src/platform/memory/memory_key_value_store';
import type { PickedFile } from '../src/platform/files';
import type { NativeChannel } from '../src/platform/native_channel';
import type { BlePermission, PermissionStatus, PermissionsPlatform } from '../src/platform/permissions';
import { createDemoFirmwareImage } from '../src/platform/simulated/demo_firmware_image';
import { DEFAULT_LINK_MODEL, type LinkModelConfig } from '../src/platform/simulated/link_scheduler';
import { SimulatedBleWorld } from '../src/platform/simulated/simulated_ble_world';
import type { BoardLatency } from '../src/platform/simulated/simulated_board';
import { BleProvider } from '../src/providers/ble_provider';
import { BluetoothManager } from '../src/services/bluetooth/bluetooth_manager';
import { StorageService } from '../src/services/storage/storage_service';
import { logger } from '../src/utils/logger';

const MIB = 1024 * 1024;
const CHUNK = 244;
const SIZES = [MIB, 65_536 * CHUNK];
const TARGET_LINK_RATIO = 0.9;
const TARGET_ENGINE_MIB_S = 20;
/** CPU figures are the best of this many runs, so that a busy machine does not decide them. */
const CPU_TRIALS = 3;

const NO_LATENCY: BoardLatency = {
  connectMs: 0,
  disconnectMs: 0,
  mtuMs: 0,
  discoveryMs: 0,
  readMs: 0,
  writeMs: 0,
  writeWithoutResponseMs: 0,
  subscribeMs: 0,
  notificationMs: 0,
};

/** A phone without runtime Bluetooth permissions to ask for (web, iOS). */
const permissions: PermissionsPlatform = {
  sdkLevel: () => Promise.resolve(null),
  status: () => Promise.resolve<PermissionStatus>('granted'),
  request: (asked: BlePermission[]) =>
    Promise.resolve(new Map(asked.map((p): [BlePermission, PermissionStatus] => [p, 'granted']))),
};

const channel: NativeChannel = {
  name: 'bench/bluetooth',
  invokeMethod: () => Promise.resolve(null),
  setMethodCallHandler: () => undefined,
};

interface UpdateResult {
  size: number;
  /** Virtual milliseconds with a clock, real ones without. */
  elapsedMs: number;
  cpuMs: number;
  capacityBytesPerSecond: number | null;
  packetsSent: number;
}

function realMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * CPU time of the main thread, where the whole program runs; V8's helper threads (parallel
 * garbage collection) are left out. Falls back to the whole process on older Node.
 */
function cpuMs(): number {
  const usage =
    (process as { threadCpuUsage?: () => NodeJS.CpuUsage }).threadCpuUsage?.() ?? process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** Runs `promise` on the virtual clock, or on the real event loop when there is none. */
function drive<T>(clock: VirtualClock | null, promise: Promise<T>): Promise<T> {
  return clock ? clock.run(promise) : promise;
}

function pause(clock: VirtualClock | null, ms: number): Promise<void> {
  return clock ? clock.advance(ms) : new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One update through the hub. With a clock everything runs in virtual time; without one it runs
 * on the real event loop, for the CPU figure.
 */
async function runUpdate(
  clock: VirtualClock | null,
  size: number,
  linkModel: LinkModelConfig | null,
  latency: Partial<BoardLatency>,
): Promise<UpdateResult> {
  const world = new SimulatedBleWorld({ linkModel });
  const board = world.addBoard({ latency });
  const manager = new BluetoothManager(world.stack, channel);
  await drive(clock, manager.getCurrentStatus());
  const hub = new BleProvider(
    world.stack,
    manager,
    new StorageService(new MemoryKeyValueStore()),
    permissions,
  );
  try {
    await pause(clock, 100);
    const device = BleDevice.fromDiscovered({
      id: board.id,
      name: board.name,
      serviceUuids: board.advertisedServiceUuids,
      manufacturerData: board.manufacturerData(),
      rssi: board.rssi,
    });
    if (!(await drive(clock, hub.connectToDevice(device)))) throw new Error('The board did not connect');
    // On the link model, let the connect-time initialisation finish so that the update has the
    // link to itself; without one its few requests cost next to nothing.
    await pause(clock, clock ? 20_000 : 10);
    if (!hub.isFirmwareUpdateSupported) throw new Error('The board offers no firmware update');

    const image = createDemoFirmwareImage({ swVersion: '2.00', size });
    const file: PickedFile = { name: 'firmware.bin', size, read: () => Promise.resolve(image) };
    await drive(clock, hub.selectFirmwareFile(file));

    const packetsBefore = board.ota.counters.dataPackets;
    const timeStart = clock ? clock.now : realMs();
    const cpuStart = cpuMs();
    await drive(clock, hub.startFirmwareUpdate());
    const cpu = cpuMs() - cpuStart;
    const elapsedMs = (clock ? clock.now : realMs()) - timeStart;

    if (bytesToHex(md5(board.ota.receivedImage())) !== bytesToHex(md5(image))) {
      throw new Error('The board holds a different image');
    }
    const link = linkModel
      ? (linkModel.packetsPerInterval * 1000 * CHUNK) / linkModel.connectionIntervalMs
      : null;
    return {
      size,
      elapsedMs,
      cpuMs: cpu,
      capacityBytesPerSecond: link,
      packetsSent: board.ota.counters.dataPackets - packetsBefore,
    };
  } finally {
    await drive(clock, hub.dispose());
    world.dispose();
  }
}

function describeSize(size: number): string {
  return size === MIB ? '1 MiB' : `${size.toLocaleString('en-US')} B`;
}

/** Runs both image sizes and prints their figures; true when every target was met. */
export async function runOtaBenchmark(): Promise<boolean> {
  logger.consoleLevel = 'off';
  const started = realMs();
  const model = DEFAULT_LINK_MODEL;
  console.log(
    `Firmware update benchmark; link model ${model.connectionIntervalMs} ms × ${model.packetsPerInterval} packets × ${CHUNK} B`,
  );
  // The message port the sender yields through does not keep Node alive on its own.
  const keepAlive = setInterval(() => undefined, 1_000);
  let failed = false;
  try {
    for (const size of SIZES) {
      const clock = new VirtualClock();
      clock.install();
      let onLink: UpdateResult;
      try {
        onLink = await runUpdate(clock, size, { ...model }, {});
      } finally {
        clock.uninstall();
      }
      const achieved = (onLink.size * 1000) / onLink.elapsedMs;
      const ratio = achieved / onLink.capacityBytesPerSecond!;

      let engine = await runUpdate(null, size, null, NO_LATENCY);
      for (let trial = 1; trial < CPU_TRIALS; trial++) {
        const again = await runUpdate(null, size, null, NO_LATENCY);
        if (again.cpuMs < engine.cpuMs) engine = again;
      }
      const engineMiBs = engine.size / MIB / (engine.cpuMs / 1000);

      const okLink = ratio >= TARGET_LINK_RATIO;
      const okEngine = engineMiBs >= TARGET_ENGINE_MIB_S;
      failed ||= !okLink || !okEngine;
      console.log(
        `${describeSize(size)}: link ratio ${ratio.toFixed(3)} (${(achieved / 1024).toFixed(1)} of ` +
          `${(onLink.capacityBytesPerSecond! / 1024).toFixed(1)} KiB/s, ${(onLink.elapsedMs / 1000).toFixed(2)} s virtual, ` +
          `${onLink.packetsSent} DATA packets) target ≥ ${TARGET_LINK_RATIO} ${okLink ? 'ok' : 'MISSED'}; ` +
          `engine ${engineMiBs.toFixed(1)} MiB/s of CPU (${engine.cpuMs.toFixed(0)} ms CPU, ` +
          `${engine.elapsedMs.toFixed(0)} ms real) target ≥ ${TARGET_ENGINE_MIB_S} ${okEngine ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    clearInterval(keepAlive);
  }
  console.log(`Done in ${((realMs() - started) / 1000).toFixed(1)} s of real time`);
  return !failed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runOtaBenchmark();
  // The hubs' background steps may still hold timers; the figures are out, so stop here.
  process.exit(ok ? 0 : 1);
}
