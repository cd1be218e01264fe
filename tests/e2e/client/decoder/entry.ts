// Browser entry for the decoder test: the app's decoding worker, put on `window` for the test.

import { imageDecoder } from '../../../../src/platform/decoder';
import { ImageDecodeError, ImageTooLargeError } from '../../../../src/scoring';

async function sha256(data: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function decode(bytes: number[]) {
  const input = new Uint8Array(bytes);
  try {
    const image = await imageDecoder().decode(input);
    return {
      inputKept: input.length === bytes.length,
      image: image && {
        width: image.width,
        height: image.height,
        channels: image.channels,
        hash: await sha256(new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength)),
      },
    };
  } catch (e) {
    return {
      inputKept: input.length === bytes.length,
      error: {
        name: (e as Error).name,
        message: (e as Error).message,
        decodeError: e instanceof ImageDecodeError,
        tooLarge: e instanceof ImageTooLargeError,
      },
    };
  }
}

declare global {
  interface Window {
    scbDecode: typeof decode;
  }
}

window.scbDecode = decode;
document.body.dataset.ready = 'yes';
