import { describe, expect, it } from 'vitest';
import { CapacitorKeepAwake, CapacitorPackageInfo } from './capacitor_app_info';
import { PluginError } from '../../testing/plugin_error';

describe('package information', () => {
  it('comes from the native project', async () => {
    const app = {
      getInfo: () =>
        Promise.resolve({ name: 'זורבניקטה', id: 'example.board.remote', build: '7', version: '1.2.0' }),
    };
    await expect(new CapacitorPackageInfo(app).get()).resolves.toEqual({
      appName: 'זורבניקטה',
      packageName: 'example.board.remote',
      version: '1.2.0',
      buildNumber: '7',
    });
  });
});

describe('keep-awake', () => {
  it('turns the screen lock off and on, and a refusal does not stop the caller', async () => {
    const calls: string[] = [];
    let refuse = false;
    const plugin = {
      keepAwake: () => (
        calls.push('keepAwake'),
        refuse ? Promise.reject(new PluginError('not supported')) : Promise.resolve()
      ),
      allowSleep: () => (calls.push('allowSleep'), Promise.resolve()),
    };
    const keepAwake = new CapacitorKeepAwake(plugin);
    await keepAwake.enable();
    await keepAwake.disable();
    refuse = true;
    await expect(keepAwake.enable()).resolves.toBeUndefined();
    expect(calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);
  });
});
