// Benchmark-only band worker (the app's decoding worker lives behind its platform seam).
import { initBrowserCodecs } from '../../../src/scoring/codecs/browser_init';
import type { JpegAreaPlan } from '../../../src/scoring/image/bands';
import { decodeJpegRows } from '../../../src/scoring/image/formats/jpeg';

/**
 * Started once at load; messages await this same promise, so a request that arrives early waits
 * for the codecs.
 */
const ready = initBrowserCodecs();
self.onmessage = async (
  event: MessageEvent<{ id: number; bytes: Uint8Array; plan: JpegAreaPlan; first: number; end: number }>,
) => {
  const { id, bytes, plan, first, end } = event.data;
  await ready;
  try {
    const rows = decodeJpegRows(bytes, plan, first, end);
    // The transfer list moves the rows' buffer to the page without copying it, which leaves it
    // detached in this worker.
    (self as unknown as Worker).postMessage({ id, rows }, [rows.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ id, error: String(e) });
  }
};
