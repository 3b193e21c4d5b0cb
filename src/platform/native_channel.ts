/** A named method channel to the platform's native side (calls in both directions). */
export interface NativeChannel {
  readonly name: string;
  /** Calls `method` on the native side; resolves when the call has returned. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler of calls from the native side; replaces any earlier handler. */
  setMethodCallHandler(handler: (method: string, argument: unknown) => Promise<void> | void): void;
}

/** Thrown by a channel when the native side reports a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
