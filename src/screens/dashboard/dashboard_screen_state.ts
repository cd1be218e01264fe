import { NativeBridge } from '../../platform/native_bridge';
import { type ApiClient, ApiException, type JsonMap } from '../../service/api_client';
import type { FamilyMemory } from '../../service/family_memory';
import { baseUrl } from '../../shared/config';
import type { TelemetryCallback } from '../../shared/telemetry_types';
import type { SheetRequest } from '../../sheets/practice_sheet';
import { StateObject } from '../../ui/state_object';
import { TextController } from '../../ui/text_controller';
import {
  type ChildOption,
  childIdOf,
  childOption,
  type Entry,
  objectsOf,
  type ProgressModel,
  progressModel,
  statPercent,
} from './dashboard_values';

/** The calls of the service client the dashboard makes; tests hand in a fake. */
export type DashboardApi = Pick<
  ApiClient,
  'signedIn' | 'login' | 'logout' | 'me' | 'dashboard' | 'reportLink'
>;

/** What the shell hands the Dashboard tab on every rebuild. */
export interface DashboardInputs {
  api: DashboardApi;
  /** The install id from the device context; "" until start-up has read it. */
  deviceInstallId: string;
  /** The selected child, or undefined when none is selected. */
  childId: number | undefined;
  onChildChanged: (childId: number | undefined) => void;
  onTelemetry: TelemetryCallback;
  /** What the phone remembers of the family: the last children and progress, shown offline. */
  memory?: Pick<FamilyMemory, 'load' | 'progress' | 'rememberProgress'>;
  /** How many scores wait on the phone to be sent. */
  waitingScores?: number;
  /** The family as `me` gave it, and its child objects. */
  onFamilyLoaded?: (me: JsonMap, children: JsonMap[]) => void;
  /** The app has signed out: the shell forgets the family and drops waiting scores. */
  onSignedOut?: () => Promise<void>;
  /** "Practise these letters": a practice sheet for the child's frequent weak letters. */
  onPractiseLetters?: (request: SheetRequest) => void;
}

export interface DashboardDependencies {
  /** Opens a page outside the app. */
  openExternal: (url: string) => Promise<void>;
  now?: () => number;
}

const liveDependencies: DashboardDependencies = {
  openExternal: (url) => NativeBridge.openExternal(url),
};

/** Asks before signing out drops scores that still wait; true to go on. The view sets it. */
export type ConfirmDrop = (count: number) => Promise<boolean>;

export const SIGN_IN_OFFLINE = 'Could not sign in. Check your connection and try again.';
export const SIGN_IN_EMPTY = 'Enter your e-mail and password.';
export const LOAD_FAILED = 'Could not load the dashboard.';
export const REFRESH_FAILED = 'Could not refresh progress right now.';
export const VIEW_REPORT = 'View report';
export const OPENING_REPORT = 'Opening the report…';
/** "View report" when the service cannot be reached: the report lives there. */
export const REPORT_OFFLINE = 'Report needs a connection';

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
  /** The child `_dashboard` belongs to; no other child's numbers are ever shown. */
  _dashboardChild: number | undefined = undefined;
  /** When `_dashboard` was fetched, in milliseconds. */
  _fetchedAt: number | undefined = undefined;
  /** True while `_dashboard` is what the phone kept, not a reply of this visit. */
  _fromPhone = false;
  /** The child the screen wants to show: settled or chosen here, or the shell's. */
  _selection: number | undefined;

  /** The recent score whose detail is open: its place in the shown list, last first. */
  _openedScore: number | undefined = undefined;

  /** The sign-out question; the view sets it. Without a view, waiting scores are kept. */
  confirmDrop: ConfirmDrop = async () => false;
  /** The text of the report button: it says so when the report cannot be opened. */
  _reportLabel = VIEW_REPORT;

  constructor(
    inputs: DashboardInputs,
    private readonly deps: DashboardDependencies = liveDependencies,
  ) {
    super(inputs);
    this._selection = inputs.childId;
  }

  protected override start(): void {
    void this._refresh();
  }

  protected override inputsChanged(previous: DashboardInputs): void {
    // The shell stored a new child (chosen here, settled by a refresh, or picked at start-up).
    if (previous.childId !== this.inputs.childId) {
      this._selection = this.inputs.childId;
      if (this.inputs.api.signedIn) void this._loadDashboard();
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  protected override dispose(): void {
    this._emailController.release();
    this._passwordController.release();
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
      this.inputs.onFamilyLoaded?.(reply, this._children as JsonMap[]);
      const selection = this._settleSelection();
      if (selection !== undefined) {
        await this._loadDashboard({ childId: selection, setBusy: false, settleWhenGone: false });
      }
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) {
        // A 401 has already signed the client out: the sign-in form comes back without a message.
        this._error = error.statusCode === 401 ? '' : error.message;
      } else {
        this._error = LOAD_FAILED;
        // Offline: the family as this phone last saw it, never "No child profiles yet".
        if (this._children.length === 0) await this._showRemembered();
      }
    }
    if (!this.mounted) return;
    this._busy = false;
    this.rebuild();
  };

  /** The shell's child when it belongs to the family; otherwise the first child, told to the shell. */
  private _settleSelection(): number | undefined {
    const current = this.inputs.childId;
    if (current !== undefined && this._children.some((child) => this._id(child) === current)) {
      this._selection = current;
      return current;
    }
    const first = this._children[0];
    const selection = first === undefined ? undefined : this._id(first);
    this._selection = selection;
    this.inputs.onChildChanged(selection);
    return selection;
  }

  /** The remembered children and the selected child's remembered progress. */
  private async _showRemembered(): Promise<void> {
    const family = await this.inputs.memory?.load();
    if (!this.mounted || family === undefined || family.children.length === 0) return;
    if (this._children.length > 0) return;
    this._children = family.children;
    const selection = this._settleSelection();
    if (selection !== undefined) await this._showKept(selection);
  }

  /** The progress this phone kept for the child, while nothing newer of it is shown. */
  private async _showKept(childId: number): Promise<void> {
    const kept = await this.inputs.memory?.progress(childId);
    if (!this.mounted || kept === undefined) return;
    if (this._selection !== childId || (this._dashboardChild === childId && !this._fromPhone)) return;
    this._dashboard = kept.reply;
    this._dashboardChild = childId;
    this._fetchedAt = kept.fetchedAt;
    this._fromPhone = true;
    this.rebuild();
  }

  /** Loads one child's progress (the shell's child when none is given). Never fails. */
  readonly _loadDashboard = async ({
    childId,
    setBusy = true,
    settleWhenGone = true,
  }: {
    childId?: number;
    setBusy?: boolean;
    /** A child that is gone (removed on the website) sends the screen back to the family's list. */
    settleWhenGone?: boolean;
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
    // Another child's numbers leave at once; this child's kept progress stands in meanwhile.
    if (this._dashboardChild !== id && this.mounted) {
      this._dashboard = undefined;
      this._dashboardChild = undefined;
      this._fetchedAt = undefined;
      this._fromPhone = false;
      this.rebuild();
      void this._showKept(id);
    }
    try {
      const reply = await api.dashboard(id);
      // A reply for a child no longer selected is dropped.
      if (this.mounted && id === this._selection) {
        this._dashboard = reply;
        this._dashboardChild = id;
        this._fetchedAt = this.now();
        this._fromPhone = false;
        this.rebuild();
        void this.inputs.memory?.rememberProgress(id, reply, this._fetchedAt);
      }
    } catch (error) {
      if (this.mounted && id === this._selection) {
        if (settleWhenGone && error instanceof ApiException && error.statusCode === 404) {
          // Removed on the website: the refresh picks another child (or none) with the shell.
          await this._refresh();
          return;
        }
        // What stays on screen is this child's own (kept) progress, or none.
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
    const waiting = this.inputs.waitingScores ?? 0;
    if (waiting > 0 && !(await this.confirmDrop(waiting))) return;
    try {
      await this.inputs.api.logout();
    } catch {
      // Only the storage delete can fail here, after the token is already gone from memory.
    }
    this.inputs.onChildChanged(undefined);
    this._selection = undefined;
    await this.inputs.onSignedOut?.();
    if (this.mounted) {
      this._dashboard = undefined;
      this._dashboardChild = undefined;
      this._fetchedAt = undefined;
      this._fromPhone = false;
      this._children = [];
      this._error = '';
      this.rebuild();
    }
    await this.inputs.onTelemetry('logout', 'dashboard', { label: '', metadata: {} });
  };

  /** A child's id as a whole number; 0 when it does not read as one. */
  readonly _id = (child: Entry): number => childIdOf(child);

  /** A stat card's percentage: "87%" for 86.5, "—" for 0, less, missing or unreadable. */
  readonly _pct = (value: unknown): string => statPercent(value);

  /** Which of the four views the tab shows. */
  get view(): 'login' | 'loading' | 'noChildren' | 'progress' {
    if (!this.inputs.api.signedIn) return 'login';
    if (this._busy && this._dashboard === undefined) return 'loading';
    if (this._children.length === 0) return 'noChildren';
    return 'progress';
  }

  /** The child the progress view shows: the selected child, or the first when it is not listed. */
  get selectedChild(): Entry | undefined {
    const current = this._selection ?? this.inputs.childId;
    return this._children.find((child) => this._id(child) === current) ?? this._children[0];
  }

  /** True when `_dashboard` is the shown child's own progress. */
  get hasProgress(): boolean {
    const selected = this.selectedChild;
    return (
      this._dashboard !== undefined && selected !== undefined && this._dashboardChild === this._id(selected)
    );
  }

  get childOptions(): ChildOption[] {
    return this._children.map(childOption);
  }

  /** What the progress view shows, with every fallback applied. */
  get progress(): ProgressModel {
    return progressModel(this.hasProgress ? this._dashboard : undefined, this.selectedChild);
  }

  /** The opened recent score, from the progress on screen. */
  get openedScore(): Entry | undefined {
    if (this._openedScore === undefined || !this.hasProgress) return undefined;
    return objectsOf(this._dashboard?.recent_scores).slice(-6).reverse()[this._openedScore];
  }

  readonly _openScore = (index: number): void => {
    this._openedScore = index;
    this.rebuild();
  };

  readonly _closeScore = (): void => {
    if (this._openedScore === undefined) return;
    this._openedScore = undefined;
    this.rebuild();
  };

  /** A child chosen in "Viewing child": tell the shell, then load it. */
  readonly _chooseChild = (childId: number | undefined): void => {
    if (childId === undefined) return;
    this._selection = childId;
    this.inputs.onChildChanged(childId);
    void this._loadDashboard({ childId, setBusy: true });
  };

  readonly _openForgotPassword = (): void => this._openExternal(`${baseUrl}/account/?view=forgot`);

  readonly _openAccount = (): void => this._openExternal(`${baseUrl}/account/`);

  /**
   * Opens the child's report on the website already signed in: the service hands out a
   * one-time link for this family. Without the service there is no report, and the button says so.
   */
  readonly _openReport = async (): Promise<void> => {
    // The shown child stands in while the shell has not yet delivered its selection.
    const selected = this.selectedChild;
    const childId = this.inputs.childId ?? (selected === undefined ? undefined : this._id(selected));
    if (childId === undefined || this._reportLabel === OPENING_REPORT) return;
    this._reportLabel = OPENING_REPORT;
    this.rebuild();
    let url: string;
    try {
      url = await this.inputs.api.reportLink(childId);
    } catch (error) {
      if (!this.mounted) return;
      this._reportLabel = error instanceof ApiException ? VIEW_REPORT : REPORT_OFFLINE;
      if (error instanceof ApiException && error.statusCode === 404) {
        await this._refresh();
        return;
      }
      if (error instanceof ApiException) this._error = error.message;
      this.rebuild();
      return;
    }
    if (!this.mounted) return;
    this._reportLabel = VIEW_REPORT;
    this.rebuild();
    this._openExternal(url);
  };

  /** Pages open outside the app; nobody waits for them or hears of a failure. */
  private _openExternal(url: string): void {
    this.deps.openExternal(url).catch(() => {});
  }
}
