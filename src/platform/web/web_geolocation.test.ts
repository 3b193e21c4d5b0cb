import { describe, expect, it } from 'vitest';
import { AppException, TimeoutException } from '../../utils/errors';
import { WebGeolocation, type GeolocationNavigator } from './web_geolocation';

type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

/** A browser whose permission reads `state` and whose position requests end with `outcome`. */
function browser(state: PermissionState | 'no-api' | 'throws', outcome: Outcome) {
  const asked: PositionOptions[] = [];
  const nav: GeolocationNavigator = {
    geolocation: {
      getCurrentPosition(success, error, options) {
        asked.push(options ?? {});
        if ('coords' in outcome) success({ coords: outcome.coords, timestamp: 0 } as GeolocationPosition);
        else error?.({ code: outcome.code, message: outcome.message } as GeolocationPositionError);
      },
    },
  };
  if (state === 'throws') nav.permissions = { query: () => Promise.reject(new TypeError('unknown name')) };
  else if (state !== 'no-api') nav.permissions = { query: () => Promise.resolve({ state }) };
  return { geolocation: new WebGeolocation(nav), asked };
}

const HERE = { coords: { latitude: 32.0853, longitude: 34.7818, altitude: null, accuracy: 15 } };
const REFUSED = { code: 1, message: 'User denied Geolocation' };

describe('web geolocation', () => {
  it.each([
    { state: 'granted', result: 'granted' },
    { state: 'prompt', result: 'prompt' },
    { state: 'denied', result: 'deniedForever' },
    { state: 'no-api', result: 'prompt' },
    { state: 'throws', result: 'prompt' },
  ] as const)('reads permission $state as $result', async ({ state, result }) => {
    await expect(browser(state, HERE).geolocation.checkPermission()).resolves.toBe(result);
  });

  it('is unavailable without the geolocation API', async () => {
    const geolocation = new WebGeolocation({});
    await expect(geolocation.checkPermission()).resolves.toBe('unavailable');
    await expect(geolocation.requestPermission()).resolves.toBe('unavailable');
    await expect(geolocation.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(
      geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(AppException);
  });

  it.each([
    { name: 'the user allows', state: 'granted', outcome: HERE, result: 'granted' },
    {
      name: 'the user refuses and the browser remembers',
      state: 'denied',
      outcome: REFUSED,
      result: 'deniedForever',
    },
    { name: 'the user dismisses the prompt', state: 'prompt', outcome: REFUSED, result: 'denied' },
    {
      name: 'the position fails after consent',
      state: 'granted',
      outcome: { code: 2, message: 'no fix' },
      result: 'granted',
    },
  ] as const)('asks by reading a position: $name', async ({ state, outcome, result }) => {
    const { geolocation, asked } = browser(state, outcome);
    await expect(geolocation.requestPermission()).resolves.toBe(result);
    expect(asked).toHaveLength(1);
  });

  it('reads the position with the given accuracy and limit', async () => {
    const { geolocation, asked } = browser('granted', HERE);
    await expect(geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 30000 })).resolves.toEqual({
      latitude: 32.0853,
      longitude: 34.7818,
      altitude: null,
      accuracy: 15,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }]);
  });

  it.each([
    {
      outcome: { code: 3, message: 'Timeout expired' },
      kind: TimeoutException,
      text: 'TimeoutException after 0:00:30.000000: No position',
    },
    {
      outcome: REFUSED,
      kind: AppException,
      text: 'Exception: Position unavailable (1): User denied Geolocation',
    },
  ])('fails with $text', async ({ outcome, kind, text }) => {
    const failure = await browser('granted', outcome)
      .geolocation.getCurrentPosition({ highAccuracy: false, timeoutMs: 30000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toBe(text);
  });
});
