import { Capacitor } from '@capacitor/core';

// The browser's service worker, which keeps the built app for a start with no
// network. A phone carries the app in its package and has none; neither has a
// development server, whose files change at every save.

const WORKER_ADDRESS = '/sw.js';

export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_ADDRESS, { scope: '/' }).catch((error: unknown) => console.log('service worker not registered', error));
}
