// Browser entry for the secure-storage test: the client and the browser storage, as the app
// wires them (the default seams), put on `window` for the test to drive.
import { secureStorage } from '../../../src/platform/secure_storage';
import { ApiClient } from '../../../src/service/api_client';

/** The app's client with its default seams, talking to this page's origin. */
class PageApiClient extends ApiClient {
  constructor() {
    super({ baseUrl: window.location.origin });
  }
}

const exposed = {
  ApiClient: PageApiClient,
  api: new PageApiClient(),
  storage: secureStorage,
};

declare global {
  interface Window {
    scb: typeof exposed;
  }
}

window.scb = exposed;
document.body.dataset.ready = 'yes';
