// Decodes in a module worker, as the app does, and answers with the size and a hash of the pixels.
import { initBrowserCodecs } from '../../../../src/scoring/codecs/browser_init';
import { decodeAndResize } from '../../../../src/scoring/image/decode';
import { sha256Hex } from '../worker_call';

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
    const hash = await sha256Hex(image.data);
    self.postMessage({
      id,
      result: { width: image.width, height: image.height, channels: image.channels, hash },
    });
  } catch (e) {
    self.postMessage({ id, result: { error: (e as Error).name } });
  }
};
