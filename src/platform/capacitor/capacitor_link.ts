import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { ConnectionUpdate, LinkState } from '../ble_stack';
import type { BleClientPort, NativePlatformName } from './capacitor_ble_port';
import type { BlePluginInitializer } from './ble_plugin_initializer';

// Android's connection statuses that come and go on their own (133 GATT_ERROR,
// 62 GATT_CONN_FAIL_ESTABLISH); a second attempt usually connects.
const TRANSIENT_CONNECT_STATUSES = new Set([133, 62]);

function isTransientConnectError(e: unknown): boolean {
  const match = /\bstatus (\d+)\b/.exec(errorText(e));
  return match !== null && TRANSIENT_CONNECT_STATUSES.has(Number(match[1]));
}

export interface LinkContext {
  client: BleClientPort;
  platform: NativePlatformName;
  initializer: BlePluginInitializer;
  /** Called right before the plugin is asked to connect. */
  beforeConnect: () => void;
  /** Called once when the link is over, with how it ended, for the calls still out on it. */
  onEnded: (how: string) => void;
}

/**
 * One subscription to a link: connecting, then connected; the plugin's disconnect callback, a
 * failed connect, its time-out and Bluetooth going off all read as disconnected. A transient
 * failure is retried once, after the failed attempt has been closed.
 */
export class LinkSession {
  readonly #context: LinkContext;
  readonly #deviceId: string;
  readonly #timeoutMs: number;
  readonly #onData: (update: ConnectionUpdate) => void;
  #active = true;
  #ended = false;
  #state: LinkState = 'connecting';
  #everConnected = false;
  #run: Promise<void> = Promise.resolve();

  constructor(
    context: LinkContext,
    deviceId: string,
    timeoutMs: number,
    onData: (update: ConnectionUpdate) => void,
  ) {
    this.#context = context;
    this.#deviceId = deviceId;
    this.#timeoutMs = timeoutMs;
    this.#onData = onData;
  }

  start(): void {
    this.#emit('connecting');
    this.#run = this.#connect();
  }

  #emit(state: LinkState): void {
    this.#state = state;
    const update: ConnectionUpdate = { deviceId: this.#deviceId, state };
    // Delivered later, like every other stream event, so the listener holds its subscription first.
    queueMicrotask(() => {
      if (this.#active) this.#onData(update);
    });
  }

  get #over(): boolean {
    return this.#ended || !this.#active;
  }

  async #connect(): Promise<void> {
    const { client, platform, initializer } = this.#context;
    try {
      await initializer.initialize();
      // iOS connects only to peripherals it has been told of: a saved board needs introducing.
      if (platform === 'ios') {
        await client.getDevices([this.#deviceId]).catch((e: unknown) => {
          logger.warning(`Board ${this.#deviceId} unknown to the system: ${errorText(e)}`);
        });
      }
    } catch (e) {
      logger.warning(`Cannot connect to ${this.#deviceId}: ${errorText(e)}`);
      this.#end('could not be made');
      return;
    }
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (this.#over) return;
      this.#context.beforeConnect();
      try {
        await client.connect(this.#deviceId, () => this.#onDisconnected(), { timeout: this.#timeoutMs });
        this.#everConnected = true;
        if (this.#ended && this.#active) {
          // Given up on while the plugin was connecting (Bluetooth went off): close what it made.
          await client.disconnect(this.#deviceId).catch(() => undefined);
        }
        if (this.#over) return;
        this.#emit('connected');
        return;
      } catch (e) {
        logger.warning(`Connection to ${this.#deviceId} failed (attempt ${attempt}): ${errorText(e)}`);
        if (this.#over) return;
        if (attempt === 1 && isTransientConnectError(e)) {
          await client.disconnect(this.#deviceId).catch(() => undefined);
          continue;
        }
        this.#end('could not be made');
        return;
      }
    }
  }

  /** The link is over: its calls fail at once, and the subscriber hears disconnected. */
  #end(how: string): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#context.onEnded(how);
    this.#emit('disconnected');
  }

  #onDisconnected(): void {
    // While connecting, the plugin's connect call reports the outcome itself.
    if (this.#state !== 'connected' || this.#ended) return;
    logger.info(`Board ${this.#deviceId} disconnected`);
    this.#end('lost');
  }

  /** The radio has lost the link without the plugin saying so. */
  lose(how: string): void {
    if (this.#over) return;
    logger.info(`Link to ${this.#deviceId} ${how}`);
    this.#end(how);
  }

  async cancel(): Promise<void> {
    if (!this.#active) return;
    this.#active = false;
    if (!this.#ended) {
      this.#ended = true;
      this.#context.onEnded('closed');
    }
    await this.#run;
    if (this.#everConnected) {
      await this.#context.client.disconnect(this.#deviceId).catch((e: unknown) => {
        logger.debug(`Disconnect of ${this.#deviceId}: ${errorText(e)}`);
      });
    }
  }
}
