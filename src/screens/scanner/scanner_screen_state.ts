import {
  type PhotoPickerPlugin,
  type PhotoSource,
  type PickedFile,
  SCAN_PHOTO_SETTINGS,
} from '../../platform/photo_picker/definitions';
import { parseWordList, type ScoringResult, type WorkingImage } from '../../scoring';
import type { ApiClient } from '../../service/api_client';
import { toPercent } from '../../shared/rounding';
import type { TelemetryCallback } from '../../shared/telemetry_types';
import { StateObject } from '../../ui/state_object';
import type { PhotoChecker } from '../../worker/capture_definitions';
import type { ImageDecoder } from '../../worker/definitions';
import { PhotoCheckState } from './photo_check_state';
import { TextController } from './text_controller';

export interface ScannerScreenProps {
  api: ApiClient;
  /** The selected child, or undefined when none is selected. */
  childId: number | undefined;
  onTelemetry: TelemetryCallback;
}

/** What the scanner needs from outside; tests pass fakes. */
export interface ScannerDependencies {
  picker: PhotoPickerPlugin;
  decoder: ImageDecoder;
  score: (
    image: WorkingImage,
    words: readonly string[],
    top: number,
    bottom: number,
    left: number,
    right: number,
  ) => ScoringResult;
  sleep: (ms: number) => Promise<void>;
  /** The photo check; without one the Scan tab scores photos as they are, with no notice. */
  checker?: PhotoChecker;
}

/** The four edges of the scoring area, in percent of the working image. */
export interface ScoringArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type AreaEdge = keyof ScoringArea;

export const START_AREA: Readonly<ScoringArea> = Object.freeze({ top: 18, bottom: 94, left: 34, right: 97 });

/** The busy state is drawn during this pause, before scoring holds the thread. */
export const SCORE_PAUSE_MS = 120;

export const UNREADABLE_IMAGE = 'That image could not be read. Try another photo.';
export const SYNC_FAILED = 'Score saved on this screen, but could not sync to the dashboard yet.';
export const SCORING_FAILED = 'This photo could not be scored. Try another photo.';

export function pickFailure(source: PhotoSource): string {
  return `Could not open the ${source === 'camera' ? 'camera' : 'photo picker'}.`;
}

/** A parent is signed in and a child is selected. */
export function canSync({ api, childId }: ScannerScreenProps): boolean {
  return api.signedIn && childId !== undefined;
}

/** State of the Scan tab: created when the tab is shown, disposed when another tab is. */
export class _ScannerScreenState extends StateObject<ScannerScreenProps> {
  readonly _picker: PhotoPickerPlugin;
  readonly _wordsController = new TextController();
  _photoBytes: Uint8Array | undefined = undefined;
  _image: WorkingImage | undefined = undefined;
  _result: ScoringResult | undefined = undefined;
  _busy = false;
  _saved = false;
  _top = START_AREA.top;
  _bottom = START_AREA.bottom;
  _left = START_AREA.left;
  _right = START_AREA.right;

  /** The area sheet's own working values while it is open; null while it is closed. */
  _areaDraft: ScoringArea | null = null;

  /** The photo check of the photo shown: its notice, "Straighten photo", undo and corner editor. */
  readonly _photoCheck: PhotoCheckState;

  private areaClosed: (() => void) | undefined;
  private stopRestored: () => void = () => {};

  constructor(
    inputs: ScannerScreenProps,
    private readonly deps: ScannerDependencies,
  ) {
    super(inputs);
    this._picker = deps.picker;
    this._photoCheck = new PhotoCheckState(
      {
        isMounted: () => this.mounted,
        rebuild: () => this.rebuild(),
        snack: (message) => this._snack(message),
        photo: () =>
          this._photoBytes !== undefined && this._image !== undefined
            ? { bytes: this._photoBytes, image: this._image }
            : undefined,
        // A result belongs to the image it scored.
        replacePhoto: ({ bytes, image }) => {
          this._photoBytes = bytes;
          this._image = image;
          this._result = undefined;
          this._saved = false;
          this.rebuild();
        },
      },
      deps.checker,
    );
  }

  protected override start(): void {
    // A photo taken just before a low-memory phone restarted the app comes back here.
    this.stopRestored = this._picker.onRestoredPhoto(({ file, source }) => {
      void this._take(source, async () => file);
    });
  }

  /** "Take a photo", "Choose from gallery" and "Retake". */
  readonly _pick = (source: PhotoSource): Promise<void> =>
    this._take(source, () => this._picker.pickPhoto({ source, ...SCAN_PHOTO_SETTINGS }));

  private async _take(source: PhotoSource, obtain: () => Promise<PickedFile | null>): Promise<void> {
    try {
      const file = await obtain();
      if (file === null || !this.mounted) return;
      this._busy = true;
      this._result = undefined;
      this._saved = false;
      this.rebuild();
      const bytes = await file.read();
      if (!this.mounted) return;
      const image = await this.deps.decoder.decode(bytes);
      if (!this.mounted) return;
      if (image === null) {
        this._snack(UNREADABLE_IMAGE);
        return;
      }
      this._photoBytes = bytes;
      this._image = image;
      // A scoring that ended meanwhile scored the previous photo; its result is not this one's.
      this._result = undefined;
      this._saved = false;
      this.rebuild();
      // Runs beside the rest of the pick and waits for nothing of it.
      this._photoCheck._photoShown({ bytes, image });
      await this.inputs.onTelemetry('scanner_image', 'scanner', { label: source, metadata: {} });
    } catch {
      if (this.mounted) this._snack(pickFailure(source));
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.rebuild();
      }
    }
  }

  /** Opens the area sheet on copies of the four edges; resolves when it has closed. */
  readonly _adjustArea = (): Promise<void> => {
    if (this._areaDraft !== null) return Promise.resolve();
    this._areaDraft = { top: this._top, bottom: this._bottom, left: this._left, right: this._right };
    this.rebuild();
    return new Promise((resolve) => {
      this.areaClosed = resolve;
    });
  };

  /** A slider of the sheet moved: only its working value changes. */
  readonly _setAreaEdge = (edge: AreaEdge, value: number): void => {
    if (this._areaDraft === null) return;
    this._areaDraft = { ...this._areaDraft, [edge]: value };
    this.rebuild();
  };

  /** "Use this area": the working values become the area, and the old result goes. */
  readonly _useArea = (): void => {
    const draft = this._areaDraft;
    if (draft === null) return;
    this._top = draft.top;
    this._bottom = draft.bottom;
    this._left = draft.left;
    this._right = draft.right;
    this._result = undefined;
    this._closeArea();
  };

  /** "Cancel", and every other way the sheet closes. */
  readonly _cancelArea = (): void => {
    if (this._areaDraft === null) return;
    this._closeArea();
  };

  private _closeArea(): void {
    this._areaDraft = null;
    this.rebuild();
    const closed = this.areaClosed;
    this.areaClosed = undefined;
    closed?.();
  }

  /** The score button. */
  readonly _score = async (): Promise<void> => {
    const image = this._image;
    if (image === undefined) return;
    this._busy = true;
    this._result = undefined;
    this._saved = false;
    this.rebuild();
    await this.deps.sleep(SCORE_PAUSE_MS);
    if (!this.mounted) return;
    let result: ScoringResult;
    try {
      result = this.deps.score(image, this._wordList, this._top, this._bottom, this._left, this._right);
    } catch {
      // Not expected for an image the decoder made; the button must not stay disabled for it.
      this._busy = false;
      this.rebuild();
      this._snack(SCORING_FAILED);
      return;
    }
    // A new photo or "Start again" during the pause: the result is not that screen's to show.
    if (this._image === image) this._result = result;
    this._busy = false;
    this.rebuild();
    await this.inputs.onTelemetry('scanner_score', 'scanner', {
      label: String(result.overall),
      metadata: {
        presence: toPercent(result.presence),
        line: toPercent(result.line),
        size: toPercent(result.size),
        stroke: toPercent(result.stroke),
      },
    });
    // Also when the tab was left meanwhile: the score is still saved.
    await this._syncScore(result);
  };

  /** "Start again": the empty view with the start area; the words stay. */
  readonly _reset = (): void => {
    this._photoBytes = undefined;
    this._image = undefined;
    this._result = undefined;
    this._saved = false;
    this._top = START_AREA.top;
    this._bottom = START_AREA.bottom;
    this._left = START_AREA.left;
    this._right = START_AREA.right;
    this._photoCheck._clear();
    this.rebuild();
  };

  readonly _snack = (message: string): void => {
    if (this.mounted) this.showMessage(message);
  };

  /** The words field as a word list, one entry per writing row. */
  get _wordList(): string[] {
    return parseWordList(this._wordsController.text);
  }

  /** The words field changed. Nothing else depends on it until the next scoring. */
  readonly _setWords = (text: string): void => {
    this._wordsController.text = text;
  };

  /** True when a score could be saved: a parent is signed in and a child is selected. */
  get canSync(): boolean {
    return canSync(this.inputs);
  }

  /** Saves one result to the selected child's dashboard; never fails. */
  readonly _syncScore = async (result: ScoringResult): Promise<void> => {
    const { api, childId } = this.inputs;
    if (!api.signedIn || childId === undefined) return;
    try {
      await api.recordScore({
        childId,
        overall: result.overall,
        presence: toPercent(result.presence),
        line: toPercent(result.line),
        size: toPercent(result.size),
        stroke: toPercent(result.stroke),
        spacing: toPercent(result.spacing),
        weakLetters: result.weakLetters.map((l) => l.letter).join(','),
      });
      // The flag speaks of the result on screen, so a late reply for an older one leaves it.
      if (this.mounted && this._result === result) {
        this._saved = true;
        this.rebuild();
      }
    } catch {
      this._snack(SYNC_FAILED);
    }
  };

  protected override dispose(): void {
    this.stopRestored();
    this._wordsController.release();
    const closed = this.areaClosed;
    this.areaClosed = undefined;
    closed?.();
  }
}
