import type { AppSettings } from '../../config/app_settings';

/** Settings whose hosts the app reads data from (elevation, time zone, places, the online check). */
const WEB_SERVICE_SETTINGS = [
  'mapsWebServiceHost',
  'geocoderHost',
  'keylessElevationHost',
  'internetCheckUrl',
] as const satisfies readonly (keyof AppSettings)[];

/**
 * The origin of an http(s) URL as a CSP source, or null. A map-tile template's placeholder
 * subdomain ("https://{s}.tile.example/{z}/{x}/{y}.png") becomes a wildcard.
 */
export function cspSourceOf(url: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  let host = match[2]!.toLowerCase();
  if (host.includes('@')) return null;
  host = host.replace(/^\{[a-z]+\}\./, '*.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(host)) return null;
  return `${scheme}://${host}`;
}

function sources(values: readonly string[]): string[] {
  const out = new Set<string>();
  for (const v of values) {
    const source = cspSourceOf(v);
    if (source) out.add(source);
  }
  return [...out].sort();
}

/**
 * The page's content-security policy: scripts, workers and the manifest from the app itself;
 * data only from the web services the settings name; images from the app, from `data:`/`blob:`
 * (inlined assets, rendered manual pages) and from any map-tile host a setting names. Styles
 * allow inline rules, which the UI toolkit and the map insert at run time.
 */
export function contentSecurityPolicy(settings: Readonly<AppSettings>): string {
  const all = settings as unknown as Readonly<Record<string, unknown>>;
  const tiles = Object.keys(all)
    .filter((k) => /tile.*url$/i.test(k))
    .map((k) => all[k])
    .filter((v): v is string => typeof v === 'string');
  const services = WEB_SERVICE_SETTINGS.map((k) => settings[k]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...sources(tiles)]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...sources([...services, ...tiles])]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
