import type { SettingsStore } from './definitions';

export * from './definitions';

let store: SettingsStore | undefined;

/**
 * The settings store of this platform. The native host's web view keeps localStorage across
 * starts, so it uses the same store as a browser for now; a host store would slot in here.
 */
export async function settingsStore(): Promise<SettingsStore> {
  store ??= (await import('./web')).webSettingsStore();
  return store;
}
