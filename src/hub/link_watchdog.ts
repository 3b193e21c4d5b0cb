import type { BleConnection } from '../link/ble_connection';
import type { StalledOperation } from '../link/ble_characteristics_handler';
import { errorText } from '../utils/errors';
import { logger } from '../utils/logger';

/** Period of the link watchdog's probe. */
export const WATCHDOG_PERIOD_MS = 30_000;

/**
 * Ends a link that no longer answers: a board that went away without the stack noticing, or a call
 * the stack could not take back. Either way the board counts as lost, not let go.
 */
export class LinkWatchdog {
  readonly #connection: BleConnection;
  readonly #endLink: () => Promise<void>;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(connection: BleConnection, endLink: () => Promise<void>) {
    this.#connection = connection;
    this.#endLink = endLink;
  }

  start(): void {
    this.stop();
    this.#timer = setInterval(() => {
      if (this.#connection.connectionState === 'connected') void this.#probe();
    }, WATCHDOG_PERIOD_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /**
   * A call the stack could not take back holds the link's queue: every later request would wait
   * behind it. Ending the link settles them all.
   */
  async onStall(stall: StalledOperation): Promise<void> {
    if (!this.#isConnectedTo(stall.deviceId)) return;
    logger.warning(`${stall.operation} never completed; ending the link to ${stall.deviceId}`);
    await this.#endLink();
  }

  async #probe(): Promise<void> {
    const probedId = this.#connection.connectedDevice.id;
    try {
      await this.#connection.characteristicsHandler.readButtonStatus();
    } catch (e) {
      // A slow probe may fail after the link already ended, or after another board connected.
      if (!this.#isConnectedTo(probedId)) return;
      logger.warning(`Connection check failed, disconnecting: ${errorText(e)}`);
      await this.#endLink();
    }
  }

  #isConnectedTo(id: string): boolean {
    return this.#connection.connectionState === 'connected' && this.#connection.connectedDevice.id === id;
  }
}
