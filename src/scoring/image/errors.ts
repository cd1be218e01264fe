/** A recognised image whose content is damaged, unsupported or over the size limit. */
export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

/** The header declares more pixels than the decoder is allowed to allocate. */
export class ImageTooLargeError extends ImageDecodeError {
  constructor(width: number, height: number, maxPixels: number) {
    super(`image of ${width} x ${height} pixels is over the limit of ${maxPixels} pixels`);
    this.name = 'ImageTooLargeError';
  }
}

export function checkDimensions(width: number, height: number, maxPixels: number): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new ImageDecodeError(`image header declares an invalid size ${width} x ${height}`);
  }
  if (width * height > maxPixels) throw new ImageTooLargeError(width, height, maxPixels);
}
