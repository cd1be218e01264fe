import { readScaled } from '../photo_picker/web';
import {
  CameraDeniedError,
  type CameraFrame,
  type CameraPlugin,
  type CameraSession,
  CameraUnavailableError,
  DEFAULT_VIEWFINDER_SETTINGS,
  type OpenCameraOptions,
  type TakePhotoOptions,
  type ViewfinderSettings,
} from './definitions';

const SETTINGS_KEY = 'scb_viewfinder';

// Not in every DOM typing: the still-photo API of a video track, and its torch constraint.
interface StillCapture {
  takePhoto(): Promise<Blob>;
}
type StillCaptureClass = new (track: MediaStreamTrack) => StillCapture;
type TrackCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** A `getUserMedia` failure as ours: a refusal, or no stream to be had. */
export function asCameraError(e: unknown): Error {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return new CameraDeniedError(message);
  return new CameraUnavailableError(message || name);
}

class WebCameraSession implements CameraSession {
  private stopped = false;
  readonly torchSupported: boolean;

  constructor(
    readonly preview: MediaStream,
    private readonly track: MediaStreamTrack,
    private readonly video: HTMLVideoElement,
  ) {
    const capabilities = (track.getCapabilities?.() ?? {}) as TrackCapabilities;
    this.torchSupported = capabilities.torch === true;
  }

  get width(): number {
    return this.video.videoWidth;
  }

  get height(): number {
    return this.video.videoHeight;
  }

  async grabFrame(longSide: number): Promise<CameraFrame | null> {
    const { videoWidth: w, videoHeight: h } = this.video;
    if (this.stopped || w === 0 || h === 0 || this.video.readyState < 2) return null;
    const scale = Math.min(1, longSide / Math.max(w, h));
    // Scaled by the browser as it is copied, so the page never holds the full frame's pixels.
    return createImageBitmap(this.video, {
      resizeWidth: Math.max(1, Math.round(w * scale)),
      resizeHeight: Math.max(1, Math.round(h * scale)),
      resizeQuality: 'medium',
    });
  }

  async takePhoto({ maxWidth, quality }: TakePhotoOptions): Promise<Uint8Array> {
    const Still = (globalThis as { ImageCapture?: StillCaptureClass }).ImageCapture;
    if (Still !== undefined) {
      try {
        const blob = await new Still(this.track).takePhoto();
        return await readScaled(blob, maxWidth, quality);
      } catch {
        // Some cameras refuse stills while streaming: the video frame will do.
      }
    }
    return this.videoFrame(maxWidth, quality);
  }

  /** The current video frame at the track's resolution, scaled down as the picker does. */
  private async videoFrame(maxWidth: number, quality: number): Promise<Uint8Array> {
    const { videoWidth: w, videoHeight: h } = this.video;
    if (w === 0 || h === 0) throw new CameraUnavailableError('The camera has shown no picture yet.');
    const width = Math.min(w, maxWidth);
    const height = Math.max(1, Math.round((h * width) / w));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to take the photo on.');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(this.video, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async setTorch(on: boolean): Promise<boolean> {
    if (!this.torchSupported || this.stopped) return false;
    try {
      await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const track of this.preview.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }
}

/** The browser's camera stream (`getUserMedia`); also what the Android host's WebView offers. */
export class WebCamera implements CameraPlugin {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async open({ camera }: OpenCameraOptions): Promise<CameraSession> {
    if (!this.available()) throw new CameraUnavailableError('This browser offers no camera stream.');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // Asking for far more than any camera has gets the most it has.
        video: {
          facingMode: { ideal: camera === 'rear' ? 'environment' : 'user' },
          width: { ideal: 4096 },
          height: { ideal: 4096 },
        },
      });
    } catch (e) {
      throw asCameraError(e);
    }
    const [track] = stream.getVideoTracks();
    if (track === undefined) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraUnavailableError('The camera gave no video.');
    }
    await this.largest(track);
    // A video element of our own to copy frames from, whatever the view does with its own.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw asCameraError(e);
    }
    return new WebCameraSession(stream, track, video);
  }

  /** Raises the track to the largest size it reports, where it reports one. */
  private async largest(track: MediaStreamTrack): Promise<void> {
    const capabilities = track.getCapabilities?.();
    const width = capabilities?.width?.max;
    const height = capabilities?.height?.max;
    if (!width || !height) return;
    const now = track.getSettings();
    if (now.width === width && now.height === height) return;
    try {
      await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
    } catch {
      // The size it opened at will do.
    }
  }

  loadSettings(): ViewfinderSettings {
    try {
      const stored = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}') as Partial<ViewfinderSettings>;
      return {
        autoCapture:
          typeof stored.autoCapture === 'boolean'
            ? stored.autoCapture
            : DEFAULT_VIEWFINDER_SETTINGS.autoCapture,
        refusalExplained: stored.refusalExplained === true,
      };
    } catch {
      return { ...DEFAULT_VIEWFINDER_SETTINGS };
    }
  }

  saveSettings(settings: ViewfinderSettings): void {
    try {
      localStorage.setItem(
        SETTINGS_KEY,
        JSON.stringify({ autoCapture: settings.autoCapture, refusalExplained: settings.refusalExplained }),
      );
    } catch {
      // Private mode or full storage: the choice lasts this session only.
    }
  }
}
