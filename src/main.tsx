import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/app_shell';
import { registerServiceWorker } from './platform/service_worker';
import { MessageHost } from './ui/message_host';
import { installOverlayAccess } from './ui/overlay_access';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';

setupIonicReact({ mode: 'md' });

/** The root of the app: the theme and its one page, the shell. */
export function ScriboraApp() {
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
  createRoot(root).render(
    <StrictMode>
      <ScriboraApp />
    </StrictMode>,
  );
}
