import { Capacitor } from '@capacitor/core';
import type { PhotoPickerPlugin, PickedFile, PickPhotoOptions, RestoredPhoto } from './definitions';
// Imported at once: a file input opens only while the tap that asked for it still counts.
import { WebPhotoPicker } from './web';

/** The native picker loads with the camera plugin, only inside the host. */
class HostPhotoPicker implements PhotoPickerPlugin {
  private readonly native = import('./native').then((m) => new m.NativePhotoPicker());

  async pickPhoto(options: PickPhotoOptions): Promise<PickedFile | null> {
    return (await this.native).pickPhoto(options);
  }

  onRestoredPhoto(listener: (photo: RestoredPhoto) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.native.then((picker) => {
      if (!stopped) stop = picker.onRestoredPhoto(listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

let shared: PhotoPickerPlugin | undefined;

/** The app's photo picker: the camera plugin in the native host, a file input in a browser. */
export function photoPicker(): PhotoPickerPlugin {
  shared ??= Capacitor.isNativePlatform() ? new HostPhotoPicker() : new WebPhotoPicker();
  return shared;
}

export * from './definitions';
