import { ScanMode as PluginScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { EventStream } from '../../utils/broadcast';
import { AppException, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { ScanMode, ScanOptions, ScanReport } from '../ble_stack';
import type { BleClientPort, NativePlatformName } from './capacitor_ble_port';
import { uuidOf } from './capacitor_ble_port';
import { asError } from './plugin_failure';
import { ScanRadio, type ScanRadioListener, type ScanStartLimit } from './scan_radio';
import { manufacturerBytesOf } from './scan_manufacturer_data';

/** What iOS reports for the signal of an advertisement it could not measure. */
const SIGNAL_UNAVAILABLE = 127;
/**
 * The signal given to a board heard without one before any real value: the weakest that still
 * counts as usable, since the advertisement itself shows that the board is there.
 */
export const UNMEASURED_RSSI = -80;

/** Android refuses a sixth scan start within 30 s; starts stay one short of that. */
export const ANDROID_SCAN_START_LIMIT: ScanStartLimit = { starts: 4, windowMs: 30_000 };
/**
 * How long an Android scan goes on after its last subscriber, so that the presence scans (3 s
 * every 10 s) and the discovery scan share one radio scan instead of each starting their own.
 */
export const ANDROID_SCAN_LINGER_MS = 15_000;
/** Android turns a scan of more than 30 minutes into an opportunistic one; renew it before that. */
export const ANDROID_SCAN_MAX_AGE_MS = 25 * 60_000;

const SCAN_MODES: Record<ScanMode, PluginScanMode> = {
  lowPower: PluginScanMode.SCAN_MODE_LOW_POWER,
  balanced: PluginScanMode.SCAN_MODE_BALANCED,
  lowLatency: PluginScanMode.SCAN_MODE_LOW_LATENCY,
  // Android's ScanSettings.SCAN_MODE_OPPORTUNISTIC; the plugin hands the number through.
  opportunistic: -1 as PluginScanMode,
};

/** A measured signal, or null where the platform had none (none at all, or iOS's 127). */
function measuredRssi(rssi: number | undefined): number | null {
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi !== SIGNAL_UNAVAILABLE ? rssi : null;
}

/**
 * One advertisement as a scan report. A report without a measured signal gets the board's last
 * measured one from `signals` (which it keeps up to date), or `UNMEASURED_RSSI`.
 */
function scanReportOf(result: ScanResult, signals: Map<string, number> = new Map()): ScanReport {
  const id = result.device.deviceId;
  const measured = measuredRssi(result.rssi);
  if (measured !== null) signals.set(id, measured);
  return {
    id,
    name: result.localName ?? result.device.name ?? '',
    serviceUuids: (result.uuids ?? []).map(uuidOf),
    manufacturerData: manufacturerBytesOf(result.manufacturerData),
    rssi: measured ?? signals.get(id) ?? UNMEASURED_RSSI,
  };
}

export interface CapacitorScannerOptions {
  platform: NativePlatformName;
  /** Resolves once the plugin may scan; rejects when it cannot. */
  ready: () => Promise<void>;
  /** Whether a scan would hear nothing for want of location services. */
  locationServicesMissing: () => Promise<boolean>;
}

/** Scan subscriptions, each a listener of the phone's one shared radio scan. */
export class CapacitorScanner {
  readonly #options: CapacitorScannerOptions;
  readonly #radio: ScanRadio;
  readonly #signals = new Map<string, number>();

  constructor(client: BleClientPort, options: CapacitorScannerOptions) {
    this.#options = options;
    this.#radio = new ScanRadio(
      client,
      options.platform === 'android'
        ? {
            startLimit: ANDROID_SCAN_START_LIMIT,
            lingerMs: ANDROID_SCAN_LINGER_MS,
            maxScanAgeMs: ANDROID_SCAN_MAX_AGE_MS,
          }
        : { startLimit: null, lingerMs: 0, maxScanAgeMs: null },
    );
  }

  scan(options: ScanOptions): EventStream<ScanReport> {
    return {
      listen: (onData, handlers = {}) => {
        let active = true;
        const finish = (then: () => void) => {
          if (!active) return;
          active = false;
          then();
        };
        const request = {
          services: options.withServices.map(uuidOf),
          scanMode: SCAN_MODES[options.scanMode],
          // Every advertisement, so that signal strength and data stay current.
          allowDuplicates: true,
        };
        const listener: ScanRadioListener = {
          key: JSON.stringify(request),
          request,
          onResult: (result) => {
            if (active) onData(scanReportOf(result, this.#signals));
          },
          onEnd: () => finish(() => handlers.onDone?.()),
          onError: (e) => finish(() => handlers.onError?.(e)),
        };
        void (async () => {
          await this.#options.ready();
          if (options.requireLocationServicesEnabled && (await this.#options.locationServicesMissing())) {
            throw new AppException('Location services are disabled');
          }
          if (!active) return;
          await this.#radio.join(listener);
        })().catch((e: unknown) => {
          void this.#radio.leave(listener);
          if (!active) return;
          logger.warning(`Scan failed: ${errorText(e)}`);
          listener.onError(asError(e));
        });
        return {
          // The radio orders the stop after a start still under way; a start held back is dropped.
          cancel: async () => {
            active = false;
            await this.#radio.leave(listener);
          },
        };
      },
    };
  }

  /** A scan that only lingers would slow a connection down. */
  stopIfIdle(): void {
    this.#radio.stopIfIdle();
  }

  /** The radio stopped scanning by itself: every scan ends with `error`. */
  lost(error: Error): void {
    this.#radio.lost(error);
  }
}
