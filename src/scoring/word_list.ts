/**
 * The words field as typed: one word per writing row, split at line breaks and commas only, so
 * "big cat" stays one entry. No limit on the count and no removal of duplicates.
 */
export function parseWordList(text: string): string[] {
  return text
    .trim()
    .toLowerCase()
    .split(/[\n\r,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}
