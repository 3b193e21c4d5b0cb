import type { AppPlugin } from '@capacitor/app';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { KeepAwake, PackageInfo, PackageInfoPlatform } from '../launcher';

/** The installed application's name, id and version, as the native project declares them. */
export class CapacitorPackageInfo implements PackageInfoPlatform {
  constructor(private readonly _app: Pick<AppPlugin, 'getInfo'>) {}

  async get(): Promise<PackageInfo> {
    const info = await this._app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}

/** Keeps the screen on during an update; a refusal only means the screen may dim. */
export class CapacitorKeepAwake implements KeepAwake {
  constructor(private readonly _plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>) {}

  async enable(): Promise<void> {
    try {
      await this._plugin.keepAwake();
    } catch (e) {
      logger.warning(`Keeping the screen on was refused: ${errorText(e)}`);
    }
  }

  async disable(): Promise<void> {
    try {
      await this._plugin.allowSleep();
    } catch (e) {
      logger.warning(`Letting the screen sleep failed: ${errorText(e)}`);
    }
  }
}
