import { ScannerEngine, type WorkingImage } from '../../scoring';
import { initNodeCodecs } from '../../scoring/codecs/node_init';
import type { ImageDecoder } from './definitions';

/** The same decoding on Node's thread, for tests and tools. */
export class NodeImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<WorkingImage | null> {
    await initNodeCodecs();
    return ScannerEngine.decodeAndResize(bytes);
  }
}
