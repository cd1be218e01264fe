import type { ScanSheet } from '../../service/scan_sheet';
import { textOr } from '../../shared/json_text';

/** One printable practice sheet of the catalogue. Every field is text and never absent. */
export interface SheetItem {
  id: string;
  title: string;
  filename: string;
  category: string;
  /** The words on the sheet's writing rows, when the manifest lists them; else none. */
  words?: string[];
}

/** The categories the filter pills know; any other category shows only under "all". */
export type SheetFilter = 'all' | 'words' | 'colouring' | 'topics';

const DEFAULT_CATEGORY = 'practice';

/** One manifest entry; other keys are ignored. */
export function sheetItemFromJson(json: Record<string, unknown>): SheetItem {
  return {
    id: textOr(json.id, ''),
    title: textOr(json.title, ''),
    filename: textOr(json.filename, ''),
    category: textOr(json.category, DEFAULT_CATEGORY),
    ...(Array.isArray(json.words)
      ? { words: json.words.filter((w): w is string => typeof w === 'string') }
      : {}),
  };
}

/** What the Scan tab needs of a sheet to score a photo of it. */
export function scanSheetOf(item: SheetItem): ScanSheet {
  return { id: item.id, title: item.title, category: item.category, words: item.words ?? [] };
}

/** Where a sheet's image lives; the tile and the viewer use the same address. */
export function sheetImageUrl(baseUrl: string, item: SheetItem): string {
  return `${baseUrl}/sheets/${item.filename}`;
}
