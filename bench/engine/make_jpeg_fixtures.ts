// Writes the JPEG conformance fixtures (tests/fixtures/jpeg): every chroma subsampling,
// qualities 50/92/100, progressive, restart markers, arithmetic coding, grey, CMYK, partial MCUs
// and all eight EXIF orientations, small enough to commit. cjpeg comes from a native libjpeg-turbo
// build (the vendored source builds one with cmake), since sharp writes only 4:2:0 and 4:4:4:
//   CJPEG=/path/to/cjpeg npx tsx bench/engine/make_jpeg_fixtures.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const OUT = join(import.meta.dirname, '../../tests/fixtures/jpeg');
const CJPEG = process.env.CJPEG ?? 'cjpeg';

/** Smooth ramps, hard edges and a fixed noise, so IDCT rounding and upsampling both show. */
export function texture(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 24) - 128;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      const edge = ((x >> 3) + (y >> 3)) & 1 ? 60 : 0;
      const n = noise() >> 3;
      data[p] = Math.max(0, Math.min(255, ((x * 255) / width + edge + n) | 0));
      data[p + 1] = Math.max(0, Math.min(255, ((y * 255) / height - edge + n + 60) | 0));
      data[p + 2] = Math.max(0, Math.min(255, (((x + y) * 7) & 255) ^ (edge ? 0x40 : 0)));
    }
  }
  return data;
}

function ppm(width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), texture(width, height)]);
}

/** An APP1 EXIF segment holding only an orientation tag, placed right after SOI. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

function cjpeg(width: number, height: number, args: string[]): Buffer {
  return execFileSync(CJPEG, args, { input: ppm(width, height), maxBuffer: 1 << 26 });
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const write = (name: string, data: Buffer) => writeFileSync(join(OUT, name), data);
  const sampling: Record<string, string> = {
    '444': '1x1',
    '422': '2x1',
    '420': '2x2',
    '440': '1x2',
    '411': '4x1',
  };
  // 61 x 45: partial MCUs on both axes for every sampling.
  for (const [name, s] of Object.entries(sampling)) {
    write(`small-${name}.jpg`, cjpeg(61, 45, ['-quality', '92', '-sample', s]));
    write(`wide-${name}.jpg`, cjpeg(1203, 57, ['-quality', '92', '-sample', s]));
  }
  for (const q of ['50', '100']) write(`small-420-q${q}.jpg`, cjpeg(61, 45, ['-quality', q]));
  write('small-420-progressive.jpg', cjpeg(61, 45, ['-quality', '92', '-progressive']));
  write('small-444-progressive.jpg', cjpeg(61, 45, ['-quality', '92', '-sample', '1x1', '-progressive']));
  write('small-420-restart.jpg', cjpeg(61, 45, ['-quality', '92', '-restart', '1']));
  write(
    'small-422-restart-blocks.jpg',
    cjpeg(61, 45, ['-quality', '92', '-sample', '2x1', '-restart', '3B']),
  );
  write('small-420-arithmetic.jpg', cjpeg(61, 45, ['-quality', '92', '-arithmetic']));
  write('small-grey.jpg', cjpeg(61, 45, ['-quality', '92', '-grayscale']));
  write('wide-420-q50.jpg', cjpeg(1203, 57, ['-quality', '50']));
  write('wide-420-q100.jpg', cjpeg(1203, 57, ['-quality', '100']));
  write('wide-420-progressive.jpg', cjpeg(1203, 57, ['-quality', '92', '-progressive']));
  write('wide-420-restart.jpg', cjpeg(1203, 57, ['-quality', '92', '-restart', '1']));
  write('wide-420-arithmetic.jpg', cjpeg(1203, 57, ['-quality', '92', '-arithmetic']));
  write('wide-grey.jpg', cjpeg(1203, 57, ['-quality', '92', '-grayscale']));
  // A band test image: resized, and tall enough in blocks for many splits.
  write('band-420.jpg', cjpeg(1901, 161, ['-quality', '85']));
  write('band-422-progressive.jpg', cjpeg(1901, 161, ['-quality', '85', '-sample', '2x1', '-progressive']));
  // Orientations: 1..4 keep the stored width, 5..8 turn a tall stored image into a wide one.
  const wide = cjpeg(1203, 57, ['-quality', '92']);
  const tall = cjpeg(57, 1203, ['-quality', '92']);
  for (let o = 1; o <= 8; o++) write(`orient${o}.jpg`, withOrientation(o <= 4 ? wide : tall, o));
  // CMYK from sharp (cjpeg reads no CMYK input).
  write(
    'wide-cmyk.jpg',
    await sharp(texture(1203, 57), { raw: { width: 1203, height: 57, channels: 3 } })
      .toColourspace('cmyk')
      .jpeg({ quality: 92 })
      .toBuffer(),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
