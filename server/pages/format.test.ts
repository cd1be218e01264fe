/*
 * Checks the display helpers against tables of stored values and the text a page shows for them,
 * odd values included: month 13, a list of bare commas, an unknown sheet id. The sheet names are
 * checked against the catalogue in the neighbouring sheets folder, which has to be on disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { letterList, readableDay, readCatalogue, sheetName } from './format';

describe('readableDay', () => {
  it.each([
    ['2026-12-19', '19 Dec 2026'],
    ['2026-01-05', '5 Jan 2026'],
    ['2024-02-29', '29 Feb 2024'],
    // Not a day as the app stores it: shown as it stands rather than guessed at.
    ['2026-13-01', '2026-13-01'],
    ['2026-00-10', '2026-00-10'],
    ['2026-12-00', '2026-12-00'],
    ['19/12/2026', '19/12/2026'],
    ['', ''],
  ])('%s → %s', (day, shown) => {
    expect(readableDay(day)).toBe(shown);
  });
});

describe('letterList', () => {
  it.each([
    ['a,g', 'a, g'],
    [' a , g ,', 'a, g'],
    ['e', 'e'],
    ['', '—'],
    [' , ', '—'],
  ])('%j → %j', (stored, shown) => {
    expect(letterList(stored)).toBe(shown);
  });
});

describe('sheetName', () => {
  // readCatalogue turns a failed read into an empty list, so a missing manifest shows up in the
  // first case below, as "Weather words" in place of the catalogue title.
  const catalogue = readCatalogue(path.join(import.meta.dirname, '..', 'sheets'));

  it.each([
    ['a known sheet takes the catalogue title', 'topics-weather', 'Weather words', 'Topic: the weather'],
    ['an unknown sheet keeps its stored name', 'no-such-sheet', 'My own sheet', 'My own sheet'],
    ['no sheet id keeps the stored name', '', 'Short a words', 'Short a words'],
    ['no id and no name', '', '  ', 'Handwriting score'],
  ])('%s', (_, sheet_id, sheet_title, shown) => {
    expect(sheetName({ sheet_id, sheet_title }, catalogue)).toBe(shown);
  });

  it('reads an empty catalogue where there is none', () => {
    expect(readCatalogue(path.join(import.meta.dirname, 'no-such-folder'))).toEqual([]);
  });
});
