import { orientation as exifOrientation } from 'exifr/dist/mini.esm.mjs';

// Start-of-frame markers: every JPEG coding except the DHT, JPG and DAC markers among C0–CF.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (SOF.has(marker)) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
  }
  return undefined;
}

/**
 * The width and height a JPEG or PNG shows upright, read from its header alone. Undefined for
 * other files and unreadable headers.
 */
export async function uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number } | undefined> {
  if (bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const word = (i: number) =>
      ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
    return { width: word(16), height: word(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const size = jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return undefined;
  let orientation = 1;
  try {
    orientation = (await exifOrientation(bytes)) ?? 1;
  } catch {
    // Damaged EXIF: the picture is used as stored.
  }
  return orientation >= 5 && orientation <= 8 ? { width: size.height, height: size.width } : size;
}

/**
 * The width a JPEG or PNG shows upright, read from its header alone, so a photo that needs no
 * scaling is never decoded on the page. Undefined for other files and unreadable headers.
 */
export async function uprightWidth(bytes: Uint8Array): Promise<number | undefined> {
  return (await uprightSize(bytes))?.width;
}
