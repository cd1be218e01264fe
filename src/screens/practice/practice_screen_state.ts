import { fileShare } from '../../platform/file_share';
import { httpTransport } from '../../platform/http';
import { NativeBridge } from '../../platform/native_bridge';
import { settingsStore } from '../../platform/settings_store';
import type { ApiClient } from '../../service/api_client';
import type { ScanSheet } from '../../service/scan_sheet';
import { baseUrl } from '../../shared/config';
import { isJsonMap } from '../../shared/json_text';
import type { TelemetryMetadata } from '../../shared/telemetry_types';
import { decodeUtf8Strict } from '../../shared/utf8';
import { StateObject } from '../../ui/state_object';
import {
  MADE_SHEET_CATEGORY,
  type MadeSheetsDependencies,
  MadeSheetsState,
  type SheetRequest,
} from './made_sheets_state';
import {
  type SheetFilter,
  type SheetItem,
  scanSheetOf,
  sheetImageUrl,
  sheetItemFromJson,
} from './sheet_item';

export interface PracticeScreenInputs {
  /** Switches the shell to the Scan tab, handing it the sheet to be scanned. */
  onOpenScanner: (sheet?: ScanSheet) => void;
  /** Reports an opened sheet; resolves once the event is queued. */
  onSheetOpened: (label: string, metadata: TelemetryMetadata) => Promise<void>;
  /** The child selected in the shell; a sheet made here is for that child. */
  childId?: number;
  /** Names the child of a made sheet, when signed in. */
  api?: ApiClient;
  /** Letters another tab asked a sheet for ("Make a practice sheet for g, a"). */
  sheetRequest?: SheetRequest;
  /** The request has been taken, so coming back to the tab does not make the sheet again. */
  onSheetRequestTaken?: () => void;
}

/** What the catalogue needs from outside; tests pass their own. */
export interface PracticeDependencies {
  baseUrl: string;
  openExternal: (url: string) => Promise<void>;
  /** The made sheets' storage, sharing and clock; the device's own when absent. */
  made?: MadeSheetsDependencies;
}

/** The child's nickname from the family the service lists. */
async function childNameFrom(api: ApiClient | undefined, childId: number): Promise<string | undefined> {
  if (!api?.signedIn) return undefined;
  const children = (await api.me()).children;
  if (!Array.isArray(children)) return undefined;
  const child = children.find((c) => isJsonMap(c) && String(c.id) === String(childId));
  return isJsonMap(child) && typeof child.nickname === 'string' ? child.nickname : undefined;
}

const liveDependencies: PracticeDependencies = {
  baseUrl,
  openExternal: (url) => NativeBridge.openExternal(url),
};

function liveMadeDependencies(inputs: () => PracticeScreenInputs): MadeSheetsDependencies {
  return {
    store: settingsStore,
    share: async (file) => (await fileShare()).share(file),
    locale: () => (typeof navigator === 'undefined' ? undefined : navigator.language),
    now: () => new Date(),
    childName: (childId) => childNameFrom(inputs().api, childId),
    // Two frames: the busy state is painted before the drawing holds the thread.
    pause: () => new Promise((resolve) => setTimeout(resolve, 50)),
  };
}

const MANIFEST_CONNECT_TIMEOUT_MS = 7000;

/** State of the Practice tab; lives while the tab is shown. */
export class _PracticeScreenState extends StateObject<PracticeScreenInputs> {
  _sheets: SheetItem[] = [];
  _loading = true;
  _query = '';
  _filter: SheetFilter = 'all';
  /** The sheet whose viewer page is up (also while it animates out), or undefined. */
  _viewing: SheetItem | undefined = undefined;
  /** False once the viewer page has been asked to close. */
  _viewerOpen = false;

  private loadRunning: Promise<void> | undefined;
  private opening = false;
  private viewerClosed: (() => void) | undefined;
  private viewerGone: Promise<void> = Promise.resolve();

  /** "Make a sheet", the made sheet's preview and "My sheets". */
  readonly _made: MadeSheetsState;

  constructor(
    inputs: PracticeScreenInputs,
    private readonly deps: PracticeDependencies = liveDependencies,
  ) {
    super(inputs);
    this._made = new MadeSheetsState(
      {
        isMounted: () => this.mounted,
        rebuild: () => this.rebuild(),
        snack: (message) => this.showMessage(message),
        childId: () => this.inputs.childId,
        reportOpened: (sheet) => {
          this.inputs
            .onSheetOpened(sheet.title, { sheet_id: sheet.id, category: MADE_SHEET_CATEGORY })
            .catch(() => {});
        },
        scan: (sheet) =>
          this.inputs.onOpenScanner({
            id: sheet.id,
            title: sheet.title,
            category: MADE_SHEET_CATEGORY,
            words: sheet.words,
          }),
      },
      deps.made ?? liveMadeDependencies(() => this.inputs),
    );
  }

  protected override start(): void {
    void this._load();
    const request = this.inputs.sheetRequest;
    if (request) {
      this.inputs.onSheetRequestTaken?.();
      void this._made._make(request);
    }
  }

  /** Loads the sheet manifest; never fails. A refresh while one runs joins it. */
  readonly _load = (): Promise<void> => {
    this.loadRunning ??= this.loadOnce().finally(() => {
      this.loadRunning = undefined;
    });
    return this.loadRunning;
  };

  private async loadOnce(): Promise<void> {
    try {
      const sheets = await this.fetchManifest();
      if (sheets && this.mounted) this._sheets = sheets;
    } catch {
      // No network, a time-out, bad bytes or a page that is not JSON: the catalogue stays.
    }
    if (!this.mounted) return;
    this._loading = false;
    this.rebuild();
  }

  /** The manifest's sheets, or undefined when the reply is JSON but not an array. */
  private async fetchManifest(): Promise<SheetItem[] | undefined> {
    const exchange = await (await httpTransport()).open(
      'GET',
      new URL(`${this.deps.baseUrl}/sheet-manifest.json?t=2`),
      MANIFEST_CONNECT_TIMEOUT_MS,
    );
    try {
      // Any status: an error page fails below as JSON, a JSON reply is read as it is.
      const reply = await exchange.send({});
      const json: unknown = JSON.parse(decodeUtf8Strict(reply.body));
      if (!Array.isArray(json)) return undefined;
      return json.filter(isJsonMap).map(sheetItemFromJson);
    } finally {
      exchange.close();
    }
  }

  /** What the grid shows: the filter, then the trimmed lower-case query on title or id. */
  get _items(): SheetItem[] {
    const q = this._query.trim().toLowerCase();
    return this._sheets.filter(
      (sheet) =>
        (this._filter === 'all' || sheet.category === this._filter) &&
        (q === '' || sheet.title.toLowerCase().includes(q) || sheet.id.toLowerCase().includes(q)),
    );
  }

  readonly _setQuery = (text: string): void => {
    this._query = text;
    this.rebuild();
  };

  readonly _setFilter = (value: SheetFilter): void => {
    if (value === this._filter) return;
    this._filter = value;
    this.rebuild();
  };

  imageUrl(item: SheetItem): string {
    return sheetImageUrl(this.deps.baseUrl, item);
  }

  /**
   * Reports the sheet, then shows its viewer page; resolves when that page has closed.
   * Taps while a sheet is opening or shown are ignored, so one tap gives one page.
   */
  readonly _open = async (item: SheetItem): Promise<void> => {
    if (this.opening || this._viewing) return;
    this.opening = true;
    try {
      await this.inputs.onSheetOpened(item.title, { sheet_id: item.id, category: item.category });
    } catch {
      // A failed report does not stop the opening.
    } finally {
      this.opening = false;
    }
    if (!this.mounted) return;
    this._viewing = item;
    this._viewerOpen = true;
    this.viewerGone = new Promise<void>((resolve) => {
      this.viewerClosed = resolve;
    });
    this.rebuild();
    await this.viewerGone;
  };

  /** Asks the viewer page to close (header arrow); it is gone at `_viewerDismissed`. */
  readonly _closeViewer = (): void => {
    if (!this._viewerOpen) return;
    this._viewerOpen = false;
    this.rebuild();
  };

  /** The viewer page has gone, however it was closed (also the hardware back). */
  readonly _viewerDismissed = (): void => {
    if (!this._viewing) return;
    this._viewing = undefined;
    this._viewerOpen = false;
    this.viewerClosed?.();
    this.viewerClosed = undefined;
    this.rebuild();
  };

  /** "Open / save": the image opens outside the app and the page stays; failures are not shown. */
  readonly _openImage = (): void => {
    if (!this._viewing) return;
    this.deps.openExternal(this.imageUrl(this._viewing)).catch(() => {});
  };

  /** "Scan result": the page closes, then the shell switches to the Scan tab. */
  readonly _scanResult = async (): Promise<void> => {
    if (!this._viewerOpen || !this._viewing) return;
    const sheet = scanSheetOf(this._viewing);
    const gone = this.viewerGone;
    this._closeViewer();
    await gone;
    this.inputs.onOpenScanner(sheet);
  };

  protected override dispose(): void {
    // The viewer goes with the tab; nobody waits on it any more.
    this.viewerClosed?.();
    this.viewerClosed = undefined;
  }
}
