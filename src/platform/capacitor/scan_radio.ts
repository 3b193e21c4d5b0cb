import type { RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import { delay, Lock } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';

/** The plugin's scan calls. */
export interface ScanClient {
  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
}

export interface ScanStartLimit {
  starts: number;
  windowMs: number;
}

export interface ScanRadioOptions {
  /** At most this many radio scan starts within any window; null where the platform sets none. */
  startLimit: ScanStartLimit | null;
  /** How long the radio goes on scanning once nobody listens, so that the next scan finds it running. */
  lingerMs: number;
  /** A radio scan older than this is started afresh for the next listener; null: never. */
  maxScanAgeMs: number | null;
}

/** One subscriber of the radio's scan. Listeners with the same key share one radio scan. */
export interface ScanRadioListener {
  readonly key: string;
  readonly request: RequestBleDeviceOptions;
  onResult(result: ScanResult): void;
  /** Another scan took the radio over. */
  onEnd(): void;
  onError(error: Error): void;
}

interface RunningScan {
  readonly key: string;
  readonly startedAt: number;
}

/**
 * The phone's one radio scan, shared by every scan subscription that asks for the same options.
 * Starts and stops reach the plugin one at a time and in order: iOS refuses a scan started while
 * one runs (and stops the radio), so a new scan waits until the stop before it has finished.
 */
export class ScanRadio {
  private readonly _lock = new Lock();
  private readonly _listeners = new Set<ScanRadioListener>();
  private _running: RunningScan | null = null;
  private _lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _starts: number[] = [];

  constructor(
    private readonly _client: ScanClient,
    private readonly _options: ScanRadioOptions,
  ) {}

  /** Adds the listener and brings the radio to its scan; rejects when that scan cannot start. */
  join(listener: ScanRadioListener): Promise<void> {
    this._listeners.add(listener);
    this._cancelLinger();
    return this._lock.run(async () => {
      if (!this._listeners.has(listener)) return;
      const running = this._running;
      if (running && running.key === listener.key && !this._isStale(running)) return;
      if (running) {
        for (const other of [...this._listeners]) {
          if (other.key === listener.key) continue;
          this._listeners.delete(other);
          other.onEnd();
        }
        await this._stop();
      }
      if (!(await this._waitForStartBudget(listener))) return;
      await this._start(listener);
    });
  }

  /** Removes the listener; the radio stops once nobody listens (after the linger, where there is one). */
  leave(listener: ScanRadioListener): Promise<void> {
    if (!this._listeners.delete(listener)) return Promise.resolve();
    // With no scan on the radio there is nothing to stop (a start still held back sees it is no longer wanted).
    if (this._listeners.size > 0 || !this._running) return Promise.resolve();
    if (this._options.lingerMs > 0) {
      this._cancelLinger();
      this._lingerTimer = setTimeout(() => {
        this._lingerTimer = null;
        void this._lock.run(() => this._stopIfIdle());
      }, this._options.lingerMs);
      return Promise.resolve();
    }
    return this._lock.run(() => this._stopIfIdle());
  }

  /** Ends a scan that only lingers, without waiting for it (a connection is about to be made). */
  stopIfIdle(): void {
    if (this._listeners.size > 0 || !this._running) return;
    this._cancelLinger();
    void this._lock.run(() => this._stopIfIdle());
  }

  /** The radio stopped scanning by itself (Bluetooth went off): every listener gets `error`. */
  lost(error: Error): void {
    this._cancelLinger();
    const wasRunning = this._running !== null;
    this._running = null;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onError(error);
    // Clears the plugin's own scan state; the radio itself has already stopped.
    if (wasRunning) void this._lock.run(() => this._stopPlugin());
  }

  private _isStale(running: RunningScan): boolean {
    const { maxScanAgeMs } = this._options;
    return maxScanAgeMs !== null && Date.now() - running.startedAt >= maxScanAgeMs;
  }

  private _cancelLinger(): void {
    if (this._lingerTimer === null) return;
    clearTimeout(this._lingerTimer);
    this._lingerTimer = null;
  }

  private async _stopIfIdle(): Promise<void> {
    if (this._listeners.size > 0 || !this._running) return;
    await this._stop();
  }

  private async _stop(): Promise<void> {
    this._running = null;
    await this._stopPlugin();
  }

  private async _stopPlugin(): Promise<void> {
    await this._client.stopLEScan().catch((e: unknown) => {
      logger.warning(`Stopping the scan failed: ${errorText(e)}`);
    });
  }

  /**
   * Android refuses, without a word, a sixth scan start within 30 s: that scan runs but hears
   * nothing, so boards read as out of range. Starts wait here until the window has room.
   */
  private async _waitForStartBudget(listener: ScanRadioListener): Promise<boolean> {
    const limit = this._options.startLimit;
    if (!limit) return true;
    for (;;) {
      const now = Date.now();
      while (this._starts.length > 0 && now - this._starts[0]! >= limit.windowMs) this._starts.shift();
      if (this._starts.length < limit.starts) return true;
      const waitMs = this._starts[0]! + limit.windowMs - now;
      logger.info(`Scan start held back ${waitMs} ms: ${limit.starts} starts within ${limit.windowMs} ms`);
      await delay(waitMs);
      if (!this._listeners.has(listener)) return false;
    }
  }

  private async _start(listener: ScanRadioListener): Promise<void> {
    const running: RunningScan = { key: listener.key, startedAt: Date.now() };
    this._running = running;
    this._starts.push(running.startedAt);
    try {
      await this._client.requestLEScan(listener.request, (result) => {
        if (this._running !== running) return;
        for (const l of [...this._listeners]) if (l.key === running.key) l.onResult(result);
      });
    } catch (e) {
      if (this._running === running) this._running = null;
      const error = e instanceof Error ? e : new Error(errorText(e));
      for (const other of [...this._listeners]) {
        if (other === listener || other.key !== running.key) continue;
        this._listeners.delete(other);
        other.onError(error);
      }
      this._listeners.delete(listener);
      throw error;
    }
  }
}
