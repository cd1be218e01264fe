// Decodes in a module worker, as the app does, and answers with the size and a hash of the pixels.
import { initBrowserCodecs } from '../../../../src/scoring/codecs/browser_init';
import { decodeAndResize } from '../../../../src/scoring/image/decode';

const ready = initBrowserCodecs();

self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = event.data;
  try {
    await ready;
    const image = await decodeAndResize(bytes);
    if (image === null) {
      self.postMessage({ id, result: null });
      return;
    }
    const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(image.data));
    const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    self.postMessage({
      id,
      result: { width: image.width, height: image.height, channels: image.channels, hash },
    });
  } catch (e) {
    self.postMessage({ id, result: { error: (e as Error).name } });
  }
};
