import { useEffect, type ReactNode } from 'react';
import { APP_TITLE } from './config/constants';
import { MessengerProvider } from './navigation/messenger';
import { NavigatorProvider, type AppNavigator } from './navigation/navigator';
import { route, type RouteTable } from './navigation/routes';
import type { HistoryBinding } from './navigation/screen_navigator';
import { DisplaySettingsProvider, type DisplaySettingsBinding } from './theme/display_settings_provider';

// Each screen's module is fetched the first time its route opens, so the start needs only the first.
export const appRoutes: RouteTable = {
  home: () => import('./screens/pre_connection/home_screen').then((m) => m.HomeScreen),
  scanning: () => import('./screens/pre_connection/scanning_screen').then((m) => m.ScanningScreen),
  main: () => import('./screens/post_connection/main_screen').then((m) => m.MainScreen),
  contact: () => import('./screens/drawer/contact_screen').then((m) => m.ContactScreen),
  help: () => import('./screens/drawer/help_screen').then((m) => m.HelpScreen),
  displaySettings: () =>
    import('./screens/drawer/display_settings_screen').then((m) => m.DisplaySettingsScreen),
  aboutApp: () => import('./screens/drawer/about_app_screen').then((m) => m.AboutAppScreen),
  pdfViewer: () => import('./screens/drawer/pdf_viewer_screen').then((m) => m.PdfViewerScreen),
  locationPicker: () =>
    import('./screens/post_connection/tabs/location/location_picker_page').then((m) => m.LocationPickerPage),
};

export interface MyAppProps {
  /** Drawn above the screens, inside the theme and the navigator (the demo's marker). */
  overlay?: ReactNode;
  /** The browser history by default; tests pass their own or none. */
  history?: 'browser' | HistoryBinding | null;
  navigator?: AppNavigator;
  /** The stored theme and text size; the defaults, kept nowhere, when absent. */
  displaySettings?: DisplaySettingsBinding;
}

/** The application: its title, theme, messages and screen stack, starting on the home screen. */
export function MyApp({ overlay, history = 'browser', navigator, displaySettings }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <DisplaySettingsProvider binding={displaySettings}>
      <MessengerProvider>
        <NavigatorProvider
          initialScreen={route('home')}
          routes={appRoutes}
          history={history}
          navigator={navigator}
        >
          {overlay}
        </NavigatorProvider>
      </MessengerProvider>
    </DisplaySettingsProvider>
  );
}
