// The decoding worker: the codecs are compiled once, then every request decodes one file.
import { ScannerEngine } from '../scoring';
import { initBrowserCodecs } from '../scoring/codecs/browser_init';
import { bandPool } from './band_pool';
import type { CaptureReply, CaptureRequest } from './capture_definitions';
import { handleCapture, warmUpCapture } from './capture_worker';
import { type DecodeReply, type DecodeRequest, errorToData } from './definitions';

// The app's types are the page's; only these two members of the worker scope are used.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest | CaptureRequest>) => void) | null;
  postMessage(message: DecodeReply | CaptureReply, transfer: Transferable[]): void;
};

let ready: Promise<void> | undefined;

function codecs(): Promise<void> {
  // A failed codec load is tried again by the next request.
  ready ??= initBrowserCodecs().catch((e: unknown) => {
    ready = undefined;
    throw e;
  });
  return ready;
}

// All start with this worker, so a photo does not wait for them and the band workers compile
// their codecs while this one does. The decoders' own module loads on the engine's first decode
// otherwise: the page keeps it out of its start-up script, but here it only costs idle time.
bandPool();
import('../scoring/image/decode').catch(() => {});

let requests = 0;
/** Time for the band workers to warm up first, and for a photo picked at once to come. */
const WARM_UP_AFTER_MS = 1500;
// The photo check's first run is the slow one: run it ahead on a made-up photo, unless a photo
// comes first.
codecs()
  .then(() => setTimeout(() => void warmUpCapture(() => requests > 0).catch(() => {}), WARM_UP_AFTER_MS))
  .catch(() => {});

scope.onmessage = async (event: MessageEvent<DecodeRequest | CaptureRequest>) => {
  requests++;
  if (event.data.type === 'check' || event.data.type === 'straighten' || event.data.type === 'frame') {
    const { reply, transfer } = await handleCapture(event.data);
    scope.postMessage(reply, transfer);
    return;
  }
  const { id, type, bytes } = event.data;
  let reply: DecodeReply;
  try {
    if (type !== 'decode') throw new Error(`unknown request ${String(type)}`);
    await codecs();
    reply = { id, ok: true, image: await ScannerEngine.decodeAndResize(bytes, { bands: bandPool() }) };
  } catch (e) {
    reply = { id, ok: false, error: errorToData(e) };
  }
  const transfer = reply.ok && reply.image !== null ? [reply.image.data.buffer as ArrayBuffer] : [];
  try {
    scope.postMessage(reply, transfer);
  } catch {
    // A buffer that cannot be handed over (shared with a codec's memory) goes as a copy.
    scope.postMessage(reply, []);
  }
};
