import { useEffect, type ReactNode } from 'react';
import { MessengerProvider } from './navigation/messenger';
import { NavigatorProvider, type AppNavigator } from './navigation/navigator';
import type { HistoryBinding } from './navigation/screen_navigator';
import { APP_TITLE, HomeScreen } from './screens/pre_connection/home_screen';
import { AppBarMarkContext } from './widgets/page_app_bar';
import { DisplaySettingsProvider, type DisplaySettingsBinding } from './theme/display_settings_provider';

export interface MyAppProps {
  /** Carried by every app bar (the demo's marker, or the one of real boards). */
  marker?: ReactNode;
  /** The browser history by default; tests pass their own or none. */
  history?: 'browser' | HistoryBinding | null;
  navigator?: AppNavigator;
  /** The stored theme and text size; the defaults, kept nowhere, when absent. */
  displaySettings?: DisplaySettingsBinding;
}

/** The application: its title, theme, messages and screen stack, starting on the home screen. */
export function MyApp({ marker, history = 'browser', navigator, displaySettings }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <DisplaySettingsProvider binding={displaySettings}>
      <MessengerProvider>
        <AppBarMarkContext.Provider value={marker ?? null}>
          <NavigatorProvider initialScreen={<HomeScreen />} history={history} navigator={navigator} />
        </AppBarMarkContext.Provider>
      </MessengerProvider>
    </DisplaySettingsProvider>
  );
}
