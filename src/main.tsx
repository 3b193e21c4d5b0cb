import { Capacitor } from '@capacitor/core';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { runApp } from './run_app';

const container = document.getElementById('root');
if (Capacitor.isNativePlatform()) {
  // The phone app: its own radio, store and services; loaded only there, so the web build stays lean.
  void import('./platform/capacitor/capacitor_platform').then(({ createCapacitorPlatform }) => {
    const phone = createCapacitorPlatform();
    if (!container) return;
    void runApp(container, { search: '', services: phone.services, startUpPlatform: phone.startUp });
  });
} else {
  if (container) void runApp(container, { search: window.location.search });
  // The shell serves the installed files itself; a worker's cache would outlive an app update.
  void registerServiceWorker({
    file: import.meta.env.VITE_SERVICE_WORKER as string | undefined,
    base: import.meta.env.BASE_URL,
  });
}
