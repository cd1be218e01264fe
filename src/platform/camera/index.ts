import { Capacitor } from '@capacitor/core';
import type { CameraPlugin, CameraSession, OpenCameraOptions } from './definitions';
import { WebCamera } from './web';

/** Inside the host the permission is asked through the camera plugin, loaded only there. */
class HostCamera extends WebCamera {
  private readonly native = import('./native').then((m) => new m.NativeCamera());

  override async open(options: OpenCameraOptions): Promise<CameraSession> {
    return (await this.native).open(options);
  }
}

let shared: CameraPlugin | undefined;

/** The app's live camera: the browser's (or the host WebView's) camera stream. */
export function camera(): CameraPlugin {
  shared ??= Capacitor.isNativePlatform() ? new HostCamera() : new WebCamera();
  return shared;
}

export * from './definitions';
