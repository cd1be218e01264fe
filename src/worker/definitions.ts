import { ImageDecodeError, ImageTooLargeError, type WorkingImage } from '../scoring';

/** Turns a picked file into the working image, away from the page's thread where it can. */
export interface ImageDecoder {
  /**
   * The working image (at most 950 pixels wide), or null when the bytes are in no format the
   * engine reads. Rejects with `ImageDecodeError` (or `ImageTooLargeError`) for a damaged or
   * oversized image. The caller's bytes are left as they were.
   */
  decode(bytes: Uint8Array): Promise<WorkingImage | null>;
  /**
   * The same, and where the host can draw one, the photo as it is shown: the bytes decoded by the
   * browser itself, `pictureWidth` device pixels wide, made beside the working image so the photo
   * view draws it at once. Without a picture the bytes are shown as they are.
   */
  decodeShown?(bytes: Uint8Array, pictureWidth: number): Promise<DecodedPhoto | null>;
  /**
   * The same from the picked file itself, read (and scaled down to `scale.maxWidth`, as the
   * picker scales a wider photo) where the decoding runs, so the page need not read it first.
   * Also resolves with the bytes decoded, the photo as the Scan tab keeps it. Rejects when the
   * file cannot be read, as `decode` does for a damaged image.
   */
  decodeFile?(file: Blob, scale: FileScale, pictureWidth?: number): Promise<DecodedFile | null>;
}

/** How a picked file wider than `maxWidth` is scaled down, as JPEG of this quality (0–100). */
export interface FileScale {
  maxWidth: number;
  quality: number;
}

/** A photo decoded from its file: the bytes read, with its working image and picture. */
export interface DecodedFile extends DecodedPhoto {
  bytes: Uint8Array;
}

/** A decoded photo: its working image and, when one could be made, its picture to draw. */
export interface DecodedPhoto {
  image: WorkingImage;
  picture?: ImageBitmap;
}

/** What the page posts to the worker: the bytes, or the picked file for the worker to read. */
export type DecodeRequest = {
  id: number;
  /** Also the photo's picture, this many device pixels wide. */
  pictureWidth?: number;
} & ({ type: 'decode'; bytes: Uint8Array } | { type: 'decodeFile'; file: Blob; scale: FileScale });

/** A decoder error as plain data, so it can cross into the page and be rebuilt there. */
export interface ErrorData {
  kind: 'decode' | 'tooLarge' | 'other';
  name: string;
  message: string;
}

/** What the worker posts back; the image's pixel buffer is transferred. */
export type DecodeReply =
  | { id: number; ok: true; image: WorkingImage | null; picture?: ImageBitmap; bytes?: Uint8Array }
  | { id: number; ok: false; error: ErrorData };

export function errorToData(e: unknown): ErrorData {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof ImageTooLargeError) return { kind: 'tooLarge', name: e.name, message };
  if (e instanceof ImageDecodeError) return { kind: 'decode', name: e.name, message };
  return { kind: 'other', name: e instanceof Error ? e.name : 'Error', message };
}

/** The same class on this side of the boundary, with the worker's message. */
export function errorFromData(data: ErrorData): Error {
  let error: Error;
  if (data.kind === 'tooLarge') error = new ImageTooLargeError(0, 0, 0);
  else if (data.kind === 'decode') error = new ImageDecodeError(data.message);
  else error = new Error(data.message);
  error.message = data.message;
  if (data.kind === 'other') error.name = data.name;
  return error;
}
