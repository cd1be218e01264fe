import { Capacitor } from '@capacitor/core';

/** Offline support in a browser. Inside the native host the bridge would not reach worker-served pages. */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  keepSheetsFetchedBeforeControl();
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {
      // Offline support is optional; the app works without it.
    });
}

const isSheet = (url: URL) => url.pathname === '/sheet-manifest.json' || url.pathname.startsWith('/sheets/');

/**
 * On the first visit the practice sheets may load before the worker takes charge of the page,
 * so its sheet cache never sees them. Once it does, they are fetched again through it.
 */
function keepSheetsFetchedBeforeControl(): void {
  if (navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      const seen = new Set<string>();
      for (const entry of performance.getEntriesByType('resource')) {
        if (seen.has(entry.name) || !isSheet(new URL(entry.name))) continue;
        seen.add(entry.name);
        fetch(entry.name, { credentials: 'omit' }).catch(() => {});
      }
    },
    { once: true },
  );
}
