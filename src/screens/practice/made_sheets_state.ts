import type { SharedFile } from '../../platform/file_share';
import type { SettingsStore } from '../../platform/settings_store';
import { drawSheet } from '../../sheets/layout';
import { type PaperSize, paperForLocale, sheetPdf } from '../../sheets/pdf';
import { encodeSheetPng } from '../../sheets/png';
import {
  MADE_SHEET_CATEGORY,
  makePracticeSheet,
  type PracticeSheet,
  type SheetRequest,
} from '../../sheets/practice_sheet';
import { SheetLettersError } from '../../sheets/word_choice';
import { keepMySheet, listMySheets, removeMySheet } from './my_sheets';

/** A made sheet's PNG drawn for the preview. */
export interface SheetPreview {
  sheet: PracticeSheet;
  png: Uint8Array;
}

/** What the made sheets need of the Practice tab they sit in. */
export interface MadeSheetsHost {
  isMounted(): boolean;
  rebuild(): void;
  snack(message: string): void;
  /** The child selected in the shell, if any. */
  childId(): number | undefined;
  /** Reports an opened sheet; never fails. */
  reportOpened(sheet: PracticeSheet): void;
  /** "Scan result": closes what is open and goes to the Scan tab with the sheet. */
  scan(sheet: PracticeSheet): void;
}

export interface MadeSheetsDependencies {
  /** Where "My sheets" are kept on this device. */
  store: () => Promise<SettingsStore>;
  share: (file: SharedFile) => Promise<void>;
  /** The device's locale, which decides the paper. */
  locale: () => string | undefined;
  now: () => Date;
  /** The child's name, when the service can tell; may fail or take long, never needed. */
  childName: (childId: number) => Promise<string | undefined>;
  /** Lets the busy state show before the drawing holds the thread. */
  pause: () => Promise<void>;
}

export const SAVE_FAILED = 'The sheet could not be kept on this phone.';
export const SHARE_FAILED = 'Could not save the sheet. Please try again.';
export const REMOVED = 'Sheet removed.';
export const LOAD_FAILED = 'Your sheets could not be read on this phone.';

/** The file name of a made sheet: its id, which its footer carries too. */
export function sheetFileName(sheet: PracticeSheet, kind: 'pdf' | 'png'): string {
  return `scribora-${sheet.id}.${kind}`;
}

/** "Make a sheet", the preview of a made sheet, "Print / save" and "My sheets". */
export class MadeSheetsState {
  /** Any of these views has been asked for: the view loads their code from then on. */
  _used = false;
  /** The letter picker's sheet is up. */
  _pickerOpen = false;
  _pickerLetters: string[] = [];
  /** Why the picked letters cannot make a sheet, or "". */
  _pickerError = '';
  /** Drawing a sheet. */
  _making = false;
  _preview: SheetPreview | undefined = undefined;
  _previewOpen = false;
  _sharing = false;

  _mySheetsOpen = false;
  _mySheets: PracticeSheet[] = [];
  _mySheetsLoaded = false;

  readonly paper: PaperSize;

  constructor(
    private readonly host: MadeSheetsHost,
    private readonly deps: MadeSheetsDependencies,
  ) {
    this.paper = paperForLocale(deps.locale());
  }

  // The letter picker.

  readonly _openPicker = (letters: readonly string[] = []): void => {
    this._used = true;
    this._pickerLetters = [...letters];
    this._pickerError = '';
    this._pickerOpen = true;
    this.host.rebuild();
  };

  readonly _closePicker = (): void => {
    if (!this._pickerOpen) return;
    this._pickerOpen = false;
    this.host.rebuild();
  };

  readonly _toggleLetter = (letter: string): void => {
    const at = this._pickerLetters.indexOf(letter);
    this._pickerLetters =
      at >= 0 ? this._pickerLetters.filter((l) => l !== letter) : [...this._pickerLetters, letter];
    this._pickerError = '';
    this.host.rebuild();
  };

  /** "Make sheet" in the picker: the picker stays up with its message when the letters cannot. */
  readonly _makeFromPicker = async (): Promise<void> => {
    const made = await this._make({ letters: this._pickerLetters, childId: this.host.childId() });
    if (made && this.host.isMounted()) {
      this._pickerOpen = false;
      this.host.rebuild();
    }
  };

  /**
   * Makes a sheet for the letters, keeps it in "My sheets" and opens its preview. A set of
   * letters that cannot make one shows its message (in the picker when it is up). Resolves true
   * when a sheet was made.
   */
  readonly _make = async (request: SheetRequest): Promise<boolean> => {
    if (this._making) return false;
    let sheet: PracticeSheet;
    try {
      sheet = makePracticeSheet(request.letters, {
        now: this.deps.now(),
        childId: request.childId,
        childName: request.childName,
      });
    } catch (error) {
      if (!(error instanceof SheetLettersError)) throw error;
      if (this._pickerOpen) {
        this._pickerError = error.message;
        this.host.rebuild();
      } else {
        this.host.snack(error.message);
      }
      return false;
    }
    this._used = true;
    this._making = true;
    this.host.rebuild();
    await this.deps.pause();
    const png = encodeSheetPng(drawSheet(sheet));
    if (!this.host.isMounted()) return false;
    this._making = false;
    this._mySheets = [sheet, ...this._mySheets.filter((s) => s.id !== sheet.id)];
    this.showPreview({ sheet, png });
    void this.keep(sheet);
    return true;
  };

  /** Stores the sheet, then adds its child's name when the service knows it. */
  private async keep(sheet: PracticeSheet): Promise<void> {
    let store: SettingsStore;
    try {
      store = await this.deps.store();
      await keepMySheet(store, sheet);
    } catch {
      if (this.host.isMounted()) this.host.snack(SAVE_FAILED);
      return;
    }
    if (sheet.childId === undefined || sheet.childName !== undefined) return;
    let name: string | undefined;
    try {
      name = await this.deps.childName(sheet.childId);
    } catch {
      return; // Offline or signed out: the sheet stays without a name.
    }
    if (!name) return;
    const named = { ...sheet, childName: name };
    try {
      await keepMySheet(store, named);
    } catch {
      return;
    }
    this._mySheets = this._mySheets.map((s) => (s.id === sheet.id ? named : s));
    if (this._preview?.sheet.id === sheet.id) this._preview = { ...this._preview, sheet: named };
    if (this.host.isMounted()) this.host.rebuild();
  }

  // The preview.

  private showPreview(preview: SheetPreview): void {
    this._preview = preview;
    this._previewOpen = true;
    this.host.reportOpened(preview.sheet);
    this.host.rebuild();
  }

  /** A sheet of "My sheets", drawn again from its words. */
  readonly _openSheet = async (sheet: PracticeSheet): Promise<void> => {
    if (this._making || this._previewOpen) return;
    this._making = true;
    this.host.rebuild();
    await this.deps.pause();
    const png = encodeSheetPng(drawSheet(sheet));
    if (!this.host.isMounted()) return;
    this._making = false;
    this.showPreview({ sheet, png });
  };

  readonly _closePreview = (): void => {
    if (!this._previewOpen) return;
    this._previewOpen = false;
    this.host.rebuild();
  };

  /** The preview page has gone, however it was closed. */
  readonly _previewDismissed = (): void => {
    this._previewOpen = false;
    this._preview = undefined;
    this.host.rebuild();
  };

  /** "Print / save": the PDF on the device's paper, or the picture. */
  readonly _share = async (kind: 'pdf' | 'png'): Promise<void> => {
    const preview = this._preview;
    if (!preview || this._sharing) return;
    this._sharing = true;
    this.host.rebuild();
    try {
      const { sheet, png } = preview;
      const bytes =
        kind === 'png'
          ? png
          : await sheetPdf(png, {
              paper: this.paper,
              title: sheet.title,
              created: new Date(sheet.createdAt),
            });
      await this.deps.share({
        name: sheetFileName(sheet, kind),
        type: kind === 'png' ? 'image/png' : 'application/pdf',
        bytes,
        title: sheet.title,
      });
    } catch {
      if (this.host.isMounted()) this.host.snack(SHARE_FAILED);
    } finally {
      this._sharing = false;
      if (this.host.isMounted()) this.host.rebuild();
    }
  };

  /** "Scan result" from the preview or from a sheet of the list. */
  readonly _scan = (sheet: PracticeSheet): void => {
    this._previewOpen = false;
    this._mySheetsOpen = false;
    this.host.rebuild();
    this.host.scan(sheet);
  };

  // "My sheets".

  readonly _openMySheets = async (): Promise<void> => {
    this._used = true;
    this._mySheetsOpen = true;
    this.host.rebuild();
    await this._loadMySheets();
  };

  readonly _closeMySheets = (): void => {
    if (!this._mySheetsOpen) return;
    this._mySheetsOpen = false;
    this.host.rebuild();
  };

  readonly _loadMySheets = async (): Promise<void> => {
    let sheets: PracticeSheet[];
    try {
      sheets = await listMySheets(await this.deps.store());
    } catch {
      if (this.host.isMounted()) this.host.snack(LOAD_FAILED);
      sheets = this._mySheets;
    }
    if (!this.host.isMounted()) return;
    this._mySheets = sheets;
    this._mySheetsLoaded = true;
    this.host.rebuild();
  };

  readonly _remove = async (sheet: PracticeSheet): Promise<void> => {
    try {
      await removeMySheet(await this.deps.store(), sheet.id);
    } catch {
      if (this.host.isMounted()) this.host.snack(SAVE_FAILED);
      return;
    }
    if (!this.host.isMounted()) return;
    this._mySheets = this._mySheets.filter((s) => s.id !== sheet.id);
    this.host.snack(REMOVED);
    this.host.rebuild();
  };
}

export { MADE_SHEET_CATEGORY, type SheetRequest };
