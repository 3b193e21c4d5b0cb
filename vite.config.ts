import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { webAppPlugin } from './scripts/web_app_plugin.js';

export default defineConfig({
  plugins: [react(), webAppPlugin()],
  server: { host: '127.0.0.1', port: 5173 },
  build: { target: 'es2020', sourcemap: true },
});
