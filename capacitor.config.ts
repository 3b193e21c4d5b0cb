import type { CapacitorConfig } from '@capacitor/cli';

// The application id stays on a reserved domain until the maker supplies the store identity.
const config: CapacitorConfig = {
  appId: 'example.board.remote',
  appName: 'זורבניקטה',
  webDir: 'dist',
};

export default config;
