// Scores a worksheet photo the way the app does, from the command line.
//   score FILE [--words TEXT] [--area TOP,BOTTOM,LEFT,RIGHT] [--json] [--threads N]
//              [--straighten [--corners X1,Y1,...]]
//   score working FILE OUT.png [--straighten [--corners X1,Y1,...]]
//   score check FILE [--json]
// --threads N decodes a baseline JPEG in N bands on worker threads. Starting the workers costs more
// than they save on a single photo here, so one thread is the default.
// --straighten scores (or writes) the cleaned-up sheet instead of the photo: the page found in the
// photo, or the one whose corners are given in the photo's upright pixels, clockwise from the top
// left. Exit codes: 0 done, 2 bad usage or file not found, 3 unreadable image, 4 damaged image,
// 5 no page found to straighten.
import { readFileSync, writeFileSync } from 'node:fs';
import { encode as encodePng } from 'fast-png';
import {
  checkPhoto,
  decodePhoto,
  NO_PAGE_FOUND,
  type PhotoCheck,
  type Quad,
  scaleQuad,
  sheetWorkingImage,
  straightenPhoto,
} from '../src/capture';
import {
  DEFAULT_AREA,
  ImageDecodeError,
  parseWordList,
  ScannerEngine,
  type ScoringResult,
  type WorkingImage,
} from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { eachFraction } from '../src/shared/measures';
import { toPercent as percent, roundHalfAwayFromZero } from '../src/shared/rounding';
import { BandPool } from './band_pool';

/**
 * Printed to stderr after the message of every UsageError.
 */
const USAGE = [
  'usage: score FILE [--words TEXT] [--area TOP,BOTTOM,LEFT,RIGHT] [--json] [--threads N] [--straighten [--corners X1,Y1,...,X4,Y4]]',
  '       score working FILE OUT.png [--straighten [--corners X1,Y1,...,X4,Y4]]',
  '       score check FILE [--json]',
].join('\n');
// The engine's default area as the --area option writes it: top, bottom, left, right.
const DEFAULT_EDGES = [DEFAULT_AREA.top, DEFAULT_AREA.bottom, DEFAULT_AREA.left, DEFAULT_AREA.right];

/**
 * Its message is shown to the user as it stands, followed by the usage text, and the process exits
 * with 2.
 */
class UsageError extends Error {}
/**
 * Its message is just the file name; the handler at the end of the file builds the sentence around
 * it and exits with 5.
 */
class NoPageError extends Error {}

interface Options {
  /**
   * An empty string means no file was given, which parseArgs refuses before it returns.
   */
  file: string;
  words: string;
  /**
   * Percentages in the order top, bottom, left, right, the order in which ScannerEngine.score
   * takes them.
   */
  area: number[];
  json: boolean;
  straighten: boolean;
  /**
   * In the pixels of the upright photo, not of the smaller working image; null means the page has
   * to be found.
   */
  corners: Quad | null;
  threads: number;
}

/**
 * Turns the eight numbers into four corners, refusing blank pieces, NaN and infinities as well as
 * a wrong count.
 */
function parseCorners(value: string): Quad {
  const pieces = value.split(',').map((p) => p.trim());
  const numbers = pieces.map(Number);
  if (numbers.length !== 8 || pieces.some((p, k) => p === '' || !Number.isFinite(numbers[k]))) {
    throw new UsageError('--corners needs eight numbers: X1,Y1,X2,Y2,X3,Y3,X4,Y4');
  }
  const quad = [0, 1, 2, 3].map((k) => ({ x: numbers[2 * k], y: numbers[2 * k + 1] })) as Quad;
  // Clockwise on screen (y down): every turn has a positive cross product.
  for (let k = 0; k < 4; k++) {
    const [a, b, c] = [quad[k], quad[(k + 1) % 4], quad[(k + 2) % 4]];
    // A square 0,0 10,0 10,10 0,10 gives 10 x 10 - 0 x 0 = 100 at its first turn. With the last
    // two corners swapped, the second turn gives -10 x 0 - 10 x 10 = -100 and is refused. Zero is
    // refused too: it means three corners on one line or two that coincide.
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) {
      throw new UsageError('--corners must outline the page clockwise from its top left corner');
    }
  }
  return quad;
}

/**
 * Options and file names may come in any order. The count in positional includes FILE: the first
 * name fills file, further ones go to rest until positional is reached, and one more is an error.
 * A repeated option overwrites the earlier value.
 */
function parseArgs(argv: string[], positional = 1): Options & { rest: string[] } {
  const options: Options & { rest: string[] } = {
    file: '',
    words: '',
    area: DEFAULT_EDGES,
    json: false,
    straighten: false,
    corners: null,
    threads: 1,
    rest: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') options.json = true;
    else if (arg === '--straighten') options.straighten = true;
    else if (arg === '--words' || arg === '--area' || arg === '--corners' || arg === '--threads') {
      // Steps over the value so that the loop does not read it as an argument of its own. It is
      // taken as it stands, even when it begins with two dashes; only the end of the list counts
      // as missing.
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      if (arg === '--words') options.words = value;
      else if (arg === '--corners') options.corners = parseCorners(value);
      else if (arg === '--threads') {
        const n = Number(value);
        // The pattern is needed besides the range, as Number would also accept forms such as 1e1
        // or 4.0.
        if (!/^[0-9]+$/.test(value) || n < 1 || n > 16)
          throw new UsageError('--threads needs a whole number from 1 to 16');
        options.threads = n;
      } else {
        // Number('') is 0, so a blank piece would silently become an edge at 0 %.
        const pieces = value.split(',').map((p) => p.trim());
        const parts = pieces.map(Number);
        if (parts.length !== 4 || pieces.some((p, k) => p === '' || !Number.isFinite(parts[k]))) {
          throw new UsageError('--area needs four numbers: TOP,BOTTOM,LEFT,RIGHT');
        }
        // Always a new array, so it differs from DEFAULT_EDGES by identity even when the numbers
        // are equal. main relies on this to tell whether --area was given.
        options.area = parts;
      }
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else if (options.file === '') options.file = arg;
    else if (options.rest.length < positional - 1) options.rest.push(arg);
    else throw new UsageError(`unexpected argument ${arg}`);
  }
  if (options.file === '') throw new UsageError('no FILE given');
  // Tested after the loop because --corners may come before --straighten.
  if (options.corners !== null && !options.straighten) throw new UsageError('--corners needs --straighten');
  return options;
}

/**
 * A file that cannot be read counts as bad usage, exit code 2, with the system's code such as
 * ENOENT in the message.
 */
function readInput(file: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(file));
  } catch (e) {
    throw new UsageError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

/**
 * Reads and decodes a file to the reduced working image. The file is read before the pool is made,
 * so a wrong path fails without starting workers. Two failures stay apart: null from the decoder
 * means no format accepts the bytes and exits with 3 here, while an ImageDecodeError passes
 * through to the handler at the end and exits with 4.
 */
async function load(file: string, threads = 1): Promise<WorkingImage> {
  await initNodeCodecs();
  const bytes = readInput(file);
  const pool = threads > 1 ? new BandPool(threads) : null;
  let image: WorkingImage | null;
  try {
    image = await ScannerEngine.decodeAndResize(bytes, pool === null ? {} : { bands: pool });
  } finally {
    // Runs after a failed decode as well, so the pool is closed on both paths.
    await pool?.close();
  }
  if (image === null) {
    process.stderr.write(`score: ${file}: not a readable image (no supported format accepts it)\n`);
    // process.exit never returns, which is also how the compiler knows that image is not null
    // below.
    process.exit(3);
  }
  return image;
}

/**
 * Copies the fields one by one, so the names and their order in the output stay fixed even if the
 * engine's result gains fields. A row without a box keeps the key with null.
 */
export function resultJson(image: WorkingImage, result: ScoringResult): object {
  return {
    image: { width: image.width, height: image.height },
    overall: result.overall,
    ...eachFraction((m) => result[m.name]),
    messages: result.messages,
    rows: result.rows.map((r) => ({
      hasWriting: r.hasWriting,
      inkRatio: r.inkRatio,
      lineScore: r.lineScore,
      sizeScore: r.sizeScore,
      strokeScore: r.strokeScore,
      spacingScore: r.spacingScore,
      score: r.score,
      heightRatio: r.heightRatio,
      box: r.box ? { left: r.box.left, top: r.box.top, width: r.box.width, height: r.box.height } : null,
    })),
    letters: result.letters.map((l) => ({ letter: l.letter, score: l.score })),
    weakLetters: result.weakLetters.map((l) => ({ letter: l.letter, score: l.score })),
  };
}

/**
 * The working image to score: the photo's, or with --straighten that of its cleaned-up sheet,
 * cut from the working image as the app does (the page found on it, or the corners given in the
 * photo's pixels).
 */
async function loadScored(options: Options): Promise<WorkingImage> {
  const working = await load(options.file, options.threads);
  if (!options.straighten) return working;
  // These corners are already in working-image pixels and need no scaling. Given corners replace
  // them below.
  let corners = checkPhoto(working).page.corners;
  if (options.corners !== null) {
    // The file is decoded a second time because load returns only the reduced image, and the
    // photo's own size is needed for the scale.
    const photo = await decodePhoto(readInput(options.file));
    if (photo === null) throw new Error('the photo decoded once but not twice');
    // With a photo 1800 wide and a working image 950 wide, x 344.7 becomes 344.7 x 950 / 1800,
    // about 181.9.
    corners = scaleQuad(options.corners, working.width / photo.width, working.height / photo.height);
  }
  if (corners === null) throw new NoPageError(options.file);
  return sheetWorkingImage(straightenPhoto(working, corners));
}

/**
 * Scales the other way from loadScored, from working image to photo, so the corners printed here
 * can be passed to --corners. The two axes have separate factors because rounding the working size
 * makes them differ slightly: 1800 / 950 is 1.8947, 2400 / 1267 is 1.8942. Without a page, page is
 * null but the problems and measures are still reported.
 */
function checkJson(image: WorkingImage, photo: { width: number; height: number }, check: PhotoCheck): object {
  const sx = photo.width / image.width;
  const sy = photo.height / image.height;
  const corners = check.page.corners === null ? null : scaleQuad(check.page.corners, sx, sy);
  return {
    photo: { width: photo.width, height: photo.height },
    page:
      corners === null
        ? null
        : {
            corners: corners.map((p) => [round1(p.x), round1(p.y)]),
            confidence: round1(check.page.confidence, 100),
          },
    cutOff: check.page.cutOff,
    problems: check.problems.map((p) => ({ kind: p.kind, message: p.message, advice: p.advice })),
    measures: check.measures,
  };
}

/**
 * The scale sets the decimals: 10 keeps one, so 344.68 becomes 344.7; 100 keeps two, as for the
 * confidence.
 */
function round1(x: number, scale = 10): number {
  return roundHalfAwayFromZero(x * scale) / scale;
}

async function runCheck(options: Options): Promise<void> {
  const image = await load(options.file);
  // Corners are given in the photo's upright pixels, like --corners takes them.
  const photo = await decodePhoto(readInput(options.file));
  // If the full photo gives null, the working image's size stands in, the factors become 1 and the
  // corners are in working pixels.
  const size = photo === null ? image : photo;
  const check = checkPhoto(image);
  // The text output reads the same object as the JSON, so both show the same rounded corners. The
  // cast names only the part the text needs.
  const json = checkJson(image, size, check) as { page: { corners: number[][]; confidence: number } | null };
  if (options.json) {
    process.stdout.write(`${JSON.stringify(json)}\n`);
    return;
  }
  const lines = [`${options.file} (${size.width} x ${size.height})`];
  lines.push(
    json.page === null
      ? `Page: ${NO_PAGE_FOUND}`
      : `Page: ${json.page.corners.map((p) => p.join(',')).join(' ')} (confidence ${json.page.confidence})`,
  );
  if (check.problems.length === 0) lines.push('Problems: none');
  else lines.push('Problems:', ...check.problems.map((p) => `- ${p.message} ${p.advice}`));
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * Builds the text shown without --json. Unlike the JSON, it gives the fractions and letter scores
 * as percentages.
 */
function summary(file: string, image: WorkingImage, result: ScoringResult): string {
  const lines = [
    `${file} (${image.width} x ${image.height})`,
    `Overall: ${result.overall}`,
    `Line ${percent(result.line)}%  Size ${percent(result.size)}%  Stroke ${percent(result.stroke)}%  Spacing ${percent(result.spacing)}%`,
    ...result.messages.map((m) => `- ${m}`),
  ];
  const weak = result.weakLetters;
  lines.push(
    weak.length > 0
      ? `Letters to practise: ${weak.map((l) => `${l.letter} ${percent(l.score)}%`).join(', ')}`
      : 'Letters to practise: none',
  );
  return `${lines.join('\n')}\n`;
}

async function main(argv: string[]): Promise<void> {
  // Only the first argument can name a subcommand, so a photo called check has to be given as
  // ./check.
  if (argv[0] === 'check') {
    const options = parseArgs(argv.slice(1));
    // The area is compared by identity, not by its numbers. --corners needs no test of its own,
    // since parseArgs has already refused it without --straighten.
    if (options.straighten || options.words !== '' || options.area !== DEFAULT_EDGES) {
      throw new UsageError('check takes FILE and --json only');
    }
    await runCheck(options);
    return;
  }
  if (argv[0] === 'working') {
    const options = parseArgs(argv.slice(1), 2);
    // parseArgs refuses a third name, so this catches a missing OUT.png, before any decoding is
    // done.
    if (options.rest.length !== 1) throw new UsageError('working needs FILE and OUT.png');
    if (options.json || options.words !== '' || options.area !== DEFAULT_EDGES) {
      throw new UsageError('working takes FILE, OUT.png and --straighten only');
    }
    const image = await loadScored(options);
    writeFileSync(
      options.rest[0],
      encodePng({
        width: image.width,
        height: image.height,
        data: image.data,
        channels: image.channels,
        depth: 8,
      }),
    );
    return;
  }
  const options = parseArgs(argv);
  const image = await loadScored(options);
  const [top, bottom, left, right] = options.area;
  const result = ScannerEngine.score(image, parseWordList(options.words), top, bottom, left, right);
  process.stdout.write(
    options.json ? `${JSON.stringify(resultJson(image, result))}\n` : summary(options.file, image, result),
  );
}

// Every error thrown in main ends here and is turned into an exit code; stdout is left alone, so a
// caller reading JSON gets no error text there. A successful run does not call process.exit and
// ends by itself with code 0.
main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    process.stderr.write(`score: ${e.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (e instanceof NoPageError) {
    process.stderr.write(`score: ${e.message}: ${NO_PAGE_FOUND} to straighten; give its --corners\n`);
    process.exit(5);
  }
  if (e instanceof ImageDecodeError) {
    process.stderr.write(`score: the image is damaged or unsupported: ${e.message}\n`);
    process.exit(4);
  }
  // Anything not foreseen above is printed with its stack and exits with 1, apart from the
  // documented codes.
  process.stderr.write(`score: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
