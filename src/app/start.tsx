import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from '../platform/service_worker';
import { MessageHost } from '../ui/message_host';
import { installOverlayAccess } from '../ui/overlay_access';
import { AppShell } from './app_shell';

setupIonicReact({ mode: 'md' });

/**
 * The page's plain-HTML start screen goes once the app's first frame is on screen: until then it
 * covers the app, so the parent never sees it half built.
 */
function useBootScreenRemoved() {
  useEffect(() => {
    const boot = document.getElementById('boot');
    if (boot) requestAnimationFrame(() => setTimeout(() => boot.remove(), 0));
  }, []);
}

/** The root of the app: the theme and its one page, the shell. */
export function ScriboraApp() {
  useBootScreenRemoved();
  return (
    <IonApp>
      <MessageHost anchor="shell-nav">
        <AppShell />
      </MessageHost>
    </IonApp>
  );
}

registerServiceWorker();
installOverlayAccess();

const root = document.getElementById('root');
if (root) {
  const app = createRoot(root);
  // As a transition the first render yields to the page every few milliseconds instead of
  // holding it for the whole tree; the start screen covers the app meanwhile.
  startTransition(() =>
    app.render(
      <StrictMode>
        <ScriboraApp />
      </StrictMode>,
    ),
  );
}
