/*
 * Chooses the native or the browser storage afresh on every call, holding no instance itself.
 */
import { Capacitor } from '@capacitor/core';
import type { SecureStorage } from './secure_storage';
import { nativeSecureStorage } from './secure_storage_native';
import { webSecureStorage } from './secure_storage_web';

export function defaultSecureStorage(): SecureStorage {
  return Capacitor.isNativePlatform() ? nativeSecureStorage() : webSecureStorage();
}
