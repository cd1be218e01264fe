import { App } from '@capacitor/app';
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { PhotoPickerPlugin, PickedFile, PickPhotoOptions, RestoredPhoto } from './definitions';

// The camera plugin reports a cancel as a rejection with this sentence.
const CANCELLED = /cancel/i;

function fileOf(photo: Photo): PickedFile {
  return {
    async read() {
      const path = photo.webPath;
      if (!path) throw new Error('The picker returned no file.');
      const reply = await fetch(path);
      if (!reply.ok) throw new Error(`The picked file could not be read (${reply.status}).`);
      return new Uint8Array(await reply.arrayBuffer());
    },
  };
}

/** The host's camera and gallery, through the Capacitor camera plugin. */
export class NativePhotoPicker implements PhotoPickerPlugin {
  private restored: RestoredPhoto | undefined;
  private listener: ((photo: RestoredPhoto) => void) | undefined;
  private watching = false;

  async pickPhoto(options: PickPhotoOptions): Promise<PickedFile | null> {
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.quality,
        direction: options.camera === 'rear' ? CameraDirection.Rear : CameraDirection.Front,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (e) {
      if (e instanceof Error && CANCELLED.test(e.message)) return null;
      throw e;
    }
    return fileOf(photo);
  }

  onRestoredPhoto(listener: (photo: RestoredPhoto) => void): () => void {
    this.watch();
    this.listener = listener;
    const waiting = this.restored;
    if (waiting) {
      this.restored = undefined;
      listener(waiting);
    }
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  // The host keeps a restored result until a listener takes it, so listening from the first
  // screen that needs it loses nothing.
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    void App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
      const photo = event.data as Photo | undefined;
      if (!photo?.webPath) return;
      // The host does not say which source was open; a restart mostly follows the camera.
      const restored: RestoredPhoto = { file: fileOf(photo), source: 'camera' };
      if (this.listener) this.listener(restored);
      else this.restored = restored;
    });
  }
}
