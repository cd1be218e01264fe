import { Camera } from '@capacitor/camera';
import { CameraDeniedError, type CameraSession, type OpenCameraOptions } from './definitions';
import { WebCamera } from './web';

/**
 * Inside the Android host the WebView's own camera stream serves, once the app holds the camera
 * permission; asking for it here first makes a refusal a refusal rather than a silent failure.
 */
export class NativeCamera extends WebCamera {
  override async open(options: OpenCameraOptions): Promise<CameraSession> {
    let state: string;
    try {
      state = (await Camera.requestPermissions({ permissions: ['camera'] })).camera;
    } catch {
      // The plugin could not ask: the WebView asks on its own.
      state = 'prompt';
    }
    if (state === 'denied') throw new CameraDeniedError('The camera permission was refused.');
    return super.open(options);
  }
}
