import { Capacitor } from '@capacitor/core';
import type { FileShare } from './definitions';

export * from './definitions';

let shared: FileShare | undefined;

/** The share sheet in the native host, a download in a browser. */
export async function fileShare(): Promise<FileShare> {
  if (!shared) {
    const loaded = Capacitor.isNativePlatform()
      ? (await import('./native')).nativeFileShare()
      : (await import('./web')).webFileShare();
    shared ??= loaded;
  }
  return shared;
}
