// The firmware update of one board's link, as the software tab shows it: the chosen image file,
// the transfer's state and progress, and how the last update ended. The update service and its
// engine come on demand (load.ts): most links never update.

import type { BoardLink } from '../../link/board_link';
import type { EndingReport, OperationRun } from '../../link/long_operations';
import type { PickedFile } from '../../platform/files';
import type { KeepAwake } from '../../platform/launcher';
import { loadOnce } from '../../utils/async';
import type { Subscription } from '../../utils/broadcast';
import { AppException, StateError, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { Store } from '../../utils/store';
import { userMessage } from '../../utils/user_message';
import type { FirmwareOtaService } from './firmware_service';
import { OTA_CLIENT_STATE_LABELS, OtaClientState } from './ota_client_state';
import type { OtaError } from './ota_error';
import type { OtaTransferStats } from './ota_transfer_stats';
import { RedrawThrottle } from './redraw_throttle';

/** The MTU asked for before an update, so that a full DATA packet fits one write. */
const OTA_REQUESTED_MTU = 517;
/** How long `done` or `error` stays on screen before the store returns to idle. */
export const OTA_CLEANUP_DELAY_MS = 1_000;
/** Screens are redrawn at most this often for progress; state changes and errors go at once. */
const OTA_UI_NOTIFY_INTERVAL_MS = 250;

// The update service with its engine comes with the first update, not with the session.
const loadUpdateService = loadOnce(() => import('./firmware_service').then((m) => m.FirmwareOtaService));

/** How an update ended. */
export type FirmwareUpdateEnding =
  /** The board confirmed the image; it restarts with it, and the link goes. */
  | { readonly outcome: 'succeeded' }
  | { readonly outcome: 'cancelled' }
  /** The link to the board ended while the update ran. */
  | { readonly outcome: 'linkLost' }
  | { readonly outcome: 'failed'; readonly failure: unknown };

export interface FirmwareSnapshot {
  /** The board offers the firmware service on this link. */
  readonly supported: boolean;
  readonly state: OtaClientState;
  /** The latest progress of the transfer; null before the first and once it is over. */
  readonly progress: OtaTransferStats | null;
  /** The failure the transfer reported last, shown while the state is `error`. */
  readonly error: OtaError | null;
  readonly file: PickedFile | null;
  /** Why the chosen file cannot be used, in Hebrew; null when it can. */
  readonly fileError: string | null;
  readonly canStart: boolean;
  readonly canCancel: boolean;
  /** How the last update ended; null before one has, and again from the start of the next. */
  readonly ending: FirmwareUpdateEnding | null;
}

/** What the user is told of an ending, wherever they come to see it. */
export const UPDATE_ENDING_TEXTS = {
  succeeded: 'העדכון הושלם והלוח הופעל מחדש',
  cancelled: 'עדכון בוטל',
  linkLost: 'העדכון לא הושלם: הקישור ללוח נותק. התחבר מחדש ונסה שוב.',
} as const;

function reportOf(ending: FirmwareUpdateEnding): EndingReport {
  switch (ending.outcome) {
    case 'succeeded':
      return { outcome: 'succeeded', text: UPDATE_ENDING_TEXTS.succeeded };
    case 'cancelled':
      return { outcome: 'cancelled', text: UPDATE_ENDING_TEXTS.cancelled };
    case 'linkLost':
      return { outcome: 'interrupted', text: UPDATE_ENDING_TEXTS.linkLost };
    case 'failed':
      return { outcome: 'failed', text: `עדכון נכשל: ${userMessage(ending.failure)}` };
  }
}

/** A key-value record as one log line: {key: value, ...}. */
function formatLogMap(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

const linkLost = () => new AppException('Device not connected', { reason: 'linkLost' });

/** Before any file or run: what a fresh store holds, and what the tab reads while no board is there. */
export function idleFirmwareSnapshot(supported: boolean): FirmwareSnapshot {
  return {
    supported,
    state: OtaClientState.idle,
    progress: null,
    error: null,
    file: null,
    fileError: null,
    canStart: false,
    canCancel: false,
    ending: null,
  };
}

/** One board's firmware update, from the choice of a file to the 1 s after its end. */
export class FirmwareStore extends Store<FirmwareSnapshot> {
  readonly #link: BoardLink;
  readonly #keepAwake: KeepAwake | null;
  readonly #throttle = new RedrawThrottle(OTA_UI_NOTIFY_INTERVAL_MS);
  #supported: boolean;
  #state: OtaClientState = OtaClientState.idle;
  #progress: OtaTransferStats | null = null;
  #error: OtaError | null = null;
  #file: PickedFile | null = null;
  #fileError: string | null = null;
  #ending: FirmwareUpdateEnding | null = null;
  #service: FirmwareOtaService | null = null;
  // The running update as the app's long operations know it, until its ending is told.
  #run: OperationRun | null = null;
  #subscriptions: Subscription[] = [];
  // True from the start of an update until its run has settled.
  #running = false;
  // The user cancelled the running update: its end is no failure.
  #cancelled = false;
  #highPriority = false;
  #cleanupTimer: ReturnType<typeof setTimeout> | null = null;
  // The 1 s cleanup came while the run was still going; it happens once the run settles.
  #cleanupDue = false;
  #disposed = false;
  // Set once the last snapshot is out: a store that is gone publishes nothing more.
  #closed = false;

  constructor(link: BoardLink, options: { keepAwake: KeepAwake | null }) {
    const supported = link.characteristics.hasFirmwareSupport;
    super(idleFirmwareSnapshot(supported));
    this.#link = link;
    this.#keepAwake = options.keepAwake;
    this.#supported = supported;
  }

  /** The connect-time set-up: notes whether the board can be updated, and fetches the engine if so. */
  prepare(): Promise<void> {
    if (this.#disposed || !this.#link.isOpen) {
      const failure = new StateError('Device must be connected to initialize firmware OTA', {
        reason: 'linkLost',
      });
      return Promise.reject(failure);
    }
    const handler = this.#link.characteristics;
    this.#supported = handler.hasFirmwareSupport;
    if (this.#supported) {
      loadUpdateService().catch((e: unknown) =>
        logger.warning(`OTA: update service not loaded yet: ${errorText(e)}`),
      );
      logger.info(`OTA: firmware service ready on device ${this.#link.boardId}`);
      logger.debug(
        `OTA: firmware characteristics: control=${handler.hasCharacteristic('firmwareControl')}, ` +
          `data=${handler.hasCharacteristic('firmwareData')}, status=${handler.hasCharacteristic('firmwareStatus')}`,
      );
    } else {
      logger.warning('OTA: firmware update not supported by this device');
      logger.debug(`OTA: available chars: ${formatLogMap(handler.getFirmwareCharacteristicsDebugInfo())}`);
    }
    this.#publish();
    return Promise.resolve();
  }

  /** Takes `file` as the image to send, with the reason it cannot be used, if any. */
  async selectFile(file: PickedFile): Promise<void> {
    this.#ensureLive();
    try {
      logger.info(`OTA: selecting firmware file: ${file.name}`);
      const UpdateService = await loadUpdateService();
      const fileError = await UpdateService.validateFile(file);
      if (fileError === null) {
        const info = await UpdateService.getFileInfo(file);
        logger.debug(`OTA: file valid: ${info.name} (${info.sizeFormatted})`);
      } else {
        logger.warning(`OTA: file validation failed: ${fileError}`);
      }
      if (this.#disposed) return;
      this.#file = file;
      this.#fileError = fileError;
      this.#publish();
    } catch (e) {
      logger.error(`OTA: error selecting firmware file: ${errorText(e)}`);
      this.#file = null;
      this.#fileError = `שגיאה בבחירת קובץ: ${errorText(e)}`;
      this.#publish();
      throw e;
    }
  }

  clearFile(): void {
    this.#file = null;
    this.#fileError = null;
    this.#publish();
  }

  /** Runs the whole update; resolves or fails only when it has ended. */
  async start(): Promise<void> {
    this.#ensureLive();
    if (!this.#canStart()) throw new StateError('Cannot start firmware update');
    const file = this.#file!;
    logger.info(`OTA: starting firmware update with ${file.name}`);
    this.#running = true;
    this.#cancelled = false;
    this.#ending = null;
    this.#run = this.#link.operations.begin('update', this.#link.boardId, {
      writes: true,
      stop: () => void this.cancel(),
    });
    this.#publish();
    let service: FirmwareOtaService | null = null;
    try {
      const handler = this.#link.characteristics;
      if (!handler.hasFirmwareSupport) {
        throw new StateError('Device does not support firmware OTA (missing characteristics)');
      }
      logger.debug(`OTA: firmware channels: ${formatLogMap(handler.getFirmwareCharacteristicsDebugInfo())}`);
      await this.#requestHighPriority();
      await this.#setKeepAwake(true);
      const linkMtu = await this.#requestMtu();
      const UpdateService = await loadUpdateService();
      // Gone while the engine was on its way: nothing of this board is left to update.
      if (this.#disposed) throw linkLost();
      service = new UpdateService(handler, { linkMtu });
      this.#follow(service);
      await service.startOta(file);
      logger.info('OTA: firmware update finished');
    } catch (e) {
      logger.error(`OTA: update failed: ${errorText(e)}`);
      if (!this.#disposed) {
        this.#ending = this.#cancelled
          ? { outcome: 'cancelled' }
          : this.#link.isOpen
            ? { outcome: 'failed', failure: e }
            : { outcome: 'linkLost' };
        this.#tellEnding();
        // A cancellation has cleaned up already; anything else is this update's to clear.
        if (service === null || this.#service === service) this.#cleanup();
      }
      throw e;
    } finally {
      this.#running = false;
      this.#run?.end(null);
      this.#run = null;
      await this.#restoreConnectionPriority();
      await this.#setKeepAwake(false);
      if (this.#cleanupDue) this.#cleanup();
      else this.#publish();
    }
  }

  /**
   * Cancels the update. During `verifying` too: the board is told with ABORT, or it would keep
   * a verified image that nothing ever installs. Outside those states there is nothing to cancel.
   */
  async cancel(): Promise<void> {
    const service = this.#service;
    if (!service?.isActive) return;
    logger.info('OTA: cancelling firmware update');
    this.#cancelled = true;
    try {
      await service.cancelOta();
    } catch (e) {
      logger.error(`OTA: error cancelling update: ${errorText(e)}`);
    }
    await this.#restoreConnectionPriority();
    // Idle at once; the run still winds down, and no new update starts before it has.
    if (this.#service === service) this.#cleanup();
  }

  /** The link is gone: a running update fails saying so, and the store tells no one anything more. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    logger.debug('OTA: disposing firmware service');
    void this.#restoreConnectionPriority();
    void this.#setKeepAwake(false);
    if (this.#running && this.#ending?.outcome !== 'succeeded') {
      this.#ending = { outcome: 'linkLost' };
      this.#tellEnding();
    }
    this.#cleanup(true);
    this.#file = null;
    this.#fileError = null;
    this.#publish();
    this.#closed = true;
    this.clearListeners();
  }

  // --- the service's feeds ---

  #follow(service: FirmwareOtaService): void {
    this.#service = service;
    this.#subscriptions = [
      service.stateStream.listen((s) => this.#onState(s), {
        onError: (e) => logger.error(`OTA: state stream error: ${errorText(e)}`),
      }),
      service.progressStream.listen((p) => this.#onProgress(p), {
        onError: (e) => logger.error(`OTA: progress stream error: ${errorText(e)}`),
      }),
      service.errorStream.listen((e) => this.#onError(e), {
        onError: (e) => logger.error(`OTA: error stream error: ${errorText(e)}`),
      }),
    ];
  }

  #onState(state: OtaClientState): void {
    logger.debug(`OTA: state ${OTA_CLIENT_STATE_LABELS[this.#state]} → ${OTA_CLIENT_STATE_LABELS[state]}`);
    this.#state = state;
    if (state === OtaClientState.done) {
      this.#ending = { outcome: 'succeeded' };
      this.#tellEnding();
    }
    if (state === OtaClientState.done || state === OtaClientState.error) {
      this.#scheduleCleanup();
    } else {
      // Another attempt is under way: the earlier error no longer ends the update.
      this.#cancelScheduledCleanup();
    }
    this.#redraw(true);
  }

  #onProgress(stats: OtaTransferStats): void {
    this.#progress = stats;
    this.#redraw();
  }

  #onError(error: OtaError): void {
    logger.error(`OTA: error: ${error.message}`);
    this.#error = error;
    this.#redraw(true);
  }

  /** The update's ending, for the user to see wherever they are; told once per update. */
  #tellEnding(): void {
    if (this.#ending === null) return;
    this.#run?.end(reportOf(this.#ending));
    this.#run = null;
  }

  // --- the 1 s after an end ---

  #scheduleCleanup(): void {
    this.#cancelScheduledCleanup();
    this.#cleanupTimer = setTimeout(() => {
      this.#cleanupTimer = null;
      // An attempt still to come must not lose its service; the run cleans up once it settles.
      if (this.#running) this.#cleanupDue = true;
      else this.#cleanup();
    }, OTA_CLEANUP_DELAY_MS);
  }

  #cancelScheduledCleanup(): void {
    if (this.#cleanupTimer !== null) clearTimeout(this.#cleanupTimer);
    this.#cleanupTimer = null;
    this.#cleanupDue = false;
  }

  /** Back to idle without the service; `lostLink`: a still running update fails because the board is gone. */
  #cleanup(lostLink = false): void {
    this.#cancelScheduledCleanup();
    const subscriptions = this.#subscriptions;
    this.#subscriptions = [];
    for (const s of subscriptions) void s.cancel();
    if (lostLink) this.#service?.disposeForLostLink();
    else this.#service?.dispose();
    this.#service = null;
    this.#state = OtaClientState.idle;
    this.#progress = null;
    this.#error = null;
    this.#throttle.reset();
    this.#publish();
    logger.debug('OTA: update service cleaned up');
  }

  // --- the link's settings for an update ---

  async #requestHighPriority(): Promise<void> {
    if (!this.#link.isOpen) {
      logger.warning('OTA: not connected; connection priority left as it is');
      return;
    }
    logger.info('OTA: requesting high-performance connection priority');
    try {
      await this.#link.characteristics.withOperationTimeout(() =>
        this.#link.ble.requestConnectionPriority(this.#link.boardId, 'highPerformance'),
      );
      this.#highPriority = true;
      logger.debug('OTA: high-performance connection priority set');
    } catch (e) {
      logger.warning(`Failed to set connection priority: ${errorText(e)}`);
    }
  }

  async #restoreConnectionPriority(): Promise<void> {
    if (!this.#highPriority) return;
    if (!this.#link.isOpen) {
      logger.warning('OTA: not connected; connection priority needs no restoring');
      this.#highPriority = false;
      return;
    }
    logger.debug('OTA: restoring balanced connection priority');
    try {
      await this.#link.characteristics.withOperationTimeout(() =>
        this.#link.ble.requestConnectionPriority(this.#link.boardId, 'balanced'),
      );
      this.#highPriority = false;
      logger.debug('OTA: balanced connection priority restored');
    } catch (e) {
      logger.warning(`Failed to restore connection priority: ${errorText(e)}`);
    }
  }

  /** Asks for the largest MTU; the negotiated value, or null when it cannot be learnt. */
  async #requestMtu(): Promise<number | null> {
    if (!this.#link.isOpen) return null;
    try {
      const mtu = await this.#link.characteristics.withOperationTimeout(() =>
        this.#link.ble.requestMtu(this.#link.boardId, OTA_REQUESTED_MTU),
      );
      logger.info(`OTA: MTU for the update: ${mtu}`);
      return mtu;
    } catch (e) {
      logger.warning(`OTA: MTU request failed, keeping the link's MTU: ${errorText(e)}`);
      return null;
    }
  }

  async #setKeepAwake(on: boolean): Promise<void> {
    if (!this.#keepAwake) return;
    try {
      await (on ? this.#keepAwake.enable() : this.#keepAwake.disable());
    } catch (e) {
      logger.warning(`OTA: keeping the screen awake failed: ${errorText(e)}`);
    }
  }

  // --- what screens read ---

  #canStart(): boolean {
    return (
      !this.#disposed &&
      this.#link.isOpen &&
      this.#supported &&
      this.#file !== null &&
      this.#fileError === null &&
      this.#state === OtaClientState.idle &&
      !this.#running
    );
  }

  /** Publishes unless the last redraw was less than 250 ms ago; `force`: publishes at once. */
  #redraw(force = false): void {
    if (this.#throttle.admit(force)) this.#publish();
  }

  #publish(): void {
    if (this.#closed) return;
    this.update({
      supported: this.#supported,
      state: this.#state,
      progress: this.#progress,
      error: this.#error,
      file: this.#file,
      fileError: this.#fileError,
      canStart: this.#canStart(),
      canCancel: this.#state === OtaClientState.inProgress,
      ending: this.#ending,
    });
  }

  #ensureLive(): void {
    if (this.#disposed) throw linkLost();
    this.#link.ensureOpen();
  }
}
