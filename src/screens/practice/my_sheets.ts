import type { RecordStore } from '../../platform/record_store';
import type { PracticeSheet } from '../../sheets/practice_sheet';

/** The collection the sheets made on this device live in. */
export const MY_SHEETS_COLLECTION = 'my-sheets';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** A stored record as a sheet, or undefined when it is not one (damaged, or from another build). */
export function sheetFromRecord(value: unknown): PracticeSheet | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (
    typeof r.id !== 'string' ||
    typeof r.title !== 'string' ||
    typeof r.instruction !== 'string' ||
    typeof r.createdAt !== 'string' ||
    !isTextList(r.letters) ||
    !isTextList(r.words) ||
    r.words.length !== 10
  ) {
    return undefined;
  }
  const sheet: PracticeSheet = {
    id: r.id,
    title: r.title,
    instruction: r.instruction,
    letters: r.letters,
    words: r.words,
    createdAt: r.createdAt,
  };
  if (typeof r.childId === 'number' && Number.isInteger(r.childId)) sheet.childId = r.childId;
  if (typeof r.childName === 'string' && r.childName !== '') sheet.childName = r.childName;
  return sheet;
}

/** The sheets made on this device, newest first; damaged records are left out. */
export async function listMySheets(store: RecordStore<unknown>): Promise<PracticeSheet[]> {
  const sheets = (await store.list()).map(sheetFromRecord).filter((s) => s !== undefined);
  return sheets.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
