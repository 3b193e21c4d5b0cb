import type { PackageInfo, PackageInfoPlatform } from '../launcher';
import { name as packageName, version as packageVersion } from '../../../package.json';

/** Build-time values that override what package.json says (a release pipeline's own numbers). */
export interface PackageInfoEnv {
  VITE_APP_VERSION?: string;
  VITE_APP_BUILD?: string;
  VITE_APP_ID?: string;
}

export const APP_DISPLAY_NAME = 'זורבניקטה';

/** The application's name and version as the build recorded them. */
export class WebPackageInfo implements PackageInfoPlatform {
  constructor(private readonly _env: PackageInfoEnv = import.meta.env as PackageInfoEnv) {}

  get(): Promise<PackageInfo> {
    const env = this._env;
    return Promise.resolve({
      appName: APP_DISPLAY_NAME,
      packageName: env.VITE_APP_ID || packageName,
      version: env.VITE_APP_VERSION || packageVersion,
      buildNumber: env.VITE_APP_BUILD || '',
    });
  }
}
