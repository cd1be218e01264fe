// Draws the app icon (public/assets/app_icon.png): a ruled practice card with a pink
// handwritten stroke on the app's violet. Run: node scripts/make_icon.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Side of the square image in pixels. The shapes in colourAt have fixed coordinates, so another
 * size would crop or pad the drawing, not scale it.
 */
const SIZE = 512;
const SAMPLES = 3;

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b. Halfway between the two violets is
 * [111, 94.5, 228]; fractions stay until the pixel is rounded.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const violetTop = [128, 112, 242];
const violetBottom = [94, 77, 214];
const white = [255, 255, 255];
const guide = [214, 208, 250];
const pink = [255, 108, 159];
const pencil = [255, 196, 87];
const pencilTip = [60, 52, 92];

/**
 * Clamps the point to the rectangle shrunk by r, then asks whether it lies within r of that place.
 * The card's corner (104, 120) clamps to (144, 160), squared distance 3200 against 1600, so it is
 * outside.
 */
function roundedRectInside(x, y, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// The handwritten stroke: a looped "s"-like curve across the card.
const stroke = [];
for (let i = 0; i <= 120; i++) {
  const t = i / 120;
  const x = 150 + 210 * t;
  const y = 300 - 70 * Math.sin(t * Math.PI * 2.2) * (1 - 0.35 * t) - 20 * t;
  stroke.push([x, y]);
}

/**
 * Compares squared distances and takes one root at the end. Clamping t keeps the nearest point on
 * the segment; x grows by 1.75 per point, so the divisor is never zero.
 */
function distanceToStroke(x, y) {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < stroke.length; i++) {
    const [ax, ay] = stroke[i - 1];
    const [bx, by] = stroke[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    const d = (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2;
    if (d < best) best = d;
  }
  return Math.sqrt(best);
}

function colourAt(x, y) {
  let c = mix(violetTop, violetBottom, y / SIZE);
  if (roundedRectInside(x, y, 104, 120, 408, 400, 40)) {
    c = white;
    for (const gy of [210, 300, 390 - 30]) if (Math.abs(y - gy) < 3 && x > 134 && x < 378) c = guide;
    if (distanceToStroke(x, y) < 14) c = pink;
  }
  // A pencil resting across the top-right corner.
  const u = (x - 330) * Math.SQRT1_2 + (y - 150) * Math.SQRT1_2;
  // u runs along the pencil and v across it, in pixels from (330, 150), turned by 45 degrees.
  const v = -(x - 330) * Math.SQRT1_2 + (y - 150) * Math.SQRT1_2;
  if (Math.abs(v) < 20 && u > -120 && u < 40) c = Math.abs(v) < 6 ? mix(pencil, white, 0.25) : pencil;
  // The half-width narrows from 20 at u = 40 to 10 at u = 60 and 0 at u = 80.
  if (u >= 40 && u < 80 && Math.abs(v) < 20 * (1 - (u - 40) / 40)) c = u > 64 ? pencilTip : [250, 226, 190];
  return c;
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  // Every PNG row starts with a filter byte; 0 means the pixels follow unfiltered.
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    const sum = [0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy++)
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        for (let k = 0; k < 3; k++) sum[k] += c[k];
      }
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    for (let k = 0; k < 3; k++) raw[o + k] = Math.round(sum[k] / (SAMPLES * SAMPLES));
    raw[o + 3] = 255;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
// Eight bits per channel, then colour type 6, RGBA. The last three bytes stay zero: standard
// compression and filtering, no interlacing.
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../public/assets/app_icon.png', import.meta.url), png);
console.log(`wrote public/assets/app_icon.png (${png.length} bytes)`);
