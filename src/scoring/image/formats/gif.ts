import { GifReader } from 'omggif';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

/** The first frame on the logical screen; pixels it leaves uncovered stay transparent black. */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  if (bytes.length < 13) throw new ImageDecodeError('GIF is truncated');
  // Logical screen size, read before the reader indexes the frames.
  checkDimensions(bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8), limits.maxPixels);

  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (e) {
    throw new ImageDecodeError(`GIF is damaged: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (reader.numFrames() < 1) throw new ImageDecodeError('GIF holds no frame');
  const frame = reader.frameInfo(0);
  const { width, height } = reader;
  if (frame.x + frame.width > width || frame.y + frame.height > height) {
    throw new ImageDecodeError('GIF frame lies outside the logical screen');
  }
  const data = new Uint8Array(width * height * 4);
  if (decodeFirstFrameIsShort(reader, data)) throw new ImageDecodeError('GIF image data is truncated');
  return {
    raster: { width, height, channels: 4, stride: width * 4, data },
    layout: 'rgba',
    nearest: true,
    orientation: 1,
  };
}

/**
 * omggif reports an LZW stream that ends early only through console.log; catch that report
 * (and keep it off the console) to treat the file as damaged.
 */
function decodeFirstFrameIsShort(reader: GifReader, data: Uint8Array): boolean {
  const log = console.log;
  let short = false;
  console.log = (...args: unknown[]) => {
    if (String(args[0]).includes('shorter')) short = true;
  };
  try {
    reader.decodeAndBlitFrameRGBA(0, data);
  } catch (e) {
    throw new ImageDecodeError(`GIF is damaged: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    console.log = log;
  }
  return short;
}

export const gifFormat: ImageFormat = {
  name: 'GIF',
  accepts: (b) =>
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61,
  decode,
};
