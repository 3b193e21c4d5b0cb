import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { SystemBack } from '../system_back';

/** The part of the App plugin the back button needs. */
export interface BackButtonPort extends Pick<AppPlugin, 'exitApp'> {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}

/** Android's back button through the App plugin; iOS has none, so nothing ever arrives there. */
export class CapacitorSystemBack implements SystemBack {
  constructor(private readonly _app: BackButtonPort) {}

  onBack(handler: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    this._app
      .addListener('backButton', () => handler())
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      })
      .catch((e: unknown) => logger.error(`Back button listener failed: ${errorText(e)}`));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  exit(): void {
    this._app.exitApp().catch((e: unknown) => logger.error(`Leaving the app failed: ${errorText(e)}`));
  }
}
