/*
 * Chooses the transport at each call: Capacitor's HTTP stack on a native platform, fetch
 * elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { HttpTransport } from './http';
import { nativeHttpTransport } from './http_native';
import { webHttpTransport } from './http_web';

export function defaultHttpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? nativeHttpTransport() : webHttpTransport();
}
