import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import { withTimeout } from '../../utils/async';
import { AppException, TimeoutException, errorText } from '../../utils/errors';
import type { GeoPosition, GeolocationPermission, GeolocationPlatform } from '../geolocation';

export type GeolocationPort = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

// The plugin's error codes.
const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';
const NO_POSITION_IN_TIME = 'OS-PLUG-GLOC-0010';

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function permissionOf(status: PermissionStatus): GeolocationPermission {
  // The map's current position needs no more than the approximate location.
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  // Capacitor says "denied" once the system no longer asks.
  if (states.includes('denied')) return 'deniedForever';
  if (states.includes('prompt-with-rationale')) return 'denied';
  return 'prompt';
}

/** The phone's position through the Capacitor geolocation plugin. */
export class CapacitorGeolocation implements GeolocationPlatform {
  constructor(private readonly _plugin: GeolocationPort) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (e) {
      // The plugin refuses to answer while location services are off.
      if (codeOf(e) === LOCATION_SERVICES_OFF) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<GeolocationPermission> {
    try {
      return permissionOf(await this._plugin.checkPermissions());
    } catch (e) {
      if (codeOf(e) === LOCATION_SERVICES_OFF) return 'unavailable';
      throw e;
    }
  }

  async requestPermission(): Promise<GeolocationPermission> {
    try {
      return permissionOf(
        await this._plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
      );
    } catch (e) {
      if (codeOf(e) === LOCATION_SERVICES_OFF) return 'unavailable';
      throw e;
    }
  }

  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition> {
    try {
      const position = await withTimeout(
        this._plugin.getCurrentPosition({
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs,
          maximumAge: 0,
        }),
        options.timeoutMs,
        'No position',
      );
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        altitude: position.coords.altitude ?? null,
        accuracy: position.coords.accuracy,
      };
    } catch (e) {
      if (e instanceof TimeoutException) throw e;
      if (codeOf(e) === NO_POSITION_IN_TIME) throw new TimeoutException('No position', options.timeoutMs);
      throw new AppException(`Position unavailable: ${e instanceof Error ? e.message : errorText(e)}`);
    }
  }
}
