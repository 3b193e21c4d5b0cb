// Failures carry a fixed printed form: screens show it and higher layers search it for known
// messages, so `toString()` is part of each class's contract.

/** Formats a duration as hours, minutes, seconds and six digits of microseconds: 0:00:02.000000. */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${negative ? '-' : ''}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/** The plain exception (also called a general error). */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  readonly durationMs: number;
  constructor(message: string, durationMs: number) {
    super(message);
    this.name = 'TimeoutException';
    this.durationMs = durationMs;
  }
  override toString(): string {
    const head = `TimeoutException after ${formatDuration(this.durationMs)}`;
    return this.message ? `${head}: ${this.message}` : head;
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The printed form of anything thrown. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.toString();
  if (e === null || e === undefined) return String(e);
  if (typeof e === 'object') {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(e);
    } catch {
      return Object.prototype.toString.call(e);
    }
  }
  return typeof e === 'symbol' ? e.toString() : `${e as number | boolean | bigint}`;
}

/** The kind of a failure as a log line names it ("TimeoutException", "AppException", ...). */
export function errorType(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}
