import { setupIonicReact } from '@ionic/react';

/**
 * Ionic's set-up for the app. This module brings Ionic's shared code, so the start script can run
 * that in a task of its own before the app's.
 */
export function setupIonic(): void {
  setupIonicReact({ mode: 'md' });
}
