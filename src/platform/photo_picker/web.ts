import type { PhotoPickerPlugin, PickedFile, PickPhotoOptions } from './definitions';
import { uprightWidth } from './header_size';

/** Scales a file wider than `maxWidth` down to it as JPEG; any other file keeps its own bytes. */
export async function readScaled(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  const known = await uprightWidth(original);
  if (known !== undefined && known <= maxWidth) return original;
  let bitmap: ImageBitmap;
  try {
    // Upright, as a camera app would see it, so the width is the one a parent sees.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // Not an image the browser reads: the engine decides what it can do with the bytes.
    return original;
  }
  try {
    if (bitmap.width <= maxWidth) return original;
    const width = maxWidth;
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to scale the photo.');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * A file input. Its `cancel` event settles a cancelled pick as nothing, so the promise never
 * hangs in browsers that fire it; `capture` asks a phone browser for its camera.
 */
export class WebPhotoPicker implements PhotoPickerPlugin {
  pickPhoto(options: PickPhotoOptions): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'photo-picker-input';
      input.hidden = true;
      if (options.source === 'camera')
        input.setAttribute('capture', options.camera === 'rear' ? 'environment' : 'user');
      let settled = false;
      const settle = (value: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? { read: () => readScaled(file, options.maxWidth, options.quality), file } : null);
      });
      input.addEventListener('cancel', () => settle(null));
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(e);
      }
    });
  }

  onRestoredPhoto(): () => void {
    // A page is never restarted with a result waiting.
    return () => {};
  }
}
