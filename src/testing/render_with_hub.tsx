import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { HubProvider } from '../hub_context';
import { MessengerProvider } from '../navigation/messenger';
import { NavigatorProvider, type AppNavigator } from '../navigation/navigator';
import { ScreenNavigator, windowHistoryBinding } from '../navigation/screen_navigator';
import { PlatformProvider } from '../platform_context';
import type { BleProvider } from '../providers/ble_provider';
import { DisplaySettingsProvider } from '../theme/display_settings_provider';
import { createFakePlatform, type FakePlatform } from './fake_platform';

export interface HubShellOptions {
  platform?: FakePlatform;
  /** Follow jsdom's window history, as the app follows the browser's. */
  withHistory?: boolean;
}

export interface RenderedHubShell extends RenderResult {
  platform: FakePlatform;
  navigator: AppNavigator;
}

/**
 * Draws `firstScreen` as the app draws its screens: inside the theme, the platform, the hub, the
 * messages and the screen stack, so that every screen opened from it reaches the hub too.
 */
export function renderWithHub(
  firstScreen: ReactNode,
  hub: BleProvider,
  options: HubShellOptions = {},
): RenderedHubShell {
  const platform = options.platform ?? createFakePlatform();
  const navigator = new ScreenNavigator<ReactNode>(
    firstScreen,
    options.withHistory ? windowHistoryBinding() : null,
  );
  const result = render(
    <DisplaySettingsProvider>
      <PlatformProvider services={platform}>
        <HubProvider hub={hub}>
          <MessengerProvider>
            <NavigatorProvider initialScreen={firstScreen} navigator={navigator} />
          </MessengerProvider>
        </HubProvider>
      </PlatformProvider>
    </DisplaySettingsProvider>,
  );
  const unmount = result.unmount;
  result.unmount = () => {
    navigator.dispose();
    unmount();
  };
  return { ...result, platform, navigator };
}
