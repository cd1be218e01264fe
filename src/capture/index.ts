// The photo check: find the sheet in a decoded photo, say what is wrong with the photo, and make
// the cleaned-up sheet. Pure and DOM-free like the engine, so it runs in the decoding worker.
import { MAX_WORKING_WIDTH } from '../scoring/image/resize';
import { toWorkingImage } from '../scoring/image/working';
import type { WorkingImage } from '../scoring/records';
import { detectPage, NO_PAGE, type PageDetection } from './detect';
import { isImage, type Quad, type RgbImage } from './image';
import { measureQuality, type PhotoProblem, photoProblems, type QualityMeasures } from './quality';
import { type StraightenOptions, straighten } from './straighten';

export { detectPage, NO_PAGE, type PageDetection } from './detect';
export {
  isConvexQuad,
  isImage,
  outlinesPage,
  type Point,
  type Quad,
  type RgbImage,
  scaleQuad,
} from './image';
export { decodePhoto } from './photo';
export {
  isCloseUp,
  LIMITS,
  type PhotoProblem,
  type PhotoProblemKind,
  PROBLEMS,
  type QualityMeasures,
  SHEET_ROWS,
} from './quality';
export { homography, mapPoint, SHEET_WIDTH, sheetRatio, sheetSize, straighten } from './straighten';

export const NO_PAGE_FOUND = 'no page found';

export interface PhotoCheck {
  /** The sheet's corners (in the pixels of the image checked) or none, and how sure. */
  page: PageDetection;
  measures: QualityMeasures;
  /** Most important first; empty for a good photo. */
  problems: PhotoProblem[];
}

const NOTHING: QualityMeasures = {
  sharpness: 0,
  paper: 0,
  evenness: 0,
  pageArea: 0,
  paperShare: 0,
  rowsOutside: 0,
};

/**
 * Checks a decoded photo (the working image will do). Never throws: an image that is not one, or
 * in which nothing like a sheet shows, gives no page.
 */
export function checkPhoto(image: RgbImage): PhotoCheck {
  if (!isImage(image)) return { page: NO_PAGE, measures: NOTHING, problems: [] };
  let page: PageDetection;
  try {
    page = detectPage(image);
  } catch {
    page = NO_PAGE;
  }
  const measures = measureQuality(image, page);
  return { page, measures, problems: photoProblems(measures, page) };
}

/**
 * The cleaned-up sheet of a photo at full size (from `decodePhoto`), with the page's corners in
 * that photo's pixels: upright, 950 pixels wide, light evened out. RGB, ready to replace the
 * photo; `sheetWorkingImage` gives what the engine then scores.
 */
export function straightenPhoto(photo: RgbImage, corners: Quad, options?: StraightenOptions): RgbImage {
  return straighten(photo, corners, options);
}

/**
 * The working image of a straightened sheet, as the engine's own resize makes it from any photo.
 * A sheet at most as wide as a working image averages every pixel over itself, so its working
 * image is its own pixels, shared, not copied: straightening is what the parent waits for.
 */
export function sheetWorkingImage(sheet: RgbImage): WorkingImage {
  if (sheet.width <= MAX_WORKING_WIDTH && isImage(sheet))
    return {
      width: sheet.width,
      height: sheet.height,
      channels: sheet.channels,
      data: sheet.data.subarray(0, sheet.width * sheet.height * sheet.channels),
    };
  const working = toWorkingImage({
    raster: {
      width: sheet.width,
      height: sheet.height,
      channels: sheet.channels,
      stride: sheet.width * sheet.channels,
      data: sheet.data,
    },
    layout: sheet.channels === 4 ? 'rgba' : 'rgb',
    nearest: false,
    orientation: 1,
  });
  if (working === null) throw new RangeError('a sheet is never too wide for a working image');
  return working;
}
