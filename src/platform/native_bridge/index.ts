import { registerPlugin } from '@capacitor/core';
import { NATIVE_PLUGIN_NAME, type ScriboraNativePlugin } from './definitions';

export const ScriboraNative = registerPlugin<ScriboraNativePlugin>(NATIVE_PLUGIN_NAME, {
  web: () => import('./web').then((m) => new m.ScriboraNativeWeb()),
});

export * from './definitions';
