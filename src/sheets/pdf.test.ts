/*
 * Checks which paper a locale gets, then opens the generated PDFs again and inspects their objects
 * instead of comparing against a stored file. One sheet is drawn and encoded a single time and
 * shared by the PDF tests. They look at page size, title, raw image pixels, the image's placement
 * and whether the output repeats byte for byte.
 */
import { PDFArray, PDFDocument, PDFName, PDFRawStream } from '@pdfme/pdf-lib';
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { drawSheet, HEIGHT, WIDTH } from './layout';
import { PAGE_POINTS, type PaperSize, paperForLocale, sheetPdf } from './pdf';
import { encodeSheetPng } from './png';
import { makePracticeSheet } from './practice_sheet';

describe('paperForLocale', () => {
  it.each<[string | undefined, PaperSize]>([
    ['en-US', 'letter'],
    ['en', 'letter'], // English without a region is likeliest American
    ['fr-CA', 'letter'],
    ['es-MX', 'letter'],
    ['en-GB', 'a4'],
    ['de-DE', 'a4'],
    ['es', 'a4'],
    ['en-AU', 'a4'],
    ['', 'letter'],
    [undefined, 'letter'],
    ['not a locale!', 'a4'],
  ])('%s prints on %s', (locale, paper) => {
    expect(paperForLocale(locale)).toBe(paper);
  });
});

describe('sheetPdf', () => {
  const sheet = makePracticeSheet(['s', 'h'], { id: 'my-pdf234' });
  const canvas = drawSheet(sheet);
  const png = encodeSheetPng(canvas);
  // A fixed creation time, passed to every sheetPdf call here, so that the clock cannot make two
  // outputs differ.
  const created = new Date('2026-12-01T09:30:00Z');

  it.each<[PaperSize]>([['a4'], ['letter']])(
    'on %s: one page of the paper size holding the sheet once, pixels unchanged',
    async (paper) => {
      const bytes = await sheetPdf(png, { paper, title: sheet.title, created });
      const doc = await PDFDocument.load(bytes);
      expect(doc.getPageCount()).toBe(1);
      const size = doc.getPage(0).getSize();
      expect([size.width, size.height]).toEqual([...PAGE_POINTS[paper]]);
      expect(doc.getTitle()).toBe('Practise s and h');

      // Goes through every indirect object in the document, so a second copy of the image would be
      // found even if the page did not use it.
      const images = doc.context
        .enumerateIndirectObjects()
        .map(([, object]) => object)
        .filter(
          (o): o is PDFRawStream =>
            o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
        );
      expect(images).toHaveLength(1);
      const dict = images[0].dict;
      expect(dict.get(PDFName.of('Width'))?.toString()).toBe(String(WIDTH));
      expect(dict.get(PDFName.of('Height'))?.toString()).toBe(String(HEIGHT));
      // toBe compares identity, which works because PDFName.of returns the same object for the
      // same name.
      expect(dict.get(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceRGB'));
      expect(dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
      // Inflating must give the bare RGB rows, 1240 × 1754 × 3 bytes. Row filtering as in PNG
      // would add a byte to each row and fail the comparison.
      const pixels = unzlibSync(images[0].getContents());
      expect(Buffer.from(pixels).equals(Buffer.from(canvas.data))).toBe(true);
    },
  );

  it.each<[PaperSize, number[]]>([
    // Both papers are a little wider for their height than the sheet: full height, centred across
    // (by a twentieth of a point on A4).
    ['a4', [(841.89 * WIDTH) / HEIGHT, 0, 0, 841.89, (595.28 - (841.89 * WIDTH) / HEIGHT) / 2, 0]],
    ['letter', [(792 * WIDTH) / HEIGHT, 0, 0, 792, (612 - (792 * WIDTH) / HEIGHT) / 2, 0]],
  ])('on %s draws the sheet as large as the page allows, unstretched', async (paper, matrix) => {
    // The expected matrix is [width, 0, 0, height, x, y] in points. On letter paper the image is
    // 792 × 1240 / 1754 ≈ 559.91 wide, which leaves (612 - 559.91) / 2 ≈ 26.05 on each side.
    const doc = await PDFDocument.load(await sheetPdf(png, { paper, title: sheet.title, created }));
    const list = doc.context.lookup(doc.getPage(0).node.get(PDFName.of('Contents')));
    // A page's contents may be one stream or an array of streams; an array of one is unwrapped,
    // and anything else fails below.
    const contents = list instanceof PDFArray && list.size() === 1 ? doc.context.lookup(list.get(0)) : list;
    if (!(contents instanceof PDFRawStream)) throw new Error('expected one content stream');
    const filtered = contents.dict.get(PDFName.of('Filter')) !== undefined;
    const text = new TextDecoder().decode(
      filtered ? unzlibSync(contents.getContents()) : contents.getContents(),
    );
    // The image's placement: every cm before the Do, concatenated as PDF does (row vectors).
    let ctm = [1, 0, 0, 1, 0, 0];
    // Only operators before the first Do affect the image, so the rest of the stream is cut off.
    for (const m of text.split('Do')[0].matchAll(/((?:-?[\d.]+\s+){6})cm/g)) {
      const [a, b, c, d, e, f] = m[1].trim().split(/\s+/).map(Number);
      const [A, B, C, D, E, F] = ctm;
      // The newer matrix is multiplied on the left. A shift by 26.05 followed by a scale to 559.91
      // × 792 gives [559.91, 0, 0, 792, 26.05, 0]; the reverse order would scale the shift too.
      ctm = [
        a * A + b * C,
        a * B + b * D,
        c * A + d * C,
        c * B + d * D,
        e * A + f * C + E,
        e * B + f * D + F,
      ];
    }
    ctm.forEach((n, i) => {
      // Two decimals allow for numbers rounded in the stream, and the stream's text is shown when
      // a value is off.
      expect(n, text).toBeCloseTo(matrix[i], 2);
    });
  });

  it('gives the same bytes for the same sheet', async () => {
    const a = await sheetPdf(png, { paper: 'a4', title: sheet.title, created });
    const b = await sheetPdf(png, { paper: 'a4', title: sheet.title, created });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });
});
