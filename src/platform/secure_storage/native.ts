import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import { type SecureStorage, tokenStorageKey } from './definitions';

/**
 * Native host: the plugin with its default prefix and options, keystore-backed. The raw
 * item calls keep the token as plain text, so a token that looks like JSON or a date
 * comes back exactly as it went in. A value that cannot be decrypted rejects.
 */
export function nativeSecureStorage(): SecureStorage {
  return {
    async read(): Promise<string | null> {
      return (await Plugin.getItem(tokenStorageKey)) ?? null;
    },
    write: (value: string) => Plugin.setItem(tokenStorageKey, value),
    async delete(): Promise<void> {
      // The plugin drops the stored value only while its keystore key exists; a value restored
      // from a backup onto another phone has none. Writing first makes sure both go.
      await Plugin.setItem(tokenStorageKey, '');
      await Plugin.removeItem(tokenStorageKey);
    },
  };
}
