import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { WebPackageInfo } from './package_info';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { name: string; version: string };

describe('WebPackageInfo', () => {
  it('gives the version of package.json when the build sets none', async () => {
    const info = await new WebPackageInfo({}).get();
    expect(info).toEqual({
      appName: 'זורבניקטה',
      packageName: pkg.name,
      version: pkg.version,
      buildNumber: '',
    });
  });

  it('takes the version and build number the build injects', async () => {
    const info = await new WebPackageInfo({ VITE_APP_VERSION: '2.3.1', VITE_APP_BUILD: '41' }).get();
    expect(info.version).toBe('2.3.1');
    expect(info.buildNumber).toBe('41');
  });
});
