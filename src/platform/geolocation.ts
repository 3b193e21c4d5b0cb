export type GeolocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt' | 'unavailable';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres above sea level where the platform reports it. */
  altitude: number | null;
  accuracy: number;
}

/** The phone's position. */
export interface GeolocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<GeolocationPermission>;
  requestPermission(): Promise<GeolocationPermission>;
  /** Rejects when no position could be had within `timeoutMs`. */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition>;
}
