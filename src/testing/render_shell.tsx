import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { DisplaySettingsProvider } from '../theme/display_settings_provider';
import { MessengerProvider } from '../navigation/messenger';
import { NavigatorProvider, type AppNavigator } from '../navigation/navigator';
import { ScreenNavigator, windowHistoryBinding } from '../navigation/screen_navigator';
import { PlatformProvider } from '../platform_context';
import { createFakePlatform, type FakePlatform } from './fake_platform';

export interface ShellOptions {
  platform?: FakePlatform;
  /** Follow jsdom's window history, as the app follows the browser's. */
  withHistory?: boolean;
}

export interface RenderedShell extends RenderResult {
  platform: FakePlatform;
  navigator: AppNavigator;
}

/** Draws `firstScreen` inside the application's theme, platform, messages and screen stack. */
export function renderInShell(firstScreen: ReactNode, options: ShellOptions = {}): RenderedShell {
  const platform = options.platform ?? createFakePlatform();
  const navigator = new ScreenNavigator<ReactNode>(
    firstScreen,
    options.withHistory ? windowHistoryBinding() : null,
  );
  const result = render(
    <DisplaySettingsProvider>
      <PlatformProvider services={platform}>
        <MessengerProvider>
          <NavigatorProvider initialScreen={firstScreen} navigator={navigator} />
        </MessengerProvider>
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
