import { AppException, TimeoutException } from '../../utils/errors';
import type { GeoPosition, GeolocationPermission, GeolocationPlatform } from '../geolocation';

/** The parts of `navigator` this adapter uses. */
export interface GeolocationNavigator {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> };
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function browserNavigator(): GeolocationNavigator {
  // Absent outside a browser window (workers aside, Node before 21).
  const nav: GeolocationNavigator | undefined = globalThis.navigator;
  return nav ?? {};
}

/**
 * The browser's geolocation. A browser that has refused a site asks no more, so its "denied"
 * reads as denied for good; a browser has no way to ask but to read a position, so asking does
 * that once.
 */
export class WebGeolocation implements GeolocationPlatform {
  private readonly _navigator: () => GeolocationNavigator;

  constructor(nav?: GeolocationNavigator) {
    this._navigator = nav ? () => nav : browserNavigator;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this._navigator().geolocation !== undefined);
  }

  async checkPermission(): Promise<GeolocationPermission> {
    const nav = this._navigator();
    if (!nav.geolocation) return 'unavailable';
    if (!nav.permissions) return 'prompt';
    try {
      const { state } = await nav.permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'deniedForever';
      return 'prompt';
    } catch {
      // Some browsers know the Permissions API but not this permission's name.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<GeolocationPermission> {
    const geolocation = this._navigator().geolocation;
    if (!geolocation) return 'unavailable';
    const code = await new Promise<number | null>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error.code),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
    if (code === null) return 'granted';
    if (code === PERMISSION_DENIED) {
      const state = await this.checkPermission();
      return state === 'deniedForever' ? 'deniedForever' : 'denied';
    }
    // The position failed, not the permission: read the permission as it now stands.
    return this.checkPermission();
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition> {
    const geolocation = this._navigator().geolocation;
    if (!geolocation) return Promise.reject(new AppException('Geolocation is not available'));
    return new Promise<GeoPosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            altitude: position.coords.altitude ?? null,
            accuracy: position.coords.accuracy,
          }),
        (error) =>
          reject(
            error.code === TIMEOUT
              ? new TimeoutException('No position', options.timeoutMs)
              : new AppException(`Position unavailable (${error.code}): ${error.message}`),
          ),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }
}
