import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Reports the app going to the background and coming back. Native host: the App plugin's
 * state changes. Browser: page visibility, and leaving the page counts as detached.
 * Returns a function that stops the reports.
 */
export function watchLifecycle(onChange: (state: AppLifecycle) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      onChange(isActive ? 'resumed' : 'paused'),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  const onVisibility = () => onChange(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = () => onChange('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}
