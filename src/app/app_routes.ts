import { type RouteTable } from '../ui/navigation/routes';
import { loadExpectedHome } from './screens/pre_connection/first_screen_hint';

// Each screen's module is fetched the first time its route opens, so the start needs only the first.
export const appRoutes: RouteTable = {
  // A returning user's home is the saved boards': their module comes with the home screen's.
  home: () =>
    Promise.all([import('./screens/pre_connection/home_screen'), loadExpectedHome()]).then(
      ([m]) => m.HomeScreen,
    ),
  scanning: () => import('./screens/pre_connection/scanning_screen').then((m) => m.ScanningScreen),
  main: () => import('./screens/main_screen').then((m) => m.MainScreen),
  contact: () => import('./screens/drawer/contact_screen').then((m) => m.ContactScreen),
  help: () => import('./screens/drawer/help_screen').then((m) => m.HelpScreen),
  displaySettings: () =>
    import('./screens/drawer/display_settings_screen').then((m) => m.DisplaySettingsScreen),
  aboutApp: () => import('./screens/drawer/about_app_screen').then((m) => m.AboutAppScreen),
  pdfViewer: () => import('./screens/drawer/pdf_viewer_screen').then((m) => m.PdfViewerScreen),
  // Through the feature's entry, whose loader fetches the picker's own module.
  locationPicker: () => import('../features/location').then((m) => m.loadLocationPicker()),
};
