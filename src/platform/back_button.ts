import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/react';
import { useEffect } from 'react';

// Overlays that may be dismissed register their own back handlers at higher priorities. Back
// reaches this one when none did: it closes a dialog that cannot be tapped away (a forced
// update), and otherwise leaves the app.
const LEAVE_PRIORITY = -1;

const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet';

type Overlay = HTMLElement & { dismiss: (data?: unknown, role?: string) => Promise<boolean> };

function topOverlay(): Overlay | undefined {
  const open = Array.from(document.querySelectorAll<Overlay>(OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return open[open.length - 1];
}

export function useBackToLeave(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(LEAVE_PRIORITY, () => {
        const overlay = topOverlay();
        if (overlay) {
          void overlay.dismiss(undefined, 'backdrop');
          return;
        }
        // What the system does itself at the root of an app: the task goes to the back, so the
        // app is paused as usual and its session is reported.
        void App.minimizeApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}
