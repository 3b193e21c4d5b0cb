import {
  BOARD_COMPANY_IDENTIFIER,
  BOARD_DATA_PREFIX,
  BoardServices,
  makerTaggedBytes,
  normalizeUuid,
} from '../../config/constants';
import { Completer, waitAtMost } from '../../utils/async';
import type { EventStream } from '../../utils/broadcast';
import { bytesOfView } from '../../utils/bytes';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { ScanReport } from '../ble_stack';
import { requireBluetooth } from './web_adapter';
import type {
  Bluetooth,
  BluetoothAdvertisingEvent,
  BluetoothDevice,
  RequestDeviceOptions,
} from './web_bluetooth_types';

/**
 * The signal reported for a board that the browser cannot listen to (no advertisement watching):
 * the weakest that still counts as usable, so the board stays connectable.
 */
export const UNHEARD_RSSI = -80;

/** How long a board just chosen is listened to for its advertising data and signal. */
export const CHOSEN_BOARD_LISTEN_MS = 3_000;

const NO_BYTES = new Uint8Array(0);

/** What the chooser offers (the boards only) and what it grants (every service of the board). */
export function boardRequestOptions(): RequestDeviceOptions {
  return {
    filters: [
      { manufacturerData: [{ companyIdentifier: BOARD_COMPANY_IDENTIFIER, dataPrefix: BOARD_DATA_PREFIX }] },
    ],
    optionalServices: BoardServices.map((s) => s.service),
  };
}

/** The manufacturer data of one advertisement, as the board parser expects it. */
export function manufacturerDataBytes(data: ReadonlyMap<number, DataView> | undefined | null): Uint8Array {
  return makerTaggedBytes(
    [...(data ?? [])].map(([companyIdentifier, view]) => ({ companyIdentifier, payload: bytesOfView(view) })),
  );
}

function uuidsOf(uuids: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const uuid of uuids ?? []) {
    try {
      out.push(normalizeUuid(uuid));
    } catch {
      // An advertised UUID we cannot read says nothing about a board.
    }
  }
  return out;
}

/** A scan subscription's own state: ended once, and the watches it must stop then. */
interface ScanSession {
  active: boolean;
  stops: (() => void)[];
}

/**
 * The boards this page may reach. Boards are added through the browser's chooser, the only way a
 * page is granted a board's services; the granted ones are found again by id without it.
 */
export class WebBoardFinder {
  readonly #bluetooth: Bluetooth | null;
  readonly #devices = new Map<string, BluetoothDevice>();
  readonly #lastReports = new Map<string, ScanReport>();

  constructor(bluetooth: Bluetooth | null) {
    this.#bluetooth = bluetooth;
  }

  /**
   * The browser's device chooser, offering the boards only and granting every service of the
   * board. Must run inside a user gesture. Resolves with the chosen board as a scan report (with
   * its advertising data and signal where the browser can watch advertisements), or null when
   * the user closed the chooser.
   */
  async requestDevice(): Promise<ScanReport | null> {
    const bluetooth = requireBluetooth(this.#bluetooth);
    let device: BluetoothDevice;
    try {
      device = await bluetooth.requestDevice(boardRequestOptions());
    } catch (e) {
      // The chooser closed without a choice, or it found no adapter to choose with.
      if (e instanceof Error && e.name === 'NotFoundError') {
        logger.info(`Device chooser closed: ${e.message}`);
        return null;
      }
      throw e;
    }
    this.#devices.set(device.id, device);
    logger.info(`Chosen device: ${device.name ?? ''} (${device.id})`);
    return (await this.#listenOnce(device, CHOSEN_BOARD_LISTEN_MS)) ?? this.#unheardReport(device);
  }

  /**
   * Where the browser allows scanning lists, a real scan of the boards; otherwise (or when the
   * scan is refused) the boards this browser has granted: watched for advertisements where it can,
   * else reported once each as present, since nothing can be heard.
   */
  scan(): EventStream<ScanReport> {
    return {
      listen: (onData, handlers = {}) => {
        const session: ScanSession = { active: true, stops: [] };
        const report = (r: ScanReport) => {
          if (session.active) onData(r);
        };
        void (async () => {
          try {
            const bluetooth = requireBluetooth(this.#bluetooth);
            if (await this.#scanLists(bluetooth, session, report)) return;
            await this.#watchGranted(session, report);
          } catch (e) {
            if (!session.active) return;
            session.active = false;
            handlers.onError?.(e);
          }
        })();
        return {
          cancel: () => {
            session.active = false;
            for (const stop of session.stops.splice(0)) stop();
            return Promise.resolve();
          },
        };
      },
    };
  }

  /** The granted board with this id, or null where only the chooser could grant it again. */
  async deviceFor(deviceId: string): Promise<BluetoothDevice | null> {
    const known = this.#devices.get(deviceId);
    if (known) return known;
    return (await this.#grantedDevices()).find((d) => d.id === deviceId) ?? null;
  }

  #reportOf(event: BluetoothAdvertisingEvent): ScanReport {
    const report: ScanReport = {
      id: event.device.id,
      name: event.name ?? event.device.name ?? '',
      serviceUuids: uuidsOf(event.uuids),
      manufacturerData: manufacturerDataBytes(event.manufacturerData),
      rssi: typeof event.rssi === 'number' ? event.rssi : UNHEARD_RSSI,
    };
    this.#lastReports.set(report.id, report);
    return report;
  }

  /** A granted board that cannot be heard, with what was last heard of it. */
  #unheardReport(device: BluetoothDevice): ScanReport {
    const last = this.#lastReports.get(device.id);
    return {
      id: device.id,
      name: device.name ?? last?.name ?? '',
      serviceUuids: last?.serviceUuids ?? [],
      manufacturerData: last?.manufacturerData ?? NO_BYTES,
      rssi: UNHEARD_RSSI,
      unheard: true,
    };
  }

  async #scanLists(
    bluetooth: Bluetooth,
    session: ScanSession,
    report: (r: ScanReport) => void,
  ): Promise<boolean> {
    if (typeof bluetooth.requestLEScan !== 'function') return false;
    const onAdvertisement = (event: Event) => {
      const ad = event as BluetoothAdvertisingEvent;
      this.#devices.set(ad.device.id, ad.device);
      report(this.#reportOf(ad));
    };
    bluetooth.addEventListener('advertisementreceived', onAdvertisement);
    try {
      const { filters } = boardRequestOptions();
      const scan = await bluetooth.requestLEScan({ filters, keepRepeatedDevices: true });
      const stop = () => {
        if (scan.active) scan.stop();
        bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      };
      if (session.active) session.stops.push(stop);
      else stop();
      return true;
    } catch (e) {
      // Scanning needs a user gesture and the user's leave; without them the granted boards do.
      bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      logger.info(`Scanning lists refused, listening to the granted boards: ${errorText(e)}`);
      return false;
    }
  }

  async #watchGranted(session: ScanSession, report: (r: ScanReport) => void): Promise<void> {
    for (const device of await this.#grantedDevices()) {
      if (!session.active) return;
      if (typeof device.watchAdvertisements !== 'function') {
        report(this.#unheardReport(device));
        continue;
      }
      const controller = new AbortController();
      const onAdvertisement = (event: Event) => report(this.#reportOf(event as BluetoothAdvertisingEvent));
      const stop = () => {
        controller.abort();
        device.removeEventListener('advertisementreceived', onAdvertisement);
      };
      device.addEventListener('advertisementreceived', onAdvertisement);
      session.stops.push(stop);
      try {
        await device.watchAdvertisements({ signal: controller.signal });
        if (!session.active) stop();
      } catch (e) {
        stop();
        if (!session.active) return;
        logger.info(`Cannot watch ${device.id}: ${errorText(e)}`);
        report(this.#unheardReport(device));
      }
    }
  }

  /** Listens to one board's advertisements for at most `ms`; null when it cannot or did not hear one. */
  async #listenOnce(device: BluetoothDevice, ms: number): Promise<ScanReport | null> {
    if (typeof device.watchAdvertisements !== 'function') return null;
    const controller = new AbortController();
    const report = new Completer<ScanReport | null>();
    const onAdvertisement = (event: Event) =>
      void report.complete(this.#reportOf(event as BluetoothAdvertisingEvent));
    const heard = waitAtMost(report.promise, ms, () => null);
    try {
      device.addEventListener('advertisementreceived', onAdvertisement);
      await device.watchAdvertisements({ signal: controller.signal });
      return await heard;
    } catch (e) {
      logger.info(`Cannot watch ${device.id}: ${errorText(e)}`);
      return null;
    } finally {
      // Ends the bounded wait too, where watching failed before it did.
      report.complete(null);
      controller.abort();
      device.removeEventListener('advertisementreceived', onAdvertisement);
    }
  }

  /** The boards this page may use: those chosen in this session, and those the browser remembers. */
  async #grantedDevices(): Promise<BluetoothDevice[]> {
    const bluetooth = this.#bluetooth;
    if (bluetooth && typeof bluetooth.getDevices === 'function') {
      try {
        for (const device of await bluetooth.getDevices()) this.#devices.set(device.id, device);
      } catch (e) {
        logger.warning(`Cannot list the remembered boards: ${errorText(e)}`);
      }
    }
    return [...this.#devices.values()];
  }
}
