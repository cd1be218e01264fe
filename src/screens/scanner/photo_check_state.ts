import type { PhotoCheck, PhotoProblem, PhotoProblemKind, Point, Quad } from '../../capture';
// From their own modules: the capture package's index brings the decoders, which the page
// loads only when it decodes on its own thread.
import { outlinesPage } from '../../capture/image';
import { isCloseUp } from '../../capture/quality';
import type { SheetPicture } from '../../capture/sheet';
import type { WorkingImage } from '../../scoring';
import type { PhotoChecker } from '../../worker/capture_definitions';

/** A photo as the Scan tab holds it: the bytes shown and the working image scored. */
export interface ShownPhoto {
  bytes: Uint8Array;
  image: WorkingImage;
  /** The same picture as the bytes, ready to draw: shown instead of decoding them (a straightened sheet). */
  picture?: SheetPicture;
}

/** What the photo check needs of the screen it sits in. */
export interface PhotoCheckHost {
  isMounted(): boolean;
  rebuild(): void;
  snack(message: string): void;
  /** The photo on screen, or undefined in the empty view. */
  photo(): ShownPhoto | undefined;
  /** Puts another photo in place of the one shown; its result, if any, goes. */
  replacePhoto(photo: ShownPhoto): void;
}

export const SHEET_FOUND = 'The sheet was found in the photo.';
export const SHEET_FOUND_ADVICE = 'Straighten it so only the sheet is scored, upright and evenly lit.';
export const STRAIGHTENED = 'Photo straightened.';
export const STRAIGHTENED_ADVICE = 'Only the sheet is scored now. The original photo can come back.';
export const CLEANED = 'Photo cleaned up.';
export const CLEANED_ADVICE = 'The sheet is shown upright and evenly lit, and that is what is scored.';
export const USE_ORIGINAL = 'Use original photo';
export const SAVE_ANYWAY = 'Save this score anyway?';
export const SAVE_ANYWAY_TEXT =
  "The photo has problems that were not fixed, so the score may not be the child's best. Save it to the dashboard?";

/** A page found with this confidence is cleaned up at once; below it the parent is asked to check. */
export const CONFIDENT = 0.6;

/** What straightening and evening out put right; the other problems stay with the sheet. */
const FIXED_BY_CLEANING: readonly PhotoProblemKind[] = ['dark', 'unevenLight', 'pageSmall'];
export const CORNERS_HELP = 'Drag the four dots onto the corners of the sheet, then apply.';
export const STRAIGHTEN_FAILED = 'This photo could not be straightened. Try another photo.';
export const NOT_A_PAGE = 'Those corners do not outline a sheet. Move them onto its four corners.';

/** A page within this share of the diagonal of the whole frame is already as straight as it gets. */
const FRAME_TOLERANCE = 0.02;
/**
 * Cleaned up at once only when a corner is this far from the frame's (or the light needs evening
 * out): a close-up with a sliver of table beside the sheet scores the same either way.
 */
const CLEAN_TOLERANCE = 0.04;

export const CORNER_NAMES = [
  'Top left corner',
  'Top right corner',
  'Bottom right corner',
  'Bottom left corner',
];

/** True when straightening would change the photo: the page found is not the whole frame already. */
export function straighteningHelps(
  corners: Quad | null,
  width: number,
  height: number,
  tolerance = FRAME_TOLERANCE,
): boolean {
  if (corners === null) return false;
  const frame: Quad = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const limit = tolerance * Math.sqrt(width * width + height * height);
  return corners.some((p, k) => Math.sqrt((p.x - frame[k].x) ** 2 + (p.y - frame[k].y) ** 2) > limit);
}

/**
 * The corners to clean a photo up by at once, or null when the parent should look first: the
 * page found with confidence when straightening changes the photo (or its light needs evening
 * out); for a close-up in which no edge shows, the whole frame, to even out its light.
 */
export function cleaningCorners(check: PhotoCheck, width: number, height: number): Quad | null {
  const corners = check.page.corners;
  const light = check.problems.some((p) => p.kind === 'dark' || p.kind === 'unevenLight');
  if (corners !== null) {
    if (check.page.confidence < CONFIDENT || !outlinesPage(corners)) return null;
    return straighteningHelps(corners, width, height, CLEAN_TOLERANCE) || light ? corners : null;
  }
  if (!isCloseUp(check.measures, check.page) || !light) return null;
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Where the corner editor starts: the corners found, drawn into the photo, or a frame inset a little. */
export function startCorners(corners: Quad | null, width: number, height: number): Quad {
  const clamp = (p: Point): Point => ({
    x: Math.min(width, Math.max(0, p.x)),
    y: Math.min(height, Math.max(0, p.y)),
  });
  if (corners !== null) {
    const inside = corners.map(clamp) as Quad;
    if (outlinesPage(inside)) return inside;
  }
  const dx = width * 0.08;
  const dy = height * 0.08;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}

/**
 * The photo check of the Scan tab, composed into its state: the check of each new photo, the
 * "Straighten photo" action and its undo, and the corner editor. It never holds up the photo
 * view and never changes the screen's own flow: a check or a straightening whose photo was
 * replaced (or the screen left) meanwhile is dropped.
 */
export class PhotoCheckState {
  /** The check of the photo first shown, once it has arrived. */
  _check: PhotoCheck | undefined = undefined;
  /** The photo the check belongs to, as first shown. */
  private checked: ShownPhoto | undefined = undefined;
  /** The first photo while its straightened sheet is shown; undo puts it back. */
  _original: ShownPhoto | undefined = undefined;
  _straightening = false;
  /** The sheet shown was cleaned up by default, not by the parent's choice. */
  _cleanedByDefault = false;
  /** The corner editor's corners (working-image pixels of the first photo) while it is open. */
  _corners: Quad | null = null;
  /** The parent's answer to "Save this score anyway?" for the photo shown, once given. */
  private saveAnswer: { image: unknown; save: boolean } | undefined = undefined;

  constructor(
    private readonly host: PhotoCheckHost,
    private readonly checker: PhotoChecker | undefined,
  ) {}

  /** The problems to show above the photo (none once it is straightened). */
  get problems(): readonly PhotoProblem[] {
    return this._original === undefined && this.isCurrent() ? (this._check?.problems ?? []) : [];
  }

  /**
   * The problems of the photo on screen that nothing has put right: all of the first photo's, or
   * those cleaning does not fix once its sheet is shown.
   */
  get unfixedProblems(): readonly PhotoProblem[] {
    const all = this._check?.problems ?? [];
    if (this._original !== undefined) return all.filter((p) => !FIXED_BY_CLEANING.includes(p.kind));
    return this.isCurrent() ? all : [];
  }

  /**
   * Asked before a score of the photo on screen is saved: true to save. A photo with unfixed
   * problems asks `ask` once and keeps the answer; any other photo is saved without a question.
   */
  readonly _confirmSave = async (ask: () => Promise<boolean>): Promise<boolean> => {
    if (this.unfixedProblems.length === 0) return true;
    const image = this.host.photo()?.image;
    if (this.saveAnswer !== undefined && this.saveAnswer.image === image) return this.saveAnswer.save;
    const save = await ask();
    this.saveAnswer = { image, save };
    return save;
  };

  /** "Straighten photo" is offered: the page was found and straightening would change the photo. */
  get canStraighten(): boolean {
    const check = this._check;
    const first = this.checked;
    return (
      check !== undefined &&
      first !== undefined &&
      this._original === undefined &&
      this.isCurrent() &&
      straighteningHelps(check.page.corners, first.image.width, first.image.height)
    );
  }

  /** The notice shows: problems, a sheet to straighten, or a straightened sheet to undo. */
  get showNotice(): boolean {
    return this._original !== undefined || this.problems.length > 0 || this.canStraighten;
  }

  /** The corner editor may open: the check has ended on the first photo. */
  get canEditCorners(): boolean {
    return this._check !== undefined && this._original === undefined && this.isCurrent();
  }

  private isCurrent(): boolean {
    const first = this.checked;
    return first !== undefined && this.host.photo()?.image === first.image;
  }

  /** A new photo is on screen: forget the last one's check and start this one's. */
  readonly _photoShown = (photo: ShownPhoto): void => {
    this._clear();
    if (this.checker === undefined) return;
    this.checked = photo;
    void this.run(this.checker, photo);
  };

  /** "Start again": nothing of the last photo stays. */
  readonly _clear = (): void => {
    this._check = undefined;
    this.checked = undefined;
    this._original = undefined;
    this._straightening = false;
    this._cleanedByDefault = false;
    this._corners = null;
    this.saveAnswer = undefined;
  };

  private async run(checker: PhotoChecker, photo: ShownPhoto): Promise<void> {
    let check: PhotoCheck;
    try {
      check = await checker.check(photo.image);
    } catch {
      // The check is advice: without it the photo is scored as it is.
      return;
    }
    if (!this.host.isMounted() || this.checked !== photo || this.host.photo()?.image !== photo.image) return;
    this._check = check;
    this.host.rebuild();
    // Like a document scanner: a sheet found with confidence is shown cleaned up at once.
    const corners = cleaningCorners(check, photo.image.width, photo.image.height);
    if (corners !== null) await this.apply(corners, true);
  }

  /** "Straighten photo": the sheet found replaces the photo. */
  readonly _straighten = (): Promise<void> => {
    const corners = this._check?.page.corners;
    if (!this.canStraighten || !corners) return Promise.resolve();
    return this.apply(corners);
  };

  /** Opens the corner editor on the corners found, or on a frame when none were. */
  readonly _editCorners = (): void => {
    const first = this.checked;
    if (!this.canEditCorners || first === undefined) return;
    this._corners = startCorners(this._check?.page.corners ?? null, first.image.width, first.image.height);
    this.host.rebuild();
  };

  /**
   * A corner dragged to a point (working-image pixels): kept inside the photo, and refused where
   * it would fold the outline, so the editor always holds a sheet that can be straightened.
   */
  readonly _moveCorner = (index: number, to: Point): void => {
    const corners = this._corners;
    const first = this.checked;
    if (corners === null || first === undefined || index < 0 || index > 3) return;
    const { width, height } = first.image;
    const next = [...corners] as Quad;
    next[index] = { x: Math.min(width, Math.max(0, to.x)), y: Math.min(height, Math.max(0, to.y)) };
    if (!outlinesPage(next)) return;
    this._corners = next;
    this.host.rebuild();
  };

  readonly _cancelCorners = (): void => {
    if (this._corners === null) return;
    this._corners = null;
    this.host.rebuild();
  };

  /** "Apply corners": the sheet they outline replaces the photo. */
  readonly _applyCorners = (): Promise<void> => {
    const corners = this._corners;
    if (corners === null) return Promise.resolve();
    if (!outlinesPage(corners)) {
      this.host.snack(NOT_A_PAGE);
      return Promise.resolve();
    }
    return this.apply(corners);
  };

  /** "Undo": the first photo and its working image come back, without a result. */
  readonly _undo = (): void => {
    const original = this._original;
    if (original === undefined) return;
    this._original = undefined;
    this._cleanedByDefault = false;
    this.host.replacePhoto(original);
  };

  private async apply(corners: Quad, byDefault = false): Promise<void> {
    const first = this.checked;
    if (this.checker === undefined || first === undefined || !this.isCurrent() || this._straightening) return;
    this._straightening = true;
    this.host.rebuild();
    let sheet: ShownPhoto;
    try {
      const made = await this.checker.straighten(first.image, corners);
      sheet = { bytes: made.bytes, image: made.image, picture: made.picture };
    } catch {
      if (!this.host.isMounted() || this.checked !== first) return;
      this._straightening = false;
      this.host.rebuild();
      // Cleaning by default is a convenience: when it fails the photo simply stays as it is.
      if (!byDefault) this.host.snack(STRAIGHTEN_FAILED);
      return;
    }
    // A new photo, "Start again" or another tab meanwhile: the sheet is not this screen's to show.
    if (!this.host.isMounted() || this.checked !== first || !this.isCurrent()) return;
    // The parent may have opened the corner editor meanwhile: their corners win over the default.
    if (byDefault && this._corners !== null) {
      this._straightening = false;
      this.host.rebuild();
      return;
    }
    this._straightening = false;
    this._corners = null;
    this._original = first;
    this._cleanedByDefault = byDefault;
    this.host.replacePhoto(sheet);
  }
}
