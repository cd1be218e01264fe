// Scores a worksheet photo the way the app does, from the command line.
//   score FILE [--words TEXT] [--area TOP,BOTTOM,LEFT,RIGHT] [--json] [--threads N]
//   score working FILE OUT.png
// --threads N decodes a baseline JPEG in N bands on worker threads. Starting the workers costs more
// than they save on a single photo here, so one thread is the default.
// Exit codes: 0 scored, 2 bad usage or file not found, 3 unreadable image, 4 damaged image.
import { readFileSync, writeFileSync } from 'node:fs';
import { encode as encodePng } from 'fast-png';
import {
  ImageDecodeError,
  parseWordList,
  ScannerEngine,
  type ScoringResult,
  type WorkingImage,
} from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { toPercent as percent } from '../src/shared/rounding';
import { BandPool } from './band_pool';

const USAGE =
  'usage: score FILE [--words TEXT] [--area TOP,BOTTOM,LEFT,RIGHT] [--json] [--threads N]\n       score working FILE OUT.png';
const DEFAULT_AREA = [18, 94, 34, 97];

class UsageError extends Error {}

interface Options {
  file: string;
  words: string;
  area: number[];
  json: boolean;
  threads: number;
}

function parseArgs(argv: string[]): Options {
  const options: Options = { file: '', words: '', area: DEFAULT_AREA, json: false, threads: 1 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') options.json = true;
    else if (arg === '--words' || arg === '--area' || arg === '--threads') {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      if (arg === '--words') options.words = value;
      else if (arg === '--threads') {
        const n = Number(value);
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
        options.area = parts;
      }
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else if (options.file === '') options.file = arg;
    else throw new UsageError(`unexpected argument ${arg}`);
  }
  if (options.file === '') throw new UsageError('no FILE given');
  return options;
}

function readInput(file: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(file));
  } catch (e) {
    throw new UsageError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

async function load(file: string, threads = 1): Promise<WorkingImage> {
  await initNodeCodecs();
  const bytes = readInput(file);
  const pool = threads > 1 ? new BandPool(threads) : null;
  let image: WorkingImage | null;
  try {
    image = await ScannerEngine.decodeAndResize(bytes, pool === null ? {} : { bands: pool });
  } finally {
    await pool?.close();
  }
  if (image === null) {
    process.stderr.write(`score: ${file}: not a readable image (no supported format accepts it)\n`);
    process.exit(3);
  }
  return image;
}

export function resultJson(image: WorkingImage, result: ScoringResult): object {
  return {
    image: { width: image.width, height: image.height },
    overall: result.overall,
    presence: result.presence,
    line: result.line,
    size: result.size,
    stroke: result.stroke,
    spacing: result.spacing,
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
  if (argv[0] === 'working') {
    if (argv.length !== 3) throw new UsageError('working needs FILE and OUT.png');
    const image = await load(argv[1]);
    writeFileSync(
      argv[2],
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
  const image = await load(options.file, options.threads);
  const [top, bottom, left, right] = options.area;
  const result = ScannerEngine.score(image, parseWordList(options.words), top, bottom, left, right);
  process.stdout.write(
    options.json ? `${JSON.stringify(resultJson(image, result))}\n` : summary(options.file, image, result),
  );
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    process.stderr.write(`score: ${e.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (e instanceof ImageDecodeError) {
    process.stderr.write(`score: the image is damaged or unsupported: ${e.message}\n`);
    process.exit(4);
  }
  process.stderr.write(`score: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
