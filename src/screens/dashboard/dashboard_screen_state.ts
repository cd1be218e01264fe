import { NativeBridge } from '../../platform/native_bridge';
import { type ApiClient, ApiException } from '../../service/api_client';
import { baseUrl } from '../../shared/config';
import type { TelemetryCallback } from '../../shared/telemetry_types';
import { StateObject } from '../../ui/state_object';
import {
  type ChildOption,
  childIdOf,
  childOption,
  type Entry,
  objectsOf,
  type ProgressModel,
  percentText,
  progressModel,
} from './dashboard_values';

/** The calls of the service client the dashboard makes; tests hand in a fake. */
export type DashboardApi = Pick<ApiClient, 'signedIn' | 'login' | 'logout' | 'me' | 'dashboard'>;

/** What the shell hands the Dashboard tab on every rebuild. */
export interface DashboardInputs {
  api: DashboardApi;
  /** The install id from the device context; "" until start-up has read it. */
  deviceInstallId: string;
  /** The selected child, or undefined when none is selected. */
  childId: number | undefined;
  onChildChanged: (childId: number | undefined) => void;
  onTelemetry: TelemetryCallback;
}

export interface DashboardDependencies {
  /** Opens a page outside the app. */
  openExternal: (url: string) => Promise<void>;
}

const liveDependencies: DashboardDependencies = {
  openExternal: (url) => NativeBridge.openExternal(url),
};

/** The text of one input field; emptied when the screen is discarded. */
export class TextController {
  text = '';

  dispose(): void {
    this.text = '';
  }
}

export const SIGN_IN_OFFLINE = 'Could not sign in. Check your connection and try again.';
export const SIGN_IN_EMPTY = 'Enter your e-mail and password.';
export const LOAD_FAILED = 'Could not load the dashboard.';
export const REFRESH_FAILED = 'Could not refresh progress right now.';

/** State of the Dashboard tab: sign-in, the family's children and one child's progress. */
export class _DashboardScreenState extends StateObject<DashboardInputs> {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  /** A sign-in or a load is under way; true until the first refresh has ended. */
  _busy = true;
  /** The last failure sentence. */
  _error = '';
  _children: Entry[] = [];
  _dashboard: Entry | undefined = undefined;

  constructor(
    inputs: DashboardInputs,
    private readonly deps: DashboardDependencies = liveDependencies,
  ) {
    super(inputs);
  }

  protected override start(): void {
    void this._refresh();
  }

  protected override inputsChanged(previous: DashboardInputs): void {
    // The shell stored a new child (chosen here, settled by a refresh, or picked at start-up).
    if (previous.childId !== this.inputs.childId && this.inputs.api.signedIn) void this._loadDashboard();
  }

  protected override dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
  }

  readonly _setEmail = (text: string): void => {
    this._emailController.text = text;
    this.rebuild();
  };

  readonly _setPassword = (text: string): void => {
    this._passwordController.text = text;
    this.rebuild();
  };

  /** Signs in with the two fields; the last attempt to end decides `_busy` and `_error`. */
  readonly _login = async (): Promise<void> => {
    const email = this._emailController.text;
    const password = this._passwordController.text;
    // The password is not trimmed: one of spaces is still a password.
    if (email.trim() === '' || password === '') {
      // Said rather than ignored: a tap that does nothing reads as a broken button.
      this._error = SIGN_IN_EMPTY;
      this.rebuild();
      return;
    }
    this._busy = true;
    this._error = '';
    this.rebuild();
    const { api, deviceInstallId, onTelemetry } = this.inputs;
    try {
      await api.login(email, password, deviceInstallId);
    } catch (error) {
      if (!this.mounted) return;
      this._busy = false;
      this._error = error instanceof ApiException ? error.message : SIGN_IN_OFFLINE;
      this.rebuild();
      return;
    }
    if (!this.mounted) return;
    this._passwordController.text = '';
    this.rebuild();
    await onTelemetry('login', 'dashboard', { label: 'parent', metadata: {} });
    if (!this.mounted) return;
    await this._refresh();
  };

  /** Loads the children, settles the selection with the shell, loads the selected child. Never fails. */
  readonly _refresh = async (): Promise<void> => {
    this._busy = true;
    this._error = '';
    this.rebuild();
    const { api } = this.inputs;
    if (!api.signedIn) {
      if (this.mounted) {
        this._busy = false;
        this.rebuild();
      }
      return;
    }
    try {
      const reply = await api.me();
      if (!this.mounted) return;
      this._children = objectsOf(reply.children);
      const selection = this._settleSelection();
      if (selection !== undefined) await this._loadDashboard({ childId: selection, setBusy: false });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) {
        // A 401 has already signed the client out: the sign-in form comes back without a message.
        this._error = error.statusCode === 401 ? '' : error.message;
      } else {
        this._error = LOAD_FAILED;
      }
    }
    if (!this.mounted) return;
    this._busy = false;
    this.rebuild();
  };

  /** The shell's child when it belongs to the family; otherwise the first child, told to the shell. */
  private _settleSelection(): number | undefined {
    const current = this.inputs.childId;
    if (current !== undefined && this._children.some((child) => this._id(child) === current)) return current;
    const first = this._children[0];
    const selection = first === undefined ? undefined : this._id(first);
    this.inputs.onChildChanged(selection);
    return selection;
  }

  /** Loads one child's progress (the shell's child when none is given). Never fails. */
  readonly _loadDashboard = async ({
    childId,
    setBusy = true,
  }: {
    childId?: number;
    setBusy?: boolean;
  } = {}): Promise<void> => {
    const id = childId ?? this.inputs.childId;
    if (id === undefined) return;
    const { api } = this.inputs;
    if (!api.signedIn) return;
    if (setBusy && this.mounted) {
      this._busy = true;
      this._error = '';
      this.rebuild();
    }
    try {
      const reply = await api.dashboard(id);
      // No ordering between overlapping loads: the last reply to arrive is shown.
      if (this.mounted) {
        this._dashboard = reply;
        this.rebuild();
      }
    } catch (error) {
      if (this.mounted) {
        // The earlier reply stays on screen.
        this._error = error instanceof ApiException ? error.message : REFRESH_FAILED;
        this.rebuild();
      }
    }
    if (setBusy && this.mounted) {
      this._busy = false;
      this.rebuild();
    }
  };

  /** Signs out: the service is told, the shell forgets the child, the form comes back, then "logout". */
  readonly _logout = async (): Promise<void> => {
    try {
      await this.inputs.api.logout();
    } catch {
      // Only the storage delete can fail here, after the token is already gone from memory.
    }
    this.inputs.onChildChanged(undefined);
    if (this.mounted) {
      this._dashboard = undefined;
      this._children = [];
      this._error = '';
      this.rebuild();
    }
    await this.inputs.onTelemetry('logout', 'dashboard', { label: '', metadata: {} });
  };

  /** A child's id as a whole number; 0 when it does not read as one. */
  readonly _id = (child: Entry): number => childIdOf(child);

  /** A stat card's percentage: "87%" for 86.5, "—" for 0, less, missing or unreadable. */
  readonly _pct = (value: unknown): string => percentText(value);

  /** Which of the four views the tab shows. */
  get view(): 'login' | 'loading' | 'noChildren' | 'progress' {
    if (!this.inputs.api.signedIn) return 'login';
    if (this._busy && this._dashboard === undefined) return 'loading';
    if (this._children.length === 0) return 'noChildren';
    return 'progress';
  }

  /** The child the progress view shows: the shell's child, or the first when it is not listed. */
  get selectedChild(): Entry | undefined {
    const current = this.inputs.childId;
    return this._children.find((child) => this._id(child) === current) ?? this._children[0];
  }

  get childOptions(): ChildOption[] {
    return this._children.map(childOption);
  }

  /** What the progress view shows, with every fallback applied. */
  get progress(): ProgressModel {
    return progressModel(this._dashboard, this.selectedChild);
  }

  /** A child chosen in "Viewing child": tell the shell, then load it. */
  readonly _chooseChild = (childId: number | undefined): void => {
    if (childId === undefined) return;
    this.inputs.onChildChanged(childId);
    void this._loadDashboard({ childId, setBusy: true });
  };

  readonly _openForgotPassword = (): void => this._openExternal(`${baseUrl}/account/?view=forgot`);

  readonly _openAccount = (): void => this._openExternal(`${baseUrl}/account/`);

  readonly _openReport = (): void => {
    // The shown child stands in while the shell has not yet delivered its selection.
    const selected = this.selectedChild;
    const childId = this.inputs.childId ?? (selected === undefined ? undefined : this._id(selected));
    if (childId === undefined) return;
    this._openExternal(`${baseUrl}/account/report.php?child_id=${childId}`);
  };

  /** Pages open outside the app; nobody waits for them or hears of a failure. */
  private _openExternal(url: string): void {
    this.deps.openExternal(url).catch(() => {});
  }
}
