import { useEffect, type ReactNode } from 'react';
import { APP_TITLE } from '../config/constants';
import { MessengerProvider } from '../ui/navigation/messenger';
import { NavigatorProvider } from '../ui/navigation/navigator';
import { useNavigator, type AppNavigator } from '../ui/navigation/navigator_state';
import { route } from '../ui/navigation/routes';
import type { HistoryBinding } from '../ui/navigation/screen_navigator';
import type { SystemBack } from '../platform/system_back';
import { useLoadedAfterDraw } from '../ui/hooks/use_loaded_after_draw';
import { AppBarMarkContext } from '../ui/widgets/page_app_bar_state';
import { DisplaySettingsProvider, type DisplaySettingsBinding } from '../ui/theme/display_settings_provider';
import { appRoutes } from './app_routes';
import { loadLongOperationBindings } from './long_operation_bindings_loader';

export interface MyAppProps {
  /** Carried by every app bar (the demo's marker, or the one of real boards). */
  marker?: ReactNode;
  /** The browser history by default; tests pass their own or none. */
  history?: 'browser' | HistoryBinding | null;
  navigator?: AppNavigator;
  /** The stored theme and text size; the defaults, kept nowhere, when absent. */
  displaySettings?: DisplaySettingsBinding;
  /** The phone's back button, where it has one (Android). */
  systemBack?: SystemBack;
}

/** The phone's back button closes what is open, then the top screen, and leaves at the first one. */
function SystemBackBinding({ systemBack }: { systemBack: SystemBack }) {
  const navigator = useNavigator();
  useEffect(
    () =>
      systemBack.onBack(() => {
        if (!navigator.handleBack()) systemBack.exit();
      }),
    [navigator, systemBack],
  );
  return null;
}

/** The long operations' bindings, once the first screen is on the glass. */
function LateBindings() {
  const Bindings = useLoadedAfterDraw(loadLongOperationBindings);
  return Bindings ? <Bindings /> : null;
}

/** The application: its title, theme, messages and screen stack, starting on the home screen. */
export function MyApp({ marker, history = 'browser', navigator, displaySettings, systemBack }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <DisplaySettingsProvider binding={displaySettings}>
      <MessengerProvider>
        <AppBarMarkContext.Provider value={marker ?? null}>
          <NavigatorProvider
            initialScreen={route('home')}
            routes={appRoutes}
            history={history}
            navigator={navigator}
          >
            <LateBindings />
            {systemBack && <SystemBackBinding systemBack={systemBack} />}
          </NavigatorProvider>
        </AppBarMarkContext.Provider>
      </MessengerProvider>
    </DisplaySettingsProvider>
  );
}
