// Photo check benchmark (not part of the tests): on every capture photo the corner error against
// its true page, the rows with writing before and after straightening, and the problems named;
// then the time of the check and of the straightening on an 1800 x 2400 photo as ratios to
// decodeAndResize of the same photo in the same run.
//   npx tsx bench/capture.ts [--runs 11]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkPhoto, decodePhoto, scaleQuad, sheetWorkingImage, straightenPhoto } from '../src/capture';
import { DEFAULT_AREA, parseWordList, ScannerEngine, type WorkingImage } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { medianTime } from './timing';

// The scoring area's edges as `score` takes them: top, bottom, left, right.
const AREA = [DEFAULT_AREA.top, DEFAULT_AREA.bottom, DEFAULT_AREA.left, DEFAULT_AREA.right] as const;

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 11;
const FIXTURES = join(import.meta.dirname, '../tests/fixtures/capture');

function rows(image: WorkingImage, words: string[]): number {
  const result = ScannerEngine.score(image, parseWordList(words.join(',')), ...AREA);
  return result.rows.filter((r) => r.hasWriting).length;
}

async function main(): Promise<void> {
  await initNodeCodecs();
  console.log('photo                     worst corner   rows before -> after   problems');
  for (const name of readdirSync(FIXTURES).filter((f) => f.endsWith('.jpg'))) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const meta = JSON.parse(readFileSync(join(FIXTURES, name.replace('.jpg', '.json')), 'utf8'));
    const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    const photo = (await decodePhoto(bytes))!;
    const check = checkPhoto(working);
    let corner = 'no page';
    let after = '-';
    if (check.page.corners !== null) {
      const corners = scaleQuad(
        check.page.corners,
        photo.width / working.width,
        photo.height / working.height,
      );
      const page: number[][] = meta.page;
      const diagonal = Math.sqrt((page[2][0] - page[0][0]) ** 2 + (page[2][1] - page[0][1]) ** 2);
      const worst = Math.max(
        ...corners.map((p, k) => Math.sqrt((p.x - page[k][0]) ** 2 + (p.y - page[k][1]) ** 2)),
      );
      corner = `${((100 * worst) / diagonal).toFixed(2)} % diag`;
      after = String(rows(sheetWorkingImage(straightenPhoto(photo, corners)), meta.words));
    }
    const problems = check.problems.map((p) => p.kind).join(', ') || 'none';
    console.log(
      `${name.padEnd(25)} ${corner.padStart(12)}   ${String(rows(working, meta.words)).padStart(6)} -> ${after.padEnd(9)}   ${problems}`,
    );
  }
  for (const name of readdirSync(join(FIXTURES, 'photos'))) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, 'photos', name)));
    const check = checkPhoto((await ScannerEngine.decodeAndResize(bytes)) as WorkingImage);
    const problems = check.problems.map((p) => p.kind).join(', ') || 'none';
    console.log(
      `photos/${name.padEnd(18)} ${(check.page.corners === null ? 'no page' : 'page').padStart(12)}   ${''.padStart(18)}   ${problems}`,
    );
  }

  console.log(`\ntimes on an 1800 x 2400 photo, medians of ${RUNS} runs`);
  for (const name of ['capture-good.jpg', 'capture-tilted.jpg']) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    const photo = (await decodePhoto(bytes))!;
    const corners = scaleQuad(
      checkPhoto(working).page.corners!,
      photo.width / working.width,
      photo.height / working.height,
    );
    const decode = await medianTime(RUNS, 3, () => ScannerEngine.decodeAndResize(bytes));
    const check = await medianTime(RUNS, 3, () => checkPhoto(working));
    const straighten = await medianTime(RUNS, 3, () => straightenPhoto(photo, corners));
    const warpOnly = await medianTime(RUNS, 3, () => straightenPhoto(photo, corners, { evenLight: false }));
    const full = await medianTime(RUNS, 3, () => decodePhoto(bytes));
    const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms = ${(ms / decode).toFixed(2)} x`;
    console.log(`${name}`);
    console.log(`  decodeAndResize           ${decode.toFixed(1).padStart(7)} ms`);
    console.log(`  check                     ${f(check)}   (target 0.5 x)`);
    console.log(`  straighten                ${f(straighten)}   (target 1 x)`);
    console.log(`  warp without evening out  ${f(warpOnly)}`);
    console.log(`  full-size decode          ${f(full)}   (once per straightened photo)`);
  }
}

await main();
