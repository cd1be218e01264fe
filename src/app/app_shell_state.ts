import { type AppLifecycle, watchLifecycle } from '../platform/app_lifecycle';
import { watchOnline } from '../platform/connectivity';
import { NativeBridge } from '../platform/native_bridge';
import { scoreQueue } from '../platform/score_queue';
import { settingsStore } from '../platform/settings_store';
import { ApiClient, ApiException, type JsonMap } from '../service/api_client';
import { FamilyMemory, parentIdOf } from '../service/family_memory';
import type { ScanSheet } from '../service/scan_sheet';
import { ScoreOutbox } from '../service/score_outbox';
import { appBuild, baseUrl } from '../shared/config';
import { isJsonMap, parseWholeNumber, textOr } from '../shared/json_text';
import type { SheetRequest } from '../sheets/practice_sheet';
import { StateObject } from '../ui/state_object';
import { PRACTICE_TAB, SCAN_TAB, tabInfo } from './tabs';
import {
  sendTelemetry,
  type TelemetryMetadata,
  type TelemetryOptions,
  TelemetryQueue,
  telemetryRecord,
} from './telemetry';
import { fetchUpdateManifest, type UpdateInfo } from './update';

/** What the shell needs from outside; tests pass fakes. */
export interface ShellDependencies {
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  send: (record: Record<string, unknown>) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  getDeviceContext: () => Promise<Record<string, string>>;
  fetchUpdate: (now: Date) => Promise<UpdateInfo | undefined>;
  installUpdate: (url: string, sha256: string) => Promise<string>;
  openInstallSettings: () => Promise<void>;
  /** Calls back on every lifecycle change until the returned stop is called. */
  watchLifecycle?: (onChange: (next: AppLifecycle) => void) => () => void;
  /** Calls back when the device comes back online, until the returned stop is called. */
  watchOnline?: (onOnline: () => void) => () => void;
  api?: ApiClient;
  /** What the phone remembers of the family; nothing is remembered without one. */
  memory?: FamilyMemory;
  /** Scores on their way to the service; the shell's own on the platform's queue by default. */
  outbox?: ScoreOutbox;
}

const liveDependencies: ShellDependencies = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  send: sendTelemetry,
  openExternal: (url) => NativeBridge.openExternal(url),
  getDeviceContext: () => NativeBridge.getDeviceContext(),
  fetchUpdate: fetchUpdateManifest,
  installUpdate: (url, sha256) => NativeBridge.installUpdate(url, sha256),
  openInstallSettings: () => NativeBridge.openInstallSettings(),
  watchLifecycle,
  watchOnline,
  memory: new FamilyMemory(settingsStore),
};

/** The view's dialogs, each resolving when it closes. */
export interface ShellDialogs {
  /** Resolves true for "Update now", false for "Later" or a tap outside. */
  update: (info: UpdateInfo) => Promise<boolean>;
  /** Resolves true for "Open Android settings". */
  permission: () => Promise<boolean>;
}

/** State of the shell; lives as long as the app. The view renders from its fields. */
export class _AppShellState extends StateObject {
  _tab = SCAN_TAB;
  _checkingUpdate = false;
  /** True while a check the parent asked for runs, so the view can show that it is checking. */
  _showingUpdateCheck = false;
  _deviceContext: Record<string, string> = {};
  _sessionStart: Date;
  _childId: number | undefined = undefined;
  /** The family's child objects as last loaded (or remembered); names the child on the Scan tab. */
  _children: JsonMap[] = [];
  /** The signed-in family's parent id on the service, once known ("" until then). */
  _parentId = '';
  /** The practice sheet that "Scan result" hands to the next Scan tab. */
  _scanSheet: ScanSheet | undefined = undefined;
  /** Letters the result card or the Dashboard asked a practice sheet for, until Practice takes them. */
  _sheetRequest: SheetRequest | undefined = undefined;
  readonly _api: ApiClient;
  readonly _outbox: ScoreOutbox;
  /** Usage events on their way, in order, without holding any screen. */
  readonly _telemetryQueue: TelemetryQueue;
  /** What the phone remembers of the family; undefined in tests that remember nothing. */
  readonly _memory: FamilyMemory | undefined;

  /** The view's dialogs; set by the view. */
  dialogs: ShellDialogs = { update: async () => false, permission: async () => false };

  private stopWatchingLifecycle: () => void = () => {};
  private stopWatchingOnline: () => void = () => {};
  private stopWatchingOutbox: () => void = () => {};

  constructor(private readonly deps: ShellDependencies = liveDependencies) {
    super(undefined);
    this._sessionStart = deps.now();
    this._api = deps.api ?? new ApiClient();
    this._outbox =
      deps.outbox ??
      new ScoreOutbox({ api: this._api, queue: scoreQueue, family: () => this._parentId || undefined });
    this._memory = deps.memory;
    this._telemetryQueue = new TelemetryQueue(deps.send);
  }

  /** Runs once when the shell first comes up; the tabs work while it runs. */
  protected override start(): void {
    this.stopWatchingLifecycle = this.deps.watchLifecycle?.((next) => this._onLifecycle(next)) ?? (() => {});
    this.stopWatchingOnline = this.deps.watchOnline?.(() => void this._outbox.retryNow()) ?? (() => {});
    // The Dashboard shows how many scores wait.
    this.stopWatchingOutbox = this._outbox.subscribe(() => this.rebuild());
    void this._bootstrap();
  }

  protected override dispose(): void {
    this.stopWatchingLifecycle();
    this.stopWatchingOnline();
    this.stopWatchingOutbox();
  }

  /**
   * Queues one usage event, built now from the device context and date of this moment; never
   * fails, and resolves once the event is queued. Events go out in the order they were queued,
   * so a caller that waits for one before queuing the next keeps their order without waiting
   * for the network.
   */
  readonly _telemetry = async (
    event: string,
    feature: string,
    options: TelemetryOptions = {},
  ): Promise<void> => {
    try {
      this._telemetryQueue.push(
        telemetryRecord(event, feature, options, this._deviceContext, this.deps.now()),
      );
    } catch {
      // Telemetry never reaches its callers as a failure.
    }
  };

  readonly _go = async (index: number): Promise<void> => {
    if (index === this._tab) return;
    this._tab = index;
    // A sheet goes only to the Scan tab that "Scan result" opens.
    if (index !== SCAN_TAB) this._scanSheet = undefined;
    this.rebuild();
    const { label } = tabInfo(index);
    await this._telemetry('feature_use', 'navigation', { label });
    await this._telemetry('screen_view', label.toLowerCase(), { label });
  };

  readonly _snack = (text: string): void => {
    if (!this.mounted) return;
    this.showMessage(text);
  };

  /** Globe button: report without waiting, then open the site. */
  readonly _openWebsiteFromHeader = (): void => {
    void this._telemetry('feature_use', 'website', { label: 'Open website' });
    this._openExternal(`${baseUrl}/`);
  };

  readonly _onMenu = (value: 'website' | 'update' | 'privacy'): void => {
    switch (value) {
      case 'website':
        this._openExternal(`${baseUrl}/`);
        break;
      case 'privacy':
        this._openExternal(`${baseUrl}/privacy.html`);
        break;
      case 'update':
        void this._checkForUpdate();
        break;
    }
  };

  /** The Practice tab's way back to scanning, with the sheet to be scanned when there is one. */
  readonly _openScanner = (sheet?: ScanSheet): void => {
    this._scanSheet = sheet;
    void this._go(SCAN_TAB);
  };

  /** "Make a practice sheet for g, a" and "Practise these letters": the Practice tab makes it. */
  readonly _makeSheet = (request: SheetRequest): void => {
    this._sheetRequest = request;
    if (this._tab === PRACTICE_TAB) this.rebuild();
    else void this._go(PRACTICE_TAB);
  };

  readonly _onSheetRequestTaken = (): void => {
    this._sheetRequest = undefined;
  };

  /** Reports a sheet opened on the Practice tab; resolves when the event has been queued. */
  readonly _onSheetOpened = (label: string, metadata: TelemetryMetadata): Promise<void> =>
    this._telemetry('feature_use', 'practice_sheet', { label, metadata });

  /** Stores the chosen child (Dashboard or Scan tab), remembers it on the phone, and rebuilds. */
  readonly _onChildChanged = (childId: number | undefined): void => {
    this._childId = childId;
    this.rebuild();
    void this._memory?.rememberChild(childId);
  };

  /** The Dashboard loaded the family: its children are kept, and waiting scores can go now. */
  readonly _onFamilyLoaded = (me: JsonMap, children: JsonMap[]): void => {
    this._children = children;
    this._parentId = parentIdOf(me);
    this.rebuild();
    void this._memory?.rememberFamily(parentIdOf(me), children);
    void this._outbox.retryNow();
  };

  /** Signed out on the Dashboard: the phone forgets the family and drops what still waits. */
  readonly _onSignedOut = async (): Promise<void> => {
    this._childId = undefined;
    this._children = [];
    this._parentId = '';
    this.rebuild();
    await this._memory?.forget();
    try {
      await this._outbox.clear();
    } catch {
      // The queue's own store failed; its scores are refused once another family signs in.
    }
  };

  get deviceInstallId(): string {
    return this._deviceContext.install_id ?? '';
  }

  async _bootstrap(): Promise<void> {
    try {
      await this._api.init();
    } catch {
      // Without the stored token the rest of start-up is skipped; the app stays usable.
      return;
    }
    this._deviceContext = await this.deps.getDeviceContext();
    if (this._api.signedIn) {
      await this._restoreChild();
      // Scores left waiting by an earlier run go now, each only under its own family.
      void this._outbox.retryNow();
    }
    await this._telemetry('app_open', 'app', { label: 'Scribora Android beta' });
    if (!this.mounted) return;
    this.rebuild();
    await this.deps.sleep(500);
    if (!this.mounted) return;
    await this._checkForUpdate({ silent: true });
  }

  /**
   * The child chosen last on this phone when the family still has it, otherwise the first child.
   * Offline, the remembered children stand in for the service's list.
   */
  private async _restoreChild(): Promise<void> {
    const remembered = await this._memory?.load();
    let children: unknown;
    let parentId: string | undefined;
    try {
      const me = await this._api.me();
      children = me.children;
      parentId = parentIdOf(me);
      this._parentId = parentId;
    } catch (error) {
      // A refused token has signed the app out; offline, the phone's memory answers.
      if (error instanceof ApiException || remembered === undefined) return;
      children = remembered.children;
      this._parentId = remembered.parentId;
    }
    if (!Array.isArray(children) || children.length === 0) return;
    const first: unknown = children[0];
    if (!isJsonMap(first)) return;
    const sameFamily =
      remembered !== undefined && (parentId === undefined || remembered.parentId === parentId);
    const chosen = sameFamily ? remembered.childId : undefined;
    const listed = children.filter(isJsonMap).map((child) => parseWholeNumber(textOr(child.id, '')));
    const childId =
      chosen !== undefined && listed.includes(chosen) ? chosen : parseWholeNumber(textOr(first.id, ''));
    this._childId = childId;
    if (this._children.length === 0) this._children = children.filter(isJsonMap) as JsonMap[];
    if (parentId !== undefined) void this._memory?.rememberFamily(parentId, this._children);
    // Queued behind the family, so it lands on the family just remembered.
    void this._memory?.rememberChild(childId);
  }

  _onLifecycle(next: AppLifecycle): void {
    if (next === 'paused' || next === 'detached') {
      const seconds = Math.floor((this.deps.now().getTime() - this._sessionStart.getTime()) / 1000);
      void this._telemetry('session_end', 'app', { metadata: { seconds } });
    } else if (next === 'resumed') {
      this._sessionStart = this.deps.now();
      void this._outbox.retryNow();
    }
  }

  async _checkForUpdate({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._checkingUpdate) return;
    this._checkingUpdate = true;
    this._showingUpdateCheck = !silent;
    this.rebuild();
    await this._telemetry('update_check', 'updates');
    const info = await this._fetchUpdate();
    if (!this.mounted) return;
    this._checkingUpdate = false;
    this._showingUpdateCheck = false;
    this.rebuild();
    if (info && info.build > appBuild) {
      if (await this.dialogs.update(info)) await this._installUpdate(info);
    } else if (!silent) {
      this._snack(info ? 'You already have the latest beta.' : 'Could not check for updates right now.');
    }
  }

  _fetchUpdate(): Promise<UpdateInfo | undefined> {
    return this.deps.fetchUpdate(this.deps.now());
  }

  async _installUpdate(info: UpdateInfo): Promise<void> {
    if (info.apkUrl === '') {
      this._snack('The update file is not available yet.');
      return;
    }
    this._snack('Downloading and verifying the official update…');
    await this._telemetry('update_download', 'updates', { label: info.version });
    let reply: string;
    try {
      reply = await this.deps.installUpdate(info.apkUrl, info.sha256);
    } catch {
      if (this.mounted) this._snack('Could not download the update. Please try again.');
      return;
    }
    if (!this.mounted) return;
    if (reply === 'permission_required') {
      if (await this.dialogs.permission()) {
        try {
          await this.deps.openInstallSettings();
        } catch {
          // Nothing is shown when the settings page cannot open.
        }
      }
    } else if (reply === 'installer_opened') {
      await this._telemetry('update_install', 'updates', { label: info.version });
    } else if (reply.startsWith('hash_mismatch')) {
      this._snack('Update verification failed. Nothing was installed.');
    } else {
      this._snack('Could not start the Android installer.');
    }
  }

  /** Links open outside the app; nobody waits for or reports a failure. */
  private _openExternal(url: string): void {
    this.deps.openExternal(url).catch(() => {});
  }
}
