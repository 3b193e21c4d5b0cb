// Small pieces shared by the tests of the phone plugins' adapters.

/** A plugin rejection as Capacitor delivers it: an Error with the native message. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function viewOfBytes(bytes: number[] | Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}
