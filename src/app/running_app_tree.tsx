import type { ReactNode } from 'react';
import { MyApp, type MyAppProps } from './app';
import type { DisplaySettingsBinding } from '../ui/theme/display_settings_provider';
import type { PlatformServices } from '../platform/platform_services';
import type { SystemBack } from '../platform/system_back';
import { HubProvider } from '../ui/hub_context';
import { PlatformProvider } from '../ui/platform_context';
import type { BleProvider } from '../hub/ble_provider';

export interface RunningAppTreeProps {
  services: PlatformServices;
  hub: BleProvider;
  marker: ReactNode;
  displaySettings: DisplaySettingsBinding;
  systemBack?: SystemBack | undefined;
  history?: MyAppProps['history'];
}

/** What the page draws once the hub runs; the build draws it too, for the first screen's styles. */
export function RunningAppTree({
  services,
  hub,
  marker,
  displaySettings,
  systemBack,
  history,
}: RunningAppTreeProps) {
  return (
    <PlatformProvider services={services}>
      <HubProvider hub={hub} disposeOnUnmount>
        <MyApp marker={marker} displaySettings={displaySettings} systemBack={systemBack} history={history} />
      </HubProvider>
    </PlatformProvider>
  );
}
