const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const utf8 = new TextEncoder();

/** Decodes UTF-8 and throws a TypeError on any malformed byte sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}
