import type { SettingsStore } from '../../platform/settings_store';
import type { PracticeSheet } from '../../sheets/practice_sheet';

/** Each sheet made on this device is one entry of the settings store, under this and its id. */
const KEY_PREFIX = 'my-sheet:';

export function mySheetKey(id: string): string {
  return KEY_PREFIX + id;
}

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

function parsed(text: string | null): unknown {
  try {
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The sheets made on this device, newest first; damaged entries are left out. */
export async function listMySheets(store: SettingsStore): Promise<PracticeSheet[]> {
  const keys = await store.keys(KEY_PREFIX);
  const texts = await Promise.all(keys.map((key) => store.get(key)));
  const sheets = texts.map((text) => sheetFromRecord(parsed(text))).filter((s) => s !== undefined);
  return sheets.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export function keepMySheet(store: SettingsStore, sheet: PracticeSheet): Promise<void> {
  return store.set(mySheetKey(sheet.id), JSON.stringify(sheet));
}

export function removeMySheet(store: SettingsStore, id: string): Promise<void> {
  return store.remove(mySheetKey(id));
}
