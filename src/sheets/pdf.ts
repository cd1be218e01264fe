import { HEIGHT, WIDTH } from './layout';

export type PaperSize = 'a4' | 'letter';

/** Page sizes in PDF points (1/72 inch). */
export const PAGE_POINTS: Record<PaperSize, readonly [number, number]> = {
  a4: [595.28, 841.89],
  letter: [612, 792],
};

// Where US Letter is the usual paper (the Unicode locale data's list); A4 everywhere else.
const LETTER_REGIONS = new Set([
  'BZ',
  'CA',
  'CL',
  'CO',
  'CR',
  'GT',
  'MX',
  'NI',
  'PA',
  'PH',
  'PR',
  'SV',
  'US',
  'VE',
]);

/** The paper a device's locale prints on; a locale without a region takes its likeliest one. */
export function paperForLocale(locale: string | undefined): PaperSize {
  try {
    const region = new Intl.Locale(locale || 'en').maximize().region;
    return region !== undefined && LETTER_REGIONS.has(region) ? 'letter' : 'a4';
  } catch {
    return 'a4';
  }
}

export interface SheetPdfOptions {
  paper: PaperSize;
  title: string;
  /** Written into the file as its creation time, so the same sheet gives the same file. */
  created: Date;
}

/**
 * One page holding the sheet's PNG, as large as the paper allows without stretching it: the
 * whole page on A4, centred between two thin white bands on Letter. The library loads with the
 * first PDF, not with the app.
 */
export async function sheetPdf(png: Uint8Array, options: SheetPdfOptions): Promise<Uint8Array> {
  const { PDFDocument } = await import('@pdfme/pdf-lib');
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(options.title);
  doc.setCreator('Scribora');
  doc.setProducer('Scribora');
  doc.setCreationDate(options.created);
  doc.setModificationDate(options.created);
  const image = await doc.embedPng(png);
  const [pageW, pageH] = PAGE_POINTS[options.paper];
  const page = doc.addPage([pageW, pageH]);
  const scale = Math.min(pageW / WIDTH, pageH / HEIGHT);
  const w = WIDTH * scale;
  const h = HEIGHT * scale;
  page.drawImage(image, { x: (pageW - w) / 2, y: (pageH - h) / 2, width: w, height: h });
  return doc.save({ useObjectStreams: false });
}
