// Browser entry for the decoder test: the app's decoding worker, put on `window` for the test.

import { ImageDecodeError, ImageTooLargeError, type WorkingImage } from '../../../../src/scoring';
import { initBrowserCodecs } from '../../../../src/scoring/codecs/browser_init';
import { decodeAndResize } from '../../../../src/scoring/image/decode';
import { imageDecoder } from '../../../../src/worker';
import { BrowserBandPool } from '../../../../src/worker/band_pool';

async function sha256(data: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  // Without the padding a byte such as 0x0a would give the single digit 'a' and the hash would
  // fall short of 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Without `bands` the bytes take the app's own decoder. Errors are turned into plain fields here,
 * `instanceof` checks included, because an error's class does not survive the trip from page to
 * test.
 */
async function decode(bytes: number[], bands?: number | 'broken') {
  const input = new Uint8Array(bytes);
  try {
    let image: WorkingImage | null;
    if (bands === undefined) image = await imageDecoder().decode(input);
    else {
      // The band pool on its own, on this page: a given size, or one whose workers cannot start.
      await initBrowserCodecs();
      const pool =
        bands === 'broken'
          ? new BrowserBandPool(2, () => new Worker('./no-such-worker.js', { type: 'module' }))
          : new BrowserBandPool(bands);
      try {
        image = await decodeAndResize(input, { bands: pool });
      } finally {
        // Ends the pool when the decode throws as well.
        pool.terminate();
      }
    }
    // Transferring the input's buffer to a worker would detach it and leave `input.length` at 0,
    // so this tells whether the caller's bytes outlived the decode.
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
// Set last, so a test that waits for it finds `scbDecode` in place.
document.body.dataset.ready = 'yes';
