/*
 * Reads the merged picture of a Photoshop file into an RGBA raster. The size is taken from the
 * fixed header and checked first, then ag-psd is given a buffer factory and parses the file with
 * layers and thumbnail skipped. The parsed size has to agree with the header.
 */
import { initializeCanvas, readPsd } from 'ag-psd';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged } from './wrap';

// ag-psd builds pixel buffers through a canvas factory; plain buffers suffice for the composite.
let canvasReady = false;
/**
 * Registers the factory once per module load; it has to happen before `readPsd` builds the
 * composite.
 */
function plainImageData(): void {
  if (canvasReady) return;
  initializeCanvas(
    () => {
      throw new Error('PSD layer canvases are not supported');
    },
    (width: number, height: number) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
  );
  canvasReady = true;
}

/** The flattened composite image as ag-psd delivers it (8 bits; it scales 16- and 32-bit files). */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  // `accepts` passes files from 6 bytes on, and the reads below would throw a RangeError on a
  // shorter header.
  if (bytes.length < 26) throw new ImageDecodeError('PSD is truncated');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Height is stored before width, both big-endian, which is the DataView default.
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  checkDimensions(width, height, limits.maxPixels);
  plainImageData();
  const psd = damaged('PSD', () =>
    readPsd(bytes, { skipLayerImageData: true, skipThumbnail: true, useImageData: true }),
  );
  const image = psd.imageData;
  const data = image?.data;
  if (!image || image.width !== width || image.height !== height || !(data instanceof Uint8ClampedArray)) {
    throw new ImageDecodeError('PSD has no 8-bit composite image');
  }
  return {
    raster: { width, height, channels: 4, stride: width * 4, data },
    layout: 'rgba',
    nearest: false,
    orientation: 1,
  };
}

export const psdFormat: ImageFormat = {
  name: 'PSD',
  // Bytes 4 and 5 hold the version: 1 for PSD, 2 for the large-document variant.
  accepts: (b) =>
    b.length >= 6 &&
    b[0] === 0x38 &&
    b[1] === 0x42 &&
    b[2] === 0x50 &&
    b[3] === 0x53 &&
    b[4] === 0 &&
    (b[5] === 1 || b[5] === 2),
  decode,
};
