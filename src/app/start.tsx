import { IonApp } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from '../platform/service_worker';
import { MessageHost } from '../ui/message_host';
import { installOverlayAccess } from '../ui/overlay_access';
import { AppShell } from './app_shell';
import { setupIonic } from './ionic_setup';

/**
 * The page's plain-HTML start screen goes once the app's first frame is on screen: until then it
 * covers the app, so the parent never sees it half built. Offline support is set up after that,
 * as nothing on the first frame needs it.
 */
function onStarted() {
  const boot = document.getElementById('boot');
  requestAnimationFrame(() =>
    setTimeout(() => {
      boot?.remove();
      registerServiceWorker();
    }, 0),
  );
}

/** The root of the app: the theme and its one page, the shell. */
export function ScriboraApp() {
  return (
    <IonApp>
      <MessageHost anchor="shell-nav">
        <AppShell onStarted={onStarted} />
      </MessageHost>
    </IonApp>
  );
}

installOverlayAccess();

/** A task of its own for `step`, after the ones already waiting. */
const nextTask = (step: () => void) => setTimeout(step, 0);

// Evaluating the app's modules is one long task already: Ionic's set-up (its platform checks) and
// the first render each get a task of their own after it.
const root = document.getElementById('root');
if (root) {
  nextTask(() => {
    setupIonic();
    nextTask(() => {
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
    });
  });
}
