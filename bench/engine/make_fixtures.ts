// Writes the small image fixtures of the engine tests (tests/fixtures/images) with sharp.
// Run once with `npx tsx bench/engine/make_fixtures.ts`; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Resolved from this module's directory, so the output lands in the same place whatever the
 * working directory is.
 */
const OUT = join(import.meta.dirname, '../../tests/fixtures/images');

/** The test pattern: four flat quadrants (red, green, blue, white) over a grey border. */
export function quadrants(width: number, height: number, channels: 3 | 4): Buffer {
  const data = Buffer.alloc(width * height * channels);
  const colours = [
    [220, 30, 30],
    [30, 200, 40],
    [20, 40, 210],
    [250, 250, 250],
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The index adds 2 for the bottom half and 1 for the right half: in a 64 x 48 image, x = 40,
      // y = 10 gives 1, green.
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      const p = (y * width + x) * channels;
      data.set(colours[q], p);
      // The colour fills only three bytes, so alpha is written separately: half transparent in the
      // left quarter (x below 16 at width 64), opaque elsewhere.
      if (channels === 4) data[p + 3] = x < width / 4 ? 128 : 255;
    }
  }
  return data;
}

/** A smooth pattern, exact for lossless formats: r = x, g = y, b = (x * y) & 255. */
export function gradient(width: number, height: number, channels: 3 | 4): Buffer {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * channels;
      data[p] = x & 255;
      data[p + 1] = y & 255;
      // The mask wraps the product to a byte: at x = 39, y = 29 it is 1131, stored as 107. At 40 x
      // 30, red and green stay below 256 and never wrap.
      data[p + 2] = (x * y) & 255;
      if (channels === 4) data[p + 3] = (x + y) & 255;
    }
  }
  return data;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Raw pixels carry no header, so width, height and channels must match how the buffer was
  // filled.
  const raw = (w: number, h: number, c: 3 | 4, data: Buffer) =>
    sharp(data, { raw: { width: w, height: h, channels: c } });
  const write = (name: string, buf: Buffer) => writeFileSync(join(OUT, name), buf);

  // 64 x 48 is a whole number of 16 x 16 MCUs at 4:2:0, four by three. The colour edge at x = 32
  // falls between MCUs, while the one at y = 24 runs through the middle of a row of them.
  const q = quadrants(64, 48, 3);
  write(
    'quad-baseline.jpg',
    await raw(64, 48, 3, q).jpeg({ quality: 95, chromaSubsampling: '4:2:0' }).toBuffer(),
  );
  write('quad-444.jpg', await raw(64, 48, 3, q).jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer());
  write('quad-progressive.jpg', await raw(64, 48, 3, q).jpeg({ quality: 95, progressive: true }).toBuffer());
  write('quad-grey.jpg', await raw(64, 48, 3, q).greyscale().jpeg({ quality: 95 }).toBuffer());
  write('quad-cmyk.jpg', await raw(64, 48, 3, q).toColourspace('cmyk').jpeg({ quality: 95 }).toBuffer());
  // Only the orientation tag differs: the stored pixels are the same 64 x 48 in these eight files,
  // and values 5 to 8 make the upright image 48 x 64.
  for (let o = 1; o <= 8; o++) {
    write(
      `quad-orient${o}.jpg`,
      await raw(64, 48, 3, q).jpeg({ quality: 95 }).withMetadata({ orientation: o }).toBuffer(),
    );
  }
  // A full-size camera frame, stored landscape, upright as 3000 x 4000.
  write(
    'flat-4000x3000-orient6.jpg',
    await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 200, b: 200 } },
    })
      .jpeg({ quality: 40 })
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );

  const g3 = gradient(40, 30, 3);
  const g4 = gradient(40, 30, 4);
  write('grad-rgb.png', await raw(40, 30, 3, g3).png().toBuffer());
  write('grad-rgba-interlaced.png', await raw(40, 30, 4, g4).png({ progressive: true }).toBuffer());
  write('grad-rgb16.png', await raw(40, 30, 3, g3).toColourspace('rgb16').png().toBuffer());
  // Channel 0 is red, so the grey value of a pixel equals its x.
  write('grad-grey.png', await raw(40, 30, 3, g3).extractChannel(0).png().toBuffer());
  // Four palette entries are enough for the four quadrant colours, and dither 0 keeps the flat
  // areas flat instead of mixing entries.
  write(
    'quad-palette2.png',
    await raw(64, 48, 3, q).png({ palette: true, colours: 4, dither: 0 }).toBuffer(),
  );
  // For PNG output, sharp's progressive option means Adam7 interlacing.
  write(
    'quad-palette8-interlaced.png',
    await raw(64, 48, 3, q).png({ palette: true, colours: 4, progressive: true, dither: 0 }).toBuffer(),
  );
  write('quad.gif', await raw(64, 48, 3, q).gif({ colours: 4, dither: 0 }).toBuffer());
  // Two frames stacked: the first is the quadrants, the second solid black.
  const two = Buffer.concat([q, Buffer.alloc(q.length)]);
  // Setting pageHeight to 48 cuts the 96 rows into two 64 x 48 frames; without it they would be
  // one tall image.
  write(
    'quad-2frames.gif',
    await sharp(two, { raw: { width: 64, height: 96, channels: 3, pageHeight: 48 } })
      .gif({ colours: 4, dither: 0 })
      .toBuffer(),
  );
  write('grad-lossless.webp', await raw(40, 30, 3, g3).webp({ lossless: true }).toBuffer());
  // The exact option keeps the colour values under fully transparent pixels, which the encoder may
  // otherwise change. Here alpha is x + y, so it is 0 only at the top left pixel.
  write(
    'grad-lossless-alpha.webp',
    await raw(40, 30, 4, g4).webp({ lossless: true, exact: true }).toBuffer(),
  );
  write('quad-lossy.webp', await raw(64, 48, 3, q).webp({ quality: 95 }).toBuffer());
  write('grad-rgb.tif', await raw(40, 30, 3, g3).tiff({ compression: 'lzw' }).toBuffer());
  // 2000 x 1 resizes to height round(0.475) = 0.
  write('line-2000x1.png', await raw(2000, 1, 3, Buffer.alloc(6000, 255)).png().toBuffer());
}

// Writes the files only when run as a script, so importing quadrants or gradient from here has no
// side effect on disk.
if (import.meta.url === `file://${process.argv[1]}`) await main();
