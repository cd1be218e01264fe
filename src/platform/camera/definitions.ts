/** Plain pixels, 8 bits a channel, rows without padding (the photo check's image type fits). */
export interface FramePixels {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * One small frame of the live video, for the page check: a bitmap in a browser (handed to the
 * decoding worker without a copy), or plain pixels where there is none (tests, tools).
 */
export type CameraFrame = ImageBitmap | FramePixels;

export interface OpenCameraOptions {
  /** The camera to open, where the device has a choice. */
  camera: 'rear' | 'front';
}

export interface TakePhotoOptions {
  /** A wider photo is scaled down to this width, keeping its proportions. */
  maxWidth: number;
  /** JPEG quality (0–100) of a photo that had to be encoded. */
  quality: number;
}

/** The parent (or the browser's settings) refused the camera. */
export class CameraDeniedError extends Error {
  override name = 'CameraDeniedError';
}

/** No camera stream here: no camera, one in use elsewhere, or no `getUserMedia` at all. */
export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
}

/** An open camera. Nothing of it leaves the phone: frames and photos stay in this process. */
export interface CameraSession {
  /** The live video, for a video element's `srcObject`. */
  readonly preview: MediaStream;
  /** The video's upright size in pixels (0 until the first frame arrived). */
  readonly width: number;
  readonly height: number;
  /** True when the track can switch a torch on. */
  readonly torchSupported: boolean;
  /** The current frame scaled so its long side is at most `longSide`; null before the first frame. */
  grabFrame(longSide: number): Promise<CameraFrame | null>;
  /** A full-resolution still as JPEG (or the camera's own format) bytes. */
  takePhoto(options: TakePhotoOptions): Promise<Uint8Array>;
  /** Switches the torch; false when the track refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the track (the camera light goes off). Safe to call twice. */
  stop(): void;
}

/** The viewfinder's remembered choices. */
export interface ViewfinderSettings {
  /** Take the photo by itself once the sheet is still, sharp and well lit. */
  autoCapture: boolean;
  /** The parent was told once how to allow the camera after refusing it. */
  refusalExplained: boolean;
}

export const DEFAULT_VIEWFINDER_SETTINGS: Readonly<ViewfinderSettings> = Object.freeze({
  autoCapture: true,
  refusalExplained: false,
});

export interface CameraPlugin {
  /** True where a live camera stream can be asked for at all. */
  available(): boolean;
  /**
   * Opens the camera at the highest resolution it offers. Rejects with `CameraDeniedError` when
   * the permission is refused and `CameraUnavailableError` when there is no stream to be had.
   */
  open(options: OpenCameraOptions): Promise<CameraSession>;
  loadSettings(): ViewfinderSettings;
  saveSettings(settings: ViewfinderSettings): void;
}
