import type { WorkingImage } from '../../records';
import type { BandDecoder } from '../bands';
import type { Raster } from '../resize';

/**
 * A decoded image before resizing, 8 bits per sample.
 * - `grey`, `greyAlpha`, `rgb`, `rgba`: averaged by area; `rgb` may sit in a 4-channel raster.
 * - `indexed`: one palette index per pixel, resized by nearest neighbour, then looked up in
 *   `palette` (RGBA, 4 bytes per entry).
 * - `nearest`: already expanded palette colours (GIF), resized by nearest neighbour.
 */
export interface Decoded {
  raster: Raster;
  layout: 'grey' | 'greyAlpha' | 'rgb' | 'rgba' | 'indexed';
  nearest: boolean;
  palette?: Uint8Array;
  paletteHasAlpha?: boolean;
  /** EXIF orientation 1..8 (JPEG only); 1 when absent. */
  orientation: number;
  /** Frees decoder memory that backs `raster.data` (a WebAssembly instance). */
  release?: () => void;
}

export interface DecodeLimits {
  maxPixels: number;
}

export interface ImageFormat {
  name: string;
  /** Cheap signature test on the first bytes. */
  accepts(bytes: Uint8Array): boolean;
  decode(bytes: Uint8Array, limits: DecodeLimits): Decoded | Promise<Decoded>;
  /**
   * Decodes straight to the working image where the format can (resize fused into the decode):
   * null as for decodeAndResize, undefined where it does not cover the file and `decode` is used.
   */
  decodeWorking?(
    bytes: Uint8Array,
    limits: DecodeLimits,
    bands?: BandDecoder,
  ): Promise<WorkingImage | null | undefined>;
}
