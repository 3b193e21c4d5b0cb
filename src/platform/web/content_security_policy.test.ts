import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS, type AppSettings } from '../../config/app_settings';
import { contentSecurityPolicy, cspSourceOf } from './content_security_policy';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe('cspSourceOf', () => {
  it.each([
    { url: 'https://api.open-meteo.com', source: 'https://api.open-meteo.com' },
    { url: 'https://Maps.Example:8443/elevation?x=1', source: 'https://maps.example:8443' },
    { url: 'http://127.0.0.1:5000/', source: 'http://127.0.0.1:5000' },
    { url: 'https://{s}.tile.example/{z}/{x}/{y}.png', source: 'https://*.tile.example' },
    { url: 'https://tile.example/{z}/{x}/{y}.png', source: 'https://tile.example' },
    { url: 'javascript:alert(1)', source: null },
    { url: 'https://user@evil.example/', source: null },
    { url: "https://a.example; script-src 'unsafe-inline'", source: null },
    { url: 'https://{s}.{t}.example/', source: null },
    { url: '', source: null },
  ])('$url', ({ url, source }) => {
    expect(cspSourceOf(url)).toBe(source);
  });
});

describe('contentSecurityPolicy', () => {
  it('lets in only the app itself and the web services and map tiles the settings name', () => {
    const settings: AppSettings = {
      ...DEFAULT_APP_SETTINGS,
      mapsWebServiceHost: 'https://maps.example',
      geocoderHost: 'https://geo.example',
      keylessElevationHost: 'https://height.example',
      internetCheckUrl: 'https://check.example/ping',
      mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    };
    const policy = directives(contentSecurityPolicy(settings));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://*.tiles.example',
      'https://check.example',
      'https://geo.example',
      'https://height.example',
      'https://maps.example',
    ]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example']);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('names each host once however many settings share it', () => {
    const policy = directives(contentSecurityPolicy(DEFAULT_APP_SETTINGS));
    const connect = policy.get('connect-src')!;
    expect(new Set(connect).size).toBe(connect.length);
    expect(connect).toContain(cspSourceOf(DEFAULT_APP_SETTINGS.geocoderHost));
  });
});
