import type { RgbImage } from './image';

// The photo check's first run after start-up is several times slower than later ones: its loops
// run unoptimised until the engine has seen them work. A few checks and straightenings of a
// made-up photo in idle time do that ahead of the parent's first photo. The photo is a working image's size and kind
// (950 x 1267 RGB bytes) with what a real one has to find: a tilted sheet on a darker table, its
// printed words and guide lines and rows of writing, so the same paths through the check run.

const WIDTH = 950;
const HEIGHT = 1267;
/** The sheet's corners, clockwise from the top left: a few degrees off level, and a close-up. */
const SHEETS: [number, number][][] = [
  [
    [150, 110],
    [820, 150],
    [790, 1160],
    [105, 1125],
  ],
  [
    [60, -60],
    [880, -40],
    [900, 1330],
    [45, 1310],
  ],
];

/** Where the row y + 0.5 crosses the sheet's outline: [left, right), or null. */
function span(sheet: [number, number][], y: number): [number, number] | null {
  const crossings: number[] = [];
  for (let k = 0; k < 4; k++) {
    const [ax, ay] = sheet[k];
    const [bx, by] = sheet[(k + 1) % 4];
    const yc = y + 0.5;
    if (ay <= yc === by <= yc) continue;
    crossings.push(ax + ((yc - ay) / (by - ay)) * (bx - ax));
  }
  if (crossings.length < 2) return null;
  return [Math.round(Math.min(...crossings)), Math.round(Math.max(...crossings))];
}

/**
 * A made-up photo of a written sheet on a table, the same every time: the whole sheet, or with
 * `closeUp` one whose top and bottom run out of the frame (the other way through the search).
 */
export function warmUpPhoto(closeUp = false): RgbImage {
  const sheet = SHEETS[closeUp ? 1 : 0];
  const data = new Uint8Array(WIDTH * HEIGHT * 3);
  let seed = 12345;
  for (let y = 0, p = 0; y < HEIGHT; y++) {
    const s = span(sheet, y);
    for (let x = 0; x < WIDTH; x++, p += 3) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 7;
      if (s !== null && x >= s[0] && x < s[1]) {
        // Paper: below its heading ten rows, each a word on the left and two guide lines with
        // writing between them on the right.
        const into = x - s[0];
        const v = (y - 300) % 85;
        const row = y > 300 && y < 1140;
        const word = row && into > 40 && into < 160 && v > 20 && v < 40 && ((x >> 2) + y) % 3 === 0;
        const guide = row && into > 230 && into < s[1] - s[0] - 30 && (v === 10 || v === 60);
        const ink = row && into > 250 && into < 520 && v > 25 && v < 58 && ((x >> 3) + (y >> 2)) % 5 < 2;
        const level = word ? 40 : ink ? 70 : guide ? 175 : 236 - noise;
        data[p] = level;
        data[p + 1] = level;
        data[p + 2] = level - 3;
      } else {
        // A blue table.
        data[p] = 50 + noise;
        data[p + 1] = 70 + noise;
        data[p + 2] = 120 + noise;
      }
    }
  }
  return { width: WIDTH, height: HEIGHT, channels: 3, data };
}
