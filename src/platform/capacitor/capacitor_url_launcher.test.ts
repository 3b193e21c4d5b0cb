import type { AppLauncherPlugin, CanOpenURLOptions, OpenURLOptions } from '@capacitor/app-launcher';
import type { OpenOptions } from '@capacitor/browser';
import { describe, expect, it } from 'vitest';
import { CapacitorUrlLauncher } from './capacitor_url_launcher';
import { PluginError } from '../../testing/plugin_error';

class FakePhone implements AppLauncherPlugin {
  readonly calls: string[] = [];
  /** Schemes some application on the phone handles. */
  handled = new Set(['mailto:', 'tel:', 'https:']);
  browserFailure: Error | null = null;

  canOpenUrl({ url }: CanOpenURLOptions): Promise<{ value: boolean }> {
    this.calls.push(`canOpenUrl ${url}`);
    return Promise.resolve({ value: this.handled.has(new URL(url).protocol) });
  }
  openUrl({ url }: OpenURLOptions): Promise<{ completed: boolean }> {
    this.calls.push(`openUrl ${url}`);
    return Promise.resolve({ completed: this.handled.has(new URL(url).protocol) });
  }
  open({ url }: OpenOptions): Promise<void> {
    this.calls.push(`browser ${url}`);
    return this.browserFailure ? Promise.reject(this.browserFailure) : Promise.resolve();
  }
}

function setUp() {
  const phone = new FakePhone();
  return { phone, launcher: new CapacitorUrlLauncher(phone, phone) };
}

describe('links on the phone', () => {
  it.each([
    {
      url: 'https://www.maker.example/',
      mode: 'platformDefault',
      call: 'browser https://www.maker.example/',
      opened: true,
    },
    {
      url: 'https://www.maker.example/',
      mode: 'externalApplication',
      call: 'openUrl https://www.maker.example/',
      opened: true,
    },
    {
      url: 'mailto:info@maker.example?subject=x',
      mode: 'externalApplication',
      call: 'openUrl mailto:info@maker.example?subject=x',
      opened: true,
    },
    { url: 'tel:+12025550143', mode: 'platformDefault', call: 'openUrl tel:+12025550143', opened: true },
    {
      url: 'whatsapp://send?phone=1',
      mode: 'externalApplication',
      call: 'openUrl whatsapp://send?phone=1',
      opened: false,
    },
  ] as const)('$url ($mode)', async ({ url, mode, call, opened }) => {
    const { phone, launcher } = setUp();
    await expect(launcher.launch(url, mode)).resolves.toBe(opened);
    expect(phone.calls).toEqual([call]);
  });

  it.each([
    'com.android.settings',
    'intent://x#Intent;end',
    'file:///data/data/x',
    'javascript:alert(1)',
    '',
  ])('never hands "%s" to the system', async (url) => {
    const { phone, launcher } = setUp();
    await expect(launcher.canLaunch(url)).resolves.toBe(false);
    await expect(launcher.launch(url, 'externalApplication')).resolves.toBe(false);
    expect(phone.calls).toEqual([]);
  });

  it('asks the phone whether an application takes the link', async () => {
    const { phone, launcher } = setUp();
    await expect(launcher.canLaunch('https://a.example/')).resolves.toBe(true);
    await expect(launcher.canLaunch('tel:+1')).resolves.toBe(true);
    await expect(launcher.canLaunch('whatsapp://send')).resolves.toBe(false);
    expect(phone.calls).toEqual(['canOpenUrl tel:+1', 'canOpenUrl whatsapp://send']);
  });

  it('reports a browser that would not open as not opened', async () => {
    const { phone, launcher } = setUp();
    phone.browserFailure = new PluginError('No activity found');
    await expect(launcher.launch('https://a.example/')).resolves.toBe(false);
  });
});
