/** The practice sheet a photo is of, handed from the Practice tab to the Scan tab. */
export interface ScanSheet {
  id: string;
  title: string;
  category: string;
  /** The sheet's words, one per writing row, from the catalogue. */
  words: readonly string[];
}
