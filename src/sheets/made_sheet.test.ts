/*
 * Takes one generated sheet through drawing, added writing, a photo, decoding and scoring. The
 * slow chain runs once in beforeAll, and both tests only read its shared result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { photograph, writeWords } from '../../tests/unit/handwritten_sheet';
import { ScannerEngine, type ScoringResult } from '../scoring';
import { initNodeCodecs } from '../scoring/codecs/node_init';
import { AREA, drawSheet } from './layout';
import { makePracticeSheet } from './practice_sheet';

// The app's default scoring area, in percent: the sheet's writing column.
const area = [AREA.top * 100, AREA.bottom * 100, AREA.left * 100, AREA.right * 100] as const;

describe('a made sheet, written on and photographed', () => {
  const sheet = makePracticeSheet(['g', 'a'], { id: 'my-test42' });
  let result: ScoringResult;

  // The codecs are set up before the photo is decoded, and the writing goes onto the same canvas
  // that drawSheet returned.
  beforeAll(async () => {
    await initNodeCodecs();
    const page = drawSheet(sheet);
    writeWords(page, sheet.words);
    const image = await ScannerEngine.decodeAndResize(await photograph(page));
    // A failed decode stops here with a clear message instead of surfacing as an odd score.
    if (!image) throw new Error('the photo did not decode');
    result = ScannerEngine.score(image, sheet.words, ...area);
  });

  it('scores all ten rows with the default area', () => {
    expect(result.rows.map((r) => r.hasWriting)).toEqual(Array(10).fill(true));
    expect(result.presence).toBe(1);
    expect(result.overall).toBeGreaterThan(60);
  });

  it('scores the letters of its own words, the practised letters among them', () => {
    const written = new Set(sheet.words.join(''));
    const scored = result.letters.map((l) => l.letter);
    // At most eight letters are expected, or fewer when the words hold fewer different ones.
    expect(scored.length).toBe(Math.min(8, written.size));
    for (const l of scored) expect(written).toContain(l);
  });
});
