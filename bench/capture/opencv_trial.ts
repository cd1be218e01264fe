// Trial of an OpenCV WebAssembly build against our own page finder and straightening, on the
// capture fixtures: corner error, time, size and repeatability. Not part of the app or the tests;
// the package is installed only for the trial:
//   npm install --no-save @techstark/opencv-js && npx tsx bench/capture/opencv_trial.ts
// The classic document-scanner pipeline: grey, blur, Canny, dilate, the largest contour that
// simplifies to four points; then warpPerspective onto the same 1800-pixel sheet.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { checkPhoto, decodePhoto, type Quad, scaleQuad, sheetSize, straightenPhoto } from '../../src/capture';
import { ScannerEngine, type WorkingImage } from '../../src/scoring';
import { initNodeCodecs } from '../../src/scoring/codecs/node_init';
import { medianTime } from '../timing';

const FIXTURES = join(import.meta.dirname, '../../tests/fixtures/capture');
const PACKAGE = '@techstark/opencv-js';

// biome-ignore lint/suspicious/noExplicitAny: OpenCV's typings are not installed with the app
type Cv = any;

/** Wrapped: the module is a thenable that resolves to itself, which an await would never leave. */
async function loadOpenCv(): Promise<{ cv: Cv }> {
  // A static import would be resolved before any of this code ran, so the load could not be timed;
  // an ES module has no `require` of its own, hence `createRequire`.
  const require = createRequire(import.meta.url);
  const started = performance.now();
  const cv = require(PACKAGE);
  await new Promise<void>((resolve) => {
    // `cv.Mat` exists only once the WebAssembly runtime is up. If it is there already the callback
    // may have had its turn, so waiting for it could hang; otherwise the callback ends the wait.
    if (cv.Mat) resolve();
    else cv.onRuntimeInitialized = () => resolve();
  });
  console.log(`OpenCV loaded and compiled in ${(performance.now() - started).toFixed(0)} ms`);
  return { cv };
}

/**
 * Puts exactly four points in the order top left, top right, bottom right, bottom left, with y
 * growing downwards. For (10, 20), (110, 10), (120, 210), (5, 200) the sums 30, 120, 330, 205 give
 * the first and third; the differences y - x of 10, -100, 90, 195 give (110, 10) as top right and
 * (5, 200) as bottom left.
 */
function order(points: { x: number; y: number }[]): Quad {
  // Top left has the smallest x + y, bottom right the largest; top right the smallest y - x.
  const bySum = [...points].sort((a, b) => a.x + a.y - (b.x + b.y));
  const byDiff = [...points].sort((a, b) => a.y - a.x - (b.y - b.x));
  return [bySum[0], byDiff[0], bySum[3], byDiff[3]];
}

function openCvCorners(cv: Cv, image: WorkingImage): Quad | null {
  // Mats live on the WebAssembly heap, which JavaScript's garbage collector does not free, so each
  // one made here needs its own `delete`. The size is given as rows, then columns, and the type
  // must match the bytes per pixel or the copy below would not line up.
  const src = new cv.Mat(image.height, image.width, image.channels === 4 ? cv.CV_8UC4 : cv.CV_8UC3);
  src.data.set(image.data);
  const grey = new cv.Mat();
  cv.cvtColor(src, grey, image.channels === 4 ? cv.COLOR_RGBA2GRAY : cv.COLOR_RGB2GRAY);
  cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0);
  const edges = new cv.Mat();
  // A gradient above 150 starts an edge; one between 50 and 150 counts only where it joins such an
  // edge.
  cv.Canny(grey, edges, 50, 150);
  const kernel = cv.Mat.ones(3, 3, cv.CV_8U);
  // Thickens each edge by a pixel on either side, closing small gaps that would otherwise break
  // the page's outline into pieces.
  cv.dilate(edges, edges, kernel);
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
  let best: Quad | null = null;
  // A contour must cover more than a tenth of the image to count: on 600 x 800 that is 48,000
  // square pixels. Each accepted one raises the bar, so the largest wins, and `best` stays null if
  // none passes.
  let bestArea = 0.1 * image.width * image.height;
  for (let i = 0; i < contours.size(); i++) {
    const c = contours.get(i);
    const approx = new cv.Mat();
    // The tolerance grows with the outline: a perimeter of 2000 pixels lets the simplified line
    // stray by up to 40.
    cv.approxPolyDP(c, approx, 0.02 * cv.arcLength(c, true), true);
    const area = cv.contourArea(approx);
    if (approx.rows === 4 && cv.isContourConvex(approx) && area > bestArea) {
      bestArea = area;
      // A view of `approx`'s memory holding x and y in turn, so point k is at 2k and 2k + 1. It
      // must be read before `approx.delete()`. Adding 0.5 goes from OpenCV's pixel indices to
      // coordinates where a pixel's centre lies at a half.
      const d = approx.data32S;
      best = order([0, 1, 2, 3].map((k) => ({ x: d[2 * k] + 0.5, y: d[2 * k + 1] + 0.5 })));
    }
    approx.delete();
    c.delete();
  }
  for (const m of [src, grey, edges, kernel, contours, hierarchy]) m.delete();
  return best;
}

function openCvStraighten(
  cv: Cv,
  photo: { width: number; height: number; data: Uint8Array },
  corners: Quad,
): Uint8Array {
  const size = sheetSize(corners);
  const src = new cv.Mat(photo.height, photo.width, cv.CV_8UC3);
  src.data.set(photo.data);
  // Takes off the half pixel that `openCvCorners` adds, since OpenCV puts whole numbers at pixel
  // centres.
  const from = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    corners.flatMap((p) => [p.x - 0.5, p.y - 0.5]),
  );
  // The sheet's outer edges in the same convention, in the corner order of `corners`: a width of
  // 1800 runs from -0.5 to 1799.5. Another order would turn or mirror the sheet.
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [
    -0.5,
    -0.5,
    size.width - 0.5,
    -0.5,
    size.width - 0.5,
    size.height - 0.5,
    -0.5,
    size.height - 0.5,
  ]);
  const m = cv.getPerspectiveTransform(from, to);
  const out = new cv.Mat();
  cv.warpPerspective(
    src,
    out,
    m,
    new cv.Size(size.width, size.height),
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(255, 255, 255),
  );
  // Copied out first, because `out.data` is a view of heap memory that the deletes below release.
  const bytes = new Uint8Array(out.data);
  for (const x of [src, from, to, m, out]) x.delete();
  return bytes;
}

/**
 * The worst corner's distance as a share of the true page's diagonal. Corners are compared by
 * index, so both lists must run in the same order. With a diagonal of 2500 pixels, a corner off by
 * 15 and 20 is 25 away, giving 0.01. No page gives infinity, which `main` prints as "none".
 */
function error(found: Quad | null, truth: number[][]): number {
  if (found === null) return Number.POSITIVE_INFINITY;
  const diagonal = Math.sqrt((truth[2][0] - truth[0][0]) ** 2 + (truth[2][1] - truth[0][1]) ** 2);
  return (
    Math.max(...found.map((p, k) => Math.sqrt((p.x - truth[k][0]) ** 2 + (p.y - truth[k][1]) ** 2))) /
    diagonal
  );
}

const hash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 16);

async function main(): Promise<void> {
  await initNodeCodecs();
  const { cv } = await loadOpenCv();
  const file = join(import.meta.dirname, '../../node_modules', PACKAGE, 'dist/opencv.js');
  const raw = readFileSync(file);
  console.log(
    `${PACKAGE}: ${(statSync(file).size / 1e6).toFixed(2)} MB, ${(gzipSync(raw).length / 1e6).toFixed(2)} MB gzipped`,
  );
  console.log('photo                    | ours: worst corner, check ms | OpenCV: worst corner, detect ms');
  for (const name of readdirSync(FIXTURES).filter((f) => f.endsWith('.jpg'))) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const truth = JSON.parse(readFileSync(join(FIXTURES, name.replace('.jpg', '.json')), 'utf8')).page;
    const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    // Corners are found on the working image but the truth is in pixels of the 1800 x 2400 photo,
    // so they are scaled up before comparing; a working width of 900 would give 2.
    const sx = 1800 / working.width;
    const sy = 2400 / working.height;
    const ours = checkPhoto(working).page.corners;
    const theirs = openCvCorners(cv, working);
    const ourMs = await medianTime(5, 2, () => checkPhoto(working));
    const theirMs = await medianTime(5, 2, () => openCvCorners(cv, working));
    const pct = (q: Quad | null) => {
      const e = error(q === null ? null : scaleQuad(q, sx, sy), truth);
      return Number.isFinite(e) ? `${(100 * e).toFixed(2)} %` : 'none';
    };
    console.log(
      `${name.padEnd(24)} | ${pct(ours).padStart(8)}, ${ourMs.toFixed(1).padStart(6)} | ${pct(theirs).padStart(8)}, ${theirMs.toFixed(1).padStart(6)}`,
    );
  }
  // Straightening: the same corners, our integer warp with the light evened out against OpenCV's warp alone.
  const bytes = new Uint8Array(readFileSync(join(FIXTURES, 'capture-tilted.jpg')));
  const photo = (await decodePhoto(bytes))!;
  const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
  // The warps timed below read the full-size photo, so the corners found on the working image are
  // scaled to it.
  const corners = scaleQuad(
    checkPhoto(working).page.corners!,
    photo.width / working.width,
    photo.height / working.height,
  );
  const decode = await medianTime(5, 2, () => ScannerEngine.decodeAndResize(bytes));
  const ours = await medianTime(5, 2, () => straightenPhoto(photo, corners));
  const oursWarp = await medianTime(5, 2, () => straightenPhoto(photo, corners, { evenLight: false }));
  const theirs = await medianTime(5, 2, () => openCvStraighten(cv, photo as never, corners));
  // The same input warped twice: equal hashes mean the output repeated byte for byte.
  const a = hash(openCvStraighten(cv, photo as never, corners));
  const b = hash(openCvStraighten(cv, photo as never, corners));
  console.log(
    `straighten capture-tilted: decodeAndResize ${decode.toFixed(0)} ms; ours ${ours.toFixed(0)} ms (warp alone ${oursWarp.toFixed(0)} ms); OpenCV warpPerspective ${theirs.toFixed(0)} ms; OpenCV repeat hashes ${a} ${b}`,
  );
}

await main();
