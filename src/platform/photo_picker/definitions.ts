/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

export interface PickPhotoOptions {
  source: PhotoSource;
  /** A wider photo is scaled down to this width, keeping its proportions. No height limit. */
  maxWidth: number;
  /** JPEG quality (0–100) of a photo the picker had to re-encode. */
  quality: number;
  /** The camera to open first, where the host lets us choose. */
  camera: 'rear' | 'front';
}

/** A picked file, not read yet: reading is its own step and may fail on its own. */
export interface PickedFile {
  /** Every byte of the file, exactly as stored. */
  read(): Promise<Uint8Array>;
  /**
   * The file itself, unread, where the host has one (a browser's file input): a worker can read
   * it, and scale it as `read` would, off the page.
   */
  file?: Blob;
}

/** A photo the host handed back after it restarted the app while the picker was open. */
export interface RestoredPhoto {
  file: PickedFile;
  source: PhotoSource;
}

export interface PhotoPickerPlugin {
  /** The chosen file, or null when the parent cancelled. Rejects when no picker could open. */
  pickPhoto(options: PickPhotoOptions): Promise<PickedFile | null>;
  /**
   * Hands over a photo that arrived after a restart, once, to the first listener (also one
   * added after it arrived). Returns the removal of the listener.
   */
  onRestoredPhoto(listener: (photo: RestoredPhoto) => void): () => void;
}

/** The settings every scan uses. */
export const SCAN_PHOTO_SETTINGS = { maxWidth: 1800, quality: 92, camera: 'rear' } as const;
