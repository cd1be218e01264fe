import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/react';
import { useEffect } from 'react';

// Overlays and pushed pages register their own back handlers at higher priorities and close
// themselves; only when none is open does back reach this one and leave the app.
const LEAVE_PRIORITY = -1;

export function useBackToLeave(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(LEAVE_PRIORITY, () => {
        void App.exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}
