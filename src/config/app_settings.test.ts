import { describe, expect, it, vi } from 'vitest';
import {
  APP_SETTING_ENV_NAMES,
  DEFAULT_APP_SETTINGS,
  appSettings,
  readAppSettings,
  type AppSettings,
} from './app_settings';

describe('app settings', () => {
  it('ships placeholders on reserved domains and a number reserved for fiction', () => {
    const urls: (keyof AppSettings)[] = [
      'appStoreUrl',
      'privacyPolicyUrl',
      'termsOfServiceUrl',
      'makerWebsiteUrl',
      'mapSearchUrl',
      'whatsappWebSendUrl',
      'mapsWebServiceHost',
    ];
    for (const key of urls) {
      expect(new URL(DEFAULT_APP_SETTINGS[key]).hostname, key).toMatch(/(\.example|^www\.example\.com)$/);
    }
    expect(DEFAULT_APP_SETTINGS.makerEmail).toMatch(/\.example$/);
    expect(DEFAULT_APP_SETTINGS.developerEmail).toMatch(/\.example$/);
    expect(DEFAULT_APP_SETTINGS.makerPhoneInternational).toMatch(/^1\d{3}55501\d\d$/);
    expect(DEFAULT_APP_SETTINGS.mapsApiKey).toBe('');
  });

  it("checks the internet against the map's own tile server, which the web build may read", () => {
    const tiles = DEFAULT_APP_SETTINGS.mapTileUrl;
    expect(tiles).toMatch(/\{z\}.*\{x\}.*\{y\}/);
    const check = new URL(DEFAULT_APP_SETTINGS.internetCheckUrl);
    expect(check.protocol).toBe('https:');
    expect(check.host).toBe(new URL(tiles).host);
    expect(check.pathname).toBe('/0/0/0.png');
    expect(
      readAppSettings({ VITE_MAP_TILE_URL: 'https://tiles.other.example/{z}/{x}/{y}.png' }).mapTileUrl,
    ).toBe('https://tiles.other.example/{z}/{x}/{y}.png');
  });

  it('keeps the path endings the pages are known by', () => {
    expect(new URL(DEFAULT_APP_SETTINGS.privacyPolicyUrl).pathname).toMatch(/privacy-policy$/);
    expect(new URL(DEFAULT_APP_SETTINGS.termsOfServiceUrl).pathname).toMatch(/terms-of-service$/);
  });

  it('reads the defaults when the build sets nothing', () => {
    expect(readAppSettings({})).toEqual(DEFAULT_APP_SETTINGS);
    expect(appSettings.makerEmail).toBe(DEFAULT_APP_SETTINGS.makerEmail);
  });

  it.each([
    { key: 'appStoreUrl', value: ' https://play.example/app ', expected: 'https://play.example/app' },
    { key: 'makerEmail', value: 'sales@board.example', expected: 'sales@board.example' },
    { key: 'makerPhoneInternational', value: '972501234567', expected: '972501234567' },
    {
      key: 'mapsWebServiceHost',
      value: 'https://maps.other.example/',
      expected: 'https://maps.other.example',
    },
    { key: 'shareSubject', value: 'נושא', expected: 'נושא' },
    { key: 'geocoderHost', value: 'https://geo.other.example//', expected: 'https://geo.other.example' },
    {
      key: 'keylessElevationHost',
      value: 'https://elevation.other.example/',
      expected: 'https://elevation.other.example',
    },
  ] as { key: keyof AppSettings; value: string; expected: string }[])(
    'takes $key from its build variable',
    ({ key, value, expected }) => {
      expect(readAppSettings({ [APP_SETTING_ENV_NAMES[key]]: value })[key]).toBe(expected);
    },
  );

  it.each([
    { key: 'makerWebsiteUrl', value: 'javascript:alert(1)' },
    { key: 'mapSearchUrl', value: 'not a url' },
    { key: 'makerEmail', value: 'info@maker.example?bcc=x@y.example' },
    { key: 'makerPhoneInternational', value: '+972-50' },
    { key: 'appStoreUrl', value: '   ' },
  ] as { key: keyof AppSettings; value: string }[])(
    'refuses $value for $key and keeps the default',
    ({ key, value }) => {
      expect(readAppSettings({ [APP_SETTING_ENV_NAMES[key]]: value })[key]).toBe(DEFAULT_APP_SETTINGS[key]);
    },
  );

  it('never lets the web-service key into a log line', async () => {
    const key = 'AIzaFakeKeyForTests0123456789abcdefghij';
    vi.stubEnv('VITE_MAPS_API_KEY', key);
    vi.resetModules();
    try {
      const fresh = await import('./app_settings');
      const { logger: freshLogger } = await import('../utils/logger');
      expect(fresh.appSettings.mapsApiKey).toBe(key);
      expect(freshLogger.redact(`GET /maps/api/elevation/json?key=${key}`)).not.toContain(key);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
