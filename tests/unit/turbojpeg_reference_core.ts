// The engine's JPEG decoder as it was before its own libjpeg build (TurboJPEG from
// @cwasm/jpeg-turbo, full decode, then the resize in JavaScript): the tests compare the working
// image of the current decoder against this one byte for byte. No Node imports: the browser
// benchmark runs it too, with the module handed in by setReferenceModule.
import { orientation as exifOrientation } from 'exifr/dist/mini.esm.mjs';
import { toWorkingImage } from '../../src/scoring/image/decode';
import { checkDimensions, ImageDecodeError } from '../../src/scoring/image/errors';
import type { Decoded, DecodeLimits, ImageFormat } from '../../src/scoring/image/formats/types';
import type { WorkingImage } from '../../src/scoring/records';

let turboModule: WebAssembly.Module | null = null;

/** The compiled jpeg-turbo.wasm of @cwasm/jpeg-turbo. */
export function setReferenceModule(module: WebAssembly.Module): void {
  turboModule = module;
}

// TurboJPEG constants.
const TJPF_RGB = 0;
const TJPF_GRAY = 6;
const TJPF_CMYK = 11;
const TJCS_GRAY = 2;
const TJCS_CMYK = 3;
const TJCS_YCCK = 4;
const TJFLAG_STOPONWARNING = 8192;

// A progressive file with very many scans costs a full pass over the coefficients per scan.
const MAX_SCANS = 1000;

interface TurboExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  tjInitDecompress(): number;
  tjDestroy(handle: number): number;
  tjDecompressHeader3(
    handle: number,
    buf: number,
    size: number,
    width: number,
    height: number,
    subsamp: number,
    colorspace: number,
  ): number;
  tjDecompress2(
    handle: number,
    buf: number,
    size: number,
    dst: number,
    width: number,
    pitch: number,
    height: number,
    pixelFormat: number,
    flags: number,
  ): number;
}

class JpegAbort extends Error {}

// One instance is kept between images: fresh memory costs a page fault per 4 KiB written, about a
// quarter of the decode time. It is dropped after any failure (its heap may be inconsistent once
// a longjmp has unwound it) and after an image that grew it past this size, so a camera-sized
// photo's memory is not held for good.
const KEEP_INSTANCE_BELOW = 48 * 1024 * 1024;
let kept: TurboExports | null = null;

function instantiate(): TurboExports {
  // libjpeg reports errors by longjmp; throwing unwinds the WebAssembly stack back to us. The
  // instance is dropped afterwards, so nothing of its state is reused.
  const fail = (what: string) => () => {
    throw new JpegAbort(what);
  };
  const instance = new WebAssembly.Instance(turboModule!, {
    env: { setjmp: () => 0, longjmp: fail('JPEG data is damaged') },
    wasi_snapshot_preview1: {
      environ_sizes_get: () => 0,
      environ_get: fail('environ_get'),
      proc_exit: fail('JPEG decoder exited'),
      fd_close: fail('fd_close'),
      fd_seek: fail('fd_seek'),
      fd_write: fail('JPEG decoder wrote a message'),
    },
  });
  return instance.exports as unknown as TurboExports;
}

function countScans(bytes: Uint8Array): number {
  let scans = 0;
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xda) scans++;
  return scans;
}

async function readOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const o = await exifOrientation(bytes);
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1;
  } catch {
    // Damaged EXIF does not make the picture unreadable: use it as stored.
    return 1;
  }
}

async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<Decoded> {
  if (countScans(bytes) > MAX_SCANS) throw new ImageDecodeError('JPEG has too many scans');
  const orientation = await readOrientation(bytes);

  const tj = kept ?? instantiate();
  kept = null;
  try {
    const input = tj.malloc(bytes.length);
    const meta = tj.malloc(16);
    const handle = tj.tjInitDecompress();
    if (input === 0 || meta === 0 || handle === 0) throw new ImageDecodeError('JPEG decoder out of memory');
    new Uint8Array(tj.memory.buffer, input, bytes.length).set(bytes);

    if (tj.tjDecompressHeader3(handle, input, bytes.length, meta, meta + 4, meta + 8, meta + 12) !== 0) {
      throw new ImageDecodeError('JPEG header is damaged');
    }
    const [width, height, , colorspace] = new Int32Array(tj.memory.buffer, meta, 4);
    checkDimensions(width, height, limits.maxPixels);

    const grey = colorspace === TJCS_GRAY;
    const cmyk = colorspace === TJCS_CMYK || colorspace === TJCS_YCCK;
    const channels = grey ? 1 : cmyk ? 4 : 3;
    const format = grey ? TJPF_GRAY : cmyk ? TJPF_CMYK : TJPF_RGB;
    const size = width * height * channels;
    const out = tj.malloc(size);
    if (out === 0) throw new ImageDecodeError('JPEG decoder out of memory');

    const status = tj.tjDecompress2(
      handle,
      input,
      bytes.length,
      out,
      width,
      width * channels,
      height,
      format,
      TJFLAG_STOPONWARNING,
    );
    if (status !== 0) throw new ImageDecodeError('JPEG data is damaged');
    tj.free(input);
    tj.free(meta);
    tj.tjDestroy(handle);

    // The view stays valid: nothing allocates in this instance after the output buffer.
    const data = new Uint8Array(tj.memory.buffer, out, size);
    if (cmyk) cmykToRgbInPlace(data);
    return {
      raster: { width, height, channels, stride: width * channels, data },
      layout: grey ? 'grey' : 'rgb',
      nearest: false,
      orientation,
      release: () => {
        tj.free(out);
        if (tj.memory.buffer.byteLength < KEEP_INSTANCE_BELOW) kept = tj;
      },
    };
  } catch (e) {
    if (e instanceof JpegAbort || e instanceof WebAssembly.RuntimeError) {
      throw new ImageDecodeError(e instanceof JpegAbort ? e.message : 'JPEG data is damaged', { cause: e });
    }
    throw e;
  }
}

/**
 * Adobe CMYK JPEGs store inverted ink values; each pixel becomes R = C·K/255 (rounded), and so on,
 * written over the first three bytes so no second full-size buffer is needed.
 */
function cmykToRgbInPlace(data: Uint8Array): void {
  for (let p = 0; p < data.length; p += 4) {
    const k = data[p + 3];
    data[p] = Math.floor((data[p] * k + 127) / 255);
    data[p + 1] = Math.floor((data[p + 1] * k + 127) / 255);
    data[p + 2] = Math.floor((data[p + 2] * k + 127) / 255);
  }
}

export const referenceJpegFormat: ImageFormat = {
  name: 'JPEG',
  accepts: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  decode,
};

/** Today's working image of a JPEG: full TurboJPEG decode, then the JavaScript resize. */
export async function referenceWorkingImage(bytes: Uint8Array): Promise<WorkingImage | null> {
  const decoded = await referenceJpegFormat.decode(bytes, { maxPixels: 100_000_000 });
  try {
    return toWorkingImage(decoded);
  } finally {
    decoded.release?.();
  }
}
