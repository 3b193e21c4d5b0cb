import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { Observers } from '../../utils/observers';

export type InitializeOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * The BLE plugin's one initialisation, shared by the radio, the permission request and the
 * enable channel. Initialising is what shows the system's permission dialogs, so callers that
 * arrive while it runs share that run instead of asking twice; a failed run is forgotten, so that
 * asking again (the permission request) tries again. On iOS each run makes a new central manager,
 * hence never more than one run at a time and none after a success.
 */
export class BlePluginInitializer {
  private _run: Promise<void> | null = null;
  private _done = false;
  private readonly _outcomes = new Observers<InitializeOutcome>();

  constructor(private readonly _client: Pick<BleClientInterface, 'initialize'>) {}

  get isInitialized(): boolean {
    return this._done;
  }

  initialize(): Promise<void> {
    if (this._done) return Promise.resolve();
    this._run ??= this._client
      // Scan results are never used to locate the phone; the manifest says so as well.
      .initialize({ androidNeverForLocation: true })
      .then(
        () => {
          this._done = true;
          this._run = null;
          this._report({ ok: true });
        },
        (e: unknown) => {
          this._run = null;
          logger.warning(`Bluetooth initialisation failed: ${errorText(e)}`);
          this._report({ ok: false, error: e });
          throw e instanceof Error ? e : new Error(errorText(e));
        },
      );
    return this._run;
  }

  /** Called after every run with its outcome; returns the function that stops the calls. */
  onOutcome(listener: (outcome: InitializeOutcome) => void): () => void {
    return this._outcomes.add(listener);
  }

  private _report(outcome: InitializeOutcome): void {
    this._outcomes.notify(outcome);
  }
}
