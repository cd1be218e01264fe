import { Capacitor } from '@capacitor/core';

/** Offline support in a browser. Inside the native host the bridge would not reach worker-served pages. */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {
      // Offline support is optional; the app works without it.
    });
}
