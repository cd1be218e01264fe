import { type AppLifecycle, watchLifecycle } from '../platform/app_lifecycle';
import { NativeBridge } from '../platform/native_bridge';
import { ApiClient } from '../service/api_client';
import { appBuild, baseUrl } from '../shared/config';
import { isJsonMap, parseWholeNumber } from '../shared/json_text';
import { StateObject } from '../ui/state_object';
import { SCAN_TAB, tabInfo } from './tabs';
import { sendTelemetry, type TelemetryMetadata, type TelemetryOptions, telemetryRecord } from './telemetry';
import { fetchUpdateManifest, jsonText, type UpdateInfo } from './update';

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
  api?: ApiClient;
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
  readonly _api: ApiClient;

  /** The view's dialogs; set by the view. */
  dialogs: ShellDialogs = { update: async () => false, permission: async () => false };

  private stopWatchingLifecycle: () => void = () => {};

  constructor(private readonly deps: ShellDependencies = liveDependencies) {
    super(undefined);
    this._sessionStart = deps.now();
    this._api = deps.api ?? new ApiClient();
  }

  /** Runs once when the shell first comes up; the tabs work while it runs. */
  protected override start(): void {
    this.stopWatchingLifecycle = this.deps.watchLifecycle?.((next) => this._onLifecycle(next)) ?? (() => {});
    void this._bootstrap();
  }

  protected override dispose(): void {
    this.stopWatchingLifecycle();
  }

  /** Sends one usage event; never fails, resolves when the exchange has ended. */
  readonly _telemetry = async (
    event: string,
    feature: string,
    options: TelemetryOptions = {},
  ): Promise<void> => {
    try {
      await this.deps.send(telemetryRecord(event, feature, options, this._deviceContext, this.deps.now()));
    } catch {
      // Telemetry never reaches its callers as a failure.
    }
  };

  readonly _go = async (index: number): Promise<void> => {
    if (index === this._tab) return;
    this._tab = index;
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

  /** The Practice tab's way back to scanning. */
  readonly _openScanner = (): void => {
    void this._go(SCAN_TAB);
  };

  /** Reports a sheet opened on the Practice tab; resolves when the event has been sent. */
  readonly _onSheetOpened = (label: string, metadata: TelemetryMetadata): Promise<void> =>
    this._telemetry('feature_use', 'practice_sheet', { label, metadata });

  /** Stores the child chosen on the Dashboard and rebuilds. */
  readonly _onChildChanged = (childId: number | undefined): void => {
    this._childId = childId;
    this.rebuild();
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
      try {
        const children = (await this._api.me()).children;
        if (Array.isArray(children) && children.length > 0) {
          const first: unknown = children[0];
          if (isJsonMap(first)) this._childId = parseWholeNumber(jsonText(first.id));
        }
      } catch {
        // Signed out by a 401, or offline: start without a child.
      }
    }
    await this._telemetry('app_open', 'app', { label: 'Scribora Android beta' });
    if (!this.mounted) return;
    this.rebuild();
    await this.deps.sleep(500);
    if (!this.mounted) return;
    await this._checkForUpdate({ silent: true });
  }

  _onLifecycle(next: AppLifecycle): void {
    if (next === 'paused' || next === 'detached') {
      const seconds = Math.floor((this.deps.now().getTime() - this._sessionStart.getTime()) / 1000);
      void this._telemetry('session_end', 'app', { metadata: { seconds } });
    } else if (next === 'resumed') {
      this._sessionStart = this.deps.now();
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
