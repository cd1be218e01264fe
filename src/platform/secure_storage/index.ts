import { Capacitor } from '@capacitor/core';
import type { SecureStorage } from './definitions';

export * from './definitions';

let storage: SecureStorage | undefined;

/** The storage of this platform: the keystore plugin in the host, sealed IndexedDB in a browser. */
export async function secureStorage(): Promise<SecureStorage> {
  if (!storage) {
    const loaded = Capacitor.isNativePlatform()
      ? (await import('./native')).nativeSecureStorage()
      : (await import('./web')).webSecureStorage();
    storage ??= loaded;
  }
  return storage;
}
