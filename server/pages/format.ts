// How the pages show stored values: days, letter lists and sheet names.

import fs from 'node:fs';
import path from 'node:path';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "2026-12-19" as "19 Dec 2026". The day is the child's local day, so it is read as written,
 * never through a time zone. Anything else is shown as it was stored.
 */
export function readableDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month || Number(m[3]) < 1 || Number(m[3]) > 31) return day;
  return `${Number(m[3])} ${month} ${m[1]}`;
}

/** Stored "a,g" as "a, g"; nothing to practise as a dash. */
export function letterList(letters: string): string {
  const list = letters
    .split(',')
    .map((l) => l.trim())
    .filter(Boolean);
  return list.length ? list.join(', ') : '—';
}

export interface SheetEntry {
  id: string;
  title: string;
  filename: string;
  category: string;
}

/** The practice-sheet catalogue; empty when it cannot be read. */
export function readCatalogue(sheetsDir: string): SheetEntry[] {
  try {
    const list: unknown = JSON.parse(fs.readFileSync(path.join(sheetsDir, 'manifest.json'), 'utf8'));
    return Array.isArray(list) ? (list as SheetEntry[]) : [];
  } catch {
    return [];
  }
}

/** The catalogue's title for a known sheet, else the name saved with the score. */
export function sheetName(score: { sheet_id: string; sheet_title: string }, catalogue: SheetEntry[]): string {
  const known = score.sheet_id ? catalogue.find((s) => s.id === score.sheet_id) : undefined;
  if (known?.title) return known.title;
  return score.sheet_title.trim() || 'Handwriting score';
}
