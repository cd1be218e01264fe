// The browser picker's scaling on its own, so the bytes it hands the Scan tab can be read back.
import { readScaled } from '../../../../src/platform/photo_picker/web';
import { fromBase64 } from '../worker_call';

async function scaled(base64: string, maxWidth: number, quality: number) {
  const original = fromBase64(base64);
  const bytes = await readScaled(new Blob([original]), maxWidth, quality);
  const same = bytes.length === original.length && bytes.every((b, i) => b === original[i]);
  let size: { width: number; height: number } | null = null;
  try {
    // As stored, so a picture left with its orientation tag shows as such.
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), { imageOrientation: 'none' });
    size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
  } catch {
    // Not a picture the browser reads.
  }
  return { same, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, size };
}

declare global {
  interface Window {
    scbScaled: typeof scaled;
  }
}

window.scbScaled = scaled;
document.body.dataset.ready = 'yes';
