// exifr ships types for its full build only; the mini build has the same orientation reader.
declare module 'exifr/dist/mini.esm.mjs' {
  export function orientation(input: Uint8Array | ArrayBuffer): Promise<number | undefined>;
}
