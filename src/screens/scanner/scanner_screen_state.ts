import type { SheetPicture } from '../../capture/sheet';
import {
  type PhotoPickerPlugin,
  type PhotoSource,
  type PickedFile,
  SCAN_PHOTO_SETTINGS,
} from '../../platform/photo_picker/definitions';
import { DEFAULT_AREA, parseWordList, type ScoringResult, type WorkingImage } from '../../scoring';
import { type ApiClient, type JsonMap, scoreBody } from '../../service/api_client';
import { newClientId } from '../../service/client_id';
import { formatLocalDate } from '../../service/local_date';
import type { ScanSheet } from '../../service/scan_sheet';
import type { SaveState, ScoreOutbox } from '../../service/score_outbox';
import { parseWholeNumber, textForm, textOr } from '../../shared/json_text';
import { eventMeasures, measureRecord } from '../../shared/measures';
import type { TelemetryCallback } from '../../shared/telemetry_types';
import type { SheetRequest } from '../../sheets/practice_sheet';
import { StateObject } from '../../ui/state_object';
import { TextController } from '../../ui/text_controller';
import type { PhotoChecker } from '../../worker/capture_definitions';
import type { DecodedFile, DecodedPhoto, ImageDecoder } from '../../worker/definitions';
import { PhotoCheckState } from './photo_check_state';
import { type ViewfinderDependencies, ViewfinderState } from './viewfinder_state';

/** The outbox calls the Scan tab makes; tests hand in a fake. */
export type ScannerOutbox = Pick<ScoreOutbox, 'save' | 'stateOf' | 'subscribe'>;

export interface ScannerScreenProps {
  api: ApiClient;
  /** The selected child, or undefined when none is selected. */
  childId: number | undefined;
  onTelemetry: TelemetryCallback;
  /** Where scores go: queued on the phone, then sent. */
  outbox: ScannerOutbox;
  /** The family's child objects as last loaded; they name the child a score goes to. */
  family: readonly JsonMap[];
  /** Chooses the child the next score goes to. */
  onChildChanged: (childId: number | undefined) => void;
  /** The practice sheet "Scan result" came from, if any. */
  sheet?: ScanSheet;
  /** A practice sheet for the result's weak letters, made on the Practice tab. */
  onMakeSheet?: (request: SheetRequest) => void;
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
  /** A new score's client id; random UUIDs by default. */
  newClientId?: () => string;
  /** The clock that dates a score when it is scored. */
  now?: () => Date;
  /** The live viewfinder; without one "Take a photo" is the picker's camera. */
  viewfinder?: ViewfinderDependencies;
  /**
   * Resolves once the frame showing a new photo has been drawn. The photo check starts then,
   * so its copy of the pixels for the worker is not part of that frame. Without it, at once.
   */
  afterFrame?: () => Promise<void>;
  /**
   * Told the bytes of a picked photo as soon as they are read, while they are still decoding; for
   * a file the decoder reads itself, its first bytes (its header).
   */
  photoRead?: (bytes: Uint8Array) => void;
  /**
   * How many device pixels wide the photo is drawn, when the view can tell: the decoder then also
   * makes the picture to draw, beside the working image.
   */
  pictureWidth?: () => number | undefined;
}

/** The four edges of the scoring area, in percent of the working image. */
export interface ScoringArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type AreaEdge = keyof ScoringArea;

/** Enough of a photo file's start to hold its size and orientation, for the view while it decodes. */
const HEADER_BYTES = 256 * 1024;

/** The busy state is drawn during this pause, before scoring holds the thread. */
export const SCORE_PAUSE_MS = 120;

export const UNREADABLE_IMAGE = 'That image could not be read. Try another photo.';
export const NOTHING_SAVED = 'Nothing saved: no writing was found in the rows.';
export const NOT_KEPT = 'this phone could not keep the score. Try again.';
export const SCORING_FAILED = 'This photo could not be scored. Try another photo.';

export function pickFailure(source: PhotoSource): string {
  return `Could not open the ${source === 'camera' ? 'camera' : 'photo picker'}.`;
}

/** A parent is signed in and a child is selected. */
export function canSync({ api, childId }: Pick<ScannerScreenProps, 'api' | 'childId'>): boolean {
  return api.signedIn && childId !== undefined;
}

/** A child's id from its object, as the rest of the app reads it. */
export function childIdOf(child: JsonMap): number | undefined {
  return parseWholeNumber(textOr(child.id, ''));
}

/** The child's nickname, when the family list has it. */
export function childName(children: readonly JsonMap[], childId: number | undefined): string | undefined {
  const child = children.find((c) => childIdOf(c) === childId);
  const name = child?.nickname;
  return name == null || textForm(name).trim() === '' ? undefined : textForm(name);
}

/** A result in which no row holds writing: shown, never saved. */
export function hasNoWriting(result: ScoringResult): boolean {
  return !result.rows.some((row) => row.hasWriting);
}

/** What the card says about saving the result it shows. */
export type CardStatus =
  | { kind: 'signIn' }
  | { kind: 'nothing' }
  | { kind: 'declined' }
  | { kind: 'saving' | 'saved' | 'waiting'; child: string | undefined }
  | { kind: 'refused'; message: string };

/** The record of a result on its way: the photo's client id for that child. */
interface SaveTicket {
  clientId: string;
  childId: number;
  /** Set when the phone's queue could not take the record: nothing was sent. */
  notKept?: boolean;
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
  _top = DEFAULT_AREA.top;
  _bottom = DEFAULT_AREA.bottom;
  _left = DEFAULT_AREA.left;
  _right = DEFAULT_AREA.right;
  /** The picture of `_photoBytes` ready to draw, when there is one (a straightened sheet). */
  _photoPicture: SheetPicture | undefined = undefined;

  /** The area sheet's own working values while it is open; null while it is closed. */
  _areaDraft: ScoringArea | null = null;

  /** The practice sheet being scanned; kept for every photo until "Start again". */
  _sheet: ScanSheet | undefined = undefined;
  /**
   * The shown result's record, 'nothing' when it had no writing to save, or 'declined' when the
   * parent chose not to save a poor photo's score.
   */
  _saveTicket: SaveTicket | 'nothing' | 'declined' | undefined = undefined;
  /**
   * The picked photo, as a key: scoring it again (new area, words, straightening) for the same
   * child reuses its client id, so the service replaces that record instead of adding one.
   */
  private photoKey: object = {};
  private lastSource: PhotoSource = 'camera';
  /** The picked photo's key, for the view: a new one is a new pick. */
  get _pickKey(): object {
    return this.photoKey;
  }
  private readonly photoIds = new WeakMap<object, Map<number, string>>();
  private stopOutbox: () => void = () => {};
  /** A result shown whose sync has not started yet (its score event is being sent). */
  private awaitingSync: ScoringResult | undefined;

  /** True while "Save this score anyway?" waits for the parent's answer. */
  _askingToSave = false;
  private saveAnswered: ((save: boolean) => void) | undefined;

  /** The photo check of the photo shown: its notice, "Straighten photo", undo and corner editor. */
  readonly _photoCheck: PhotoCheckState;

  /** "Take a photo" and "Retake" where the camera streams: guides the photo before it is taken. */
  readonly _viewfinder: ViewfinderState | undefined;

  private areaClosed: (() => void) | undefined;
  private stopRestored: () => void = () => {};

  constructor(
    inputs: ScannerScreenProps,
    private readonly deps: ScannerDependencies,
  ) {
    super(inputs);
    this._picker = deps.picker;
    this._sheet = inputs.sheet;
    // The sheet's own words fill the field, so its letters are scored without typing.
    if (inputs.sheet && inputs.sheet.words.length > 0)
      this._wordsController.text = inputs.sheet.words.join(', ');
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
        replacePhoto: ({ bytes, image, picture }) => {
          this._photoBytes = bytes;
          this._photoPicture = picture;
          this._image = image;
          this._result = undefined;
          this._saved = false;
          this.rebuild();
        },
      },
      deps.checker,
    );
    this._viewfinder =
      deps.viewfinder &&
      new ViewfinderState(
        {
          isMounted: () => this.mounted,
          snack: (message) => this._snack(message),
          photoTaken: (file) => void this._take('camera', async () => file),
          fallBackToPicker: () => void this._pickFile('camera'),
        },
        deps.viewfinder,
      );
  }

  /**
   * A result shown before start-up had found the child (or before sign-in) is saved once it
   * can be: the card never promises a save that nobody makes.
   */
  protected override inputsChanged(previous: ScannerScreenProps): void {
    const result = this._result;
    if (result === undefined || this._saveTicket !== undefined || result === this.awaitingSync) return;
    if (canSync(previous) || !canSync(this.inputs)) return;
    void this._syncScore(result);
  }

  protected override start(): void {
    // A photo taken just before a low-memory phone restarted the app comes back here.
    this.stopRestored = this._picker.onRestoredPhoto(({ file, source }) => {
      void this._take(source, async () => file);
    });
    // A waiting score that goes through later turns its card to saved.
    this.stopOutbox = this.inputs.outbox.subscribe(() => {
      if (!this.mounted || typeof this._saveTicket !== 'object') return;
      this._saved = this.inputs.outbox.stateOf(this._saveTicket.clientId)?.kind === 'saved';
      this.rebuild();
    });
  }

  /** "Take a photo" and "Choose from gallery". */
  readonly _pick = (source: PhotoSource): Promise<void> => {
    this.lastSource = source;
    const viewfinder = this._viewfinder;
    if (source === 'camera' && viewfinder?.usable) return viewfinder._openViewfinder();
    return this._pickFile(source);
  };

  private _pickFile(source: PhotoSource): Promise<void> {
    return this._take(source, () => this._picker.pickPhoto({ source, ...SCAN_PHOTO_SETTINGS }));
  }

  private async _take(source: PhotoSource, obtain: () => Promise<PickedFile | null>): Promise<void> {
    try {
      const file = await obtain();
      if (file === null || !this.mounted) return;
      // Started before the busy view is drawn, so a worker reads and decodes the file meanwhile.
      const decoding = this.decodeFile(file);
      this._busy = true;
      this._result = undefined;
      this._saved = false;
      this.rebuild();
      const decoded = await decoding;
      if (!this.mounted) return;
      if (decoded === null) {
        this._snack(UNREADABLE_IMAGE);
        return;
      }
      const { bytes, image, picture } = decoded;
      this._photoBytes = bytes;
      this._photoPicture = picture;
      this._image = image;
      this.photoKey = {};
      // A scoring that ended meanwhile scored the previous photo; its result is not this one's.
      this._result = undefined;
      this._saved = false;
      this._saveTicket = undefined;
      // The last photo's check goes with it at once; this one's starts after the photo is drawn.
      this._photoCheck._clear();
      this.rebuild();
      // Runs beside the rest of the pick and waits for nothing of it.
      const key = this.photoKey;
      const check = () => {
        if (this.mounted && this.photoKey === key) this._photoCheck._photoShown({ bytes, image, picture });
      };
      if (this.deps.afterFrame) void this.deps.afterFrame().then(check);
      else check();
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

  /**
   * The picked file's bytes with their working image (and picture): handed to the decoder as a
   * file where both can, which posts it before this returns; read here otherwise. The view is
   * told the bytes, or the file's first ones, while they decode.
   */
  private async decodeFile(file: PickedFile): Promise<DecodedFile | null> {
    const { decoder, photoRead } = this.deps;
    if (file.file !== undefined && decoder.decodeFile !== undefined) {
      const decoding = decoder.decodeFile(file.file, SCAN_PHOTO_SETTINGS, this.deps.pictureWidth?.());
      let done = false;
      if (photoRead !== undefined)
        void file.file
          .slice(0, HEADER_BYTES)
          .arrayBuffer()
          .then((head) => {
            if (!done && this.mounted) photoRead(new Uint8Array(head));
          })
          .catch(() => {});
      try {
        return await decoding;
      } finally {
        done = true;
      }
    }
    const bytes = await file.read();
    if (!this.mounted) return null;
    // The view may start on the photo's own picture while the worker decodes it.
    photoRead?.(bytes);
    const decoded = await this.decodePhoto(bytes);
    return decoded && { ...decoded, bytes };
  }

  /** The working image, and the picture to draw where the decoder makes one. */
  private async decodePhoto(bytes: Uint8Array): Promise<DecodedPhoto | null> {
    const { decoder, pictureWidth } = this.deps;
    const width = decoder.decodeShown ? pictureWidth?.() : undefined;
    if (width !== undefined) return (await decoder.decodeShown?.(bytes, width)) ?? null;
    const image = await decoder.decode(bytes);
    return image === null ? null : { image };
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
    const photo = this.photoKey;
    this._busy = true;
    this._result = undefined;
    this._saved = false;
    this._saveTicket = undefined;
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
    this.awaitingSync = result;
    await this.inputs.onTelemetry('scanner_score', 'scanner', {
      label: String(result.overall),
      metadata: eventMeasures(result),
    });
    // Also when the tab was left meanwhile: the score is still saved.
    // A photo whose problems were not fixed asks once before its score joins the child's record.
    if (this.canSync && !(await this._photoCheck._confirmSave(this.askToSave))) {
      if (this.awaitingSync === result) this.awaitingSync = undefined;
      if (this.mounted && this._result === result) {
        this._saveTicket = 'declined';
        this.rebuild();
      }
      return;
    }
    await this._syncScore(result, photo);
  };

  /** The client id of this photo's record for this child; one per photo and child. */
  private clientIdFor(photo: object, childId: number): string {
    let ids = this.photoIds.get(photo);
    if (ids === undefined) {
      ids = new Map();
      this.photoIds.set(photo, ids);
    }
    let id = ids.get(childId);
    if (id === undefined) {
      id = (this.deps.newClientId ?? newClientId)();
      ids.set(childId, id);
    }
    return id;
  }

  /** "Start again": the empty view with the start area; the words stay. */
  readonly _reset = (): void => {
    this._photoBytes = undefined;
    this._photoPicture = undefined;
    this._image = undefined;
    this._result = undefined;
    this._saved = false;
    this._saveTicket = undefined;
    this._sheet = undefined;
    this.photoKey = {};
    this._top = DEFAULT_AREA.top;
    this._bottom = DEFAULT_AREA.bottom;
    this._left = DEFAULT_AREA.left;
    this._right = DEFAULT_AREA.right;
    this._photoCheck._clear();
    this.rebuild();
  };

  readonly _snack = (message: string): void => {
    if (this.mounted) this.showMessage(message);
  };

  /** "Retake": the source the shown photo came from, the camera or the gallery. */
  readonly _retake = (): Promise<void> => this._pick(this.lastSource);

  /** The words field as a word list, one entry per writing row. */
  get _wordList(): string[] {
    return parseWordList(this._wordsController.text);
  }

  /** The words field changed. Only its note under the field may change before the next scoring. */
  readonly _setWords = (text: string): void => {
    const before = this._wordsNote;
    this._wordsController.text = text;
    if (this._wordsNote !== before) this.rebuild();
  };

  /** Under the words field: why a list that is not one word per row gives no letter feedback. */
  get _wordsNote(): string | undefined {
    return wordsNote(this._wordList.length);
  }

  /** True when a score could be saved: a parent is signed in and a child is selected. */
  get canSync(): boolean {
    return canSync(this.inputs);
  }

  /** "Save to": the child the next score goes to. */
  readonly _chooseChild = (childId: number | undefined): void => {
    if (childId === undefined || childId === this.inputs.childId) return;
    this.inputs.onChildChanged(childId);
  };

  /** What the card says about the shown result, with the inputs of the render at hand. */
  cardStatus(
    props: Pick<ScannerScreenProps, 'api' | 'childId' | 'family' | 'outbox'> = this.inputs,
  ): CardStatus {
    const ticket = this._saveTicket;
    if (ticket === 'nothing') return { kind: 'nothing' };
    if (ticket === 'declined') return { kind: 'declined' };
    if (ticket === undefined) {
      if (!canSync(props)) return { kind: 'signIn' };
      return { kind: 'saving', child: childName(props.family, props.childId) };
    }
    if (ticket.notKept) return { kind: 'refused', message: NOT_KEPT };
    const child = childName(props.family, ticket.childId);
    const state: SaveState | undefined = props.outbox.stateOf(ticket.clientId);
    if (state?.kind === 'refused') return { kind: 'refused', message: state.message };
    if (state?.kind === 'saved') return { kind: 'saved', child };
    if (state?.kind === 'waiting') return { kind: 'waiting', child };
    return { kind: 'saving', child };
  }

  /**
   * Saves one result to the selected child's progress: queued on the phone first, then sent by
   * the outbox, which keeps it until the service answers. Never fails.
   */
  readonly _syncScore = async (result: ScoringResult, photo: object = this.photoKey): Promise<void> => {
    if (this.awaitingSync === result) this.awaitingSync = undefined;
    const { api, childId, outbox } = this.inputs;
    if (!api.signedIn || childId === undefined) return;
    const current = () => this.mounted && this._result === result;
    if (hasNoWriting(result)) {
      // A blank sheet is not a 0: it earns no star and counts towards nothing.
      if (current()) {
        this._saveTicket = 'nothing';
        this.rebuild();
      }
      return;
    }
    const ticket: SaveTicket = { clientId: this.clientIdFor(photo, childId), childId };
    const sheet = this._sheet;
    const body = scoreBody(
      {
        childId,
        overall: result.overall,
        ...measureRecord(result),
        weakLetters: result.weakLetters.map((l) => l.letter).join(','),
        ...(sheet ? { sheetId: sheet.id, sheetTitle: sheet.title, category: sheet.category } : {}),
        localDate: formatLocalDate(this.now()),
        clientId: ticket.clientId,
      },
      this.now(),
    );
    if (current()) {
      this._saveTicket = ticket;
      this.rebuild();
    }
    let state: SaveState;
    try {
      state = await outbox.save(ticket.clientId, body);
    } catch {
      ticket.notKept = true;
      state = { kind: 'refused', message: NOT_KEPT };
    }
    // The flag speaks of the result on screen, so a late reply for an older one leaves it.
    if (current() && this._saveTicket === ticket) {
      this._saved = state.kind === 'saved';
      this.rebuild();
    }
  };

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  private readonly askToSave = (): Promise<boolean> => {
    if (!this.mounted) return Promise.resolve(false);
    this._askingToSave = true;
    this.rebuild();
    return new Promise((resolve) => {
      this.saveAnswered = resolve;
    });
  };

  /** The answer to "Save this score anyway?": true saves it, false keeps it on this screen only. */
  readonly _answerSave = (save: boolean): void => {
    const answered = this.saveAnswered;
    if (answered === undefined) return;
    this.saveAnswered = undefined;
    this._askingToSave = false;
    this.rebuild();
    answered(save);
  };

  protected override dispose(): void {
    // An open question goes with the screen, unanswered: the score is not saved.
    this.saveAnswered?.(false);
    this.saveAnswered = undefined;
    this.stopRestored();
    this.stopOutbox();
    this._viewfinder?.dispose();
    this._wordsController.release();
    const closed = this.areaClosed;
    this.areaClosed = undefined;
    closed?.();
  }
}

// The sheet's writing rows: letter feedback pairs one word with each.
const WRITING_ROWS = 10;

/** "Letter feedback needs 10 words, one per row (7 given)", for a list that is not ten words. */
export function wordsNote(count: number): string | undefined {
  if (count === 0 || count === WRITING_ROWS) return undefined;
  return `Letter feedback needs ${WRITING_ROWS} words, one per row (${count} given)`;
}
