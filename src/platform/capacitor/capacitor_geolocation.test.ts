import type {
  GeolocationPluginPermissions,
  PermissionStatus,
  Position,
  PositionOptions,
} from '@capacitor/geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../utils/errors';
import { CapacitorGeolocation, type GeolocationPort } from './capacitor_geolocation';
import { PluginError } from '../../testing/plugin_error';

class FakeGeolocationPlugin implements GeolocationPort {
  states: PermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  answer: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  servicesOn = true;
  position: Position | Error | null = null;
  readonly positionOptions: (PositionOptions | undefined)[] = [];
  readonly requested: (GeolocationPluginPermissions | undefined)[] = [];

  private _servicesCheck(): Promise<void> {
    return this.servicesOn
      ? Promise.resolve()
      : Promise.reject(new PluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'));
  }
  async checkPermissions(): Promise<PermissionStatus> {
    await this._servicesCheck();
    return this.states;
  }
  async requestPermissions(permissions?: GeolocationPluginPermissions): Promise<PermissionStatus> {
    await this._servicesCheck();
    this.requested.push(permissions);
    this.states = this.answer;
    return this.states;
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.positionOptions.push(options);
    if (this.position instanceof Error) return Promise.reject(this.position);
    // Null: the plugin never answers.
    return this.position ? Promise.resolve(this.position) : new Promise(() => undefined);
  }
}

const HERE: Position = {
  timestamp: 0,
  coords: {
    latitude: 31.7683,
    longitude: 35.2137,
    accuracy: 12,
    altitude: 754,
    altitudeAccuracy: 5,
    speed: null,
    heading: null,
    magneticHeading: undefined,
    trueHeading: undefined,
    headingAccuracy: undefined,
    course: undefined,
  },
};

afterEach(() => {
  vi.useRealTimers();
});

describe('geolocation on the phone', () => {
  it.each([
    { location: 'granted', coarse: 'granted', permission: 'granted' },
    // Approximate location is enough for the map.
    { location: 'denied', coarse: 'granted', permission: 'granted' },
    { location: 'prompt', coarse: 'prompt', permission: 'prompt' },
    { location: 'prompt-with-rationale', coarse: 'prompt-with-rationale', permission: 'denied' },
    { location: 'denied', coarse: 'denied', permission: 'deniedForever' },
  ] as const)('$location / $coarse reads as $permission', async ({ location, coarse, permission }) => {
    const plugin = new FakeGeolocationPlugin();
    plugin.states = { location, coarseLocation: coarse };
    await expect(new CapacitorGeolocation(plugin).checkPermission()).resolves.toBe(permission);
  });

  it('asks for location and reads the answer', async () => {
    const plugin = new FakeGeolocationPlugin();
    await expect(new CapacitorGeolocation(plugin).requestPermission()).resolves.toBe('granted');
    expect(plugin.requested).toEqual([{ permissions: ['location', 'coarseLocation'] }]);
  });

  it('tells location services switched off from a refusal', async () => {
    const plugin = new FakeGeolocationPlugin();
    const geo = new CapacitorGeolocation(plugin);
    await expect(geo.isLocationServiceEnabled()).resolves.toBe(true);
    plugin.servicesOn = false;
    await expect(geo.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(geo.checkPermission()).resolves.toBe('unavailable');
  });

  it('gives the position with its altitude', async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.position = HERE;
    const position = await new CapacitorGeolocation(plugin).getCurrentPosition({
      highAccuracy: true,
      timeoutMs: 8000,
    });
    expect(position).toEqual({ latitude: 31.7683, longitude: 35.2137, altitude: 754, accuracy: 12 });
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }]);
  });

  it.each([
    {
      name: 'the plugin times out',
      position: new PluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'),
    },
    { name: 'the plugin never answers', position: null },
  ])('fails with a time-out when $name', async ({ position }) => {
    vi.useFakeTimers();
    const plugin = new FakeGeolocationPlugin();
    plugin.position = position;
    const asked = new CapacitorGeolocation(plugin).getCurrentPosition({
      highAccuracy: false,
      timeoutMs: 5000,
    });
    const failure = asked.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(errorText(await failure)).toBe('TimeoutException after 0:00:05.000000: No position');
  });

  it('passes other failures on with their text', async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.position = new PluginError(
      'There was en error trying to obtain the location.',
      'OS-PLUG-GLOC-0002',
    );
    await expect(
      new CapacitorGeolocation(plugin).getCurrentPosition({ highAccuracy: false, timeoutMs: 5000 }),
    ).rejects.toThrow('Position unavailable: There was en error trying to obtain the location.');
  });
});
