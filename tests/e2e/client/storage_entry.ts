// Browser entry for the secure-storage test: the client and the browser storage, as the app
// wires them (the default seams), put on `window` for the test to drive.
import { secureStorage } from '../../../src/platform/secure_storage';
import { ApiClient, setApiBaseUrl } from '../../../src/service/api_client';

setApiBaseUrl(window.location.origin);

const exposed = {
  ApiClient,
  api: new ApiClient(),
  storage: secureStorage,
};

declare global {
  interface Window {
    scb: typeof exposed;
  }
}

window.scb = exposed;
document.body.dataset.ready = 'yes';
