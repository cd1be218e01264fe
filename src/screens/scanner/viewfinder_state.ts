import {
  CameraDeniedError,
  type CameraPlugin,
  type CameraSession,
  type ViewfinderSettings,
} from '../../platform/camera/definitions';
import { type PickedFile, SCAN_PHOTO_SETTINGS } from '../../platform/photo_picker/definitions';
import type { FrameChecker } from '../../worker/capture_definitions';
import { type GuideView, type Hint, LiveGuide, type Outline } from './live_guide';

/** Long side of the frames checked live: small enough to check many times a second. */
export const FRAME_SIDE = 480;

export const STARTING = 'Starting the camera…';
export const CAMERA_REFUSED =
  'The camera is not allowed, so Take a photo opens the photo picker. To use the live camera, allow the camera for this site in the browser’s site settings (in the app: Android Settings › Apps › Scribora › Permissions).';
export const PHOTO_FAILED = 'The photo could not be taken. Try again.';

/** What the viewfinder needs of the Scan tab it sits in. */
export interface ViewfinderHost {
  isMounted(): boolean;
  snack(message: string): void;
  /** The photo taken: it goes the way of a picked one. */
  photoTaken(file: PickedFile): void;
  /** No live camera after all: the picker instead. */
  fallBackToPicker(): void;
}

export type LifecycleEvent = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface ViewfinderDependencies {
  camera: CameraPlugin;
  checker: FrameChecker;
  /** Milliseconds, for the hold before the photo takes itself. */
  now: () => number;
  /** Resolves when the next frame is worth looking at (the next animation frame on a page). */
  nextFrame: () => Promise<void>;
  /** Reports the app going to the background and back; returns the removal. */
  watchLifecycle: (onChange: (state: LifecycleEvent) => void) => () => void;
}

/**
 * The live viewfinder of "Take a photo": the camera's video with the sheet's outline, one hint,
 * the shutter, the torch and the auto-capture switch. Frames are checked one at a time in the
 * decoding worker; a frame the camera shows while one is being checked is never looked at.
 */
export class ViewfinderState {
  /** The viewfinder covers the screen. */
  _open = false;
  _session: CameraSession | null = null;
  _hint: Hint | typeof STARTING = STARTING;
  _outline: Outline | null = null;
  /** The countdown ring on the shutter, 0..1. */
  _progress = 0;
  _autoCapture: boolean;
  _torchOn = false;
  _capturing = false;
  /** Frames checked in this session (the benchmark reads it). */
  _framesChecked = 0;

  // Its own listeners: a frame redraws the viewfinder alone, not the whole Scan tab under it.
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private settings: ViewfinderSettings;
  private guide = new LiveGuide();
  private stopLifecycle: (() => void) | undefined;
  private inBackground = false;
  private disposed = false;
  private opening: Promise<CameraSession | null> | null = null;

  constructor(
    private readonly host: ViewfinderHost,
    private readonly deps: ViewfinderDependencies,
  ) {
    this.settings = deps.camera.loadSettings();
    this._autoCapture = this.settings.autoCapture;
  }

  /** For `useSyncExternalStore`: adds a view, returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every change of the viewfinder. */
  readonly getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** True where the camera can stream at all; elsewhere "Take a photo" is the picker. */
  get usable(): boolean {
    return this.deps.camera.available();
  }

  /** "Take a photo": opens the viewfinder and starts the camera; resolves once it has started (or failed). */
  readonly _openViewfinder = async (): Promise<void> => {
    if (this._open || this.disposed) return;
    this._open = true;
    this._hint = STARTING;
    this.changed();
    this.stopLifecycle = this.deps.watchLifecycle(this.lifecycle);
    await this.startCamera();
  };

  /** The close button, Escape and back. The camera stops. */
  readonly _close = (): void => {
    if (!this._open) return;
    this._open = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.stopCamera();
    this.changed();
  };

  /** The shutter, and the end of the countdown. */
  readonly _shutter = async (): Promise<void> => {
    const session = this._session;
    if (session === null || this._capturing) return;
    this._capturing = true;
    this._progress = 0;
    this.changed();
    let bytes: Uint8Array;
    try {
      bytes = await session.takePhoto({
        maxWidth: SCAN_PHOTO_SETTINGS.maxWidth,
        quality: SCAN_PHOTO_SETTINGS.quality,
      });
    } catch {
      if (this._session === session) {
        this._capturing = false;
        this.guide = new LiveGuide();
        this.changed();
        this.host.snack(PHOTO_FAILED);
        void this.follow(session);
      }
      return;
    }
    // Closed, or the tab left, while the still was taken: it is not wanted any more.
    if (this._session !== session || !this.host.isMounted()) return;
    this._close();
    this.host.photoTaken({ read: async () => bytes });
  };

  readonly _toggleAutoCapture = (): void => {
    this._autoCapture = !this._autoCapture;
    this._progress = 0;
    this.settings = { ...this.settings, autoCapture: this._autoCapture };
    this.deps.camera.saveSettings(this.settings);
    this.changed();
  };

  readonly _toggleTorch = async (): Promise<void> => {
    const session = this._session;
    if (session === null || !session.torchSupported) return;
    const on = !this._torchOn;
    const done = await session.setTorch(on);
    if (done && this._session === session) {
      this._torchOn = on;
      this.changed();
    }
  };

  /** The Scan tab is going away: the camera stops for good. */
  dispose(): void {
    this.disposed = true;
    this._close();
  }

  private readonly lifecycle = (state: LifecycleEvent): void => {
    if (state === 'resumed') {
      if (!this.inBackground) return;
      this.inBackground = false;
      if (this._open && this._session === null) void this.startCamera();
      return;
    }
    // The camera is not kept while nobody sees it; it starts again on return.
    this.inBackground = true;
    this.stopCamera();
    if (this._open) {
      this._hint = STARTING;
      this.changed();
    }
  };

  private async startCamera(): Promise<void> {
    if (this.opening !== null) return;
    const opening = this.deps.camera.open({ camera: SCAN_PHOTO_SETTINGS.camera }).then(
      (session) => session,
      (e: unknown) => {
        this.refused(e);
        return null;
      },
    );
    this.opening = opening;
    const session = await opening;
    this.opening = null;
    if (session === null) return;
    // Closed, hidden or left while the camera was starting: it is not wanted now.
    if (!this._open || this.inBackground || this.disposed || !this.host.isMounted()) {
      session.stop();
      return;
    }
    this._session = session;
    this._torchOn = false;
    this._capturing = false;
    this._framesChecked = 0;
    this.guide = new LiveGuide();
    this.changed();
    // Runs as long as the session; opening is done once the camera shows.
    void this.follow(session);
  }

  /** No camera after all: the picker takes over, and a refusal is explained once. */
  private refused(e: unknown): void {
    const wasOpen = this._open;
    this._close();
    if (!wasOpen || this.disposed || !this.host.isMounted()) return;
    if (e instanceof CameraDeniedError && !this.settings.refusalExplained) {
      this.settings = { ...this.settings, refusalExplained: true };
      this.deps.camera.saveSettings(this.settings);
      this.host.snack(CAMERA_REFUSED);
    }
    this.host.fallBackToPicker();
  }

  private stopCamera(): void {
    const session = this._session;
    this._session = null;
    this._outline = null;
    this._progress = 0;
    this._torchOn = false;
    this._capturing = false;
    session?.stop();
  }

  /** Checks the newest frame, then the newest after that, while the session lasts. */
  private async follow(session: CameraSession): Promise<void> {
    while (this._session === session && !this._capturing) {
      let view: GuideView | null = null;
      try {
        const frame = await session.grabFrame(FRAME_SIDE);
        if (frame !== null) {
          if (this._session !== session) {
            if ('close' in frame) frame.close();
            return;
          }
          const { width, height } = frame;
          const check = await this.deps.checker.checkFrame(frame);
          if (this._session !== session || this._capturing) return;
          this._framesChecked++;
          view = this.guide.update(check, width, height, this.deps.now(), this._autoCapture);
        }
      } catch {
        // One frame that could not be read or checked: the next one may be.
      }
      if (view !== null) {
        this._outline = view.outline;
        this._hint = view.hint;
        this._progress = view.progress;
        this.changed();
        if (this._autoCapture && view.progress >= 1) {
          void this._shutter();
          return;
        }
      }
      await this.deps.nextFrame();
    }
  }
}
