/*
 * Runs the score command as a child process, the way a shell would, and judges it by its exit
 * code, its two output streams and the PNG files it writes. One drawn sheet is made before the
 * tests and shared by them as a readable input; each file a test writes goes under its own name
 * into the same temporary folder. Photos with known content come from the fixtures folder. The
 * cases cover scoring, then failures and bad usage, then the check and working subcommands.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { paintRect, whiteImage } from '../tests/unit/test_images';

const ROOT = join(import.meta.dirname, '..');
const FIXTURES = join(ROOT, 'tests/fixtures/images');
let dir: string;
let sheet: string;

/**
 * spawnSync does not throw when the command exits with an error, so failing runs can be inspected
 * like good ones. A run killed by the 60 second timeout has a null status, which no expected code
 * equals.
 */
function score(...args: string[]) {
  const run = spawnSync(join(ROOT, 'bin/score'), args, { encoding: 'utf8', timeout: 60_000 });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'score-cli-'));
  // A 950 x 1267 sheet with a word-like row of strokes in each of the ten rows.
  const image = whiteImage(950, 1267);
  for (let i = 0; i < 10; i++) {
    // The strokes start at x 380 to 505 and at y 266 (row 0) to 1133 (row 9). The pitch of 96.3 is
    // a tenth of the 963 pixels between 18 % and 94 % of the height, the edges passed as --area
    // below. Rounding each product, not the pitch, keeps the error from adding up: row 9 is offset
    // by 867, not 9 x 96 = 864.
    for (let k = 0; k < 6; k++) paintRect(image, 380 + k * 25, 236 + Math.round(i * 96.3) + 30, 3, 22);
  }
  sheet = join(dir, 'sheet.png');
  writeFileSync(sheet, encodePng({ width: 950, height: 1267, data: image.data, channels: 3, depth: 8 }));
});

describe('score command', () => {
  it('prints one JSON object with the record field names', () => {
    const words = 'cat, dog, fish, bird, frog, duck, goat, hen, pig, cow';
    const { code, stdout } = score(sheet, '--words', words, '--json');
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const result = JSON.parse(lines[0]);
    // Object.keys keeps the order of the JSON text and toEqual compares arrays in order, so this
    // pins the order of the fields as well as their names.
    expect(Object.keys(result)).toEqual([
      'image',
      'overall',
      'presence',
      'line',
      'size',
      'stroke',
      'spacing',
      'messages',
      'rows',
      'letters',
      'weakLetters',
    ]);
    expect(result.image).toEqual({ width: 950, height: 1267 });
    expect(result.presence).toBe(1);
    expect(result.rows).toHaveLength(10);
    expect(Object.keys(result.rows[0])).toEqual([
      'hasWriting',
      'inkRatio',
      'lineScore',
      'sizeScore',
      'strokeScore',
      'spacingScore',
      'score',
      'heightRatio',
      'box',
    ]);
    expect(Object.keys(result.rows[0].box)).toEqual(['left', 'top', 'width', 'height']);
    expect(result.letters.length).toBeGreaterThan(0);
    expect(Object.keys(result.letters[0])).toEqual(['letter', 'score']);
  });

  it('prints a short summary by default and honours --area', () => {
    const { code, stdout } = score(sheet, '--area', '18,94,34,97');
    expect(code).toBe(0);
    expect(stdout).toMatch(/Overall: \d+/);
    expect(stdout).toMatch(/Line \d+% {2}Size \d+% {2}Stroke \d+% {2}Spacing \d+%/);
    expect(stdout).toContain('Detected handwriting in 10 out of 10 rows.');

    // On this sheet these edges enclose about x 95 to 190 and y 63 to 127, left of and above the
    // first stroke, so there is nothing to find.
    const away = JSON.parse(score(sheet, '--area', '5,10,10,20', '--json').stdout);
    expect(away.overall).toBe(0);
    expect(away.rows.every((r: { box: unknown }) => r.box === null)).toBe(true);
  });

  it('exits 3 on an unreadable file and 4 on a damaged one', () => {
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not an image');
    const unreadable = score(text, '--json');
    expect(unreadable.code).toBe(3);
    expect(unreadable.stdout).toBe('');
    expect(unreadable.stderr).toContain('not a readable image');

    const jpeg = readFileSync(join(FIXTURES, 'quad-baseline.jpg'));
    const broken = join(dir, 'broken.jpg');
    // The first half keeps the JPEG signature, so the file is still recognised as an image and
    // fails only in decoding. That separates exit code 4 from 3.
    writeFileSync(broken, jpeg.subarray(0, jpeg.length >> 1));
    const damaged = score(broken, '--json');
    expect(damaged.code).toBe(4);
    expect(damaged.stderr).toContain('damaged');
  });

  // SHEET stands for a readable image, so only the argument named can be the cause.
  it.each([
    [[], 'no FILE given'],
    [['missing.jpg'], 'cannot read missing.jpg'],
    [['SHEET', '--area', '1,2,3'], '--area needs four numbers'],
    [['SHEET', '--area', '18,94,,97'], '--area needs four numbers'],
    [['SHEET', '--area', '18,94,34, '], '--area needs four numbers'],
    [['SHEET', '--area', '18,94,x,97'], '--area needs four numbers'],
    [['SHEET', '--area'], '--area needs a value'],
    [['SHEET', '--bogus'], 'unknown option --bogus'],
    [['SHEET', '--straighten', '--corners', '1,2,3'], '--corners needs eight numbers'],
    [
      ['SHEET', '--straighten', '--corners', '0,0,10,0,0,10,10,10'],
      '--corners must outline the page clockwise',
    ],
    [['SHEET', '--corners', '0,0,10,0,10,10,0,10'], '--corners needs --straighten'],
    [['check', 'SHEET', '--words', 'cat'], 'check takes FILE and --json only'],
  ])('exits 2 on bad usage %j', (args, reason) => {
    // The table is built while the tests are collected, before beforeAll has set the sheet's path,
    // so the placeholder can be replaced only here.
    const run = score(...args.map((a) => (a === 'SHEET' ? sheet : a)));
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(reason);
    expect(run.stderr).toContain('usage: score FILE');
  });

  it('checks a photo: the page corners in photo pixels and the problems, as text or JSON', () => {
    const far = join(ROOT, 'tests/fixtures/capture/capture-far.jpg');
    const json = score('check', far, '--json');
    expect(json.code).toBe(0);
    const check = JSON.parse(json.stdout);
    expect(check.photo).toEqual({ width: 1800, height: 2400 });
    const truth = JSON.parse(readFileSync(far.replace('.jpg', '.json'), 'utf8')).page;
    check.page.corners.forEach(([x, y]: number[], k: number) => {
      // 30 pixels is under 2 % of the photo's 1800 pixel width. Corners are compared by index, so
      // the order must match too.
      expect(Math.abs(x - truth[k][0])).toBeLessThan(30);
      expect(Math.abs(y - truth[k][1])).toBeLessThan(30);
    });
    expect(check.problems.map((p: { kind: string }) => p.kind)).toEqual(['pageSmall']);

    const text = score('check', far);
    // The m flag lets the pattern match one line of the several printed.
    expect(text.stdout).toMatch(/^Page: [\d.,-]+ [\d.,-]+ [\d.,-]+ [\d.,-]+ \(confidence [\d.]+\)$/m);
    expect(text.stdout).toContain('- The sheet is small in the photo. Move the phone closer');

    // For check, finding no page is a normal answer with exit code 0; with --straighten the same
    // sheet gives 5.
    const blank = score('check', sheet);
    expect(blank.code).toBe(0);
    expect(blank.stdout).toContain('Page: no page found');
    expect(blank.stdout).toContain('Problems: none');
  });

  it('scores and writes the straightened sheet, from found or given corners', () => {
    const far = join(ROOT, 'tests/fixtures/capture/capture-far.jpg');
    // Unstraightened, the distant photo shows no writing in the scored area, which makes the
    // presence of 1 below a result of the straightening.
    expect(JSON.parse(score(far, '--json').stdout).presence).toBe(0);
    const straightened = JSON.parse(score(far, '--straighten', '--json').stdout);
    expect(straightened.image).toEqual({ width: 950, height: 1344 });
    expect(straightened.presence).toBe(1);

    const out = join(dir, 'straightened.png');
    const corners = '344.7,443.5,1429.5,420.8,1462.3,1956.5,376.3,1979.2';
    expect(score('working', far, out, '--straighten', '--corners', corners).code).toBe(0);
    const png = decodePng(readFileSync(out));
    expect([png.width, png.height, png.channels]).toEqual([950, 1344, 3]);

    // A sheet filling the whole image shows no page to find.
    const none = score(sheet, '--straighten');
    expect(none.code).toBe(5);
    expect(none.stderr).toContain('no page found');
  });

  it('writes the working image as PNG', () => {
    const out = join(dir, 'working.png');
    const { code } = score('working', join(FIXTURES, 'flat-4000x3000-orient6.jpg'), out);
    expect(code).toBe(0);
    const png = decodePng(readFileSync(out));
    // An upright 3:4 picture 950 wide is 950 x 4 / 3 = 1266.7 high, rounded to 1267.
    expect([png.width, png.height, png.channels]).toEqual([950, 1267, 3]);
  });
});
