import { orientation as exifOrientation } from 'exifr/dist/mini.esm.mjs';
import { codecModule } from '../../codecs/registry';
import type { WorkingImage } from '../../records';
import type { BandDecoder, JpegAreaPlan } from '../bands';
import { checkDimensions, ImageDecodeError } from '../errors';
import { orient, storedBlocks } from '../resize';

export type { JpegAreaPlan } from '../bands';

import type { Decoded, DecodeLimits, ImageFormat } from './types';

// libjpeg's J_COLOR_SPACE values for the colour spaces the engine tells apart.
const JCS_GRAYSCALE = 1;
const JCS_RGB = 2;
const JCS_YCBCR = 3;
const JCS_CMYK = 4;
const JCS_YCCK = 5;

// A progressive file with very many scans costs a full pass over the coefficients per scan.
const MAX_SCANS = 1000;

interface JpegExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  sj_malloc(size: number): number;
  sj_free(ptr: number): void;
  sj_message(): number;
  sj_header(buf: number, size: number, info: number): number;
  sj_decode(buf: number, size: number, channels: number, out: number): number;
  sj_area(
    buf: number,
    size: number,
    cols: number,
    tw: number,
    rows: number,
    th: number,
    first: number,
    end: number,
    out: number,
  ): number;
}

class JpegAbort extends Error {}

// One instance is kept between images: fresh memory costs a page fault per 4 KiB written, and a
// kept instance runs tiered-up code. It is dropped after any trap or abort, and after an image that
// grew it past this size, so a camera-sized photo's memory is not held for good. (A damaged file
// unwinds inside the module by longjmp and leaves the instance sound.)
const KEEP_INSTANCE_BELOW = 48 * 1024 * 1024;
let kept: JpegExports | null = null;

function instantiate(): JpegExports {
  const fail = (what: string) => () => {
    throw new JpegAbort(what);
  };
  // setjmp bookkeeping returns a second value through this, as emscripten's runtime does.
  let tempRet0 = 0;
  const instance = new WebAssembly.Instance(codecModule('jpeg'), {
    env: {
      getTempRet0: () => tempRet0,
      setTempRet0: (v: number) => {
        tempRet0 = v;
      },
      emscripten_notify_memory_growth: () => {},
    },
    wasi_snapshot_preview1: {
      proc_exit: fail('JPEG decoder exited'),
      fd_close: fail('fd_close'),
      fd_seek: fail('fd_seek'),
      fd_write: fail('JPEG decoder wrote a message'),
    },
  });
  const exports = instance.exports as unknown as JpegExports;
  exports._initialize();
  return exports;
}

/**
 * Runs `work` on the kept instance (or a new one) with `bytes` copied into its memory. Failures
 * reported by the decoder become ImageDecodeError; a trap also drops the instance.
 */
function withInput<T>(bytes: Uint8Array, work: (jpeg: JpegExports, input: number) => T): T {
  const jpeg = kept ?? instantiate();
  kept = null;
  let input = 0;
  try {
    input = jpeg.sj_malloc(bytes.length);
    if (input === 0) throw new ImageDecodeError('JPEG decoder out of memory');
    new Uint8Array(jpeg.memory.buffer, input, bytes.length).set(bytes);
    const result = work(jpeg, input);
    jpeg.sj_free(input);
    if (jpeg.memory.buffer.byteLength < KEEP_INSTANCE_BELOW) kept = jpeg;
    return result;
  } catch (e) {
    if (e instanceof JpegDataError) {
      jpeg.sj_free(input);
      if (jpeg.memory.buffer.byteLength < KEEP_INSTANCE_BELOW) kept = jpeg;
      throw new ImageDecodeError(e.message);
    }
    if (e instanceof JpegAbort || e instanceof WebAssembly.RuntimeError) {
      throw new ImageDecodeError(e instanceof JpegAbort ? e.message : 'JPEG data is damaged', { cause: e });
    }
    throw e;
  }
}

/** The decoder returned its error status; the message is libjpeg's own. */
class JpegDataError extends Error {}

function check(jpeg: JpegExports, status: number, what: string): void {
  if (status === 0) return;
  const memory = new Uint8Array(jpeg.memory.buffer);
  const at = jpeg.sj_message();
  let end = at;
  while (end < memory.length && memory[end] !== 0 && end - at < 200) end++;
  const text = new TextDecoder().decode(memory.subarray(at, end));
  throw new JpegDataError(text === '' ? what : `${what}: ${text}`);
}

function alloc(jpeg: JpegExports, size: number): number {
  const p = jpeg.sj_malloc(size);
  if (p === 0) throw new ImageDecodeError('JPEG decoder out of memory');
  return p;
}

export interface JpegHeader {
  width: number;
  height: number;
  /** libjpeg's J_COLOR_SPACE of the stored data. */
  colorSpace: number;
  progressive: boolean;
  arithmetic: boolean;
}

function readHeader(jpeg: JpegExports, input: number, size: number): JpegHeader {
  const info = alloc(jpeg, 24);
  try {
    check(jpeg, jpeg.sj_header(input, size, info), 'JPEG header is damaged');
    const [width, height, colorSpace, , progressive, arithmetic] = new Int32Array(
      jpeg.memory.buffer,
      info,
      6,
    );
    return { width, height, colorSpace, progressive: progressive !== 0, arithmetic: arithmetic !== 0 };
  } finally {
    jpeg.sj_free(info);
  }
}

/** Counts SOS markers; the scan for 0xff is the only per-byte cost. */
export function countScans(bytes: Uint8Array): number {
  let scans = 0;
  for (let i = bytes.indexOf(0xff); i >= 0 && i + 1 < bytes.length; i = bytes.indexOf(0xff, i + 1)) {
    if (bytes[i + 1] === 0xda) scans++;
  }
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

/**
 * The plan for a colour JPEG, or null when the fused decode does not cover it (grey, CMYK) or the
 * image would resize to height 0 (`empty`).
 */
export async function planJpegArea(
  bytes: Uint8Array,
  limits: DecodeLimits,
): Promise<{ plan: JpegAreaPlan } | { plan: null; empty: boolean }> {
  if (countScans(bytes) > MAX_SCANS) throw new ImageDecodeError('JPEG has too many scans');
  const orientation = await readOrientation(bytes);
  const header = withInput(bytes, (jpeg, input) => readHeader(jpeg, input, bytes.length));
  checkDimensions(header.width, header.height, limits.maxPixels);
  if (header.colorSpace !== JCS_YCBCR && header.colorSpace !== JCS_RGB) return { plan: null, empty: false };
  const blocks = storedBlocks(header.width, header.height, orientation);
  if (blocks === null) return { plan: null, empty: true };
  return {
    plan: {
      width: header.width,
      height: header.height,
      orientation,
      progressive: header.progressive,
      cols: blocks.cols,
      rows: blocks.rows,
      workingWidth: blocks.workingWidth,
      workingHeight: blocks.workingHeight,
    },
  };
}

/**
 * Decodes block rows [first, end) of a plan: (end - first) rows of cols/2 RGB pixels, still in the
 * stored orientation. Only the scanlines of those rows are decoded in full, so bands can run on
 * separate workers; any split gives the same bytes.
 */
export function decodeJpegRows(
  bytes: Uint8Array,
  plan: JpegAreaPlan,
  first: number,
  end: number,
): Uint8Array {
  const tw = plan.cols.length >> 1;
  const th = plan.rows.length >> 1;
  if (!(Number.isInteger(first) && Number.isInteger(end) && 0 <= first && first < end && end <= th)) {
    throw new RangeError(`block rows ${first}..${end} outside 0..${th}`);
  }
  return withInput(bytes, (jpeg, input) => {
    const cols = alloc(jpeg, plan.cols.byteLength);
    const rows = alloc(jpeg, plan.rows.byteLength);
    const size = (end - first) * tw * 3;
    const out = alloc(jpeg, size);
    try {
      new Int32Array(jpeg.memory.buffer, cols, plan.cols.length).set(plan.cols);
      new Int32Array(jpeg.memory.buffer, rows, plan.rows.length).set(plan.rows);
      check(
        jpeg,
        jpeg.sj_area(input, bytes.length, cols, tw, rows, th, first, end, out),
        'JPEG data is damaged',
      );
      return new Uint8Array(jpeg.memory.buffer, out, size).slice();
    } finally {
      jpeg.sj_free(out);
      jpeg.sj_free(rows);
      jpeg.sj_free(cols);
    }
  });
}

/**
 * What skipping a block row costs a band, as a share of decoding it: a band still reads the
 * entropy-coded data of every row above its own (0.14-0.16 of decoding it, measured on
 * 1800 x 2400 photos).
 */
export const JPEG_SKIP_COST = 0.15;

/**
 * Splits `rows` block rows into at most `count` contiguous bands. With `skip` (the cost of a row
 * skipped, as a share of one decoded) the bands cost the same, each its own rows plus `skip` for
 * every row above it, so lower bands are shorter; without it they are of near-equal size.
 */
export function splitRows(rows: number, count: number, skip = 0): [number, number][] {
  const n = Math.max(1, Math.min(count, rows));
  // Band k starts at rows * (1 - (1 - skip)^k) / (1 - (1 - skip)^n), its share of equal costs.
  const start = (k: number) =>
    skip > 0 && skip < 1 ? (rows * (1 - (1 - skip) ** k)) / (1 - (1 - skip) ** n) : (k * rows) / n;
  const bands: [number, number][] = [];
  let first = 0;
  for (let k = 1; k <= n; k++) {
    // At least one row each, and room left for the bands after it.
    const end = k === n ? rows : Math.min(rows - (n - k), Math.max(first + 1, Math.floor(start(k))));
    bands.push([first, end]);
    first = end;
  }
  return bands;
}

/** Joins the bands of a plan (in order) and turns the result upright. */
export function assembleJpegArea(plan: JpegAreaPlan, bands: readonly Uint8Array[]): WorkingImage {
  const tw = plan.cols.length >> 1;
  const th = plan.rows.length >> 1;
  let small: Uint8Array;
  if (bands.length === 1) small = bands[0];
  else {
    small = new Uint8Array(tw * th * 3);
    let o = 0;
    for (const band of bands) {
      small.set(band, o);
      o += band.length;
    }
  }
  if (small.length !== tw * th * 3) throw new RangeError('bands do not cover the image');
  const upright = orient(small, tw, th, 3, plan.orientation);
  return { width: plan.workingWidth, height: plan.workingHeight, channels: 3, data: upright.data };
}

/**
 * The working image of a colour JPEG straight from the decoder, on this thread or in bands on
 * `bands`; undefined when the fused decode does not cover the file (grey, CMYK), which then takes
 * the full decode below.
 */
async function decodeWorking(
  bytes: Uint8Array,
  limits: DecodeLimits,
  bands?: BandDecoder,
): Promise<WorkingImage | null | undefined> {
  const planned = await planJpegArea(bytes, limits);
  if (planned.plan === null) return planned.empty ? null : undefined;
  const plan = planned.plan;
  const th = plan.rows.length >> 1;
  // Progressive files decode every coefficient before the first scanline: nothing to share out.
  if (bands !== undefined && bands.size > 1 && !plan.progressive && th > 1) {
    let rows: Uint8Array[] | null = null;
    try {
      rows = await bands.decodeRows(bytes, plan, splitRows(th, bands.size, JPEG_SKIP_COST));
    } catch (e) {
      // Damage is the file's; any other failure is the pool's, and this thread can still decode.
      if (e instanceof ImageDecodeError) throw e;
    }
    if (rows !== null) return assembleJpegArea(plan, rows);
  }
  return assembleJpegArea(plan, [decodeJpegRows(bytes, plan, 0, th)]);
}

/** The full decode, for what the fused one does not cover: grey and CMYK keep today's resize path. */
async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<Decoded> {
  if (countScans(bytes) > MAX_SCANS) throw new ImageDecodeError('JPEG has too many scans');
  const orientation = await readOrientation(bytes);
  // The instance is held until release(): the raster is a view of its memory.
  const jpeg = kept ?? instantiate();
  kept = null;
  let out = 0;
  try {
    const input = alloc(jpeg, bytes.length);
    new Uint8Array(jpeg.memory.buffer, input, bytes.length).set(bytes);
    const { width, height, colorSpace } = readHeader(jpeg, input, bytes.length);
    checkDimensions(width, height, limits.maxPixels);
    const grey = colorSpace === JCS_GRAYSCALE;
    const cmyk = colorSpace === JCS_CMYK || colorSpace === JCS_YCCK;
    const channels = grey ? 1 : cmyk ? 4 : 3;
    const size = width * height * channels;
    out = alloc(jpeg, size);
    check(jpeg, jpeg.sj_decode(input, bytes.length, channels, out), 'JPEG data is damaged');
    jpeg.sj_free(input);
    // The view stays valid: nothing allocates in this instance until release().
    const data = new Uint8Array(jpeg.memory.buffer, out, size);
    if (cmyk) cmykToRgbInPlace(data);
    return {
      raster: { width, height, channels, stride: width * channels, data },
      layout: grey ? 'grey' : 'rgb',
      nearest: false,
      orientation,
      release: () => {
        jpeg.sj_free(out);
        if (jpeg.memory.buffer.byteLength < KEEP_INSTANCE_BELOW) kept = jpeg;
      },
    };
  } catch (e) {
    // A reported error leaves the instance sound, but it may hold a large buffer: start afresh.
    if (e instanceof JpegDataError) throw new ImageDecodeError(e.message);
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

export const jpegFormat: ImageFormat = {
  name: 'JPEG',
  accepts: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  decode,
  decodeWorking,
};
