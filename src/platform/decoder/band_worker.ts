// One worker of the band pool: decodes the block rows it is sent, on its own decoder instance,
// which it keeps between photos.
import { ImageDecodeError } from '../../scoring';
import { initBrowserCodecs } from '../../scoring/codecs/browser_init';
import { decodeJpegRows } from '../../scoring/image/formats/jpeg';
import type { BandJob, BandReply } from './band_pool';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BandJob>) => void) | null;
  postMessage(message: BandReply, transfer: Transferable[]): void;
};

// Compiled as soon as the worker starts, so the first photo does not wait for it.
const ready = initBrowserCodecs();

scope.onmessage = async (event: MessageEvent<BandJob>) => {
  const { id, bytes, plan, first, end } = event.data;
  try {
    await ready;
    const rows = decodeJpegRows(bytes, plan, first, end);
    scope.postMessage({ id, rows }, [rows.buffer as ArrayBuffer]);
  } catch (e) {
    scope.postMessage(
      { id, error: e instanceof Error ? e.message : String(e), damaged: e instanceof ImageDecodeError },
      [],
    );
  }
};
